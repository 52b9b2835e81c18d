// The checkpoint after a log that grew long (a large import written in one go), beside the raw engine doing the
// same work on the main thread with the same durability (WAL, synchronous NORMAL, no checkpoint on a commit, the
// log cut back to 32 MB when it starts over). Each round grows the log to BENCH_LOG_MB (default 600) with one
// statement, then measures the longest event-loop pause while the log is moved into the file and the next write
// starts it over: ours, the store's save, that write and the save after it (which cuts a log of 256 MB or more
// back); raw, `wal_checkpoint(PASSIVE)` and the same write (the engine cuts the log on that commit), and that write
// alone. Goal: no pause of ours over 100 ms.
// Run: npx tsx bench/checkpoint-log.ts [rounds]   (BENCH_LOG_MB=64 for a quick run, which no cut of ours follows)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { flushLogSync, setLogDirectory } from '../utils/fileLog.js';
import { watched } from './loopWatch.js';
import { rawFile, report, type Rounds } from './sideBySide.js';
import { scaled } from './scale.js';

const LOG_MB = Number(process.env.BENCH_LOG_MB ?? scaled(600, 64));
const ROUNDS = Number(process.argv[2] ?? 2);
const ROW_BYTES = 4000;
const STALL_GOAL_MS = 100;
const CUT_TO_BYTES = 32 * 1024 * 1024;

const TABLE = 'CREATE TABLE IF NOT EXISTS bench_log (id INTEGER PRIMARY KEY, data BLOB)';
/** Rows enough for the log to hold about LOG_MB, one statement. */
const GROW = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${Math.ceil((LOG_MB * 1024 * 1024) / (ROW_BYTES + 100))})
  INSERT INTO bench_log (data) SELECT randomblob(${ROW_BYTES}) FROM n`;
const WRITE = 'INSERT INTO bench_log (data) VALUES (zeroblob(100))';
const EMPTY = 'DELETE FROM bench_log';

/** The longest gap between two turns of the 5 ms watch while the work runs. */
const longestPause = async (work: () => Promise<unknown> | unknown) => (await watched(1, work)).pause;

const megabytes = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size / 1024 / 1024 : 0);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-checkpoint-'));
setLogDirectory(path.join(root, 'logs'));
try {
  const userData = path.join(root, 'user');
  const dbPath = path.join(userData, 'database', 'store.db');
  const store = new DatabaseService({ dbPath, userDataPath: userData, bundledDbPath: null });
  await store.initialize();
  await store.run(TABLE);
  // The first save after a start also refreshes the safety copy: made here, while the file is small.
  await store.saveDatabase();
  await store.refreshSafetyCopy();

  const rawPath = path.join(root, 'raw.db');
  const raw = rawFile(rawPath);
  raw.pragma('wal_autocheckpoint = 0');
  raw.pragma(`journal_size_limit = ${CUT_TO_BYTES}`);
  raw.exec(TABLE);

  const pauses: Rounds = { ours: [], raw: [] };
  const rawWrites: number[] = [];
  const logs = { ours: [] as string[], raw: [] as string[] };
  for (let round = 0; round < ROUNDS; round += 1) {
    const ours = async () => {
      const grown = await store.run(GROW);
      if (!grown.success) throw new Error(grown.error);
      const before = megabytes(`${dbPath}-wal`);
      pauses.ours.push(
        await longestPause(async () => {
          await store.saveDatabase();
          const written = await store.run(WRITE);
          if (!written.success) throw new Error(written.error);
          await store.saveDatabase();
        }),
      );
      logs.ours.push(`${before.toFixed(0)} -> ${megabytes(`${dbPath}-wal`).toFixed(0)} MB`);
      await store.run(EMPTY);
      await store.saveDatabase();
      await store.run(WRITE);
      await store.saveDatabase();
    };
    const rawSide = async () => {
      raw.exec(GROW);
      const before = megabytes(`${rawPath}-wal`);
      let write = 0;
      pauses.raw.push(
        await longestPause(() => {
          raw.pragma('wal_checkpoint(PASSIVE)');
          const started = performance.now();
          raw.exec(WRITE);
          write = performance.now() - started;
        }),
      );
      rawWrites.push(write);
      logs.raw.push(`${before.toFixed(0)} -> ${megabytes(`${rawPath}-wal`).toFixed(0)} MB`);
      raw.exec(EMPTY);
      raw.pragma('wal_checkpoint(PASSIVE)');
      raw.exec(WRITE);
    };
    if (round % 2 === 0) {
      await ours();
      await rawSide();
    } else {
      await rawSide();
      await ours();
    }
  }
  raw.close();
  await store.close();

  console.log(`log grown to about ${LOG_MB} MB per round; its length before and after: ours ${logs.ours.join(', ')}; raw ${logs.raw.join(', ')}`);
  report('longest event-loop pause: the checkpoint and the write after it (ours: save, write, save | raw: checkpoint, write)', pauses);
  console.log(`  raw, the write after the checkpoint alone (the engine cuts the log on its commit): ${rawWrites.map((ms) => ms.toFixed(0)).join(', ')} ms`);
  const worst = Math.max(...pauses.ours);
  console.log(`goal: no pause of ours over ${STALL_GOAL_MS} ms: ${worst <= STALL_GOAL_MS ? 'met' : 'NOT met'} (worst round ${worst.toFixed(0)} ms)`);
} finally {
  flushLogSync();
  fs.rmSync(root, { recursive: true, force: true });
}
