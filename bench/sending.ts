// Send throughput on the simulated network, in the same run:
// - ours: AppService.sendMessage, as the window's send channel calls it (recipient lookup, send, history row),
//   with every service of the application listening to the session's events;
// - bare socket: a socket of the same network linked with no service attached, calling the client's own
//   sendMessage (onWhatsApp, then sendMessage, for bare numbers);
// - bare socket + raw writes: the same, with raw better-sqlite3 writing the rows ours writes.
// Each side warms up with the same sends first; rounds alternate between the sides and the median is printed.
// Every figure runs until the delivery receipts the network answers have been handled.
// Batch number verification is compared with the bare socket's lookups in the same chunks.
// Run: npx tsx bench/sending.ts   (re-runs itself under node --expose-gc for the heap figures)
import fs from 'node:fs';
import os from 'node:os';
import { createHash } from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { collect, rerunWithExposedGc } from './exposedGc.js';
import { roundCount, scaled } from './scale.js';
import { copySchema } from './sideBySide.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';

rerunWithExposedGc();
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-send-'));
process.env.VELLUXO_USER_DATA = root;
const { until, bareLinkedSocket } = await import('./simulatedSession.js');
const { setLogDirectory, flushLogSync } = await import('../utils/fileLog.js');
setLogDirectory(path.join(root, 'logs')); // the diagnostic log is written, as it is in the application
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { AppService } = await import('../services/AppService.js');
const { verifyNumbersBatch, BATCH_CHUNK_SIZE, CHUNK_PAUSE_MS } = await import('../services/whatsapp/numbers.js');
const { baileys } = await import('../platform/whatsapp/library.js');
type Socket = import('../platform/whatsapp/index.js').WhatsAppSocket;
const DELIVERED = baileys.proto.WebMessageInfo.Status.DELIVERY_ACK;

const TEXTS = scaled(2000);
const WARMUP = scaled(2000);
const ROUNDS = roundCount(5);
const network = getSimulatedNetwork();

const app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
await app.initialize();
const created = (await app.createWhatsAppSession('Bench')) as { success?: boolean; sessionId?: string; message?: string };
if (!created.sessionId) throw new Error(`session not created: ${created.message}`);
const SESSION = created.sessionId;
await until(() => network.sessions().find((s) => s.sessionId === SESSION)?.state === 'qr');
network.scan(SESSION, '15550000001');
const whatsapp = app.getWhatsAppService()!;
await until(() => whatsapp.getSessionStatus(SESSION)?.status === 'connected' && whatsapp.sessions.get(SESSION)?.user);
const ours = whatsapp.sessions.get(SESSION)!;
const bare = await bareLinkedSocket(path.join(root, 'bare', 'bare-socket'), '15550000002');
const db = app.getDatabaseService()!;

// The network refuses sends to numbers it does not know; every recipient is registered first.
let batch = 0;
function recipients(count: number): string[] {
  batch += 1;
  // Eleven digits, as a North American number has: the batch in two, the recipient in five.
  if (batch > 99 || count > 100_000) throw new Error('recipients: at most 99 batches of 100,000');
  const list = Array.from({ length: count }, (_, i) => `1777${String(batch).padStart(2, '0')}${String(i).padStart(5, '0')}`);
  network.setNumbers(list, true);
  return list;
}

/** Resolves once `count` delivery receipts reached the socket's listeners after this call, and their handlers ran. */
function deliveries(socket: Socket, count: number): Promise<void> {
  return new Promise((resolve) => {
    let seen = 0;
    const listener = (updates: Array<{ update?: { status?: unknown } }>): void => {
      for (const u of updates) if (u.update?.status === DELIVERED) seen += 1;
      if (seen < count) return;
      socket.ev.off('messages.update', listener as never);
      setImmediate(resolve);
    };
    socket.ev.on('messages.update', listener as never);
  });
}

type Send = (phone: string, i: number) => Promise<unknown>;
type Side = { socket: Socket; send: Send; attach?: () => () => void };

async function timed(side: Side, phones: string[]): Promise<number> {
  const detach = side.attach?.();
  const received = deliveries(side.socket, phones.length);
  const start = process.hrtime.bigint();
  for (const [i, phone] of phones.entries()) await side.send(phone, i);
  await received;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  detach?.();
  return ms;
}

function succeeded(label: string): (r: unknown) => void {
  return (r) => {
    const result = r as { success?: boolean; error?: string };
    if (!result?.success) throw new Error(`${label}: send failed: ${result?.error}`);
  };
}

const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const rate = (count: number, ms: number): string => `${((count * 1000) / ms).toFixed(0)} msg/s`;

/** Ours, the bare socket, and the bare socket writing the rows ours writes, alternating round by round. */
async function compare(label: string, count: number, warmup: number, rounds: number, sides: { ours: Side; bare: Side; rows: Side }) {
  const names = ['ours', 'bare', 'rows'] as const;
  for (const name of names) await timed(sides[name], recipients(warmup));
  const ms: Record<(typeof names)[number], number[]> = { ours: [], bare: [], rows: [] };
  for (let r = 0; r < rounds; r++) {
    for (const name of names) ms[name].push(await timed(sides[name], recipients(count)));
  }
  const [o, b, w] = names.map((name) => median(ms[name])) as [number, number, number];
  const line = (name: string, value: number, ratio = ''): string =>
    `  ${name.padEnd(38)}${value.toFixed(0).padStart(6)} ms ${rate(count, value).padStart(12)} ${((value * 1000) / count).toFixed(0).padStart(6)} µs/send${ratio}`;
  console.log(`${label}: ${count} sends, median of ${rounds} rounds`);
  console.log(line('ours', o));
  console.log(line('bare socket', b, `   ours/bare ${(o / b).toFixed(2)}x`));
  console.log(line('bare socket + raw writes of the rows', w, `   ours/raw ${(o / w).toFixed(2)}x`));
  return { ours: o, bare: b, rows: w };
}

// The rows ours writes for a send, written by raw better-sqlite3 beside the bare socket: the history row once
// the send answers, its move to "delivered" when the delivery receipt comes; one autocommit statement each, on a
// file of its own with the same table, indexes and journal settings.
const rawDb = new Database(path.join(root, 'raw-history.db'));
rawDb.pragma('journal_mode = WAL');
rawDb.pragma('synchronous = NORMAL');
// The history's kept counts come with it: its triggers write them.
copySchema(db.db as unknown as Database.Database, rawDb, ['message_history', 'message_history_counts']);
const rawInsert = rawDb.prepare(
  `INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, status, template_id, campaign_id, timestamp, created_at)
   VALUES (?, ?, ?, ?, ?, 'outgoing', 'sent', NULL, NULL, ?, ?)`,
);
const rawDelivered = rawDb.prepare(
  `UPDATE message_history SET status = 'delivered'
   WHERE message_id = ? AND +session_id = ? AND +direction = 'outgoing' AND (status IS NULL OR status IN ('pending', 'sent'))`,
);
const RAW_SESSION = 'bare-socket';

function rawRow(sent: unknown, phone: string, content: string, type: string): void {
  const now = new Date().toISOString();
  rawInsert.run(RAW_SESSION, (sent as { key: { id: string } }).key.id, phone, content, type, now, now);
}

function rawReceipts(): () => void {
  const listener = (updates: Array<{ key: { id?: string | null; fromMe?: boolean | null }; update: { status?: unknown } }>): void => {
    for (const { key, update } of updates) if (key.fromMe && update.status === DELIVERED) rawDelivered.run(key.id, RAW_SESSION);
  };
  bare.ev.on('messages.update', listener as never);
  return () => bare.ev.off('messages.update', listener as never);
}

async function bareLookupThenSend(phone: string, content: Record<string, unknown>): Promise<unknown> {
  const answer = await bare.onWhatsApp(phone);
  if (!answer?.length) throw new Error(`bare: ${phone} is not on WhatsApp`);
  return bare.sendMessage(answer[0]!.jid, content as never);
}

const oursSide = (send: Send): Side => ({ socket: ours, send: (phone, i) => send(phone, i).then(succeeded('ours')) });
const bareSide = (send: Send): Side => ({ socket: bare, send });
const rowsSide = (send: Send): Side => ({ socket: bare, send, attach: rawReceipts });

const historyBefore = rowOf(await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing'"))!.n;
console.log('Recipients are registered on the simulated network first: a number it does not know fails the send (not on WhatsApp).');
console.log('Every figure includes the handling of the delivery receipts the network answers.');
const known = (phone: string): string => `${phone}@s.whatsapp.net`;
const knownTexts = await compare('text to a known number (person address)', TEXTS, WARMUP, ROUNDS, {
  ours: oursSide((phone, i) => app.sendMessage(SESSION, known(phone), `hello ${i}`, 'text')),
  bare: bareSide((phone, i) => bare.sendMessage(known(phone), { text: `hello ${i}` })),
  rows: rowsSide(async (phone, i) => rawRow(await bare.sendMessage(known(phone), { text: `hello ${i}` }), phone, `hello ${i}`, 'text')),
});
await compare('text to a bare number (looked up first)', TEXTS, WARMUP, ROUNDS, {
  ours: oursSide((phone, i) => app.sendMessage(SESSION, `+${phone}`, `hello ${i}`, 'text')),
  bare: bareSide((phone, i) => bareLookupThenSend(phone, { text: `hello ${i}` })),
  rows: rowsSide(async (phone, i) => rawRow(await bareLookupThenSend(phone, { text: `hello ${i}` }), phone, `hello ${i}`, 'text')),
});
const writesUs = ((knownTexts.rows - knownTexts.bare) * 1000) / TEXTS;
console.log(`  The bare socket writes nothing: the history row of a send and its move to "delivered" cost the raw engine`);
console.log(`  ${writesUs.toFixed(0)} µs per send here (one autocommit statement each), ${(knownTexts.rows / knownTexts.bare).toFixed(1)}x the bare send alone.`);

const image = Buffer.alloc(1024 * 1024);
image.set([0xff, 0xd8, 0xff, 0xe0], 0);
for (let i = 4; i < image.length; i += 4096) image[i] = i & 0xff;
const imageUrl = `data:image/jpeg;base64,${image.toString('base64')}`;
const imageRow = (): string => JSON.stringify({
  kind: 'image', caption: 'bench', mimetype: 'image/jpeg', size: image.length, sha256: createHash('sha256').update(image).digest('hex'),
});
await compare('1 MB image to a known number (ours given a data URL, as the window sends it)', 50, 10, 3, {
  ours: oursSide((phone) => app.sendMessage(SESSION, known(phone), { image: { url: imageUrl }, caption: 'bench' }, 'image')),
  bare: bareSide((phone) => bare.sendMessage(known(phone), { image, caption: 'bench' })),
  rows: rowsSide(async (phone) => rawRow(await bare.sendMessage(known(phone), { image, caption: 'bench' }), phone, imageRow(), 'image')),
});

const textSends = (WARMUP + TEXTS * ROUNDS) * 2;
const imageSends = 10 + 50 * 3;
const historyAfter = rowOf(await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing'"))!.n;
console.log(`  history rows written by our sends: ${historyAfter - historyBefore} of ${textSends + imageSends}`);

// Batch verification: half of 10,000 numbers are on WhatsApp.
const numbers = Array.from({ length: 10_000 }, (_, i) => `1666${String(i).padStart(7, '0')}`);
network.setNumbers(numbers.filter((_, i) => i % 2 === 0), true);
network.setNumbers(numbers.filter((_, i) => i % 2 === 1), false);
const bareStart = process.hrtime.bigint();
let bareFound = 0;
for (let start = 0; start < numbers.length; start += BATCH_CHUNK_SIZE) {
  const answers = await Promise.all(numbers.slice(start, start + BATCH_CHUNK_SIZE).map((n) => bare.onWhatsApp(n)));
  bareFound += answers.filter((a) => a && a.length > 0).length;
}
const bareVerifyMs = Number(process.hrtime.bigint() - bareStart) / 1e6;
collect();
const baseline = process.memoryUsage();
let peakHeap = baseline.heapUsed;
let peakRss = baseline.rss;
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peakHeap = Math.max(peakHeap, m.heapUsed);
  peakRss = Math.max(peakRss, m.rss);
}, 5);
let reports = 0;
const start = process.hrtime.bigint();
const results = await verifyNumbersBatch(whatsapp, numbers, () => { reports++; });
const ms = Number(process.hrtime.bigint() - start) / 1e6;
clearInterval(sampler);
const found = results.filter((r) => r.success && r.exists).length;
const chunks = Math.ceil(numbers.length / BATCH_CHUNK_SIZE);
const pauses = (chunks - 1) * CHUNK_PAUSE_MS;
const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
console.log(`batch verification of ${numbers.length} numbers in chunks of ${BATCH_CHUNK_SIZE}:`);
console.log(`  ours ${ms.toFixed(0)} ms (${found} on WhatsApp, ${reports} progress reports); bare socket ${bareVerifyMs.toFixed(0)} ms (${bareFound} on WhatsApp); ours/bare time ${(ms / bareVerifyMs).toFixed(1)}x`);
console.log(`  of ours, the fixed ${CHUNK_PAUSE_MS} ms pause between the ${chunks} chunks accounts for at least ${pauses} ms; without it ${(ms - pauses).toFixed(0)} ms, ${((ms - pauses) / bareVerifyMs).toFixed(1)}x`);
console.log(`  peak heap ${mb(peakHeap)} MB (+${mb(peakHeap - baseline.heapUsed)} MB over ${mb(baseline.heapUsed)} MB after a full collection), peak RSS ${mb(peakRss)} MB (+${mb(peakRss - baseline.rss)} MB)`);

bare.end(undefined);
rawDb.close();
await app.shutdown();
flushLogSync();
network.reset();
fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
process.exit(0);
