// The longest event-loop pause while a backup of a ~250 MB database with 100,000 contacts is restored, beside the raw
// engine doing the same check of the restored file (open it, `PRAGMA quick_check`) and the same import of the
// contacts dump (its rows updated by number in one transaction of prepared statements) on the main thread, in
// alternating rounds of one run. The database holds the application's own schema with message and contact rows, so
// the check walks real tables and indexes and the archive carries the contacts dump the restore imports. Goal: no
// pause over 100 ms during the whole restore.
// Run: npx tsx bench/restore-stall.ts [rounds] (BENCH_MB sets the size of the database, default 250; BENCH_CONTACTS
// the contacts, default 100,000)
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { BackupService } from '../services/backup/BackupService.js';
import { checkDatabaseFile } from '../services/database/walFile.js';
import { flushLogSync, setLogDirectory } from '../utils/fileLog.js';
import { alternate, figure, report, type Rounds } from './sideBySide.js';
import { scaled } from './scale.js';
import { emptyStoreFolder, rawImport, seedContacts } from './contactRows.js';
import { timeAndPause as watched } from './loopWatch.js';
import { rowsOf } from '../test/fixtures/storeAnswers.js';

const DATABASE_MB = Number(process.env.BENCH_MB ?? scaled(250));
const ROUNDS = Number(process.argv[2] ?? scaled(3));
const CONTACTS = Number(process.env.BENCH_CONTACTS ?? scaled(100_000));
const STALL_GOAL_MS = 100;

/** Message rows of ~500 bytes (a text, numbers, ids, times) until the file holds `DATABASE_MB`. */
function seedMessages(file: string): void {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  const insert = db.prepare(
    `INSERT INTO message_history (session_id, contact_phone, message_id, direction, message_type, content, timestamp, status, created_at)
     VALUES (?, ?, ?, ?, 'text', ?, ?, ?, ?)`,
  );
  const words = 'hello order shipped tomorrow thanks price invoice meeting please call back soon offer'.split(' ');
  const pageBytes = () => (db.pragma('page_count', { simple: true }) as number) * (db.pragma('page_size', { simple: true }) as number);
  const start = Date.parse('2025-01-01T00:00:00Z');
  let n = 0;
  while (pageBytes() < DATABASE_MB * 1024 * 1024) {
    db.transaction(() => {
      for (let i = 0; i < 20_000; i += 1, n += 1) {
        const text = Array.from({ length: 60 }, (_, k) => words[(n * 7 + k * 13) % words.length]).join(' ');
        const at = new Date(start + n * 15_000).toISOString();
        insert.run(`session-${n % 8}`, `49170${String(n % 50_000).padStart(7, '0')}`, crypto.randomBytes(10).toString('hex'), n % 3 ? 'incoming' : 'outgoing', text, at, n % 5 ? 'delivered' : 'read', at);
      }
    })();
  }
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
}

/** The raw check: the engine opens the file and runs the quick check on this thread. */
function rawCheck(file: string): string {
  const db = new Database(file);
  try {
    return String(db.pragma('quick_check', { simple: true }));
  } finally {
    db.close();
  }
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-restore-'));
setLogDirectory(path.join(root, 'logs'));
try {
  const { userData, dbPath } = await emptyStoreFolder(root);
  seedMessages(dbPath);
  seedContacts(dbPath, CONTACTS);
  const copy = path.join(root, 'copy.db');
  fs.copyFileSync(dbPath, copy);

  const store = new DatabaseService({ dbPath, userDataPath: userData, bundledDbPath: null });
  await store.initialize();
  const backups = new BackupService(store);
  const made = await backups.createBackup({ includeAttachments: false, description: 'bench' });
  if (!made.success) throw new Error(made.error);
  const megabytes = (fs.statSync(copy).size / 1024 / 1024).toFixed(0);
  console.log(`database ${megabytes} MB with ${CONTACTS} contacts (${(fs.statSync(made.finalPath).size / 1024 / 1024).toFixed(0)} MB archive); raw check: "${rawCheck(copy)}"`);
  const dumpRows = rowsOf(await store.all<Record<string, unknown>>('SELECT * FROM contacts'));
  // The raw import works on the file the restore imports into: the database as the store keeps it (its schema steps
  // run, its planner statistics made).
  const importSource = path.join(root, 'import-source.db');
  const copied = await store.copyDatabaseTo(importSource);
  if (!copied.success) throw new Error(copied.error);
  const importCopy = path.join(root, 'import.db');

  const snapshotFolder = path.join(path.dirname(dbPath), 'backups');
  /**
   * Once the restore has answered, the store refreshes its safety copy and then its snapshot from the restored
   * file: done when both are written, the snapshot after the safety copy, and no copy is under way.
   */
  const copiesDone = async (since: number) => {
    const mtime = (file: string) => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0);
    const temps = () => [...fs.readdirSync(path.dirname(dbPath)), ...fs.readdirSync(snapshotFolder)].some((name) => name.includes('.tmp-'));
    const snapshot = () => Math.max(0, ...fs.readdirSync(snapshotFolder).map((name) => mtime(path.join(snapshotFolder, name))));
    const safety = () => mtime(`${dbPath}.safety`);
    while (temps() || safety() < since || snapshot() < safety()) await new Promise((resolve) => setTimeout(resolve, 20));
  };

  const restorePauses: Rounds = { ours: [], raw: [] };
  const importPauses: Rounds = { ours: [], raw: [] };
  const checkPauses: Rounds = { ours: [], raw: [] };
  const restoreTimes: number[] = [];
  const copyPauses: number[] = [];
  const checks = await alternate(
    ROUNDS,
    async () => {
      const since = Date.now();
      let preRestore: string | undefined;
      const restore = await watched(async () => {
        // With the options the window uses: a pre-restore backup first, then every part.
        const result = await backups.restoreFromBackup(made.finalPath);
        if (!result.success) throw new Error(result.error);
        preRestore = 'preRestoreBackup' in result ? result.preRestoreBackup : undefined;
      });
      restorePauses.ours.push(restore.pauseMs);
      importPauses.ours.push(restore.pauseMs);
      restoreTimes.push(restore.ms);
      copyPauses.push((await watched(() => copiesDone(since))).pauseMs);
      if (preRestore) await fsp.rm(preRestore);
      let problem: string | null = 'not run';
      const check = await watched(async () => {
        problem = await checkDatabaseFile(copy);
      });
      if (problem !== null) throw new Error(`the check refused a sound file: ${problem}`);
      checkPauses.ours.push(check.pauseMs);
      return check.ms;
    },
    async () => {
      let outcome = '';
      const check = await watched(() => {
        outcome = rawCheck(copy);
      });
      if (outcome !== 'ok') throw new Error(`the raw check answered ${outcome}`);
      checkPauses.raw.push(check.pauseMs);
      restorePauses.raw.push(check.pauseMs);
      fs.copyFileSync(importSource, importCopy);
      importPauses.raw.push((await watched(() => rawImport(new Database(importCopy), dumpRows))).pauseMs);
      fs.rmSync(importCopy);
      return check.ms;
    },
  );
  await store.close();

  const restore = figure(restoreTimes);
  const copies = figure(copyPauses);
  console.log(`whole restore (pre-restore backup, extraction, file check, swap, schema steps, imports): min ${restore.min.toFixed(0)} ms, median ${restore.median.toFixed(0)} ms`);
  report('longest event-loop pause: the whole restore | the raw check alone on the main thread', restorePauses, { rawName: 'raw quick_check' });
  report('longest event-loop pause: the whole restore | the raw import of the contacts dump in one transaction', importPauses, { rawName: 'raw import' });
  console.log(`  then, the snapshot and safety copy of the restored file: longest pause min ${copies.min.toFixed(0)} ms, median ${copies.median.toFixed(0)} ms`);
  report("longest event-loop pause: the store's file check | the raw check", checkPauses, { rawName: 'raw quick_check' });
  report("time of the file check: the store's | the raw check", checks, { rawName: 'raw quick_check' });
  const worst = Math.max(...restorePauses.ours);
  console.log(`goal: no pause over ${STALL_GOAL_MS} ms during the restore: ${worst <= STALL_GOAL_MS ? 'met' : 'NOT met'} (worst round ${worst.toFixed(0)} ms)`);
} finally {
  flushLogSync();
  fs.rmSync(root, { recursive: true, force: true });
}
