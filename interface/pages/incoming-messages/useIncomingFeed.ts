// The incoming-messages feed as the screen shows it: the first page of the filtered feed drawn as soon as it is
// read, the next page read when the list is scrolled to its end, the filtered count from a statement of its own,
// live messages put first, and a read that failed kept as a failure (never as an empty feed).
import { useCallback, useEffect, useRef, useState } from 'react';
import { query } from '../../shell/screenBridge.js';
import { countOf, cursorAfter, FEED_PAGE, FEED_STATEMENTS, feedRead, type FeedFilter, type FeedRead } from './feedStatements.js';
import { filterRecords, fromRow, type IncomingMessageRecord } from './incomingModel.js';

type Row = Record<string, unknown>;
type Read = { ok: true; rows: Row[] } | { ok: false; error: string };

async function readFeed({ statement, params }: FeedRead): Promise<Read> {
  try {
    const reply = await query(FEED_STATEMENTS[statement], params);
    if (!reply.success) return { ok: false, error: reply.error || 'The store refused the read' };
    return Array.isArray(reply.data) ? { ok: true, rows: reply.data } : { ok: false, error: 'The store answered no rows' };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

export interface IncomingFeed {
  records: IncomingMessageRecord[];
  /** The filtered feed's length; null until its count is read. */
  count: number | null;
  /** Set until the first page of the current filter is read. */
  loading: boolean;
  /** What could not be read, or null. */
  failure: string | null;
  /** Reads the next page, unless the feed is read to its end or a read is under way. */
  more(): void;
  /** A live record: put first when it passes the filter. */
  arrived(record: IncomingMessageRecord): void;
  /** Every record of the filtered feed, read page by page (the export). */
  readAll(): Promise<{ ok: true; records: IncomingMessageRecord[] } | { ok: false; error: string }>;
  /** The feed was emptied. */
  cleared(): void;
}

/** `ready` is false until the table exists; each change of the filter reads the feed from its first page again. */
export function useIncomingFeed(filter: FeedFilter, ready: boolean): IncomingFeed {
  const [records, setRecords] = useState<IncomingMessageRecord[]>([]);
  const [count, setCount] = useState<number | null>(null);
  const [loading, setLoading] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  // The read in hand: which filter it serves (only the latest one's answers are taken), its cursor and whether
  // rows remain.
  const state = useRef({ generation: 0, cursor: null as number | null, done: false, busy: false });
  const shownRef = useRef(records);
  shownRef.current = records;
  const filterRef = useRef(filter);
  filterRef.current = filter;

  const page = useCallback(async (generation: number) => {
    const now = state.current;
    if (now.busy || now.done) return;
    now.busy = true;
    const read = await readFeed(feedRead(filterRef.current, { before: now.cursor }));
    if (generation !== state.current.generation) return;
    now.busy = false;
    if (!read.ok) {
      setFailure(read.error);
      now.done = true;
    } else {
      now.cursor = cursorAfter(read.rows) ?? now.cursor;
      now.done = read.rows.length < FEED_PAGE;
      const added = read.rows.map((row) => fromRow(row));
      setRecords((current) => [...current, ...added]);
    }
    setLoading(false);
  }, []);

  const sessionsKey = filter.sessions.join('\n');
  useEffect(() => {
    if (!ready) return;
    const generation = state.current.generation + 1;
    state.current = { generation, cursor: null, done: false, busy: false };
    setRecords([]);
    setCount(null);
    setFailure(null);
    setLoading(true);
    void page(generation);
    void readFeed(feedRead(filterRef.current, { count: true })).then((read) => {
      if (generation !== state.current.generation) return;
      const n = read.ok ? countOf(read.rows) : null;
      if (n === null) setFailure(read.ok ? 'The count of messages could not be read' : read.error);
      else setCount(n);
    });
  }, [ready, sessionsKey, filter.search, page]);

  const more = useCallback(() => void page(state.current.generation), [page]);

  const arrived = useCallback((record: IncomingMessageRecord) => {
    const { sessions, search } = filterRef.current;
    if (filterRecords([record], new Set(sessions), search).length === 0) return;
    if (shownRef.current.some((r) => r.id === record.id)) return;
    setRecords((current) => [record, ...current]);
    setCount((n) => (n === null ? n : n + 1));
  }, []);

  const readAll = useCallback(async (): ReturnType<IncomingFeed['readAll']> => {
    const all: IncomingMessageRecord[] = [];
    const wanted = filterRef.current;
    for (let before: number | null = null; ; ) {
      const read = await readFeed(feedRead(wanted, { before }));
      if (!read.ok) return read;
      all.push(...read.rows.map((row) => fromRow(row)));
      if (read.rows.length < FEED_PAGE) return { ok: true as const, records: all };
      before = cursorAfter(read.rows);
    }
  }, []);

  const cleared = useCallback(() => {
    state.current = { ...state.current, generation: state.current.generation + 1, done: true, busy: false };
    setRecords([]);
    setCount(0);
  }, []);

  return { records, count, loading, failure, more, arrived, readAll, cleared };
}
