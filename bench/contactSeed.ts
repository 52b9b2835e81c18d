// The contacts of the contact benches: `contacts` rows in `groups` groups, every contact in the first group and a
// share of them in each of the others (by `id % spread`), a third of them tagged.
import type BetterSqlite3 from 'better-sqlite3';

export function seedContacts(db: BetterSqlite3.Database, contacts: number, groups: number, spread: number): void {
  db.transaction(() => {
    for (let g = 1; g <= groups; g++) db.prepare('INSERT INTO contact_groups (name, is_active) VALUES (?, 1)').run(`Group ${g}`);
  })();
  const contact = db.prepare('INSERT INTO contacts (name, phone_number, tags, is_active) VALUES (?, ?, ?, 1)');
  for (let at = 0; at < contacts; at += 50_000) {
    db.transaction(() => {
      for (let i = at; i < Math.min(contacts, at + 50_000); i++) contact.run(`Contact ${i % 9973}`, `1555${String(i).padStart(8, '0')}`, i % 3 === 0 ? '["vip","lead"]' : null);
    })();
  }
  db.prepare('INSERT INTO contact_group_members (group_id, contact_id) SELECT 1, id FROM contacts').run();
  for (let g = 2; g <= groups; g++) db.prepare('INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE id % ? = ?').run(g, spread, g);
}
