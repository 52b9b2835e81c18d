// The localization screen: one language's texts with their overrides, filters, statistics and the
// sync, approve, reset, export and import actions.
import type { TranslationRow } from '../../../bridge/translationShared.js';
import { VirtualList } from '../../shell/VirtualList.js';
import { ALL_CATEGORIES, canApprove, isTranslated, statusOf } from './localizationModel.js';
import { useLocalization, type LocalizationPageState } from './useLocalization.js';
import './localization.css';

const ROW_HEIGHT = 64;
const TABLE_HEIGHT = 560;
const BADGES = {
  approved: ['✓ ', 'localization.badgeApproved'],
  pending: ['', 'localization.badgePending'],
  default: ['✓ ', 'localization.badgeDefault'],
  missing: ['✗ ', 'localization.badgeMissing'],
} as const;

function Row({ row, page }: { row: TranslationRow; page: LocalizationPageState }) {
  const { t, editedId, editorText, setEditorText, openEditor, closeEditor, saveTranslationEdit } = page;
  const editing = editedId === row.id;
  const status = statusOf(row);
  const [mark, badge] = BADGES[status];
  return (
    <div className="lc-row" data-testid="translation-row" data-key={row.key_path}>
      <code className="lc-key" title={row.key_path}>{row.key_path}</code>
      <span className="lc-english" title={row.english_text ?? ''}>{row.english_text}</span>
      <span className="lc-translated" title={row.translated_text}>
        {editing ? (
          <input
            autoFocus
            className="lc-editor"
            value={editorText}
            onChange={(event) => setEditorText(event.target.value)}
            data-testid="translation-editor"
          />
        ) : (
          <>
            {isTranslated(row) ? <span className="lc-text">{row.translated_text}</span> : <em className="lc-muted">{t('localization.notTranslated')}</em>}
            {row.from_locale_file && <span className="lc-file" title={t('common.fromLocaleFile')}>📄</span>}
          </>
        )}
      </span>
      <span className={`lc-badge lc-${status}`} data-testid="row-status">{mark}{t(badge)}</span>
      <span className="lc-actions">
        {editing ? (
          <>
            <button className="lc-icon" title={t('common.save')} onClick={() => saveTranslationEdit(row.id, editorText, false)} data-testid="save-edit">💾</button>
            <button className="lc-icon" title={t('common.saveAndApprove')} onClick={() => saveTranslationEdit(row.id, editorText, true)} data-testid="save-approve">✅</button>
            <button className="lc-icon" title={t('common.cancel')} onClick={closeEditor} data-testid="cancel-edit">✖</button>
          </>
        ) : (
          <>
            <button className="lc-button small" onClick={() => openEditor(row)}>{t('common.edit')}</button>
            {canApprove(row) && (
              <button className="lc-button small approve" title={t('common.approveThis')} onClick={() => saveTranslationEdit(row.id, row.custom_text ?? '', true)}>
                {t('localization.approve')}
              </button>
            )}
          </>
        )}
      </span>
    </div>
  );
}

function Cards({ page }: { page: LocalizationPageState }) {
  const { t, languages, language, setLanguage, stats } = page;
  return (
    <div className="lc-cards">
      <label className="lc-card">
        <span className="lc-card-title">{t('common.language')}</span>
        <select value={language} onChange={(event) => setLanguage(event.target.value)} data-testid="language-picker">
          {Object.values(languages).map((entry) => (
            <option key={entry.code} value={entry.code}>{`${entry.flag} ${entry.nativeName}`}</option>
          ))}
        </select>
      </label>
      {stats && (
        <>
          <div className="lc-card" data-testid="progress-card">
            <span className="lc-card-title">{t('localization.translationProgress')}</span>
            <div className="lc-bar"><div style={{ width: `${stats.translation_percentage}%` }} /></div>
            <span>{t('localization.progressLine', { translated: stats.translated_keys, total: stats.total_keys, percentage: stats.translation_percentage })}</span>
          </div>
          <div className="lc-card" data-testid="approved-card">
            <span className="lc-card-title">{t('localization.approvedTranslations')}</span>
            <strong className="lc-big">{stats.approved_keys}</strong>
            <span>{t('localization.ofTotal', { total: stats.total_keys })}</span>
          </div>
        </>
      )}
    </div>
  );
}

export default function LocalizationPage() {
  const page = useLocalization();
  const { t, shownRows, loading, categories, search, setSearch, category, setCategory, approvedOnly, setApprovedOnly, missingOnly, setMissingOnly } = page;
  return (
    <div className="lc-page" data-testid="localization-page">
      <header className="lc-header">
        <div>
          <h1>{t('localization.title')}</h1>
          <p className="lc-muted">{t('localization.subtitle')}</p>
        </div>
        <div className="lc-header-actions">
          <button className="lc-button" onClick={page.syncLocalizationKeys}>{t('localization.syncKeys')}</button>
          <button className="lc-button" onClick={page.approveAllShown}>{t('localization.approveAll')}</button>
          <button className="lc-button" onClick={page.resetAllShown}>{t('localization.resetToDefault')}</button>
          <button className="lc-button" onClick={page.exportLocalizationFile}>{t('common.export')}</button>
          <button className="lc-button" onClick={page.chooseImportFile}>{t('common.import')}</button>
          <input ref={page.fileInput} type="file" accept=".json" hidden onChange={page.importLocalizationFile} data-testid="import-file" />
        </div>
      </header>
      <Cards page={page} />
      <div className="lc-filters">
        <input type="search" value={search} placeholder={t('common.search')} onChange={(event) => setSearch(event.target.value)} data-testid="search" />
        <select value={category} onChange={(event) => setCategory(event.target.value)} data-testid="category-picker">
          {categories.map((name) => (
            <option key={name} value={name}>{name === ALL_CATEGORIES ? t('localization.allCategories') : name}</option>
          ))}
        </select>
        <button className={`lc-toggle${missingOnly ? ' on' : ''}`} aria-pressed={missingOnly} onClick={() => setMissingOnly(!missingOnly)}>
          {t('localization.missingOnly')}
        </button>
        <button className={`lc-toggle${approvedOnly ? ' on' : ''}`} aria-pressed={approvedOnly} onClick={() => setApprovedOnly(!approvedOnly)}>
          {t('localization.approvedOnly')}
        </button>
      </div>
      {loading ? (
        <p className="lc-loading">{t('common.loading')}</p>
      ) : (
        <div className="lc-table">
          <div className="lc-row lc-head">
            <span>{t('localization.translationKey')}</span>
            <span>{t('localization.englishText')}</span>
            <span>{t('localization.translatedText')}</span>
            <span>{t('localization.status')}</span>
            <span>{t('common.actionsLabel')}</span>
          </div>
          <VirtualList
            items={shownRows}
            rowHeight={ROW_HEIGHT}
            height={Math.min(TABLE_HEIGHT, Math.max(ROW_HEIGHT, shownRows.length * ROW_HEIGHT))}
            rowKey={(row) => row.id}
            renderRow={(row) => <Row row={row} page={page} />}
          />
        </div>
      )}
      {!loading && shownRows.length === 0 && <p className="lc-empty">{t('localization.noTranslations')}</p>}
    </div>
  );
}
