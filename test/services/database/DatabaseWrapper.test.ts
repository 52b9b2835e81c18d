/*
 * Exercises the wrapper in two states: an instance that was never initialized, and the shared one
 * handed out by getDatabaseWrapper. The shared one keeps its database under VELLUXO_USER_DATA, so
 * the temp folder is made and the variable set before any test asks for it. Its test then writes
 * to a real file there, and the closing hook shuts that file, puts the variable back and removes
 * the folder, in that order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseWrapper, getDatabaseWrapper } from '../../../services/database/DatabaseWrapper.js';
import { makeTempDir, removeDir } from '../../fixtures/db-files.js';

let dir: string;
const previous = process.env.VELLUXO_USER_DATA;

beforeAll(() => {
  dir = makeTempDir('velluxo-wrapper-');
  process.env.VELLUXO_USER_DATA = dir;
});

afterAll(async () => {
  const shared = await getDatabaseWrapper();
  await shared.db?.close();
  // An assignment of undefined would be stored as the text "undefined", so a variable that was
  // unset is deleted.
  if (previous === undefined) delete process.env.VELLUXO_USER_DATA;
  else process.env.VELLUXO_USER_DATA = previous;
  removeDir(dir);
});

describe('DatabaseWrapper', () => {
  it('answers failures before initialize: its reads raise, never an empty list or a null', async () => {
    const wrapper = new DatabaseWrapper();
    await expect(wrapper.selectAll('SELECT 1')).rejects.toThrow(/Could not read the rows: the database wrapper is not initialized/);
    await expect(wrapper.selectOne('SELECT 1')).rejects.toThrow(/Could not read the row: the database wrapper is not initialized/);
    expect(await wrapper.execute('UPDATE x SET a = 1')).toEqual({ success: false, lastID: null, changes: 0, error: expect.any(String) });
    expect(await wrapper.query('  select 1')).toEqual({ success: false, error: expect.any(String) });
    expect(await wrapper.query('DELETE FROM x')).toEqual({ success: false, error: expect.any(String) });
  });

  it('shares one instance between concurrent first calls and maps the answers of its service', async () => {
    const [a, b] = await Promise.all([getDatabaseWrapper(), getDatabaseWrapper()]);
    expect(a).toBe(b);
    expect(await getDatabaseWrapper()).toBe(a);
    expect(a.db?.dbPath.startsWith(dir)).toBe(true);

    await a.execute('CREATE TABLE w (id INTEGER PRIMARY KEY, v TEXT)');
    // Two rows go in with one statement: they get ids 1 and 2, and lastID names the last of them.
    expect(await a.execute('INSERT INTO w (v) VALUES (?), (?)', ['x', 'y'])).toEqual({ success: true, lastID: 2, changes: 2, error: null });
    // An update makes no id, so lastID is null even though this connection inserted rows just
    // before.
    expect(await a.execute("UPDATE w SET v = 'z'")).toEqual({ success: true, lastID: null, changes: 2, error: null });
    expect(await a.selectAll('SELECT v FROM w')).toEqual([{ v: 'z' }, { v: 'z' }]);
    // No matching row is a null, while the failed read further down raises, so a caller can tell
    // the two apart.
    expect(await a.selectOne('SELECT v FROM w WHERE id = ?', [99])).toBeNull();
    expect(await a.selectOne('SELECT id FROM w ORDER BY id')).toEqual({ id: 1 });
    await expect(a.selectAll('SELECT nope FROM w')).rejects.toThrow('Could not read the rows: no such column: nope');
    expect(await a.execute('INSERT INTO missing VALUES (1)')).toEqual({ success: false, lastID: null, changes: 0, error: 'no such table: missing' });
  });
});
