// The store and contacts of the restore benches, and the raw engine's import of a contacts dump.
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';

/** A user-data folder under `root` whose database has the application's schema and no rows yet; answers its paths. */
export async function emptyStoreFolder(root: string): Promise<{ userData: string; dbPath: string }> {
  const userData = path.join(root, 'user');
  const dbPath = path.join(userData, 'database', 'marrowlake.db');
  const schema = new DatabaseService({ dbPath, userDataPath: userData, bundledDbPath: null });
  await schema.initialize();
  await schema.close();
  return { userData, dbPath };
}

/** Contacts with a name, an e-mail address, a company, notes and a few variables, as an import leaves them. */
export function seedContacts(file: string, count: number): void {
  const db = new Database(file);
  const insert = db.prepare(
    `INSERT INTO contacts (phone_number, name, email, company, notes, tags, var1, var2, is_active, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
  );
  db.transaction(() => {
    for (let n = 0; n < count; n += 1) {
      const at = new Date(Date.parse('2025-01-01T00:00:00Z') + n * 60_000).toISOString();
      insert.run(`49151${String(n).padStart(7, '0')}`, `Contact ${n}`, `contact${n}@example.com`, `Company ${n % 500}`, `Met at the fair, call back about order ${n}`, 'customer,2025', `V${n % 7}`, `W${n % 11}`, at, at);
    }
  })();
  db.close();
}

/**
 * The raw import of a contacts dump: every row updated by its number, or inserted when the number is new, with
 * prepared statements in one transaction on this thread (the work a restore's import does, without its steps).
 * Closes the connection.
 */
export function rawImport(db: Database.Database, rows: Array<Record<string, unknown>>): void {
  try {
    const columns = Object.keys(rows[0] ?? {}).filter((key) => key !== 'id');
    const update = db.prepare(`UPDATE contacts SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = (SELECT id FROM contacts WHERE phone_number = ? ORDER BY id LIMIT 1)`);
    const insert = db.prepare(`INSERT INTO contacts (${columns.join(', ')}) SELECT ${columns.map(() => '?').join(', ')} WHERE NOT EXISTS (SELECT 1 FROM contacts WHERE phone_number = ?)`);
    db.transaction(() => {
      for (const row of rows) {
        const values = columns.map((c) => row[c] ?? null);
        update.run(...values, row.phone_number);
        insert.run(...values, row.phone_number);
      }
    })();
  } finally {
    db.close();
  }
}
