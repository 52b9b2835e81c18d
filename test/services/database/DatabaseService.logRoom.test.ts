// The room a long run of writes waits for between its steps while the log is past its bound: a reader that holds the
// log back (a read transaction kept open on a second connection, as a report on a read worker does) does not stop
// the run, and once the reader ends the run's next writes find the log started over and the saves cut its file back.
import fs from 'node:fs';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { LOG_SIZE_LIMIT_BYTES, logPages } from '../../../services/database/walCheckpoint.js';
import { removeDir } from '../../fixtures/db-files.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';

const PAGE_BYTES = 4096;
const boundPages = LOG_SIZE_LIMIT_BYTES / PAGE_BYTES;

let h: ServiceHarness;
let db: DatabaseService;
let reader: Database.Database;

beforeEach(async () => {
  h = await openService('CREATE TABLE blobs (id INTEGER PRIMARY KEY, body BLOB); CREATE TABLE steps (n INTEGER);');
  db = h.service;
  reader = new Database(h.dbPath, { readonly: true });
});

afterEach(async () => {
  if (reader.inTransaction) reader.exec('COMMIT');
  reader.close();
  await db.close();
  removeDir(h.dir);
});

/** One step of a run: the room, then a write; answers how long the room took. */
async function step(n: number): Promise<number> {
  const started = performance.now();
  await db.logRoom();
  const took = performance.now() - started;
  expect((await db.run('INSERT INTO steps (n) VALUES (?)', [n])).success).toBe(true);
  return took;
}

describe("a long run's room in the log", () => {
  it('is not waited for while a reader holds the log back; once the reader ends the log starts over and its file is cut back', async () => {
    // The reader's snapshot is taken now: nothing written after it can be moved past it while it stays open.
    reader.exec('BEGIN');
    reader.prepare('SELECT COUNT(*) FROM blobs').get();
    // 40 MB in the log, past its bound.
    const grow = await db.run('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000) INSERT INTO blobs (body) SELECT randomblob(4000) FROM n');
    expect(grow.success).toBe(true);
    expect(logPages(h.dbPath)!.inRound).toBeGreaterThan(boundPages);

    // The first steps may wait for a save or two; after that the run writes on without waiting for more.
    const rooms: number[] = [];
    for (let n = 0; n < 200; n += 1) rooms.push(await step(n));
    const waited = rooms.filter((ms) => ms > 5).length;
    expect(waited).toBeLessThanOrEqual(4);
    expect(logPages(h.dbPath)!.inRound).toBeGreaterThan(boundPages);

    reader.exec('COMMIT');
    // With the reader gone, the run's steps find the log started over within a few of its waits.
    const ended = performance.now();
    for (let n = 200; logPages(h.dbPath)!.inRound >= boundPages; n += 1) {
      if (performance.now() - ended > 20_000) throw new Error('the log did not start over after the reader ended');
      await step(n);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    expect(logPages(h.dbPath)!.inRound).toBeLessThan(boundPages);
    // The file the readers let grow is cut back to the bound by the saves that follow.
    while (fs.statSync(`${h.dbPath}-wal`).size > LOG_SIZE_LIMIT_BYTES) {
      if (performance.now() - ended > 20_000) throw new Error('the log was not cut back after it started over');
      await db.saveDatabase();
      await step(-1);
    }
    expect(reader.prepare('SELECT COUNT(*) FROM steps').pluck().get()).toBeGreaterThanOrEqual(200);
  }, 60_000);
});
