// The templates page: header actions, filters, the list with selection, and the editor, preview and send dialogs.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import { useEffect, useRef } from 'react';
import { Icon } from '../../shell/icons.js';
import { EditorDialog } from './EditorDialog.js';
import { TypeIcon } from './TypeIcon.js';
import { SendTemplateDialog, TemplatePreviewDialog, localDateTime } from './PreviewDialogs.js';
import { rowVariables } from './testSend.js';
import { TEMPLATE_TYPES, templateIdOf, typeInfo, usageText, type TemplateRow } from './templateRecord.js';
import { useTemplates, type TemplatesPageModel } from './useTemplates.js';
import { Button, EmptyState, cx, Count } from '../../kit/index.js';
import { styles, toneClass } from './templateStyles.js';

/**
 * Draws the templates screen from a single model: useTemplates supplies the rows, filters,
 * selection, dialog flags and actions, and the components here keep no state besides two element
 * refs. TemplatesPage hands the whole model to each list row, whose checkbox and buttons call back
 * into it with the row or its id. A changed model then redraws the list and whichever dialogs its
 * flags open. The dialogs get their form and setter from the same model, so what is typed there
 * lives outside the dialog component.
 */
function TemplateListRow({ row, page }: { row: TemplateRow; page: TemplatesPageModel }) {
  const { t } = page;
  // A type missing from TEMPLATE_TYPES is drawn as the first entry, text, so a stored "foo" gets
  // the text icon, colour and label. Only the display falls back; the row handed to preview, edit
  // and duplicate keeps its own type.
  const info = typeInfo(row.type) ?? TEMPLATE_TYPES[0];
  // Selection and deletion work with this number, which is 0 for a row without an id, so such rows
  // would be ticked together. The React key is taken from the raw row.id instead.
  const id = templateIdOf(row);
  const selected = page.selection.includes(id);
  // At most three names are shown as chips and the rest are counted: five variables give three
  // chips and "+2 more". The chips are keyed by position, so a repeated name causes no key clash.
  const variables = rowVariables(row);
  // Columns arrive untyped, hence String(value ?? ''), which shows a null as blank and not as the
  // word "null". bdi and dir="auto" let a right-to-left name or content set its own direction
  // without reordering the text around it.
  return (
    <div className={cx(styles.tmRow, selected && styles.selected)} role="row" data-testid="template-row">
      <input type="checkbox" checked={selected} onChange={() => page.toggleSelected(id)} aria-label={String(row.name ?? '')} />
      <div className={styles.tmNameCell}>
        <span className={cx(styles.tmTypeIcon, toneClass(info.colour))} aria-hidden="true"><TypeIcon name={info.type} /></span>
        <div className={styles.tmNameText}>
          <div className={styles.tmName} data-testid="template-name"><bdi>{String(row.name ?? '')}</bdi></div>
          <div className={styles.tmContent} dir="auto">{String(row.content ?? '')}</div>
          {variables.length > 0 && (
            <div className={styles.tmVars}>
              {variables.slice(0, 3).map((name, i) => <span key={i} className={styles.tfChip}>{name}</span>)}
              {variables.length > 3 && <span className={styles.tfMuted}>+<Count value={variables.length - 3} /> more</span>}
            </div>
          )}
        </div>
      </div>
      <span className={cx(styles.tfChip, toneClass(info.colour))} data-tone={info.colour}>{t(`templates.types.${info.type}`)}</span>
      <span className={cx(styles.tfChip, styles.tmCategory)}><TypeIcon name="tag" size={11} /> {String(row.category ?? '')}</span>
      <span>{usageText(row, t, page.language)}</span>
      <span><bdi>{localDateTime(row.created_at, page.language, false)}</bdi></span>
      <span className={styles.tmActions}>
        <button type="button" className={styles.tmIcon} title={t('templates.tooltips.preview')} onClick={() => page.openPreview(row)}><Icon name="search" size={16} /></button>
        <button type="button" className={styles.tmIcon} title={t('templates.tooltips.edit')} onClick={() => page.openEdit(row)}>✎</button>
        <button type="button" className={styles.tmIcon} title={t('templates.tooltips.duplicate')} onClick={() => void page.duplicateTemplate(row)}><Icon name="template" size={16} /></button>
        <button type="button" className={cx(styles.tmIcon, styles.danger)} title={t('templates.tooltips.delete')} onClick={() => void page.removeTemplate(id)}><Icon name="close" size={16} /></button>
      </span>
    </div>
  );
}

/**
 * After loading, exactly one of three things fills the body: the read failure, an empty state or
 * the table. The dialogs sit outside that choice, so creating a template works while the list is
 * empty.
 */
export default function TemplatesPage() {
  const page = useTemplates();
  const { t } = page;
  // The file input is hidden and the Import button clicks it through this ref. The import gets a
  // callback that blanks the input's value, because a browser fires no change event when the same
  // file is picked again while the old value stands.
  const importRef = useRef<HTMLInputElement>(null);
  const allBox = useRef<HTMLInputElement>(null);
  // Compares counts only: 2 ticked of 5 listed is mixed, while 0 or 5 of 5 is not.
  const mixed = page.selection.length > 0 && page.selection.length < page.listed.length;
  // The half-ticked state exists only as a DOM property, with no HTML attribute to render, so it
  // is set by hand. The effect has no dependency list and runs after every render, because the
  // checkbox comes and goes with the table; a newly mounted one would otherwise miss the state.
  // The null test covers renders without a table.
  useEffect(() => {
    if (allBox.current) allBox.current.indeterminate = mixed;
  });

  // This return has to stay below the hooks: React needs the same hooks in the same order on every
  // render, and loading changes between renders.
  if (page.loading) {
    return (
      <div className={cx(styles.tmPage, styles.tmCentre)} data-testid="templates-loading">
        <span className={styles.tmSpinner} aria-hidden="true" />
        <p>{t('templates.loadingTemplates')}</p>
      </div>
    );
  }

  // Picks the wording when nothing is listed: a hint to adjust the filters if one is active,
  // otherwise an offer to create a template. The search is compared untrimmed, so a single space
  // counts as a filter.
  const filtered = page.search !== '' || page.categoryFilter !== 'all' || page.typeFilter !== 'all';
  const count = page.selection.length;
  // The read error is tested before the list length, so that a failed read is not presented as
  // having no templates. Preview and send need page.shown as well as their open flag, since both
  // dialogs draw that row; the flag alone opens nothing. Sending from the preview is offered only
  // when there is at least one session.
  return (
    <div className={styles.tmPage} data-testid="templates-page">
      <header className={styles.tmHead}>
        <span className={styles.tmHeadIcon} aria-hidden="true"><Icon name="template" size={22} /></span>
        <div className={styles.tmHeadText}>
          <h1>{t('templates.title')}</h1>
          <p className={styles.tfMuted}>{t('templates.subtitle')}</p>
        </div>
        <div className={styles.tmHeadActions}>
          <input ref={importRef} type="file" accept=".json" hidden data-testid="import-file"
            onChange={(e) => void page.importTemplatesJson(e.target.files?.[0], () => { if (importRef.current) importRef.current.value = ''; })} />
          <Button onClick={() => importRef.current?.click()}>⇪ {t('templates.import')}</Button>
          <Button onClick={() => void page.exportTemplatesJson()}>⇩ {t('templates.export')}</Button>
          <Button title={t('templates.sampleTemplatesTitle')} onClick={() => void page.createSampleTemplates()}><TypeIcon name="sparkle" size={14} /> {t('templates.sampleTemplates')}</Button>
          <Button variant="primary" onClick={page.openCreate}>+ {t('templates.createTemplate')}</Button>
        </div>
      </header>

      <div className={styles.tmFilters}>
        <input className={styles.tfInput} type="search" value={page.search} placeholder={t('templates.searchPlaceholder')} onChange={(e) => page.setSearch(e.target.value)} />
        <select className={styles.tfInput} value={page.categoryFilter} onChange={(e) => page.setCategoryFilter(e.target.value)} aria-label={t('templates.category')}>
          {page.categories.map((c) => (
            <option key={String(c)} value={String(c)}>{c === 'all' ? t('templates.allCategories') : String(c ?? '').charAt(0).toUpperCase() + String(c ?? '').slice(1)}</option>
          ))}
        </select>
        <select className={styles.tfInput} value={page.typeFilter} onChange={(e) => page.setTypeFilter(e.target.value)} aria-label={t('templates.type')}>
          <option value="all">{t('templates.allTypes')}</option>
          {TEMPLATE_TYPES.map((entry) => <option key={entry.type} value={entry.type}>{t(`templates.types.${entry.type}`)}</option>)}
        </select>
      </div>

      {page.readError !== null ? <ReadFailure error={page.readError} /> : page.listed.length === 0 ? (
        <div className={styles.tmEmpty} data-testid="templates-empty">
          {filtered ? (
            <EmptyState title="No templates found" hint="Try adjusting your search or filter criteria" />
          ) : (
            <EmptyState
              title={t('templates.emptyTitle')}
              hint={t('templates.emptyHint')}
              action={<Button variant="primary" onClick={page.openCreate}>+ {t('templates.createTemplate')}</Button>}
            />
          )}
        </div>
      ) : (
        <div className={styles.tmTable} role="table">
          {count > 0 && (
            <div className={styles.tmSelection}>
              <span>{t('templates.selectedCount', { count })}</span>
              <Button variant="danger" onClick={() => void page.removeSelectedTemplates()}>{t('templates.tooltips.delete')} (<Count value={count} />)</Button>
              <Button onClick={() => page.setSelection([])}>{t('common.cancel')}</Button>
            </div>
          )}
          <div className={cx(styles.tmRow, styles.tmHeader)} role="row">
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
        <TemplatePreviewDialog row={page.shown} t={t} language={page.language} canSend={page.sessions.length > 0} onClose={() => page.setPreviewOpen(false)} onSend={page.openSend} />
      )}
      {page.sendOpen && page.shown && (
        <SendTemplateDialog row={page.shown} t={t} sessions={page.sessions} sessionsError={page.sessionsError} form={page.sendForm} setForm={page.setSendForm}
          onClose={page.closeSend} onSend={() => void page.sendTemplateTest()} />
      )}
    </div>
  );
}
