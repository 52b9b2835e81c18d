// Pages of the contact book for the REST list and search. A walk goes by the contacts' id, which no write changes,
// so a contact renamed between two pages comes once and none that stays is passed over; each page's rows are then
// given in the name order (name, then id), and a list asked for in one page is the whole book by name. A cursor names
// the last id a page covered. A search reads the ids from the cursor a slice at a time, the loop free between slices,
// keeping the rows that hold the text as typed (no character is a wildcard), and a page whose rows are rare stops
// after a bounded time and says where the next one goes on.
import { rowsOrRaise } from '../../models/readFailure.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { z } from 'zod';
import type { RestDatabase } from '../types.js';

/** The most contacts one answer carries, and how many when the caller names no size. */
export const CONTACT_PAGE_MAX = 1000;
export const CONTACT_PAGE_DEFAULT = 500;
/** The longest cursor taken: a cursor this service makes is well under it. */
export const CURSOR_MAX = 4096;

/** Where a walk stands: every contact up to this id was covered. */
export interface ContactCursor {
  id: number;
}

/** The cursor after the contacts up to an id: a short token. */
export function cursorAfter(id: number): string {
  return Buffer.from(JSON.stringify([id])).toString('base64url');
}

export const contactCursor = z
  .string()
  .max(CURSOR_MAX, { error: `cursor may be at most ${CURSOR_MAX} characters` })
  .transform((value, check): ContactCursor => {
    try {
      const parsed = JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as unknown;
      if (Array.isArray(parsed) && parsed.length === 1 && Number.isSafeInteger(parsed[0])) return { id: parsed[0] as number };
    } catch {
      // refused below
    }
    check.addIssue({ code: 'custom', message: 'must be the next_cursor of an earlier page' });
    return z.NEVER;
  });

/** The rows a statement over the contacts answers; a failed read raises. */
export async function rows(db: RestDatabase, sql: string, params: unknown[]): Promise<Record<string, unknown>[]> {
  return rowsOrRaise(await db.all(sql, params), 'the contacts');
}

export interface Paging {
  limit?: number;
  cursor?: ContactCursor;
}

/** The id before every stored one. */
const BEFORE_ALL = Number.MIN_SAFE_INTEGER;

/** Rows of the contacts `ids` (read as JSON) in the name order. */
const BY_NAME_SQL = 'SELECT c.* FROM contacts c WHERE c.id IN (SELECT value FROM json_each(?)) ORDER BY c.name ASC, c.id ASC';

/** A page: the found rows in the name order, and the cursor after `coveredTo` when the walk goes on. */
async function pageOf(db: RestDatabase, ids: number[], coveredTo: number | null) {
  const contacts = ids.length > 0 ? await rows(db, BY_NAME_SQL, [JSON.stringify(ids)]) : [];
  return { success: true as const, contacts, count: contacts.length, next_cursor: coveredTo === null ? null : cursorAfter(coveredTo) };
}

/** One page of the walk after the cursor. */
export async function contactPage(db: RestDatabase, page: Paging) {
  const limit = page.limit ?? CONTACT_PAGE_DEFAULT;
  const found = (await rows(db, 'SELECT id FROM contacts WHERE id > ? ORDER BY id LIMIT ?', [page.cursor?.id ?? BEFORE_ALL, limit + 1])).map((row) => Number(row.id));
  const ids = found.slice(0, limit);
  return pageOf(db, ids, found.length > limit ? ids.at(-1)! : null);
}

/** How the work of a search page is bounded. */
export interface SearchBounds {
  /** Rows of the order in the first slice; later slices are sized to `sliceMs`. */
  sliceFirst: number;
  /** Work of one slice, in milliseconds: the loop is free between two. */
  sliceMs: number;
  /** Work of one page: past it the page answers the rows found so far and the cursor where it stopped. */
  pageMs: number;
  /** The most rows one slice reads. */
  sliceMax: number;
}

export const SEARCH_BOUNDS: SearchBounds = { sliceFirst: 2_000, sliceMs: 10, pageMs: 50, sliceMax: 200_000 };

/** The text itself in the name or the number, ASCII letters folded as LIKE folds them; no character of it is special. */
const HOLDS = '(instr(lower(name), lower(?)) > 0 OR instr(lower(phone_number), lower(?)) > 0)';

/**
 * One page of the contacts whose name or number holds the text, walked by id after the cursor. A page may hold fewer
 * rows than asked, even none, and still have a cursor: its work is bounded, and the next page goes on where it
 * stopped. No cursor: the walk has ended.
 */
export async function contactSearch(db: RestDatabase, text: string, page: Paging, bounds = SEARCH_BOUNDS) {
  const limit = page.limit ?? CONTACT_PAGE_DEFAULT;
  const wanted = limit + 1;
  const started = performance.now();
  const found: number[] = [];
  let after = page.cursor?.id ?? BEFORE_ALL;
  let size = bounds.sliceFirst;
  for (;;) {
    const sliceStarted = performance.now();
    const hits = await rows(
      db,
      `SELECT s.id FROM (SELECT id, ${HOLDS} AS hit FROM contacts WHERE id > ? ORDER BY id LIMIT ?) s WHERE s.hit ORDER BY s.id LIMIT ?`,
      [text, text, after, size, wanted - found.length],
    );
    found.push(...hits.map((row) => Number(row.id)));
    if (found.length >= wanted) {
      const ids = found.slice(0, limit);
      return pageOf(db, ids, ids.at(-1)!);
    }
    // Fewer found than wanted: the whole slice was read. Where it ended, unless the book ended within it.
    const [last] = await rows(db, 'SELECT id FROM contacts WHERE id > ? ORDER BY id LIMIT 1 OFFSET ?', [after, size - 1]);
    if (!last) return pageOf(db, found, null);
    after = Number(last.id);
    if (performance.now() - started >= bounds.pageMs) return pageOf(db, found, after);
    // The next slice as long as this one took about its share of time, and at most twice as long (a slice over pages
    // not yet read from the disk costs far more than the one before it).
    size = Math.min(bounds.sliceMax, 2 * size, Math.max(bounds.sliceFirst, Math.round((size * bounds.sliceMs) / Math.max(performance.now() - sliceStarted, 0.5))));
    await nextTurn();
  }
}
