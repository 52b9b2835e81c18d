// Data-store figures on database files of about 10 MB, 100 MB and 500 MB made here (and removed
// afterwards), each beside raw better-sqlite3 doing the same on a WAL file in the same run:
//   - start: DatabaseService.initialize against opening the file and running the same schema steps;
//   - memory of a fresh process after start and after reading every message row;
//   - one small write until it is in the file (the statement has returned);
//   - the longest event-loop pause during 10 s of steady writes with checkpoints and one snapshot.
// Run with: npx tsx bench/database.ts   (BENCH_SIZES_MB=10,100 for a shorter run)
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { CACHE_SIZE_KIB } from '../services/database/walFile.js';

const SIZES_MB = (process.env.BENCH_SIZES_MB ?? '10,100,500').split(',').map(Number);
const STEADY_MS = 10_000;
const WRITES = 3000;
const child = path.join(path.dirname(fileURLToPath(import.meta.url)), 'database-child.ts');

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-db-'));
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const median = (values: number[]) => pct(values, 50);
const ms = (v: number) => `${v.toFixed(v < 10 ? 2 : 1)} ms`;
const us = (v: number) => `${(v * 1000).toFixed(1)} µs`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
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

/** Writes at about 1000 rows a second for STEADY_MS with one snapshot at 3 s; answers the longest loop pause. */
async function steadyWrites(write: (i: number) => void, snapshot: () => Promise<unknown>, tick?: () => void) {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let i = 0;
  let snapshotMs = 0;
  await new Promise<void>((resolve) => {
    delay.enable();
    const writer = setInterval(() => {
      for (let k = 0; k < 5; k += 1) write(i++);
    }, 5);
    const ticker = tick ? setInterval(tick, 5000) : null;
    setTimeout(() => {
      const s = nowMs();
      void snapshot().then(() => (snapshotMs = nowMs() - s));
    }, 3000);
    setTimeout(() => {
      clearInterval(writer);
      if (ticker) clearInterval(ticker);
      resolve();
    }, STEADY_MS);
  });
  delay.disable();
  return { maxPauseMs: delay.max / 1e6, p99PauseMs: delay.percentile(99) / 1e6, writes: i, snapshotMs };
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

  // One small write until it is in the file.
  const service = new DatabaseService({ dbPath, userDataPath: dir, bundledDbPath: null });
  await service.initialize();
  // The safety copy that every start makes in the background is left to finish first.
  t = nowMs();
  await service.refreshSafetyCopy();
  console.log(`safety copy made in the background after start: ${ms(nowMs() - t)} after initialize returned`);
  const oWrites: number[] = [];
  for (let i = 0; i < WRITES; i += 1) {
    t = nowMs();
    await service.run(HISTORY_INSERT, historyParams(10_000_000 + i));
    oWrites.push(nowMs() - t);
  }
  // Steady writes with the store's own checkpoints (coalesced saves) and one snapshot.
  const oSteady = await steadyWrites(
    (i) => void service.run(HISTORY_INSERT, historyParams(20_000_000 + i)),
    () => service.createBackup(),
  );
  // The log of the steady writes is checkpointed first, so the figure is the snapshot's own.
  await service.saveDatabase();
  const oCopy = await loopPauseDuring(() => service.createBackup());
  await service.close();

  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`cache_size = -${CACHE_SIZE_KIB}`);
  const stmt = db.prepare(HISTORY_INSERT);
  const rWrites: number[] = [];
  for (let i = 0; i < WRITES; i += 1) {
    t = nowMs();
    stmt.run(...historyParams(30_000_000 + i));
    rWrites.push(nowMs() - t);
  }
  const rSteady = await steadyWrites(
    (i) => stmt.run(...historyParams(40_000_000 + i)),
    () => db.backup(path.join(dir, 'raw-snapshot.db')),
    () => db.pragma('wal_checkpoint(PASSIVE)'),
  );
  db.pragma('wal_checkpoint(PASSIVE)');
  const rCopy = await loopPauseDuring(() => db.backup(path.join(dir, 'raw-snapshot.db')));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();

  console.log(
    `one small write until in the file (${WRITES}): ours p50 ${us(median(oWrites))}, p99 ${us(pct(oWrites, 99))} | raw prepared p50 ${us(median(rWrites))}, p99 ${us(pct(rWrites, 99))} -> p50 ${ratio(median(oWrites), median(rWrites))}, p99 ${ratio(pct(oWrites, 99), pct(rWrites, 99))}`,
  );
  console.log(
    `10 s of steady writes (~1000/s) with checkpoints and one snapshot: longest event-loop pause ours ${ms(oSteady.maxPauseMs)} (p99 ${ms(oSteady.p99PauseMs)}, snapshot took ${ms(oSteady.snapshotMs)}, ${oSteady.writes} writes) | raw ${ms(rSteady.maxPauseMs)} (p99 ${ms(rSteady.p99PauseMs)}, backup took ${ms(rSteady.snapshotMs)}) -> ${ratio(oSteady.maxPauseMs, rSteady.maxPauseMs)}`,
  );
  console.log(
    `one snapshot of the whole file with nothing else running: longest event-loop pause ours ${ms(oCopy.maxPauseMs)} (took ${ms(oCopy.tookMs)}) | raw db.backup ${ms(rCopy.maxPauseMs)} (took ${ms(rCopy.tookMs)}) -> ${ratio(oCopy.maxPauseMs, rCopy.maxPauseMs)}`,
  );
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
