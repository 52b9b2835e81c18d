// The localization screen's state and actions over the translation channels of the bridge.
import { readChannel } from '../../shell/reads/channelRead.js';
import { useCallback, useEffect, useMemo, useRef, useState, type ChangeEvent } from 'react';
import type { JsonValue } from '../../../bridge/definition.js';
import { useI18n } from '../../shell/i18n/useI18n.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { appBridge } from '../../shell/screenBridge.js';
import { downloadText } from '../../shell/shared/download.js';
import { MAX_IMPORT_FILE_BYTES, type BulkWriteResult, type TranslationRow } from '../../../contracts/translation.js';
import {
  ALL_CATEGORIES, applyLocalizationFilters, categoryList, customRows, editorTextOf, pageStats, pendingRows, type PageStats,
} from './localizationModel.js';

const firstError = (result: BulkWriteResult) => (result.success && result.failures[0]?.error) || '';

export function useLocalization() {
  const { t, currentLanguage, languages, reloadTranslations } = useI18n();
  const { showSuccess, showError, confirm } = useNotifications();
  const [language, setLanguage] = useState<string>(currentLanguage);
  // The rows of the language they were read for: right after a change of language the table shows none of the
  // previous language's rows, so a bulk action never applies that selection to the new language.
  const [loaded, setLoaded] = useState<{ code: string; rows: TranslationRow[] }>({ code: '', rows: [] });
  const [stats, setStats] = useState<PageStats | null>(null);
  /** Why the chosen language's texts could not be read, or null. */
  const [readError, setReadError] = useState<string | null>(null);
  const [reading, setLoading] = useState(true);
  const [search, setSearch] = useState('');
  const [category, setCategory] = useState(ALL_CATEGORIES);
  const [approvedOnly, setApprovedOnly] = useState(false);
  const [missingOnly, setMissingOnly] = useState(false);
  const [editedId, setEditedId] = useState<number | null>(null);
  const [editorText, setEditorText] = useState('');
  const fileInput = useRef<HTMLInputElement>(null);
  // Only the answer to the newest load for the language still picked fills the table.
  const loadCount = useRef(0);
  const languageRef = useRef(language);
  languageRef.current = language;

  const loadRows = useCallback(async (code: string) => {
    const mine = ++loadCount.current;
    const current = () => loadCount.current === mine && languageRef.current === code;
    setLoading(true);
    // A failed read is drawn once in place of the table (never an empty one); the rows shown before are dropped.
    const read = await readChannel(appBridge().translation.getTranslationsForLanguage(code));
    if (current()) {
      setReadError(read.ok ? null : read.error);
      const rows = read.ok && Array.isArray(read.value.data) ? read.value.data : [];
      setLoaded({ code, rows });
      setStats(read.ok ? pageStats(rows, code) : null);
    }
    if (loadCount.current === mine) setLoading(false);
  }, []);

  useEffect(() => {
    void loadRows(language);
  }, [language, loadRows]);

  const allRows = useMemo(() => (loaded.code === language ? loaded.rows : []), [loaded, language]);
  const loading = reading || loaded.code !== language;
  const categories = useMemo(() => categoryList(allRows), [allRows]);
  const shownRows = useMemo(
    () => applyLocalizationFilters(allRows, { search, category, approvedOnly, missingOnly }),
    [allRows, search, category, approvedOnly, missingOnly],
  );

  const afterChange = useCallback(async (code: string) => {
    await loadRows(code);
    await reloadTranslations();
  }, [loadRows, reloadTranslations]);

  const openEditor = (row: TranslationRow) => {
    setEditedId(row.id);
    setEditorText(editorTextOf(row));
  };
  const closeEditor = () => setEditedId(null);

  const saveTranslationEdit = async (id: number, text: string, approved: boolean) => {
    const code = language;
    try {
      const answer = await appBridge().translation.updateTranslation(id, code, text, approved);
      if (answer?.success) {
        showSuccess(t('localization.success.translationUpdated'));
        setEditedId(null);
        await afterChange(code);
      } else {
        showError(t('localization.errors.failedToUpdateTranslation'), answer?.error);
      }
    } catch (error) {
      showError(t('localization.errors.errorUpdatingTranslation'), String((error as Error)?.message ?? error));
    }
  };

  const syncLocalizationKeys = async () => {
    try {
      const answer = await appBridge().translation.syncKeys();
      if (answer?.success) {
        showSuccess(t('localization.syncComplete', {
          total: Number(answer.total), inserted: Number(answer.inserted), updated: Number(answer.updated), skipped: Number(answer.skipped),
        }));
        await loadRows(language);
      } else {
        showError(answer?.error || t('localization.errors.failedToSyncKeys'));
      }
    } catch {
      showError(t('localization.errors.failedToSyncKeys'));
    }
  };

  /** One bulk request; says how many items were done and, when some failed, how many and why. */
  const runBulk = async (
    rows: TranslationRow[], send: (code: string) => Promise<BulkWriteResult>, okKey: string, partialKey: string, failedKey: string,
  ) => {
    const code = language;
    try {
      const result = await send(code);
      if (!result?.success) {
        showError(t(failedKey), result?.error);
        return;
      }
      if (result.failed > 0) showError(t(partialKey, { done: result.done, failed: result.failed, error: firstError(result) }));
      else showSuccess(t(okKey, { count: rows.length }));
      if (result.done > 0) await afterChange(code);
    } catch (error) {
      showError(t(failedKey), String((error as Error)?.message ?? error));
    }
  };

  const approveAllShown = async () => {
    if (!(await confirm(t('localization.confirmApproveAll'), t('localization.approveAllTitle')))) return;
    const rows = pendingRows(shownRows);
    if (rows.length === 0) {
      showError(t('localization.errors.noPendingTranslations'));
      return;
    }
    const items = rows.map((row) => ({ keyId: row.id, text: row.custom_text, approved: true }));
    await runBulk(rows, (code) => appBridge().translation.updateTranslations(code, items),
      'localization.approvedCount', 'localization.errors.someApprovalsFailed', 'localization.errors.failedToApproveAll');
  };

  const resetAllShown = async () => {
    if (!(await confirm(t('localization.confirmResetAll'), t('localization.resetToDefault')))) return;
    const rows = customRows(shownRows);
    if (rows.length === 0) {
      showError(t('localization.errors.noCustomTranslations'));
      return;
    }
    await runBulk(rows, (code) => appBridge().translation.deleteTranslations(code, rows.map((row) => row.id)),
      'localization.resetCount', 'localization.errors.someResetsFailed', 'localization.errors.failedToResetAll');
  };

  const exportLocalizationFile = async () => {
    const code = language;
    try {
      const answer = await appBridge().translation.exportTranslations(code);
      if (answer?.success) {
        downloadText(JSON.stringify(answer.data ?? {}, null, 2), `translations-${code}.json`, 'application/json');
        showSuccess(t('localization.success.translationsExported'));
      } else {
        showError(`${t('localization.errors.failedToExportTranslations')} ${answer?.error || t('localization.errors.unknownError')}`);
      }
    } catch {
      showError(t('localization.errors.failedToExport'));
    }
  };

  const chooseImportFile = () => {
    try {
      fileInput.current?.click();
    } catch {
      showError(t('localization.errors.failedToImportTranslations'));
    }
  };

  const importLocalizationFile = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    input.value = '';
    if (!file) return;
    const code = language;
    if (file.size > MAX_IMPORT_FILE_BYTES) {
      showError(t('localization.errors.fileTooLarge', { size: MAX_IMPORT_FILE_BYTES / (1024 * 1024) }));
      return;
    }
    let text: string;
    try {
      text = await file.text();
    } catch {
      showError(t('localization.errors.failedToReadFile'));
      return;
    }
    let parsed: JsonValue;
    try {
      parsed = JSON.parse(text);
    } catch {
      showError(t('localization.errors.invalidJsonFile'));
      return;
    }
    const approved = await confirm(t('localization.confirmImportApproval'), t('localization.importTitle'));
    try {
      const answer = await appBridge().translation.importTranslations(code, parsed, approved);
      if (answer?.success) {
        showSuccess(t('localization.importComplete', {
          imported: Number(answer.imported), updated: Number(answer.updated), skipped: Number(answer.skipped), errors: Number(answer.errors),
        }));
        await afterChange(code);
      } else {
        showError(t('localization.importFailed', { error: answer?.error ?? '' }));
      }
    } catch {
      showError(t('localization.errors.invalidJsonFile'));
    }
  };

  return {
    t, languages, language, setLanguage, allRows, shownRows, stats, readError, loading, categories,
    search, setSearch, category, setCategory, approvedOnly, setApprovedOnly, missingOnly, setMissingOnly,
    editedId, editorText, setEditorText, openEditor, closeEditor, saveTranslationEdit,
    syncLocalizationKeys, approveAllShown, resetAllShown, exportLocalizationFile, chooseImportFile, importLocalizationFile, fileInput,
  };
}

export type LocalizationPageState = ReturnType<typeof useLocalization>;
