// A campaign whose recipients all fail at once (none is on WhatsApp), run alone and beside report reads that follow
// one another on the store's read workers (two readers, the second starting half a read after the first, so that one
// is always reading: the log's checkpoint can never pass both), ours beside the raw engine in alternating rounds. Ours
// is the store's campaign run; raw does the same per recipient (the recipient read, the same number check, the same
// failed update) by plain prepared statements on a second connection, its log checkpointed on its commits as the
// engine does by default. Prints each side's rate alone and beside the reads, the slowdown the reads cause (goal for
// ours: the run beside them takes at most 1.5x its time alone), the largest log during our runs beside the reads, and
// our log once the reads have ended and one save and one write have run (goal: under its 32 MB bound again).
// Run: npx tsx bench/campaign-beside-reads.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { figure, median, report } from './sideBySide.js';
import { watched } from './loopWatch.js';
import { roundCount, scaled } from './scale.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-campaign-reads-'));
process.env.VELLUXO_USER_DATA = root;

const { failingCampaignBench } = await import('./failingCampaign.js');
const { logPages, LOG_SIZE_LIMIT_BYTES } = await import('../services/database/walCheckpoint.js');

const RECIPIENTS = scaled(30_000, 300);
const HISTORY_ROWS = scaled(1_000_000, 20_000);
const ROUNDS = roundCount(3);
const SESSION = 'bench';
const SLOWDOWN_GOAL = 1.5;
const MB = 1024 * 1024;
const TURN_MS = 10;
const PAGE_BYTES = 4096;
/** How long the writes after the reads go on at most waiting for the log to start over. */
const AFTER_LIMIT_MS = 10_000;
/** A report over every history row: long enough that a reader is always under way. */
const REPORT = 'SELECT contact_phone, COUNT(*) AS n, MAX(timestamp) AS last FROM message_history GROUP BY contact_phone ORDER BY n DESC LIMIT 50';

const { db, svc, network, scheduler, raw, newCampaign, allFailed, rawRun: rawLoop } = await failingCampaignBench(root, SESSION, RECIPIENTS);
raw.prepare(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
  INSERT INTO message_history (session_id, contact_phone, direction, content, status) SELECT 'bench', CAST(15550100000 + i % 5000 AS TEXT), 'outgoing', 'a report row', 'sent' FROM n`).run(HISTORY_ROWS);
raw.exec('CREATE TABLE bench_log_write (n INTEGER)');
raw.pragma('wal_checkpoint(TRUNCATE)');


const logBytes = () => (fs.existsSync(`${db.dbPath}-wal`) ? fs.statSync(`${db.dbPath}-wal`).size : 0);

/** Two readers reading the report back to back on the store's read workers, the second half a read behind. */
async function readersDuring<T>(work: () => Promise<T>): Promise<{ result: T; reads: number }> {
  let going = true;
  let reads = 0;
  const started = performance.now();
  const first = await db.readApart(REPORT);
  if (!first.success) throw new Error(`the report failed: ${first.error}`);
  const readMs = performance.now() - started;
  const reader = async (delayMs: number) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs));
    while (going) {
      const answer = await db.readApart(REPORT);
      if (!answer.success) throw new Error(`the report failed: ${answer.error}`);
      reads += 1;
    }
  };
  const readers = [reader(0), reader(readMs / 2)];
  await new Promise((resolve) => setTimeout(resolve, readMs));
  try {
    return { result: await work(), reads };
  } finally {
    going = false;
    await Promise.all(readers);
  }
}

const ourRun = async (id: number) => {
  const started = performance.now();
  await scheduler.processCampaign(id);
  const seconds = (performance.now() - started) / 1000;
  allFailed(id, 'the run');
  return RECIPIENTS / seconds;
};
/** The loop turns between recipients every few milliseconds, as ours does: the readers' answers are taken meanwhile. */
const rawRun = async (id: number) => {
  const started = performance.now();
  await rawLoop(id, TURN_MS);
  const seconds = (performance.now() - started) / 1000;
  allFailed(id, 'raw');
  return RECIPIENTS / seconds;
};

const alone = { ours: [] as number[], raw: [] as number[] };
const beside = { ours: [] as number[], raw: [] as number[] };
const logPeaks: number[] = [];
const logsAfter: Array<{ inRound: number; file: number; ms: number; cutMs: number }> = [];
const pauses: number[] = [];
const pausesAlone: number[] = [];
const reads: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  const sides = round % 2 === 0 ? (['ours', 'raw'] as const) : (['raw', 'ours'] as const);
  for (const side of sides) {
    const run = side === 'ours' ? ourRun : rawRun;
    const loneId = newCampaign(`${side} alone ${round}`);
    const lone = await watched(1, async () => alone[side].push(await run(loneId)));
    if (side === 'ours') pausesAlone.push(lone.pause);
    const besideId = newCampaign(`${side} beside reads ${round}`);
    const sample = setInterval(() => side === 'ours' && logPeaks.push(logBytes()), 50);
    const { pause } = await watched(1, async () => {
      const done = await readersDuring(() => run(besideId));
      beside[side].push(done.result);
      reads.push(done.reads);
    });
    clearInterval(sample);
    if (side === 'ours') {
      pauses.push(pause);
      logPeaks.push(logBytes());
      // The reads have ended: writes as a run makes them, each after the log's room, until the log has started over
      // and a save has cut its file back.
      const ended = performance.now();
      const inUse = () => (logPages(db.dbPath)?.inRound ?? 0) * PAGE_BYTES;
      let startedOverMs = Number.NaN;
      while (performance.now() - ended < AFTER_LIMIT_MS) {
        if (Number.isNaN(startedOverMs) && inUse() < LOG_SIZE_LIMIT_BYTES) startedOverMs = performance.now() - ended;
        if (!Number.isNaN(startedOverMs) && logBytes() <= LOG_SIZE_LIMIT_BYTES + MB) break;
        await db.logRoom();
        await db.run('INSERT INTO bench_log_write (n) VALUES (1)');
        await db.saveDatabase();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      logsAfter.push({ inRound: inUse() / MB, file: logBytes() / MB, ms: startedOverMs, cutMs: performance.now() - ended });
    }
  }
}

report(`a failing campaign of ${RECIPIENTS} recipients alone`, { ours: alone.ours, raw: alone.raw }, { rate: true, unit: 'recipients/s', rawName: 'raw (same reads, number checks and updates)' });
report(`the same campaign beside two staggered report reads over ${HISTORY_ROWS} history rows`, { ours: beside.ours, raw: beside.raw }, { rate: true, unit: 'recipients/s', rawName: 'raw (same reads, number checks and updates)' });
const slowdown = (side: 'ours' | 'raw') => median(alone[side]) / median(beside[side]);
const ours = slowdown('ours');
console.log(`  slowdown beside the reads (median rate alone / beside): ours ${ours.toFixed(2)}x, raw ${slowdown('raw').toFixed(2)}x (goal for ours <= ${SLOWDOWN_GOAL}: ${ours <= SLOWDOWN_GOAL ? 'met' : 'NOT met'})`);
console.log(`  reports read during each run beside them: ${reads.join(', ')}; longest event-loop pause of ours beside them: max ${Math.max(...pauses).toFixed(1)} ms, median ${figure(pauses).median.toFixed(1)} ms (alone: max ${Math.max(...pausesAlone).toFixed(1)} ms)`);
console.log(`  our log during the runs beside the reads: largest ${(Math.max(...logPeaks) / MB).toFixed(1)} MB`);
const boundMb = LOG_SIZE_LIMIT_BYTES / MB;
const worstAfter = Math.max(...logsAfter.map((log) => Math.max(log.inRound, log.file)));
console.log(`  our log after the reads end, with writes going on: in use ${logsAfter.map((log) => log.inRound.toFixed(2)).join(', ')} MB (started over after ${logsAfter.map((log) => log.ms.toFixed(0)).join(', ')} ms), file ${logsAfter.map((log) => log.file.toFixed(1)).join(', ')} MB after ${logsAfter.map((log) => log.cutMs.toFixed(0)).join(', ')} ms (goal: in use and file under ${boundMb + 1} MB: ${worstAfter < boundMb + 1 ? 'met' : 'NOT met'})`);

raw.close();
await svc.shutdown();
network.reset();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
