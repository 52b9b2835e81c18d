// Search of one session's conversations by a piece of their name, phone or last message preview: the text as
// typed, matched anywhere and without regard to the case of ASCII letters, answered a page at a time in the inbox
// order with the list's cursor. A text of three characters or more that the trigram table finds in few rows is
// answered from those rows alone; any other text (one found in many rows, or one shorter than a trigram) is
// checked along the inbox in its order, a slice at a time, and a page whose rows are rare stops after a bounded
// time and says where the next one goes on. Writes to the conversations only note which ones changed; a search
// first takes those into the table (a step at a time), so a message costs one small row and the table is
// current when read.

import type { RecordStore } from '../../database/queryResults.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { SEARCH_TEXT_MAX } from '../../contracts/liveChatSearch.js';
import { INBOX_ORDER, pageLimit, type ListFilters } from './conversationList.js';
import { cursorOf, rangesAfter, readCursor, type CursorRange, type InboxCursor } from './inboxCursor.js';
import type { ConversationRow } from './types.js';

export interface SearchStore {
  all: RecordStore['all'];
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<{ success: boolean; error?: string }>;
}

/** Conversations taken in per transaction: a few milliseconds of work (2,000 held the loop about 15 ms a step). */
const TAKE_IN_STEP = 500;
/**
 * Noted while the start notes every conversation, until it has: no conversation has this id, so a start that
 * finds it knows the last one was cut short and notes them all again.
 */
const FILLING = 0;
const STEP = `SELECT id FROM live_chat_search_pending WHERE id > ${FILLING} ORDER BY id LIMIT ${TAKE_IN_STEP}`;

const TAKE_IN_NEXT = [
  { sql: `DELETE FROM live_chat_conversations_search WHERE rowid IN (${STEP})` },
  {
    sql: `INSERT INTO live_chat_conversations_search (rowid, contact_name, contact_phone, last_message_preview)
          SELECT c.id, c.contact_name, c.contact_phone, c.last_message_preview FROM live_chat_conversations c WHERE c.id IN (${STEP})`,
  },
  { sql: `DELETE FROM live_chat_search_pending WHERE id IN (${STEP})` },
];

/** Conversations noted per transaction when all are: a few milliseconds (all of 1,000,000 at once held the loop a third of a second). */
const NOTE_STEP = 20_000;

/** Empties the search table and marks the noting of every conversation begun. */
const NOTE_ALL_BEGIN = [
  { sql: "INSERT INTO live_chat_conversations_search (live_chat_conversations_search) VALUES ('delete-all')" },
  { sql: `INSERT OR IGNORE INTO live_chat_search_pending (id) VALUES (${FILLING})` },
];

/** Takes the conversations noted so far into the search table, a step per transaction. */
async function takeInNoted(db: SearchStore): Promise<void> {
  for (;;) {
    const noted = await db.all<{ waiting: number }>(`SELECT EXISTS (SELECT 1 FROM live_chat_search_pending WHERE id > ${FILLING}) AS waiting`);
    if (!noted.success) throw new Error(noted.error ?? 'Could not read the conversations to search');
    if (!noted.data?.[0]?.waiting) return;
    const taken = await db.transaction(TAKE_IN_NEXT);
    if (!taken.success) throw new Error(taken.error ?? 'Could not bring the conversation search up to date');
    await nextTurn();
  }
}

/** Notes every conversation, a step per transaction in the order of their ids, then drops the mark. */
async function noteAll(db: SearchStore): Promise<void> {
  for (let after = 0; ; ) {
    const next = await db.all<{ last: number | null }>(
      'SELECT MAX(id) AS last FROM (SELECT id FROM live_chat_conversations WHERE id > ? ORDER BY id LIMIT ?)',
      [after, NOTE_STEP],
    );
    if (!next.success) throw new Error(next.error ?? 'Could not fill the conversation search');
    const last = next.data?.[0]?.last ?? null;
    const step =
      last === null
        ? [{ sql: `DELETE FROM live_chat_search_pending WHERE id = ${FILLING}` }]
        : [{ sql: 'INSERT OR IGNORE INTO live_chat_search_pending (id) SELECT id FROM live_chat_conversations WHERE id > ? AND id <= ?', params: [after, last] }];
    const noted = await db.transaction(step);
    if (!noted.success) throw new Error(noted.error ?? 'Could not fill the conversation search');
    if (last === null) return;
    after = last;
    await nextTurn();
  }
}

/**
 * At start: when the inbox holds conversations that are neither in the table nor noted (an inbox stored before the
 * table existed, even when some of it was written to since), notes them all, in steps; the first search takes them
 * in. A noting that was cut short (the process ended) is done again.
 */
export async function fillSearch(db: SearchStore): Promise<void> {
  const counts = await db.all<{ stored: number; indexed: number; noted: number; filling: number }>(
    `SELECT (SELECT COUNT(*) FROM live_chat_conversations) AS stored, (SELECT COUNT(*) FROM live_chat_conversations_search_docsize) AS indexed,
            (SELECT COUNT(*) FROM live_chat_search_pending WHERE id > ${FILLING}) AS noted, EXISTS (SELECT 1 FROM live_chat_search_pending WHERE id = ${FILLING}) AS filling`,
  );
  if (!counts.success) throw new Error(counts.error ?? 'Could not count the searched conversations');
  const [row] = counts.data ?? [];
  if (!row) return;
  if (!row.filling) {
    // Noted rows alone do not tell the table is whole: a few written since the table existed leave the rest out.
    if (row.stored <= row.indexed + row.noted) return;
    const begun = await db.transaction(NOTE_ALL_BEGIN);
    if (!begun.success) throw new Error(begun.error ?? 'Could not fill the conversation search');
  }
  await noteAll(db);
}

/** The shortest text the trigram table can answer. */
const TRIGRAM = 3;

export { SEARCH_TEXT_MAX };

/** Trigrams of the text the table is asked for: a few spread over it narrow the rows as well as all of them. */
const TRIGRAMS_ASKED = 4;

/**
 * A few distinct trigrams spread over the text, each an FTS string (double quotes doubled), joined by AND; null
 * when the text has none the table can be asked for (an FTS string cannot hold NUL). The whole text as one phrase
 * made the engine walk every trigram's positions in every row (seconds and gigabytes for a long name searched
 * with a long text); the rows these find are then checked for the text itself.
 */
export function trigramQuery(characters: string[]): string | null {
  const usable: number[] = [];
  for (let at = 0; at + TRIGRAM <= characters.length; at += 1) {
    if (!characters.slice(at, at + TRIGRAM).includes('\0')) usable.push(at);
  }
  if (usable.length === 0) return null;
  const picked = new Set<string>();
  for (let k = 0; k < TRIGRAMS_ASKED; k += 1) {
    const at = usable[Math.round((k * (usable.length - 1)) / (TRIGRAMS_ASKED - 1))]!;
    picked.add(characters.slice(at, at + TRIGRAM).join(''));
  }
  return [...picked].map((trigram) => `"${trigram.replace(/"/g, '""')}"`).join(' AND ');
}

/**
 * The text itself in one of the three fields, ASCII letters folded as LIKE folds them. `instr` compares bytes at
 * each place, where LIKE's pattern walk took some 300 ms on a 1 MB name with a 300-character text.
 */
export const HITS = '(instr(lower(c.contact_name), lower(?)) > 0 OR instr(lower(c.contact_phone), lower(?)) > 0 OR instr(lower(c.last_message_preview), lower(?)) > 0)';

/** A page of a search: the rows found, whether more may follow, and where the next page starts. */
export interface SearchPage {
  success: true;
  data: ConversationRow[];
  hasMore: boolean;
  next: InboxCursor | null;
}

/** A search refused or failed: no rows. */
export interface SearchFailed {
  success: false;
  error: string;
  data: ConversationRow[];
}

/** What a search is narrowed to and which page of it is asked for, as the list takes them. */
export type SearchFilters = Pick<ListFilters, 'status' | 'limit' | 'after'>;

/** The most rows one page answers, whatever the caller asks: the answer goes over the bridge whole. */
export const SEARCH_PAGE_MAX = 500;
/**
 * Rows the table may find for the text and still be read, sorted, at once: a few milliseconds. A text found in more
 * rows is found often enough that the inbox read in its order reaches a page soon.
 */
const FOUND_AT_ONCE = 10_000;
/** Rows so few that the table's answer is read before any of the inbox: well under a millisecond to ask. */
const FOUND_FEW = 500;

/** How the work of a search page is bounded. */
export interface PageBounds {
  /** Rows of the inbox in the first slice read in its order; later slices are sized to `sliceMs`. */
  sliceFirst: number;
  /** Work of one read of the inbox in its order, in milliseconds: the loop is free between two. */
  sliceMs: number;
  /** Work of one page: past it the page answers the rows found so far and where it stopped, and the next goes on. */
  pageMs: number;
}

const BOUNDS: PageBounds = { sliceFirst: 2_000, sliceMs: 10, pageMs: 50 };
/** The most rows of the inbox one slice reads, however quickly the one before went. */
const SLICE_MAX = 200_000;

/** The ranges of the inbox order after the cursor (from its start without one). */
const rangesFrom = (after: InboxCursor | null): CursorRange[] => (after ? rangesAfter(after) : [{ where: '1', params: [], order: INBOX_ORDER }]);

/**
 * The rows the trigram table finds for the text, read and sorted at once, when it finds few enough; null when it
 * finds more (the inbox is then read in its order).
 */
async function fewFound(db: SearchStore, asked: string, few: number, where: string, params: unknown[], after: InboxCursor | null, wanted: number, text: string) {
  const count = await db.all<{ n: number }>(
    'SELECT COUNT(*) AS n FROM (SELECT rowid FROM live_chat_conversations_search WHERE live_chat_conversations_search MATCH ? LIMIT ?)',
    [asked, few + 1],
  );
  if (!count.success) throw new Error(count.error ?? 'Could not search conversations');
  if ((count.data?.[0]?.n ?? 0) > few) return null;
  const rows: ConversationRow[] = [];
  for (const range of rangesFrom(after)) {
    // The table's rows drive the read ("CROSS JOIN" keeps them outside, "+" keeps the session's index out of it).
    const part = await db.all<ConversationRow>(
      `SELECT c.* FROM (SELECT rowid AS id FROM live_chat_conversations_search WHERE live_chat_conversations_search MATCH ? LIMIT ?) f
        CROSS JOIN live_chat_conversations c ON c.id = f.id
        WHERE ${where} AND ${range.where} AND ${HITS} ORDER BY ${range.order} LIMIT ?`,
      [asked, few + 1, ...params, ...range.params, text, text, text, wanted - rows.length],
    );
    if (!part.success) throw new Error(part.error ?? 'Could not search conversations');
    rows.push(...(part.data ?? []));
    if (rows.length >= wanted) break;
  }
  return rows;
}

/**
 * Reads the inbox in its order from the cursor, a slice at a time with the loop free between slices, keeping the rows
 * that hold the text, until `wanted` are found, the inbox ends, or `spend` milliseconds are spent (then where the
 * reading stopped is told; one slice is always read).
 */
async function readInOrder(db: SearchStore, where: string, params: unknown[], after: InboxCursor | null, wanted: number, text: string, spend: number, bounds: PageBounds) {
  const rows: ConversationRow[] = [];
  const started = performance.now();
  let size = bounds.sliceFirst;
  let ranges = rangesFrom(after);
  while (ranges.length > 0) {
    const range = ranges[0]!;
    const sliceStarted = performance.now();
    const found = await db.all<ConversationRow>(
      `SELECT c.* FROM (SELECT c.id, ${HITS} AS hit FROM live_chat_conversations c WHERE ${where} AND ${range.where} ORDER BY ${range.order} LIMIT ?) s
        CROSS JOIN live_chat_conversations c ON c.id = s.id WHERE s.hit LIMIT ?`,
      [text, text, text, ...params, ...range.params, size, wanted - rows.length],
    );
    if (!found.success) throw new Error(found.error ?? 'Could not search conversations');
    rows.push(...(found.data ?? []));
    if (rows.length >= wanted) break;
    // Fewer found than wanted: the whole slice was read. Where it ended, unless the range ended within it.
    const end = await db.all<{ id: number; last_message_at: unknown; updated_at: unknown }>(
      `SELECT c.id, c.last_message_at, c.updated_at FROM live_chat_conversations c WHERE ${where} AND ${range.where} ORDER BY ${range.order} LIMIT 1 OFFSET ?`,
      [...params, ...range.params, size - 1],
    );
    if (!end.success) throw new Error(end.error ?? 'Could not search conversations');
    const last = end.data?.[0];
    if (!last) {
      ranges = ranges.slice(1);
      continue;
    }
    const stoppedAt = cursorOf(last);
    if (performance.now() - started >= spend) return { rows, stoppedAt };
    ranges = rangesAfter(stoppedAt);
    // The next slice as long as this one took about its share of time.
    size = Math.min(SLICE_MAX, Math.max(bounds.sliceFirst, Math.round((size * bounds.sliceMs) / Math.max(performance.now() - sliceStarted, 0.5))));
    await nextTurn();
  }
  return { rows, stoppedAt: null };
}

/**
 * One page of the session's conversations that hold the text, in the inbox order and continuing after the cursor
 * of the page before, as the list pages. A page may hold fewer rows than asked, even none, and still have more after
 * it: the work of one page is bounded, and the next page goes on where it stopped.
 */
export async function searchConversations(db: SearchStore, sessionId: string, text: string, filters: SearchFilters = {}, bounds = BOUNDS): Promise<SearchPage | SearchFailed> {
  const characters = [...text];
  if (characters.length > SEARCH_TEXT_MAX) return { success: false, error: `Search text is longer than ${SEARCH_TEXT_MAX} characters`, data: [] };
  await takeInNoted(db);
  const started = performance.now();
  const limit = Math.min(SEARCH_PAGE_MAX, pageLimit(filters.limit));
  const wanted = limit + 1;
  const where = ['c.session_id = ?'];
  const params: unknown[] = [sessionId];
  if (filters.status && filters.status !== 'all') {
    where.push('c.status = ?');
    params.push(filters.status);
  }
  const inOrder = where.join(' AND ');
  const byTable = where.map((term) => `+${term}`).join(' AND ');
  const after = readCursor(filters.after);
  const asked = trigramQuery(characters);
  // A text the table finds in a few rows is answered from them; one found in many fills a page from the first slice
  // of the inbox; only one between the two asks the table again, for up to more rows.
  const few = asked === null ? null : await fewFound(db, asked, FOUND_FEW, byTable, params, after, wanted, text);
  if (few) return pageOf(few, limit, null);
  const first = await readInOrder(db, inOrder, params, after, wanted, text, 0, bounds);
  const rows = first.rows;
  let stoppedAt = first.stoppedAt;
  if (rows.length < wanted && stoppedAt) {
    const more = asked === null ? null : await fewFound(db, asked, FOUND_AT_ONCE, byTable, params, stoppedAt, wanted - rows.length, text);
    const rest = more ? { rows: more, stoppedAt: null } : await readInOrder(db, inOrder, params, stoppedAt, wanted - rows.length, text, bounds.pageMs - (performance.now() - started), bounds);
    rows.push(...rest.rows);
    stoppedAt = rest.stoppedAt;
  }
  return pageOf(rows, limit, stoppedAt);
}

/** The page of these rows (one more than the page when a further one follows) and where the reading stopped. */
function pageOf(rows: ConversationRow[], limit: number, stoppedAt: InboxCursor | null): SearchPage {
  const data = rows.slice(0, limit);
  if (rows.length > limit) return { success: true, data, hasMore: true, next: cursorOf(data[data.length - 1]!) };
  return { success: true, data, hasMore: stoppedAt !== null, next: stoppedAt };
}
