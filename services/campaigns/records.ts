// The campaign rows as the run reads and ends them. Ends are conditional on the status the run expects, so an
// operator's pause or stop written meanwhile is never overwritten.
import { rowOrRaise } from '../../models/readFailure.js';
import type { AllQueryResult, RowQueryResult } from '../../database/queryResults.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { WAITING_FOR_SESSION } from '../../contracts/campaignPause.js';
import { logToFile } from '../../utils/fileLog.js';

export interface CampaignStore {
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; changes?: number; error?: string }>;
  get<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<RowQueryResult<Row>>;
  all<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<AllQueryResult<Row>>;
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<{ success: boolean; error?: string }>;
  /** Resolves once the store's log is within its bound; the run awaits it before each recipient. */
  logRoom?(): Promise<void>;
}

const CONTACT_FIELDS = ['email', 'company', 'position', ...Array.from({ length: 10 }, (_, i) => `var${i + 1}`)];

/**
 * One recipient with its contact's fields; a pasted number (no contact row) is its own phone number and name. A
 * contact without a name has none: its row id never stands in for it.
 */
export const RECIPIENT_SQL = `SELECT r.id, r.status, r.contact_id,
    COALESCE(c.phone_number, r.contact_id) AS phone_number, CASE WHEN c.id IS NULL THEN r.contact_id ELSE c.name END AS name,
    ${CONTACT_FIELDS.map((field) => `c.${field}`).join(', ')}, c.custom_fields
  FROM bulk_campaign_recipients r LEFT JOIN contacts c ON c.id = r.contact_id
  WHERE r.id = ?`;

/** A JSON list column: absent is empty, anything else must be a list. */
export function listColumn(value: unknown, column: string): unknown[] {
  if (value === null || value === undefined || value === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(String(value));
  } catch {
    throw new Error(`The campaign's ${column} is not readable (${String(value).slice(0, 40)})`);
  }
  if (!Array.isArray(parsed)) throw new Error(`The campaign's ${column} is not a list`);
  return parsed;
}

/** Recipient rows counted per statement: a few milliseconds along the campaign's index, the loop free between two. */
export const COUNT_STEP = 50_000;

/** The campaign's recipients by outcome, counted a step of rows at a time (a million at once held the loop a third of a second). */
export async function campaignCounts(db: CampaignStore, campaignId: number, step = COUNT_STEP): Promise<{ sent: number; failed: number; pending: number; sending: number } | null> {
  const counts = { sent: 0, failed: 0, pending: 0, sending: 0 };
  for (let after = 0; ; ) {
    const row = rowOrRaise(await db.get(
      `SELECT MAX(id) AS last, COUNT(*) AS n, COALESCE(SUM(status IN ('sent', 'delivered')), 0) AS sent, COALESCE(SUM(status = 'failed'), 0) AS failed,
         COALESCE(SUM(status = 'pending'), 0) AS pending, COALESCE(SUM(status = 'sending'), 0) AS sending
       FROM (SELECT id, status FROM bulk_campaign_recipients WHERE campaign_id = ? AND id > ? ORDER BY id LIMIT ?)`,
      [campaignId, after, step],
    ), 'the campaign\'s recipient counts');
    if (!row) return null;
    counts.sent += Number(row.sent);
    counts.failed += Number(row.failed);
    counts.pending += Number(row.pending);
    counts.sending += Number(row.sending);
    if (Number(row.n) < step) return counts;
    after = Number(row.last);
    await nextTurn();
  }
}

/** Ends the campaign with its counts, only while it has one of the expected statuses; answers whether it did. */
export async function endCampaign(
  db: CampaignStore,
  campaignId: number,
  status: 'completed' | 'failed',
  expected: string[],
  errorMessage: string | null = null,
): Promise<boolean> {
  const counts = await campaignCounts(db, campaignId);
  const result = await db.run(
    `UPDATE bulk_campaigns SET status = ?, completed_at = CURRENT_TIMESTAMP, sent_count = ?, failed_count = ?, error_message = ?
     WHERE id = ? AND status IN (${expected.map(() => '?').join(', ')})`,
    [status, counts?.sent ?? 0, counts?.failed ?? 0, errorMessage, campaignId, ...expected],
  );
  return result.success && result.changes === 1;
}

export async function setStatus(db: CampaignStore, campaignId: number, status: string, expected: string[], errorMessage?: string | null): Promise<boolean> {
  const withError = errorMessage !== undefined;
  const result = await db.run(
    `UPDATE bulk_campaigns SET status = ?, updated_at = CURRENT_TIMESTAMP${withError ? ', error_message = ?' : ''}
     WHERE id = ? AND status IN (${expected.map(() => '?').join(', ')})`,
    [status, ...(withError ? [errorMessage] : []), campaignId, ...expected],
  );
  return result.success && result.changes === 1;
}

/** Says on a running campaign (or no longer) that its send waits for a session to come back. */
export async function markWaitingForSession(db: CampaignStore, campaignId: number, waiting: boolean): Promise<void> {
  const written = waiting
    ? await db.run("UPDATE bulk_campaigns SET error_message = ? WHERE id = ? AND status = 'running' AND (error_message IS NULL OR error_message = '')", [WAITING_FOR_SESSION, campaignId])
    : await db.run('UPDATE bulk_campaigns SET error_message = NULL WHERE id = ? AND error_message = ?', [campaignId, WAITING_FOR_SESSION]);
  if (!written.success) logToFile(`⚠️ Campaign ${campaignId}: the wait for its session could not be recorded: ${written.error}`);
}
