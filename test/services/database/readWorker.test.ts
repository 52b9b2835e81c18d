// Reads answered apart from the store's connection, on a worker's read-only connection to the same file: they see
// every write the store answered, never write, and leave the event loop turning while they run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { freshServiceEachTest } from '../../fixtures/db-service.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

/**
 * Called inside each test, as every test works on a store of its own.
 */
const service = freshServiceEachTest();

describe('reads answered apart', () => {
  it('answer the rows the store just wrote, and refuse a statement that writes', async () => {
    const db = service();
    await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('First', 1)");
    // No wait stands between the write and this read: once run has answered, the worker's
    // connection must see the row.
    expect(await db.readApart('SELECT name FROM contact_groups ORDER BY id')).toEqual({ success: true, data: [{ name: 'First' }] });
    await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Second', 1)");
    expect(rowsOf(await db.readApart('SELECT name FROM contact_groups WHERE name = ?', ['Second']))).toEqual([{ name: 'Second' }]);

    const refused = await db.readApart("UPDATE contact_groups SET name = 'Changed'");
    // Refused as an answer with success false, not as a rejected promise; the wrong column below
    // is reported the same way, with the engine's text.
    expect(refused.success).toBe(false);
    const wrong = await db.readApart('SELECT no_such_column FROM contact_groups');
    expect(wrong).toMatchObject({ success: false, error: expect.stringContaining('no_such_column') });
    // Asked on the store's own connection, which shows that the refused update changed neither
    // name.
    expect(rowsOf(await db.all<{ name: string }>('SELECT name FROM contact_groups ORDER BY id')).map((row) => row.name)).toEqual(['First', 'Second']);
  });

  it('read the file that replaced the store, not the one renamed away', async () => {
    const db = service();
    await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Kept', 1)");
    const copy = path.join(os.tmpdir(), `velluxo-read-apart-${process.pid}-${Date.now()}.db`);
    try {
      // The copy is taken while only "Kept" exists; "Later" is added after it, so the list of
      // names tells which of the two files was read.
      await db.db!.backup(copy);
      await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Later', 1)");
      // This read comes before the replacement on purpose: it makes the worker use the old file,
      // which it must then give up.
      expect(rowsOf(await db.readApart('SELECT name FROM contact_groups ORDER BY id'))).toEqual([{ name: 'Kept' }, { name: 'Later' }]);
      expect(await db.replaceDatabaseFromFile(copy)).toMatchObject({ success: true });
      expect(rowsOf(await db.readApart('SELECT name FROM contact_groups ORDER BY id'))).toEqual([{ name: 'Kept' }]);
    } finally {
      // With force, a copy that is no longer under this name is no error.
      fs.rmSync(copy, { force: true });
    }
  });

  it('leave the event loop turning while a long read runs', async () => {
    const db = service();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // Some hundreds of milliseconds of the engine's work.
    const started = performance.now();
    const read = await db.readApart('WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000000) SELECT COUNT(*) AS n FROM n');
    const tookMs = performance.now() - started;
    // Stopped before the checks, so the measured delay covers only the time of the read.
    delay.disable();
    expect(read).toEqual({ success: true, data: [{ n: 3_000_000 }] });
    // On the store's own connection the loop would wait the read's whole time.
    expect(delay.max / 1e6).toBeLessThan(tookMs / 2);
  });
});
