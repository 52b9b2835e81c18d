// The doors that answer a screen's own statement: whatever the statement yields, an answer is bounded in rows and
// bytes, a plain read runs with the service's loop free, and a statement past its time limit is ended.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { PARAMETER_LIMIT, SQL_DOORS, TRANSACTION_LIMIT } from '../../bridge/database.js';
import { ANSWER_BOUNDS, budgetOf } from '../../services/database/answerBounds.js';
import { CONNECTION_SETTING_REFUSED, OTHER_FILE_REFUSED } from '../../database/statements.js';
import { ReadWorker } from '../../services/database/readWorker.js';
import { StatementRunner } from '../../services/database/statementRunner.js';
import { harnessWithStore } from './harness.js';

/**
 * The harness hands back a function, and the store is fetched from it when a test runs. Code at
 * the top of a describe block runs while tests are being collected, so nothing there may call
 * store().
 */
const store = harnessWithStore('bridge-bounds-');
/**
 * Looking the harness up inside the arrow, on each call, lets this helper be defined at load time
 * and still reach the running store.
 */
const h = { call: (channel: string, ...args: unknown[]) => store().h.call(channel, ...args) };
/** One statement through a door: the transaction door takes it as a batch of one. */
const ask = (door: (typeof SQL_DOORS)[number], sql: string, params: unknown[] = []) =>
  door === 'database:transaction' ? h.call(door, [{ sql, params }]) : h.call(door, sql, params);

/**
 * The recursion starts at 1 and adds a row while i is below the given number, so counting(3)
 * yields 1, 2 and 3. The row count therefore equals the argument exactly, which the boundary tests
 * depend on. An argument of 0 would still yield the first row.
 */
const counting = (to: number) => `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${to}) SELECT i FROM n`;
/** The rows of an answer, whichever form the door answers them in. */
const rowsOf = (result: { data?: unknown; rows?: unknown; results?: Array<{ data?: unknown }> }) =>
  (Array.isArray(result.rows) ? result.rows : Array.isArray(result.results) ? result.results[0]?.data : result.data) as unknown[];

// The whole block is repeated for each door, so an expectation in it must hold for each of them or
// branch on the door's name, as those about row form and column names do.
describe.each(SQL_DOORS)('%s', (door) => {
  it('answers as many rows as the bound holds, and refuses one more with the reason', async () => {
    const full = (await ask(door, counting(ANSWER_BOUNDS.maxRows))).result;
    expect(full.success).toBe(true);
    expect(rowsOf(full)).toHaveLength(ANSWER_BOUNDS.maxRows);
    // One row past the limit is the smallest answer that must fail. Paired with the full answer
    // above, it pins the bound to an exact number and shows that a refusal replaces the rows and
    // does not shorten them.
    const over = (await ask(door, counting(ANSWER_BOUNDS.maxRows + 1))).result;
    expect(over).toMatchObject({ success: false, error: expect.stringContaining(`more than ${ANSWER_BOUNDS.maxRows} rows`) });
  });

  // SQLite's printf repeats the character as often as the precision says, so each row carries
  // 4,000 bytes of text. Both the row count and that length are bound as parameters, which lets
  // one statement serve both sides of the bound.
  it('refuses rows whose values pass the byte bound, though fewer than the row bound', async () => {
    const piece = 4000;
    const sql = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) SELECT printf('%.*c', ?, 'x') AS body FROM n`;
    // Nine tenths of the bound leaves room for what is counted besides the values, such as column
    // names. With a bound of 8,000,000 bytes, for example, this gives 1,800 rows, while the
    // refused case below would use 2,001.
    const fitting = Math.floor((ANSWER_BOUNDS.maxBytes / piece) * 0.9);
    expect(rowsOf((await ask(door, sql, [fitting, piece])).result)).toHaveLength(fitting);
    const over = Math.ceil(ANSWER_BOUNDS.maxBytes / piece) + 1;
    // This guards the test itself: if the byte bound grew so far that passing it took more rows
    // than the row bound allows, the refusal below could come from the wrong limit.
    expect(over).toBeLessThan(ANSWER_BOUNDS.maxRows);
    expect((await ask(door, sql, [over, piece])).result).toMatchObject({ success: false, error: expect.stringContaining('MB') });
  });

  // The second and third cases add a function whose value belongs to one connection. They must
  // leave the loop as free as the plain count does, so each is run with the same long recursion.
  it.each([
    ['a plain count', ''],
    ['a count naming changes()', ', changes() AS changed'],
    ['a count naming last_insert_rowid()', ', last_insert_rowid() AS id'],
  ])('leaves the loop turning while %s runs long, and answers others meanwhile', async (_case, extra) => {
    // The array records the order in which replies arrive, and the counter moves only when the
    // event loop gets a turn. Together they tell a read that runs elsewhere from one that blocks
    // this thread.
    const settled: string[] = [];
    let ticks = 0;
    const ticking = setInterval(() => (ticks += 1), 5);
    // Three million steps end in a single counted row, so neither the row bound nor the byte bound
    // cuts the work short. The promise is not awaited here, because the small read has to be sent
    // while this one is under way.
    const long = ask(door, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT COUNT(*) AS n${extra} FROM n`).then((reply) => {
      settled.push('long');
      return reply;
    });
    const small = await ask(door, 'SELECT 1 AS one');
    settled.push('small');
    // The count is taken once the small reply is in and compared after the long one ends. A higher
    // number then means the timer fired in between, while the long statement was still unanswered.
    const ticksWhenSmall = ticks;
    const answer = (await long).result;
    // The timer is cleared ahead of the expectations, so a failing one does not leave it ticking
    // into later tests.
    clearInterval(ticking);
    expect(rowsOf(small.result)).toHaveLength(1);
    expect(rowsOf(answer)).toHaveLength(1);
    // The small read is answered while the long one still runs, and the loop's timer fires after that: the long
    // read never held the loop (its pauses are measured in bench/sql-doors.ts).
    expect(settled).toEqual(['small', 'long']);
    expect(ticks).toBeGreaterThan(ticksWhenSmall);
  });

  it('answers a small read before two long ones sent just ahead of it', async () => {
    const settled: string[] = [];
    const longRead = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT COUNT(*) AS n FROM n';
    // Both long reads are sent before the small one, so answering strictly in order of arrival
    // would put the small one last. Each logs its own completion, which makes the final order
    // visible.
    const longs = [ask(door, longRead), ask(door, longRead)].map((reply) => reply.then(() => settled.push('long')));
    const small = await ask(door, 'SELECT 1 AS one');
    settled.push('small');
    await Promise.all(longs);
    // The rows door answers each row as a list of values in column order; the others answer
    // objects keyed by column name.
    expect(rowsOf(small.result)).toEqual(door === 'database:rows' ? [[1]] : [{ one: 1 }]);
    expect(settled).toEqual(['small', 'long', 'long']);
  });

  // Sizes are counted as sent: UTF-8 bytes, and the column names each row carries (once for `rows`, which sends
  // the names once).
  it.each([
    ['1,000 rows under a 10,000-character column name', `SELECT 1 AS "${'n'.repeat(10_000)}" FROM n`, 1_000, door !== 'database:rows'],
    ['3,000 rows of 1,000 three-byte characters', "SELECT replace(printf('%.*c', 1000, 'x'), 'x', '€') AS body FROM n", 3_000, true],
    ['3,000 rows of 1,000 one-byte characters', "SELECT printf('%.*c', 1000, 'x') AS body FROM n", 3_000, false],
  ])('counts the bytes of the answer as sent: %s', async (_case, select, count, refused) => {
    // The first case repeats a 10,000-byte name in 1,000 row objects, about 10 MB, but the rows
    // door sends that name once. The other two hold 3,000,000 characters each: 9,000,000 bytes
    // with the euro sign, 3,000,000 without. Counting characters instead of UTF-8 bytes would
    // treat those two alike.
    const answer = (await ask(door, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}) ${select}`)).result;
    if (refused) expect(answer).toMatchObject({ success: false, error: expect.stringContaining('MB') });
    else expect(rowsOf(answer)).toHaveLength(count);
  });

  // Each statement that names another file or sets the connection's state, in every way the engine still reads it
  // as that statement: case, blanks, both kinds of comment, empty statements before it, an EXPLAIN, or after another statement.
  const forms: Array<[string, (sql: string) => string]> = [
    ['as written', (sql) => sql],
    ['lower case', (sql) => sql.toLowerCase()],
    ['after blanks', (sql) => `\n\t\r\f ${sql}`],
    ['after a line comment', (sql) => `-- a note\n${sql}`],
    ['after a block comment', (sql) => `/* a note */${sql}`],
    ['after an empty statement', (sql) => `; ${sql}`],
    ['after empty statements and comments', (sql) => `;/**/;-- x\n ;\t${sql};;`],
    ['after another statement', (sql) => `SELECT 1; ${sql}`],
    ['after EXPLAIN', (sql) => `EXPLAIN ${sql}`],
    ['after a trigger whose body holds statements', (sql) => `CREATE TEMP TRIGGER door_form AFTER INSERT ON app_settings BEGIN SELECT 1; SELECT 2; END; ${sql}`],
  ];
  // DETACH names no file but is refused for the same reason as ATTACH. The last entry puts the
  // word in a comment and quotes the schema name, so a match on plain text would not be enough to
  // recognise it.
  const otherFile = ["ATTACH '{file}' AS far", "ATTACH DATABASE '{file}' AS far", 'DETACH far', "VACUUM INTO '{file}'", "VACUUM main INTO '{file}'", "VACUUM /* into */ \"main\" INTO '{file}'"];
  const settings = ['PRAGMA query_only=1', 'PRAGMA locking_mode=EXCLUSIVE', 'PRAGMA synchronous=OFF', 'PRAGMA main.synchronous = 0', 'PRAGMA "query_only" = 1', 'PRAGMA cache_size(-100)', 'PRAGMA journal_mode(DELETE)', 'PRAGMA wal_checkpoint(TRUNCATE)', 'PRAGMA optimize'];
  // Ten forms are crossed with six file statements and nine settings, giving 150 cases for each
  // door. An entry added to any of the lists is combined with the others automatically.
  it.each(forms.flatMap(([form, shape]) => [...otherFile.map((sql) => [form, shape(sql), OTHER_FILE_REFUSED]), ...settings.map((sql) => [form, shape(sql), CONNECTION_SETTING_REFUSED])]))(
    'refuses %s: %s',
    async (_form, template, reason) => {
      // A fresh directory is made but not the database file in it, so the file can exist
      // afterwards only if the statement created it. The path is filled in after the form is
      // applied; otherwise the lower-case form would alter it and the existence check would look
      // elsewhere.
      const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'other-file-')), 'other.db');
      const answer = (await ask(door, template.replace('{file}', file))).result;
      expect(answer).toMatchObject({ success: false, error: expect.stringContaining(reason) });
      expect(fs.existsSync(file)).toBe(false);
    },
  );

  it('leaves the connection as it was after a refused setting: writes go on, durability and locking unchanged', async () => {
    // These answers are ignored on purpose, since the refusals are checked above. What counts here
    // is the state of the connection afterwards.
    for (const sql of ['; PRAGMA query_only=1', ';PRAGMA locking_mode=EXCLUSIVE', '/**/PRAGMA synchronous=OFF']) await ask(door, sql);
    const { db } = store();
    expect(db.db!.pragma('query_only', { simple: true })).toBe(0);
    expect(db.db!.pragma('locking_mode', { simple: true })).toBe('normal');
    expect(db.db!.pragma('synchronous', { simple: true })).not.toBe(0);
    // The write goes through the query door whichever door is being tested, because not all of
    // them take writes. It would fail if query_only had been switched on. The conflict clause lets
    // the same key be written again on the next round.
    const write = await h.call('database:query', "INSERT INTO app_settings (key, value) VALUES ('door_probe', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value");
    expect(write.result.success).toBe(true);
  });

  // Only the doors that take writes make a trigger.
  it.runIf(door === 'database:query' || door === 'database:transaction')('takes a trigger whose body holds statements and an END for one statement, not for transaction control', async () => {
    // The body contains a semicolon and ends in END, which sent alone is a way to commit.
    // Splitting at semicolons, or looking for that word anywhere, would break or refuse this
    // statement.
    const made = (await ask(door, "CREATE TEMP TRIGGER door_body BEFORE DELETE ON app_settings WHEN OLD.key = 'door_kept' BEGIN SELECT RAISE(ABORT, 'kept'); END")).result;
    expect(made).toMatchObject({ success: true });
    await ask(door, "INSERT INTO app_settings (key, value) VALUES ('door_kept', '1')");
    // The abort message comes from inside the trigger's body, so seeing it proves that the trigger
    // was stored whole and fires. A temporary trigger lives as long as its connection, hence the
    // explicit drop afterwards.
    expect((await ask(door, "DELETE FROM app_settings WHERE key = 'door_kept'")).result).toMatchObject({ success: false, error: expect.stringContaining('kept') });
    await ask(door, 'DROP TRIGGER door_body');
  });

  it.each([
    "SELECT 'ATTACH x' AS \"VACUUM INTO\" -- ATTACH",
    "SELECT 1 AS one /* ; ATTACH 'x' AS far */",
    "SELECT ';ATTACH ''x'' AS far' AS one",
    "SELECT 1 AS [;PRAGMA query_only=1]",
    'PRAGMA main.user_version',
    "PRAGMA table_info('app_settings')",
    'PRAGMA index_list(app_settings)',
  ])('answers a statement that only reads, whatever words it holds as text: %s', async (sql) => {
    const answer = (await ask(door, sql)).result;
    expect(answer.success).toBe(true);
    expect(rowsOf(answer).length).toBeGreaterThan(0);
  });

  it('refuses more parameters than the engine binds, naming the argument, and binds as many as it does', async () => {
    const most = Array.from({ length: PARAMETER_LIMIT }, (_, i) => i);
    // The values run from 0, so 1 is among them, and the statement has exactly one placeholder for
    // each value.
    const sql = `SELECT COUNT(*) AS n FROM (SELECT 1 WHERE 1 IN (${most.map(() => '?').join(',')}))`;
    expect((await ask(door, sql, most)).result.success).toBe(true);
    // Cutting the last two characters removes both closing parentheses, so one more placeholder
    // can be added inside the list: with three values, "?,?,?))" becomes "?,?,?, ?))". Statement
    // and values stay matched, which leaves their number as the cause of the refusal.
    const over = await ask(door, `${sql.slice(0, -2)}, ?))`, [...most, 0]);
    // The whole reply is searched as text, so the refusal is found wherever in the reply it
    // stands. The transaction door may name its statements argument, because its parameters are
    // nested there.
    expect(JSON.stringify(over)).toMatch(new RegExp(`params.*at most ${PARAMETER_LIMIT}|statements.*at most ${PARAMETER_LIMIT}`));
  });
});

describe('database:transaction', () => {
  it('refuses a batch of more statements than one call runs within the loop bound, naming the argument', async () => {
    // The conflict clause makes each repeat an update of the same row, so a full batch can succeed
    // without a duplicate key stopping it.
    const insert = { sql: "INSERT INTO app_settings (key, value) VALUES ('batch_probe', '1') ON CONFLICT(key) DO UPDATE SET value = excluded.value" };
    const over = await h.call('database:transaction', Array.from({ length: TRANSACTION_LIMIT + 1 }, () => insert));
    expect(JSON.stringify(over)).toMatch(new RegExp(`statements.*at most ${TRANSACTION_LIMIT}`));
    expect((await h.call('database:transaction', Array.from({ length: TRANSACTION_LIMIT }, () => insert))).result.success).toBe(true);
  });
});

describe('statements that stay on the store connection', () => {
  it("answers what this connection last wrote: the functions of the connection's own state are not sent to a reader", async () => {
    await h.call('database:query', 'CREATE TABLE state_probe (id INTEGER PRIMARY KEY, n INTEGER)');
    await h.call('database:query', 'INSERT INTO state_probe (id, n) VALUES (41, 1), (42, 2)');
    // Two rows were inserted and the last had id 42. SQLite keeps both values per connection, so a
    // different connection would not report this insert.
    expect((await h.call('database:query', 'SELECT last_insert_rowid() AS id, changes() AS changed')).result.data).toEqual([{ id: 42, changed: 2 }]);
  });

  it('a write answering more rows than the bound is refused and undone', async () => {
    await h.call('database:query', 'CREATE TABLE bound_probe (id INTEGER PRIMARY KEY, n INTEGER)');
    // SQLite makes all the changes of an INSERT with RETURNING before it hands out the first row.
    // By the time the answer proves too long the rows are already in the table, so refusing it has
    // to roll them back; the count of 0 checks that.
    const insert = `INSERT INTO bound_probe (n) ${counting(ANSWER_BOUNDS.maxRows + 1)} RETURNING id`;
    expect((await h.call('database:query', insert)).result).toMatchObject({ success: false, error: expect.stringContaining('rows') });
    expect((await h.call('database:query', 'SELECT COUNT(*) AS n FROM bound_probe')).result.data).toEqual([{ n: 0 }]);
    const small = (await h.call('database:query', `INSERT INTO bound_probe (n) ${counting(3)} RETURNING id`)).result;
    expect(small.data).toHaveLength(3);
    expect((await h.call('database:query', 'SELECT COUNT(*) AS n FROM bound_probe')).result.data).toEqual([{ n: 3 }]);
  });

  it('a transaction whose reads pass a bound is refused and its writes undone', async () => {
    await h.call('database:query', 'CREATE TABLE batch_probe (id INTEGER PRIMARY KEY)');
    const batch = [{ sql: 'INSERT INTO batch_probe DEFAULT VALUES' }, { sql: counting(ANSWER_BOUNDS.maxRows + 1) }];
    // The index counts from zero, so 1 is the second statement, the long read. The insert ahead of
    // it had succeeded and must still be undone.
    expect((await h.call('database:transaction', batch)).result).toMatchObject({ success: false, failedQueryIndex: 1, error: expect.stringContaining('rows') });
    expect((await h.call('database:query', 'SELECT COUNT(*) AS n FROM batch_probe')).result.data).toEqual([{ n: 0 }]);
    // The count inside the batch is 1: it sees the insert made just before it in the same
    // transaction, and no row is left from the refused batch.
    const kept = (await h.call('database:transaction', [batch[0], { sql: 'SELECT COUNT(*) AS n FROM batch_probe' }])).result;
    expect(kept).toMatchObject({ success: true, results: [{ success: true, changes: 1 }, { success: true, data: [{ n: 1 }] }] });
  });

  it('a batch of reads is answered whole, each statement its own rows, within one bound for all', async () => {
    const half = counting(ANSWER_BOUNDS.maxRows / 2);
    const both = (await h.call('database:transaction', [{ sql: half }, { sql: 'SELECT ? AS given', params: ['€'] }])).result;
    expect(both).toMatchObject({ success: true, results: [{ success: true }, { success: true, data: [{ given: '€' }] }] });
    expect(both.results[0].data).toHaveLength(ANSWER_BOUNDS.maxRows / 2);
    // Two halves fill the row bound exactly, and the single row of the third statement takes the
    // total one past it. Each statement alone would fit, so the refusal shows that one budget is
    // shared by the batch.
    const over = (await h.call('database:transaction', [{ sql: half }, { sql: half }, { sql: 'SELECT 1 AS one' }])).result;
    expect(over).toMatchObject({ success: false, error: expect.stringContaining(`more than ${ANSWER_BOUNDS.maxRows} rows`) });
  });

  it('stops reading rows on the store connection once the time bound has passed', () => {
    const connection = new Database(':memory:');
    const runner = new StatementRunner({ connection: () => connection, rowsChanged: () => {} });
    let read = 0;
    // SQLite calls this function for each row it produces, so the counter shows how far the
    // statement got before it was stopped.
    connection.function('counted', (i: unknown) => ((read += 1), i));
    // The row and byte limits are far above what 20 million small rows can reach, so only the 50
    // ms limit can end the read; the message gives it as 0.05 s.
    const bounds = { maxRows: 1e9, maxBytes: 1e12, timeLimitMs: 50 };
    const everything = 20_000_000;
    // The answer is returned directly and not as a promise, so no timer on this thread could
    // interrupt the call. The elapsed time has to be noticed while rows are being read.
    const answer = runner.answerText(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${everything}) SELECT counted(i) AS i FROM n`, [], false, budgetOf(bounds), bounds);
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('ran past 0.05 s') });
    expect(read).toBeGreaterThan(0);
    expect(read).toBeLessThan(everything);
    connection.close();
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
      // The aggregate yields no row until it has counted everything, so a check made between rows
      // would not get a turn. At 1e12 steps it will not finish by itself during the test, which
      // leaves the time limit to end it.
      const endless = 'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 1e12) SELECT COUNT(*) AS n FROM n';
      // All three reads are sent before the first await, so they are outstanding together. The
      // quick one is awaited first, and the one sent last must be answered even though the first
      // was ended.
      const stopped = reads.all(endless, [], bounds);
      const beside = reads.all('SELECT 2 AS two', [], bounds);
      const behind = reads.lists('SELECT 3 AS three', [], bounds);
      expect(await beside).toEqual({ success: true, data: [{ two: 2 }] });
      expect(await stopped).toMatchObject({ success: false, error: expect.stringContaining('ran past 0.3 s') });
      expect(await behind).toEqual({ success: true, columns: ['three'], rows: [[3]] });
    } finally {
      // Closing in the finally block releases these extra readers of the store's file even when an
      // expectation fails.
      await reads.close();
    }
  });
});
