// The e-mail templates tab of the settings screen: templates by category, the editor with detected variables and
// insertion at the caret, a preview in a sandboxed frame, duplicate and delete.
import { ConfirmDialog } from '../../shell/notifications/ConfirmDialog.js';
import { EMAIL_TEMPLATE_CATEGORIES, TEMPLATE_VARIABLES, renderTemplatePreview } from './emailModel.js';
import { useEmailTemplates, type EmailTemplatesState } from './useEmailTemplates.js';
import './settings.css';

function Preview({ page }: { page: EmailTemplatesState }) {
  const { t } = page;
  const preview = renderTemplatePreview(page.form);
  return (
    <div className="st-preview">
      <div className="st-label">{t('emailTemplates.ui.subjectPreview')}</div>
      <div className="st-preview-subject" data-testid="subject-preview">{preview.subject}</div>
      <div className="st-label">{t('emailTemplates.ui.emailPreview')}</div>
      {/* No sandbox permission at all: the template's HTML runs no script and reaches nothing of the window. */}
      <iframe className="st-preview-frame" sandbox="" srcDoc={preview.html} title={t('emailTemplates.ui.previewFrameTitle')} />
    </div>
  );
}

function Editor({ page }: { page: EmailTemplatesState }) {
  const { t, form, setForm } = page;
  return (
    <div className="st-editor">
      <div className="st-editor-main">
        <div className="st-grid">
          <label className="st-field">{t('emailTemplates.ui.templateName')}
            <input className="st-input" value={form.name} placeholder={t('emailTemplates.placeholders.templateName')} onChange={(e) => setForm((f) => ({ ...f, name: e.target.value }))} />
          </label>
          <label className="st-field">{t('emailTemplates.ui.category')}
            <select className="st-input" value={form.category} onChange={(e) => setForm((f) => ({ ...f, category: e.target.value }))}>
              {EMAIL_TEMPLATE_CATEGORIES.map((c) => <option key={c.value} value={c.value}>{c.icon} {t(c.labelKey)}</option>)}
            </select>
          </label>
        </div>
        <label className="st-field">{t('emailTemplates.ui.subject')}
          <input className="st-input" value={form.subject} placeholder={t('emailTemplates.placeholders.subject')} onChange={(e) => page.editText('subject', e.target.value)} />
        </label>
        <label className="st-field">{t('emailTemplates.ui.htmlContent')}
          <textarea ref={page.htmlRef} className="st-input st-code" rows={12} value={form.html_content} placeholder={t('emailTemplates.placeholders.htmlContent')}
            onChange={(e) => page.editText('html_content', e.target.value)} />
        </label>
        <label className="st-field">{t('emailTemplates.ui.plainText')}
          <textarea className="st-input" rows={4} value={form.text_content} placeholder={t('emailTemplates.placeholders.plainText')}
            onChange={(e) => page.editText('text_content', e.target.value)} />
        </label>
        {form.variables.length > 0 && (
          <div>
            <div className="st-label">{t('emailTemplates.ui.detectedVariables')}</div>
            <div className="st-chips" data-testid="detected-variables">
              {form.variables.map((name) => <span key={name} className="st-chip">{`{{${name}}}`}</span>)}
            </div>
          </div>
        )}
      </div>
      <aside className="st-variables">
        <div className="st-label">{t('emailTemplates.labels.availableVariables')}</div>
        {TEMPLATE_VARIABLES.map((v) => (
          <button key={v.name} type="button" className="st-variable" onMouseDown={(e) => e.preventDefault()} onClick={() => page.insertVariable(v.name)}>
            <code>{`{{${v.name}}}`}</code>
            <span className="st-muted">{t(v.descriptionKey)}</span>
          </button>
        ))}
      </aside>
    </div>
  );
}

function TemplateDialog({ page }: { page: EmailTemplatesState }) {
  const { t } = page;
  const title = t(page.editing ? 'emailTemplates.ui.editTemplateTitle' : 'emailTemplates.ui.createTemplateTitle');
  return (
    <div className="st-backdrop" role="presentation">
      <div className="st-dialog wide" role="dialog" aria-modal="true" aria-label={title}>
        <div className="st-dialog-head">
          <h3>{title}</h3>
          <span className="st-spacer" />
          <button type="button" className={`st-button${page.previewMode ? ' primary' : ''}`} onClick={page.togglePreview}>
            {t(page.previewMode ? 'emailTemplates.labels.edit' : 'emailTemplates.ui.preview')}
          </button>
          <button type="button" className="st-icon-button" aria-label={t('emailTemplates.ui.closeDialog')} onClick={page.closeDialog}>✕</button>
        </div>
        <div className="st-dialog-body">{page.previewMode ? <Preview page={page} /> : <Editor page={page} />}</div>
        <div className="st-dialog-foot">
          <span className="st-spacer" />
          <button type="button" className="st-button" onClick={page.closeDialog}>{t('common.cancel')}</button>
          <button type="button" className="st-button primary" disabled={page.saving} onClick={() => void page.save()}>
            {t(page.saving ? 'emailTemplates.ui.saving' : 'emailTemplates.ui.saveTemplate')}
          </button>
        </div>
      </div>
    </div>
  );
}

export default function EmailTemplatesTab() {
  const page = useEmailTemplates();
  const { t, rows } = page;
  if (page.loading) return <div className="st-loading" data-testid="email-templates-tab"><span className="spinner" /></div>;
  const createButton = <button type="button" className="st-button primary" onClick={page.openCreate}>➕ {t('emailTemplates.createTemplate')}</button>;

  return (
    <div className="st-tab" data-testid="email-templates-tab">
      <div className="st-head">
        <div>
          <h2>{t('emailTemplates.title')}</h2>
          <p className="st-muted">{t('emailTemplates.subtitle')}</p>
        </div>
        {createButton}
      </div>
      {rows.length === 0 ? (
        <div className="st-empty">
          <div className="st-empty-icon">📧</div>
          <h3>{t('emailTemplates.noTemplates')}</h3>
          <p className="st-muted">{t('emailTemplates.noTemplatesMessage')}</p>
          {createButton}
        </div>
      ) : (
        EMAIL_TEMPLATE_CATEGORIES.map((category) => {
          const inCategory = rows.filter((row) => row.category === category.value);
          if (inCategory.length === 0) return null;
          return (
            <section key={category.value} className="st-section" data-testid={`category-${category.value}`}>
              <h3>{category.icon} {t(category.labelKey)} ({inCategory.length})</h3>
              <div className="st-template-grid">
                {inCategory.map((row) => (
                  <div key={row.id} className="st-card column" data-testid="email-template">
                    <div className="st-card-title-row">
                      <span className="st-card-title st-ellipsis">{row.name}</span>
                      <span className="st-actions">
                        <button type="button" className="st-icon-button" title={t('emailTemplates.labels.edit')} aria-label={t('emailTemplates.labels.edit')} onClick={() => page.openEdit(row)}>✏️</button>
                        <button type="button" className="st-icon-button" title={t('emailTemplates.labels.duplicate')} aria-label={t('emailTemplates.labels.duplicate')} onClick={() => void page.duplicate(row)}>📋</button>
                        <button type="button" className="st-icon-button" title={t('emailTemplates.labels.delete')} aria-label={t('emailTemplates.labels.delete')} onClick={() => page.askDelete(row.id)}>🗑️</button>
                      </span>
                    </div>
                    <div className="st-muted st-two-lines">{row.subject}</div>
                    <div className="st-card-foot st-muted">
                      <span>{t('emailTemplates.ui.variableCount', { count: row.variables.length })}</span>
                      <span>{t('emailTemplates.ui.usedTimes', { count: row.usage_count ?? 0 })}</span>
                    </div>
                  </div>
                ))}
              </div>
            </section>
          );
        })
      )}
      {page.dialogOpen && <TemplateDialog page={page} />}
      <ConfirmDialog
        isOpen={page.deleteId !== null}
        title={t('emailTemplates.labels.deleteTemplate')}
        message={t('common.confirmDelete')}
        confirmText={t('common.ok')}
        cancelText={t('common.cancel')}
        type="danger"
        onConfirm={() => void page.confirmDelete()}
        onCancel={page.cancelDelete}
      />
    </div>
  );
}
