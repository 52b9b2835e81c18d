// One start of the data store in a fresh process, for bench/database.ts: `ours` runs
// DatabaseService.initialize, `raw` opens the same file with better-sqlite3 in WAL mode with the same
// page cache and runs the same schema steps. Prints one JSON line: start time and process memory
// right after start and after a read of every message row.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { MIGRATION_STEPS } from '../database/migrationChain.js';
import { createTables } from '../database/schema.js';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { CACHE_SIZE_KIB } from '../services/database/walFile.js';

const [mode, dbPath] = process.argv.slice(2);
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const rssMb = () => process.memoryUsage().rss / 1e6;

const before = rssMb();
let started = nowMs();
let scan: () => unknown;
let finish: () => Promise<void>;
let openMs = 0;
if (mode === 'ours') {
  const service = new DatabaseService({ dbPath, userDataPath: path.dirname(dbPath), bundledDbPath: null });
  await service.initialize();
  scan = () => service.db!.prepare('SELECT SUM(LENGTH(content)) AS n FROM message_history').get();
  finish = () => service.close();
} else {
  const db = new Database(dbPath);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma(`cache_size = -${CACHE_SIZE_KIB}`);
  db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
  openMs = nowMs() - started;
  const ctx = {
    db,
    log: () => undefined,
    migrationsDir: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'database', 'migrations'),
  };
  db.pragma('foreign_keys = ON');
  await createTables(ctx);
  for (const step of MIGRATION_STEPS) await step.run(ctx);
  db.pragma('foreign_keys = OFF');
  db.pragma('wal_checkpoint(PASSIVE)');
  scan = () => db.prepare('SELECT SUM(LENGTH(content)) AS n FROM message_history').get();
  finish = async () => {
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
  };
}
const startMs = nowMs() - started;
const afterStart = rssMb();
started = nowMs();
scan();
const scanMs = nowMs() - started;
const afterScan = rssMb();
await finish();
process.stdout.write(`${JSON.stringify({ startMs, openMs, before, afterStart, afterScan, scanMs })}\n`);
