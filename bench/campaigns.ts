// The campaign run loop per recipient on the simulated network, beside the raw engine doing the same work for the
// same number of recipients in the same run, in alternating rounds. Each round of ours is one campaign run over
// fresh recipients (number check, opt-out check, claim, send, sent row with its history row, audit row, message
// count); each raw round makes the same engine calls and writes the same five rows with plain statements on a
// second connection to the same WAL file (synchronous NORMAL, as the service), the recipient read included.
// The run's deliberate pauses (1 s between recipients, the least a campaign may set) are not waited out: timers of
// a second or more fire at once, and their total is reported.
// npx tsx bench/campaigns.ts [recipients per round]   (node --expose-gc --import tsx ... for a settled heap figure)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternate, rawFile, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-campaign-'));
process.env.VELLUXO_USER_DATA = root;

const realSetTimeout = globalThis.setTimeout;
let skippedWaitMs = 0;
globalThis.setTimeout = ((fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) => {
  const wait = Number(ms) || 0;
  if (wait >= 1000 && wait !== 30_000) {
    skippedWaitMs += wait;
    return setImmediate(fn, ...args) as unknown as ReturnType<typeof setTimeout>;
  }
  return realSetTimeout(fn, wait, ...args);
}) as typeof setTimeout;

const { linkedSession } = await import('./simulatedSession.js');
const { CampaignSchedulerService } = await import('../services/campaigns/CampaignSchedulerService.js');
const { RECIPIENT_SQL } = await import('../services/campaigns/records.js');

const PER_ROUND = Number(process.argv[2] ?? scaled(500));
const ROUNDS = roundCount(12);
const GOAL = 1.2;
const SESSION = 'bench';
const TEXT = 'Hello {{name}}';
const phones = Array.from({ length: PER_ROUND }, (_, i) => `1777${String(i).padStart(7, '0')}`);

const { db, svc, network } = await linkedSession(root, SESSION, '15550000001');
// The socket restarts once after linking; wait until it sends.
for (let i = 0; i < 100 && !(await svc.sendMessage(SESSION, '15550000001', 'warm-up', 'text')).success; i++) await new Promise((r) => realSetTimeout(r, 100));
network.setNumbers(phones, true);
await db.run('UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0, hook_number_enabled = 0');
await db.transaction(phones.map((phone, i) => ({ sql: 'INSERT INTO contacts (phone_number, name) VALUES (?, ?)', params: [phone, `Customer ${i}`] })));
const scheduler = new CampaignSchedulerService();
await scheduler.initialize(db, svc);

/** A running campaign whose recipients are every bench contact, each pending. */
async function newCampaign(name: string): Promise<number> {
  const made = await db.run(
    "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max) VALUES (?, ?, ?, 'running', 1, 1)",
    [name, JSON.stringify([SESSION]), TEXT],
  );
  const id = made.lastID!;
  await db.run('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE ?', [id, '1777%']);
  return id;
}

const raw = rawFile(db.dbPath);
const rawSql = {
  ids: raw.prepare("SELECT id FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'pending' ORDER BY id"),
  recipient: raw.prepare(RECIPIENT_SQL),
  audit: raw.prepare(
    "INSERT INTO compliance_audit_log (phone_number, contact_id, action_type, details, session_id, compliance_status, campaign_id, created_at) VALUES (?, ?, 'message_sent', ?, NULL, 'allowed', ?, ?)",
  ),
  claim: raw.prepare("UPDATE bulk_campaign_recipients SET status = 'sending', session_id = ? WHERE id = ? AND status IN ('pending', 'failed')"),
  sent: raw.prepare("UPDATE bulk_campaign_recipients SET status = 'sent', message_id = ?, sent_at = CURRENT_TIMESTAMP, error_message = NULL, session_id = ? WHERE id = ?"),
  history: raw.prepare(
    `INSERT INTO message_history (session_id, contact_phone, message_id, direction, message_type, content, timestamp, status, campaign_id, template_id, created_at)
     VALUES (?, ?, ?, 'outgoing', 'text', ?, ?, 'sent', ?, NULL, ?)`,
  ),
  count: raw.prepare(
    `INSERT INTO campaign_message_counts (campaign_id, message_count, last_family_send_count, updated_at) VALUES (?, 1, 0, CURRENT_TIMESTAMP)
     ON CONFLICT(campaign_id) DO UPDATE SET message_count = message_count + 1, updated_at = CURRENT_TIMESTAMP`,
  ),
};
const recordSent = raw.transaction((recipientId: number, messageId: string, phone: string, text: string, campaignId: number) => {
  const now = new Date().toISOString();
  rawSql.sent.run(messageId, SESSION, recipientId);
  rawSql.history.run(SESSION, phone, messageId, text, now, campaignId, now);
});

async function oursRound(round: number): Promise<number> {
  const id = await newCampaign(`Ours ${round}`);
  const started = process.hrtime.bigint();
  const answer = await scheduler.processCampaign(id);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  const row = rowOf(await db.get('SELECT status, sent_count FROM bulk_campaigns WHERE id = ?', [id]));
  if (!answer.success || row?.status !== 'completed' || Number(row.sent_count) !== PER_ROUND) throw new Error(`campaign ${id} ended ${JSON.stringify({ answer, row })}`);
  return ms / PER_ROUND;
}

async function rawRound(round: number): Promise<number> {
  const id = await newCampaign(`Raw ${round}`);
  const started = process.hrtime.bigint();
  const ids = rawSql.ids.all(id) as Array<{ id: number }>;
  for (const { id: recipientId } of ids) {
    const recipient = rawSql.recipient.get(recipientId) as { phone_number: string; name: string; contact_id: number };
    const check = await svc.checkNumberExists(SESSION, recipient.phone_number);
    if (!check.success || !check.jid) throw new Error(`raw number check ${recipient.phone_number} failed`);
    rawSql.audit.run(recipient.phone_number, recipient.contact_id, JSON.stringify({ messageType: 'marketing', campaignId: id, complianceStatus: 'allowed' }), id, new Date().toISOString());
    rawSql.claim.run(SESSION, recipientId);
    const text = TEXT.split('{{name}}').join(recipient.name);
    const sent = await svc.sendMessage(SESSION, check.jid, text, 'text');
    if (!sent.success) throw new Error(`raw send ${recipientId} failed: ${sent.error}`);
    recordSent(recipientId, sent.messageId ?? '', recipient.phone_number, TEXT, id);
    rawSql.count.run(id);
    // Ours yields to the loop once between recipients (its pause); so does raw.
    await new Promise((resolve) => setImmediate(resolve));
  }
  raw.prepare("UPDATE bulk_campaigns SET status = 'completed' WHERE id = ?").run(id);
  return Number(process.hrtime.bigint() - started) / 1e6 / PER_ROUND;
}

global.gc?.();
const heapBefore = process.memoryUsage().heapUsed;
skippedWaitMs = 0;
const rounds = await alternate(ROUNDS, oursRound, rawRound);
console.log(`${PER_ROUND} recipients per round, one session on the simulated network`);
report('campaign run loop, per recipient', rounds, { goal: GOAL, rawName: 'raw (same engine calls, same five rows by plain statements)' });
global.gc?.();
console.log(`  heap retained after all rounds: +${((process.memoryUsage().heapUsed - heapBefore) / 1024 / 1024).toFixed(1)} MB (the simulated phones keep every message)`);
console.log(`  deliberate pauses not waited out: ${(skippedWaitMs / 1000).toFixed(0)} s over ${(ROUNDS / 2) * PER_ROUND} campaign recipients`);

raw.close();
await svc.shutdown();
network.reset();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
