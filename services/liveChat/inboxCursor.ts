// Where a page of the inbox ends: the sort key of its last place (last activity, last update, id). The inbox order is
// newest activity first, a conversation without activity after every one with it, later updates first, higher ids
// first. The rows after a cursor are read as a few ranges in that order, each one a seek on the inbox index, so a page
// deep in a long inbox costs what the first page costs.

export interface InboxCursor {
  at: string | number | null;
  updated: string | number | null;
  id: number;
}

/** One range of rows after a cursor: its condition, its parameters and the order that the index gives it. */
export interface CursorRange {
  where: string;
  params: unknown[];
  order: string;
}

const sortValue = (value: unknown): value is string | number | null =>
  value === null || typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value));

/** The cursor a caller sent, or null when there is none or it is not one. */
export function readCursor(value: unknown): InboxCursor | null {
  if (!value || typeof value !== 'object') return null;
  const { at, updated, id } = value as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || !sortValue(at ?? null) || !sortValue(updated ?? null)) return null;
  return { at: (at ?? null) as InboxCursor['at'], updated: (updated ?? null) as InboxCursor['updated'], id: id as number };
}

/** The cursor that continues after this row. */
export function cursorOf(row: { last_message_at?: unknown; updated_at?: unknown; id: number }): InboxCursor {
  return { at: (row.last_message_at ?? null) as InboxCursor['at'], updated: (row.updated_at ?? null) as InboxCursor['updated'], id: row.id };
}

/**
 * The rows after the cursor as ranges in the inbox order (rows of `alias`), each a seek on the inbox index: rows with
 * activity up to the cursor's (those tied with it that come before it are passed over: only rows that share the
 * cursor's exact time), then rows without activity.
 */
export function rangesAfter(cursor: InboxCursor, alias = 'c'): CursorRange[] {
  const a = `${alias}.last_message_at`;
  const u = `${alias}.updated_at`;
  const id = `${alias}.id`;
  // Within one activity time: the cursor's update time with lower ids, then earlier update times, then none.
  const tiedAfter = cursor.updated === null ? `${u} IS NULL AND ${id} < ?` : `((${u} = ? AND ${id} < ?) OR ${u} < ? OR ${u} IS NULL)`;
  const tiedParams = cursor.updated === null ? [cursor.id] : [cursor.updated, cursor.id, cursor.updated];
  if (cursor.at === null) {
    const tied: CursorRange =
      cursor.updated === null
        ? { where: `(${a} IS NULL) = 1 AND ${a} IS NULL AND ${u} IS NULL AND ${id} < ?`, params: [cursor.id], order: `${id} DESC` }
        : { where: `(${a} IS NULL) = 1 AND ${a} IS NULL AND ${u} <= ? AND ${tiedAfter}`, params: [cursor.updated, ...tiedParams], order: `${u} DESC, ${id} DESC` };
    const none = { where: `(${a} IS NULL) = 1 AND ${a} IS NULL AND ${u} IS NULL`, params: [], order: `${id} DESC` };
    return cursor.updated === null ? [tied] : [tied, none];
  }
  return [
    { where: `(${a} IS NULL) = 0 AND ${a} <= ? AND (${a} < ? OR ${tiedAfter})`, params: [cursor.at, cursor.at, ...tiedParams], order: `${a} DESC, ${u} DESC, ${id} DESC` },
    { where: `(${a} IS NULL) = 1 AND ${a} IS NULL`, params: [], order: `${u} DESC, ${id} DESC` },
  ];
}

/** A condition true for the rows of `alias` at or before the cursor in the inbox order. */
export function atOrBefore(cursor: InboxCursor, alias = 'd'): CursorRange {
  const ranges = rangesAfter(cursor, alias);
  return {
    where: `NOT COALESCE(${ranges.map((range) => `(${range.where})`).join(' OR ')}, 0)`,
    params: ranges.flatMap((range) => range.params),
    order: '',
  };
}
