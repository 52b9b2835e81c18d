// Intake through the whole application: the real composition root with every service listening (the event hub,
// responders with no rules, live chat), one session linked on the simulated network, texts from 500 numbers in
// bursts of 50, each burst sent once the one before is routed by the hub and stored by live chat. Beside it, in
// alternating rounds, raw better-sqlite3 writing every row the application writes for these messages (history,
// contacts, live chat's conversation, contact and message rows, preview and unread count), prepared once, one
// transaction per burst, on a WAL file with the same schema and synchronous setting. Row counts are checked equal.
// Our side includes the simulator's own cost of making and delivering the messages.
// Run: npx tsx bench/incoming-app.ts [rounds] [texts a round]   (e.g. 2 500 for a run of seconds)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawIncomingWriter, type IncomingRow } from './rawIncomingInsert.js';
import { alternate, report } from './sideBySide.js';
import { rowOf, rowsOf } from '../test/fixtures/storeAnswers.js';

process.env.VELLUXO_WHATSAPP = 'simulated';
const { AppService } = await import('../services/AppService.js');
const { initializeLiveChatService, liveChatServiceOf } = await import('../services/liveChat/start.js');
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { until } = await import('./simulatedSession.js');

const ROUNDS = Number(process.argv[2] ?? 6);
const PER_ROUND = Number(process.argv[3] ?? 4_000);
const NUMBERS = 500;
const BURST = 50;
const GOAL = 0.5;
const TABLES = ['message_history', 'contacts', 'live_chat_conversations', 'live_chat_contacts', 'live_chat_messages'];

const phoneOf = (i: number): string => String(4915100000000 + (i % NUMBERS));

const dir = mkdtempSync(join(tmpdir(), 'velluxo-bench-incoming-app-'));
try {
  const network = getSimulatedNetwork();
  const app = new AppService({ userDataPath: dir, whatsapp: { versionSources: [] } });
  await app.initialize();
  const started = await initializeLiveChatService(app as never);
  if (!started.success) throw new Error(`live chat did not start: ${started.errorMessage}`);
  const chat = liveChatServiceOf(app)!;
  const created = (await app.createWhatsAppSession('Bench')) as { sessionId: string };
  const sessionId = created.sessionId;
  await until(() => network.sessions().find((s) => s.sessionId === sessionId && s.state === 'qr'));
  network.scan(sessionId, '15550009999');
  await until(() => app.getWhatsAppService()!.getSessionStatus(sessionId)?.status === 'connected');
  const database = app.getDatabaseService()!;

  let routed = 0;
  let stored = 0;
  let wake: (() => void) | null = null;
  let target = 0;
  const check = () => {
    if (wake && routed >= target && stored >= target) wake();
  };
  app.getEventService()!.on('message_received', () => {
    routed += 1;
    check();
  });
  chat.on('message:new', (payload: { sessionId?: string }) => {
    if (!payload.sessionId) return;
    stored += 1;
    check();
  });
  const rows: IncomingRow[] = [];
  app.getWhatsAppService()!.on('message_received', ({ formattedMessage: f, message }: { formattedMessage: any; message: any }) => {
    rows.push({ sessionId, id: f.id, phone: f.from.split('@')[0], text: f.text, type: f.type, seconds: f.timestamp, pushName: message.pushName ?? undefined });
  });

  const raw = await rawIncomingWriter({ folder: dir, burst: BURST, liveChat: true });
  const countsBefore = new Map<string, number>();
  for (const { name } of rowsOf(await database.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'"))) {
    countsBefore.set(name, rowOf(await database.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`))!.n);
  }

  let sent = 0;
  const pending: IncomingRow[][] = [];
  const rounds = await alternate(
    ROUNDS,
    async () => {
      const from = rows.length;
      const t0 = process.hrtime.bigint();
      for (let i = 0; i < PER_ROUND; i += BURST) {
        target = sent + BURST;
        const done = new Promise<void>((resolve) => {
          wake = resolve;
        });
        for (let j = 0; j < BURST; j += 1, sent += 1) {
          network.incoming(sessionId, { from: phoneOf(sent), message: { conversation: `message ${sent} from ${phoneOf(sent)}` }, pushName: `Sender ${sent % NUMBERS}` });
        }
        check();
        await done;
        wake = null;
      }
      const seconds = Number(process.hrtime.bigint() - t0) / 1e9;
      pending.push(rows.slice(from));
      return PER_ROUND / seconds;
    },
    // The raw side writes the rows of the app's latest round (the first raw round, before any, writes the round to come).
    async () => {
      const batch = pending.shift() ?? null;
      if (!batch) return Number.NaN;
      return batch.length / raw.write(batch);
    },
  );
  // A raw round that ran before its app round measured nothing: it writes that round now, untimed, and is left out.
  for (const batch of pending.splice(0)) raw.write(batch);
  const keep = (values: number[]) => values.filter((value) => Number.isFinite(value));
  await database.batchCommitted();

  console.log(`${ROUNDS} rounds of ${PER_ROUND} texts from ${NUMBERS} numbers in bursts of ${BURST}, whole application with live chat`);
  report('intake rate, messages/s', { ours: rounds.ours, raw: keep(rounds.raw) }, { unit: 'msg/s', rate: true, goal: GOAL, rawName: 'raw (every row the application writes)' });
  let same = true;
  for (const table of TABLES) {
    const ours = rowOf(await database.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))!.n - (countsBefore.get(table) ?? 0);
    const theirs = raw.count(table);
    console.log(`  rows of ${table}: ours ${ours}, raw ${theirs}`);
    if (ours !== theirs) same = false;
  }
  const others: string[] = [];
  for (const [name, before] of countsBefore) {
    if (TABLES.includes(name) || name === 'message_history_counts') continue;
    const now = rowOf(await database.get<{ n: number }>(`SELECT COUNT(*) AS n FROM "${name}"`))!.n;
    if (now !== before) others.push(`${name} +${now - before}`);
  }
  console.log(`  other tables the application wrote: ${others.length ? others.join(', ') : 'none'}`);
  if (!same || sent !== ROUNDS * PER_ROUND) {
    console.log('row counts differ');
    process.exitCode = 1;
  }
  raw.close();
  await app.shutdown();
  network.reset();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
