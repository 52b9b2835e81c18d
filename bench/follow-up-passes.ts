// Follow-up passes on the simulated network with no delay between passes: due rows sent ten per pass (list, claim,
// reply check, send, sent row with its history row), beside the raw engine doing the same per row in the same run,
// in alternating rounds: the same listing, claim and reply-check statements and the same sent and history rows in
// one transaction, by plain statements on a second connection to the same WAL file (synchronous NORMAL), with the
// same engine send: npx tsx bench/follow-up-passes.ts [rows per round]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternate, rawFile, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-followup-'));
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { AppService } = await import('../services/AppService.js');
const { FollowUpSchedulerService, LISTED_COLUMNS } = await import('../services/followUp/FollowUpSchedulerService.js');
const { formatWallClock } = await import('../utils/wallClock.js');

const ROWS = Number(process.argv[2] ?? scaled(200));
const ROUNDS = roundCount(10);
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
await until(async () => rowOf(await db.get<{ status: string }>('SELECT status FROM whatsapp_sessions WHERE session_id = ?', [sessionId]))?.status === 'connected');
// The first sends after linking wait for the socket's one restart.
await until(async () => (await whatsapp.sendMessage(sessionId, phones[0]!, 'warm-up', 'text')).success);

const scheduler = new FollowUpSchedulerService().initialize(db, whatsapp, null, app);

/** `ROWS` due follow-ups, one per bench phone, each asking to be sent only while the contact has not replied. */
async function dueRows(label: string): Promise<void> {
  const due = formatWallClock(Date.now() - 1000);
  const made = await db.transaction(phones.map((phone) => ({
    sql: `INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, message_type, scheduled_at, max_retries, variables)
          VALUES (?, ?, ?, ?, 'text', ?, 3, '{}')`,
    params: [`${label} ${phone}`, sessionId, `${phone}@s.whatsapp.net`, 'Hello {{name}}', due],
  })));
  if (!made.success) throw new Error(made.error);
}

const scheduled = async () => rowOf(await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM follow_up_messages WHERE status = 'scheduled'"))!.n;

async function oursRound(round: number): Promise<number> {
  await dueRows(`Ours ${round}`);
  const start = process.hrtime.bigint();
  while ((await scheduled()) > 0) await scheduler.checkScheduledFollowUps();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const sent = rowOf(await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM follow_up_messages WHERE status = 'sent' AND name LIKE ?", [`Ours ${round} %`]))!.n;
  if (sent !== ROWS) throw new Error(`only ${sent} of ${ROWS} follow-ups sent`);
  return (ROWS * 1000) / ms;
}

const raw = rawFile(db.dbPath);
const rawSql = {
  list: raw.prepare(`SELECT ${LISTED_COLUMNS} FROM follow_up_messages f WHERE f.status = 'scheduled' AND f.scheduled_at <= ?
    ORDER BY f.priority DESC, f.scheduled_at ASC, f.id ASC LIMIT 10`),
  claim: raw.prepare("UPDATE follow_up_messages SET status = 'sending' WHERE id = ? AND status = 'scheduled'"),
  replied: raw.prepare("SELECT contact_phone, timestamp FROM message_history WHERE direction = 'incoming' AND contact_phone LIKE ?"),
  sent: raw.prepare("UPDATE follow_up_messages SET status = 'sent', message_id = ?, sent_at = CURRENT_TIMESTAMP WHERE id = ?"),
  history: raw.prepare(`INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, status, template_id, timestamp, created_at)
    VALUES (?, ?, ?, ?, 'text', 'outgoing', 'sent', NULL, ?, ?)`),
};
const recordSent = raw.transaction((id: number, messageId: string | null, phone: string, content: string) => {
  const now = new Date().toISOString();
  rawSql.sent.run(messageId, id);
  rawSql.history.run(sessionId, messageId, phone, content, now, now);
});

async function rawRound(round: number): Promise<number> {
  await dueRows(`Raw ${round}`);
  const start = process.hrtime.bigint();
  for (;;) {
    const rows = rawSql.list.all(formatWallClock(Date.now() + 60_000)) as Array<{ id: number; contact_phone: string; contact_name: string | null; message_content: string }>;
    if (rows.length === 0) break;
    for (const row of rows) {
      if (rawSql.claim.run(row.id).changes !== 1) continue;
      rawSql.replied.all(`%${row.contact_phone.replace(/\D/g, '')}%`);
      const text = row.message_content.split('{{name}}').join(row.contact_name ?? '');
      const sent = await whatsapp.sendMessage(sessionId, row.contact_phone, text, 'text');
      if (!sent.success) throw new Error(`raw send failed: ${sent.error}`);
      recordSent(row.id, sent.messageId ?? null, row.contact_phone, row.message_content);
    }
  }
  return (ROWS * 1000) / (Number(process.hrtime.bigint() - start) / 1e6);
}

const rounds = await alternate(ROUNDS, oursRound, rawRound);
report(`follow-up passes, ${ROWS} due rows per round`, rounds, { unit: 'rows/s', rate: true, rawName: 'raw (same statements and rows by plain statements, same send)' });

raw.close();
await app.shutdown();
fs.rmSync(root, { recursive: true, force: true });
