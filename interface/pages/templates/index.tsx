// The templates page: header actions, filters, the list with selection, and the editor, preview and send dialogs.
import { Ltr } from '../../shell/Ltr.js';
import { useEffect, useRef } from 'react';
import { Icon } from '../../shell/icons.js';
import { EditorDialog } from './EditorDialog.js';
import { TypeIcon } from './TypeIcon.js';
import { SendTemplateDialog, TemplatePreviewDialog, localDateTime } from './PreviewDialogs.js';
import { rowVariables } from './testSend.js';
import { TEMPLATE_TYPES, typeInfo, type TemplateRow } from './templateRecord.js';
import { useTemplates, type TemplatesPageModel } from './useTemplates.js';
import './templates.css';

function TemplateListRow({ row, page }: { row: TemplateRow; page: TemplatesPageModel }) {
  const { t } = page;
  const info = typeInfo(row.type) ?? TEMPLATE_TYPES[0];
  const id = row.id as number;
  const selected = page.selection.includes(id);
  const variables = rowVariables(row);
  return (
    <div className={`tm-row${selected ? ' selected' : ''}`} role="row" data-testid="template-row">
      <input type="checkbox" checked={selected} onChange={() => page.toggleSelected(id)} aria-label={String(row.name ?? '')} />
      <div className="tm-name-cell">
        <span className={`tm-type-icon tone-${info.colour}`} aria-hidden="true"><TypeIcon name={info.type} /></span>
        <div className="tm-name-text">
          <div className="tm-name">{String(row.name ?? '')}</div>
          <div className="tm-content">{String(row.content ?? '')}</div>
          {variables.length > 0 && (
            <div className="tm-vars">
              {variables.slice(0, 3).map((name, i) => <span key={i} className="tf-chip">{name}</span>)}
              {variables.length > 3 && <span className="tf-muted">+{variables.length - 3} more</span>}
            </div>
          )}
        </div>
      </div>
      <span className={`tf-chip tone-${info.colour}`}>{t(`templates.types.${info.type}`)}</span>
      <span className="tf-chip tm-category"><TypeIcon name="tag" size={11} /> {String(row.category ?? '')}</span>
      <span>{Number(row.usage_count) || 0} times</span>
      <span><Ltr>{localDateTime(row.created_at, false)}</Ltr></span>
      <span className="tm-actions">
        <button type="button" className="tm-icon" title={t('templates.tooltips.preview')} onClick={() => page.openPreview(row)}><Icon name="search" size={16} /></button>
        <button type="button" className="tm-icon" title={t('templates.tooltips.edit')} onClick={() => page.openEdit(row)}>✎</button>
        <button type="button" className="tm-icon" title={t('templates.tooltips.duplicate')} onClick={() => void page.duplicateTemplate(row)}><Icon name="template" size={16} /></button>
        <button type="button" className="tm-icon danger" title={t('templates.tooltips.delete')} onClick={() => void page.removeTemplate(id)}><Icon name="close" size={16} /></button>
      </span>
    </div>
  );
}

export default function TemplatesPage() {
  const page = useTemplates();
  const { t } = page;
  const importRef = useRef<HTMLInputElement>(null);
  const allBox = useRef<HTMLInputElement>(null);
  const mixed = page.selection.length > 0 && page.selection.length < page.listed.length;
  useEffect(() => {
    if (allBox.current) allBox.current.indeterminate = mixed;
  });

  if (page.loading) {
    return (
      <div className="tm-page tm-centre" data-testid="templates-loading">
        <span className="tm-spinner" aria-hidden="true" />
        <p>{t('templates.loadingTemplates')}</p>
      </div>
    );
  }

  const filtered = page.search !== '' || page.categoryFilter !== 'all' || page.typeFilter !== 'all';
  const count = page.selection.length;
  return (
    <div className="tm-page" data-testid="templates-page">
      <header className="tm-head">
        <span className="tm-head-icon" aria-hidden="true"><Icon name="template" size={22} /></span>
        <div className="tm-head-text">
          <h1>{t('templates.title')}</h1>
          <p className="tf-muted">{t('templates.subtitle')}</p>
        </div>
        <div className="tm-head-actions">
          <input ref={importRef} type="file" accept=".json" hidden data-testid="import-file"
            onChange={(e) => void page.importTemplatesJson(e.target.files?.[0], () => { if (importRef.current) importRef.current.value = ''; })} />
          <button type="button" className="tm-btn" onClick={() => importRef.current?.click()}>⇪ {t('templates.import')}</button>
          <button type="button" className="tm-btn" onClick={() => void page.exportTemplatesJson()}>⇩ {t('templates.export')}</button>
          <button type="button" className="tm-btn" title={t('templates.sampleTemplatesTitle')} onClick={() => void page.createSampleTemplates()}><TypeIcon name="sparkle" size={14} /> {t('templates.sampleTemplates')}</button>
          <button type="button" className="tm-btn primary" onClick={page.openCreate}>+ {t('templates.createTemplate')}</button>
        </div>
      </header>

      <div className="tm-filters">
        <input className="tf-input" type="search" value={page.search} placeholder={t('templates.searchPlaceholder')} onChange={(e) => page.setSearch(e.target.value)} />
        <select className="tf-input" value={page.categoryFilter} onChange={(e) => page.setCategoryFilter(e.target.value)} aria-label={t('templates.category')}>
          {page.categories.map((c) => (
            <option key={String(c)} value={String(c)}>{c === 'all' ? t('templates.allCategories') : String(c ?? '').charAt(0).toUpperCase() + String(c ?? '').slice(1)}</option>
          ))}
        </select>
        <select className="tf-input" value={page.typeFilter} onChange={(e) => page.setTypeFilter(e.target.value)} aria-label={t('templates.type')}>
          <option value="all">{t('templates.allTypes')}</option>
          {TEMPLATE_TYPES.map((entry) => <option key={entry.type} value={entry.type}>{t(`templates.types.${entry.type}`)}</option>)}
        </select>
      </div>

      {page.listed.length === 0 ? (
        <div className="tm-empty" data-testid="templates-empty">
          {filtered ? (
            <><h2>No templates found</h2><p className="tf-muted">Try adjusting your search or filter criteria</p></>
          ) : (
            <><h2>{t('templates.emptyTitle')}</h2><p className="tf-muted">{t('templates.emptyHint')}</p>
              <button type="button" className="tm-btn primary" onClick={page.openCreate}>+ {t('templates.createTemplate')}</button></>
          )}
        </div>
      ) : (
        <div className="tm-table" role="table">
          {count > 0 && (
            <div className="tm-selection">
              <span>{count} {t(count === 1 ? 'common.template' : 'common.templates')} selected</span>
              <button type="button" className="tm-btn danger" onClick={() => void page.removeSelectedTemplates()}>{t('templates.tooltips.delete')} ({count})</button>
              <button type="button" className="tm-btn" onClick={() => page.setSelection([])}>{t('common.cancel')}</button>
            </div>
          )}
          <div className="tm-row tm-header" role="row">
            <input ref={allBox} type="checkbox" title="Select all" aria-label="Select all" checked={page.allTicked} onChange={page.toggleAll} />
            <span>{t('templates.templateName')}</span>
            <span>{t('templates.type')}</span>
            <span>{t('templates.category')}</span>
            <span>{t('templates.usage')}</span>
            <span>{t('templates.created')}</span>
            <span>{t('templates.actions')}</span>
          </div>
          {page.listed.map((row) => <TemplateListRow key={String(row.id)} row={row} page={page} />)}
        </div>
      )}

      {page.editorOpen && (
        <EditorDialog form={page.form} setForm={page.setForm} t={t} confirm={page.confirm} onClose={page.closeEditor} onSave={() => void page.saveTemplate()} />
      )}
      {page.previewOpen && page.shown && (
        <TemplatePreviewDialog row={page.shown} t={t} canSend={page.sessions.length > 0} onClose={() => page.setPreviewOpen(false)} onSend={page.openSend} />
      )}
      {page.sendOpen && page.shown && (
        <SendTemplateDialog row={page.shown} t={t} sessions={page.sessions} form={page.sendForm} setForm={page.setSendForm}
          onClose={page.closeSend} onSend={() => void page.sendTemplateTest()} />
      )}
    </div>
  );
}
