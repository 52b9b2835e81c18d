// Incoming-message throughput of the event hub with the auto-reply engine and 200 active rules (one answers
// each of the 500 numbers once, then holds them in cooldown), against the same hub with no responder
// registered, in the same run, on a session of the simulated network.
// Run: npx tsx bench/auto-reply.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scaled } from './scale.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-autoreply-'));
process.env.VELLUXO_USER_DATA = root;
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { baileys } = await import('../platform/whatsapp/library.js');
const { DatabaseService } = await import('../services/database/DatabaseService.js');
const { WhatsAppService } = await import('../services/whatsapp/WhatsAppService.js');
const { EventService } = await import('../services/hub/EventService.js');
const { AutoReplyService } = await import('../services/autoReply/AutoReplyService.js');

const MESSAGES = scaled(20_000);
const NUMBERS = scaled(500, 50);
const RULES = 200;
const BATCH = 50;
const SESSION = 'bench';
const network = getSimulatedNetwork();

async function until(check: () => unknown, timeout = 15_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function payloads() {
  const list = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const phone = String(4915100000000 + (i % NUMBERS));
    const remoteJid = `${phone}@s.whatsapp.net`;
    const text = `message ${i} from ${phone}`;
    const wire = baileys.proto.WebMessageInfo.encode(
      baileys.proto.WebMessageInfo.fromObject({ key: { remoteJid, fromMe: false, id: `BENCH${i}` }, messageTimestamp: 1_700_000_000 + i, message: { conversation: text } }),
    ).finish();
    const message = baileys.proto.WebMessageInfo.decode(wire);
    const formattedMessage = { id: `BENCH${i}`, from: remoteJid, fromMe: false, timestamp: 1_700_000_000 + i, text, type: 'text', participant: null };
    list.push({ sessionId: SESSION, message, formattedMessage, timestamp: new Date() });
  }
  return list;
}

async function seedRules(db: InstanceType<typeof DatabaseService>): Promise<void> {
  for (let i = 0; i < RULES; i += 1) {
    // 150 rules of other sessions, 49 group-only rules of this session, and one that answers people here
    const session = i < 150 ? `other-${i}` : SESSION;
    const target = i === RULES - 1 ? 'individual' : 'group';
    await db.run(
      `INSERT INTO auto_reply_rules (name, session_id, session_ids, response, is_active, priority, cooldown_minutes, target_type, target_groups)
       VALUES (?, '', ?, ?, 1, ?, 60, ?, ?)`,
      [`rule ${i}`, JSON.stringify([session]), `reply ${i}`, 1 + (i % 10), target, target === 'group' ? JSON.stringify(['1203630@g.us']) : null],
    );
  }
}

async function run(withRules: boolean, all: ReturnType<typeof payloads>) {
  const folder = fs.mkdtempSync(path.join(root, withRules ? 'rules-' : 'plain-'));
  const db = new DatabaseService({ userDataPath: folder });
  await db.initialize();
  const svc = new WhatsAppService(db, { userDataPath: folder, versionSources: [] });
  const sessionId = SESSION;
  await db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [sessionId, sessionId, 'bench', 'creating']);
  await svc.createSession(sessionId);
  await until(() => svc.getSessionStatus(sessionId)?.status === 'qr_ready');
  network.scan(sessionId, '15550000001');
  await until(() => svc.getSessionStatus(sessionId)?.status === 'connected' && svc.sessions.get(sessionId)?.user);
  const hub = new EventService(db, svc);
  if (withRules) {
    await seedRules(db);
    hub.autoReplyService = new AutoReplyService(db, svc);
  }
  let routed = 0;
  let wake: (() => void) | null = null;
  hub.on('message_received', () => {
    routed += 1;
    if (wake && routed % BATCH === 0) wake();
  });
  const started = process.hrtime.bigint();
  for (let i = 0; i < all.length; i += BATCH) {
    const target = Math.min(i + BATCH, all.length);
    const done = new Promise<void>((resolve) => { wake = resolve; });
    // the hub's own listener on the engine's event, as the socket handler emits it
    for (let j = i; j < target; j += 1) svc.emit('message_received', all[j]);
    if (routed < target) await done;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const replies = rowOf(await db.get("SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing'"));
  const raw = withRules ? rawRuleReads(db, all) : 0;
  await svc.shutdown();
  network.reset();
  await db.close();
  return { seconds, replies: Number(replies?.n ?? 0), raw };
}

/** Raw better-sqlite3 doing the engine's reads for every message: the session's active rules, then a cooldown row. */
function rawRuleReads(db: InstanceType<typeof DatabaseService>, all: ReturnType<typeof payloads>): number {
  const engine = db.db as unknown as import('better-sqlite3').Database;
  const rules = engine.prepare(`SELECT id, name, session_id, session_ids, cooldown_minutes, target_type, target_groups FROM auto_reply_rules WHERE is_active = 1 AND (session_ids LIKE ? OR session_id = ?) ORDER BY priority ASC, id ASC`);
  const cooldown = engine.prepare('SELECT last_reply_at FROM auto_reply_cooldowns WHERE rule_id = ? AND user_phone = ?');
  const started = process.hrtime.bigint();
  for (const { formattedMessage } of all) {
    const rows = rules.all(`%${SESSION}%`, SESSION) as Array<{ id: number }>;
    cooldown.get(rows[rows.length - 1]!.id, formattedMessage.from.split('@')[0]);
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

try {
  const all = payloads();
  network.setNumbers(Array.from({ length: NUMBERS }, (_, i) => String(4915100000000 + i)), true);
  const plain = await run(false, all);
  network.setNumbers(Array.from({ length: NUMBERS }, (_, i) => String(4915100000000 + i)), true);
  const rules = await run(true, all);
  console.log(`messages: ${MESSAGES} from ${NUMBERS} numbers`);
  console.log(`hub, no responder registered: ${plain.seconds.toFixed(3)} s, ${Math.round(MESSAGES / plain.seconds)} messages/s`);
  console.log(`hub with the auto-reply engine, ${RULES} active rules: ${rules.seconds.toFixed(3)} s, ${Math.round(MESSAGES / rules.seconds)} messages/s (${rules.replies} replies sent)`);
  console.log(`with rules / without: ${(plain.seconds / rules.seconds).toFixed(2)} of the throughput`);
  console.log(`raw better-sqlite3, the engine's reads alone (rules of the session + one cooldown row per message): ${rules.raw.toFixed(3)} s, ${Math.round(MESSAGES / rules.raw)} messages/s`);
  if (rules.replies !== NUMBERS) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
