// The statements of the reports screen and the loaders that send them. Every figure is aggregated in a
// sub-query per table before any join, so each stored row is counted once.
import { rowsOrThrow, type QueryReply } from '../../shell/screenBridge.js';
import { MESSAGE_STAT_FIELDS, rangeBounds, zeroMessageStats, type ReportDateRange, type Row } from './reportsModel.js';
import { BEING_CREATED } from '../../../contracts/campaignCreation.js';
import { AFTER_ALL_TEXTS, BEFORE_ALL_IDS, bytePage, walkPages, type RowReader } from '../../shell/shared/bytePages.js';

export type Query = (sql: string, params?: unknown[]) => Promise<QueryReply>;

/** Outgoing rows that reached the network: receipts move a row on from `sent` to `delivered` and `read`. */
const SENT = "direction = 'outgoing' AND status IN ('sent', 'delivered', 'read')";
const DELIVERED = "direction = 'outgoing' AND status IN ('delivered', 'read')";
/** Recipients of a campaign that were sent. */
const RECIPIENT_SENT = "status IN ('sent', 'delivered', 'read')";

export const CAMPAIGNS_SQL = `SELECT c.*, t.name AS template_name,
    f.sent AS sent_messages, f.failed AS failed_messages,
    COALESCE(c.total_contacts, 0) AS total_contacts,
    f.total AS total_messages,
    CASE WHEN f.total > 0 THEN ROUND(f.sent * 100.0 / f.total, 1) ELSE 0 END AS success_rate,
    COALESCE(c.sent_count, 0) AS sent_count_backup, COALESCE(c.failed_count, 0) AS failed_count_backup,
    f.actual_total AS actual_total_messages, f.actual_sent AS actual_sent_messages, f.actual_failed AS actual_failed_messages
  FROM bulk_campaigns c
  JOIN (SELECT b.id AS campaign_id,
      CASE WHEN r.campaign_id IS NULL THEN COALESCE(b.sent_count, 0) ELSE r.sent END AS sent,
      CASE WHEN r.campaign_id IS NULL THEN COALESCE(b.failed_count, 0) ELSE r.failed END AS failed,
      CASE WHEN r.campaign_id IS NULL THEN COALESCE(b.sent_count, 0) + COALESCE(b.failed_count, 0) ELSE r.total END AS total,
      COALESCE(r.total, 0) AS actual_total, COALESCE(r.sent, 0) AS actual_sent, COALESCE(r.failed, 0) AS actual_failed
    FROM bulk_campaigns b
    LEFT JOIN (SELECT campaign_id, COUNT(*) AS total,
        COUNT(CASE WHEN ${RECIPIENT_SENT} THEN 1 END) AS sent,
        COUNT(CASE WHEN status = 'failed' THEN 1 END) AS failed
      FROM bulk_campaign_recipients WHERE campaign_id IS NOT NULL GROUP BY campaign_id) r ON r.campaign_id = b.id
  ) f ON f.campaign_id = c.id
  LEFT JOIN message_templates t ON t.id = c.template_id
  WHERE c.status != '${BEING_CREATED}'
  ORDER BY c.created_at DESC`;

// Members are active contacts; a phone shared by two members of a group counts its history once.
export const CONTACT_GROUPS_SQL = `SELECT g.*,
    COALESCE(m.contact_count, 0) AS contact_count,
    COALESCE(h.sent, 0) AS messages_sent,
    COALESCE(h.delivered, 0) AS messages_delivered,
    COALESCE(h.failed, 0) AS messages_failed
  FROM contact_groups g
  LEFT JOIN (SELECT gm.group_id, COUNT(DISTINCT c.id) AS contact_count
      FROM contact_group_members gm JOIN contacts c ON c.id = gm.contact_id AND c.is_active = 1
      GROUP BY gm.group_id) m ON m.group_id = g.id
  LEFT JOIN (SELECT p.group_id,
        SUM(mh.sent) AS sent, SUM(mh.delivered) AS delivered, SUM(mh.failed) AS failed
      FROM (SELECT DISTINCT gm.group_id, c.phone_number
          FROM contact_group_members gm JOIN contacts c ON c.id = gm.contact_id AND c.is_active = 1
          WHERE c.phone_number IS NOT NULL) p
      JOIN (SELECT contact_phone,
            COUNT(CASE WHEN ${SENT} THEN 1 END) AS sent,
            COUNT(CASE WHEN ${DELIVERED} THEN 1 END) AS delivered,
            COUNT(CASE WHEN status = 'failed' THEN 1 END) AS failed
          FROM message_history WHERE contact_phone IN (SELECT phone_number FROM contacts WHERE is_active = 1)
          GROUP BY contact_phone) mh ON mh.contact_phone = p.phone_number
      GROUP BY p.group_id) h ON h.group_id = g.id
  WHERE g.is_active = 1
  ORDER BY g.created_at DESC`;

export const MESSAGE_STATS_SQL = `SELECT COUNT(*) AS total_messages,
    COUNT(CASE WHEN direction = 'outgoing' THEN 1 END) AS outgoing_messages,
    COUNT(CASE WHEN direction = 'incoming' THEN 1 END) AS incoming_messages,
    COUNT(CASE WHEN ${SENT} THEN 1 END) AS sent_messages,
    COUNT(CASE WHEN ${DELIVERED} THEN 1 END) AS delivered_messages,
    COUNT(CASE WHEN direction = 'outgoing' AND status = 'read' THEN 1 END) AS read_messages,
    COUNT(CASE WHEN status = 'failed' THEN 1 END) AS failed_messages,
    COUNT(CASE WHEN message_type = 'text' THEN 1 END) AS text_messages,
    COUNT(CASE WHEN message_type = 'image' THEN 1 END) AS image_messages,
    COUNT(CASE WHEN message_type = 'document' THEN 1 END) AS document_messages,
    COUNT(CASE WHEN message_type = 'audio' THEN 1 END) AS audio_messages,
    COUNT(CASE WHEN message_type = 'video' THEN 1 END) AS video_messages
  FROM message_history`;

// Every column but the pending login QR text and the stored session data, which no report shows or exports.
const DEVICE_COLUMNS = [
  'id', 'session_id', 'name', 'device_name', 'phone_number', 'status', 'is_active', 'last_connected',
  'profile_picture', 'last_seen', 'connected_at', 'disconnected_at', 'created_at', 'updated_at',
].map((column) => `s.${column}`).join(', ');

export const DEVICES_SQL = `SELECT ${DEVICE_COLUMNS},
    COALESCE(h.total, 0) AS total_messages,
    COALESCE(h.sent, 0) AS sent_messages,
    COALESCE(h.failed, 0) AS failed_messages,
    COALESCE(h.delivered, 0) AS delivered_messages
  FROM whatsapp_sessions s
  LEFT JOIN (SELECT session_id, COUNT(*) AS total,
      COUNT(CASE WHEN ${SENT} THEN 1 END) AS sent,
      COUNT(CASE WHEN status = 'failed' THEN 1 END) AS failed,
      COUNT(CASE WHEN ${DELIVERED} THEN 1 END) AS delivered
    FROM message_history GROUP BY session_id) h ON h.session_id = s.session_id
  WHERE s.is_active = 1
  ORDER BY s.created_at DESC`;

export const TEMPLATES_SQL = `SELECT t.*,
    COALESCE(h.used, 0) AS usage_count,
    COALESCE(c.campaigns, 0) AS campaign_count,
    COALESCE(h.sent, 0) AS sent_count,
    COALESCE(h.failed, 0) AS failed_count
  FROM message_templates t
  LEFT JOIN (SELECT template_id, COUNT(*) AS used,
      COUNT(CASE WHEN ${SENT} THEN 1 END) AS sent,
      COUNT(CASE WHEN status = 'failed' THEN 1 END) AS failed
    FROM message_history WHERE template_id IS NOT NULL GROUP BY template_id) h ON h.template_id = t.id
  LEFT JOIN (SELECT template_id, COUNT(*) AS campaigns
    FROM bulk_campaigns WHERE template_id IS NOT NULL GROUP BY template_id) c ON c.template_id = t.id
  WHERE t.is_active = 1
  ORDER BY COALESCE(h.used, 0) DESC`;

export const SAVED_DATA_SQL = `SELECT d.id, d.conversation_id, d.flow_id, d.data, d.created_at,
    f.name AS flow_name, cv.user_phone, cv.session_id, cv.started_at AS conversation_started
  FROM chatbot_saved_data d
  LEFT JOIN chatbot_flows f ON f.id = d.flow_id
  LEFT JOIN chatbot_conversations cv ON cv.id = d.conversation_id
  WHERE d.created_at >= ? AND d.created_at < ?
  ORDER BY d.created_at DESC, d.id DESC`;

export const CHATBOT_STATS_SQL = `SELECT total_conversations, unique_users, active_flows, total_data_records,
    CASE WHEN total_conversations > 0 THEN ROUND(total_data_records * 100.0 / total_conversations, 1) ELSE 0 END AS completion_rate,
    active_conversations
  FROM (SELECT COUNT(*) AS total_conversations,
      COUNT(DISTINCT cv.user_phone) AS unique_users,
      COUNT(DISTINCT f.id) AS active_flows,
      COALESCE(SUM(d.records), 0) AS total_data_records,
      COUNT(CASE WHEN cv.is_active = 1 THEN 1 END) AS active_conversations
    FROM chatbot_conversations cv
    LEFT JOIN chatbot_flows f ON f.id = cv.flow_id
    LEFT JOIN (SELECT conversation_id, COUNT(*) AS records FROM chatbot_saved_data GROUP BY conversation_id) d
      ON d.conversation_id = cv.id
    WHERE cv.started_at >= ? AND cv.started_at < ?)`;

// The detail rows of campaign exports: one per recipient (a page of recipients at a time, in the order they were
// added), or one with empty recipient fields for a campaign without recipients. The campaign's fields are read once
// and stand in every line of its recipients; the message shows only its first 100 characters, so only those are read.
const CAMPAIGN_FIELDS = `SELECT c.id AS campaign_id, c.name AS campaign_name, substr(c.message_content, 1, 100) AS message_content,
    c.created_at AS campaign_created_at, c.started_at, c.completed_at, c.status AS campaign_status, t.name AS template_name
  FROM bulk_campaigns c LEFT JOIN message_templates t ON t.id = c.template_id`;
const CAMPAIGN_COLUMNS = ['campaign_id', 'campaign_name', 'message_content', 'campaign_created_at', 'started_at', 'completed_at', 'campaign_status', 'template_name'];
export const DETAIL_CAMPAIGN_SQL = `${CAMPAIGN_FIELDS} WHERE c.id = ?`;
/** The campaigns created in the range, newest first, after the campaign of the cursor. */
export const RANGE_CAMPAIGNS_PAGE_SQL = `${CAMPAIGN_FIELDS}
  WHERE c.created_at >= ? AND c.created_at < ? AND (c.created_at, c.id) < (?, ?)
  ORDER BY c.created_at DESC, c.id DESC LIMIT ?`;
/** A campaign's recipients after the recipient of the cursor, on the campaign's index (which holds the row id). */
// A contact id stored as a number or as numeric text meets its contact row; a bare phone number meets none.
export const RECIPIENTS_PAGE_SQL = `SELECT r.id AS recipient_id, ct.name AS contact_name, ct.phone_number, ct.email, ct.company,
    r.contact_id, r.status AS recipient_status, r.sent_at, r.delivered_at, r.error_message, r.message_id, r.retry_count,
    s.device_name
  FROM bulk_campaign_recipients r
  LEFT JOIN contacts ct ON ct.id = r.contact_id
  LEFT JOIN whatsapp_sessions s ON s.session_id = r.session_id
  WHERE r.campaign_id = ? AND r.id > ?
  ORDER BY r.id LIMIT ?`;
const RECIPIENT_COLUMNS = ['recipient_id', 'contact_name', 'phone_number', 'email', 'company', 'contact_id', 'recipient_status', 'sent_at',
  'delivered_at', 'error_message', 'message_id', 'retry_count', 'device_name'];


/** The detail rows of one campaign, a page at a time. */
async function* detailPagesOf(read: RowReader, campaign: Row): AsyncGenerator<Row[]> {
  let any = false;
  const pages = walkPages(read, (last) => bytePage(RECIPIENTS_PAGE_SQL, [campaign.campaign_id, last ? last.recipient_id : BEFORE_ALL_IDS], RECIPIENT_COLUMNS, 'recipient_id'));
  for await (const rows of pages) {
    any = true;
    yield rows.map((recipient) => ({ ...campaign, ...recipient }));
  }
  if (!any) yield [{ ...campaign, ...Object.fromEntries(RECIPIENT_COLUMNS.map((column) => [column, null])) }];
}

/** The detail rows of a campaign, a page at a time; none when the campaign is gone. A failed read raises. */
export async function* campaignDetailPages(read: RowReader, campaignId: unknown): AsyncGenerator<Row[]> {
  const [campaign] = await read(DETAIL_CAMPAIGN_SQL, [campaignId]);
  if (campaign) yield* detailPagesOf(read, campaign);
}

/** The detail rows of every campaign created in the range, newest campaign first, a page at a time. */
export async function* rangeDetailPages(read: RowReader, range: ReportDateRange): AsyncGenerator<Row[]> {
  const bounds = rangeBounds(range);
  const campaigns = walkPages(read, (last) =>
    bytePage(RANGE_CAMPAIGNS_PAGE_SQL, [...bounds, last ? last.campaign_created_at : AFTER_ALL_TEXTS, last ? last.campaign_id : BEFORE_ALL_IDS], CAMPAIGN_COLUMNS, 'campaign_created_at DESC, campaign_id DESC'));
  for await (const page of campaigns) for (const campaign of page) yield* detailPagesOf(read, campaign);
}

/** The rows of a reply; a failed reply raises with its error. */
export async function rowsFrom(query: Query, sql: string, params: unknown[] = []): Promise<Row[]> {
  return rowsOrThrow(await query(sql, params));
}

export const loadCampaignReports = (query: Query) => rowsFrom(query, CAMPAIGNS_SQL);
export const loadContactGroupReports = (query: Query) => rowsFrom(query, CONTACT_GROUPS_SQL);
export const loadDeviceStats = (query: Query) => rowsFrom(query, DEVICES_SQL);
export const loadTemplateStats = (query: Query) => rowsFrom(query, TEMPLATES_SQL);

/** The twelve message figures; all zero when the statement had no row (a failed one raises). */
export async function loadMessageStats(query: Query): Promise<Row> {
  const [row] = await rowsFrom(query, MESSAGE_STATS_SQL);
  if (!row) return zeroMessageStats();
  return Object.fromEntries(MESSAGE_STAT_FIELDS.map((field) => [field, Number(row[field] ?? 0)]));
}

/** The saved chatbot records of the range. */
export const loadSavedData = (query: Query, range: ReportDateRange) => rowsFrom(query, SAVED_DATA_SQL, rangeBounds(range));

/** The conversation figures of the range. */
export const loadChatbotStats = async (query: Query, range: ReportDateRange): Promise<Row | null> =>
  (await rowsFrom(query, CHATBOT_STATS_SQL, rangeBounds(range)))[0] ?? null;

/** The reader of a walk: the rows of a statement, raising when it fails. */
export const rowReader = (query: Query): RowReader => (sql, params) => rowsFrom(query, sql, params);
