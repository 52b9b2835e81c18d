// Campaigns whose recipients all fail at once (no number of them is on WhatsApp), for the benches of such runs: the
// rows written by the raw engine, the count of those marked failed, and the raw side's run, the same per recipient as
// ours (the recipient read, the same number check, the same failed update) by plain prepared statements. Import it
// after VELLUXO_WHATSAPP=simulated is set.
import type Database from 'better-sqlite3';
import { CampaignSchedulerService } from '../services/campaigns/CampaignSchedulerService.js';
import { RECIPIENT_SQL } from '../services/campaigns/records.js';
import { rawFile } from './sideBySide.js';
import { linkedSession } from './simulatedSession.js';

/** A linked session on the simulated network, its store's campaign settings plain, a scheduler and a raw connection. */
export async function failingCampaignBench(root: string, session: string, recipients: number) {
  const { db, svc, network } = await linkedSession(root, session, '15550000001');
  for (let i = 0; i < 100 && !(await svc.sendMessage(session, '15550000001', 'warm-up', 'text')).success; i++) await new Promise((r) => setTimeout(r, 100));
  await db.run('UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0, hook_number_enabled = 0');
  const scheduler = new CampaignSchedulerService();
  await scheduler.initialize(db, svc);
  const raw = rawFile(db.dbPath);
  return { db, svc, network, scheduler, raw, ...failingCampaigns(raw, session, recipients, svc) };
}

interface NumberChecks {
  checkNumberExists(sessionId: string, phone: string): Promise<{ success: boolean; exists?: boolean }>;
}

export function failingCampaigns(raw: Database.Database, session: string, recipients: number, svc: NumberChecks) {
  const failedOf = raw.prepare("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'failed'");
  const rawSql = {
    ids: raw.prepare("SELECT id FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'pending' ORDER BY id"),
    recipient: raw.prepare(RECIPIENT_SQL),
    failed: raw.prepare("UPDATE bulk_campaign_recipients SET status = 'failed', error_message = ?, session_id = ? WHERE id = ? AND status IN ('pending', 'failed', 'sending')"),
  };
  /** The count of the campaign's recipients marked failed; throws unless it is every one. */
  const allFailed = (id: number, side: string) => {
    const failed = (failedOf.get(id) as { n: number }).n;
    if (failed !== recipients) throw new Error(`${side} marked ${failed} of ${recipients} failed`);
  };
  return {
    allFailed,
    /** A running campaign of numbers none of which is on WhatsApp, each pending; the log moved into the file after. */
    newCampaign(name: string): number {
      const id = Number(raw.prepare("INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max) VALUES (?, ?, 'Hello', 'running', 1, 1)").run(name, JSON.stringify([session])).lastInsertRowid);
      raw.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
        INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) SELECT ?, CAST(17770000000 + i AS TEXT) FROM n`).run(recipients, id);
      raw.pragma('wal_checkpoint(TRUNCATE)');
      return id;
    },
    /** The raw run of a campaign; with `turnMs`, the loop turns every so many milliseconds, as ours does. */
    async rawRun(id: number, turnMs = Infinity): Promise<void> {
      let turn = performance.now();
      for (const { id: recipientId } of rawSql.ids.all(id) as Array<{ id: number }>) {
        if (performance.now() - turn > turnMs) {
          await new Promise((resolve) => setImmediate(resolve));
          turn = performance.now();
        }
        const recipient = rawSql.recipient.get(recipientId) as { phone_number: string };
        const check = await svc.checkNumberExists(session, recipient.phone_number);
        if (!check.success || check.exists !== false) throw new Error(`raw number check of ${recipient.phone_number} answered ${JSON.stringify(check)}`);
        rawSql.failed.run(`The number ${recipient.phone_number} is not on WhatsApp`, session, recipientId);
      }
    },
  };
}
