// State and procedures of the support-bot reports tab, with a date range of its own.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { readApart as query } from '../../shell/screenBridge.js';
import { mapPages } from '../../shell/shared/bytePages.js';
import { csvSteps, csvText } from '../../shell/shared/csv.js';
import { saveInSteps } from '../../shell/shared/steppedSave.js';
import { downloadText } from '../../shell/shared/download.js';
import { logError } from '../../shell/shared/logger.js';
import { defaultRange, rangedName, type ReportDateRange, type Row } from './reportsModel.js';
import { allLookupPages, loadBotDetails, loadBotList, loadBotStats, lookupRecord } from './supportBotReports.js';

export function useSupportBotReports() {
  const { t, currentLanguage: language } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const [bots, setBots] = useState<Row[]>([]);
  const [stats, setStats] = useState<Row | null>(null);
  const [selectedBot, setSelectedBot] = useState<Row | null>(null);
  const [details, setDetails] = useState<Row[] | null>(null);
  const [loadingData, setLoadingData] = useState(true);
  const [exporting, setExporting] = useState(false);
  /** Rows the running export of all lookups has written so far; null while none runs. */
  const [exportedRows, setExportedRows] = useState<number | null>(null);
  const [detailsLoading, setDetailsLoading] = useState(false);
  const [dateRange, setDateRange] = useState<ReportDateRange>(() => defaultRange(30));
  const rangeRef = useRef(dateRange);
  rangeRef.current = dateRange;
  const generation = useRef(0);
  /** Why the reports of the range could not be read, or null. */
  const [readError, setReadError] = useState<string | null>(null);
  const detailsGeneration = useRef(0);

  const load = useCallback(async () => {
    const own = ++generation.current;
    const current = () => own === generation.current;
    const range = rangeRef.current;
    setLoadingData(true);
    // A failed read is said once in place of the reports, never as no data for the range.
    try {
      const row = await loadBotStats(query, range);
      if (current() && row) setStats(row);
      const list = await loadBotList(query, range);
      if (current()) {
        setBots(list);
        setReadError(null);
      }
    } catch (e) {
      logError('Failed to load support bot reports', e);
      if (current()) setReadError(e instanceof Error ? e.message : String(e));
    } finally {
      if (current()) setLoadingData(false);
    }
  }, []);

  useEffect(() => {
    void load();
  }, [dateRange.startDate, dateRange.endDate, load]);
  useEffect(() => () => void ++generation.current, []);

  const exportSupportBotCsv = useCallback(
    (rows: Row[], name: string) => {
      if (rows.length === 0) return showError(t('supportBotReports.noData'), t('supportBotReports.noDataToExport'));
      downloadText(csvText(rows), `${name}.csv`);
      showSuccess(t('common.success'), t('supportBotReports.screen.exported'));
    },
    [showError, showSuccess, t],
  );

  const loadBotLookupDetails = useCallback(
    async (bot: Row) => {
      const own = ++detailsGeneration.current;
      setSelectedBot(bot);
      setDetails(null);
      setDetailsLoading(true);
      try {
        const rows = await loadBotDetails(query, bot.session_id, rangeRef.current);
        if (own === detailsGeneration.current) setDetails(rows);
      } catch (e) {
        logError('Failed to load bot details', e);
        if (own === detailsGeneration.current) showError(t('common.error'), t('supportBotReports.screen.detailsFailed'));
      } finally {
        if (own === detailsGeneration.current) setDetailsLoading(false);
      }
    },
    [showError, t],
  );

  const closeDetails = useCallback(() => {
    ++detailsGeneration.current;
    setSelectedBot(null);
    setDetails(null);
    setDetailsLoading(false);
  }, []);

  // Every lookup of the range, a page at a time into the chosen file; a failed read fails the export with its reason.
  const exportAllLookupsCsv = useCallback(async () => {
    const range = rangeRef.current;
    setExporting(true);
    setExportedRows(0);
    try {
      const records = mapPages(allLookupPages(query, range), (row) => lookupRecord(row));
      const outcome = await saveInSteps(`${rangedName('support-bot-all-lookups-', range)}.csv`, csvSteps(records), setExportedRows);
      if (outcome.status === 'empty') showError(t('supportBotReports.noData'), t('supportBotReports.noLookupDetailsFound'));
      if (outcome.status === 'saved') showSuccess(t('common.success'), `${t('supportBotReports.screen.exported')}\n${outcome.filePath}`);
    } catch (e) {
      logError('Failed to export lookup details', e);
      showError(t('common.error'), `${t('supportBotReports.screen.exportFailed')}: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      setExporting(false);
      setExportedRows(null);
    }
  }, [showError, showSuccess, t]);

  const exportSummary = () => exportSupportBotCsv(bots, rangedName('support-bot-summary-', rangeRef.current));
  const exportDetails = () =>
    selectedBot && details && exportSupportBotCsv(details, rangedName(`${String(selectedBot.bot_name ?? '')}-lookups-`, rangeRef.current));

  return {
    t, language, readError, bots, stats, exportedRows, selectedBot, details, loading: loadingData || exporting, detailsLoading, dateRange,
    setStartDate: (startDate: string) => setDateRange((range) => ({ ...range, startDate })),
    setEndDate: (endDate: string) => setDateRange((range) => ({ ...range, endDate })),
    load, loadBotLookupDetails, closeDetails, exportAllLookupsCsv, exportSummary, exportDetails,
  };
}

export type SupportBotReportsState = ReturnType<typeof useSupportBotReports>;
