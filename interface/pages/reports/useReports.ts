// State and procedures of the reports screen: the six loaders of a load, and the screen's exports.
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { readApart as query } from '../../shell/screenBridge.js';
import { csvSteps, csvText } from '../../shell/shared/csv.js';
import { offerDownload, savedPath } from '../../shell/shared/download.js';
import { logError } from '../../shell/shared/logger.js';
import { mapPages } from '../../shell/shared/bytePages.js';
import { saveInSteps } from '../../shell/shared/steppedSave.js';
import {
  campaignDetailPages, loadCampaignReports, loadChatbotStats, loadContactGroupReports, loadDeviceStats, loadMessageStats,
  loadSavedData, loadTemplateStats, rangeDetailPages, rowReader,
} from './reportQueries.js';
import {
  campaignDetailRow, chatbotDataRow, defaultRange, fileSafeName, jsonText, rangedName, todayUtc,
  type ReportDateRange, type Row,
} from './reportsModel.js';

/**
 * The first six tabs are filled by the load of `useReports`; `polls` and `supportbot` have no
 * loader in it.
 */
export type TabId = 'campaigns' | 'contacts' | 'messages' | 'devices' | 'templates' | 'chatbot' | 'polls' | 'supportbot';

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/**
 * Shared by the two detail exports, which walk pages; the loaders take `query` itself.
 */
const read = rowReader(query);

/**
 * A change of either date starts a load of all parts; each part lands in its own state and records
 * its own success or failure by label. The exports work in two ways: the CSV and JSON ones write
 * rows already held, while the campaign detail ones read their rows anew, page by page. The tab
 * shows as loading during a load and during a detail export.
 */
export function useReports() {
  const { t, currentLanguage } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const [activeTab, setActiveTab] = useState<TabId>('campaigns');
  const [loadingData, setLoadingData] = useState(false);
  const [exporting, setExporting] = useState(false);
  /** Rows an export running in steps has written so far; null while none runs. */
  const [exportedRows, setExportedRows] = useState<number | null>(null);
  // Starts with the last 365 days. Of the loaders only the two chatbot ones receive the range;
  // campaigns, contact groups, messages, devices and templates are read without it. The export of
  // all campaign details uses it too.
  const [dateRange, setDateRange] = useState<ReportDateRange>(() => defaultRange(365));
  const [campaigns, setCampaigns] = useState<Row[]>([]);
  const [contactGroups, setContactGroups] = useState<Row[]>([]);
  const [messageStats, setMessageStats] = useState<Row>({});
  const [devices, setDevices] = useState<Row[]>([]);
  const [templates, setTemplates] = useState<Row[]>([]);
  const [savedData, setSavedData] = useState<Row[]>([]);
  const [chatbotStats, setChatbotStats] = useState<Row>({});

  // Only the latest load applies its replies and ends the loading state.
  const generation = useRef(0);
  // Gives the callbacks the range of the latest render without making them depend on it.
  const rangeRef = useRef(dateRange);
  rangeRef.current = dateRange;
  // Lets the export of all campaign details check for campaigns without being rebuilt whenever the
  // list changes.
  const campaignsRef = useRef(campaigns);
  campaignsRef.current = campaigns;

  // `held` records the outcome of a part under its label and `errorOf` is handed out as
  // `failureOf`, so the labels passed to `apply` are the keys by which the screen asks for a
  // failure.
  const { errorOf, held } = useReadFailure();
  // Runs the loaders together under one number. A later load, or leaving the screen, raises that
  // number, and from then on the replies of this run are ignored.
  const loadReportsData = useCallback(async () => {
    const own = ++generation.current;
    const current = () => own === generation.current;
    const range = rangeRef.current;
    setLoadingData(true);
    // Each part that cannot be read is said once in its own place, never drawn as no data; the log names it in English.
    const apply = async <T>(label: string, _shown: string, load: () => Promise<T>, set: (value: T) => void) => {
      // The rejection ends here, so a part that fails does not stop the others. Its setter is not
      // called then: the state keeps the value of the previous load, and the recorded failure is
      // what tells the two apart.
      try {
        const value = await load();
        if (current()) {
          set(value);
          // Recording the success also replaces a failure kept under the same label from an
          // earlier load.
          held(label, { ok: true, value: null });
        }
      } catch (e) {
        // The log entry is written even when the load is outdated; only the screen ignores it.
        logError(`Failed to load ${label}`, e);
        if (current()) held(label, { ok: false, error: errorText(e) });
      }
    };
    // Five parts start at once. The sixth entry runs two reads one after the other, and the
    // loading state waits for all of them.
    await Promise.allSettled([
      apply('campaigns', t('reports.screen.loaders.campaigns'), () => loadCampaignReports(query), setCampaigns),
      apply('contact groups', t('reports.screen.loaders.contactGroups'), () => loadContactGroupReports(query), setContactGroups),
      apply('messages', t('reports.screen.loaders.messages'), () => loadMessageStats(query), setMessageStats),
      apply('devices', t('reports.screen.loaders.devices'), () => loadDeviceStats(query), setDevices),
      apply('templates', t('reports.screen.loaders.templates'), () => loadTemplateStats(query), setTemplates),
      (async () => {
        // `apply` swallows the failure of the saved data, so the figures are still read after it.
        await apply('chatbot data', t('reports.screen.loaders.chatbotData'), () => loadSavedData(query, range), setSavedData);
        // When the read returns no figures, the ones shown stay as they are and the part still
        // counts as read.
        await apply('chatbot figures', t('reports.screen.loaders.chatbotFigures'), () => loadChatbotStats(query, range), (stats) => stats && setChatbotStats(stats));
      })(),
    ]);
    // A newer load has set the loading state for itself, and ending it here would hide that it is
    // still running.
    if (!current()) return;
    setLoadingData(false);
  }, [held, t]);

  // Runs on entering the screen and when a date changes. The strings are compared, so a new range
  // object with the same dates starts nothing. A new identity of `loadReportsData` also starts a
  // load.
  useEffect(() => {
    void loadReportsData();
  }, [dateRange.startDate, dateRange.endDate, loadReportsData]);

  // Once the screen is left, no reply of a running load applies.
  useEffect(() => () => void ++generation.current, []);

  const exportReportCsv = useCallback(
    (rows: Row[] | null | undefined, baseName: string) => {
      // Accepts null and undefined as well as an empty list, so a caller can pass on whatever it
      // holds.
      if (!rows || rows.length === 0) return showError(t('reports.errors.noDataToExport'), t('reports.screen.noData'));
      try {
        // The message waits for the save to finish because it names the path that comes back from
        // it.
        void offerDownload(csvText(rows), `${baseName}.csv`).then((saved) => showSuccess(t('reports.exportSuccess'), `${t('reports.screen.exported')}\n${savedPath(saved)}`));
      } catch (e) {
        logError('Failed to export report', e);
        showError(t('reports.errors.exportFailed'), t('reports.screen.exportFailed'));
      }
    },
    [showError, showSuccess, t],
  );

  const exportReportJson = useCallback(
    (value: Row[] | Row | null | undefined, baseName: string) => {
      // Only a missing value or an empty list counts as no data. A single record is exported as it
      // is, so an empty object is written as `{}`.
      if (!value || (Array.isArray(value) && value.length === 0)) return showError(t('reports.errors.noDataToExport'), t('reports.screen.noData'));
      try {
        void offerDownload(jsonText(value), `${baseName}.json`, 'application/json;charset=utf-8;').then((saved) =>
          showSuccess(t('reports.exportSuccess'), `${t('reports.screen.exported')}\n${savedPath(saved)}`),
        );
      } catch (e) {
        logError('Failed to export report', e);
        showError(t('reports.errors.exportFailed'), t('reports.screen.exportFailed'));
      }
    },
    [showError, showSuccess, t],
  );

  // The detail exports walk their rows a page at a time into the chosen file; the screen shows the rows written.
  const exportDetails = useCallback(
    async (pages: AsyncIterable<Row[]>, fileName: string, emptyText: string, failedText: string) => {
      // Sets the same `loading` flag the screen sees during a load, which stays set until the
      // `finally` block below.
      setExporting(true);
      setExportedRows(0);
      try {
        // The arrow function passes the row alone, so that no further argument of the mapping can
        // end up as the `locale` of `campaignDetailRow`.
        const outcome = await saveInSteps(fileName, csvSteps(mapPages(pages, (row) => campaignDetailRow(row))), setExportedRows);
        // The walk itself finds out whether there are rows; `empty` gets the text given by the
        // caller. A status other than these two ends without a message.
        if (outcome.status === 'empty') showError(t('reports.errors.noDataToExport'), emptyText);
        if (outcome.status === 'saved') showSuccess(t('reports.exportSuccess'), `${t('reports.screen.exported')}\n${outcome.filePath}`);
      } catch (e) {
        logError('Failed to export campaign details', e);
        showError(t('reports.errors.exportFailed'), `${failedText}: ${errorText(e)}`);
      } finally {
        // Reset on success, failure and the silent outcomes alike; otherwise the screen would stay
        // in its loading state.
        setExporting(false);
        setExportedRows(null);
      }
    },
    [showError, showSuccess, t],
  );

  // A campaign named "Spring Sale!" exported on 2024-05-01 goes to
  // `campaign-details-Spring-Sale--2024-05-01.csv`: the exclamation mark turns into a hyphen in
  // front of the one that separates the date.
  const exportCampaignDetails = useCallback(
    (campaignId: unknown, campaignName: unknown) =>
      exportDetails(campaignDetailPages(read, campaignId), `campaign-details-${fileSafeName(campaignName)}-${todayUtc()}.csv`, t('reports.screen.noCampaignDetails'), t('reports.screen.campaignDetailsFailed')),
    [exportDetails, t],
  );

  const exportAllCampaignDetails = useCallback(async () => {
    // The same range object selects the rows and names the file, as in
    // `all-campaigns-details-2024-01-01-2024-01-31.csv`.
    const range = rangeRef.current;
    // The campaign list is read without a range, so passing this check does not promise rows; a
    // range without any ends as `empty` in `exportDetails`, with its own text.
    if (campaignsRef.current.length === 0) return showError(t('reports.errors.noDataToExport'), t('reports.screen.noCampaigns'));
    await exportDetails(rangeDetailPages(read, range), `${rangedName('all-campaigns-details-', range)}.csv`, t('reports.screen.noRangeDetails'), t('reports.screen.rangeDetailsFailed'));
  }, [exportDetails, showError, t]);

  // The rows are built before anything is saved, so a record that cannot be converted stops the
  // export with the chatbot message and no partial file. The finished rows then go through the
  // common CSV export.
  const exportChatbotDataCsv = useCallback(() => {
    if (savedData.length === 0) return showError(t('reports.chatbot.errors.noDataToExport'), t('reports.chatbot.errors.noChatbotDataAvailable'));
    let rows: Row[];
    try {
      // `map` also passes the index, which would become the `locale` if `chatbotDataRow` were
      // given directly.
      rows = savedData.map((row) => chatbotDataRow(row));
    } catch (e) {
      logError('Failed to build chatbot rows', e);
      return showError(t('reports.chatbot.errors.exportFailed'), t('reports.chatbot.errors.failedToExportCsv'));
    }
    exportReportCsv(rows, `chatbot-data-${todayUtc()}`);
  }, [exportReportCsv, savedData, showError, t]);

  // Writes the saved records as they are held, not through `chatbotDataRow`, so the JSON has their
  // own column names and is not limited to the six named fields of the CSV.
  const exportChatbotDataJson = useCallback(() => {
    if (savedData.length === 0) return showError(t('reports.chatbot.errors.noDataToExport'), t('reports.chatbot.errors.noChatbotDataAvailable'));
    try {
      exportReportJson(savedData, `chatbot-data-${todayUtc()}`);
    } catch (e) {
      logError('Failed to export chatbot data', e);
      showError(t('reports.chatbot.errors.exportFailed'), t('reports.chatbot.errors.failedToExportJson'));
    }
  }, [exportReportJson, savedData, showError, t]);

  // Changes one end and keeps the other from the previous state; the effect on the dates then
  // reloads the reports.
  const setStartDate = (startDate: string) => setDateRange((range) => ({ ...range, startDate }));
  const setEndDate = (endDate: string) => setDateRange((range) => ({ ...range, endDate }));

  return {
    t,
    /** Why a part of the reports (`campaigns`, `contact groups`, `messages`, `devices`, `templates`, `chatbot data`, `chatbot figures`) could not be read. */
    failureOf: errorOf,
    language: currentLanguage,
    activeTab, setActiveTab,
    loading: loadingData || exporting,
    exportedRows,
    dateRange, setStartDate, setEndDate,
    campaigns, contactGroups, messageStats, devices, templates, savedData, chatbotStats,
    loadReportsData,
    exportReportCsv, exportReportJson, exportCampaignDetails, exportAllCampaignDetails, exportChatbotDataCsv, exportChatbotDataJson,
  };
}

export type ReportsState = ReturnType<typeof useReports>;
