import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService, NOT_OPEN_ERROR } from '../../../services/database/DatabaseService.js';
import { removeDir } from '../../fixtures/db-files.js';
import { newService, openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

let h: ServiceHarness;
let db: DatabaseService;

beforeEach(async () => {
  h = await openService('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT UNIQUE, meta, flag INTEGER, blob BLOB);');
  db = h.service;
});

afterEach(async () => {
  await db.close();
  removeDir(h.dir);
});

describe('run results', () => {
  it('answers lastID, insertId, changes and data.lastID for an insert into an empty table', async () => {
    expect(await db.run('INSERT INTO items (name) VALUES (?)', ['a'])).toEqual({
      success: true, lastID: 1, insertId: 1, changes: 1, data: { lastID: 1 },
    });
  });

  it('answers lastID null for an ignored insert, an update and a schema statement', async () => {
    await db.run('INSERT INTO items (name) VALUES (?), (?), (?)', ['a', 'b', 'c']);
    expect(await db.run('INSERT OR IGNORE INTO items (name) VALUES (?)', ['a'])).toMatchObject({ success: true, changes: 0, lastID: null });
    expect(await db.run('UPDATE items SET flag = 1')).toMatchObject({ success: true, changes: 3, lastID: null, insertId: null });
    expect(await db.run('CREATE INDEX idx_items_flag ON items (flag)')).toMatchObject({ success: true, lastID: null });
  });

  it('counts only the rows the statement itself changed, also across a save', async () => {
    await db.run('INSERT INTO items (name) VALUES (?), (?)', ['a', 'b']);
    expect((await db.run('CREATE TABLE other (x)')).changes).toBe(0);
    await db.saveDatabase();
    expect((await db.run('UPDATE items SET flag = 1 WHERE name = ?', ['nobody'])).changes).toBe(0);
    expect((await db.run('DELETE FROM items')).changes).toBe(2);
  });

  it.each([
    ['a record', { a: 1, b: [2] }, '{"a":1,"b":[2]}'],
    ['a list', [1, 'x'], '[1,"x"]'],
    ['true', true, 1],
    ['false', false, 0],
    ['a missing value', undefined, null],
    ['null', null, null],
    ['a number', 2.5, 2.5],
  ])('stores %s as written by run', async (_label, value, stored) => {
    await db.run('INSERT INTO items (name, meta) VALUES (?, ?)', ['x', value]);
    expect(rowOf(await db.get<{ meta: unknown }>('SELECT meta FROM items WHERE name = ?', ['x']))?.meta).toEqual(stored);
  });

  it('stores bytes as a blob', async () => {
    await db.run('INSERT INTO items (name, blob) VALUES (?, ?)', ['b', Buffer.from([1, 2, 3])]);
    const row = rowOf(await db.get<{ blob: Buffer }>('SELECT blob FROM items'));
    expect(Buffer.from(row!.blob)).toEqual(Buffer.from([1, 2, 3]));
  });

  it('runs only the first statement of a text holding two', async () => {
    await db.run("INSERT INTO items (name) VALUES ('one'); INSERT INTO items (name) VALUES ('two')");
    expect(rowsOf(await db.all('SELECT name FROM items'))).toEqual([{ name: 'one' }]);
  });

  it('keeps a trigger body whole when it holds semicolons', async () => {
    const trigger = `CREATE TRIGGER items_log AFTER INSERT ON items BEGIN
      UPDATE items SET flag = 7 WHERE id = NEW.id; UPDATE items SET meta = 'x;y' WHERE id = NEW.id; END; DROP TABLE items`;
    expect((await db.run(trigger)).success).toBe(true);
    await db.run('INSERT INTO items (name) VALUES (?)', ['t']);
    expect(rowOf(await db.get('SELECT flag, meta FROM items'))).toEqual({ flag: 7, meta: 'x;y' });
  });
});

describe('reads', () => {
  beforeEach(async () => {
    await db.run('INSERT INTO items (name, flag) VALUES (?, ?), (?, ?)', ['a', 1, 'b', 0]);
  });

  it('answers rows for every statement that returns rows: a lower-case select after blanks, WITH and PRAGMA', async () => {
    expect(await db.query('   select name from items order by name')).toEqual({ success: true, data: [{ name: 'a' }, { name: 'b' }] });
    expect(await db.query('WITH x AS (SELECT 1 AS one) SELECT * FROM x')).toEqual({ success: true, data: [{ one: 1 }] });
    const columns = await db.query('PRAGMA table_info(items)');
    expect(columns.success && (columns.data as Array<{ name: string }>).map((c) => c.name)).toContain('name');
  });

  it('binds flags as 1 and 0 and fails a read given a structured value', async () => {
    expect(rowsOf(await db.all('SELECT name FROM items WHERE flag = ?', [true]))).toEqual([{ name: 'a' }]);
    const failed = await db.all('SELECT name FROM items WHERE meta = ?', [{ a: 1 }]);
    expect(failed).toEqual({ success: false, error: expect.any(String) });
    expect(await db.get('SELECT name FROM items WHERE meta = ?', [{ a: 1 }])).toEqual(failed);
  });

  it('answers rows as lists under their column names, and refuses any statement that writes', async () => {
    expect(await db.rows('SELECT name, flag AS on_off FROM items WHERE flag >= ? ORDER BY name', [0])).toEqual({
      success: true, columns: ['name', 'on_off'], rows: [['a', 1], ['b', 0]],
    });
    // The statement it shares with `query` still answers objects there.
    expect(rowsOf(await db.query('SELECT name, flag AS on_off FROM items WHERE flag >= ? ORDER BY name', [1]))).toEqual([{ name: 'a', on_off: 1 }]);
    for (const write of ["UPDATE items SET flag = 5", "INSERT INTO items (name) VALUES ('c') RETURNING id"]) {
      expect(await db.rows(write)).toMatchObject({ success: false });
    }
    expect(rowsOf(await db.all('SELECT COUNT(*) AS n FROM items WHERE flag = 5 OR name = ?', ['c']))).toEqual([{ n: 0 }]);
    expect(await db.rows('SELECT * FROM itemz')).toMatchObject({ success: false, error: expect.stringContaining('itemz') });
  });

  it('answers no row from get as a null row, a misspelt table as its failure, and keeps a row of nulls', async () => {
    expect(await db.get('SELECT * FROM items WHERE name = ?', ['zzz'])).toEqual({ success: true, row: null });
    expect(await db.get('SELECT * FROM itemz')).toEqual({ success: false, error: expect.stringContaining('no such table: itemz') });
    expect(await db.get('SELECT NULL AS v')).toEqual({ success: true, row: { v: null } });
  });
});

describe('bad input never raises', () => {
  it.each([
    ['a syntax error', () => db.run('INSERTT INTO items VALUES (1)'), /syntax error/],
    ['an unknown table', () => db.run('INSERT INTO nowhere VALUES (1)'), /no such table: nowhere/],
    ['an unknown column', () => db.all('SELECT nope FROM items'), /no such column: nope/],
    ['named parameters', () => db.run('INSERT INTO items (name) VALUES (?)', { name: 'x' } as never), /list/],
    ['null parameters', () => db.all('SELECT * FROM items WHERE name = ?', null as never), /list/],
    ['too few parameters', () => db.run('INSERT INTO items (name, flag) VALUES (?, ?)', ['x']), /Too few parameter/],
    ['too many parameters', () => db.run('INSERT INTO items (name) VALUES (?)', ['x', 'y']), /Too many parameter/],
    ['a unique violation', async () => { await db.run("INSERT INTO items (name) VALUES ('u')"); return db.run("INSERT INTO items (name) VALUES ('u')"); }, /UNIQUE constraint failed/],
  ])('%s answers success false with the engine message', async (_label, call, message) => {
    const result = await call();
    expect(result.success).toBe(false);
    expect((result as { error: string }).error).toMatch(message);
  });

  it('answers a non-text statement with its reason and no data', async () => {
    for (const sql of [42, null, undefined, { sql: 'SELECT 1' }]) {
      expect(await db.query(sql as never)).toEqual({ success: false, error: expect.any(String) });
    }
  });

  it('asks for no save after a failed write', async () => {
    await db.saveDatabase();
    expect(db._saveTimer).toBeNull();
    await db.run("INSERT INTO nowhere VALUES (1)");
    expect(db._saveTimer).toBeNull();
    expect(db._dirty).toBe(false);
    await db.run("INSERT INTO items (name) VALUES ('saved later')");
    expect(db._dirty).toBe(true);
  });
});

describe('transaction', () => {
  it('rolls back every statement when the second of three fails and names it', async () => {
    const result = await db.transaction([
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['first'] },
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['first'] },
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['third'] },
    ]);
    expect(result).toEqual({ success: false, error: expect.stringMatching(/statement 2: UNIQUE constraint failed/), failedQueryIndex: 1 });
    expect(rowsOf(await db.all('SELECT * FROM items'))).toEqual([]);
    expect(db.db!.inTransaction).toBe(false);
  });

  it('answers every result in order on success, and an empty list succeeds', async () => {
    const result = await db.transaction([
      { sql: 'INSERT INTO items (name) VALUES (?)', params: ['a'] },
      { sql: 'SELECT name FROM items' },
    ]);
    expect(result).toEqual({
      success: true,
      results: [
        { success: true, lastID: 1, insertId: 1, changes: 1, data: { lastID: 1 } },
        { success: true, data: [{ name: 'a' }] },
      ],
    });
    expect(await db.transaction([])).toEqual({ success: true, results: [] });
  });

  it.each([
    ['no list', undefined, undefined],
    ['a missing entry', [{ sql: "INSERT INTO items (name) VALUES ('kept out')" }, null], 1],
    ['a statement that would end the transaction', [{ sql: "INSERT INTO items (name) VALUES ('kept out')" }, { sql: 'COMMIT' }], 1],
  ])('answers %s with an error and leaves nothing behind', async (_label, statements, failedQueryIndex) => {
    const result = await db.transaction(statements as never);
    expect(result.success).toBe(false);
    expect(result.failedQueryIndex).toBe(failedQueryIndex);
    expect(db.db!.inTransaction).toBe(false);
    expect(rowsOf(await db.all('SELECT * FROM items'))).toEqual([]);
  });

  it('runs nothing and ends nothing while another transaction is open', async () => {
    db.db!.exec('BEGIN');
    await db.run("INSERT INTO items (name) VALUES ('outer')");
    const result = await db.transaction([{ sql: "INSERT INTO items (name) VALUES ('inner')" }]);
    expect(result).toMatchObject({ success: false, error: expect.stringContaining('Another transaction') });
    expect(db.db!.inTransaction).toBe(true);
    db.db!.exec('COMMIT');
    expect(rowsOf(await db.all('SELECT name FROM items'))).toEqual([{ name: 'outer' }]);
  });
});

describe('stats and lifecycle', () => {
  it('counts each table of a whole store', async () => {
    const whole = newService('', { withFile: false });
    try {
      await whole.service.initialize();
      await whole.service.run('INSERT INTO whatsapp_sessions (session_id, is_active) VALUES (?, 1), (?, 0)', ['s1', 's2']);
      await whole.service.run('INSERT INTO contacts (phone_number) VALUES (?), (?)', ['1', '2']);
      const stats = await whole.service.getStats();
      expect(stats).toMatchObject({ whatsapp_sessions: 1, contacts: 2, message_history: 0, auto_reply_rules: 0 });
      expect(Object.keys(stats)).toHaveLength(7);
    } finally {
      await whole.service.close();
      removeDir(whole.dir);
    }
  });

  it('names a table it cannot count instead of answering 0 for it', async () => {
    await expect(db.getStats()).rejects.toThrow('no such table: contact_figures');
  });

  it('answers the not-open results before initialize', async () => {
    const fresh = new DatabaseService({ dbPath: `${h.dir}/never/marrowlake.db`, bundledDbPath: null });
    expect(await fresh.run('SELECT 1')).toEqual({ success: false, error: NOT_OPEN_ERROR });
    expect(await fresh.all('SELECT 1')).toEqual({ success: false, error: NOT_OPEN_ERROR });
    expect(await fresh.get('SELECT 1')).toEqual({ success: false, error: NOT_OPEN_ERROR });
    await expect(fresh.getStats()).rejects.toThrow(NOT_OPEN_ERROR);
    expect(await fresh.createBackup()).toEqual({ success: false, error: NOT_OPEN_ERROR });
  });

  it('answers the engine message after close', async () => {
    await db.close();
    expect(await db.run('INSERT INTO items (name) VALUES (?)', ['late'])).toEqual({ success: false, error: 'The database connection is not open' });
    expect(await db.all('SELECT * FROM items')).toEqual({ success: false, error: 'The database connection is not open' });
    expect(await db.get('SELECT 1')).toEqual({ success: false, error: 'The database connection is not open' });
  });
});
