// The conversation list of the chosen device (one session or all): its pages read from where the last one
// ended, presented with names and avatars, searched, filtered by status and reloaded on a timer.
import { useCallback, useEffect, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { getSessionDisplayName, getSessionId, logError, type SessionRecord } from '../../shell/shared/index.js';
import { ALL_DEVICES, LIST_PAGE, dedupeByKey, dedupeByPhone, sameRead, type Conversation } from './liveChatModel.js';
import { appBridge as bridge } from '../../shell/screenBridge.js';
import { readChannel } from '../../shell/reads/channelRead.js';
import { useReadFailure } from '../../shell/reads/useReadFailure.js';
import { presentConversations } from './presentConversations.js';
import { NO_STATS, useLiveChatStats } from './useLiveChatStats.js';
import type { ArgsOf } from '../../../bridge/definition.js';
import { storedAddress } from '../../../utils/address.js';

export const LIST_REFRESH_MS = 10_000;
export type StatusFilter = 'active' | 'pending' | 'resolved' | 'all';

/** Where a page of the list ends, as the next page's request takes it. */
type Cursor = NonNullable<ArgsOf<'live-chat:get-conversations'>[1]>['after'];

/** The loaded pages of one session's list. */
interface Listed {
  rows: Conversation[];
  next: Cursor;
  hasMore: boolean;
}

export function useConversationList(sessions: SessionRecord[], selectedRef: MutableRefObject<Conversation | null>) {
  const [device, setDevice] = useState('');
  const [conversations, setConversations] = useState<Conversation[]>([]);
  const [hasMore, setHasMore] = useState(false);
  const [search, setSearch] = useState('');
  /** What the service answered when it refused the search text (shown in place of the list), or null. */
  const [searchRefusal, setSearchRefusal] = useState<string | null>(null);
  const [filter, setFilter] = useState<StatusFilter>('all');
  const [loading, setLoading] = useState(false);

  const avatars = useRef(new Map<string, string>());
  const listSeq = useRef(0);
  /** A further page was asked for and has not arrived yet. */
  const moreRequested = useRef(false);
  /** Per session listed: the presented rows of the pages loaded so far and where its next page starts. */
  const listed = useRef(new Map<string, Listed>());
  /** How many pages the list holds: a reload reads as many again. */
  const pageCount = useRef(1);
  /** Each conversation as last read and as presented, by its key: a timed reload presents only what changed. */
  const lastRead = useRef(new Map<string, Conversation>());
  const presentedOf = useRef(new Map<string, Conversation>());
  const deviceRef = useRef(device);
  deviceRef.current = device;
  const searchRef = useRef(search);
  searchRef.current = search;

  const sessionIds = useMemo(() => sessions.map((s) => getSessionId(s)).filter((id): id is string => Boolean(id)), [sessions]);
  const sessionOf = useCallback((conversation: Conversation | null) => (device === ALL_DEVICES || !device ? conversation?.session_id : device) ?? '', [device]);
  const { stats, statsError, setStats, loadStatistics } = useLiveChatStats(deviceRef, sessionIds);

  const { errorOf, held } = useReadFailure();
  const enrich = useCallback((list: Conversation[]) => presentConversations(list, () => deviceRef.current), []);

  const loadAvatars = useCallback(async (list: Conversation[]) => {
    for (const entry of list) {
      const phone = String(entry.contact_phone ?? '');
      if (entry.contact_avatar || !phone || avatars.current.has(phone)) continue;
      const session = entry.session_id || (deviceRef.current !== ALL_DEVICES ? deviceRef.current : '');
      if (!session) continue;
      avatars.current.set(phone, '');
      try {
        const reply = await bridge().whatsapp.getProfilePicture(session, storedAddress(phone));
        if (reply?.success && reply.url) {
          avatars.current.set(phone, String(reply.url));
          setConversations((current) => current.map((c) => (c.contact_phone === phone ? { ...c, contact_avatar: reply.url } : c)));
        }
      } catch {
        // remembered as none
      }
    }
  }, []);

  /**
   * One page of a session's list, or of its search when `needle` is given, continuing after `after` when given; null
   * when it could not be read or the search text changed meanwhile.
   */
  const pageOf = useCallback(
    async (id: string, after: Cursor, needle = ''): Promise<Listed | null> => {
      if (!needle) {
        const read = await readChannel(
          bridge().liveChat.getConversations(id, after === undefined ? { status: filter, limit: LIST_PAGE } : { status: filter, limit: LIST_PAGE, after }),
        );
        // A page that could not be read is said so in place of the list, never taken for an empty one.
        const reply = held(`list:${id}`, read);
        return reply && Array.isArray(reply.data) ? { rows: reply.data, next: reply.next, hasMore: reply.hasMore === true } : null;
      }
      // The service bounds the work of a search page, so a rare text may answer a few rows or none with more after
      // them: asked on from where each answer stopped until a page is full or the search ends.
      const out: Listed = { rows: [], next: after, hasMore: true };
      while (out.hasMore && out.rows.length < LIST_PAGE) {
        if (searchRef.current.trim() !== needle) return null;
        const limit = LIST_PAGE - out.rows.length;
        const reply = await bridge()
          .liveChat.searchConversations(id, needle, out.next === undefined ? { status: filter, limit } : { status: filter, limit, after: out.next })
          .catch(() => null);
        if (!reply?.success || !Array.isArray(reply.data)) {
          if (reply && !reply.success && reply.error && searchRef.current.trim() === needle) setSearchRefusal(reply.error);
          return null;
        }
        setSearchRefusal(null);
        out.rows.push(...reply.data);
        out.next = reply.next;
        out.hasMore = reply.hasMore === true;
      }
      return out;
    },
    [filter, held],
  );

  /** Shows the loaded pages of these sessions, in their order, one entry per conversation and per phone. */
  const showListed = useCallback(
    (targets: string[]) => {
      const held = targets.map((id) => listed.current.get(id)).filter((entry): entry is Listed => Boolean(entry));
      const list = dedupeByPhone(dedupeByKey(held.flatMap((entry) => entry.rows)));
      setHasMore(held.some((entry) => entry.hasMore));
      // The open conversation is on the screen: what arrived in it meanwhile is read, here and on the service side.
      const openKey = selectedRef.current?.conversation_id;
      const arrived = list.some((c) => c.conversation_id === openKey && Number(c.unread_count) > 0);
      if (arrived && openKey) {
        bridge().liveChat.markAsRead(openKey).catch((error: unknown) => logError('❌ Live Chat: Error marking as read:', error));
      }
      setConversations(
        list.map((c) => ({
          ...c,
          unread_count: arrived && c.conversation_id === openKey ? 0 : c.unread_count,
          contact_avatar: c.contact_avatar || avatars.current.get(c.contact_phone) || null,
        })),
      );
      void loadAvatars(list);
    },
    [loadAvatars],
  );

  /**
   * Presents the rows of several replies, answering each reply's share in its order and how many rows were
   * presented anew. With `onlyChanged`, a row read as before keeps its presented form: a timed reload of a deep
   * list then costs what changed, not every loaded page again.
   */
  const enrichEach = useCallback(
    async (lists: Conversation[][], onlyChanged = false) => {
      const rows = lists.flat();
      const fresh = onlyChanged
        ? rows.filter((row) => {
            const before = lastRead.current.get(row.conversation_id);
            return !before || !presentedOf.current.has(row.conversation_id) || !sameRead(before, row);
          })
        : rows;
      const presented = await enrich(fresh);
      fresh.forEach((row, at) => {
        lastRead.current.set(row.conversation_id, row);
        presentedOf.current.set(row.conversation_id, presented[at]!);
      });
      return { lists: lists.map((share) => share.map((row) => presentedOf.current.get(row.conversation_id)!)), changed: fresh.length };
    },
    [enrich],
  );

  const loadConversations = useCallback(
    async (silent = false) => {
      const chosen = deviceRef.current;
      if (!chosen) return;
      const seq = ++listSeq.current;
      if (!silent) setLoading(true);
      try {
        const targets = chosen === ALL_DEVICES ? sessionIds : [chosen];
        // A search looks through every stored conversation, a page at a time like the list.
        const needle = searchRef.current.trim();
        const pages = pageCount.current;
        // The pages loaded so far, each continuing where the one before ended.
        const readTarget = async (id: string): Promise<Listed | null> => {
          const out: Listed = { rows: [], next: undefined, hasMore: false };
          for (let page = 0; page < pages; page += 1) {
            const reply = await pageOf(id, page === 0 ? undefined : out.next, needle);
            if (!reply) return null;
            out.rows.push(...reply.rows);
            out.next = reply.next;
            out.hasMore = reply.hasMore;
            if (!reply.hasMore) break;
          }
          return out;
        };
        const replies = await Promise.all(targets.map(readTarget));
        if (seq !== listSeq.current) return;
        const good = targets.map((id, at) => [id, replies[at]] as const).filter((entry): entry is readonly [string, Listed] => entry[1] !== null);
        if (chosen !== ALL_DEVICES && good.length === 0) return;
        const { lists: presented, changed } = await enrichEach(
          good.map(([, reply]) => reply.rows),
          silent,
        );
        if (seq !== listSeq.current) return;
        // Nothing changed since the last read: the list on the screen stays as drawn.
        const same =
          silent &&
          changed === 0 &&
          good.length === listed.current.size &&
          good.every(([id, reply], at) => {
            const held = listed.current.get(id);
            return held?.hasMore === reply.hasMore && held.rows.length === presented[at]!.length && held.rows.every((row, i) => row === presented[at]![i]);
          });
        listed.current = new Map(good.map(([id, reply], at) => [id, { ...reply, rows: presented[at]! }]));
        moreRequested.current = false;
        if (!same) showListed(targets);
        void loadStatistics();
      } catch (error) {
        logError('❌ Live Chat: Error loading conversations:', error);
      } finally {
        if (!silent && seq === listSeq.current) setLoading(false);
      }
    },
    [enrichEach, filter, loadStatistics, pageOf, sessionIds, showListed],
  );

  useEffect(() => {
    if (!device && sessionIds.length > 0) setDevice(sessionIds[0]!);
  }, [device, sessionIds]);

  useEffect(() => {
    if (!device) return undefined;
    void loadConversations(false);
    void loadStatistics();
    const timer = setInterval(() => {
      void loadConversations(true);
      void loadStatistics();
    }, LIST_REFRESH_MS);
    return () => clearInterval(timer);
  }, [device, filter, loadConversations, loadStatistics]);

  useEffect(() => {
    if (!device) return undefined;
    // Another text is another result: its first page first.
    pageCount.current = 1;
    setSearchRefusal(null);
    const timer = setTimeout(() => void loadConversations(true), 250);
    return () => clearTimeout(timer);
    // Only a change of the search text starts this reload.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [search]);

  const chooseDevice = useCallback((value: string) => {
    pageCount.current = 1;
    // Names are presented per device (its chats, its linked identities).
    lastRead.current.clear();
    presentedOf.current.clear();
    setStats(NO_STATS);
    setDevice(value || sessionIds[0] || '');
  }, [sessionIds]);
  const chooseFilter = useCallback((value: StatusFilter) => {
    pageCount.current = 1;
    setFilter(value);
  }, []);
  // The next page of each session that has one, asked from where its last page ended; the pages already shown stay.
  const loadMore = useCallback(async () => {
    const chosen = deviceRef.current;
    if (!chosen || !hasMore || loading || moreRequested.current) return;
    moreRequested.current = true;
    const seq = ++listSeq.current;
    try {
      const targets = chosen === ALL_DEVICES ? sessionIds : [chosen];
      const growing = targets.filter((id) => listed.current.get(id)?.hasMore);
      const needle = searchRef.current.trim();
      const replies = await Promise.all(growing.map((id) => pageOf(id, listed.current.get(id)!.next, needle)));
      if (seq !== listSeq.current) return;
      const good = growing.map((id, at) => [id, replies[at]] as const).filter((entry): entry is readonly [string, Listed] => entry[1] !== null);
      const { lists: presented } = await enrichEach(good.map(([, reply]) => reply.rows));
      if (seq !== listSeq.current) return;
      good.forEach(([id, reply], at) => {
        const held = listed.current.get(id)!;
        listed.current.set(id, { rows: [...held.rows, ...presented[at]!], next: reply.next, hasMore: reply.hasMore });
      });
      if (good.length > 0) pageCount.current += 1;
      showListed(targets);
    } catch (error) {
      logError('❌ Live Chat: Error loading conversations:', error);
    } finally {
      moreRequested.current = false;
    }
  }, [enrichEach, hasMore, loading, pageOf, sessionIds, showListed]);

  const shown = useMemo(() => {
    const needle = search.trim().toLowerCase();
    if (!needle) return conversations;
    return conversations.filter((c) =>
      [c.contact_name, c.contact_phone, c.last_message_preview].some((field) => String(field ?? '').toLowerCase().includes(needle)),
    );
  }, [conversations, search]);

  const sessionLabel = useCallback(
    (id: string) => {
      const session = sessions.find((s) => getSessionId(s) === id);
      return session ? getSessionDisplayName(session) : id;
    },
    [sessions],
  );

  const targets = device === ALL_DEVICES ? sessionIds : device ? [device] : [];
  return {
    /** Why the list of a chosen session could not be read, or null. */
    listError: targets.map((id) => errorOf(`list:${id}`)).find((error) => error !== null) ?? null,
    statsError,
    device,
    deviceRef,
    sessionIds,
    sessionOf,
    sessionLabel,
    chooseDevice,
    stats,
    loadStatistics,
    search,
    setSearch,
    searchRefusal,
    filter,
    chooseFilter,
    loading,
    setLoading,
    conversations,
    setConversations,
    shown,
    hasMore,
    loadMore,
    loadConversations,
  };
}
