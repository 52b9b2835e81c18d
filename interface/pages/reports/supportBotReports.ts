// Statements and rules of the support-bot reports tab. Lookup times are local wall-clock text; the range
// takes whole days of that text. Lookups and customers are counted in their own sub-queries.
import { currentCustomerImport } from '../../../contracts/supportBotCustomers.js';
import { formatWallClock, rangeBounds, type ReportDateRange, type Row } from './reportsModel.js';
import { rowReader, rowsFrom, type Query } from './reportQueries.js';
import { AFTER_ALL_TEXTS, BEFORE_ALL_IDS, bytePage, walkPages } from '../../shell/shared/bytePages.js';

/**
 * Holds two placeholders, the inclusive start and then the exclusive end, in the order
 * `rangeBounds` returns them. Wherever this text stands in a statement, the bound values need that
 * pair at the same position.
 */
const inRange = (column: string) => `${column} >= ? AND ${column} < ?`;
/**
 * Both arguments are SQL text spliced in, not values. The factor 100.0 makes the division a real
 * one: 2 of 3 gives 66.67, where integer division would cut it to 66. A total of 0 takes the ELSE
 * branch and yields 0 instead of NULL.
 */
const RATE = (ok: string, total: string) => `CASE WHEN ${total} > 0 THEN ROUND(${ok} * 100.0 / ${total}, 2) ELSE 0 END`;
/** The one bot row of a session, should a session hold more than one. */
const BOT_OF_SESSION = '(SELECT MIN(id) FROM support_bot_settings WHERE session_id = l.session_id)';

/**
 * With no GROUP BY the aggregate yields one row even when no lookup matches, with zero counts and
 * a rate of 0. Sessions are tested with IN rather than joined, so a session with several active
 * settings rows does not count its lookups more than once.
 */
export const BOT_STATS_SQL = `SELECT COUNT(DISTINCT l.user_phone) AS unique_users, COUNT(*) AS total_lookups,
    COUNT(CASE WHEN l.success = 1 THEN 1 END) AS successful_lookups,
    ${RATE('COUNT(CASE WHEN l.success = 1 THEN 1 END)', 'COUNT(*)')} AS success_rate
  FROM support_bot_logs l
  WHERE l.session_id IN (SELECT session_id FROM support_bot_settings WHERE is_active = 1) AND ${inRange('l.created_at')}`;

/**
 * The range sits inside the grouped sub-query, not in the outer WHERE, so an active bot without
 * lookups in the range stays in the list with zeros and a null `last_lookup`. A null `success`
 * counts as failed. Joining the raw logs here instead would multiply rows per bot.
 */
export const BOT_LIST_SQL = `SELECT b.id, b.session_id, b.name AS bot_name, b.trigger_field, b.is_active, s.device_name,
    COALESCE(l.total, 0) AS total_lookups, COALESCE(l.users, 0) AS unique_users,
    COALESCE(l.ok, 0) AS successful_lookups, COALESCE(l.failed, 0) AS failed_lookups,
    (SELECT COUNT(*) FROM support_bot_customers r WHERE r.session_id = b.session_id AND ${currentCustomerImport('r', 'b.session_id')}) AS customer_count,
    l.last_lookup,
    ${RATE('COALESCE(l.ok, 0)', 'COALESCE(l.total, 0)')} AS success_rate
  FROM support_bot_settings b
  LEFT JOIN whatsapp_sessions s ON s.session_id = b.session_id
  LEFT JOIN (SELECT session_id, COUNT(*) AS total, COUNT(DISTINCT user_phone) AS users,
      COUNT(CASE WHEN success = 1 THEN 1 END) AS ok, COUNT(CASE WHEN COALESCE(success, 0) = 0 THEN 1 END) AS failed,
      MAX(created_at) AS last_lookup
    FROM support_bot_logs WHERE ${inRange('created_at')} GROUP BY session_id) l ON l.session_id = b.session_id
  WHERE b.is_active = 1
  ORDER BY COALESCE(l.total, 0) DESC, b.id ASC`;

/** A page of the range's lookups, newest first, after the lookup of the cursor (`lookup_date`, `id`). */
export const ALL_LOOKUPS_SQL = `SELECT l.id, b.name AS bot_name, b.trigger_field, s.device_name, l.user_phone, l.lookup_value,
    l.success, l.response_sent, l.error_message, l.created_at AS lookup_date
  FROM support_bot_logs l
  JOIN support_bot_settings b ON b.id = ${BOT_OF_SESSION}
  LEFT JOIN whatsapp_sessions s ON s.session_id = l.session_id
  WHERE ${inRange('l.created_at')} AND (l.created_at, l.id) < (?, ?)
  ORDER BY l.created_at DESC, l.id DESC LIMIT ?`;
/**
 * The output names of the select list above, in its order: `created_at` goes by `lookup_date`
 * here. The sort order and the cursor in `allLookupPages` use `lookup_date` and `id`, so a rename
 * has to reach all of them.
 */
const LOOKUP_COLUMNS = ['id', 'bot_name', 'trigger_field', 'device_name', 'user_phone', 'lookup_value', 'success', 'response_sent', 'error_message', 'lookup_date'];

/**
 * The details keep the newest 500 lookups of the range; a result of exactly 500 rows may therefore
 * leave older ones out.
 */
export const DETAIL_LIMIT = 500;
/**
 * The LEFT JOIN keeps a lookup whose session has no settings row, with null bot fields, whereas
 * `ALL_LOOKUPS_SQL` drops it through its inner join.
 */
export const BOT_DETAILS_SQL = `SELECT l.id, l.user_phone, l.lookup_value, l.success, l.response_sent, l.error_message, l.created_at,
    b.name AS bot_name, b.trigger_field
  FROM support_bot_logs l
  LEFT JOIN support_bot_settings b ON b.id = ${BOT_OF_SESSION}
  WHERE l.session_id = ? AND ${inRange('l.created_at')}
  ORDER BY l.created_at DESC, l.id DESC
  LIMIT ${DETAIL_LIMIT}`;

/**
 * The statement aggregates to a single row, so the first one is the whole answer.
 */
export const loadBotStats = async (query: Query, range: ReportDateRange): Promise<Row | null> =>
  (await rowsFrom(query, BOT_STATS_SQL, rangeBounds(range)))[0] ?? null;
export const loadBotList = (query: Query, range: ReportDateRange) => rowsFrom(query, BOT_LIST_SQL, rangeBounds(range));
/** The range's lookups of every bot, a page at a time; a failed read raises. */
export const allLookupPages = (query: Query, range: ReportDateRange): AsyncGenerator<Row[]> =>
  walkPages(rowReader(query), (last) =>
    bytePage(ALL_LOOKUPS_SQL, [...rangeBounds(range), last ? last.lookup_date : AFTER_ALL_TEXTS, last ? last.id : BEFORE_ALL_IDS], LOOKUP_COLUMNS, 'lookup_date DESC, id DESC'));
/**
 * The session id is bound first because its placeholder precedes the range pair in the statement.
 */
export const loadBotDetails = (query: Query, sessionId: unknown, range: ReportDateRange) =>
  rowsFrom(query, BOT_DETAILS_SQL, [sessionId, ...rangeBounds(range)]);

/** One line of the all-lookups export. */
export function lookupRecord(row: Row, locale?: string): Row {
  // The flags go through `Number`, so 1 and "1" both read as set, while null becomes 0 and shows
  // as Failed or No. `||` replaces empty text as well as null. The date keeps its stored clock
  // time: 09:30 in the text is shown as 09:30.
  return {
    'Bot Name': row.bot_name,
    'Trigger Field': row.trigger_field,
    Device: row.device_name || 'N/A',
    'User Phone': row.user_phone,
    'Lookup Value': row.lookup_value,
    Status: Number(row.success) === 1 ? 'Success' : 'Failed',
    'Response Sent': Number(row.response_sent) === 1 ? 'Yes' : 'No',
    'Error Message': row.error_message || '-',
    'Lookup Date': formatWallClock(row.lookup_date, locale),
  };
}
