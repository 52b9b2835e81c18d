// State and procedures of the follow-up screen: its reads, the session poll, the writes and their notices.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { getConnectedSessions, getSessionId, logError, type SessionRecord } from '../../shell/shared/index.js';
import { appBridge, query, rowsOf, rowsOrThrow } from '../../shell/screenBridge.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useSessionChanges } from '../../shell/session/useSessionChanges.js';
import { downloadText } from '../../shell/shared/download.js';
import { coalescedRuns } from '../../shell/shared/latest.js';
import { buildSampleCsv, isImportFileName, MAX_IMPORT_BYTES, SAMPLE_FILE_NAME, SAMPLE_FILE_TYPE, type Translate } from './csvImport.js';
import { FOLLOW_UP_SQL, LIST_PAGE } from './followUpSql.js';
import { containing } from '../../../contracts/likePattern.js';
import { createFollowUps, deleteFollowUps, importFollowUps, rowAction, updateFollowUp, type Notice, type Outcome, type RowAction } from './followUpOps.js';
import { byListOrder, counters, editRecordFromRow, listRowOf, matchesFilters, type Filters } from './followUpModel.js';
import type { FollowUpEditRecord, FollowUpFormData, FollowUpListRow } from './types.js';

/**
 * Interval handed to `useSessionChanges` together with `loadSessions`. The hook below holds the
 * complete list in memory and derives the shown rows and counters from it. Writes go the other
 * way: the functions of `followUpOps` return an outcome, the list is read again where something
 * may have changed, and the notices are shown last.
 */
const SESSION_POLL_MS = 5000;
/**
 * A rejected promise can carry anything, so a value that is not an Error is turned into text as it
 * is.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Holds the screen's whole state; the components get it as one object and keep almost none
 * themselves. The read functions are memoized because effects depend on them: a new identity on
 * each render would repeat the reads endlessly.
 */
export function useFollowUps() {
  const { t, currentLanguage: language } = useI18n();
  const tr = t as Translate;
  const { showSuccess, showError, showWarning, confirm } = useNotifications();
  const [followUps, setFollowUps] = useState<FollowUpListRow[]>([]);
  const [sessions, setSessions] = useState<SessionRecord[]>([]);
  const [templates, setTemplates] = useState<Record<string, unknown>[]>([]);
  const [contactGroups, setContactGroups] = useState<Record<string, unknown>[]>([]);
  const [loading, setLoading] = useState(true);
  const [importing, setImporting] = useState(false);
  const [filters, setFilters] = useState<Filters>({ search: '', status: 'all', priority: 'all', category: 'all' });
  // Ids, not row objects: each reload replaces the objects, and ids keep the expanded and selected
  // marks attached to the right rows.
  const [expanded, setExpanded] = useState<Set<number>>(new Set());
  const [selected, setSelected] = useState<Set<number>>(new Set());
  const [formOpen, setFormOpen] = useState(false);
  const [editing, setEditing] = useState<FollowUpEditRecord | null>(null);
  const [details, setDetails] = useState<FollowUpListRow | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // Number of the newest list read. It is a ref so that raising it causes no render and a read
  // still under way sees the current value, not the one from its own render.
  const loadToken = useRef(0);

  // Shows the notices in the order given; a kind other than 'success' or 'warning' is shown as an
  // error.
  const show = useCallback((notices: Notice[]) => {
    for (const n of notices) (n.kind === 'success' ? showSuccess : n.kind === 'warning' ? showWarning : showError)(n.title, n.text);
  }, [showSuccess, showWarning, showError]);

  /** Reads the list; `quiet` (a change the scheduler made) keeps the list on screen while it reads. */
  const { firstError, errorOf, take, held } = useReadFailure();
  // A failure is recorded through `take` and not thrown, so callers may await this and carry on.
  // Each call takes a new token, and an older read that finishes late changes nothing: if read 1
  // ends after read 2 has started, it finds 1 against 2 and drops its rows.
  const loadFollowUps = useCallback(async (quiet = false) => {
    const token = ++loadToken.current;
    if (!quiet) setLoading(true);
    try {
      // Read a page at a time by id, so that no answer grows with the rows kept.
      const rows: FollowUpListRow[] = [];
      // Continues from the last id seen, not from an offset, so rows deleted between two pages
      // cannot shift others out of the result. With 4,500 rows the pages hold 2,000, 2,000 and
      // 500, and the short one ends the loop; exactly 4,000 rows cost a third, empty read.
      for (let after = 0; ;) {
        const reply = await query(FOLLOW_UP_SQL.list, [after]);
        if (!reply?.success) throw new Error(reply?.error || t('followUp.loadingError'));
        const page = rowsOrThrow(reply).map(listRowOf);
        rows.push(...page);
        // Leaving here also when a newer read has begun saves the remaining pages. It also
        // guarantees that the next line sees a full page, so its last element exists.
        if (page.length < LIST_PAGE || token !== loadToken.current) break;
        after = page[page.length - 1]!.id;
      }
      // Only the latest read replaces the list.
      if (token === loadToken.current) {
        take('list', { ok: true, rows: [] });
        // The pages arrive by id, so the display order can only be made once all are in. Sorting
        // in place is harmless because `rows` belongs to this call alone.
        setFollowUps(rows.sort(byListOrder));
      }
    } catch (error) {
      // Said once in place of the list: no toast, which would also come again with every reload.
      if (token === loadToken.current) take('list', { ok: false, error: errorText(error) });
    } finally {
      // Not tied to `quiet`: a quiet read may overtake one that had switched the spinner on, and
      // then the quiet one has to switch it off.
      if (token === loadToken.current) setLoading(false);
    }
  }, [t, take]);

  // When the read yields nothing, the previous sessions stay, so one failed poll does not disable
  // the create button.
  const loadSessions = useCallback(async () => {
    const found = held('sessions', await readChannel(appBridge().whatsapp.getSessions()));
    if (found) setSessions(getConnectedSessions<SessionRecord>(found.sessions));
  }, [held]);

  // The statement's text doubles as the key under which `take` records the result, which keeps the
  // failures of different lists apart. With `keepOnFailure` the old rows remain; otherwise the
  // list is emptied, whether the reply reports the failure or the call throws.
  const loadList = useCallback(async (sql: string, set: (rows: Record<string, unknown>[]) => void, keepOnFailure: boolean) => {
    try {
      const found = take(sql, rowsOf(await query(sql)));
      if (found) set(found);
      else if (!keepOnFailure) set([]);
    } catch (error) {
      take(sql, { ok: false, error: errorText(error) });
      if (!keepOnFailure) set([]);
    }
  }, [take]);

  /** The first page of the contacts whose name or number holds `text`, found on the service side. */
  const searchContacts = useCallback(async (text: string): Promise<Record<string, unknown>[]> => {
    // The trimmed text is bound first, for the statement's test against '', and its pattern twice,
    // for name and number. Blank input therefore returns the first contacts by name. A failure is
    // thrown to the caller, unlike in the list reads.
    const typed = text.trim();
    const reply = await query(FOLLOW_UP_SQL.contactSearch, [typed, containing(typed), containing(typed)]);
    return rowsOrThrow(reply);
  }, []);

  // The four reads start side by side and none waits for another, so a slow or failed one does not
  // hold up the rest.
  useEffect(() => {
    void loadFollowUps();
    void loadSessions();
    void loadList(FOLLOW_UP_SQL.templates, setTemplates, true);
    void loadList(FOLLOW_UP_SQL.contactGroups, setContactGroups, false);
  }, [loadFollowUps, loadSessions, loadList]);
  useSessionChanges(loadSessions, SESSION_POLL_MS);

  // The rows the scheduler sends, fails, skips or adds: a burst of its notices folds into one further read.
  useEffect(() => {
    // Passing `true` keeps the list and its scroll position on screen. The subscription is dropped
    // on cleanup; otherwise each change of `loadFollowUps` would leave one more listener reading
    // the list.
    const follow = coalescedRuns(() => loadFollowUps(true));
    const off = appBridge().followUp.onUpdated(() => follow());
    return () => {
      if (typeof off === 'function') off();
    };
  }, [loadFollowUps]);

  // Filtering happens here, in memory. The counters below are taken from all rows, so they do not
  // move with the filters.
  const shown = useMemo(() => followUps.filter((row) => matchesFilters(row, filters)), [followUps, filters]);
  const stats = useMemo(() => counters(followUps), [followUps]);
  const context = { query, t: tr, createForGroups: appBridge().followUp.createForGroups };

  /** The form's save: the page's notices, then success or failure toward the form. */
  const save = async (data: FollowUpFormData): Promise<boolean> => {
    // The presence of an id decides between update and create. The list is read again even after a
    // failed outcome if one of its notices is not an error, since part of the work may have been
    // stored. The returned boolean tells the form how the save ended.
    const outcome: Outcome = data.id !== undefined ? await updateFollowUp(data, context) : await createFollowUps(data, context);
    if (outcome.errors && outcome.errors.length > 0) logError('Follow-up creation errors:', outcome.errors);
    if (outcome.ok || outcome.notices.some((n) => n.kind !== 'error')) await loadFollowUps();
    show(outcome.notices);
    if (outcome.ok && data.id !== undefined) setEditing(null);
    return outcome.ok;
  };

  const act = async (action: RowAction, row: FollowUpListRow) => {
    // Only cancelling has its own question; retry shares the wording of send now.
    const asked = action === 'cancel'
      ? await confirm(`${t('followUp.confirmCancel')} "${row.name}"?`, t('followUp.cancelFollowUp'))
      : await confirm(t('followUp.page.sendNowConfirm', { name: row.name }), t('followUp.page.sendNowTitle'));
    if (!asked) return;
    const outcome = await rowAction(action, row.id, context);
    if (outcome.ok) await loadFollowUps();
    show(outcome.notices);
  };

  const remove = async (ids: number[]) => {
    // Turns a returned failure text into an exception, so that both delete paths handle it in
    // their `catch`.
    const failure = await deleteFollowUps(ids, context);
    if (failure !== null) throw new Error(failure);
  };

  const deleteOne = async (row: FollowUpListRow) => {
    const message = `${t('followUp.confirmDelete')} "${row.name}"? ${t('common.cannotBeUndone')}`;
    if (!(await confirm(message, t('followUp.deleteFollowUp')))) return;
    try {
      await remove([row.id]);
      await loadFollowUps();
      showSuccess(t('followUp.messages.deletedSuccess'), t('followUp.messages.followUpDeletedSuccess'));
    } catch (error) {
      showError(t('followUp.messages.error'), `${t('followUp.messages.failedToDeleteFollowUp')} ${errorText(error)}`);
    }
  };

  const deleteSelected = async () => {
    // Copied before the question is asked, so the number confirmed and the rows deleted agree. The
    // selection is cleared only after success; after a failure it remains for another try.
    const ids = [...selected];
    if (ids.length === 0) {
      showWarning(t('common.warning'), t('followUp.page.selectAtLeastOne'));
      return;
    }
    if (!(await confirm(t('followUp.page.deleteSelectedConfirm', { count: ids.length }), t('followUp.page.deleteSelectedTitle')))) return;
    try {
      await remove(ids);
      await loadFollowUps();
      setSelected(new Set());
      showSuccess(t('followUp.messages.deletedSuccess'), t('followUp.page.deletedCount', { count: ids.length }));
    } catch (error) {
      showError(t('followUp.messages.error'), t('followUp.page.deleteSelectedFailed', { error: errorText(error) }));
    }
  };

  // `file` is undefined when the picker yields nothing. Size and name are checked before the
  // content is read, so an oversized file is never loaded into memory.
  const chooseFile = async (file: File | undefined) => {
    if (!file) return;
    if (file.size > MAX_IMPORT_BYTES) return showError(t('followUp.messages.error'), t('followUp.messages.fileTooLarge'));
    if (!isImportFileName(file.name)) return showError(t('followUp.messages.error'), t('followUp.messages.invalidFileType'));
    let text: string;
    try {
      text = await file.text();
    } catch {
      return showError(t('followUp.messages.error'), t('followUp.messages.fileReadError'));
    }
    await importCsv(text);
  };

  const importCsv = async (text: string) => {
    if (!text.trim()) return showError(t('followUp.messages.error'), t('followUp.messages.emptyFile'));
    setImporting(true);
    try {
      if (sessions.length === 0) showWarning(t('followUp.messages.warning'), t('followUp.messages.noSessionsWarning'));
      // The first connected session serves as the import's default. Without one this is '', and
      // the import still runs after the warning.
      const defaultSessionId = (sessions[0] && getSessionId(sessions[0])) || '';
      const outcome = await importFollowUps(text, { ...context, defaultSessionId });
      if (outcome.errors && outcome.errors.length > 5) logError('Follow-up import errors:', outcome.errors);
      await loadFollowUps();
      show(outcome.notices);
    } catch {
      showError(t('followUp.messages.error'), t('followUp.messages.importFailed'));
    } finally {
      // Browsers fire no change event when the same file is picked twice; emptying the input lets
      // a corrected file of the same name be imported again.
      if (fileInput.current) fileInput.current.value = '';
      setImporting(false);
    }
  };

  const downloadSample = () => {
    downloadText(buildSampleCsv(), SAMPLE_FILE_NAME, SAMPLE_FILE_TYPE);
    showSuccess(t('followUp.messages.success'), t('followUp.messages.sampleTemplateDownloaded'));
  };

  // Returns a copy, because React skips the render when a state update hands back the same Set.
  const toggle = (set: Set<number>, id: number) => {
    const next = new Set(set);
    if (next.has(id)) next.delete(id);
    else next.add(id);
    return next;
  };

  return {
    t, tr, language, readError: firstError(['sessions']), sessionsError: errorOf('sessions'), listError: errorOf('list'), followUps, shown, stats, sessions, templates, searchContacts, contactGroups, loading, importing, filters, setFilters,
    expanded, toggleExpanded: (id: number) => setExpanded((s) => toggle(s, id)),
    selected, toggleSelected: (id: number) => setSelected((s) => toggle(s, id)),
    allShownSelected: shown.length > 0 && selected.size === shown.length,
    // Replaces the selection instead of adding to it: with 3 of 10 shown rows selected, the first
    // click selects all 10 and the next one clears them.
    toggleAll: () => setSelected((s) => (s.size === shown.length && shown.length > 0 ? new Set() : new Set(shown.map((r) => r.id)))),
    formOpen, editing, details, fileInput,
    // Clearing `editing` is what makes the form open for a new follow-up; `openEdit` fills it from
    // the row instead.
    openCreate: () => { setEditing(null); setFormOpen(true); },
    openEdit: (row: FollowUpListRow) => { setEditing(editRecordFromRow(row)); setFormOpen(true); },
    closeForm: () => { setFormOpen(false); setEditing(null); },
    openDetails: setDetails,
    closeDetails: () => setDetails(null),
    save, act, deleteOne, deleteSelected, chooseFile, downloadSample, loadFollowUps,
  };
}

/**
 * Derived from the hook's return value, so a field added there reaches the components' props
 * without a second declaration.
 */
export type FollowUpState = ReturnType<typeof useFollowUps>;
