// Incoming-message throughput of the event hub with the chatbot flow engine (100 active flows of the session and
// 5,000 open conversations, each message moving its chat's conversation on by one node and sending that node's
// text), against the same hub whose responder runs raw better-sqlite3 statements on the store's own connection
// (a second connection would wait on the hub's batched writes of the same turn): the conversation with its flow, the session's flows for a restarting keyword, the current
// and the next node, one update of the conversation, and the same engine send through the simulated socket. Each
// side has its own database and linked session; rounds alternate. Then saving a 200-node flow (update: flow row,
// open conversations ended, nodes replaced and relinked) against raw better-sqlite3 writing the same rows in one
// transaction on a second connection to the same file, linking the nodes by the ids their inserts answered.
// Run: npx tsx bench/chatbot-flows.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { scaled } from './scale.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-flows-'));
process.env.VELLUXO_USER_DATA = root;
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { baileys } = await import('../platform/whatsapp/library.js');
const { DatabaseService } = await import('../services/database/DatabaseService.js');
const { WhatsAppService } = await import('../services/whatsapp/WhatsAppService.js');
const { EventService } = await import('../services/hub/EventService.js');
const { ChatbotFlowService } = await import('../services/chatbot/ChatbotFlowService.js');
const { alternate, rawFile, report } = await import('./sideBySide.js');

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? scaled(20_000, 2_000));
const CONVERSATIONS = scaled(5_000, 500);
const FLOWS = scaled(100);
/** Nodes of the flow the conversations run: each number sends MESSAGES / CONVERSATIONS messages, one node each. */
const FLOW_NODES = 1 + MESSAGES / CONVERSATIONS + 1;
/** Messages per round: half the conversations move on by one node. */
const ROUND = CONVERSATIONS / 2;
const SAVED_NODES = scaled(200);
const BATCH = 50;
const network = getSimulatedNetwork();
const numberOf = (i: number) => String(4915100000000 + i);

async function until(check: () => unknown, timeout = 15_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

function payloads(sessionId: string) {
  const list = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const phone = numberOf(i % CONVERSATIONS);
    const remoteJid = `${phone}@s.whatsapp.net`;
    const text = `answer ${i}`;
    const wire = baileys.proto.WebMessageInfo.encode(
      baileys.proto.WebMessageInfo.fromObject({ key: { remoteJid, fromMe: false, id: `${sessionId}${i}` }, messageTimestamp: 1_700_000_000 + i, message: { conversation: text } }),
    ).finish();
    const message = baileys.proto.WebMessageInfo.decode(wire);
    const formattedMessage = { id: `${sessionId}${i}`, from: remoteJid, fromMe: false, timestamp: 1_700_000_000 + i, text, type: 'text', participant: null };
    list.push({ sessionId, message, formattedMessage, timestamp: new Date() });
  }
  return list;
}

const nodes = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ name: `Node ${i + 1}`, message: `Step ${i + 1}`, nodeType: 'message', options: [], nextNodeId: i + 2 <= count ? i + 2 : null }));

type Store = InstanceType<typeof DatabaseService>;
type Hub = InstanceType<typeof EventService>;
type Sender = InstanceType<typeof WhatsAppService>;

async function seedFlows(engine: InstanceType<typeof ChatbotFlowService>, db: Store, sessionId: string): Promise<void> {
  for (let i = 0; i < FLOWS; i += 1) {
    const saved = await engine.saveFlow({ name: `flow ${i}`, triggerKeywords: `keyword${i}, start${i}`, sessionIds: [sessionId], nodes: nodes(i === 0 ? FLOW_NODES : 3) });
    if (!saved.success) throw new Error(saved.error);
  }
  const first = rowOf(await db.get('SELECT id FROM chatbot_nodes WHERE flow_id = 1 AND position = 1'));
  await db.transaction(
    Array.from({ length: CONVERSATIONS }, (_, i) => ({
      sql: "INSERT INTO chatbot_conversations (session_id, flow_id, user_phone, current_node_id, conversation_data, is_active) VALUES (?, 1, ?, ?, '{}', 1)",
      params: [sessionId, numberOf(i), first!.id],
    })),
  );
}

/** One side: its own database, linked session and hub, with the flows and open conversations seeded. */
async function side(sessionId: string, own: string) {
  const folder = fs.mkdtempSync(path.join(root, `${sessionId}-`));
  const db = new DatabaseService({ userDataPath: folder });
  await db.initialize();
  const svc = new WhatsAppService(db, { userDataPath: folder, versionSources: [] });
  await db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [sessionId, sessionId, 'bench', 'creating']);
  await svc.createSession(sessionId);
  await until(() => svc.getSessionStatus(sessionId)?.status === 'qr_ready');
  network.scan(sessionId, own);
  await until(() => svc.getSessionStatus(sessionId)?.status === 'connected' && svc.sessions.get(sessionId)?.user);
  const hub = new EventService(db, svc);
  const engine = new ChatbotFlowService(db, svc, hub);
  await seedFlows(engine, db, sessionId);
  let routed = 0;
  let wake: (() => void) | null = null;
  hub.on('message_received', () => {
    routed += 1;
    if (wake && routed % BATCH === 0) wake();
  });
  const all = payloads(sessionId);
  let fed = 0;
  /** Feeds the next ROUND messages in bursts of BATCH, each burst once the last one was routed; answers messages a second. */
  const round = async () => {
    const started = process.hrtime.bigint();
    const end = fed + ROUND;
    for (; fed < end; fed += BATCH) {
      const target = fed + BATCH;
      const done = new Promise<void>((resolve) => { wake = resolve; });
      for (let j = fed; j < target; j += 1) svc.emit('message_received', all[j]);
      if (routed < target) await Promise.race([done, new Promise((_, reject) => setTimeout(() => reject(new Error(`${sessionId}: ${routed} of ${target} routed`)), 20_000))]);
    }
    return (ROUND * 1e9) / Number(process.hrtime.bigint() - started);
  };
  return { sessionId, db, svc, hub, engine, round };
}

/**
 * The engine's work for one message by raw statements: the conversation with its flow, the session's flows (a
 * matching keyword would restart the chat), the current and the next node, one update moving the conversation on,
 * and the node's text sent through the same engine call.
 */
function rawResponder(db: Store, svc: Sender) {
  const raw = db.db!;
  const conversation = raw.prepare(`SELECT c.*, f.name AS flow_name, f.is_active AS flow_active FROM chatbot_conversations c
    LEFT JOIN chatbot_flows f ON f.id = c.flow_id WHERE c.session_id = ? AND c.user_phone = ? AND c.is_active = 1
    ORDER BY c.last_activity DESC, c.id DESC LIMIT 1`);
  const flows = raw.prepare(`SELECT id, trigger_keywords FROM chatbot_flows
    WHERE is_active = 1 AND (session_ids LIKE ? OR session_id = ?) AND trim(COALESCE(trigger_keywords, '')) != '' ORDER BY id ASC`);
  const node = raw.prepare('SELECT * FROM chatbot_nodes WHERE id = ?');
  const moveOn = raw.prepare('UPDATE chatbot_conversations SET current_node_id = ?, last_activity = CURRENT_TIMESTAMP WHERE id = ?');
  const responder = {
    async checkChatbotTriggers(sessionId: string, message: Record<string, unknown>) {
      const info = message as { key?: { remoteJid?: string }; message?: { conversation?: string } };
      const from = info.key?.remoteJid ?? '';
      const text = (info.message?.conversation ?? '').trim().toLowerCase();
      const row = conversation.get(sessionId, from.split('@')[0]) as { id: number; current_node_id: number; flow_active: number } | undefined;
      if (!row || row.flow_active !== 1) throw new Error(`no open conversation for ${from}`);
      const restart = (flows.all(`%${sessionId}%`, sessionId) as Array<{ trigger_keywords: string }>).some((flow) =>
        flow.trigger_keywords.split(',').some((keyword) => keyword.trim() !== '' && text.includes(keyword.trim().toLowerCase())),
      );
      if (restart) throw new Error('the bench texts match no keyword');
      const current = node.get(row.current_node_id) as { next_node_id: number | null };
      const next = current.next_node_id === null ? undefined : (node.get(current.next_node_id) as { id: number; message: string } | undefined);
      if (!next) throw new Error('the bench flow ended early');
      moveOn.run(next.id, row.id);
      const sent = await svc.sendMessage(sessionId, from, { text: next.message }, 'text');
      if (!sent.success) throw new Error(`raw send failed: ${sent.error}`);
    },
  };
  return { responder };
}

/** Saving a 200-node flow through the engine (update) against the same rows written by raw better-sqlite3 on the same file. */
async function saveFigures(db: Store, engine: InstanceType<typeof ChatbotFlowService>, sessionId: string) {
  const form = { name: 'big', triggerKeywords: 'big', sessionIds: [sessionId], nodes: nodes(SAVED_NODES) };
  const created = await engine.saveFlow(form);
  if (!created.success) throw new Error(created.error);
  const other = await engine.saveFlow({ ...form, name: 'big raw' });
  if (!other.success) throw new Error(other.error);
  const raw = rawFile(db.dbPath);
  const flow = raw.prepare("UPDATE chatbot_flows SET name = ?, trigger_keywords = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?");
  const end = raw.prepare('UPDATE chatbot_conversations SET is_active = 0, completed_at = CURRENT_TIMESTAMP WHERE flow_id = ? AND is_active = 1');
  const clear = raw.prepare('DELETE FROM chatbot_nodes WHERE flow_id = ?');
  const insert = raw.prepare(`INSERT INTO chatbot_nodes (flow_id, name, message, node_type, options, next_node_id, position, typing_enabled, typing_seconds, created_at, updated_at)
    VALUES (?, ?, ?, 'message', '[]', NULL, ?, 0, 3, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`);
  const link = raw.prepare('UPDATE chatbot_nodes SET next_node_id = ? WHERE id = ?');
  const save = raw.transaction((id: number) => {
    flow.run('big raw', 'big', id);
    end.run(id);
    clear.run(id);
    const ids = form.nodes.map((n, i) => Number(insert.run(id, n.name, n.message, i + 1).lastInsertRowid));
    ids.forEach((nodeId, i) => { if (i + 1 < ids.length) link.run(ids[i + 1], nodeId); });
  });
  const rounds = await alternate(
    20,
    async () => {
      const saved = await engine.saveFlow({ ...form, id: created.id });
      if (!saved.success) throw new Error(saved.error);
    },
    () => save(other.id),
  );
  const count = (id: number) => (raw.prepare('SELECT COUNT(*) AS n FROM chatbot_nodes WHERE flow_id = ?').get(id) as { n: number }).n;
  if (count(created.id) !== SAVED_NODES || count(other.id) !== SAVED_NODES) throw new Error('a saved flow lost nodes');
  raw.close();
  return rounds;
}

try {
  network.setNumbers(Array.from({ length: CONVERSATIONS }, (_, i) => numberOf(i)), true);
  const ours = await side('ours', '15550000001');
  ours.hub.chatbotFlowService = ours.engine;
  const rawSide = await side('raw', '15550000002');
  const { responder } = rawResponder(rawSide.db, rawSide.svc);
  rawSide.hub.chatbotFlowService = responder;
  const rounds = await alternate(MESSAGES / ROUND, ours.round, rawSide.round);
  // Let the last sends settle before counting what reached the numbers.
  await new Promise((r) => setTimeout(r, 200));
  let sent = 0;
  for (let i = 0; i < CONVERSATIONS; i += 1) sent += network.received(numberOf(i)).length;
  const moved = async (side: { db: Store; sessionId: string }) =>
    rowOf(await side.db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM chatbot_conversations c JOIN chatbot_nodes n ON n.id = c.current_node_id WHERE c.session_id = ? AND c.is_active = 1 AND n.position = ?',
      [side.sessionId, FLOW_NODES - 1],
    ))!.n;
  console.log(`messages: ${MESSAGES} a side from ${CONVERSATIONS} numbers, each with an open conversation, ${FLOWS} active flows; rounds of ${ROUND}`);
  report('hub with the flow engine', rounds, { unit: 'msg/s', rate: true, rawName: 'raw responder (same reads, one update, same send)' });
  const [oursMoved, rawMoved] = [await moved(ours), await moved(rawSide)];
  console.log(`node messages sent: ${sent} of ${2 * MESSAGES}; conversations at the last node: ours ${oursMoved}, raw ${rawMoved} of ${CONVERSATIONS}`);
  if (sent !== 2 * MESSAGES || oursMoved !== CONVERSATIONS || rawMoved !== CONVERSATIONS) process.exitCode = 1;
  report(`saving a ${SAVED_NODES}-node flow (update, all nodes replaced and relinked, one transaction)`, await saveFigures(ours.db, ours.engine, ours.sessionId), {
    rawName: 'raw (same rows, one transaction, links by inserted ids)',
  });
  for (const one of [ours, rawSide]) {
    await one.svc.shutdown();
    await one.db.close();
  }
  network.reset();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
