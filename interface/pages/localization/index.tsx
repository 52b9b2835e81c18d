// The localization screen: one language's texts with their overrides, filters, statistics and the
// sync, approve, reset, export and import actions.
import { ReadFailure } from '../../shell/reads/ReadFailure.js';
import type { TranslationRow } from '../../../contracts/translation.js';
import { Badge, Button, Card, EmptyState, IconButton, Input, PageHeader, ProgressBar, Select, Spinner, Table, Toolbar, type TableColumn, type Tone, Count } from '../../kit/index.js';
import { ALL_CATEGORIES, canApprove, isTranslated, statusOf } from './localizationModel.js';
import { DEFAULT_LANGUAGE } from '../../../contracts/languages.js';
import { useLocalization, type LocalizationPageState } from './useLocalization.js';
import styles from './localization.module.css';

const ROW_HEIGHT = 64;
const TABLE_HEIGHT = 560;
const BADGES: Record<ReturnType<typeof statusOf>, [string, string, Tone]> = {
  approved: ['✓ ', 'localization.badgeApproved', 'success'],
  pending: ['', 'localization.badgePending', 'warning'],
  default: ['✓ ', 'localization.badgeDefault', 'info'],
  missing: ['✗ ', 'localization.badgeMissing', 'danger'],
};

function TranslatedCell({ row, page }: { row: TranslationRow; page: LocalizationPageState }) {
  const { t, editedId, editorText, setEditorText } = page;
  return (
    <span className={styles.translated} title={row.translated_text}>
      {editedId === row.id ? (
        <Input autoFocus value={editorText} onChange={(event) => setEditorText(event.target.value)} data-testid="translation-editor" aria-label={t('localization.translatedText')} />
      ) : (
        <>
          {isTranslated(row) ? <span className={styles.clamp}>{row.translated_text}</span> : <em className={styles.muted}>{t('localization.notTranslated')}</em>}
          {row.from_locale_file && <span className={styles.file} title={t('common.fromLocaleFile')}>📄</span>}
        </>
      )}
    </span>
  );
}

function RowActions({ row, page }: { row: TranslationRow; page: LocalizationPageState }) {
  const { t, editedId, editorText, openEditor, closeEditor, saveTranslationEdit } = page;
  return (
    <span className={styles.actions}>
      {editedId === row.id ? (
        <>
          <IconButton size="s" label={t('common.save')} icon="💾" onClick={() => saveTranslationEdit(row.id, editorText, false)} data-testid="save-edit" />
          <IconButton size="s" label={t('common.saveAndApprove')} icon="✅" onClick={() => saveTranslationEdit(row.id, editorText, true)} data-testid="save-approve" />
          <IconButton size="s" label={t('common.cancel')} icon="✖" onClick={closeEditor} data-testid="cancel-edit" />
        </>
      ) : (
        <>
          <Button size="s" onClick={() => openEditor(row)}>{t('common.edit')}</Button>
          {canApprove(row) && (
            <Button size="s" variant="primary" title={t('common.approveThis')} onClick={() => saveTranslationEdit(row.id, row.custom_text ?? '', true)}>
              {t('localization.approve')}
            </Button>
          )}
        </>
      )}
    </span>
  );
}

function columns(page: LocalizationPageState): TableColumn<TranslationRow>[] {
  const { t } = page;
  return [
    { key: 'key', header: t('localization.translationKey'), width: 'minmax(0, 2fr)', render: (row) => <code className={styles.key} title={row.key_path}>{row.key_path}</code> },
    { key: 'english', header: t('localization.englishText'), width: 'minmax(0, 2fr)', render: (row) => <span className={styles.clamp} title={row.english_text ?? ''}>{row.english_text}</span> },
    { key: 'translated', header: t('localization.translatedText'), width: 'minmax(0, 2fr)', render: (row) => <TranslatedCell row={row} page={page} /> },
    {
      key: 'status',
      header: t('localization.status'),
      width: '120px',
      render: (row) => {
        const [mark, badge, tone] = BADGES[statusOf(row, page.language === DEFAULT_LANGUAGE)];
        return <Badge tone={tone} data-testid="row-status">{mark}{t(badge)}</Badge>;
      },
    },
    { key: 'actions', header: t('common.actionsLabel'), width: '190px', render: (row) => <RowActions row={row} page={page} /> },
  ];
}

function Cards({ page }: { page: LocalizationPageState }) {
  const { t, languages, language, setLanguage, stats } = page;
  return (
    <div className={styles.cards}>
      <Card title={t('common.language')}>
        <Select value={language} onChange={(event) => setLanguage(event.target.value)} data-testid="language-picker" aria-label={t('common.language')}>
          {Object.values(languages).map((entry) => (
            <option key={entry.code} value={entry.code}>{`${entry.flag} ${entry.nativeName}`}</option>
          ))}
        </Select>
      </Card>
      {stats && (
        <>
          <Card title={t('localization.translationProgress')} data-testid="progress-card">
            <ProgressBar value={stats.translated_keys} max={stats.total_keys} />
            <p>{t('localization.progressLine', { translated: stats.translated_keys, total: stats.total_keys, percentage: stats.translation_percentage })}</p>
          </Card>
          <Card title={t('localization.approvedTranslations')} data-testid="approved-card">
            <div className={styles.cardBody}>
              <strong className={styles.big}><Count value={stats.approved_keys} /></strong>
              <span>{t('localization.ofTotal', { total: stats.total_keys })}</span>
            </div>
          </Card>
        </>
      )}
    </div>
  );
}

export default function LocalizationPage() {
  const page = useLocalization();
  const { t, shownRows, loading, categories, search, setSearch, category, setCategory, approvedOnly, setApprovedOnly, missingOnly, setMissingOnly } = page;
  return (
    <div className={styles.page} data-testid="localization-page">
      <PageHeader
        title={t('localization.title')}
        subtitle={t('localization.subtitle')}
        actions={
          <>
            <Button onClick={page.syncLocalizationKeys}>{t('localization.syncKeys')}</Button>
            <Button onClick={page.approveAllShown}>{t('localization.approveAll')}</Button>
            <Button onClick={page.resetAllShown}>{t('localization.resetToDefault')}</Button>
            <Button onClick={page.exportLocalizationFile}>{t('common.export')}</Button>
            <Button onClick={page.chooseImportFile}>{t('common.import')}</Button>
            <input ref={page.fileInput} type="file" accept=".json" hidden onChange={page.importLocalizationFile} data-testid="import-file" />
          </>
        }
      />
      <Cards page={page} />
      <Toolbar>
        <Input type="search" className={styles.search} value={search} placeholder={t('common.search')} aria-label={t('common.search')} onChange={(event) => setSearch(event.target.value)} data-testid="search" />
        <Select className={styles.narrow} value={category} onChange={(event) => setCategory(event.target.value)} data-testid="category-picker" aria-label={t('localization.allCategories')}>
          {categories.map((name) => (
            <option key={name} value={name}>{name === ALL_CATEGORIES ? t('localization.allCategories') : name}</option>
          ))}
        </Select>
        <Button variant={missingOnly ? 'primary' : 'secondary'} aria-pressed={missingOnly} onClick={() => setMissingOnly(!missingOnly)}>
          {t('localization.missingOnly')}
        </Button>
        <Button variant={approvedOnly ? 'primary' : 'secondary'} aria-pressed={approvedOnly} onClick={() => setApprovedOnly(!approvedOnly)}>
          {t('localization.approvedOnly')}
        </Button>
      </Toolbar>
      {page.readError !== null ? (
        <ReadFailure error={page.readError} />
      ) : loading ? (
        <div className={styles.loading}><Spinner label={t('common.loading')} showLabel /></div>
      ) : (
        <Table
          columns={columns(page)}
          rows={shownRows}
          rowKey={(row) => row.id}
          rowAttributes={(row) => ({ 'data-testid': 'translation-row', 'data-key': row.key_path })}
          rowHeight={ROW_HEIGHT}
          height={Math.min(TABLE_HEIGHT, Math.max(ROW_HEIGHT, shownRows.length * ROW_HEIGHT))}
          empty={<EmptyState title={t('localization.noTranslations')} />}
        />
      )}
    </div>
  );
}
