// Another program holds the file's write lock (an immediate transaction on a second connection): the store's writes
// never wait for it on the event loop; they are held and written in their order once it lifts, or answered as failed
// naming the lock where they cannot be held.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { LOCKED_BY_OTHER_PROGRAM } from '../../../services/database/lockedWrites.js';
import { removeDir } from '../../fixtures/db-files.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

let h: ServiceHarness;
let db: DatabaseService;
let other: Database.Database;
let closed: boolean;
const names = () => other.prepare('SELECT name FROM items ORDER BY id').pluck().all();

beforeEach(async () => {
  h = await openService('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE);');
  db = h.service;
  closed = false;
  other = new Database(h.dbPath);
});

afterEach(async () => {
  if (other.inTransaction) other.exec('ROLLBACK');
  other.close();
  if (!closed) await db.close();
  removeDir(h.dir);
});

describe('a store another program locks', () => {
  it('holds every write behind the lock without holding the loop, and writes them in their order once it lifts', async () => {
    await db.run("INSERT INTO items (name) VALUES ('before')");
    other.exec('BEGIN IMMEDIATE');
    const answered: string[] = [];
    const started = performance.now();
    const writes = [
      db.run("INSERT INTO items (name) VALUES ('run')"),
      db.runBatched("INSERT INTO items (name) VALUES ('batched')"),
      db.transaction([
        { sql: "INSERT INTO items (name) VALUES ('together 1')" },
        { sql: "INSERT INTO items (name) VALUES ('together 2')" },
      ]),
      // Depends on the writes before it: held in order, it finds them.
      db.run("UPDATE items SET name = name || ' after ' || (SELECT COUNT(*) FROM items) WHERE name = 'run'"),
      db.answerQuery("INSERT INTO items (name) VALUES ('window')"),
      // The service's own writes through every method that can write, rows answered included.
      db.query("INSERT INTO items (name) VALUES ('query')"),
      db.all("INSERT INTO items (name) VALUES ('all') RETURNING name"),
      db.get("INSERT INTO items (name) VALUES ('get') RETURNING name"),
      // A duplicate: answered with its own failure once it runs, the others unharmed.
      db.run("INSERT INTO items (name) VALUES ('before')"),
    ].map((write, n) => write.then((result) => (answered.push(String(n)), result)));
    // No write waited on the loop for the lock (the engine's own wait was 5 s a write).
    expect(performance.now() - started).toBeLessThan(500);
    // Reads answer meanwhile, from what was in the file before the lock, while no held write has been answered.
    expect(rowsOf(await db.all('SELECT name FROM items'))).toEqual([{ name: 'before' }]);
    expect(answered).toEqual([]);

    other.exec('COMMIT');
    const results = await Promise.all(writes);
    expect(answered).toEqual(['0', '1', '2', '3', '4', '5', '6', '7', '8']);
    expect(results.slice(0, 8).map((result) => result.success)).toEqual([true, true, true, true, true, true, true, true]);
    expect(results[8]).toMatchObject({ success: false, error: expect.stringContaining('UNIQUE constraint failed') });
    expect(names()).toEqual(['before', 'run after 5', 'batched', 'together 1', 'together 2', 'window', 'query', 'all', 'get']);
  });

  it('answers a write inside a transaction the caller opened as failed at once, naming the lock', async () => {
    expect((await db.query('BEGIN')).success).toBe(true);
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const result = await db.query("INSERT INTO items (name) VALUES ('inside')");
    expect(performance.now() - started).toBeLessThan(500);
    expect(result).toMatchObject({ success: false, error: expect.stringContaining(LOCKED_BY_OTHER_PROGRAM) });
    expect((await db.query('ROLLBACK')).success).toBe(true);
    other.exec('COMMIT');
    expect(await db.run("INSERT INTO items (name) VALUES ('after')")).toMatchObject({ success: true, changes: 1 });
    expect(names()).toEqual(['after']);
  });

  it('answers the writes still held at close as failed, naming the lock', async () => {
    other.exec('BEGIN IMMEDIATE');
    const started = performance.now();
    const held = db.run("INSERT INTO items (name) VALUES ('held')");
    // Held, not waited for on the loop.
    expect(performance.now() - started).toBeLessThan(500);
    await db.close();
    closed = true;
    expect(await held).toMatchObject({ success: false, error: expect.stringContaining(LOCKED_BY_OTHER_PROGRAM) });
    other.exec('COMMIT');
    expect(names()).toEqual([]);
  }, 20_000);
});
