// The statements that read the incoming-messages feed: its first page, the page before a row key, and its count,
// each with or without the screen's filters. Pages go newest stored first by row key, so a page seeks to its cursor
// in the table's own order and costs the same at the end of a long feed as at its start.
/**
 * Rows one page holds: a message text may hold 65,536 characters, and a page of the widest rows still stays inside
 * the bytes one answer may carry.
 */
export const FEED_PAGE = 100;

/** The screen's filters: the chosen sessions (none: all) and the search text. */
export interface FeedFilter {
  sessions: string[];
  search: string;
}

const COLUMNS = 'rowid AS row_key, id, session_id, is_group, phone, sender_name, type, text, timestamp';
/** The chosen sessions, bound as one JSON list. */
const SESSIONS_ONLY = 'session_id IN (SELECT value FROM json_each(?))';
/**
 * The search text in a name or a text (in lower case, and as typed: the engine lowers only ASCII letters) or in the
 * number, bound once per place it is looked for in.
 */
const SEARCH_ONLY = `(instr(lower(sender_name), ?) > 0 OR instr(sender_name, ?) > 0 OR instr(lower(text), ?) > 0 OR instr(text, ?) > 0
  OR instr(phone, ?) > 0)`;
const FILTERS = `${SESSIONS_ONLY} AND ${SEARCH_ONLY}`;

export const FEED_FIRST_PAGE_SQL = `SELECT ${COLUMNS} FROM incoming_messages ORDER BY rowid DESC LIMIT ${FEED_PAGE}`;
export const FEED_NEXT_PAGE_SQL = `SELECT ${COLUMNS} FROM incoming_messages WHERE rowid < ? ORDER BY rowid DESC LIMIT ${FEED_PAGE}`;
export const FEED_COUNT_SQL = 'SELECT COUNT(*) AS n FROM incoming_messages';
export const FEED_FIRST_SESSIONS_SQL = `SELECT ${COLUMNS} FROM incoming_messages WHERE ${SESSIONS_ONLY} ORDER BY rowid DESC LIMIT ${FEED_PAGE}`;
export const FEED_NEXT_SESSIONS_SQL = `SELECT ${COLUMNS} FROM incoming_messages WHERE rowid < ? AND ${SESSIONS_ONLY} ORDER BY rowid DESC LIMIT ${FEED_PAGE}`;
export const FEED_COUNT_SESSIONS_SQL = `SELECT COUNT(*) AS n FROM incoming_messages WHERE ${SESSIONS_ONLY}`;
export const FEED_FIRST_SEARCH_SQL = `SELECT ${COLUMNS} FROM incoming_messages WHERE ${SEARCH_ONLY} ORDER BY rowid DESC LIMIT ${FEED_PAGE}`;
export const FEED_NEXT_SEARCH_SQL = `SELECT ${COLUMNS} FROM incoming_messages WHERE rowid < ? AND ${SEARCH_ONLY} ORDER BY rowid DESC LIMIT ${FEED_PAGE}`;
export const FEED_COUNT_SEARCH_SQL = `SELECT COUNT(*) AS n FROM incoming_messages WHERE ${SEARCH_ONLY}`;
export const FEED_FIRST_BOTH_SQL = `SELECT ${COLUMNS} FROM incoming_messages WHERE ${FILTERS} ORDER BY rowid DESC LIMIT ${FEED_PAGE}`;
export const FEED_NEXT_BOTH_SQL = `SELECT ${COLUMNS} FROM incoming_messages WHERE rowid < ? AND ${FILTERS} ORDER BY rowid DESC LIMIT ${FEED_PAGE}`;
export const FEED_COUNT_BOTH_SQL = `SELECT COUNT(*) AS n FROM incoming_messages WHERE ${FILTERS}`;

/** Every statement of the feed by its name: a read names one, so that each is listed where it is sent. */
export const FEED_STATEMENTS = {
  firstPage: FEED_FIRST_PAGE_SQL,
  nextPage: FEED_NEXT_PAGE_SQL,
  count: FEED_COUNT_SQL,
  firstSessions: FEED_FIRST_SESSIONS_SQL,
  nextSessions: FEED_NEXT_SESSIONS_SQL,
  countSessions: FEED_COUNT_SESSIONS_SQL,
  firstSearch: FEED_FIRST_SEARCH_SQL,
  nextSearch: FEED_NEXT_SEARCH_SQL,
  countSearch: FEED_COUNT_SEARCH_SQL,
  firstBoth: FEED_FIRST_BOTH_SQL,
  nextBoth: FEED_NEXT_BOTH_SQL,
  countBoth: FEED_COUNT_BOTH_SQL,
} as const;

export type FeedStatement = keyof typeof FEED_STATEMENTS;

export interface FeedRead {
  statement: FeedStatement;
  params: unknown[];
}

/** The statement of one read with its parameters: the first page (no cursor), the page before `before`, or the count. */
export function feedRead(filter: FeedFilter, read: { count: true } | { before: number | null }): FeedRead {
  const typed = filter.search.trim();
  const needle = typed.toLowerCase();
  const searched = [needle, typed, needle, typed, needle];
  const sessions = filter.sessions.length > 0 ? JSON.stringify(filter.sessions) : null;
  const [kind, params]: ['Both' | 'Sessions' | 'Search' | '', unknown[]] =
    sessions && needle ? ['Both', [sessions, ...searched]] : sessions ? ['Sessions', [sessions]] : needle ? ['Search', searched] : ['', []];
  if ('count' in read) return { statement: kind ? `count${kind}` : 'count', params };
  if (read.before === null) return { statement: kind ? `first${kind}` : 'firstPage', params };
  return { statement: kind ? `next${kind}` : 'nextPage', params: [read.before, ...params] };
}

/** The cursor after a page: the row key of its last row. */
export const cursorAfter = (rows: Array<Record<string, unknown>>): number | null => (rows.length > 0 ? Number(rows[rows.length - 1]!.row_key) : null);

/** The count a count statement answered, or null when its answer holds none. */
export function countOf(rows: Array<Record<string, unknown>>): number | null {
  const n = rows[0]?.n;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}
