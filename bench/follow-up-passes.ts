// Follow-up passes on the simulated network with no delay between passes: 1 000 due rows sent ten per
// pass (claim, send, history row, status), against a raw send loop over the same recipients in the
// same run: npx tsx bench/follow-up-passes.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-followup-'));
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { AppService } = await import('../services/AppService.js');
const { FollowUpSchedulerService } = await import('../services/FollowUpSchedulerService.js');
const { formatWallClock } = await import('../utils/wallClock.js');

const ROWS = 1000;
const network = getSimulatedNetwork();
const phones = Array.from({ length: ROWS }, (_, i) => `1777${String(i).padStart(7, '0')}`);
network.setNumbers(phones, true);

async function until(check: () => unknown | Promise<unknown>, timeout = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
await app.initialize();
await app.whenRestoreSettled();
app.getFollowUpScheduler()?.stop();
const db = app.getDatabaseService()!;
const whatsapp = app.getWhatsAppService()!;
const { sessionId } = (await app.createWhatsAppSession('Bench')) as { sessionId: string };
await until(() => network.sessions().find((s) => s.sessionId === sessionId && s.state === 'qr'));
network.scan(sessionId, '15550000002');
await until(async () => (await db.get<{ status: string }>('SELECT status FROM whatsapp_sessions WHERE session_id = ?', [sessionId]))?.status === 'connected');
// The first sends after linking wait for the socket's one restart.
await until(async () => (await whatsapp.sendMessage(sessionId, phones[0]!, 'warm-up', 'text')).success);

const rate = (ms: number) => ((ROWS * 1000) / ms).toFixed(0);

let start = process.hrtime.bigint();
for (const phone of phones) {
  const sent = await whatsapp.sendMessage(sessionId, `${phone}@s.whatsapp.net`, `raw ${phone}`, 'text');
  if (!sent.success) throw new Error(`raw send failed: ${sent.error}`);
}
const rawMs = Number(process.hrtime.bigint() - start) / 1e6;

const due = formatWallClock(Date.now() - 1000);
await db.transaction(phones.map((phone) => ({
  sql: `INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, message_type, scheduled_at, max_retries, variables)
        VALUES (?, ?, ?, ?, 'text', ?, 3, '{}')`,
  params: [`Bench ${phone}`, sessionId, `${phone}@s.whatsapp.net`, 'Hello {{name}}', due],
})));
const scheduler = new FollowUpSchedulerService().initialize(db, whatsapp, null, app);
let passes = 0;
start = process.hrtime.bigint();
while ((await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM follow_up_messages WHERE status = 'scheduled'"))!.n > 0) {
  await scheduler.checkScheduledFollowUps();
  passes += 1;
}
const oursMs = Number(process.hrtime.bigint() - start) / 1e6;
const sent = (await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM follow_up_messages WHERE status = 'sent'"))!.n;
if (sent !== ROWS) throw new Error(`only ${sent} of ${ROWS} follow-ups sent`);

console.log(`raw sendMessage loop: ${ROWS} messages in ${rawMs.toFixed(0)} ms = ${rate(rawMs)} msg/s`);
console.log(`follow-up passes:     ${ROWS} rows in ${oursMs.toFixed(0)} ms over ${passes} passes = ${rate(oursMs)} rows/s (${(oursMs / rawMs).toFixed(2)}x the raw time)`);

await app.shutdown();
fs.rmSync(root, { recursive: true, force: true });
