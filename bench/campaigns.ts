// The campaign run loop over 10,000 recipients on the simulated network, against a raw sendMessage loop over the
// same recipients in the same run. The run's deliberate pauses (1 s between recipients, the least a campaign may
// set) are not waited out: timers of a second or more fire at once and their total is reported beside the figures.
// npx tsx bench/campaigns.ts   (node --expose-gc --import tsx bench/campaigns.ts for settled heap figures)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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
const { CampaignSchedulerService } = await import('../services/CampaignSchedulerService.js');

const COUNT = 10_000;
const SESSION = 'bench';
const phones = Array.from({ length: COUNT }, (_, i) => `1777${String(i).padStart(7, '0')}`);

const { db, svc, network } = await linkedSession(root, SESSION, '15550000001');
// The socket restarts once after linking; wait until it sends.
for (let i = 0; i < 100 && !(await svc.sendMessage(SESSION, '15550000001', 'warm-up', 'text')).success; i++) await new Promise((r) => realSetTimeout(r, 100));
network.setNumbers(phones, true);
await db.run('UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0, hook_number_enabled = 0');
await db.transaction(phones.map((phone, i) => ({ sql: 'INSERT INTO contacts (phone_number, name) VALUES (?, ?)', params: [phone, `Customer ${i}`] })));

const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
function heapProbe() {
  global.gc?.();
  const base = process.memoryUsage().heapUsed;
  let peak = base;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().heapUsed)), 5);
  return {
    base,
    stop: () => {
      clearInterval(timer);
      global.gc?.();
      return { peak: Math.max(peak, process.memoryUsage().heapUsed), retained: process.memoryUsage().heapUsed - base };
    },
  };
}

// Raw: the engine's send, one recipient after the other.
{
  const probe = heapProbe();
  const start = process.hrtime.bigint();
  for (let i = 0; i < COUNT; i++) {
    const r = await svc.sendMessage(SESSION, phones[i]!, `Hello Customer ${i}`, 'text');
    if (!r.success) throw new Error(`raw send ${i} failed: ${r.error}`);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const { peak, retained } = probe.stop();
  const delivered = phones.filter((phone) => network.received(phone).length === 1).length;
  console.log(`raw sendMessage loop: ${COUNT} recipients in ${ms.toFixed(0)} ms = ${(ms / COUNT).toFixed(3)} ms per recipient (${delivered} phones hold the message)`);
  console.log(`  heap: start ${mb(probe.base)} MB, peak ${mb(peak)} MB, retained after gc +${mb(retained)} MB (the simulated phones keep every message)`);
}

// The campaign run: number check, opt-out check, claim, send, recipient row, history row, counts, status reads.
{
  const campaign = await db.run(
    "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max) VALUES ('Bench', ?, 'Hello {{name}}', 'running', 1, 1)",
    [JSON.stringify([SESSION])],
  );
  const id = campaign.lastID!;
  await db.run('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE ?', [id, '1777%']);
  const scheduler = new CampaignSchedulerService();
  await scheduler.initialize(db, svc);
  const probe = heapProbe();
  const quarter: string[] = [];
  const sampler = setInterval(async () => {
    const sent = Number((await db.get("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'sent'", [id]))?.n);
    if (sent >= ((quarter.length + 1) * COUNT) / 4) quarter.push(`${sent}: ${mb(process.memoryUsage().heapUsed)} MB`);
  }, 200);
  skippedWaitMs = 0;
  const start = process.hrtime.bigint();
  const answer = await scheduler.processCampaign(id);
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  clearInterval(sampler);
  const { peak, retained } = probe.stop();
  const row = await db.get('SELECT status, sent_count, failed_count FROM bulk_campaigns WHERE id = ?', [id]);
  const twice = phones.filter((phone) => network.received(phone).length === 2).length;
  console.log(`campaign run loop (${twice} phones hold both messages): ${COUNT} recipients in ${ms.toFixed(0)} ms = ${(ms / COUNT).toFixed(3)} ms per recipient; ${JSON.stringify(answer)} ${JSON.stringify(row)}`);
  console.log(`  heap: start ${mb(probe.base)} MB, peak ${mb(peak)} MB, retained after gc +${mb(retained)} MB; as the run went (sent: heap): ${quarter.join(', ')}`);
  console.log(`  deliberate pauses not waited out: ${(skippedWaitMs / 1000).toFixed(0)} s (${(skippedWaitMs / COUNT / 1000).toFixed(2)} s per recipient)`);
}

await svc.shutdown();
network.reset();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
