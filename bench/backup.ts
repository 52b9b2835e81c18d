// A backup of a 250 MB database with 50 MB of attachments, and its restore, against the raw engine doing the same
// work in the same run: SQLite's online backup plus a zip of the same files with the same package (yazl) at the
// same level, and an unchecked yauzl extraction of that zip. With the longest event-loop stall while each runs,
// and the raw zip's time and size at levels 1, 6 and 9 beside each other.
// Run: npx tsx bench/backup.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';
import Database from 'better-sqlite3';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { BackupService } from '../services/backup/BackupService.js';
import { DEFLATE_LEVEL } from '../services/backup/zipArchive.js';
import { flushLogSync, setLogDirectory } from '../utils/fileLog.js';

const DATABASE_MB = 250;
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

/** The files zipped by yazl at one level, one after the other, as the backup does. */
async function rawZip(archive: string, files: Array<{ name: string; file: string }>, level: number): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const { name, file } of files) zip.addReadStreamLazy(name, { compressionLevel: level }, (ready) => ready(null, fs.createReadStream(file)));
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(archive));
}

/** Every entry of a zip written into a folder, without any check. */
async function rawUnzip(archive: string, folder: string): Promise<void> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true });
  for await (const entry of zip.eachEntry()) {
    const target = path.join(folder, entry.fileName);
    await fsp.mkdir(path.dirname(target), { recursive: true });
    await pipeline(await zip.openReadStreamPromise(entry), fs.createWriteStream(target));
  }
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

  const attachmentFiles = (await fsp.readdir(path.join(userData, 'attachments'))).map((name) => ({
    name: `attachments/${name}`,
    file: path.join(userData, 'attachments', name),
  }));
  const rawArchive = path.join(root, 'raw.zip');
  const rawBackup = await measured(async () => {
    const copy = path.join(root, 'raw-snapshot.db');
    const source = new Database(dbPath, { readonly: true });
    await source.backup(copy);
    source.close();
    await rawZip(rawArchive, [{ name: 'database.db', file: copy }, ...attachmentFiles], DEFLATE_LEVEL);
  });
  let archive = '';
  const ours = await measured(async () => {
    const result = await backups.createBackup();
    if (!result.success) throw new Error(result.error);
    archive = result.finalPath;
  });
  const archiveMb = fs.statSync(archive).size / 1024 / 1024;

  const rawRestore = await measured(() => rawUnzip(rawArchive, path.join(root, 'raw-restored')));
  const restore = await measured(async () => {
    const result = await backups.restoreFromBackup(archive, { createBackupBeforeRestore: false });
    if (!result.success) throw new Error(result.error);
  });
  // The store's own part of the restore: replacing the file by the same bytes and loading it again.
  const replace = await measured(async () => {
    const result = await store.replaceDatabaseFromFile(path.join(root, 'raw-snapshot.db'));
    if (!result.success) throw new Error(result.error);
  });
  await store.close();

  const levels: string[] = [];
  for (const level of [1, 6, 9]) {
    const file = path.join(root, `level-${level}.zip`);
    const timed = await measured(() => rawZip(file, [{ name: 'database.db', file: dbPath }, ...attachmentFiles], level));
    levels.push(`level ${level}: ${(timed.ms / 1000).toFixed(1)} s for ${(fs.statSync(file).size / 1024 / 1024).toFixed(1)} MB`);
    await fsp.rm(file);
  }

  const line = (label: string, mine: { ms: number; stallMs: number }, raw: { ms: number; stallMs: number }) =>
    console.log(`${label.padEnd(8)} ours ${mine.ms.toFixed(0).padStart(6)} ms (longest stall ${mine.stallMs.toFixed(0)} ms) | raw ${raw.ms.toFixed(0).padStart(6)} ms (longest stall ${raw.stallMs.toFixed(0)} ms) | ratio ${(mine.ms / raw.ms).toFixed(2)}x`);
  console.log(`input: database ${(dbBytes / 1024 / 1024).toFixed(0)} MB + attachments ${ATTACHMENT_FILES * ATTACHMENT_MB} MB = ${inputMb.toFixed(0)} MB; archive ${archiveMb.toFixed(1)} MB (deflate level ${DEFLATE_LEVEL})`);
  console.log('raw backup = db.backup() + yazl zip at the same level; raw restore = unchecked yauzl extraction of that zip');
  line('backup', ours, rawBackup);
  line('restore', restore, rawRestore);
  console.log(`of which the store's replaceDatabaseFromFile alone: ${replace.ms.toFixed(0)} ms (longest stall ${replace.stallMs.toFixed(0)} ms)`);
  console.log(`raw zip of the same files by level: ${levels.join('; ')}`);
} finally {
  flushLogSync();
  fs.rmSync(root, { recursive: true, force: true });
}
