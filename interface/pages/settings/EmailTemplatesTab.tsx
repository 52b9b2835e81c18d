// The e-mail templates tab of the settings screen: templates by category, the editor with detected variables and
// insertion at the caret, a preview in a sandboxed frame, duplicate and delete.
import { Button, Card, Chip, Dialog, EmptyState, Field, IconButton, Input, Select, Spinner, Textarea, Count } from '../../kit/index.js';
import { ConfirmDialog } from '../../shell/notifications/ConfirmDialog.js';
import { EMAIL_TEMPLATE_CATEGORIES, TEMPLATE_VARIABLES, renderTemplatePreview } from './emailModel.js';
import { useEmailTemplates, type EmailTemplatesState } from './useEmailTemplates.js';
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import styles from './settings.module.css';

function Preview({ page }: { page: EmailTemplatesState }) {
  const { t } = page;
  const preview = renderTemplatePreview(page.form);
  return (
    <div className={styles.preview}>
      <div className={styles.label}>{t('emailTemplates.ui.subjectPreview')}</div>
      <div className={styles.previewSubject} data-testid="subject-preview">{preview.subject}</div>
      <div className={styles.label}>{t('emailTemplates.ui.emailPreview')}</div>
      {/* No sandbox permission at all: the template's HTML runs no script and reaches nothing of the window. */}
      <iframe className={styles.previewFrame} data-testid="template-preview" sandbox="" srcDoc={preview.html} title={t('emailTemplates.ui.previewFrameTitle')} />
    </div>
  );
}

function Editor({ page }: { page: EmailTemplatesState }) {
  const { t, form, setForm } = page;
  return (
    <div className={styles.editor}>
      <div className={styles.stack}>
        <div className={styles.grid}>
          <Field label={t('emailTemplates.ui.templateName')} required>
            <Input value={form.name} placeholder={t('emailTemplates.placeholders.templateName')} onChange={({ target: { value } }) => setForm((f) => ({ ...f, name: value }))} />
          </Field>
          <Field label={t('emailTemplates.ui.category')} required>
            <Select value={form.category} onChange={({ target: { value } }) => setForm((f) => ({ ...f, category: value }))}>
              {EMAIL_TEMPLATE_CATEGORIES.map((c) => <option key={c.value} value={c.value}>{c.icon} {t(c.labelKey)}</option>)}
            </Select>
          </Field>
        </div>
        <Field label={t('emailTemplates.ui.subject')} required>
          <Input value={form.subject} placeholder={t('emailTemplates.placeholders.subject')} onChange={(e) => page.editText('subject', e.target.value)} />
        </Field>
        <Field label={t('emailTemplates.ui.htmlContent')} required>
          <Textarea ref={page.htmlRef} className={styles.code} rows={12} value={form.html_content} placeholder={t('emailTemplates.placeholders.htmlContent')}
            onChange={(e) => page.editText('html_content', e.target.value)} />
        </Field>
        <Field label={t('emailTemplates.ui.plainText')}>
          <Textarea rows={4} value={form.text_content} placeholder={t('emailTemplates.placeholders.plainText')}
            onChange={(e) => page.editText('text_content', e.target.value)} />
        </Field>
        {form.variables.length > 0 && (
          <div className={styles.stack}>
            <div className={styles.label}>{t('emailTemplates.ui.detectedVariables')}</div>
            <div className={styles.chips} data-testid="detected-variables">
              {form.variables.map((name) => <Chip key={name}>{`{{${name}}}`}</Chip>)}
            </div>
          </div>
        )}
      </div>
      <aside className={styles.variables}>
        <div className={styles.label}>{t('emailTemplates.labels.availableVariables')}</div>
        {TEMPLATE_VARIABLES.map((v) => (
          <button key={v.name} type="button" className={styles.variable} onMouseDown={(e) => e.preventDefault()} onClick={() => page.insertVariable(v.name)}>
            <code>{`{{${v.name}}}`}</code>
            <span className={styles.muted}>{t(v.descriptionKey)}</span>
          </button>
        ))}
      </aside>
    </div>
  );
}

function TemplateDialog({ page }: { page: EmailTemplatesState }) {
  const { t } = page;
  return (
    <Dialog
      open={page.dialogOpen}
      onClose={page.closeDialog}
      size="l"
      keepOnOutsideClick
      title={t(page.editing ? 'emailTemplates.ui.editTemplateTitle' : 'emailTemplates.ui.createTemplateTitle')}
      footer={
        <>
          <Button variant={page.previewMode ? 'primary' : 'secondary'} onClick={page.togglePreview}>
            {t(page.previewMode ? 'emailTemplates.labels.edit' : 'emailTemplates.ui.preview')}
          </Button>
          <span className={styles.footerSpacer} />
          <Button onClick={page.closeDialog}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={page.saving} onClick={() => void page.save()}>
            {t(page.saving ? 'emailTemplates.ui.saving' : 'emailTemplates.ui.saveTemplate')}
          </Button>
        </>
      }
    >
      {page.previewMode ? <Preview page={page} /> : <Editor page={page} />}
    </Dialog>
  );
}

export default function EmailTemplatesTab() {
  const page = useEmailTemplates();
  const { t, rows } = page;
  if (page.loading) return <div className={styles.loading} data-testid="email-templates-tab"><Spinner size="l" /></div>;
  const createButton = <Button variant="primary" onClick={page.openCreate}>➕ {t('emailTemplates.createTemplate')}</Button>;

  return (
    <div className={styles.tab} data-testid="email-templates-tab">
      <header className={styles.head}>
        <div>
          <h2>{t('emailTemplates.title')}</h2>
          <p className={styles.muted}>{t('emailTemplates.subtitle')}</p>
        </div>
        {createButton}
      </header>
      {page.readError !== null ? <ReadFailure error={page.readError} /> : rows.length === 0 ? (
        <EmptyState icon="📧" title={t('emailTemplates.noTemplates')} hint={t('emailTemplates.noTemplatesMessage')} action={createButton} />
      ) : (
        EMAIL_TEMPLATE_CATEGORIES.map((category) => {
          const inCategory = rows.filter((row) => row.category === category.value);
          if (inCategory.length === 0) return null;
          return (
            <section key={category.value} className={styles.section} data-testid={`category-${category.value}`}>
              <h3>{category.icon} {t(category.labelKey)} (<Count value={inCategory.length} />)</h3>
              <div className={styles.templateGrid}>
                {inCategory.map((row) => (
                  <Card key={row.id} data-testid="email-template">
                    <div className={styles.templateBody}>
                      <div className={styles.titleRow}>
                        <span className={`${styles.title} ${styles.ellipsis}`}>{row.name}</span>
                        <span className={styles.actions}>
                          <IconButton size="s" icon="✏️" label={t('emailTemplates.labels.edit')} onClick={() => page.openEdit(row)} />
                          <IconButton size="s" icon="📋" label={t('emailTemplates.labels.duplicate')} onClick={() => void page.duplicate(row)} />
                          <IconButton size="s" icon="🗑️" variant="danger" label={t('emailTemplates.labels.delete')} onClick={() => page.askDelete(row.id)} />
                        </span>
                      </div>
                      <div className={`${styles.muted} ${styles.twoLines}`}>{row.subject}</div>
                      <div className={`${styles.cardFoot} ${styles.muted}`}>
                        <span>{t('emailTemplates.ui.variableCount', { count: row.variables.length })}</span>
                        <span>{t('emailTemplates.ui.usedTimes', { count: row.usage_count ?? 0 })}</span>
                      </div>
                    </div>
                  </Card>
                ))}
              </div>
            </section>
          );
        })
      )}
      <TemplateDialog page={page} />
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
