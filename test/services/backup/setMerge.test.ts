// The set-based merge of a restore's rows leaves the same data as the row-by-row import of the same dumps: numbers
// met twice in the dump, contacts without a number, a number the live data holds twice, template names taken or
// met twice, setting keys met twice, a column the table lacks, a row with no known column.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openScratch, type FileApart } from '../../../services/database/fileApart.js';
import { importDumps, type Dumps } from '../../../services/backup/rowImport.js';
import { loadRows, mergeSets } from '../../../services/backup/setMerge.js';
import { newService, type ServiceHarness } from '../../fixtures/db-service.js';
import { removeDir } from '../../fixtures/db-files.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

let h: ServiceHarness | null = null;
/**
 * Scratch copies opened by copyOfLive, kept here so that a test failing half way still gets them
 * closed.
 */
const opened: FileApart[] = [];
// The copies are closed before the service, and both before removeDir, because the copies' files
// lie inside h.dir. splice(0) empties the list while handing over its entries, so the next test
// does not close the same copy twice. h may still be null when a test failed before making its
// service.
afterEach(async () => {
  for (const copy of opened.splice(0)) copy.close();
  if (h) {
    await h.service.close();
    removeDir(h.dir);
  }
  h = null;
});

/**
 * Each contact built here carries the same id 9, yet the expected data has three of them as
 * separate new rows, so the dump's id cannot be what tells contacts apart.
 */
const contact = (phone: string | null, name: string, extra: Record<string, unknown> = {}) => ({ id: 9, phone_number: phone, name, ...extra });
const DUMPS: Dumps = {
  settings: [
    { key: 'message_delay', value: '7', type: 'number', description: 'first' },
    { key: 'restored_key', value: 'a', type: 'string', description: null },
    { key: 'message_delay', value: '9', type: 'number', description: 'last wins' },
  ],
  templates: [
    { id: 1, name: 'Taken', content: 'from the archive' },
    { id: 2, name: 'New', content: 'first of its name' },
    { id: 3, name: 'New', content: 'second of its name' },
    { id: 4, name: null, content: 'no name one' },
    { id: 5, name: null, content: 'no name two' },
    { id: 6, from_a_newer_version: 'x' },
  ],
  contacts: [
    contact('100', 'Twice first', { email: 'first@example.com' }),
    contact('200', 'Only in the archive', { unknown_column: 'ignored' }),
    contact('100', 'Twice last', { email: 'last@example.com' }),
    contact(null, 'No number one'),
    contact(null, 'No number two'),
    contact('300', 'Updates the first of two'),
    { id: 7, not_a_column: 'nothing known' },
    contact('400', 'Name only'),
  ],
};

/**
 * Needs h to be set. Each call writes the live database to a file of its own, so the two imports
 * start from equal rows and neither sees what the other changed.
 */
async function copyOfLive(name: string): Promise<FileApart> {
  const file = path.join(h!.dir, `${name}.db`);
  const copied = await h!.service.copyDatabaseTo(file);
  if (!copied.success) throw new Error(copied.error);
  const copy = openScratch(file);
  opened.push(copy);
  return copy;
}

/**
 * The ids are left out of the answer but give the order of templates and contacts, so both ways
 * must insert in the same order while the ids themselves may differ. Settings are limited to the
 * two keys the dumps name, since the application's schema may bring others.
 */
const everything = async (copy: FileApart) => ({
  settings: rowsOf(await copy.query("SELECT key, value, type, description FROM app_settings WHERE key IN ('message_delay', 'restored_key') ORDER BY key")),
  templates: rowsOf(await copy.query('SELECT name, content FROM message_templates ORDER BY id')),
  contacts: rowsOf(await copy.query('SELECT phone_number, name, email FROM contacts ORDER BY id')),
});

describe('the set-based merge of a restore without a database image', () => {
  it('leaves the data and counts that the row-by-row import leaves', async () => {
    // The whole schema, as the application makes it.
    h = newService('', { withFile: false });
    await h.service.initialize();
    await h.service.query("INSERT INTO message_templates (name, content) VALUES ('Taken', 'live')");
    // Number 300 is held twice to show which row an update hits: the first becomes 'Updates the
    // first of two', the second stays 'Live second'. Number 400 has an email that its dump row
    // does not mention, so it must survive the new name.
    await h.service.query("INSERT INTO contacts (phone_number, name, email) VALUES ('100', 'Live', 'live@example.com'), ('300', 'Live first', NULL), ('300', 'Live second', NULL), ('400', 'Live', 'kept@example.com')");

    const byRows = await copyOfLive('by-rows');
    const rowOutcomes = await importDumps(byRows, DUMPS, { stepped: true });
    const bySets = await copyOfLive('by-sets');
    // mergeSets is not handed the dumps, so loadRows has to put their rows into the copy first.
    await loadRows(bySets, DUMPS);
    const setOutcomes = await mergeSets(bySets, 'main');

    const expected = await everything(byRows);
    expect(await everything(bySets)).toEqual(expected);
    // The reported outcomes must match too, not just the tables, so a row skipped or updated has
    // to be counted alike by both ways.
    expect(setOutcomes).toEqual(rowOutcomes);
    // What the import leaves, spelled out once.
    expect(expected.contacts).toEqual([
      { phone_number: '100', name: 'Twice last', email: 'last@example.com' },
      { phone_number: '300', name: 'Updates the first of two', email: null },
      { phone_number: '300', name: 'Live second', email: null },
      { phone_number: '400', name: 'Name only', email: 'kept@example.com' },
      expect.objectContaining({ phone_number: '200' }),
      expect.objectContaining({ phone_number: null, name: 'No number one' }),
      expect.objectContaining({ phone_number: null, name: 'No number two' }),
    ]);
    // Four rows remain of one live and six archived templates: 'Taken' keeps its live content, the
    // second 'New' is dropped, both nameless ones are inserted because a null name matches no
    // other, and the row with just an unknown column adds nothing.
    expect(expected.templates).toEqual([
      { name: 'Taken', content: 'live' },
      { name: 'New', content: 'first of its name' },
      { name: null, content: 'no name one' },
      { name: null, content: 'no name two' },
    ]);
  });
});
