// The compliance audit log: one row per consent change, blocked or allowed send and deletion, and the report that
// sums it over a period or a campaign.
import { ReadFailure } from '../../models/readFailure.js';
import { logToFile } from '../../utils/fileLog.js';
import type { ContactsRow } from '../../database/rows.js';
import { storeOf, type ConsentStore } from './consentRegistry.js';
import { nowIso, type Rec } from './consentTerms.js';

export async function logComplianceAction(holder: ConsentStore, phone: unknown, action: string, details: Rec = {}): Promise<void> {
  try {
    const db = storeOf(holder);
    const given = String(phone ?? '');
    // An audit row is written even when its contact cannot be read: the row keeps the number, and its contact link stays empty.
    const contact = await db.get<Pick<ContactsRow, 'id'>>('SELECT id FROM contacts WHERE phone_number = ? LIMIT 1', [given]);
    if (!contact.success) logToFile(`⚠️ Compliance audit row written without its contact: ${contact.error}`);
    const contactId = contact.success ? (contact.row?.id ?? null) : null;
    await db.run(
      `INSERT INTO compliance_audit_log
         (phone_number, contact_id, action_type, details, session_id, compliance_status, campaign_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      [given, contactId, action, JSON.stringify(details ?? {}), details?.sessionId ?? null, details?.complianceStatus ?? null, details?.campaignId ?? null, nowIso()],
    );
  } catch (error) {
    logToFile(`⚠️ Compliance audit write failed: ${(error as Error).message}`);
  }
}

/** Raises a ReadFailure when the audit log cannot be read. */
export async function getComplianceReport(holder: ConsentStore, options: { startDate?: string; endDate?: string; campaignId?: unknown } = {}): Promise<Rec> {
  const where: string[] = [];
  const params: unknown[] = [];
  if (options?.startDate && options?.endDate) {
    where.push('created_at BETWEEN ? AND ?');
    params.push(options.startDate, options.endDate);
  }
  if (options?.campaignId !== undefined && options?.campaignId !== null && options?.campaignId !== '') {
    where.push('campaign_id = ?');
    params.push(options.campaignId);
  }
  const clause = where.length > 0 ? `WHERE ${where.join(' AND ')}` : '';
  const summary = await storeOf(holder).all(
    `SELECT COUNT(*) AS total_actions,
            SUM(CASE WHEN action_type = 'message_sent' THEN 1 ELSE 0 END) AS messages_sent,
            SUM(CASE WHEN action_type = 'message_blocked' THEN 1 ELSE 0 END) AS messages_blocked,
            SUM(CASE WHEN action_type = 'opt_out' THEN 1 ELSE 0 END) AS opt_outs,
            SUM(CASE WHEN action_type = 'opt_in' THEN 1 ELSE 0 END) AS opt_ins,
            SUM(CASE WHEN compliance_status = 'violation' THEN 1 ELSE 0 END) AS violations
     FROM compliance_audit_log ${clause}`,
    params,
  );
  if (!summary.success) throw new ReadFailure('the compliance audit log', summary.error);
  const byType = await storeOf(holder).all(
    `SELECT action_type, COUNT(*) AS count FROM compliance_audit_log ${clause} GROUP BY action_type ORDER BY action_type`,
    params,
  );
  if (!byType.success) throw new ReadFailure('the compliance audit log', byType.error);
  const row = summary.data[0] ?? { total_actions: 0 };
  const total = Number(row.total_actions) || 0;
  const violations = Number(row.violations) || 0;
  return {
    ...row,
    actionsByType: byType.data,
    complianceRate: total > 0 ? (((total - violations) / total) * 100).toFixed(2) : 100,
  };
}
