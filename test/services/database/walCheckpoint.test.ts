// The worker's checkpoint and the check of what it left for the store's own connection, on a real WAL file whose
// connection never checkpoints on a commit (as the store's): pages written after the worker's pass are few or many.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { LOG_SIZE_LIMIT_BYTES, checkpointOnWorker, cutLogOnWorker, fewPagesLeft, logToCut } from '../../../services/database/walCheckpoint.js';
import { compiled } from '../../fixtures/compiled.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';

let dir: string;
let file: string;
let db: Database.Database;

/** Writes `pages` pages of about 4 kB each, one transaction. */
const write = (pages: number) =>
  db.transaction(() => {
    const insert = db.prepare('INSERT INTO blobs (data) VALUES (?)');
    for (let i = 0; i < pages; i += 1) insert.run(Buffer.alloc(4000, i % 251));
  })();

beforeEach(() => {
  dir = makeTempDir('velluxo-wal-');
  file = path.join(dir, 'store.db');
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('CREATE TABLE blobs (id INTEGER PRIMARY KEY, data BLOB)');
});

afterEach(() => {
  db.close();
  removeDir(dir);
});

describe('the checkpoint of a save on a worker', () => {
  it('moves the whole log; the pages not yet moved are counted as few or many, after the log started over too', async () => {
    write(2000);
    expect(fewPagesLeft(file)).toBe(false);
    await checkpointOnWorker(file);
    expect(fewPagesLeft(file)).toBe(true);
    // The log was wholly moved: the engine's own checkpoint finds nothing left to move.
    const [state] = db.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number; checkpointed: number }>;
    expect(state!.checkpointed).toBe(state!.log);

    // Pages written after it, into a log started over from its beginning: a few, then megabytes.
    write(20);
    expect(fewPagesLeft(file)).toBe(true);
    write(1000);
    expect(fewPagesLeft(file)).toBe(false);
    db.pragma('wal_checkpoint(PASSIVE)');
    expect(fewPagesLeft(file)).toBe(true);
  });
});

describe('cutting a log that grew long back on a worker', () => {
  const logSize = () => fs.statSync(`${file}-wal`).size;
  const rows = (on: Database.Database) => (on.prepare('SELECT COUNT(*) AS n, SUM(length(data)) AS bytes FROM blobs').get() as { n: number; bytes: number });

  it('cuts only a log that started over, keeps every row through a reopen, and lets writes go on meanwhile', async () => {
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    // A log a few times the limit, started over: left as it is, its frames written over in place.
    write(20_000);
    await checkpointOnWorker(file);
    write(10);
    expect(logSize()).toBeGreaterThan(LOG_SIZE_LIMIT_BYTES);
    expect(logToCut(file, pageSize)).toBe(false);

    write(70_000);
    const grown = logSize();
    expect(grown).toBeGreaterThan(8 * LOG_SIZE_LIMIT_BYTES);
    // Every frame of the grown log is live until it starts over: nothing to cut, and a cut cuts nothing.
    await checkpointOnWorker(file);
    expect(logToCut(file, pageSize)).toBe(false);
    await cutLogOnWorker(file);
    expect(logSize()).toBe(grown);

    // The next write starts the log over; the store's connection (no size limit) leaves its length alone.
    write(10);
    expect(logSize()).toBe(grown);
    expect(logToCut(file, pageSize)).toBe(true);
    const cut = cutLogOnWorker(file);
    // Writes while the cut runs wait for its steps and are kept.
    for (let i = 0; i < 20; i += 1) {
      write(5);
      await new Promise((resolve) => setImmediate(resolve));
    }
    await cut;
    expect(logSize()).toBe(LOG_SIZE_LIMIT_BYTES);
    expect(logToCut(file, pageSize)).toBe(false);
    const before = rows(db);
    expect(before.n).toBe(90_120);

    // The cut log is recovered as it is by a fresh open of a copy (the frames after the checkpoint included).
    const copy = path.join(dir, 'copy.db');
    fs.copyFileSync(file, copy);
    fs.copyFileSync(`${file}-wal`, `${copy}-wal`);
    const reopened = new Database(copy);
    try {
      expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
      expect(rows(reopened)).toEqual(before);
    } finally {
      reopened.close();
    }
  }, 60_000);
});

describe('reading the shared index beside a store that another process reads', () => {
  // A store in a process of its own that writes for a while and reads the index before each batch, as the saves
  // do, while this process opens and closes the file again and again (a reader such as a database tool).
  const WRITER = `
    const Database = require(process.env.ENGINE);
    import(process.env.CHECKPOINT).then(({ fewPagesLeft }) => {
      const db = new Database(process.env.FILE);
      db.pragma('journal_mode = WAL');
      db.pragma('wal_autocheckpoint = 0');
      db.exec('CREATE TABLE IF NOT EXISTS rows (n)');
      const insert = db.prepare('INSERT INTO rows VALUES (?)');
      process.stdout.write('ready\\n');
      const end = Date.now() + 1500;
      const batch = () => {
        fewPagesLeft(process.env.FILE);
        for (let i = 0; i < 50; i += 1) insert.run(i);
        if (Date.now() < end) setImmediate(batch);
        else process.exit(0);
      };
      batch();
    });
  `;

  it('keeps the engine\'s locks: the writer goes on and ends normally', async () => {
    const writer = spawn(process.execPath, ['-e', WRITER], {
      env: {
        ...process.env,
        ENGINE: createRequire(import.meta.url).resolve('better-sqlite3'),
        CHECKPOINT: pathToFileURL(compiled('services/database/walCheckpoint.ts')).href,
        FILE: path.join(dir, 'shared.db'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exit = new Promise<{ code: number | null; signal: string | null }>((resolve) => writer.once('exit', (code, signal) => resolve({ code, signal })));
    await new Promise<void>((resolve) => writer.stdout!.once('data', () => resolve()));
    let reads = 0;
    let ended = false;
    void exit.then(() => (ended = true));
    while (!ended) {
      const reader = new Database(path.join(dir, 'shared.db'), { readonly: true, fileMustExist: true });
      reader.prepare('SELECT COUNT(*) FROM rows').get();
      reader.close();
      reads += 1;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Before: the first read after the writer's first look at the index cleared it, and the writer died of SIGBUS.
    expect(await exit).toEqual({ code: 0, signal: null });
    expect(reads).toBeGreaterThan(10);
  }, 20_000);
});
