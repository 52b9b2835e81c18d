// The worker's checkpoint and the check of what it left for the store's own connection, on a real WAL file whose
// connection never checkpoints on a commit (as the store's): pages written after the worker's pass are few or many.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import Database from 'better-sqlite3';
import { checkpointOnWorker, fewPagesLeft } from '../../../services/database/walCheckpoint.js';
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
