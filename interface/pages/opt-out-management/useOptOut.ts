// Data logic of the opt-out screen: the listing with its filters, the statistics, the two replies and the actions.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useI18n } from '../../shell/i18n/index.js';
import { useNotifications } from '../../shell/notifications/NotificationProvider.js';
import { bridgeIfAny } from '../../shell/screenBridge.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { offerDownload, savedPath } from '../../shell/shared/download.js';
import { OPT_OUT_LIST_MAX } from '../../../contracts/optOutLists.js';
import type { OptOutStatistics } from '../../../services/optOut/optOutListings.js';
import { DEFAULT_SUBSCRIBE, DEFAULT_UNSUBSCRIBE, exportCsv, exportFileName, listFilters, visibleRows, type Period, type Row } from './optOutModel.js';

export type Tab = 'overview' | 'contacts' | 'settings';
/** The `optOut` members, or null when the bridge has none. */
const api = () => bridgeIfAny()?.optOut ?? null;

/**
 * Taken from the return type of `api` with null removed, so a change to the bridge's `optOut`
 * members reaches this file through the type checker, with no second declaration to keep in step.
 */
type Members = NonNullable<ReturnType<typeof api>>;
type DeleteReply = Awaited<ReturnType<Members['deleteOptOuts']>>;

/** Deletes the numbers a request's worth at a time; the first refused part ends it, with the count of those before. */
async function deleteInParts(members: Members, phones: string[]): Promise<DeleteReply> {
  // Running total over the parts, because each reply reports just its own part. With a cap of 100,
  // 250 numbers would go out as 100, 100 and 50, and the three counts are added here.
  let deleted = 0;
  // Stays null when `phones` is empty, since the loop then never runs. Callers must pass at least
  // one number; `deleteSelection` returns early on an empty selection for that reason.
  let reply: DeleteReply | null = null;
  for (let at = 0; at < phones.length; at += OPT_OUT_LIST_MAX) {
    reply = await members.deleteOptOuts(phones.slice(at, at + OPT_OUT_LIST_MAX));
    // A missing or non-numeric `deleted` adds 0 instead of turning the sum into NaN. The addition
    // comes before the success check, so a count carried by a refused reply is included as well.
    deleted += reply && 'deleted' in reply ? Number(reply.deleted) || 0 : 0;
    if (!reply?.success) break;
  }
  // The caller gets the last reply, so `success` tells how the final part sent went, while
  // `deleted` is replaced by the total. A reply without that field goes back unchanged.
  return reply && 'deleted' in reply ? { ...reply, deleted } : reply!;
}

/** A text field of a reply (`error`, `message`), whichever reply shape carries it. */
function textOf(reply: object | null | undefined, name: 'error' | 'message'): string | undefined {
  // Going through a map of entries reads the field by name without narrowing the union of reply
  // shapes first. A non-string value becomes undefined, so the `||` chains in the callers move on
  // to their next text.
  const value = reply ? new Map(Object.entries(reply)).get(name) : undefined;
  return typeof value === 'string' ? value : undefined;
}

/**
 * Reads depend on the message type and period, which go to the backend; the search works on rows
 * already loaded. Successful deletes and opt-ins reload list and statistics instead of patching
 * local state.
 */
export function useOptOut() {
  const { t, currentLanguage: language } = useI18n();
  const { showSuccess, showError, confirm } = useNotifications();
  const [tab, setTab] = useState<Tab>('overview');
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(false);
  const [stats, setStats] = useState<Partial<OptOutStatistics>>({});
  const [search, setSearch] = useState('');
  const [messageType, setMessageType] = useState('all');
  const [period, setPeriod] = useState<Period>('all');
  // Holds phone numbers, not row positions, so ticks survive a reload or a changed search. The
  // effect below empties it when the filters change.
  const [selection, setSelection] = useState<Set<string>>(new Set());
  const [deleting, setDeleting] = useState(false);
  const [replies, setReplies] = useState({ subscribe: DEFAULT_SUBSCRIBE, unsubscribe: DEFAULT_UNSUBSCRIBE });
  const [saving, setSaving] = useState(false);
  // Number of the newest list request. A ref is shared by the `loadList` closures of different
  // renders, and raising it causes no render.
  const latestList = useRef(0);

  const { errorOf, held } = useReadFailure();

  const loadList = useCallback(async () => {
    // Replies can arrive out of order. If the period goes from week to month, the requests hold
    // tickets 1 and 2; a late reply to 1 no longer matches 2 and is dropped.
    const ticket = ++latestList.current;
    setLoading(true);
    const read = await readChannel(api()?.getOptedOutContacts(listFilters(messageType, period)));
    // This must come before `held` and the setters: an outdated reply may change neither the
    // error, the rows nor the loading flag, which belongs to the newer request.
    if (ticket !== latestList.current) return;
    const listed = held('list', read);
    setRows(listed && Array.isArray(listed.contacts) ? listed.contacts : []);
    setLoading(false);
  }, [messageType, period, held]);

  const loadStats = useCallback(async () => {
    const read = held('stats', await readChannel(api()?.getStatistics()));
    // When `held` gives nothing back, the earlier statistics stay in place; a reply without
    // `stats` clears them to an empty object.
    if (read) setStats('stats' in read ? (read.stats ?? {}) : {});
  }, [held]);

  const loadReplies = useCallback(async () => {
    // The texts the operator stored, or the failure: the built-in texts never stand in for a failed read.
    const read = held('replies', await readChannel(api()?.getAutoResponseMessages()));
    const messages = read && 'messages' in read ? read.messages : undefined;
    if (messages) setReplies({ subscribe: messages.subscribe || DEFAULT_SUBSCRIBE, unsubscribe: messages.unsubscribe || DEFAULT_UNSUBSCRIBE });
  }, [held]);

  // `loadList` gets a new identity when the message type or period changes, so this runs on mount
  // and again after a filter change. Ticks are dropped because the new listing may not contain
  // those numbers.
  useEffect(() => {
    setSelection(new Set());
    void loadList();
    void loadStats();
    void loadReplies();
  }, [loadList, loadStats, loadReplies]);

  const visible = useMemo(() => visibleRows(rows, search), [rows, search]);

  const apiMissing = () => {
    showError(t('optOut.errors.apiError'), t('optOut.errors.optOutApiNotAvailable'));
  };

  const toggle = (phone: string) =>
    setSelection((current) => {
      // A copy is needed: React compares state by identity and would skip the render if the same
      // set were changed in place.
      const next = new Set(current);
      if (next.has(phone)) next.delete(phone);
      else next.add(phone);
      return next;
    });

  const toggleAllVisible = () =>
    setSelection((current) => {
      const next = new Set(current);
      // `every` is true for an empty list, hence the length check. With A and B visible and A
      // ticked, the first press ticks both and the second unticks both; a ticked C hidden by the
      // search is kept.
      const all = visible.length > 0 && visible.every((row) => next.has(String(row.phone_number)));
      for (const row of visible) {
        if (all) next.delete(String(row.phone_number));
        else next.add(String(row.phone_number));
      }
      return next;
    });

  const optBackIn = async (phone: string) => {
    const members = api();
    if (!members) return apiMissing();
    try {
      const reply = await members.optIn(phone, {});
      if (reply?.success) {
        // Both reloads are awaited before the message, so the list has been asked for again by the
        // time success is announced.
        await loadList();
        await loadStats();
        showSuccess(t('optOut.resubscribeSuccess'));
      } else {
        showError(t('optOut.errors.optInFailed'), `${t('optOut.errors.failedToOptInContact')} ${textOf(reply, 'error') || textOf(reply, 'message') || t('optOut.errors.unknownError')}`);
      }
    } catch {
      showError(t('optOut.errors.error'), t('optOut.errors.errorOptingInContact'));
    }
  };

  const deleteOne = async (phone: string) => {
    if (!(await confirm(t('optOut.page.confirmDeleteOne', { phone }), t('optOut.page.confirmDeleteOneTitle')))) return;
    try {
      // Without the bridge members the reply is undefined, which takes the failure branch below
      // with the general text.
      const reply = await api()?.deleteOptOuts([phone]);
      if (reply?.success) {
        await loadList();
        await loadStats();
        showSuccess(t('optOut.page.deleted'), t('optOut.page.recordDeleted'));
      } else {
        showError(t('optOut.page.deleteFailed'), textOf(reply, 'message') || t('optOut.page.couldNotDelete'));
      }
    } catch {
      // a failed call shows nothing here
    }
  };

  const deleteSelection = async () => {
    // Copied before the question is asked, so the count the operator confirms is the same list
    // that gets deleted.
    const phones = [...selection];
    if (phones.length === 0) return;
    const members = api();
    if (!members) return apiMissing();
    const question = t('optOut.page.confirmDeleteSelected', { count: phones.length });
    if (!(await confirm(question, t('optOut.page.confirmDeleteSelectedTitle')))) return;
    setDeleting(true);
    try {
      const reply = await deleteInParts(members, phones);
      if (reply?.success) {
        // Emptied on success only; after a refused part the ticks remain and the operator can try
        // again.
        setSelection(new Set());
        await loadList();
        await loadStats();
        const count = Number(reply.deleted) || 0;
        showSuccess(t('optOut.page.deleted'), t('optOut.page.deletedCount', { count }));
      } else {
        showError(t('optOut.page.deleteFailed'), textOf(reply, 'message') || textOf(reply, 'error') || t('optOut.page.couldNotDeleteSelected'));
      }
    } catch (error) {
      showError(t('optOut.page.deleteFailed'), (error as Error).message);
    } finally {
      setDeleting(false);
    }
  };

  const exportList = () => {
    try {
      // The export takes `rows`, not `visible`: message type and period narrow the file, the
      // search does not. The count is fixed here, before the download finishes.
      const count = rows.length;
      void offerDownload(exportCsv(rows), exportFileName()).then((saved) =>
        showSuccess(t('optOut.success.exportComplete'), `${t('optOut.success.exportedContacts', { count })}\n${savedPath(saved)}`),
      );
    } catch (error) {
      showError(t('optOut.errors.exportFailed'), `${t('optOut.errors.errorExportingContacts')} ${(error as Error).message}`);
    }
  };

  const saveReplies = async () => {
    const members = api();
    if (!members) return apiMissing();
    setSaving(true);
    try {
      // Both texts are sent together, even when just one was edited.
      const reply = await members.updateAutoResponseMessages({ subscribe: replies.subscribe, unsubscribe: replies.unsubscribe });
      if (reply?.success) showSuccess(t('optOut.settingsSaved'));
      else showError(t('optOut.settingsError'), `${t('optOut.settingsError')}: ${reply?.error || t('optOut.errors.unknownError')}`);
    } catch (error) {
      showError(t('common.error'), `${t('optOut.settingsError')}: ${(error as Error).message}`);
    } finally {
      setSaving(false);
    }
  };

  return {
    t, language, tab, setTab, rows, visible, loading, stats, search,
    listError: errorOf('list'), statsError: errorOf('stats'), repliesError: errorOf('replies'), setSearch, messageType, setMessageType, period, setPeriod,
    selection, setSelection, toggle, toggleAllVisible, deleting, replies, setReplies, saving,
    loadList, loadStats, optBackIn, deleteOne, deleteSelection, exportList, saveReplies,
  };
}
