// Incoming-message throughput of the event hub with the chatbot flow engine (100 active flows of the session and
// 5,000 open conversations, each message moving its chat's conversation on by one node), against the same hub
// with no responder registered, in the same run; and saving a 200-node flow against a raw insert of its rows.
// Run: npx tsx bench/chatbot-flows.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-flows-'));
process.env.VELLUXO_USER_DATA = root;
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { baileys } = await import('../platform/whatsapp/library.js');
const { DatabaseService } = await import('../services/database/DatabaseService.js');
const { WhatsAppService } = await import('../services/whatsapp/WhatsAppService.js');
const { EventService } = await import('../services/hub/EventService.js');
const { ChatbotFlowService } = await import('../services/chatbot/ChatbotFlowService.js');

const MESSAGES = 20_000;
const CONVERSATIONS = 5_000;
const FLOWS = 100;
/** Nodes of the flow the conversations run: each number sends MESSAGES / CONVERSATIONS messages, one node each. */
const FLOW_NODES = 1 + MESSAGES / CONVERSATIONS + 1;
const SAVED_NODES = 200;
const BATCH = 50;
const SESSION = 'bench';
const network = getSimulatedNetwork();
const numberOf = (i: number) => String(4915100000000 + i);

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
    const phone = numberOf(i % CONVERSATIONS);
    const remoteJid = `${phone}@s.whatsapp.net`;
    const text = `answer ${i}`;
    const wire = baileys.proto.WebMessageInfo.encode(
      baileys.proto.WebMessageInfo.fromObject({ key: { remoteJid, fromMe: false, id: `BENCH${i}` }, messageTimestamp: 1_700_000_000 + i, message: { conversation: text } }),
    ).finish();
    const message = baileys.proto.WebMessageInfo.decode(wire);
    const formattedMessage = { id: `BENCH${i}`, from: remoteJid, fromMe: false, timestamp: 1_700_000_000 + i, text, type: 'text', participant: null };
    list.push({ sessionId: SESSION, message, formattedMessage, timestamp: new Date() });
  }
  return list;
}

const nodes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ name: `Node ${i + 1}`, message: `Step ${i + 1}`, nodeType: 'message', options: [], nextNodeId: i + 2 <= count ? i + 2 : null }));

type Engine = InstanceType<typeof ChatbotFlowService>;

async function seedFlows(engine: Engine, db: InstanceType<typeof DatabaseService>): Promise<void> {
  for (let i = 0; i < FLOWS; i += 1) {
    const saved = await engine.saveFlow({ name: `flow ${i}`, triggerKeywords: `keyword${i}, start${i}`, sessionIds: [SESSION], nodes: nodes(i === 0 ? FLOW_NODES : 3) });
    if (!saved.success) throw new Error(saved.error);
  }
  const first = await db.get('SELECT id FROM chatbot_nodes WHERE flow_id = 1 AND position = 1');
  await db.transaction(
    Array.from({ length: CONVERSATIONS }, (_, i) => ({
      sql: "INSERT INTO chatbot_conversations (session_id, flow_id, user_phone, current_node_id, conversation_data, is_active) VALUES (?, 1, ?, ?, '{}', 1)",
      params: [SESSION, numberOf(i), first!.id],
    })),
  );
}

async function run(withFlows: boolean, all: ReturnType<typeof payloads>) {
  const folder = fs.mkdtempSync(path.join(root, withFlows ? 'flows-' : 'plain-'));
  const db = new DatabaseService({ userDataPath: folder });
  await db.initialize();
  const svc = new WhatsAppService(db, { userDataPath: folder, versionSources: [] });
  await db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [SESSION, SESSION, 'bench', 'creating']);
  await svc.createSession(SESSION);
  await until(() => svc.getSessionStatus(SESSION)?.status === 'qr_ready');
  network.scan(SESSION, '15550000001');
  await until(() => svc.getSessionStatus(SESSION)?.status === 'connected' && svc.sessions.get(SESSION)?.user);
  const hub = new EventService(db, svc);
  if (withFlows) {
    const engine = new ChatbotFlowService(db, svc, hub);
    await seedFlows(engine, db);
    hub.chatbotFlowService = engine;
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
    for (let j = i; j < target; j += 1) svc.emit('message_received', all[j]);
    if (routed < target) await done;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  let sent = 0;
  for (let i = 0; i < CONVERSATIONS; i += 1) sent += network.received(numberOf(i)).length;
  const raw = withFlows ? rawEngineReads(db, all) : 0;
  const save = withFlows ? await saveFigures(db, new ChatbotFlowService(db, svc, hub)) : null;
  await svc.shutdown();
  network.reset();
  await db.close();
  return { seconds, sent, raw, save };
}

/** Raw better-sqlite3 doing the engine's reads of one message: the chat's conversation, the session's flows, the current and next node. */
function rawEngineReads(db: InstanceType<typeof DatabaseService>, all: ReturnType<typeof payloads>): number {
  const engine = db.db as unknown as import('better-sqlite3').Database;
  const conversation = engine.prepare(`SELECT c.*, f.name AS flow_name, f.is_active AS flow_active FROM chatbot_conversations c
    LEFT JOIN chatbot_flows f ON f.id = c.flow_id WHERE c.session_id = ? AND c.user_phone = ? AND c.is_active = 1
    ORDER BY c.last_activity DESC, c.id DESC LIMIT 1`);
  const flows = engine.prepare(`SELECT id, name, session_id, session_ids, trigger_keywords, keyword_match_type, keyword_case_sensitive, target_type,
    target_groups, cooldown_minutes FROM chatbot_flows
    WHERE is_active = 1 AND (session_ids LIKE ? OR session_id = ?) AND trim(COALESCE(trigger_keywords, '')) != '' ORDER BY id ASC`);
  const node = engine.prepare('SELECT * FROM chatbot_nodes WHERE id = ?');
  const started = process.hrtime.bigint();
  for (const { formattedMessage } of all) {
    const row = conversation.get(SESSION, formattedMessage.from.split('@')[0]) as { current_node_id?: number } | undefined;
    flows.all(`%${SESSION}%`, SESSION);
    const current = node.get(row?.current_node_id ?? 1) as { next_node_id?: number } | undefined;
    node.get(current?.next_node_id ?? 1);
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Saving a 200-node flow through the engine (update: ends conversations, replaces nodes, relinks) against raw inserts of the same rows. */
async function saveFigures(db: InstanceType<typeof DatabaseService>, engine: Engine) {
  const form = { name: 'big', triggerKeywords: 'big', sessionIds: [SESSION], nodes: nodes(SAVED_NODES) };
  const created = await engine.saveFlow(form);
  if (!created.success) throw new Error(created.error);
  const rounds = 20;
  let ours = 0;
  for (let r = 0; r < rounds; r += 1) {
    const started = process.hrtime.bigint();
    const saved = await engine.saveFlow({ ...form, id: created.id });
    ours += Number(process.hrtime.bigint() - started) / 1e6;
    if (!saved.success) throw new Error(saved.error);
  }
  const raw = db.db as unknown as import('better-sqlite3').Database;
  const insert = raw.prepare(`INSERT INTO chatbot_nodes (flow_id, name, message, node_type, options, next_node_id, position, typing_enabled, typing_seconds)
    VALUES (?, ?, ?, 'message', '[]', NULL, ?, 0, 3)`);
  const link = raw.prepare('UPDATE chatbot_nodes SET next_node_id = ? WHERE id = ?');
  const clear = raw.prepare('DELETE FROM chatbot_nodes WHERE flow_id = ?');
  let rawMs = 0;
  for (let r = 0; r < rounds; r += 1) {
    const started = process.hrtime.bigint();
    raw.transaction(() => {
      clear.run(-1);
      const ids = form.nodes.map((n, i) => Number(insert.run(-1, n.name, n.message, i + 1).lastInsertRowid));
      ids.forEach((id, i) => { if (i + 1 < ids.length) link.run(ids[i + 1], id); });
    })();
    rawMs += Number(process.hrtime.bigint() - started) / 1e6;
  }
  raw.prepare('DELETE FROM chatbot_nodes WHERE flow_id = -1').run();
  return { ours: ours / rounds, raw: rawMs / rounds };
}

try {
  const all = payloads();
  const numbers = Array.from({ length: CONVERSATIONS }, (_, i) => numberOf(i));
  network.setNumbers(numbers, true);
  const plain = await run(false, all);
  network.setNumbers(numbers, true);
  const flows = await run(true, all);
  console.log(`messages: ${MESSAGES} from ${CONVERSATIONS} numbers, each with an open conversation`);
  console.log(`hub, no responder registered: ${plain.seconds.toFixed(3)} s, ${Math.round(MESSAGES / plain.seconds)} messages/s`);
  console.log(`hub with the flow engine, ${FLOWS} active flows, ${CONVERSATIONS} open conversations: ${flows.seconds.toFixed(3)} s, ${Math.round(MESSAGES / flows.seconds)} messages/s (${flows.sent} node messages sent)`);
  console.log(`with flows / without: ${(plain.seconds / flows.seconds).toFixed(2)} of the throughput`);
  console.log(`raw better-sqlite3, the engine's reads alone (conversation, flows of the session, current and next node): ${flows.raw.toFixed(3)} s, ${Math.round(MESSAGES / flows.raw)} messages/s`);
  console.log(`saving a ${SAVED_NODES}-node flow (update, all nodes replaced and relinked, one transaction): ${flows.save!.ours.toFixed(2)} ms; raw insert of its rows and links: ${flows.save!.raw.toFixed(2)} ms`);
  if (flows.sent !== MESSAGES) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
