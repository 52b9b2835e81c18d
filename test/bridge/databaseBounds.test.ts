// The doors that answer a screen's own statement: whatever the statement yields, an answer is bounded in rows and
// bytes, a plain read runs with the service's loop free, and a statement past its time limit is ended.
import { describe, expect, it } from 'vitest';
import { SQL_DOORS } from '../../bridge/database.js';
import { ANSWER_BOUNDS } from '../../services/database/answerBounds.js';
import { ReadWorker } from '../../services/database/readWorker.js';
import { harnessWithStore } from './harness.js';

const store = harnessWithStore('bridge-bounds-');
const h = { call: (channel: string, ...args: unknown[]) => store().h.call(channel, ...args) };
/** One statement through a door: the transaction door takes it as a batch of one. */
const ask = (door: (typeof SQL_DOORS)[number], sql: string, params: unknown[] = []) =>
  door === 'database:transaction' ? h.call(door, [{ sql, params }]) : h.call(door, sql, params);

const counting = (to: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${to}) SELECT i FROM n`;
/** The rows of an answer, whichever form the door answers them in. */
const rowsOf = (result: { data?: unknown; rows?: unknown; results?: Array<{ data?: unknown }> }) =>
  (Array.isArray(result.rows) ? result.rows : Array.isArray(result.results) ? result.results[0]?.data : result.data) as unknown[];

describe.each(SQL_DOORS)('%s', (door) => {
  it('answers as many rows as the bound holds, and refuses one more with the reason', async () => {
    const full = (await ask(door, counting(ANSWER_BOUNDS.maxRows))).result;
    expect(full.success).toBe(true);
    expect(rowsOf(full)).toHaveLength(ANSWER_BOUNDS.maxRows);
    const over = (await ask(door, counting(ANSWER_BOUNDS.maxRows + 1))).result;
    expect(over).toMatchObject({ success: false, error: expect.stringContaining(`more than ${ANSWER_BOUNDS.maxRows} rows`) });
  });

  it('refuses rows whose values pass the byte bound, though fewer than the row bound', async () => {
    const piece = 4000;
    const sql = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT printf('%.*c', ?, 'x') AS body FROM n`;
    const fitting = Math.floor((ANSWER_BOUNDS.maxBytes / piece) * 0.9);
    expect(rowsOf((await ask(door, sql, [fitting, piece])).result)).toHaveLength(fitting);
    const over = Math.ceil(ANSWER_BOUNDS.maxBytes / piece) + 1;
    expect(over).toBeLessThan(ANSWER_BOUNDS.maxRows);
    expect((await ask(door, sql, [over, piece])).result).toMatchObject({ success: false, error: expect.stringContaining('MB') });
  });

  it('leaves the loop turning while a long read runs, and answers others meanwhile', async () => {
    const settled: string[] = [];
    let ticks = 0;
    const ticking = setInterval(() => (ticks += 1), 5);
    const long = ask(door, 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT COUNT(*) AS n FROM n').then((reply) => {
      settled.push('long');
      return reply;
    });
    const small = await ask(door, 'SELECT 1 AS one');
    settled.push('small');
    const ticksWhenSmall = ticks;
    const answer = (await long).result;
    clearInterval(ticking);
    expect(rowsOf(small.result)).toHaveLength(1);
    expect(rowsOf(answer)).toHaveLength(1);
    // The small read is answered while the long one still runs, and the loop's timer fires after that: the long
    // read never held the loop (its pauses are measured in bench/sql-doors.ts).
    expect(settled).toEqual(['small', 'long']);
    expect(ticks).toBeGreaterThan(ticksWhenSmall);
  });
});

describe('statements that stay on the store connection', () => {
  it("answers what this connection last wrote: the functions of the connection's own state are not sent to a reader", async () => {
    await h.call('database:query', 'CREATE TABLE state_probe (id INTEGER PRIMARY KEY, n INTEGER)');
    await h.call('database:query', 'INSERT INTO state_probe (id, n) VALUES (41, 1), (42, 2)');
    expect((await h.call('database:query', 'SELECT last_insert_rowid() AS id, changes() AS changed')).result.data).toEqual([{ id: 42, changed: 2 }]);
  });

  it('a write answering more rows than the bound is refused and undone', async () => {
    await h.call('database:query', 'CREATE TABLE bound_probe (id INTEGER PRIMARY KEY, n INTEGER)');
    const insert = `INSERT INTO bound_probe (n) ${counting(ANSWER_BOUNDS.maxRows + 1)} RETURNING id`;
    expect((await h.call('database:query', insert)).result).toMatchObject({ success: false, error: expect.stringContaining('rows') });
    expect((await h.call('database:query', 'SELECT COUNT(*) AS n FROM bound_probe')).result.data).toEqual([{ n: 0 }]);
    const small = (await h.call('database:query', `INSERT INTO bound_probe (n) ${counting(3)} RETURNING id`)).result;
    expect(small.data).toHaveLength(3);
    expect((await h.call('database:query', 'SELECT COUNT(*) AS n FROM bound_probe')).result.data).toEqual([{ n: 3 }]);
  });

  it('a write is seen by the next read on the worker, and a pragma reads the store connection', async () => {
    await h.call('database:query', 'CREATE TABLE seen_probe (id INTEGER PRIMARY KEY)');
    await h.call('database:query', 'INSERT INTO seen_probe DEFAULT VALUES');
    expect((await h.call('database:rows', 'SELECT COUNT(*) FROM seen_probe')).result.rows).toEqual([[1]]);
    expect((await h.call('database:query', 'PRAGMA journal_mode')).result.data).toEqual([{ journal_mode: 'wal' }]);
  });
});

describe('the read workers', () => {
  it('end a statement past its time limit with the reason; the reads behind it and beside it are answered', async () => {
    const reads = new ReadWorker(store().db.dbPath, 2);
    try {
      const bounds = { ...ANSWER_BOUNDS, timeLimitMs: 300 };
      const endless = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1e12) SELECT COUNT(*) AS n FROM n';
      const stopped = reads.all(endless, [], bounds);
      const beside = reads.all('SELECT 2 AS two', [], bounds);
      const behind = reads.lists('SELECT 3 AS three', [], bounds);
      expect(await beside).toEqual({ success: true, data: [{ two: 2 }] });
      expect(await stopped).toMatchObject({ success: false, error: expect.stringContaining('ran past 0.3 s') });
      expect(await behind).toEqual({ success: true, columns: ['three'], rows: [[3]] });
    } finally {
      await reads.close();
    }
  });
});
