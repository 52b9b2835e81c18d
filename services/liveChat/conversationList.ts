// The conversation list of one session: duplicates by phone folded together, one page taken, and display names
// resolved for that page only. The inbox is read whole in its order from an index only as far as the page reaches
// (each phone counts where it first appears), so a page costs the same in a long inbox as in a short one, and
// costs one read of the rows shown unless a phone's first rows have no real name and it has more.
import { ReadFailure, rowsOf as readRows } from '../reads/readAnswers.js';
import type { RecordStore } from '../../database/queryResults.js';
import { foldByPhone } from '../../utils/foldByPhone.js';
import { atOrBefore, cursorOf, rangesAfter, readCursor, type InboxCursor } from './inboxCursor.js';
import { isContactNumberName, isPlaceholderName, LIST_PLACEHOLDER_MIN } from './keys.js';
import type { ListedConversation } from './types.js';
import { LEGACY_PERSON_SUFFIX, PERSON_SUFFIX } from '../../utils/address.js';

export interface ListReader {
  all: RecordStore['all'];
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; error?: string }>;
  /** The rows of a read as lists of values under one list of column names. */
  rows(sql: string, params?: unknown[]): Promise<{ success: true; columns: string[]; rows: unknown[][] } | { success: false; error: string }>;
}

export interface ListFilters {
  status?: string | null;
  assignedTo?: string | null;
  limit?: number | string | null;
  /** Where the previous page ended (its `next`): the page continues after it. */
  after?: unknown;
}

/** Names that the session's WhatsApp contact store knows, by chat address. */
export type StoreNames = (address: string) => string | null;

/** A listed conversation as read column by column. */
type Row = ListedConversation & Record<string, unknown>;

const DEFAULT_LIMIT = 50;
/** Newest activity first: the inbox order, on rows `c`. */
export const INBOX_ORDER = '(c.last_message_at IS NULL), c.last_message_at DESC, c.updated_at DESC, c.id DESC';
const ORDER = `ORDER BY ${INBOX_ORDER}`;

/** Keeps, per phone, the first row whose name is no placeholder, else the first row; in first-seen order. */
export function foldRows<T extends { contact_phone?: unknown; contact_name?: unknown }>(rows: T[]): T[] {
  return foldByPhone(rows, (name) => isPlaceholderName(name, LIST_PLACEHOLDER_MIN));
}

function toCount(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

/** The rows a page holds: as asked, else the list's page size. */
export const pageLimit = (value: unknown) => toCount(value, DEFAULT_LIMIT);

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

async function namesFor(db: ListReader, phones: string[], storeName: StoreNames | null): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  if (phones.length === 0) return names;
  const crm = await db.all<{ phone: string; name: string | null }>(`SELECT phone, name FROM live_chat_contacts WHERE phone IN (${marks(phones.length)})`, phones);
  for (const row of readRows(crm, 'the live chat contact names')) {
    if (!isPlaceholderName(row.name, LIST_PLACEHOLDER_MIN)) names.set(row.phone, String(row.name).trim());
  }
  const book = await db.all<{ phone_number: string; name: string | null }>(
    `SELECT phone_number, name FROM contacts WHERE phone_number IN (${marks(phones.length)})`,
    phones,
  );
  for (const row of readRows(book, 'the contact names')) {
    if (!names.has(row.phone_number) && !isPlaceholderName(row.name, LIST_PLACEHOLDER_MIN)) names.set(row.phone_number, String(row.name).trim());
  }
  if (storeName) {
    for (const phone of phones) {
      for (const address of [`${phone}${PERSON_SUFFIX}`, `${phone}${LEGACY_PERSON_SUFFIX}`]) {
        const name = storeName(address);
        if (name && !isPlaceholderName(name, LIST_PLACEHOLDER_MIN)) {
          names.set(phone, name.trim());
          break;
        }
      }
    }
  }
  return names;
}

const phoneKey = (row: { contact_phone?: unknown }) =>
  typeof row.contact_phone === 'string' || typeof row.contact_phone === 'number' ? String(row.contact_phone) : '';

/** A conversation as the list gives it: its stored columns and its count of messages kept. */
const LISTED = 'c.*, (SELECT COUNT(*) FROM live_chat_messages m WHERE m.conversation_id = c.id AND m.is_deleted = 0) AS message_count';


type ReadRows = { success: true; columns: string[]; rows: unknown[][] } | { success: false; error: string };

/** What a read of the list is made of: the columns of a row and the session's filters, with their parameters. */
interface ListQuery {
  columns: string;
  columnParams: unknown[];
  where: string;
  params: unknown[];
  /** The filters again, on rows `d`, with their parameters. */
  otherFilters: string[];
  filterParams: unknown[];
}

/**
 * Up to `size` rows after the cursor (from the start without one), in the inbox order, each with a last column
 * telling whether its phone has a row at or before `upTo` (its place was on an earlier page).
 */
async function readAfter(db: ListReader, query: ListQuery, cursor: InboxCursor | null, upTo: InboxCursor | null, size: number): Promise<ReadRows> {
  const seen = upTo ? atOrBefore(upTo, 'd') : null;
  const shown = seen
    ? `EXISTS (SELECT 1 FROM live_chat_conversations d WHERE ${['d.contact_phone = c.contact_phone', 'd.id <> c.id', '+d.session_id = c.session_id', ...query.otherFilters, seen.where].join(' AND ')})`
    : '0';
  const select = `SELECT ${query.columns}, ${shown} AS shown FROM live_chat_conversations c WHERE ${query.where}`;
  const selectParams = [...query.columnParams, ...(seen ? [...query.filterParams, ...seen.params] : []), ...query.params];
  const ranges = cursor ? rangesAfter(cursor) : [{ where: '1', params: [], order: INBOX_ORDER }];
  let out: ReadRows | null = null;
  for (const range of ranges) {
    const left = size - (out?.success ? out.rows.length : 0);
    if (left <= 0) break;
    const part = await db.rows(`${select} AND ${range.where} ORDER BY ${range.order} LIMIT ?`, [...selectParams, ...range.params, left]);
    if (!part.success) return { success: false, error: part.error ?? 'Could not read conversations' };
    if (out?.success) out.rows.push(...part.rows);
    else out = part;
  }
  return out ?? { success: true, columns: [], rows: [] };
}

/** A list read that failed: no rows, no further page. */
export const failed = (error: string) => ({ success: false as const, error, data: [] as ListedConversation[], hasMore: false, next: null });

/** One page of the session's folded conversation list, names resolved; `hasMore` tells whether a further page exists. */
export async function listConversations(db: ListReader, sessionId: string, filters: ListFilters = {}, storeName: StoreNames | null = null) {
  const where = ['c.session_id = ?'];
  const otherFilters: string[] = [];
  const params: unknown[] = [sessionId];
  const filterParams: unknown[] = [];
  if (filters.status && filters.status !== 'all') {
    where.push('c.status = ?');
    otherFilters.push('d.status = ?');
    filterParams.push(filters.status);
  }
  if (filters.assignedTo) {
    where.push('c.assigned_to = ?');
    otherFilters.push('d.assigned_to = ?');
    filterParams.push(filters.assignedTo);
  }
  params.push(...filterParams);
  const after = readCursor(filters.after);
  const limit = pageLimit(filters.limit);
  const wanted = limit + 1;

  // The folded list's next `wanted` places after the cursor, read in the inbox order from its index: each phone at
  // its first row, every row without a phone in its own. Only a phone whose rows read so far all have placeholder
  // names is looked up further, and only when rows remain unread.
  const query: ListQuery = {
    columns: LISTED,
    columnParams: [],
    where: where.join(' AND '),
    params,
    otherFilters,
    filterParams,
  };
  const places: Row[] = [];
  const rowsOf = new Map<string, Row[]>();
  let reachedEnd = false;
  let from = after;
  for (let size = wanted; places.length < wanted; size *= 2) {
    const chunk = await readAfter(db, query, from, after, size);
    if (!chunk.success) return failed(chunk.error);
    const { columns, rows: values } = chunk;
    if (values.length === 0) {
      reachedEnd = true;
      break;
    }
    const shownAt = columns.length - 1;
    const shown = new Set<Row>();
    const read: Row[] = values.map((value) => {
      const row = {} as Row;
      for (let at = 0; at < shownAt; at += 1) row[columns[at]!] = value[at];
      if (value[shownAt]) shown.add(row);
      return row;
    });
    from = cursorOf(read[read.length - 1]!);
    for (const row of read) {
      const phone = phoneKey(row);
      const same = phone ? rowsOf.get(phone) : undefined;
      if (same) {
        same.push(row);
        continue;
      }
      if (phone) {
        rowsOf.set(phone, [row]);
        // A phone first met after a cursor may have had its place on an earlier page.
        if (shown.has(row)) continue;
      }
      // Rows past the page's places still tell the fold of the phones on it.
      if (places.length < wanted) places.push(row);
    }
    if (values.length < size) {
      reachedEnd = true;
      break;
    }
  }
  const hasMore = places.length > limit;
  const placesOfPage = places.slice(0, limit);
  if (placesOfPage.length === 0) return { success: true as const, data: [] as ListedConversation[], hasMore, next: null };
  const next = hasMore ? cursorOf(placesOfPage[placesOfPage.length - 1]!) : null;

  // Which row stands for each phone of the page: the fold over all of that phone's rows, in the inbox order.
  const chosen = new Map<string, Row>();
  const further: string[] = [];
  for (const place of placesOfPage) {
    const phone = phoneKey(place);
    if (!phone) continue;
    const read = rowsOf.get(phone) ?? [place];
    const folded = read.length === 1 ? place : foldRows(read)[0]!;
    if (!reachedEnd && isPlaceholderName(folded.contact_name, LIST_PLACEHOLDER_MIN)) further.push(phone);
    else chosen.set(phone, folded);
  }
  if (further.length > 0) {
    // Found by phone, then sorted: "+" keeps the engine from walking the whole inbox index for its order instead.
    const byPhone = ['+c.session_id = ?', ...where.slice(1), `c.contact_phone IN (${marks(further.length)})`];
    const same = await db.all<Row>(`SELECT ${LISTED} FROM live_chat_conversations c WHERE ${byPhone.join(' AND ')} ${ORDER}`, [...params, ...further]);
    if (!same.success) return failed(same.error ?? 'Could not read conversations');
    for (const row of foldRows(same.data)) chosen.set(phoneKey(row), row);
  }
  const rows = placesOfPage.map((row) => chosen.get(phoneKey(row)) ?? row);

  const phones = [...new Set(rows.map((row) => row.contact_phone).filter((phone): phone is string => Boolean(phone)))];
  let names: Map<string, string>;
  try {
    names = await namesFor(db, phones, storeName);
  } catch (error) {
    // Names that cannot be read fail the page: a stored name is never shown as a number in its place.
    if (error instanceof ReadFailure) return failed(error.message);
    throw error;
  }
  const data = rows.map((row): ListedConversation => {
    const phone = row.contact_phone ?? '';
    let name = (phone && names.get(phone)) || row.contact_name;
    if (isContactNumberName(name)) {
      name = phone;
      void db.run('UPDATE live_chat_conversations SET contact_name = NULL WHERE id = ?', [row.id]).catch(() => undefined);
    }
    // Every row here was read for this answer alone.
    row.contact_name = name || phone;
    return row;
  });
  return { success: true as const, data, hasMore, next };
}
