// A backup of a 200 MB database with 50 MB of attachments, and its restore, against a raw copy of the same bytes
// in the same run; with the longest event-loop stall while each runs.
// Run: npx tsx bench/backup.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/DatabaseService.js';
import { BackupService } from '../services/BackupService.js';
import { flushLogSync, setLogDirectory } from '../utils/fileLog.js';

const DATABASE_MB = 200;
const ATTACHMENT_FILES = 50;
const ATTACHMENT_MB = 1;
const ROW_BYTES = 64 * 1024;

/** Rows of half random and half repetitive bytes, as message texts and media mixed in a real database. */
function seedDatabase(file: string): void {
  const db = new Database(file);
  db.exec('CREATE TABLE bench_rows (id INTEGER PRIMARY KEY, body BLOB)');
  const insert = db.prepare('INSERT INTO bench_rows (body) VALUES (?)');
  const text = Buffer.from('Hello {{name}}, your order 12345 has shipped. '.repeat(ROW_BYTES / 64));
  const rows = (DATABASE_MB * 1024 * 1024) / ROW_BYTES;
  db.transaction(() => {
    for (let i = 0; i < rows; i += 1) insert.run(Buffer.concat([crypto.randomBytes(ROW_BYTES / 2), text.subarray(0, ROW_BYTES / 2)]));
  })();
  db.close();
}

async function seedAttachments(folder: string): Promise<void> {
  await fsp.mkdir(folder, { recursive: true });
  for (let i = 0; i < ATTACHMENT_FILES; i += 1) await fsp.writeFile(path.join(folder, `media-${i}.jpg`), crypto.randomBytes(ATTACHMENT_MB * 1024 * 1024));
}

async function copyTree(from: string, to: string): Promise<void> {
  await fsp.mkdir(to, { recursive: true });
  for (const name of await fsp.readdir(from)) await fsp.copyFile(path.join(from, name), path.join(to, name));
}

/** Runs the work and answers its time and the longest event-loop stall seen meanwhile (both in ms). */
async function measured(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const started = process.hrtime.bigint();
  await work();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  histogram.disable();
  return { ms, stallMs: histogram.max / 1e6 };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-backup-'));
setLogDirectory(path.join(root, 'logs'));
try {
  const userData = path.join(root, 'user');
  const dbPath = path.join(userData, 'database', 'marrowlake.db');
  fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  seedDatabase(dbPath);
  await seedAttachments(path.join(userData, 'attachments'));
  const store = new DatabaseService({ dbPath, userDataPath: userData, bundledDbPath: null });
  await store.initialize();
  const backups = new BackupService(store);
  const dbBytes = fs.statSync(dbPath).size;
  const inputMb = (dbBytes + ATTACHMENT_FILES * ATTACHMENT_MB * 1024 * 1024) / 1024 / 1024;

  const rawTarget = path.join(root, 'raw');
  const rawBackup = await measured(async () => {
    await fsp.mkdir(rawTarget, { recursive: true });
    await fsp.copyFile(dbPath, path.join(rawTarget, 'database.db'));
    await copyTree(path.join(userData, 'attachments'), path.join(rawTarget, 'attachments'));
  });
  let archive = '';
  const ours = await measured(async () => {
    const result = await backups.createBackup();
    if (!result.success) throw new Error(result.error);
    archive = result.finalPath;
  });
  const archiveMb = fs.statSync(archive).size / 1024 / 1024;

  const rawRestore = await measured(async () => {
    await fsp.copyFile(path.join(rawTarget, 'database.db'), path.join(root, 'raw-restored.db'));
    await copyTree(path.join(rawTarget, 'attachments'), path.join(root, 'raw-restored-attachments'));
  });
  const restore = await measured(async () => {
    const result = await backups.restoreFromBackup(archive, { createBackupBeforeRestore: false });
    if (!result.success) throw new Error(result.error);
  });
  // The store's own part of the restore: replacing the file by the same bytes and loading it again.
  const replace = await measured(async () => {
    const result = await store.replaceDatabaseFromFile(path.join(rawTarget, 'database.db'));
    if (!result.success) throw new Error(result.error);
  });
  await store.close();

  const line = (label: string, mine: { ms: number; stallMs: number }, raw: { ms: number; stallMs: number }) =>
    console.log(`${label.padEnd(8)} ours ${mine.ms.toFixed(0).padStart(6)} ms (longest stall ${mine.stallMs.toFixed(0)} ms) | raw copy ${raw.ms.toFixed(0).padStart(5)} ms (longest stall ${raw.stallMs.toFixed(0)} ms) | ratio ${(mine.ms / raw.ms).toFixed(1)}x`);
  console.log(`input: database ${(dbBytes / 1024 / 1024).toFixed(0)} MB + attachments ${ATTACHMENT_FILES * ATTACHMENT_MB} MB = ${inputMb.toFixed(0)} MB; archive ${archiveMb.toFixed(0)} MB (deflate level 9)`);
  line('backup', ours, rawBackup);
  line('restore', restore, rawRestore);
  console.log(`of which the store's replaceDatabaseFromFile alone: ${replace.ms.toFixed(0)} ms (longest stall ${replace.stallMs.toFixed(0)} ms)`);
} finally {
  flushLogSync();
  fs.rmSync(root, { recursive: true, force: true });
}
