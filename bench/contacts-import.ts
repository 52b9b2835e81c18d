// Contact imports on the service side's database, without the window: time to done for 10,000 and
// 100,000 spreadsheet rows and number-list lines, and the time to read a 50,000-contact group.
// Run: npx tsx bench/contacts-import.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/DatabaseService.js';
import { cellsFromTextInSlices, classifyNumbers, rowsFromCellsInSlices } from '../interface/pages/contacts/contactsModel.js';
import { importNumbers, importSheetRows, loadGroupContacts, type Query } from '../interface/pages/contacts/contactsOps.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-contacts-'));
const db = new DatabaseService({ userDataPath: dir });
await db.initialize();
const query: Query = async (sql, params = []) => (await db.query(sql, params as never[])) as never;
const group = async (name: string) => Number((await db.run('INSERT INTO contact_groups (name, is_active) VALUES (?, 1)', [name])).lastID);

function csv(rows: number, prefix: string): string {
  const lines = ['Name,Phone,Email,Company'];
  for (let i = 0; i < rows; i++) lines.push(`Person ${i},+${prefix} ${String(i).padStart(7, '0')},p${i}@example.com,Co ${i % 50}`);
  for (let i = 0; i < rows / 100; i++) lines.push(`Again ${i},${prefix}${String(i).padStart(7, '0')},,`);
  return lines.join('\n');
}

for (const [rows, prefix] of [[10_000, '4410'], [100_000, '4420']] as const) {
  const id = await group(`sheet ${rows}`);
  const started = performance.now();
  const parsed = await rowsFromCellsInSlices(await cellsFromTextInSlices(csv(rows, prefix)));
  const result = await importSheetRows(query, id, parsed.rows);
  console.log(`spreadsheet ${rows} rows: ${Math.round(performance.now() - started)} ms (imported ${result.imported}, updated ${result.updated}, duplicates ${result.duplicates}, errors ${result.errors})`);
}
for (const [lines, prefix] of [[10_000, '4430'], [100_000, '4440']] as const) {
  const id = await group(`numbers ${lines}`);
  const text = Array.from({ length: lines }, (_, i) => `+${prefix} ${String(i).padStart(7, '0')}`).join('\n');
  const started = performance.now();
  const result = await importNumbers(query, id, classifyNumbers(text));
  console.log(`number list ${lines} lines: ${Math.round(performance.now() - started)} ms (imported ${result.imported}, errors ${result.errorLines.length})`);
}
const big = await group('read 50k');
await db.run("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '4420%' LIMIT 50000", [big]);
const read = performance.now();
const contacts = await loadGroupContacts(query, big);
console.log(`read a group of ${contacts.length} contacts: ${Math.round(performance.now() - read)} ms`);
await db.close();
fs.rmSync(dir, { recursive: true, force: true });
