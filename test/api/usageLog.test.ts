/*
 * Checks on a real database that the REST usage log stays within its bound. Each test opens its
 * own DatabaseService in a temporary folder, fills rest_api_logs through UsageLog or directly in
 * SQL, and reads back what survived. Trimming is exercised both ways: started by log after a
 * number of writes, and called directly, where it answers how many rows it removed.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { UsageLog } from '../../api/usageLog.js';
import { rowsOf } from '../fixtures/storeAnswers.js';

let db: DatabaseService | null = null;
// The store is kept in a module variable so that it is closed even when an assertion throws
// halfway through a test.
afterEach(async () => {
  await db?.close();
  db = null;
});

async function fresh(): Promise<DatabaseService> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-usage-'));
  db = new DatabaseService({ userDataPath: root });
  await db.initialize();
  return db;
}

/**
 * Rows are ordered by rowid, the order of insertion here, so the expected lists read from oldest
 * to newest.
 */
const endpoints = async (store: DatabaseService) => rowsOf(await store.all<{ endpoint: string }>('SELECT endpoint FROM rest_api_logs ORDER BY rowid')).map((row) => row.endpoint);

describe('REST key usage log', () => {
  it('keeps the newest rows: every so many rows written start a trim of the oldest past the bound', async () => {
    const store = await fresh();
    // Keeps 2 rows and starts a trim at every third row written, so the two writes below start
    // none.
    const log = new UsageLog(store, 2, 3);
    for (let i = 1; i <= 2; i += 1) await log.log('key-1', 'GET', `/r${i}`);
    await log.trim();
    expect(await endpoints(store)).toEqual(['/r1', '/r2']);
    await log.log('key-1', 'GET', '/r3');
    // Polled because the trim started by the third row may still be running when log resolves.
    await expect.poll(() => endpoints(store)).toEqual(['/r2', '/r3']);
    // Two more writes stay below the next multiple of three, so the table may stand at four rows,
    // above its bound.
    for (let i = 4; i <= 5; i += 1) await log.log('key-2', 'POST', `/r${i}`);
    expect(await endpoints(store)).toEqual(['/r2', '/r3', '/r4', '/r5']);
    expect(await log.trim()).toBe(2);
    // The bound covers the whole table, not each key: key-1 has no row left.
    expect(await endpoints(store)).toEqual(['/r4', '/r5']);
  });

  it('removes a log far past its bound in steps, leaving the newest rows of every key', async () => {
    const store = await fresh();
    const filled = await store.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 30000)
       INSERT INTO rest_api_logs (id, api_key, method, endpoint) SELECT 'row-' || i, 'key-' || (i % 3), 'GET', '/r' || i FROM n`,
    );
    expect(filled.success).toBe(true);
    const log = new UsageLog(store, 1_000);
    expect(await log.trim()).toBe(29_000);
    // The number after 'row-' is cast to an integer because a text minimum would sort '10000'
    // before '9999'. Removing 29,000 of 30,000 leaves row 29,001 as the oldest.
    const left = rowsOf(await store.all<{ n: number; first: string }>("SELECT COUNT(*) AS n, MIN(CAST(substr(id, 5) AS INTEGER)) AS first FROM rest_api_logs"))[0];
    expect(left).toEqual({ n: 1_000, first: 29_001 });
  });
});
