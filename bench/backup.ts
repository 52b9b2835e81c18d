// A backup of a 250 MB database with 50 MB of attachments against the raw engine doing the same work step for
// step in alternating rounds: SQLite's online backup of a plain connection to the same WAL file into a temp file
// with the same pages per step, the settings, templates and contacts rows read and written as the same JSON
// entries, the attachments folder listed, and all of it zipped with the same package (yazl) at the same level with
// the same metadata entry, then the same history row inserted. With the longest event-loop stall while each runs.
// Then one restore of our archive beside an unchecked yauzl extraction of the raw one, and the raw zip's time and
// size at levels 1, 6 and 9.
// Run: npx tsx bench/backup.ts [rounds]   (BENCH_DATABASE_MB=50 for a smaller file)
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
import { BACKUP_PAGES_PER_STEP } from '../services/database/walFile.js';
import { alternate, ratioText, rawFile, report, type Rounds } from './sideBySide.js';
import { flushLogSync, setLogDirectory } from '../utils/fileLog.js';
import { scaled } from './scale.js';

const DATABASE_MB = Number(process.env.BENCH_DATABASE_MB ?? scaled(250));
const ROUNDS = Number(process.argv[2] ?? scaled(3));
const ATTACHMENT_FILES = scaled(50);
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

type Entry = { name: string; file: string } | { name: string; data: Buffer } | { name: string; folder: true };

/** The entries zipped by yazl at one level, one after the other, as the backup does. */
async function rawZip(archive: string, entries: Entry[], level: number): Promise<void> {
  const zip = new yazl.ZipFile();
  for (const entry of entries) {
    if ('folder' in entry) zip.addEmptyDirectory(entry.name);
    else if ('data' in entry) zip.addBuffer(entry.data, entry.name, { compressionLevel: level });
    else zip.addReadStreamLazy(entry.name, { compressionLevel: level }, (ready) => ready(null, fs.createReadStream(entry.file)));
  }
  zip.end();
  await pipeline(zip.outputStream, fs.createWriteStream(archive));
}

/** Every entry of a zip written into a folder, without any check. */
async function rawUnzip(archive: string, folder: string): Promise<void> {
  const zip = await yauzl.openPromise(archive, { lazyEntries: true });
  for await (const entry of zip.eachEntry()) {
    const target = path.join(folder, entry.fileName);
    if (entry.fileName.endsWith('/')) {
      await fsp.mkdir(target, { recursive: true });
      continue;
    }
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
  const raw = rawFile(dbPath);
  const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2), 'utf8');
  const rawArchive = path.join(root, 'raw.zip');
  const rawBackup = async () => {
    const started = new Date();
    const copy = path.join(root, 'raw-snapshot.db');
    await raw.backup(copy, { progress: () => BACKUP_PAGES_PER_STEP });
    const entries: Entry[] = [{ name: 'database.db', file: copy }];
    for (const [name, table] of [['settings.json', 'app_settings'], ['templates.json', 'message_templates'], ['contacts.json', 'contacts']]) {
      entries.push({ name: name!, data: json(raw.prepare(`SELECT * FROM ${table}`).all()) });
    }
    const listed = (await fsp.readdir(path.join(userData, 'attachments'), { withFileTypes: true })).filter((entry) => entry.isFile());
    entries.push({ name: 'attachments/', folder: true }, ...listed.map((entry) => ({ name: `attachments/${entry.name}`, file: path.join(userData, 'attachments', entry.name) })));
    const includes = { database: true, settings: true, templates: true, contacts: true, attachments: true };
    const data = { database: 'database.db', settings: 'settings.json', templates: 'templates.json', contacts: 'contacts.json', attachments: 'attachments' };
    entries.push({ name: 'backup-metadata.json', data: json({ metadata: { version: '1.0.0', timestamp: started.toISOString(), description: 'Backup', includes }, data }) });
    await fsp.rm(rawArchive, { force: true });
    await rawZip(rawArchive, entries, DEFLATE_LEVEL);
    raw
      .prepare('INSERT INTO backup_history (id, timestamp, description, file_path, encrypted, size, includes) VALUES (?, ?, ?, ?, 0, ?, ?)')
      .run(`raw-${started.getTime()}`, new Date().toISOString(), 'Backup', rawArchive, fs.statSync(rawArchive).size, JSON.stringify(includes));
  };
  let archive = '';
  const oursBackup = async () => {
    if (archive) await fsp.rm(archive, { force: true });
    const result = await backups.createBackup();
    if (!result.success) throw new Error(result.error);
    archive = result.finalPath;
  };
  const stalls: Rounds = { ours: [], raw: [] };
  const backupRounds = await alternate(
    ROUNDS,
    async () => {
      const { ms, stallMs } = await measured(oursBackup);
      stalls.ours.push(stallMs);
      return ms;
    },
    async () => {
      const { ms, stallMs } = await measured(rawBackup);
      stalls.raw.push(stallMs);
      return ms;
    },
  );
  raw.close();
  const archiveMb = fs.statSync(archive).size / 1024 / 1024;
  console.log(`input: database ${(dbBytes / 1024 / 1024).toFixed(0)} MB + attachments ${ATTACHMENT_FILES * ATTACHMENT_MB} MB = ${inputMb.toFixed(0)} MB; archive ${archiveMb.toFixed(1)} MB, raw ${(fs.statSync(rawArchive).size / 1024 / 1024).toFixed(1)} MB (deflate level ${DEFLATE_LEVEL})`);
  const rawName = `raw (db.backup() at ${BACKUP_PAGES_PER_STEP} pages a step, same JSON entries, yazl at the same level, same history row)`;
  report('backup, time', backupRounds, { rawName });
  report('backup, longest event-loop stall', stalls, { rawName });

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

  const line = (label: string, mine: { ms: number; stallMs: number }, other: { ms: number; stallMs: number }) =>
    console.log(`${label.padEnd(8)} ours ${mine.ms.toFixed(0).padStart(6)} ms (longest stall ${mine.stallMs.toFixed(0)} ms) | raw ${other.ms.toFixed(0).padStart(6)} ms (longest stall ${other.stallMs.toFixed(0)} ms) | ratio ${ratioText(mine.ms, other.ms)}x`);
  console.log('restore, one round: ours checks and replaces the database; raw = unchecked yauzl extraction of the raw zip');
  line('restore', restore, rawRestore);
  console.log(`of which the store's replaceDatabaseFromFile alone: ${replace.ms.toFixed(0)} ms (longest stall ${replace.stallMs.toFixed(0)} ms)`);
  console.log(`raw zip of the same files by level: ${levels.join('; ')}`);
} finally {
  flushLogSync();
  fs.rmSync(root, { recursive: true, force: true });
}
