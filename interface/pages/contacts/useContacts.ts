// State and procedures of the contacts screen.
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { countText as countIn, formatCount } from '../../shell/i18n/numbers.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { logError } from '../../shell/shared/logger.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { useLatestLoads } from '../../shell/shared/latest.js';
import { mapPages } from '../../shell/shared/bytePages.js';
import { csvSteps } from '../../shell/shared/csv.js';
import { downloadText } from '../../shell/shared/download.js';
import { saveInSteps } from '../../shell/shared/steppedSave.js';
import { WorkbookRefusal, workbookRefusalText } from '../../shell/spreadsheet/index.js';
import { importBackend, query, readRows, removeGroup, transaction, verificationBackend } from './bridge.js';
import {
  DEFAULT_GROUP_COLOR, SAMPLE_CSV, bulkSummaryText, cellsFromTextInSlices, cellsFromXlsx, rowsFromCellsInSlices, yieldToWindow, checkSheetFile, classifyNumbersInSlices,
  EXPORT_HEADERS, contactFilter, exportFileName, exportRecord, isAcceptedNumber, orphansMessage,
  type ImportRow, type ParsedSheet, type Row, type SkippedRow, type StatusFilter,
} from './contactsModel.js';
import {
  EMPTY_CONTACT_FORM, contactsToVerify, createGroup, deactivateOrphans, deleteGroup, findOrphans, formFromContact,
  groupExportPages, groupIdsOf, importNumbers, importSheetRows, invalidContacts, loadContact, loadGroupContacts as readGroupContacts, loadGroups,
  loadStats, removeInvalid, removeMember, saveContact as writeContact, updateContact as writeUpdate,
  updateGroup, verifyContacts, type ContactForm, type ContactStats, type GroupForm, type VerificationResults,
} from './contactsOps.js';
import { byNaturalName, byNaturalNameInSlices } from '../../../utils/naturalOrder.js';
import { readPhoneNumber } from '../../../utils/phone.js';

export type View = 'groups' | 'group-details';
/**
 * Names the run that owns the progress record: `bulk` for pasted numbers, `excel` for sheet rows,
 * `delete` for removing invalid contacts. The empty string goes with the idle record.
 */
export type UploadType = '' | 'bulk' | 'excel' | 'delete';
/**
 * One record is shared by the three runs, so a second run started meanwhile would overwrite the
 * first one's figures. The screen relies on `isUploading` to keep buttons disabled.
 */
export interface UploadProgress { isUploading: boolean; current: number; total: number; success: number; errors: number; type: UploadType }
/**
 * A single name is held at a time, so opening one dialog replaces another. Procedures that finish
 * late must check the name before they close anything.
 */
export type DialogName = 'group' | 'addContact' | 'editContact' | 'bulk' | 'sheet' | 'verify';

/**
 * Setting this whole record ends a run: it clears the counts together with the type, so nothing of
 * an earlier run shows up in the next one.
 */
const IDLE: UploadProgress = { isUploading: false, current: 0, total: 0, success: 0, errors: 0, type: '' };
const ZERO_STATS: ContactStats = { totalContacts: 0, totalGroups: 0, verifiedContacts: 0, unverifiedContacts: 0 };
/**
 * This object is shared between openings of the dialog, so form edits must put a new object into
 * state; changing it in place would alter the blank form for later groups.
 */
export const EMPTY_GROUP_FORM: GroupForm = { name: '', description: '', color: DEFAULT_GROUP_COLOR };
/**
 * A thrown value need not be an `Error`; anything else is turned into text so that the message
 * still says something.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Rendering uses the state, while asynchronous procedures read the open group and the view through
 * refs, because both can change during an await. The usual path of a write is check, write, close
 * the dialog, reload from the store and then report; the lists are not patched by hand, so what is
 * shown comes from what was stored.
 */
export function useContacts() {
  const i18n = useI18n();
  const { t } = i18n;
  /** A count with the interface language's separators. */
  const count = useCallback((value: unknown) => formatCount(value, i18n.currentLanguage), [i18n.currentLanguage]);
  const { showSuccess, showError, showWarning, confirm } = useNotifications();
  const [view, setView] = useState<View>('groups');
  // Starts true so that the first render shows the spinner and not an empty group list, which
  // would look as if there were no groups.
  const [loading, setLoading] = useState(true);
  const [groups, setGroups] = useState<Row[]>([]);
  const [selectedGroup, setSelectedGroup] = useState<Row | null>(null);
  const [groupContacts, setGroupContacts] = useState<Row[]>([]);
  // True while a group's contacts still arrive: actions on the whole group wait for the full list.
  const [groupLoading, setGroupLoading] = useState(false);
  const [searchTerm, setSearchTerm] = useState('');
  const [statusFilter, setStatusFilter] = useState<StatusFilter>('all');
  const [contactStats, setContactStats] = useState<ContactStats>(ZERO_STATS);
  const [uploadProgress, setUploadProgress] = useState<UploadProgress>(IDLE);
  const [isVerifying, setIsVerifying] = useState(false);
  const [verificationProgress, setVerificationProgress] = useState({ current: 0, total: 0, percentage: 0 });
  const [verificationResults, setVerificationResults] = useState<VerificationResults | null>(null);
  const [dialog, setDialog] = useState<DialogName | null>(null);
  const [groupForm, setGroupForm] = useState<GroupForm>(EMPTY_GROUP_FORM);
  const [editingGroup, setEditingGroup] = useState<Row | null>(null);
  const [contactForm, setContactForm] = useState<ContactForm>(EMPTY_CONTACT_FORM);
  const [editingContact, setEditingContact] = useState<Row | null>(null);
  const [bulkNumbersText, setBulkNumbersText] = useState('');
  const [spreadsheetText, setSpreadsheetText] = useState('');
  const [importMethod, setImportMethod] = useState<'paste' | 'file'>('paste');
  const [previewContacts, setPreviewContacts] = useState<ImportRow[]>([]);

  // Procedures read the latest state through refs: they outlive the render that started them.
  const selectedRef = useRef<Row | null>(null);
  // Assigned during render, so a callback created earlier still sees the current group after an
  // await. `openGroup` also writes it directly, because it cannot wait for the next render.
  selectedRef.current = selectedGroup;
  const viewRef = useRef<View>('groups');
  viewRef.current = view;
  // Holds the controller of the running number import and is null when none runs. It is a ref
  // because changing it need not draw anything.
  const importRun = useRef<AbortController | null>(null);
  const groupContactsRef = useRef<Row[]>([]);
  // Lets `loadGroupContacts` ask whether the list is empty without depending on the list. With the
  // state as a dependency, that callback and those built on it would be recreated at each arriving
  // page.
  groupContactsRef.current = groupContacts;

  const contactLoads = useLatestLoads();
  // A list or a total that could not be read is said once in its place; the groups shown before stay held.
  const { errorOf, held } = useReadFailure();
  // Records the outcome of a read under a name: null notes a success, and text notes a failure
  // that `errorOf` then reports for that name.
  const noteRead = useCallback((name: string, error: string | null) => held(name, error === null ? { ok: true, value: null } : { ok: false, error }), [held]);
  // The rows are returned as well as stored, because `reloadAll` needs the new member counts at
  // once and the state changes only with the next render.
  const loadContactGroups = useCallback(async (): Promise<Row[]> => {
    try {
      const rows = await loadGroups(query);
      noteRead('groups', null);
      setGroups(rows);
      return rows;
    } catch (e) {
      logError('Failed to load contact groups', e);
      noteRead('groups', e instanceof Error ? e.message : String(e));
      // The empty array goes to the caller alone. The state is not set, so a failed read does not
      // wipe the groups already held.
      return [];
    }
  }, [noteRead]);
  /** The open group's stored member count while its rows are read again, so the total never shows a part. */
  const [reloadingTotal, setReloadingTotal] = useState<number | null>(null);
  /** Why the open group's rows could not be read; the list then says so instead of showing no contacts. */
  const [groupLoadError, setGroupLoadError] = useState<string | null>(null);
  /** Rows the running CSV export has written so far; null while none runs. */
  const [exportedRows, setExportedRows] = useState<number | null>(null);
  // Failures end up in `groupLoadError` and are not thrown, so callers can await this without a
  // catch of their own. On a first load rows appear as pages arrive; on a reload the old rows stay
  // until the new list is complete and sorted.
  const loadGroupContacts = useCallback(async (groupId: unknown) => {
    // Rows of a group that is no longer open, or of an earlier load, never replace the open group's list.
    const isCurrent = contactLoads.begin();
    // Both tests are needed: a newer load makes this one outdated, while going back to the groups
    // starts no load and is noticed only through the selected id. Ids are compared as text, so 7
    // and "7" are the same group.
    const stillOpen = () => isCurrent() && String(selectedRef.current?.id) === String(groupId);
    try {
      // A large group shows its rows as the pages arrive; a reload keeps the old list until done.
      const fresh = groupContactsRef.current.length === 0;
      // The store reads by name as text; the list shows names in natural order (Ana 2 before Ana 10).
      const onPage = (rows: Row[]) => {
        // The rows handed over replace the shown list; nothing is appended here. A reload skips
        // this step, since showing a first page would shrink a list that is already complete.
        if (fresh && stillOpen()) setGroupContacts(byNaturalName(rows, (row) => row.name));
      };
      setGroupLoading(true);
      setGroupLoadError(null);
      const rows = await readGroupContacts(readRows, groupId, { pause: yieldToWindow, onPage });
      // A whole large group is ordered in slices: in one piece it held the window for a tenth of a second.
      const ordered = await byNaturalNameInSlices(rows, (row) => row.name, yieldToWindow);
      // Tested again because both the reading and the sorting give way to the window, and the user
      // may have opened another group in between.
      if (stillOpen()) setGroupContacts(ordered);
    } catch (e) {
      logError('Failed to load group contacts', e);
      // The old rows are dropped along with setting the error, so the cards do not go on counting
      // contacts that could not be confirmed. A failure for a group that is no longer open is
      // logged and not shown.
      if (stillOpen()) {
        setGroupContacts([]);
        setGroupLoadError(errorText(e));
      }
    } finally {
      // This tests for the latest load and not for the open group. After going back to the list
      // the load is still the latest one and has to clear the flag, whereas an overtaken load must
      // not clear it while its successor is still reading.
      if (isCurrent()) setGroupLoading(false);
    }
  }, [contactLoads]);
  // On failure the previous totals stay in state, but the recorded error makes the groups view
  // hide the cards, so old figures are not passed off as current.
  const loadContactStats = useCallback(async () => {
    try {
      setContactStats(await loadStats(query));
      noteRead('stats', null);
    } catch (e) {
      logError('Failed to load contact totals', e);
      noteRead('stats', e instanceof Error ? e.message : String(e));
    }
  }, [noteRead]);
  // The order matters: groups first, because their fresh member count stands in for the total
  // while the contacts load, then the contacts, then the overall totals. Passing false leaves the
  // open group's rows alone.
  const reloadAll = useCallback(async (withContacts = true) => {
    const group = selectedRef.current;
    const groupRows = await loadContactGroups();
    // The group was taken before the first await, but the view is read after it. If the user went
    // back while the groups were being read, there is no list left to refill.
    if (withContacts && group && viewRef.current === 'group-details') {
      // A large group's rows arrive in pages (or replace the old list only when all are read): meanwhile its total
      // is the count the group list just read, which an import has already changed.
      const stored = groupRows.find((row) => String(row.id) === String(group.id));
      // With 200 contacts listed and 50 just added, the card shows 250 at once instead of 200 or a
      // partial count. If the group is not among the rows, or the groups could not be read, null
      // lets the card count the list.
      setReloadingTotal(stored ? Number(stored.contact_count ?? 0) : null);
      try {
        await loadGroupContacts(group.id);
      } finally {
        // Cleared in `finally` so that the card returns to counting the rows however the load
        // ends; a value left behind would hide later changes.
        setReloadingTotal(null);
      }
    }
    await loadContactStats();
  }, [loadContactGroups, loadContactStats, loadGroupContacts]);

  const loadContactsPageData = useCallback(async () => {
    setLoading(true);
    try {
      // The two reads do not depend on each other and run side by side. Each catches its own
      // failure, so one going wrong does not cut the other short.
      await Promise.all([loadContactGroups(), loadContactStats()]);
    } catch (e) {
      logError('Failed to load the contacts page', e);
    } finally {
      setLoading(false);
    }
  }, [loadContactGroups, loadContactStats]);
  // Runs on mount, and again if the identity of the loading callback changes. The callbacks it is
  // built from therefore need stable dependencies, or the page would fall back to its spinner.
  useEffect(() => {
    void loadContactsPageData();
  }, [loadContactsPageData]);

  // The refs are written by hand next to the state because `loadGroupContacts` starts before the
  // next render. It uses the selected id to accept rows and the empty list to decide that pages
  // may be shown as they arrive; with old values it would drop rows or hold them back.
  const openGroup = useCallback((group: Row) => {
    setSelectedGroup(group);
    selectedRef.current = group;
    setView('group-details');
    viewRef.current = 'group-details';
    setGroupContacts([]);
    groupContactsRef.current = [];
    void loadGroupContacts(group.id);
  }, [loadGroupContacts]);
  // A load still under way is not stopped; its rows are refused because the selected id no longer
  // matches. The search text and the status filter are kept and apply to the next group opened.
  const backToGroups = useCallback(() => {
    setSelectedGroup(null);
    setView('groups');
    setGroupContacts([]);
  }, []);

  // The box answers every keystroke at once; the list of a large group follows when the window is free.
  const deferredSearch = useDeferredValue(searchTerm);
  // Just the search text is deferred; a change of status takes effect with the next render. The
  // filter function is rebuilt when one of the two changes, which in turn makes the visible list
  // be computed again.
  const matchesContactFilter = useMemo(() => contactFilter(deferredSearch, statusFilter), [deferredSearch, statusFilter]);
  const visibleContacts = useMemo(() => groupContacts.filter(matchesContactFilter), [groupContacts, matchesContactFilter]);

  // ------------------------------------------------------------------------------ groups
  const openGroupDialog = (group: Row | null) => {
    // The row kept here decides later whether submitting updates or creates: a group means an
    // edit, null means a new one.
    setEditingGroup(group);
    // The form wants text, so missing columns become empty strings and a missing colour takes the
    // default. An empty colour string is kept, since `??` replaces just null and undefined.
    setGroupForm(group ? { name: String(group.name ?? ''), description: String(group.description ?? ''), color: String(group.color ?? DEFAULT_GROUP_COLOR) } : EMPTY_GROUP_FORM);
    setDialog('group');
  };
  const closeGroupDialog = () => {
    setDialog(null);
    setGroupForm(EMPTY_GROUP_FORM);
    setEditingGroup(null);
  };
  const createContactGroup = () => saveGroup(null);
  // Turns null into undefined on purpose. `saveGroup` takes null as a request to create, so
  // without this an edit that has lost its group would add a new one.
  const updateContactGroup = () => saveGroup(editingGroup ?? undefined);
  const submitGroup = () => (editingGroup ? updateContactGroup() : createContactGroup());
  /** `editing` null creates a group; undefined is an edit without a group, refused like a blank name. */
  const saveGroup = async (editing: Row | null | undefined) => {
    if (editing === undefined || !groupForm.name.trim()) {
      showError(t('contacts.notifications.validationError'), t('contacts.notifications.enterGroupName'));
      return;
    }
    try {
      // A refusal can come back as a reply without success or as an exception, and the two are
      // reported separately below. In both cases the dialog stays open and keeps what was typed.
      const reply = editing ? await updateGroup(query, editing.id, groupForm) : await createGroup(query, groupForm);
      if (!reply?.success) {
        if (editing) showError(t('contacts.notifications.updateFailed'), t('contacts.notifications.failedToUpdateGroup', { error: reply?.error ?? '' }));
        else showError(t('contacts.notifications.creationFailed'), t('contacts.notifications.failedToCreateGroup', { error: reply?.error ?? '' }));
        return;
      }
      // Closing resets `editingGroup`, but the parameter `editing` still holds the group, so the
      // branches after this line keep working.
      closeGroupDialog();
      // An edit changes a name, description or colour and leaves the totals as they were, so the
      // groups alone are read again. A new group also raises the number of groups, hence the
      // second read.
      if (editing) {
        await loadContactGroups();
        showSuccess(t('contacts.notifications.groupUpdated'), t('contacts.messages.groupUpdated'));
      } else {
        showSuccess(t('contacts.notifications.groupCreated'), t('contacts.messages.groupCreated'));
        await loadContactGroups();
        await loadContactStats();
      }
    } catch (e) {
      logError('Group save failed', e);
      if (editing) showError(t('contacts.notifications.updateFailed'), t('contacts.notifications.errorUpdatingGroup'));
      else showError(t('contacts.notifications.creationFailed'), t('contacts.notifications.errorCreatingGroup'));
    }
  };
  // There is no reply to examine here: a failed deletion has to arrive as an exception. The
  // overall totals are read again after the groups because removing a group changes them too.
  const deleteContactGroup = async (groupId: unknown) => {
    if (!(await confirm(t('contacts.notifications.confirmDeleteGroup'), t('contacts.notifications.deleteContactGroup')))) return;
    try {
      await deleteGroup(removeGroup, groupId);
      await loadContactGroups();
      await loadContactStats();
      showSuccess(t('contacts.notifications.groupDeleted'), t('contacts.messages.groupDeleted'));
    } catch (e) {
      showError(t('contacts.notifications.deleteFailed'), t('contacts.notifications.errorDeletingGroup', { error: errorText(e) }));
    }
  };
  const removeContactFromGroup = async (contact: Row) => {
    // The group is fixed before the question is asked, so the removal applies to the group the
    // user was looking at even if the screen changes before the answer.
    const group = selectedRef.current;
    if (!group || !(await confirm(t('contacts.ui.removeContactConfirm'), t('contacts.ui.removeContactTitle')))) return;
    try {
      const reply = await removeMember(query, group.id, contact.id);
      if (!reply?.success) {
        showError(t('contacts.notifications.removeFailed'), t('contacts.notifications.failedToRemoveContact', { error: reply?.error ?? '' }));
        return;
      }
      await reloadAll();
      showSuccess(t('contacts.notifications.contactRemoved'), t('contacts.notifications.contactRemovedSuccess'));
    } catch (e) {
      showError(t('contacts.notifications.removeFailed'), t('contacts.notifications.failedToRemoveContact', { error: errorText(e) }));
    }
  };

  // ------------------------------------------------------------------------------ imports
  const busy = uploadProgress.isUploading;
  /** A chosen file's rows, read and counted; the dialog's import button writes them. */
  const [sheetPlan, setSheetPlan] = useState<ParsedSheet | null>(null);
  // Lists at most `max` refused rows with their reasons and sums up the rest. With 8 refused rows
  // and the default of 5, the result is five lines followed by "… +3"; with 5 or fewer there is no
  // closing line.
  const skippedRowsText = (refused: readonly SkippedRow[], max = 5): string[] => {
    const keys = { noNumber: 'contacts.ui.rowWithoutNumber', noName: 'contacts.ui.rowWithoutName', noCountryCode: 'contacts.ui.rowWithoutCountryCode', unreadableNumber: 'contacts.ui.rowWithUnreadableNumber' } as const;
    const named = refused.slice(0, max).map((r) => t(keys[r.reason], { row: r.row, error: r.error ?? '' }));
    return refused.length > max ? [...named, `… +${refused.length - max}`] : named;
  };
  // Shows its own message before it returns null, so callers just stop and need not report
  // anything. It writes nothing to the store.
  const readSheet = async (cells: string[][]): Promise<ParsedSheet | null> => {
    const parsed = await rowsFromCellsInSlices(cells);
    // A sheet with 1 line is refused and one with 2 goes on. This comes before the preview is set,
    // so a sheet that is too short leaves the earlier preview in place.
    if (parsed.lines < 2) {
      showError(t('contacts.notifications.invalidData'), t('contacts.notifications.excelDataMinimumRows'));
      return null;
    }
    // Set even when no row is usable, so that a preview from an earlier sheet does not stand next
    // to the error for this one.
    setPreviewContacts(parsed.rows);
    if (parsed.rows.length === 0) {
      showError(t('contacts.notifications.noValidData'), [t('contacts.notifications.noValidContactsFound'), ...skippedRowsText(parsed.refused)].join('\n'));
      return null;
    }
    return parsed;
  };
  // Needs an open group: the id is read without a test here, and `importSpreadsheetContacts`
  // checks for one first.
  const runSheetImport = async (parsed: ParsedSheet) => {
    const group = selectedRef.current;
    // The total counts the accepted rows. Rows refused while reading join the error count in the
    // summary: with 95 accepted, 5 refused and 2 not written, progress runs to 95 and the summary
    // reports 7 errors.
    setUploadProgress({ isUploading: true, current: 0, total: parsed.rows.length, success: 0, errors: 0, type: 'excel' });
    try {
      const result = await importSheetRows(importBackend(), group!.id, parsed.rows, (p) => setUploadProgress({ ...p, isUploading: true, type: 'excel' }));
      if (result.errors > 0) logError(`Spreadsheet import: ${result.errors} row(s) not written`, result.errorLines.join('\n'));
      // Every row that was not written counts as an error: the ones the file lacked a name or number in, and the
      // ones the store refused.
      const errorCount = result.errors + parsed.refused.length;
      const summary = [
        t('contacts.notifications.excelImportCompleted', { successCount: count(result.imported + result.updated), errorCount: count(errorCount) }),
        ...(result.duplicates > 0 ? [t('contacts.notifications.rowsMerged', { count: result.duplicates })] : []),
        ...skippedRowsText(parsed.refused),
        ...result.errorLines.slice(0, 3),
      ].join('\n');
      // A single row left out is enough for a warning. Merged duplicates are mentioned in the
      // summary but do not turn a success into one.
      if (errorCount > 0) showWarning(t('contacts.notifications.importComplete'), summary);
      else showSuccess(t('contacts.notifications.importComplete'), summary);
      // The dialog is closed only if it is still this one, since the user may have opened another
      // while the import ran.
      setDialog((d) => (d === 'sheet' ? null : d));
      setSpreadsheetText('');
      setPreviewContacts([]);
      setSheetPlan(null);
      // Put back to idle before the reload, so that the buttons tied to `busy` do not wait for a
      // large group to be read again.
      setUploadProgress(IDLE);
      await reloadAll();
    } catch (e) {
      logError('Spreadsheet import failed', e);
      showError(t('contacts.notifications.importFailed'), t('contacts.notifications.errorDuringExcelImport'));
      // The dialog, its text and the chosen file's plan are left as they are, so the import can be
      // started again without choosing the file anew.
      setUploadProgress(IDLE);
    }
  };
  const importSpreadsheetContacts = async (text?: string) => {
    const input = text ?? spreadsheetText.trim();
    // Either pasted text or a file already read will do. A workbook leaves no text behind, so
    // testing the text alone would refuse it.
    if (!selectedRef.current || (!input && !sheetPlan)) {
      showError(t('contacts.notifications.validationError'), t('contacts.notifications.provideExcelDataAndGroup'));
      return;
    }
    // In file mode the rows counted when the file was chosen are used, so what is written matches
    // the preview. Without such a plan, or in paste mode, the text is parsed now.
    const parsed = importMethod === 'file' && sheetPlan ? sheetPlan : await readSheet(await cellsFromTextInSlices(input));
    if (parsed) await runSheetImport(parsed);
  };
  const chooseSpreadsheetFile = async (file: File | null | undefined) => {
    if (!file) return;
    // Name and size are checked before any content is read, so an oversized file is refused
    // without being loaded into memory. The answer holds either a refusal or the kind of file.
    const check = checkSheetFile(file.name, file.size);
    if ('refusal' in check) {
      if (check.refusal === 'tooLarge') showError(t('contacts.notifications.fileTooLarge'), t('contacts.notifications.fileSizeLessThan10MB'));
      else showError(t('contacts.notifications.invalidFileType'), t('contacts.notifications.unsupportedFileType'));
      return;
    }
    if (!selectedRef.current) {
      showError(t('contacts.notifications.validationError'), t('contacts.notifications.provideExcelDataAndGroup'));
      return;
    }
    let cells: string[][];
    try {
      // A workbook is binary and is read as bytes. Other accepted files are read as text, which is
      // also put into the text box and goes through the same parser as pasted rows.
      if (check.kind === 'xlsx') cells = await cellsFromXlsx(await file.arrayBuffer());
      else {
        const text = await file.text();
        setSpreadsheetText(text);
        cells = await cellsFromTextInSlices(text);
      }
    } catch (e) {
      logError('Reading the spreadsheet failed', e);
      // A `WorkbookRefusal` carries a reason that can be put into words for the user; other errors
      // get the general message, and the log keeps the detail.
      showError(t('contacts.notifications.fileReadError'), e instanceof WorkbookRefusal ? workbookRefusalText(i18n, e) : t('contacts.notifications.errorReadingFile'));
      return;
    }
    // The file is read and counted here; the import waits for the dialog's import button.
    setSheetPlan(await readSheet(cells));
  };
  const bulkImportNumbersToGroup = async () => {
    const group = selectedRef.current;
    if (!group || !bulkNumbersText.trim()) {
      showError(t('contacts.notifications.missingInformation'), t('contacts.notifications.enterPhoneNumbersAndGroup'));
      return;
    }
    // The text is sorted into groups of entries before the progress starts, because the total
    // depends on the outcome.
    const list = await classifyNumbersInSlices(bulkNumbersText);
    // Each import has its own controller, since an aborted signal cannot be used again.
    const run = new AbortController();
    importRun.current = run;
    // Plain numbers and numbers with names are both written, so both count: 40 plain and 10 named
    // make 50. The separate counts of invalid entries and duplicates are not added.
    const total = list.valid.length + list.named.length;
    setUploadProgress({ isUploading: true, current: 0, total, success: 0, errors: 0, type: 'bulk' });
    try {
      // The progress callback ignores reports after an abort. `cancelImport` has already set the
      // record to idle, and a late report would bring the bar back with nothing left to clear it.
      const result = await importNumbers(
        importBackend(),
        group.id,
        list,
        (p) => { if (!run.signal.aborted) setUploadProgress({ ...p, isUploading: true, type: 'bulk' }); },
        run.signal,
      );
      // `cancelImport` has already told the user and cleared the progress, so there is no summary
      // here. The reload is still needed, because entries written before the stop remain in the
      // group.
      if (result.cancelled) {
        await reloadAll();
        return;
      }
      const summary = bulkSummaryText({
        inputCount: list.inputCount, imported: result.imported, added: result.added, alreadyInGroup: result.alreadyInGroup, invalid: list.invalid, duplicates: list.duplicates,
        errorLines: result.errorLines, refused: list.refused,
      }, t, count);
      // Invalid entries or failed writes make this a warning. Duplicates and numbers already in
      // the group appear in the summary without changing its tone.
      if (result.errorLines.length > 0 || list.invalid > 0) showWarning(t('contacts.notifications.bulkImportCompleted'), summary);
      else showSuccess(t('contacts.notifications.bulkImportCompleted'), summary);
      setDialog((d) => (d === 'bulk' ? null : d));
      setBulkNumbersText('');
      setUploadProgress(IDLE);
      await reloadAll();
    } catch (e) {
      logError('Number import failed', e);
      showError(t('contacts.notifications.importFailed'), t('contacts.notifications.errorDuringBulkImport'));
      setUploadProgress(IDLE);
    } finally {
      // The ref is cleared only if it still holds this run's controller; a newer import would
      // otherwise lose the means to be cancelled.
      if (importRun.current === run) importRun.current = null;
    }
  };
  // The screen goes idle at once, while the import itself stops when it next heeds the signal. Its
  // own code then reloads the group. With no import running there is nothing to abort.
  const cancelImport = () => {
    importRun.current?.abort();
    setUploadProgress(IDLE);
    showWarning(t('contacts.notifications.importCancelled'), t('contacts.notifications.bulkImportCancelled'));
  };
  const downloadContactsSampleCsv = () => downloadText(SAMPLE_CSV, 'contacts_sample_template.csv');

  // ------------------------------------------------------------------------------ verification
  const verifyGroupContacts = async () => {
    const group = selectedRef.current;
    if (!group || groupContacts.length === 0) {
      showWarning(t('contacts.notifications.noContacts'), t('contacts.notifications.noContactsToVerify'));
      return;
    }
    setUploadProgress((p) => (p.isUploading ? IDLE : p));
    setIsVerifying(true);
    setVerificationProgress({ current: 0, total: 0, percentage: 0 });
    // Old results are cleared before the dialog opens, or it would show the previous run's outcome
    // while the new one is working.
    setVerificationResults(null);
    setDialog('verify');
    try {
      const results = await verifyContacts(verificationBackend(), contactsToVerify(groupContacts), setVerificationProgress);
      // No results means there was nothing left to verify. That is reported as a success, and the
      // dialog closes unless another has taken its place.
      if (!results) {
        showSuccess(t('contacts.notifications.verificationComplete'), t('contacts.notifications.allContactsVerified'));
        setDialog((d) => (d === 'verify' ? null : d));
        setIsVerifying(false);
        return;
      }
      // The reload comes before the results are shown, so the badges and cards behind the dialog
      // already agree with them. `isVerifying` stays true until then and keeps the verify button
      // disabled.
      await reloadAll();
      setVerificationResults(results);
      setIsVerifying(false);
    } catch (e) {
      logError('Verification failed', e);
      showError(t('contacts.notifications.verificationFailed'), t('contacts.notifications.errorDuringVerification'));
      setIsVerifying(false);
    }
  };
  const closeVerificationResults = () => {
    setDialog(null);
    setVerificationResults(null);
    setVerificationProgress({ current: 0, total: 0, percentage: 0 });
  };

  // ------------------------------------------------------------------------------ contacts
  const openManualAdd = () => {
    // The open group is selected in advance, as a number because the form keeps numeric ids. The
    // blank form is spread into a new object so that the shared constant stays untouched.
    setContactForm({ ...EMPTY_CONTACT_FORM, selectedGroups: selectedGroup ? [Number(selectedGroup.id)] : [] });
    setDialog('addContact');
  };
  const resetContactForm = () => setContactForm(EMPTY_CONTACT_FORM);
  // Both the form and the edited contact are cleared, so a contact added afterwards does not start
  // with the previous one's data.
  const closeContactDialog = () => {
    setDialog(null);
    resetContactForm();
    setEditingContact(null);
  };
  const saveContact = async () => {
    if (!contactForm.name.trim() || !contactForm.phone_number.trim()) {
      showError(t('contacts.notifications.validationError'), t('contacts.notifications.fillNameAndPhone'));
      return;
    }
    // A number without a country code gets its own message, because the user can mend it by adding
    // the code. Other unreadable numbers fall through to the general check below.
    const number = readPhoneNumber(contactForm.phone_number);
    if (!number.ok && number.reason === 'noCountryCode') {
      showError(t('contacts.notifications.invalidPhoneNumber'), t('contacts.notifications.noCountryCode'));
      return;
    }
    if (!isAcceptedNumber(contactForm.phone_number)) {
      showError(t('contacts.notifications.invalidPhoneNumber'), t('contacts.notifications.validPhoneNumber10to15'));
      return;
    }
    try {
      const outcome = await writeContact(query, transaction, contactForm, selectedRef.current?.id);
      // Failures reported by the write leave the dialog open with the form filled in. The form is
      // cleared further down, after the remaining kinds have been sorted out.
      if (outcome.kind === 'updateFailed' || outcome.kind === 'createFailed') {
        if (outcome.kind === 'updateFailed') showError(t('contacts.notifications.updateFailed'), t('contacts.notifications.failedToUpdateContact', { error: outcome.error }));
        else showError(t('contacts.notifications.creationFailed'), t('contacts.notifications.failedToCreateContact', { error: outcome.error }));
        return;
      }
      if (outcome.kind === 'noId') {
        showError(t('contacts.notifications.creationError'), t('contacts.notifications.couldNotRetrieveContact'));
        return;
      }
      closeContactDialog();
      await reloadAll();
      // After the returns above, the kind that remains describes what was done to the contact, and
      // it is put into the message as the action.
      showSuccess(t('contacts.notifications.contactSaved'), t('contacts.notifications.contactActionSuccess', { action: outcome.kind }));
    } catch (e) {
      logError('Saving the contact failed', e);
      showError(t('contacts.notifications.saveFailed'), t('contacts.notifications.errorAddingContact'));
    }
  };
  const openContactEditor = async (contact: Row) => {
    setEditingContact(contact);
    // The list holds the columns it shows; the editor fills every field from the stored contact.
    let stored: Row | null;
    let ids: number[];
    try {
      // The contact and its group ids are read together and both must succeed. The dialog opens
      // after that, so the user does not see a form that fills in late.
      [stored, ids] = await Promise.all([loadContact(query, contact.id), groupIdsOf(query, contact.id)]);
    } catch (error) {
      // An editor without the contact's groups would take them away on save.
      setEditingContact(null);
      showError(t('common.loadFailed'), t('common.readFailed', { error: error instanceof Error ? error.message : String(error) }));
      return;
    }
    // If the store returns no row, the list's row is used. It may lack columns, but the editor
    // still opens with the name and number shown in the list.
    const record = stored ?? contact;
    setEditingContact(record);
    setContactForm(formFromContact(record, ids));
    setDialog('editContact');
  };
  const updateContact = async () => {
    if (!editingContact || !contactForm.name.trim() || !contactForm.phone_number.trim()) {
      showError(t('contacts.notifications.validationError'), t('contacts.notifications.fillNameAndPhone'));
      return;
    }
    try {
      // The contact as it was loaded goes along with the form, so the write has both the earlier
      // and the new values at hand.
      const reply = await writeUpdate(transaction, editingContact, contactForm);
      if (!reply?.success) {
        showError(t('contacts.notifications.updateFailed'), t('contacts.notifications.failedToUpdateContactError', { error: reply?.error ?? '' }));
        return;
      }
      closeContactDialog();
      await reloadAll();
      showSuccess(t('contacts.notifications.contactUpdated'), t('contacts.messages.contactUpdated'));
    } catch (e) {
      logError('Updating the contact failed', e);
      showError(t('contacts.notifications.updateFailed'), t('contacts.notifications.errorUpdatingContact'));
    }
  };
  const deleteInvalidContacts = async () => {
    const group = selectedRef.current;
    if (!group) return;
    // Taken from the full list and not from the filtered one. The same array supplies the number
    // in the question and the contacts removed, so the user agrees to exactly the set that is
    // handed over.
    const invalid = invalidContacts(groupContacts);
    if (invalid.length === 0) {
      showWarning(t('contacts.notifications.noInvalidNumbers'), t('contacts.notifications.noInvalidNumbersToDelete'));
      return;
    }
    if (!(await confirm(t('contacts.notifications.confirmDeleteInvalidContacts', { count: invalid.length }), t('contacts.notifications.deleteInvalidContacts')))) return;
    setUploadProgress({ isUploading: true, current: 0, total: invalid.length, success: 0, errors: 0, type: 'delete' });
    try {
      // One call handles the whole set, which is why progress has no steps between 0 and the
      // total.
      const removed = await removeInvalid(transaction, group.id, invalid);
      setUploadProgress({ isUploading: true, current: invalid.length, total: invalid.length, success: removed, errors: 0, type: 'delete' });
      showSuccess(t('contacts.notifications.contactsRemoved'), t('contacts.notifications.successfullyRemovedInvalid', { count: removed }));
    } catch (e) {
      logError('Removing invalid contacts failed', e);
      showError(t('contacts.notifications.deleteFailed'), t('contacts.notifications.errorDeletingInvalid'));
    }
    // Reached after success and failure alike: the screen must not stay busy, and the reload shows
    // what the store now holds.
    setUploadProgress(IDLE);
    await reloadAll();
  };
  const cleanupOrphanedContacts = async () => {
    try {
      const found = await findOrphans(query);
      // This query reports failure as a value with `error` and not by throwing, so it has to be
      // sorted out before the count can be read.
      if ('error' in found) {
        showError(t('contacts.notifications.queryFailed'), t('contacts.notifications.failedToCheckOrphaned', { error: found.error }));
        return;
      }
      if (found.count === 0) {
        showSuccess(t('contacts.notifications.noOrphanedContacts'), t('contacts.notifications.noOrphanedContactsFound'));
        return;
      }
      // The question includes the number found and the first ones among them, so the user can see
      // who is affected. Declining ends here with nothing changed.
      if (!(await confirm(orphansMessage(found.count, found.first), t('contacts.notifications.deleteOrphanedContacts')))) return;
      const reply = await deactivateOrphans(query);
      if (!reply?.success) {
        showError(t('contacts.notifications.cleanupFailed'), t('contacts.notifications.failedToCleanupOrphaned', { error: reply?.error ?? '' }));
        return;
      }
      showSuccess(t('contacts.notifications.cleanupComplete'), t('contacts.notifications.cleanupSuccess', { count: found.count }));
      await loadContactGroups();
      await loadContactStats();
    } catch (e) {
      showError(t('contacts.notifications.cleanupFailed'), t('contacts.notifications.errorCleaningUpOrphaned', { error: errorText(e) }));
    }
  };
  const exportContactsCsv = async () => {
    const group = selectedRef.current;
    if (!group || groupContacts.length === 0) {
      showWarning(t('contacts.ui.noDataToExport'), t('contacts.ui.noContactsToExport'));
      return;
    }
    try {
      // The export's columns are read from the store, put in the list's order, and written a page at a time.
      const pages = groupExportPages(readRows, group.id, yieldToWindow);
      const records = mapPages(pages, (row) => exportRecord(row, i18n.currentLanguage));
      // Zero and null differ: 0 means an export has started and disables its button before the
      // first row is written, while null means that none runs.
      setExportedRows(0);
      // The last argument receives the number of rows written so far and feeds the button's label
      // directly.
      const outcome = await saveInSteps(exportFileName(String(group.name ?? '')), csvSteps(records, EXPORT_HEADERS), setExportedRows);
      // The list had contacts when the export began, but the rows are read anew, so the store may
      // still yield none. A status other than these two ends without a message.
      if (outcome.status === 'empty') showWarning(t('contacts.ui.noDataToExport'), t('contacts.ui.noContactsToExport'));
      if (outcome.status === 'saved') showSuccess(t('contacts.ui.exportSuccess'), `${t('contacts.ui.exportedContacts', { count: outcome.rows })}\n${outcome.filePath}`);
    } catch (e) {
      showError(t('contacts.ui.exportFailed'), errorText(e));
    } finally {
      // Runs after success, failure and the silent outcomes; without it the export button would
      // stay disabled.
      setExportedRows(null);
    }
  };

  /** A count text in the form its count takes in the interface language, the count written with its separators. */
  const countText = useCallback((key: string, value: number) => countIn(t, i18n.currentLanguage, key, value), [t, i18n.currentLanguage]);
  // The object is new on each render, and so are the procedures not wrapped in `useCallback`.
  // Effects or memos should depend on single members, not on the whole object.
  return {
    t, language: i18n.currentLanguage, count, countText, reloadingTotal, groupLoadError,
    groupsError: errorOf('groups'), statsError: errorOf('stats'), exportedRows, view, loading, loadContactsPageData, loadContactGroups, loadGroupContacts, loadContactStats, matchesContactFilter, createContactGroup, updateContactGroup, resetContactForm, groups, selectedGroup, groupContacts, groupLoading, visibleContacts, searchTerm, setSearchTerm, statusFilter, setStatusFilter,
    contactStats, uploadProgress, busy, isVerifying, verificationProgress, verificationResults, dialog, setDialog,
    groupForm, setGroupForm, editingGroup, contactForm, setContactForm, editingContact, bulkNumbersText, setBulkNumbersText,
    spreadsheetText, setSpreadsheetText, importMethod, setImportMethod, previewContacts, setPreviewContacts, sheetPlan, setSheetPlan, skippedRowsText,
    openGroup, backToGroups, openGroupDialog, closeGroupDialog, submitGroup, deleteContactGroup, removeContactFromGroup,
    importSpreadsheetContacts, chooseSpreadsheetFile, bulkImportNumbersToGroup, cancelImport, downloadContactsSampleCsv,
    verifyGroupContacts, closeVerificationResults, openManualAdd, closeContactDialog, saveContact, openContactEditor,
    updateContact, deleteInvalidContacts, cleanupOrphanedContacts, exportContactsCsv,
  };
}

/**
 * Derived from the hook's return value, so a member added there reaches the components without a
 * second declaration, and one removed shows up as a type error where it is used.
 */
export type ContactsState = ReturnType<typeof useContacts>;
