// The dashboard's module counters and recent activity, read straight from the tables.
import type { DatabaseService } from '../database/DatabaseService.js';
import { MESSAGE_COUNTS_TABLE } from '../../database/messageCounts.js';
import { elapsedSince, storedMillis } from '../../contracts/elapsed.js';
import { BEING_CREATED } from '../../contracts/campaignCreation.js';
import { ReadFailure, rowOrRaise, rowsOrRaise } from '../../models/readFailure.js';

/**
 * Used as the reason in both readers' ReadFailure when they are handed no database at all; a
 * statement that fails on a given database is raised through rowOrRaise or rowsOrRaise instead.
 */
const STORE_CLOSED = 'the store is not open';

/**
 * A null `sql` marks a counter that runs no query: it stays in the result with the 0 that
 * zeroStats gave it.
 */
type Source = [group: string, field: string, sql: string | null];

/**
 * Each query must answer one row with its number under the name `count`, the only column
 * readModuleStats reads. The sums are wrapped in COALESCE because SQLite's SUM over no rows is
 * NULL, while COUNT is already 0. Field names need to be unique only within their group:
 * `total_rules` stands under both autoReply and callResponder. At 15:00 UTC,
 * messages_last_24_hours covers the 15 hours since midnight, while messages_last_7_days reaches
 * back to 15:00 seven days earlier.
 */
export const MODULE_SOURCES: Source[] = [
  ['autoReply', 'total_rules', 'SELECT COUNT(*) AS count FROM auto_reply_rules'],
  ['autoReply', 'active_rules', 'SELECT COUNT(*) AS count FROM auto_reply_rules WHERE is_active = 1'],
  ['autoReply', 'total_responses', 'SELECT COALESCE(SUM(response_count), 0) AS count FROM auto_reply_rules'],
  ['autoReply', 'used_rules', 'SELECT COUNT(*) AS count FROM auto_reply_rules WHERE response_count > 0'],
  ['chatbot', 'total_flows', 'SELECT COUNT(*) AS count FROM chatbot_flows'],
  ['chatbot', 'active_flows', 'SELECT COUNT(*) AS count FROM chatbot_flows WHERE is_active = 1'],
  ['chatbot', 'total_conversations', 'SELECT COUNT(*) AS count FROM chatbot_conversations'],
  ['chatbot', 'active_conversations', null],
  ['chatbot', 'completed_conversations', 'SELECT COUNT(*) AS count FROM chatbot_conversations WHERE completed_at IS NOT NULL'],
  ['callResponder', 'total_rules', 'SELECT COUNT(*) AS count FROM call_responses'],
  ['callResponder', 'active_rules', 'SELECT COUNT(*) AS count FROM call_responses WHERE is_active = 1'],
  ['callResponder', 'total_responses', 'SELECT COALESCE(SUM(COALESCE(usage_count, 0)), 0) AS count FROM call_responses'],
  ['bulkCampaigns', 'total_campaigns', 'SELECT COUNT(*) AS count FROM bulk_campaigns'],
  ['bulkCampaigns', 'completed_campaigns', "SELECT COUNT(*) AS count FROM bulk_campaigns WHERE status = 'completed'"],
  ['bulkCampaigns', 'running_campaigns', "SELECT COUNT(*) AS count FROM bulk_campaigns WHERE status = 'running'"],
  ['bulkCampaigns', 'scheduled_campaigns', "SELECT COUNT(*) AS count FROM bulk_campaigns WHERE status = 'scheduled'"],
  ['bulkCampaigns', 'total_recipients', null],
  ['bulkCampaigns', 'total_sent', 'SELECT COALESCE(SUM(sent_count), 0) AS count FROM bulk_campaigns'],
  ['bulkCampaigns', 'total_failed', 'SELECT COALESCE(SUM(failed_count), 0) AS count FROM bulk_campaigns'],
  // Totals over the whole history come from the counts its triggers keep (database/messageCounts.ts). Sent:
  // outgoing rows that went out (sent, delivered or read); incoming, failed and pending rows are not.
  ['overallMessages', 'total_sent', `SELECT COALESCE(SUM(n), 0) AS count FROM ${MESSAGE_COUNTS_TABLE} WHERE direction = 'outgoing' AND status IN ('sent', 'delivered', 'read')`],
  ['overallMessages', 'total_failed', `SELECT COALESCE(SUM(n), 0) AS count FROM ${MESSAGE_COUNTS_TABLE} WHERE direction = 'outgoing' AND status = 'failed'`],
  // The last seven days, counted as such (the dashboard's weekly figure). Both day figures compare
  // julianday(created_at), which an index holds; today is [midnight UTC, next midnight).
  ['activity', 'messages_last_7_days', "SELECT COUNT(*) AS count FROM message_history WHERE direction = 'outgoing' AND julianday(created_at) >= julianday('now', '-7 days')"],
  [
    'activity',
    'messages_last_24_hours',
    `SELECT COUNT(*) AS count FROM message_history WHERE direction = 'outgoing'
       AND julianday(created_at) >= julianday('now', 'start of day') AND julianday(created_at) < julianday('now', 'start of day', '+1 day')`,
  ],
  ['templateUsage', 'used_templates', 'SELECT COUNT(*) AS count FROM message_templates WHERE usage_count > 0'],
  ['templateUsage', 'total_template_usage', null],
];

/**
 * Group name first, then field name, as in `stats.chatbot.total_flows`.
 */
export type ModuleStats = Record<string, Record<string, number>>;

function zeroStats(): ModuleStats {
  const stats: ModuleStats = {};
  // The first row of a group creates its object and later rows add to it, so every group and field
  // of MODULE_SOURCES exists before any query runs.
  for (const [group, field] of MODULE_SOURCES) (stats[group] ??= {})[field] = 0;
  return stats;
}

/** Every module counter; raises a ReadFailure naming the counter that could not be read (never a 0 in its place). */
export async function readModuleStats(database: DatabaseService | null): Promise<ModuleStats> {
  if (!database) throw new ReadFailure('the dashboard counters', STORE_CLOSED);
  const stats = zeroStats();
  // The counters are awaited one after another, not read in one transaction, so a write landing
  // between two of them shows only in the later one. The first failure leaves the loop, and no
  // partly filled stats are returned.
  for (const [group, field, sql] of MODULE_SOURCES) {
    if (!sql) continue;
    const first = rowOrRaise(await database.get<{ count?: unknown }>(sql), `the dashboard counter ${group}.${field}`);
    // A missing row or a NULL count becomes 0 here; a failed read never gets this far, as
    // rowOrRaise has raised it.
    const value = Number(first?.count ?? 0);
    // Indexing by group needs no check because zeroStats walked the same list.
    stats[group][field] = Number.isFinite(value) ? value : 0;
  }
  return stats;
}

/**
 * Each statement takes one bound value, its row limit, and must name its time column
 * `activity_time`, which the merge sorts by. The other aliases reach the caller as they are;
 * `detail` comes only from messages and devices. Campaigns whose status is BEING_CREATED are left
 * out.
 */
export const ACTIVITY_SOURCES = [
  `SELECT 'message' AS type, CASE WHEN status = 'failed' THEN 'error' ELSE 'success' END AS status,
          'Message sent' AS title, 'To ' || contact_phone AS description, contact_phone AS detail, created_at AS activity_time
     FROM message_history WHERE direction = 'outgoing' ORDER BY created_at DESC LIMIT ?`,
  `SELECT 'device' AS type, CASE WHEN status = 'connected' THEN 'success' ELSE 'info' END AS status,
          COALESCE(name, device_name, session_id) AS title, 'Device ' || status AS description, status AS detail,
          updated_at AS activity_time
     FROM whatsapp_sessions ORDER BY updated_at DESC LIMIT ?`,
  `SELECT 'campaign' AS type, CASE WHEN status = 'failed' THEN 'error' WHEN status = 'completed' THEN 'success' ELSE 'info' END AS status,
          name AS title, 'Campaign ' || status AS description, updated_at AS activity_time
     FROM bulk_campaigns WHERE status != '${BEING_CREATED}' ORDER BY updated_at DESC LIMIT ?`,
  `SELECT 'auto_reply' AS type, 'info' AS status, name AS title, 'Auto-reply rule updated' AS description,
          updated_at AS activity_time
     FROM auto_reply_rules ORDER BY updated_at DESC LIMIT ?`,
  `SELECT 'template' AS type, 'info' AS status, name AS title, 'Template updated' AS description,
          updated_at AS activity_time
     FROM message_templates ORDER BY updated_at DESC LIMIT ?`,
];

/**
 * The index signature lets the columns chosen by each source pass through beside the two fields
 * added here.
 */
export interface ActivityEntry extends Record<string, unknown> {
  id: unknown;
  time: string;
}

/**
 * `now` can be passed in to get a repeatable answer. An elapsed value of 5 in the unit 'minutes'
 * gives "5m ago".
 */
export function formatTimeAgo(date: unknown, now = Date.now()): string {
  const elapsed = elapsedSince(storedMillis(date), now);
  switch (elapsed.unit) {
    case 'now': return 'Just now';
    case 'minutes': return `${elapsed.count}m ago`;
    case 'hours': return `${elapsed.count}h ago`;
    case 'days': return `${elapsed.count}d ago`;
    // Any remaining unit shows a calendar date, in the locale and time zone of the running
    // process.
    default: return new Date(elapsed.at).toLocaleDateString();
  }
}

/** The latest activities of every source; raises a ReadFailure when a source cannot be read (never "no activity"). */
export async function readRecentActivities(database: DatabaseService | null, limit = 10): Promise<ActivityEntry[]> {
  if (!database) throw new ReadFailure('the recent activities', STORE_CLOSED);
  const rows: Array<Record<string, unknown>> = [];
  for (const sql of ACTIVITY_SOURCES) {
    // Every source is asked for the full limit, since all the latest entries may come from one
    // table: with a limit of 10, the five sources give at most 50 rows to merge.
    rows.push(...rowsOrRaise(await database.all<Record<string, unknown>>(sql, [limit]), 'the recent activities'));
  }
  // Newest first; rows with equal times keep the order in which they were gathered, so a message
  // comes before a device of the same moment. The cut to `limit` must follow the sort, or later
  // sources would be dropped unseen.
  const sorted = rows
    .map((row, index) => ({ row, index, at: storedMillis(row.activity_time) }))
    .sort((a, b) => b.at - a.at || a.index - b.index)
    .slice(0, limit);
  // The id is the place in this one answer, starting at 1, so the same activity can get another id
  // on the next call. It comes before the spread, where a selected `id` column would replace it;
  // `time` comes after, so the formatted text wins over a column of that name.
  return sorted.map(({ row }, position) => ({
    id: position + 1,
    ...row,
    time: formatTimeAgo(row.activity_time),
  }));
}
