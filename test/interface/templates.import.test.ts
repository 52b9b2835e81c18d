// A template file imported into a real store in atomic batches: taken names, repeats within the file, entries
// without a name and an entry the store refuses.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { IMPORT_BATCH_CHARS, importTemplateEntries } from '../../interface/pages/templates/importExport.js';
import { rowOf, rowsOf } from '../fixtures/storeAnswers.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-tpl-import-'));
const db = new DatabaseService({ userDataPath: dir });
const calls: number[] = [];
const query = async (sql: string, params: unknown[] = []) => (await db.query(sql, params as never[])) as never;
const transaction = async (statements: Array<{ sql: string; params: unknown[] }>) => {
  calls.push(statements.length);
  return (await db.transaction(statements as never)) as never;
};
const names = async () => rowsOf(await db.all<{ name: string }>('SELECT name FROM message_templates ORDER BY id')).map((r) => r.name);

beforeAll(async () => {
  await db.initialize();
  await db.run("DELETE FROM message_templates");
});
afterAll(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('template import', () => {
  it('writes the entries in one batch, renaming taken names and skipping the nameless and the refused', async () => {
    await db.run("INSERT INTO message_templates (name, content) VALUES ('Welcome', 'stored')");
    await db.run("CREATE TRIGGER refuse_tpl BEFORE INSERT ON message_templates WHEN NEW.name = 'Blocked' BEGIN SELECT RAISE(ABORT, 'no'); END");
    const at = new Date('2026-03-01T09:08:07Z');
    try {
      const result = await importTemplateEntries(query, transaction, [
        { name: 'Welcome', content: 'from file', buttons: [{ id: 1 }] },
        { name: 'Promo', content: 'a' },
        { name: '  ', content: 'nameless' },
        { name: 'Blocked', content: 'refused' },
        { name: 'Promo', content: 'b' },
        'not an entry',
      ], at);
      expect(result).toEqual({ imported: 3, skipped: 3 });
    } finally {
      await db.run('DROP TRIGGER refuse_tpl');
    }
    expect(await names()).toEqual(['Welcome', 'Welcome (Imported 09-08-07)', 'Promo', 'Promo (Imported 09-08-07)']);
    // One batch, sent again once without the refused entry.
    expect(calls).toEqual([4, 3]);
    expect(rowOf(await db.get("SELECT buttons, type FROM message_templates WHERE name = 'Welcome (Imported 09-08-07)'"))).toEqual({ buttons: '[{"id":1}]', type: 'text' });
  });

  it('entries with large media go in several batches of about a megabyte', async () => {
    calls.length = 0;
    const media = 'x'.repeat(IMPORT_BATCH_CHARS / 3);
    const list = Array.from({ length: 7 }, (_, i) => ({ name: `Big ${i}`, content: media }));
    expect(await importTemplateEntries(query, transaction, list)).toEqual({ imported: 7, skipped: 0 });
    expect(calls).toEqual([2, 2, 2, 1]);
  });
});
