// Search of one session's conversations by a piece of their name, phone or last message preview: the text as
// typed, matched anywhere and without regard to the case of ASCII letters. A text of three characters or more is
// looked up in the trigram table and only the rows it finds are checked; a shorter one, which no trigram holds,
// is checked against the session's rows. Writes to the conversations only note which ones changed; a search
// first takes those into the table (a step at a time), so a message costs one small row and the table is
// current when read.

import { setImmediate as nextTurn } from 'node:timers/promises';
import type { ConversationRow } from './types.js';

export interface SearchStore {
  all<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ success: boolean; data?: Row[]; error?: string }>;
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

/** Newest activity first: the inbox order. */
const ORDER = 'ORDER BY (c.last_message_at IS NULL), c.last_message_at DESC, c.id DESC';

/** The shortest text the trigram table can answer. */
const TRIGRAM = 3;

/** The longest search text, in characters: more than any name, phone or preview it is meant to find. */
export const SEARCH_TEXT_MAX = 256;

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

export async function searchConversations(db: SearchStore, sessionId: string, text: string) {
  const characters = [...text];
  if (characters.length > SEARCH_TEXT_MAX) {
    return { success: false, error: `Search text is longer than ${SEARCH_TEXT_MAX} characters`, data: [] as ConversationRow[] };
  }
  await takeInNoted(db);
  const asked = trigramQuery(characters);
  if (asked === null) {
    return db.all<ConversationRow>(`SELECT c.* FROM live_chat_conversations c WHERE c.session_id = ? AND ${HITS} ${ORDER}`, [sessionId, text, text, text]);
  }
  // "+" keeps the engine on the rows the table found rather than on the session's index.
  return db.all<ConversationRow>(
    `SELECT c.* FROM live_chat_conversations c
      WHERE c.id IN (SELECT rowid FROM live_chat_conversations_search WHERE live_chat_conversations_search MATCH ?) AND +c.session_id = ? AND ${HITS} ${ORDER}`,
    [asked, sessionId, text, text, text],
  );
}
