// Incoming-message throughput of the event hub: 20,000 text messages from 500 numbers through
// EventService's records and routing (no responders registered), against raw better-sqlite3
// statements writing the same rows (message row, contact upsert), one transaction per burst, in the same run.
// Run: npx tsx bench/incoming.ts
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { baileys } from '../platform/whatsapp/library.js';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { EventService } from '../services/hub/EventService.js';
import { rawIncoming } from './rawIncomingInsert.js';
import { scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';

/**
 * The closing check expects one contact for each of NUMBERS, so MESSAGES must not be smaller than
 * NUMBERS, or the later phones never get a message.
 */
const MESSAGES = scaled(20_000);
const NUMBERS = scaled(500);
const BATCH = 50;

/**
 * Built in full before any clock starts, so making the input costs neither side time. Phones
 * repeat by modulo while ids stay unique: with 500 numbers, message 501 comes from 4915100000001
 * under id BENCH501.
 */
function payloads() {
  const list = [];
  for (let i = 0; i < MESSAGES; i += 1) {
    const phone = String(4915100000000 + (i % NUMBERS));
    const remoteJid = `${phone}@s.whatsapp.net`;
    const text = `message ${i} from ${phone}`;
    // The encode and decode round trip hands the hub a decoded protobuf message instead of a plain
    // object literal.
    const wire = baileys.proto.WebMessageInfo.encode(
      baileys.proto.WebMessageInfo.fromObject({
        key: { remoteJid, fromMe: false, id: `BENCH${i}` },
        messageTimestamp: 1_700_000_000 + i,
        pushName: `Sender ${i % NUMBERS}`,
        message: { conversation: text },
      }),
    ).finish();
    const message = baileys.proto.WebMessageInfo.decode(wire);
    const formattedMessage = { id: `BENCH${i}`, from: remoteJid, fromMe: false, timestamp: 1_700_000_000 + i, text, type: 'text', participant: null };
    list.push({ sessionId: 'bench', message, formattedMessage, timestamp: new Date() });
  }
  return list;
}

/**
 * Returns the database still open, because the caller counts the stored rows through it; closing
 * it is the caller's job.
 */
async function runHub(all: ReturnType<typeof payloads>, dir: string): Promise<{ seconds: number; db: DatabaseService }> {
  const db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  const engine = new EventEmitter();
  const hub = new EventService(db, engine);
  let routed = 0;
  let wake: (() => void) | null = null;
  // Counts what the hub has passed on and wakes the waiting loop at each full burst.
  hub.on('message_received', () => {
    routed += 1;
    if (wake && routed % BATCH === 0) wake();
  });
  const started = process.hrtime.bigint();
  for (let i = 0; i < all.length; i += BATCH) {
    const target = Math.min(i + BATCH, all.length);
    // The executor runs at once, so `wake` belongs to this burst before its first event is
    // emitted.
    const done = new Promise<void>((resolve) => {
      wake = resolve;
    });
    for (let j = i; j < target; j += 1) engine.emit('message_received', all[j]);
    // If the hub routed the whole burst during the emits, there is nothing to wait for. Otherwise
    // the next burst holds back until this one is through: the second, messages 50 to 99, waits
    // for `routed` to reach 100.
    if (routed < target) await done;
  }
  // The nanosecond values are subtracted as bigints first, so only the small difference is
  // converted to a number.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  return { seconds, db };
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'bench-incoming-'));
  try {
    const all = payloads();
    const hub = await runHub(all, dir);
    const stored = rowOf(await hub.db.get('SELECT COUNT(*) AS n FROM message_history'));
    const contacts = rowOf(await hub.db.get('SELECT COUNT(*) AS n FROM contacts'));
    // Starts after the hub's run has ended, so the two never compete for the machine.
    const { seconds: rawSeconds } = await rawIncoming(
      all.map(({ sessionId, formattedMessage: f }) => ({ sessionId, id: f.id, phone: f.from.split('@')[0]!, text: f.text, type: f.type, seconds: f.timestamp })),
      { folder: dir, burst: BATCH },
    );
    await hub.db.close();

    const hubRate = MESSAGES / hub.seconds;
    const rawRate = MESSAGES / rawSeconds;
    console.log(`messages: ${MESSAGES} from ${NUMBERS} numbers; stored rows ${stored?.n}, contacts ${contacts?.n}`);
    console.log(`event hub (records + routing, no responders): ${hub.seconds.toFixed(3)} s, ${Math.round(hubRate)} messages/s`);
    console.log(`raw better-sqlite3 (same statements, one transaction per burst of ${BATCH}): ${rawSeconds.toFixed(3)} s, ${Math.round(rawRate)} messages/s`);
    console.log(`hub / raw throughput ratio: ${ratioText(hubRate, rawRate)} (raw is ${ratioText(rawRate, hubRate)}x faster)`);
    // Setting the exit code, not calling process.exit, lets the `finally` block still remove the
    // folder.
    if (stored?.n !== MESSAGES || contacts?.n !== NUMBERS) process.exitCode = 1;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
