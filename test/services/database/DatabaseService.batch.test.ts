// Batched writes share one transaction per turn of the loop; any other way of writing in that turn
// commits them first, so every write keeps its order and nothing waits for the turn to end.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { removeDir } from '../../fixtures/db-files.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

let h: ServiceHarness;
let db: DatabaseService;
/** A second connection: it sees committed rows only. */
let reader: Database.Database;
/**
 * Reads through the second connection, so a row still waiting in an open batch does not appear.
 * The ids give the order in which the rows were written.
 */
const committed = () => (reader.prepare('SELECT name FROM items ORDER BY id').all() as Array<{ name: string }>).map((row) => row.name);

beforeEach(async () => {
  h = await openService('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE);');
  db = h.service;
  reader = new Database(h.dbPath, { readonly: true });
});

// The last test has already closed the service, so close must bear a second call here.
afterEach(async () => {
  reader.close();
  await db.close();
  removeDir(h.dir);
});

describe('batched writes', () => {
  it('are visible at once on the service, in the file once the turn ends, and told in the order asked', async () => {
    const told: string[] = [];
    expect(await db.runBatched('INSERT INTO items (name) VALUES (?)', ['a'])).toMatchObject({ success: true, changes: 1, lastID: 1 });
    // The callback reads the file when its promise settles, not when it is asked for. That is why
    // the first one, asked before 'b' is written, still sees both rows: they share one commit.
    const first = db.batchCommitted().then(() => told.push(`first sees ${committed().join(',')}`));
    await db.runBatched('INSERT INTO items (name) VALUES (?)', ['b']);
    const second = db.batchCommitted().then(() => told.push(`second sees ${committed().join(',')}`));
    expect(rowsOf(await db.all('SELECT name FROM items ORDER BY id'))).toEqual([{ name: 'a' }, { name: 'b' }]);
    // The awaits so far have not ended the turn, so the file is still empty although the service
    // already reads both rows.
    expect(committed()).toEqual([]);
    await Promise.all([first, second]);
    expect(told).toEqual(['first sees a,b', 'second sees a,b']);
  });

  it.each([
    ['a plain write', (d: DatabaseService) => d.run('INSERT INTO items (name) VALUES (?)', ['other'])],
    ['a transaction', (d: DatabaseService) => d.transaction([{ sql: 'INSERT INTO items (name) VALUES (?)', params: ['other'] }])],
    [
      'a transaction opened by a statement',
      async (d: DatabaseService) => {
        // SQLite refuses BEGIN inside an open transaction, so this case succeeds only if the
        // waiting batch is committed first.
        await d.query('BEGIN');
        await d.run('INSERT INTO items (name) VALUES (?)', ['other']);
        return d.query('COMMIT');
      },
    ],
  ])('are committed before %s in the same turn, which then runs as it would alone', async (_name, write) => {
    await db.runBatched('INSERT INTO items (name) VALUES (?)', ['batched']);
    expect(await write(db)).toMatchObject({ success: true });
    // No batchCommitted is awaited here: the write itself must have brought the batch into the
    // file, and ahead of its own row.
    expect(committed()).toEqual(['batched', 'other']);
  });

  it('are in the file after close', async () => {
    await db.runBatched('INSERT INTO items (name) VALUES (?)', ['a']);
    await db.close();
    expect(committed()).toEqual(['a']);
  });
});
