// The outgoing history row of a successful send, written in one transaction with what the caller adds (the
// sending record's own `sent`, a template's use count).
import { logToFile } from '../../utils/fileLog.js';
import type { DatabaseService } from '../database/DatabaseService.js';
import type { AlsoRecord, Statement } from '../followUp/FollowUpSchedulerService.js';
import { historyContent } from './historyContent.js';
import { readPhoneNumber } from '../../utils/phone.js';

type HistoryStore = Pick<DatabaseService, 'transaction'>;

/** The campaign a send belongs to, when its options name one. */
export function campaignOf(options: Record<string, unknown> | undefined): number | null {
  return positiveId(options?.campaignId);
}

const positiveId = (value: unknown): number | null => {
  const id = Number(value);
  return Number.isInteger(id) && id > 0 ? id : null;
};

/**
 * The `sent` of the campaign recipient a send's options name (`campaignId` and `recipientId`, as the window's own
 * campaign sender gives them), written in the history row's transaction and under the same condition (the
 * session's row exists): the recipient is sent exactly when its history row is written. None when they name none.
 */
export function recipientSentOf(sessionId: string, options: Record<string, unknown> | undefined): AlsoRecord | undefined {
  const campaignId = campaignOf(options);
  const recipientId = positiveId(options?.recipientId);
  if (campaignId === null || recipientId === null) return undefined;
  return (sent) => [
    {
      sql: `UPDATE bulk_campaign_recipients SET status = 'sent', message_id = ?, sent_at = ?, error_message = NULL, session_id = ?
         WHERE id = ? AND campaign_id = ? AND EXISTS (SELECT 1 FROM whatsapp_sessions WHERE session_id = ?)`,
      params: [sent, new Date().toISOString(), sessionId, recipientId, campaignId, sessionId],
    },
  ];
}

/** A stored template's send: the history row names the template, whose use is counted in the same transaction. */
export async function recordTemplateSend(
  database: HistoryStore,
  sessionId: string,
  to: string,
  template: unknown,
  messageId: unknown,
  campaignId: number | null = null,
  alsoRecord?: AlsoRecord,
) {
  const row = template && typeof template === 'object' ? (template as Record<string, unknown>) : {};
  const id = Number.isInteger(Number(row.id)) && Number(row.id) > 0 ? Number(row.id) : null;
  const kind = typeof row.type === 'string' && row.type ? row.type : 'text';
  const text = typeof row.content === 'string' ? row.content : historyContent(row, kind);
  const usage = (sent: string | null): Statement[] => [
    ...(id === null
      ? []
      : [{ sql: 'UPDATE message_templates SET usage_count = COALESCE(usage_count, 0) + 1, last_used = ? WHERE id = ?', params: [new Date().toISOString(), id] }]),
    ...(alsoRecord?.(sent) ?? []),
  ];
  await recordSentMessage(database, sessionId, to, text, kind, messageId, id, campaignId, usage);
}

/** The history's form of a recipient: a person address's number, a written number as it was read, another address as given. */
function historyPhone(to: string): string {
  const text = String(to).replace(/@s\.whatsapp\.net$/, '');
  if (text.includes('@')) return text;
  const read = readPhoneNumber(text);
  return read.ok ? read.number : text;
}

/**
 * One outgoing history row per successful send (none when the session row is gone), written in one transaction
 * with what `alsoRecord` gives.
 */
export async function recordSentMessage(
  database: HistoryStore,
  sessionId: string,
  to: string,
  content: string,
  type: string,
  messageId: unknown,
  templateId: number | null,
  campaignId: number | null = null,
  alsoRecord?: AlsoRecord,
) {
  const now = new Date().toISOString();
  const sent = messageId === null || messageId === undefined ? null : String(messageId);
  const written = await database.transaction([
    {
      sql: `INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, status, template_id, campaign_id, timestamp, created_at)
         SELECT ?, ?, ?, ?, ?, 'outgoing', 'sent', ?, ?, ?, ?
         WHERE EXISTS (SELECT 1 FROM whatsapp_sessions WHERE session_id = ?)`,
      params: [sessionId, messageId ?? null, historyPhone(to), content, type, templateId, campaignId, now, now, sessionId],
    },
    ...(alsoRecord?.(sent) ?? []),
  ]);
  if (!written.success) logToFile(`❌ A message sent by session ${sessionId} was not recorded: ${written.error}`);
}
