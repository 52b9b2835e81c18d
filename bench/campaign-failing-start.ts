// A campaign started with 1,000,000 recipients that all fail at once (no number of them is on WhatsApp): the whole
// run, each recipient read, checked and marked failed, with the service's longest event-loop pause (a 5 ms timer
// beside it), beside the raw engine doing the same per recipient (the recipient read, the same number check, the same
// failed update by plain prepared statements on a second connection to the same file), in alternating rounds.
// Run: npx tsx bench/campaign-failing-start.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternate, figure, rawFile, report } from './sideBySide.js';
import { watched } from './loopWatch.js';
import { roundCount, scaled } from './scale.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-campaign-failing-'));
process.env.VELLUXO_USER_DATA = root;

const { linkedSession } = await import('./simulatedSession.js');
const { CampaignSchedulerService } = await import('../services/campaigns/CampaignSchedulerService.js');
const { RECIPIENT_SQL } = await import('../services/campaigns/records.js');

const RECIPIENTS = scaled(1_000_000, 2_000);
const ROUNDS = roundCount(2);
const SESSION = 'bench';

const { db, svc, network } = await linkedSession(root, SESSION, '15550000001');
for (let i = 0; i < 100 && !(await svc.sendMessage(SESSION, '15550000001', 'warm-up', 'text')).success; i++) await new Promise((r) => setTimeout(r, 100));
await db.run('UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0, hook_number_enabled = 0');
const scheduler = new CampaignSchedulerService();
await scheduler.initialize(db, svc);
const raw = rawFile(db.dbPath);
// As the store runs: no checkpoint on a commit. Each side starts with the log moved into the file, so neither side's
// writes leave the other a long log to cut (a cut blocks a write for as long as it takes).
raw.pragma('wal_autocheckpoint = 0');

/** A running campaign of numbers none of which is on WhatsApp, each pending. */
function newCampaign(name: string): number {
  const id = Number(raw.prepare("INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max) VALUES (?, ?, 'Hello', 'running', 1, 1)").run(name, JSON.stringify([SESSION])).lastInsertRowid);
  raw.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
    INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) SELECT ?, CAST(17770000000 + i AS TEXT) FROM n`).run(RECIPIENTS, id);
  raw.pragma('wal_checkpoint(TRUNCATE)');
  return id;
}
const failedOf = raw.prepare("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'failed'");
const rawSql = {
  ids: raw.prepare("SELECT id FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'pending' ORDER BY id"),
  recipient: raw.prepare(RECIPIENT_SQL),
  failed: raw.prepare("UPDATE bulk_campaign_recipients SET status = 'failed', error_message = ?, session_id = ? WHERE id = ? AND status IN ('pending', 'failed', 'sending')"),
};

const pauses: number[] = [];
/** The store's log on disk, sampled while our runs go on. */
const logPeaks: number[] = [];
const logBytes = () => (fs.existsSync(`${db.dbPath}-wal`) ? fs.statSync(`${db.dbPath}-wal`).size : 0);
const rounds = await alternate(
  ROUNDS,
  async (round) => {
    const id = newCampaign(`Ours ${round}`);
    let took = 0;
    const logSizes = setInterval(() => logPeaks.push(logBytes()), 50);
    const { pause } = await watched(1, async () => {
      const started = performance.now();
      await scheduler.processCampaign(id);
      took = performance.now() - started;
    });
    clearInterval(logSizes);
    logPeaks.push(logBytes());
    const failed = (failedOf.get(id) as { n: number }).n;
    if (failed !== RECIPIENTS) throw new Error(`the run marked ${failed} of ${RECIPIENTS} failed`);
    pauses.push(pause);
    return took;
  },
  async (round) => {
    const id = newCampaign(`Raw ${round}`);
    const started = performance.now();
    for (const { id: recipientId } of rawSql.ids.all(id) as Array<{ id: number }>) {
      const recipient = rawSql.recipient.get(recipientId) as { phone_number: string };
      const check = await svc.checkNumberExists(SESSION, recipient.phone_number);
      if (!check.success || check.exists !== false) throw new Error(`raw number check of ${recipient.phone_number} answered ${JSON.stringify(check)}`);
      rawSql.failed.run(`The number ${recipient.phone_number} is not on WhatsApp`, SESSION, recipientId);
    }
    const took = performance.now() - started;
    const failed = (failedOf.get(id) as { n: number }).n;
    if (failed !== RECIPIENTS) throw new Error(`raw marked ${failed} of ${RECIPIENTS} failed`);
    return took;
  },
);
report(`a campaign of ${RECIPIENTS} recipients that all fail at once, started and run to its end`, rounds, { rawName: 'raw (same reads, number checks and updates)' });
console.log(`  longest event-loop pause of ours: max ${Math.max(...pauses).toFixed(1)} ms, median ${figure(pauses).median.toFixed(1)} ms`);
console.log(`  the store's log during our runs: largest ${(Math.max(...logPeaks) / 1024 / 1024).toFixed(1)} MB (${(Math.max(...logPeaks) / RECIPIENTS).toFixed(0)} bytes a recipient)`);

raw.close();
await svc.shutdown();
network.reset();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
