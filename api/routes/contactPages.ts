// Pages of the contact book in its name order (name, then id: the book's own index), for the REST list and search.
// A page ends with a cursor that names where it stopped by the last row's id and at most the first characters of its
// name, so the cursor stays short whatever the name holds. A search reads the order from the cursor a slice at a
// time, the loop free between slices, keeping the rows that hold the text as typed (no character is a wildcard), and
// a page whose rows are rare stops after a bounded time and says where the next one goes on.
import { rowsOrRaise } from '../../models/readFailure.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { z } from 'zod';
import type { RestDatabase } from '../types.js';

/** The most contacts one answer carries, and how many when the caller names no size. */
export const CONTACT_PAGE_MAX = 1000;
export const CONTACT_PAGE_DEFAULT = 500;
/** Characters of the last row's name a cursor carries: past them the row itself is read back by its id. */
export const CURSOR_NAME_CHARACTERS = 256;
/** The longest cursor taken: a cursor this service makes is well under it. */
export const CURSOR_MAX = 4096;

/** Where a page of the name order ended: the row's id, its name or the first characters of it, and whether they were cut. */
export interface ContactCursor {
  name: string | null;
  id: number;
  cut: boolean;
}

/** The cursor after the row: a short token whatever the row's name. */
export function cursorAfter(row: Record<string, unknown>): string {
  const name = typeof row.name === 'string' ? row.name : null;
  const characters = name === null ? [] : [...name];
  const cut = characters.length > CURSOR_NAME_CHARACTERS;
  const kept = name === null ? null : cut ? characters.slice(0, CURSOR_NAME_CHARACTERS).join('') : name;
  return Buffer.from(JSON.stringify([kept, row.id, cut ? 1 : 0])).toString('base64url');
}

export const contactCursor = z
  .string()
  .max(CURSOR_MAX, { error: `cursor may be at most ${CURSOR_MAX} characters` })
  .transform((value, check): ContactCursor => {
    try {
      const parsed = JSON.parse(Buffer.from(value, 'base64url').toString('utf8')) as unknown;
      if (Array.isArray(parsed) && parsed.length === 3 && (parsed[0] === null || typeof parsed[0] === 'string') && Number.isSafeInteger(parsed[1]) && (parsed[2] === 0 || parsed[2] === 1)) {
        return { name: parsed[0] as string | null, id: parsed[1] as number, cut: parsed[2] === 1 && parsed[0] !== null };
      }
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

/** A stretch of the name order as a condition the index reads as a range (an OR of two made the engine scan). */
interface Range {
  sql: string;
  params: unknown[];
}

/** The stretches of the name order after a row: contacts without a name come first. */
function rangesAfterRow(name: string | null, id: number): Range[] {
  if (name === null) return [{ sql: 'name IS NULL AND id > ?', params: [id] }, { sql: 'name IS NOT NULL', params: [] }];
  return [{ sql: '(name, id) > (?, ?)', params: [name, id] }];
}

/**
 * The stretches of the name order after the cursor (all of it without one). A cut name is the row's own, read back
 * by its id; were the row deleted meanwhile, the order goes on from the kept characters (a few rows may come again,
 * none is missed).
 */
async function rangesAfter(db: RestDatabase, cursor: ContactCursor | undefined): Promise<Range[]> {
  if (!cursor) return [{ sql: 'true', params: [] }];
  let name = cursor.name;
  if (cursor.cut) {
    const [row] = await rows(db, 'SELECT name FROM contacts WHERE id = ?', [cursor.id]);
    if (row && typeof row.name === 'string') name = row.name;
  }
  return rangesAfterRow(name, cursor.id);
}

export interface Paging {
  limit?: number;
  cursor?: ContactCursor;
}

const pageOf = (found: Record<string, unknown>[], limit: number, stoppedAt: Record<string, unknown> | null) => {
  const contacts = found.slice(0, limit);
  const last = contacts.at(-1);
  const next = found.length > limit && last ? cursorAfter(last) : stoppedAt ? cursorAfter(stoppedAt) : null;
  return { success: true as const, contacts, count: contacts.length, next_cursor: next };
};

/** One page of the name order after the cursor. */
export async function contactPage(db: RestDatabase, page: Paging) {
  const limit = page.limit ?? CONTACT_PAGE_DEFAULT;
  const found: Record<string, unknown>[] = [];
  for (const range of await rangesAfter(db, page.cursor)) {
    found.push(...(await rows(db, `SELECT * FROM contacts WHERE ${range.sql} ORDER BY name ASC, id ASC LIMIT ?`, [...range.params, limit + 1 - found.length])));
    if (found.length > limit) break;
  }
  return pageOf(found, limit, null);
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
 * One page of the contacts whose name or number holds the text, in the name order after the cursor. A page may hold
 * fewer rows than asked, even none, and still have a cursor: its work is bounded, and the next page goes on where it
 * stopped. No cursor: the order has ended.
 */
export async function contactSearch(db: RestDatabase, text: string, page: Paging, bounds = SEARCH_BOUNDS) {
  const limit = page.limit ?? CONTACT_PAGE_DEFAULT;
  const wanted = limit + 1;
  const started = performance.now();
  const found: Record<string, unknown>[] = [];
  let ranges = await rangesAfter(db, page.cursor);
  let size = bounds.sliceFirst;
  while (ranges.length > 0) {
    const range = ranges[0]!;
    const sliceStarted = performance.now();
    const hits = await rows(
      db,
      `SELECT c.* FROM (SELECT id, name, ${HOLDS} AS hit FROM contacts WHERE ${range.sql} ORDER BY name ASC, id ASC LIMIT ?) s
        CROSS JOIN contacts c ON c.id = s.id WHERE s.hit ORDER BY s.name ASC, s.id ASC LIMIT ?`,
      [text, text, ...range.params, size, wanted - found.length],
    );
    found.push(...hits);
    if (found.length >= wanted) return pageOf(found, limit, null);
    // Fewer found than wanted: the whole slice was read. Where it ended, unless the range ended within it.
    const [last] = await rows(db, `SELECT id, name FROM contacts WHERE ${range.sql} ORDER BY name ASC, id ASC LIMIT 1 OFFSET ?`, [...range.params, size - 1]);
    if (!last) {
      ranges = ranges.slice(1);
      continue;
    }
    if (performance.now() - started >= bounds.pageMs) return pageOf(found, limit, last);
    ranges = rangesAfterRow(typeof last.name === 'string' ? last.name : null, Number(last.id));
    // The next slice as long as this one took about its share of time, and at most twice as long (a slice over pages
    // not yet read from the disk costs far more than the one before it).
    size = Math.min(bounds.sliceMax, 2 * size, Math.max(bounds.sliceFirst, Math.round((size * bounds.sliceMs) / Math.max(performance.now() - sliceStarted, 0.5))));
    await nextTurn();
  }
  return pageOf(found, limit, null);
}
