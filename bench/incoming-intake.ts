// Intake throughput: 20,000 text messages from 500 simulated phones reach a connected session on
// the simulated network and go through the socket, the session store, the intake (formatting,
// events, opt-out keyword check) and the real EventService (records and routing, no responders).
// Compared with raw better-sqlite3 statements writing the same rows, in the same run.
// Run: npx tsx bench/incoming-intake.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawIncomingSeconds, type IncomingRow } from './rawIncomingInsert.js';

process.env.VELLUXO_WHATSAPP = 'simulated';
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { DatabaseService } = await import('../services/DatabaseService.js');
const { EventService } = await import('../services/EventService.js');
const { WhatsAppService } = await import('../services/WhatsAppService.js');
const { handleIncomingMessages } = await import('../services/whatsapp/intake.js');
const { handleContactsUpdate } = await import('../services/whatsapp/contactsLid.js');

const MESSAGES = 20_000;
const NUMBERS = 500;
const BATCH = 50;
const SESSION = 'bench';

const phoneOf = (i: number): string => String(4915100000000 + (i % NUMBERS));

async function until(check: () => boolean, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 5));
  }
}

type Row = IncomingRow;

async function runIntake(dir: string): Promise<{ seconds: number; rows: Row[]; db: InstanceType<typeof DatabaseService>; svc: InstanceType<typeof WhatsAppService> }> {
  const network = getSimulatedNetwork();
  network.reset();
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  const svc = new WhatsAppService(db, { userDataPath: dir, versionSources: [] });
  svc.setDatabaseService(db);
  svc.handleIncomingMessages = (sessionId, upsert) => handleIncomingMessages(svc, sessionId, upsert);
  svc.handleContactsUpdate = (sessionId, contacts) => handleContactsUpdate(svc, sessionId, contacts);
  // The hub types its source loosely; the service's call-record parameter is narrower than its declaration.
  const hub = new EventService(db, svc as unknown as ConstructorParameters<typeof EventService>[1]);

  await db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [SESSION, 'Bench', 'Bench', 'creating']);
  const created = await svc.createSession(SESSION);
  if (!created.success) throw new Error(created.message);
  await until(() => svc.getSessionStatus(SESSION)?.status === 'qr_ready');
  network.scan(SESSION, '15550009999');
  await until(() => svc.getSessionStatus(SESSION)?.status === 'connected' && Boolean(svc.sessions.get(SESSION)?.user));

  const rows: Row[] = [];
  svc.on('message_received', ({ formattedMessage: f }) => {
    rows.push({ sessionId: SESSION, id: f.id, phone: f.from.split('@')[0], text: f.text, type: f.type, seconds: f.timestamp });
  });
  let routed = 0;
  let wake: (() => void) | null = null;
  hub.on('message_received', () => {
    routed += 1;
    if (wake && routed % BATCH === 0) wake();
  });

  const started = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i += BATCH) {
    const target = Math.min(i + BATCH, MESSAGES);
    const done = new Promise<void>((resolve) => {
      wake = resolve;
    });
    for (let j = i; j < target; j += 1) {
      const phone = phoneOf(j);
      network.incoming(SESSION, { from: phone, message: { conversation: `message ${j} from ${phone}` }, pushName: `Sender ${j % NUMBERS}` });
    }
    if (routed < target) await done;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, rows, db, svc };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-intake-'));
  try {
    const run = await runIntake(dir);
    const stored = await run.db.get('SELECT COUNT(*) AS n FROM message_history WHERE session_id = ?', [SESSION]);
    const contacts = await run.db.get('SELECT COUNT(*) AS n FROM contacts');
    const rawSeconds = rawIncomingSeconds(run.rows, run.db);
    await run.svc.shutdown();
    getSimulatedNetwork().reset();
    await run.db.close();

    const rate = MESSAGES / run.seconds;
    const rawRate = MESSAGES / rawSeconds;
    console.log(`messages: ${MESSAGES} from ${NUMBERS} simulated numbers; announced ${run.rows.length}, stored rows ${stored?.n}, contacts ${contacts?.n}`);
    console.log(`network -> socket -> intake -> event hub (no responders): ${run.seconds.toFixed(3)} s, ${Math.round(rate)} messages/s`);
    console.log(`raw better-sqlite3 (same rows): ${rawSeconds.toFixed(3)} s, ${Math.round(rawRate)} messages/s`);
    console.log(`intake / raw throughput ratio: ${(rate / rawRate).toFixed(3)} (raw is ${(rawRate / rate).toFixed(1)}x faster)`);
    if (run.rows.length !== MESSAGES || stored?.n !== MESSAGES || contacts?.n !== NUMBERS) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
