// Data-store figures on database files of about 10 MB, 100 MB and 500 MB made here (and removed
// afterwards), each beside raw better-sqlite3 doing the same on a WAL file in the same run:
//   - start: DatabaseService.initialize against opening the file and running the same schema steps;
//   - memory of a fresh process after start and after reading every message row;
//   - one small write until it is in the file (the statement has returned), against a prepared statement;
//   - the longest event-loop pause during 5 s of steady writes with checkpoints (no snapshot in the window);
//   - one snapshot of the whole file (longest pause and time) against db.backup() with the same step size.
// The last three run the store and a raw connection (WAL, synchronous NORMAL, same page cache) on the same
// file in alternating rounds.
// Run with: npx tsx bench/database.ts   (BENCH_SIZES_MB=10,100 for a shorter run)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { BACKUP_PAGES_PER_STEP, CACHE_SIZE_KIB } from '../services/database/walFile.js';
import { alternate, median, ratioText, rawFile, report, type Rounds } from './sideBySide.js';
import { quickRun, roundCount, scaled } from './scale.js';

const SIZES_MB = (process.env.BENCH_SIZES_MB ?? (quickRun ? '10' : '10,100,500')).split(',').map(Number);
const STEADY_MS = quickRun ? 1_000 : 5_000;
const STEADY_ROUNDS = roundCount(4);
const WRITES = scaled(1000);
const WRITE_ROUNDS = roundCount(6);
const SNAPSHOT_ROUNDS = roundCount(4);
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'database-child.ts');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-db-'));
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const ratio = (a: number, b: number) => `${ratioText(a, b)}x`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

const HISTORY_INSERT =
  'INSERT INTO message_history (session_id, contact_phone, message_id, direction, message_type, content, timestamp, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const historyParams = (i: number) => [
  `session-${i % 5}`, `49${String(1_000_000_000 + (i % 100_000))}`, `MSG${i.toString(36).toUpperCase()}`,
  i % 3 === 0 ? 'incoming' : 'outgoing', 'text', `Hello number ${i}, this is a message of ordinary length.`,
  new Date(1_767_000_000_000 + i * 1000).toISOString(), 'sent',
];

/** A database with the full schema (made by the store itself) grown with message rows to about `targetMb`. */
async function buildFile(dbPath: string, targetMb: number): Promise<number> {
  const service = new DatabaseService({ dbPath, userDataPath: path.dirname(dbPath), bundledDbPath: null });
  await service.initialize();
  await service.close();
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(HISTORY_INSERT);
  let i = 0;
  while (fs.statSync(dbPath).size + (fs.existsSync(`${dbPath}-wal`) ? fs.statSync(`${dbPath}-wal`).size : 0) < targetMb * 1e6) {
    db.transaction(() => {
      for (let k = 0; k < 20_000; k += 1, i += 1) insert.run(...historyParams(i));
    })();
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  db.close();
  return fs.statSync(dbPath).size;
}

function startInChild(mode: 'ours' | 'raw', dbPath: string) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', child, mode, dbPath], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${mode} start failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').pop()!) as {
    startMs: number; openMs: number; before: number; afterStart: number; afterScan: number; scanMs: number;
  };
}

/** Writes at about 1000 rows a second for STEADY_MS; answers the longest loop pause. */
async function steadyWrites(write: (i: number) => void, tick?: () => void) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let i = 0;
  await new Promise<void>((resolve) => {
    delay.enable();
    const writer = setInterval(() => {
      for (let k = 0; k < 5; k += 1) write(i++);
    }, 5);
    const ticker = tick ? setInterval(tick, 5000) : null;
    setTimeout(() => {
      clearInterval(writer);
      if (ticker) clearInterval(ticker);
      resolve();
    }, STEADY_MS);
  });
  delay.disable();
  return { maxPauseMs: delay.max / 1e6, writes: i };
}

async function measure(sizeMb: number): Promise<void> {
  const dir = path.join(root, `${sizeMb}mb`);
  fs.mkdirSync(dir, { recursive: true });
  const dbPath = path.join(dir, 'marrowlake.db');
  let t = nowMs();
  const size = await buildFile(dbPath, sizeMb);
  console.log(`\n== database file ${mb(size)} (built in ${(nowMs() - t) / 1000 > 1 ? `${((nowMs() - t) / 1000).toFixed(1)} s` : ms(nowMs() - t)})`);

  // Start and memory, each in a fresh process, three rounds alternating.
  const ours: ReturnType<typeof startInChild>[] = [];
  const raw: ReturnType<typeof startInChild>[] = [];
  for (let round = 0; round < 3; round += 1) {
    ours.push(startInChild('ours', dbPath));
    raw.push(startInChild('raw', dbPath));
  }
  const oStart = median(ours.map((r) => r.startMs));
  const rStart = median(raw.map((r) => r.startMs));
  const rOpen = median(raw.map((r) => r.openMs));
  console.log(`initialize: ours ${ms(oStart)} | raw open + same schema steps ${ms(rStart)} (open alone ${ms(rOpen)}) -> ${ratio(oStart, rStart)}`);
  const oMem = median(ours.map((r) => r.afterStart - r.before));
  const rMem = median(raw.map((r) => r.afterStart - r.before));
  const oScan = median(ours.map((r) => r.afterScan - r.before));
  const rScan = median(raw.map((r) => r.afterScan - r.before));
  console.log(
    `process memory (RSS growth over the process before opening): after start ours ${oMem.toFixed(1)} MB | raw ${rMem.toFixed(1)} MB -> ${ratio(oMem, rMem)}; ` +
      `after reading every message row ours ${oScan.toFixed(1)} MB | raw ${rScan.toFixed(1)} MB -> ${ratio(oScan, rScan)} (page cache ${CACHE_SIZE_KIB / 1024} MB; absolute RSS ours ${median(ours.map((r) => r.afterScan)).toFixed(0)} MB)`,
  );

  // One small write until it is in the file, the steady writes and the snapshot: the store and a raw
  // connection open on the same file side by side, in alternating rounds.
  const service = new DatabaseService({ dbPath, userDataPath: dir, bundledDbPath: null });
  await service.initialize();
  // The safety copy that every start makes in the background is left to finish first.
  t = nowMs();
  await service.refreshSafetyCopy();
  console.log(`safety copy made in the background after start: ${ms(nowMs() - t)} after initialize returned`);
  const db = rawFile(dbPath);
  db.pragma(`cache_size = -${CACHE_SIZE_KIB}`);
  const stmt = db.prepare(HISTORY_INSERT);
  let next = 10_000_000;

  const writes = await alternate(
    WRITE_ROUNDS,
    async () => {
      const each: number[] = [];
      for (let i = 0; i < WRITES; i += 1) {
        t = nowMs();
        await service.run(HISTORY_INSERT, historyParams(next++));
        each.push(nowMs() - t);
      }
      return median(each) * 1000;
    },
    () => {
      const each: number[] = [];
      for (let i = 0; i < WRITES; i += 1) {
        t = nowMs();
        stmt.run(...historyParams(next++));
        each.push(nowMs() - t);
      }
      return median(each) * 1000;
    },
  );
  report(`one small write until in the file (median of ${WRITES} per round)`, writes, { unit: 'µs', rawName: 'raw prepared statement' });

  // Steady writes with the store's own checkpoints (coalesced saves); raw checkpoints passively every 5 s.
  const steady = await alternate(
    STEADY_ROUNDS,
    async () => (await steadyWrites((i) => void service.run(HISTORY_INSERT, historyParams(next + i)))).maxPauseMs,
    async () => (await steadyWrites((i) => stmt.run(...historyParams(next + i)), () => db.pragma('wal_checkpoint(PASSIVE)'))).maxPauseMs,
  );
  next += 10_000_000;
  report(`longest event-loop pause in ${STEADY_MS / 1000} s of steady writes (~1000/s) with checkpoints, no snapshot`, steady, {
    rawName: 'raw (same inserts, passive checkpoints)',
  });

  // One snapshot of the whole file with nothing else running, the log checkpointed first so that the figure is
  // the copy's own: the store's snapshot against db.backup() of the raw connection with the same step size.
  await service.saveDatabase();
  db.pragma('wal_checkpoint(PASSIVE)');
  const took: Rounds = { ours: [], raw: [] };
  const snapshot = await alternate(
    SNAPSHOT_ROUNDS,
    async () => {
      const pause = await loopPauseDuring(async () => {
        const made = await service.createBackup();
        if (!made.success) throw new Error(made.error);
      });
      took.ours.push(pause.tookMs);
      return pause.maxPauseMs;
    },
    async () => {
      const target = path.join(dir, 'raw-snapshot.db');
      const pause = await loopPauseDuring(() => db.backup(target, { progress: () => BACKUP_PAGES_PER_STEP }));
      took.raw.push(pause.tookMs);
      fs.rmSync(target, { force: true });
      return pause.maxPauseMs;
    },
  );
  report(`one snapshot of the whole file, longest event-loop pause (${BACKUP_PAGES_PER_STEP} pages a step)`, snapshot, { rawName: 'raw db.backup()' });
  report('one snapshot of the whole file, time it took', took, { rawName: 'raw db.backup()' });
  await service.close();
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

/** The longest event-loop pause while `work` runs, measured by a timer that re-arms itself at once. */
async function loopPauseDuring(work: () => Promise<unknown>) {
  let last = nowMs();
  let longest = 0;
  let running = true;
  const tick = () => {
    const now = nowMs();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const started = nowMs();
  await work();
  const tookMs = nowMs() - started;
  // The step that ended the work blocked before its promise settled: let the timer see that pause too.
  await new Promise((resolve) => setImmediate(resolve));
  await new Promise((resolve) => setImmediate(resolve));
  running = false;
  return { maxPauseMs: longest, tookMs };
}

async function main(): Promise<void> {
  console.log(`data-store bench: files of ${SIZES_MB.join(', ')} MB, made in ${root}`);
  for (const size of SIZES_MB) await measure(size);
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(root, { recursive: true, force: true }));
