// The statements of the follow-up page, all with bound parameters. Operator actions are conditional
// on the status the page listed, so a row the scheduler has meanwhile sent or failed is left alone.

import { INSERT_COLUMNS, type FollowUpInsert } from '../../../contracts/followUpRows.js';

export { INSERT_COLUMNS, type FollowUpInsert, type InsertColumn } from '../../../contracts/followUpRows.js';

/** Columns an edit writes, in the order of the bound values; the row's id follows them. */
export const UPDATE_COLUMNS = [
  'name', 'description', 'session_id', 'contact_phone', 'contact_name', 'message_content', 'template_id',
  'message_type', 'scheduled_at', 'priority', 'category', 'tags', 'variables', 'notes', 'is_recurring',
  'recurring_pattern', 'send_if_replied', 'auto_reschedule',
] as const;

export type UpdateColumn = (typeof UPDATE_COLUMNS)[number];

/** Rows one read of the list takes. */
export const LIST_PAGE = 2_000;

/** Contacts a search of the form's picker shows at most. */
export const CONTACT_SEARCH_PAGE = 50;

export const FOLLOW_UP_SQL = {
  /**
   * A page of the rows after an id (bound), with their joined names; the attachment bytes stay in the store (only
   * whether there is a file). The page shows them in `byListOrder`.
   */
  list: `SELECT f.id, f.name, f.description, f.session_id, f.contact_phone, f.contact_name, f.message_content,
      f.template_id, f.attachment_type, f.message_type, f.scheduled_at, f.status, f.priority, f.category, f.tags,
      f.variables, f.retry_count, f.max_retries, f.last_attempt_at, f.sent_at, f.message_id, f.notes, f.created_by,
      f.is_recurring, f.recurring_pattern, f.parent_follow_up_id, f.send_if_replied, f.auto_reschedule,
      f.created_at, f.updated_at, f.attachment_data IS NOT NULL AS has_attachment,
      (SELECT s.device_name FROM whatsapp_sessions s WHERE s.session_id = f.session_id ORDER BY s.id DESC LIMIT 1) AS device_name,
      t.name AS template_name, t.type AS template_type,
      (SELECT c.name FROM contacts c WHERE c.phone_number = f.contact_phone LIMIT 1) AS contact_display_name
    FROM follow_up_messages f
    LEFT JOIN message_templates t ON t.id = f.template_id
    WHERE f.id > ? ORDER BY f.id LIMIT ${LIST_PAGE}`,
  templates: 'SELECT id, name, type, content, variables FROM message_templates ORDER BY name ASC',
  /** Bound: the typed text ('' for any), then its LIKE pattern twice; the first page of the matches by name. */
  contactSearch: `SELECT phone_number, name, company FROM contacts
    WHERE ? = '' OR name LIKE ? ESCAPE '\\' OR phone_number LIKE ? ESCAPE '\\' ORDER BY name LIMIT ${CONTACT_SEARCH_PAGE}`,
  contactGroups: `SELECT g.*, COUNT(DISTINCT m.contact_id) AS contact_count FROM contact_groups g
    LEFT JOIN contact_group_members m ON m.group_id = g.id WHERE g.is_active = 1 GROUP BY g.id ORDER BY g.name ASC`,
  insert: `INSERT INTO follow_up_messages (${INSERT_COLUMNS.join(', ')}, created_at, updated_at)
    VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
  update: `UPDATE follow_up_messages SET ${UPDATE_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = CURRENT_TIMESTAMP
    WHERE id = ?`,
  /** Bound: the file's JSON text, its kind, the id; only when an edit chose a file again. */
  updateAttachment: 'UPDATE follow_up_messages SET attachment_data = ?, attachment_type = ? WHERE id = ?',
  /** Bound: the current local time, the id. */
  sendNow: `UPDATE follow_up_messages SET status = 'scheduled', scheduled_at = ?, last_attempt_at = CURRENT_TIMESTAMP
    WHERE id = ? AND status = 'scheduled'`,
  retry: `UPDATE follow_up_messages SET status = 'scheduled', scheduled_at = ?, last_attempt_at = CURRENT_TIMESTAMP
    WHERE id = ? AND status = 'failed'`,
  cancel: `UPDATE follow_up_messages SET status = 'cancelled', updated_at = CURRENT_TIMESTAMP
    WHERE id = ? AND status = 'scheduled'`,
} as const;

/** One statement for many rows; a trigger of the store removes their log rows in the same statement. */
export const deleteRows = (count: number) => `DELETE FROM follow_up_messages WHERE id IN (${new Array(count).fill('?').join(', ')})`;

export const insertValues = (row: FollowUpInsert): Array<string | number | null> => INSERT_COLUMNS.map((c) => row[c]);
