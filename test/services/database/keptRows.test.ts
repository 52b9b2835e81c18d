// Rows kept per key between writes, on the real store: read again after any write that may change them, never
// after writes elsewhere; a failed read is not kept, and callers get copies.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DatabaseService } from '../../../services/database/DatabaseService.js';
import { KeptRows } from '../../../services/database/keptRows.js';
import { removeDir } from '../../fixtures/db-files.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';

type Rule = { name: string };

let h: ServiceHarness;
let db: DatabaseService;
let kept: KeptRows<Rule>;
/**
 * Counts how often the loader really ran, which is how a test tells a kept answer from a fresh
 * read.
 */
let loads: number;

/**
 * The loader turns a failed query into null, the value that KeptRows does not keep. An empty list
 * is a real answer.
 */
const read = (session = 's1') =>
  kept.read(session, async () => {
    loads += 1;
    const rows = await db.all<Rule>('SELECT name FROM rules WHERE session = ? ORDER BY id', [session]);
    return rows.success ? rows.data : null;
  });
const names = (rows: Rule[] | null) => (rows ?? []).map((row) => row.name);

beforeEach(async () => {
  h = await openService(
    "CREATE TABLE rules (id INTEGER PRIMARY KEY, session TEXT, name TEXT); CREATE TABLE other (id INTEGER PRIMARY KEY, name TEXT); INSERT INTO rules (session, name) VALUES ('s1', 'a');",
  );
  db = h.service;
  // Only writes to the tables named here may cause a new read, so a plain write to "other" must
  // not.
  kept = new KeptRows<Rule>(db, ['rules']);
  loads = 0;
});

afterEach(async () => {
  await db.close();
  removeDir(h.dir);
});

describe('rows kept between writes', () => {
  // "reads" is the total over both reads of a case: 1 means the second was answered from the kept
  // rows, 2 that the write between them made it load again.
  it.each([
    { between: 'nothing', write: async () => {}, reads: 1, after: ['a'] },
    { between: 'a write to another table', write: () => db.run("INSERT INTO other (name) VALUES ('x')"), reads: 1, after: ['a'] },
    { between: 'an insert', write: () => db.run("INSERT INTO rules (session, name) VALUES ('s1', 'b')"), reads: 2, after: ['a', 'b'] },
    { between: 'a batched rename', write: () => db.runBatched("UPDATE rules SET name = 'renamed'"), reads: 2, after: ['renamed'] },
    { between: 'a delete in a transaction', write: () => db.transaction([{ sql: 'DELETE FROM rules' }]), reads: 2, after: [] },
    {
      between: 'a rolled-back transaction',
      // Touches only the other table, yet two loads are expected: after a rollback the rows are
      // read anew, even though they turn out the same.
      write: async () => {
        await db.query('BEGIN');
        await db.query("INSERT INTO other (name) VALUES ('y')");
        await db.query('ROLLBACK');
      },
      reads: 2,
      after: ['a'],
    },
  ])('after $between: read $reads time(s)', async ({ write, reads, after }) => {
    expect(names(await read())).toEqual(['a']);
    await write();
    expect(names(await read())).toEqual(after);
    expect(loads).toBe(reads);
  });

  it('keeps each key on its own, answers copies and does not keep a failed read', async () => {
    const first = await read();
    // Changes the answered row in place. If callers shared the kept object, the next read would
    // show this name.
    first![0]!.name = 'changed by a caller';
    expect(names(await read())).toEqual(['a']);
    expect(names(await read('s2'))).toEqual([]);
    // One load for s1, whose second read was kept, and one for s2.
    expect(loads).toBe(2);

    let failed = 0;
    const failing = () =>
      kept.read('s3', async () => {
        failed += 1;
        return null;
      });
    expect(await failing()).toBeNull();
    expect(await failing()).toBeNull();
    // Both calls reached the loader: a kept null would have left this at 1.
    expect(failed).toBe(2);
  });
});
