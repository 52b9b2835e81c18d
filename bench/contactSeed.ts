// The contacts of the contact benches: `contacts` rows in `groups` groups, every contact in the first group and a
// share of them in each of the others (by `id % spread`), a third of them tagged.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';

export function seedContacts(db: BetterSqlite3.Database, contacts: number, groups: number, spread: number): void {
  db.transaction(() => {
    for (let g = 1; g <= groups; g++) db.prepare('INSERT INTO contact_groups (name, is_active) VALUES (?, 1)').run(`Group ${g}`);
  })();
  const contact = db.prepare('INSERT INTO contacts (name, phone_number, tags, is_active) VALUES (?, ?, ?, 1)');
  for (let at = 0; at < contacts; at += 50_000) {
    db.transaction(() => {
      for (let i = at; i < Math.min(contacts, at + 50_000); i++) contact.run(`Contact ${i % 9973}`, `49151${String(i).padStart(8, '0')}`, i % 3 === 0 ? '["vip","lead"]' : null);
    })();
  }
  db.prepare('INSERT INTO contact_group_members (group_id, contact_id) SELECT 1, id FROM contacts').run();
  for (let g = 2; g <= groups; g++) db.prepare('INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE id % ? = ?').run(g, spread, g);
}

/** A store in a new temporary folder, opened by the service and seeded as above (the time it took printed). */
export async function seededStore(name: string, contacts: number, groups: number, spread: number): Promise<{ root: string; database: DatabaseService }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), `velluxo-${name}-bench-`));
  const database = new DatabaseService({ userDataPath: root });
  await database.initialize();
  const seeding = Date.now();
  seedContacts(database.db!, contacts, groups, spread);
  await database.saveDatabase();
  console.log(`seeded ${contacts} contacts and their memberships in ${Date.now() - seeding} ms`);
  return { root, database };
}
