// State and procedures of the poll reports tab, with a date range of its own.
import { useCallback, useEffect, useRef, useState } from 'react';
import { pluralKey, useI18n } from '../../shell/i18n/index.js';
import { formatCount } from '../../shell/i18n/numbers.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { appBridge, readApart as query } from '../../shell/screenBridge.js';
import { mapPages } from '../../shell/shared/bytePages.js';
import { csvSteps, csvText } from '../../shell/shared/csv.js';
import { saveInSteps } from '../../shell/shared/steppedSave.js';
import { downloadText } from '../../shell/shared/download.js';
import { logError } from '../../shell/shared/logger.js';
import {
  clearAllPolls, clearPollRange, detailedPollPages, detailedPollRecord, loadPollDetails, loadPollList, loadPollStats,
  pollVoteRecords, type PollClearer, type PollDetails,
} from './pollReports.js';
import { defaultRange, rangedName, type ReportDateRange, type Row } from './reportsModel.js';

/**
 * A thrown value need not be an Error; anything else is shown in its string form.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** The service side clears the polls in steps. */
const clearPolls: PollClearer = (range) => appBridge().database.clearPolls(range);

/**
 * Date changes drive everything: a setter updates `dateRange`, the effect calls `load`, and `load`
 * fills the list and the figures side by side. Replies are checked against counters before they
 * touch the state, because a slower, older read can finish after a newer one. The exports and the
 * clearing read the range through `rangeRef` at the moment they start.
 */
export function usePollReports() {
  const { t, currentLanguage: language } = useI18n();
  const { showSuccess, showError } = useNotifications();
  const [polls, setPolls] = useState<Row[]>([]);
  const [stats, setStats] = useState<Row | null>(null);
  /** Why the list could not be read; the tab then says so instead of "No polls found". */
  const [pollsError, setPollsError] = useState<string | null>(null);
  /** Rows the running detailed export has written so far; null while none runs. */
  const [exportedRows, setExportedRows] = useState<number | null>(null);
  // Set as soon as a poll is opened, before its `details` arrive; a selected poll with null
  // details is still being read or could not be read.
  const [selectedPoll, setSelectedPoll] = useState<Row | null>(null);
  const [details, setDetails] = useState<PollDetails | null>(null);
  // Starts true so that the first render, which comes before the effect starts a load, is not
  // taken for an empty result.
  const [loading, setLoading] = useState(true);
  const [detailsLoading, setDetailsLoading] = useState(false);
  const [clearOpen, setClearOpen] = useState(false);
  const [clearing, setClearing] = useState(false);
  // Thirty days back from 2024-03-31 gives 2024-03-01. Both dates count as whole days, so the
  // range covers 31 of them.
  const [dateRange, setDateRange] = useState<ReportDateRange>(() => defaultRange(30));
  // Refreshed on every render, so the callbacks can read the latest range without depending on it
  // and keep their identity when it changes.
  const rangeRef = useRef(dateRange);
  rangeRef.current = dateRange;
  // Number of the latest list load. Raising it makes the replies of earlier loads stale.
  const generation = useRef(0);
  // Counted apart from `generation`, so reloading the list does not discard the details being read
  // for an opened poll.
  const detailsGeneration = useRef(0);

  // Reads the list and the figures for one range, taken once at the start so both describe the
  // same days. The empty dependency list keeps the function stable, which keeps the effect below
  // from running again on each render.
  const load = useCallback(async () => {
    const own = ++generation.current;
    const current = () => own === generation.current;
    const range = rangeRef.current;
    setLoading(true);
    setPollsError(null);
    // Each read handles its own rejection, so a failure of one leaves the other's result in place;
    // the loading state ends only when both have finished.
    await Promise.allSettled([
      // The first page shows at once, the others join it as they arrive.
      loadPollList(query, range, (soFar) => current() && setPolls(soFar)).then(
        (rows) => current() && setPolls(rows),
        (e) => {
          // Logged even for an outdated load; only the message on the tab is limited to the
          // current one.
          logError('Failed to load poll reports', e);
          if (current()) setPollsError(errorText(e));
        },
      ),
      loadPollStats(query, range).then((row) => current() && row && setStats(row), (e) => logError('Failed to load poll statistics', e)),
    ]);
    // An outdated load must not end the loading state, since the newer load that replaced it is
    // still running.
    if (current()) setLoading(false);
  }, []);

  // Depends on the two date strings, not on the range object: setting the same date again creates
  // a new object but starts no second load.
  useEffect(() => {
    void load();
  }, [dateRange.startDate, dateRange.endDate, load]);
  // On leaving the tab the counter moves on, so replies still under way no longer set state.
  useEffect(() => () => void ++generation.current, []);

  const exportPollCsv = useCallback(
    (rows: Row[], name: string) => {
      // Without rows there would be nothing to write, so the user gets a message and no file is
      // made.
      if (rows.length === 0) return showError(t('pollReports.errors.noDataToExport'), t('pollReports.errors.noDataAvailable'));
      try {
        downloadText(csvText(rows), `${name}.csv`);
        showSuccess(t('pollReports.notifications.exportSuccessful'), t('pollReports.notifications.exportedToFile', { filename: name }));
      } catch (e) {
        logError('Failed to export poll data', e);
        showError(t('pollReports.errors.exportFailed'), t('pollReports.errors.failedToExportCsv'));
      }
    },
    [showError, showSuccess, t],
  );

  // Shows the poll at once and reads its details afterwards. The old details are cleared first, so
  // the new poll is never shown with the votes of the previous one.
  const openPollDetails = useCallback(
    async (poll: Row) => {
      const own = ++detailsGeneration.current;
      setSelectedPoll(poll);
      setDetails(null);
      setDetailsLoading(true);
      try {
        const loaded = await loadPollDetails(query, poll.id);
        // If poll A is opened as number 1 and poll B as number 2, a late reply for A finds 1
        // against 2 and is dropped.
        if (own === detailsGeneration.current) setDetails(loaded);
      } catch (e) {
        logError('Failed to load poll details', e);
        if (own === detailsGeneration.current) showError(t('pollReports.errors.failedToLoadDetails'), errorText(e));
      } finally {
        if (own === detailsGeneration.current) setDetailsLoading(false);
      }
    },
    [showError, t],
  );

  // Raising the counter keeps a read still under way from filling the closed view. That read then
  // also skips its own reset of `detailsLoading`, so the flag has to be cleared here.
  const closeDetails = useCallback(() => {
    ++detailsGeneration.current;
    setSelectedPoll(null);
    setDetails(null);
    setDetailsLoading(false);
  }, []);

  // Every vote of the range, a page at a time into the chosen file; a failed read fails the export with its reason.
  const exportDetailedPollCsv = useCallback(async () => {
    // Taken once, so the rows and the file name agree even if the dates are changed while the
    // export runs.
    const range = rangeRef.current;
    // Zero, not null, marks the export as running before its first rows are written.
    setExportedRows(0);
    try {
      const records = mapPages(detailedPollPages(query, range), detailedPollRecord);
      const name = rangedName('detailed-poll-reports-', range);
      const outcome = await saveInSteps(`${name}.csv`, csvSteps(records), setExportedRows);
      // Only these two outcomes are reported; any other status ends the export without a message.
      if (outcome.status === 'empty') showError(t('pollReports.errors.noDataToExport'), t('pollReports.errors.noPollDataFound'));
      if (outcome.status === 'saved') showSuccess(t('pollReports.notifications.exportSuccessful'), t('pollReports.notifications.exportedToFile', { filename: outcome.filePath }));
    } catch (e) {
      logError('Failed to export poll data', e);
      showError(t('pollReports.errors.exportFailed'), `${t('pollReports.errors.failedToLoadForExport')}: ${errorText(e)}`);
    } finally {
      setExportedRows(null);
    }
  }, [showError, showSuccess, t]);

  // Works from the details already held, without another read, and does nothing while there are
  // none.
  const exportPollVotes = useCallback(() => {
    if (details) exportPollCsv(pollVoteRecords(details), `poll-${String(details.poll.id)}-votes`);
  }, [details, exportPollCsv]);

  // The confirmation closes only after the clearing succeeded and the list was reloaded. On
  // failure it stays open with the error shown, and the `finally` block still ends the clearing
  // state, even on the early return.
  const clearPollDataInRange = useCallback(async () => {
    setClearing(true);
    try {
      const outcome = await clearPollRange(clearPolls, rangeRef.current);
      if (!outcome.success) return showError(t('pollReports.errors.failedToClearData'), outcome.error);
      // The number of polls removed is used twice: raw to choose the plural form, and formatted
      // for the text.
      showSuccess(t('pollReports.notifications.dataCleared'), t(pluralKey(language, 'pollReports.notifications.clearedPolls', outcome.polls), { count: formatCount(outcome.polls, language) }));
      await load();
      setClearOpen(false);
    } catch (e) {
      showError(t('pollReports.errors.failedToClearData'), errorText(e));
    } finally {
      setClearing(false);
    }
  }, [language, load, showError, showSuccess, t]);

  // Passes no range to the clearer, so the dates chosen on the tab play no part; otherwise it runs
  // in the same order as the clearing by range.
  const clearAllPollData = useCallback(async () => {
    setClearing(true);
    try {
      const outcome = await clearAllPolls(clearPolls);
      if (!outcome.success) return showError(t('pollReports.errors.failedToClearAllData'), outcome.error);
      showSuccess(t('pollReports.notifications.allDataCleared'), t('pollReports.notifications.clearedAllPolls'));
      // A rejected list read is handled inside `load` and shows as `pollsError`, so it is not
      // reported as a failed clearing.
      await load();
      setClearOpen(false);
    } catch (e) {
      showError(t('pollReports.errors.failedToClearAllData'), errorText(e));
    } finally {
      setClearing(false);
    }
  }, [load, showError, showSuccess, t]);

  return {
    t, language, polls, pollsError, exportedRows, stats, selectedPoll, details, loading, detailsLoading, clearOpen, setClearOpen, clearing, dateRange,
    // Built from the previous range, so changing both dates before the next render loses neither.
    setStartDate: (startDate: string) => setDateRange((range) => ({ ...range, startDate })),
    setEndDate: (endDate: string) => setDateRange((range) => ({ ...range, endDate })),
    openPollDetails, closeDetails, exportDetailedPollCsv, exportPollVotes, clearPollDataInRange, clearAllPollData,
  };
}

export type PollReportsState = ReturnType<typeof usePollReports>;
