// Intake throughput: 20,000 text messages from 500 simulated phones reach a connected session on
// the simulated network and go through the socket, the session store, the intake (formatting,
// events, opt-out keyword check) and the real EventService (records and routing, no responders).
// Printed beside, in the same run:
//   - the simulator's own cost: the same messages made and delivered to a linked socket that has no
//     handler at all (protocol encoding, ids, the library's event buffer), measured apart;
//   - the raw engine running the statements the path writes for these messages, one transaction
//     per burst of arrivals (bench/rawIncomingInsert.ts);
//   - the ratio of our rate (the path's time less the simulator's own) to the raw rate.
// Run: npx tsx bench/incoming-intake.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rawIncoming, type IncomingRow } from './rawIncomingInsert.js';
import type { FormattedMessage } from '../services/whatsapp/intake.js';
import { scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';

process.env.VELLUXO_WHATSAPP = 'simulated';
const { EventService } = await import('../services/hub/EventService.js');
const { linkedSession, until } = await import('./simulatedSession.js');

const MESSAGES = scaled(20_000);
const NUMBERS = scaled(500);
const BURST = 50;
const SESSION = 'bench';
const BARE_SESSION = 'bench-bare';
const GOAL = 0.4;

const phoneOf = (i: number): string => String(4915100000000 + (i % NUMBERS));
const arrival = (i: number) => ({ from: phoneOf(i), message: { conversation: `message ${i} from ${phoneOf(i)}` }, pushName: `Sender ${i % NUMBERS}` });
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

type Linked = Awaited<ReturnType<typeof linkedSession>>;

/** The whole path, one burst after another once the hub has routed the one before. */
async function runPath({ db, svc, network }: Linked): Promise<{ seconds: number; rows: IncomingRow[] }> {
  svc.setDatabaseService(db);
  // The hub types its source loosely; the service's call-record parameter is narrower than its declaration.
  const hub = new EventService(db, svc as unknown as ConstructorParameters<typeof EventService>[1]);
  const announced: Array<{ formattedMessage: FormattedMessage; message: { pushName?: string | null } }> = [];
  svc.on('message_received', (payload) => announced.push(payload));
  let routed = 0;
  let wake: (() => void) | null = null;
  hub.on('message_received', () => {
    routed += 1;
    if (wake && routed % BURST === 0) wake();
  });

  const started = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i += BURST) {
    const target = Math.min(i + BURST, MESSAGES);
    const done = new Promise<void>((resolve) => {
      wake = resolve;
    });
    for (let j = i; j < target; j += 1) network.incoming(SESSION, arrival(j));
    if (routed < target) await done;
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const rows = announced.map(({ formattedMessage: f, message }) => ({
    sessionId: SESSION,
    id: f.id,
    phone: f.from.split('@')[0]!,
    text: f.text,
    type: f.type,
    seconds: f.timestamp,
    pushName: message.pushName ?? undefined,
  }));
  return { seconds, rows };
}

/** The simulator alone: the same arrivals to a linked socket stripped of every listener, a turn of the loop per burst. */
async function runBare({ svc, network }: Linked): Promise<number> {
  const socket = svc.sessions.get(BARE_SESSION);
  if (!socket) throw new Error('bare session not linked');
  // Called without an event name, the emitter drops every listener (the service's, the store's, the library's own).
  (socket.ev.removeAllListeners as () => void)();
  const started = process.hrtime.bigint();
  for (let i = 0; i < MESSAGES; i += BURST) {
    const target = Math.min(i + BURST, MESSAGES);
    for (let j = i; j < target; j += 1) network.incoming(BARE_SESSION, arrival(j));
    await nextTurn();
  }
  return Number(process.hrtime.bigint() - started) / 1e9;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-intake-'));
  try {
    const linked = await linkedSession(dir, SESSION, '15550009999');
    const path = await runPath(linked);
    const stored = rowOf(await linked.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM message_history WHERE session_id = ?', [SESSION]));
    const contacts = rowOf(await linked.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM contacts'));

    await linked.db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [BARE_SESSION, BARE_SESSION, 'bench', 'creating']);
    await linked.svc.createSession(BARE_SESSION);
    await until(() => linked.svc.getSessionStatus(BARE_SESSION)?.status === 'qr_ready');
    linked.network.scan(BARE_SESSION, '15550008888');
    await until(() => linked.svc.getSessionStatus(BARE_SESSION)?.status === 'connected' && linked.svc.sessions.get(BARE_SESSION)?.user);
    const bareSeconds = await runBare(linked);

    const raw = await rawIncoming(path.rows, { folder: dir, burst: BURST });
    const rawAtOnce = await rawIncoming(path.rows, { folder: dir, burst: MESSAGES });
    await linked.svc.shutdown();
    linked.network.reset();
    await linked.db.close();

    const oursSeconds = path.seconds - bareSeconds;
    const pathRate = MESSAGES / path.seconds;
    const oursRate = MESSAGES / oursSeconds;
    const rawRate = MESSAGES / raw.seconds;
    const ratio = oursRate / rawRate;
    console.log(`messages: ${MESSAGES} from ${NUMBERS} simulated numbers in bursts of ${BURST}; announced ${path.rows.length}, stored rows ${stored?.n}, contacts ${contacts?.n}`);
    console.log(`whole path (network -> socket -> intake -> event hub, no responders): ${path.seconds.toFixed(3)} s, ${Math.round(pathRate)} messages/s`);
    console.log(`simulator alone (same messages made and delivered, no handler): ${bareSeconds.toFixed(3)} s`);
    console.log(`ours (whole path less the simulator): ${oursSeconds.toFixed(3)} s, ${Math.round(oursRate)} messages/s`);
    console.log(`raw better-sqlite3 (same statements, one transaction per burst; rows ${raw.messages}, contacts ${raw.contacts}): ${raw.seconds.toFixed(3)} s, ${Math.round(rawRate)} messages/s`);
    console.log(`ours / raw rate: ${ratioText(oursRate, rawRate, { digits: 3 })} (goal >= ${GOAL}: ${ratio >= GOAL ? 'met' : 'NOT met'}); whole path / raw: ${ratioText(pathRate, rawRate, { digits: 3 })}`);
    // Neither side can commit messages that have not arrived yet; this line only shows what the commits per burst cost.
    console.log(
      `for reference, raw with all ${MESSAGES} in one transaction: ${rawAtOnce.seconds.toFixed(3)} s, ${Math.round(MESSAGES / rawAtOnce.seconds)} messages/s (ours / that: ${ratioText(oursRate, MESSAGES / rawAtOnce.seconds, { digits: 3 })})`,
    );
    const counts = [path.rows.length, stored?.n, raw.messages];
    if (counts.some((n) => n !== MESSAGES) || contacts?.n !== NUMBERS || raw.contacts !== NUMBERS) {
      console.log('row counts differ from the messages sent');
      process.exitCode = 1;
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
