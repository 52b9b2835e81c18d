// Imports of the row dumps of a backup archive into the live database. Column names come only from the
// table's schema (quoted); every value is bound. A row key that is not a column is ignored.

/** The part of the data store the imports use. */
export interface ImportStore {
  query(sql: string, params?: unknown[]): Promise<{ success: boolean; data?: unknown; changes?: number; error?: string }>;
}

export interface ImportOutcome {
  success: boolean;
  /** Rows written (inserted or updated). */
  imported: number;
  /** Rows left alone on purpose (a template whose name exists). */
  skipped: number;
  /** Rows whose statement the store refused. */
  failed: number;
  /** The first refusal, or the reason the import could not run. */
  error?: string;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function columnsOf(store: ImportStore, table: string): Promise<Set<string>> {
  const reply = await store.query('SELECT name FROM pragma_table_info(?)', [table]);
  const rows = reply.success && Array.isArray(reply.data) ? (reply.data as Array<{ name: string }>) : [];
  if (rows.length === 0) throw new Error(`Table ${table} is not available${reply.error ? `: ${reply.error}` : ''}`);
  return new Set(rows.map((row) => row.name));
}

function rowsOf(dump: unknown): Record<string, unknown>[] {
  if (!Array.isArray(dump)) throw new Error('The dump is not a list of rows');
  return dump.filter((row): row is Record<string, unknown> => Boolean(row) && typeof row === 'object' && !Array.isArray(row));
}

/** The row's known columns without `id`, in the row's key order, with values a statement can bind. */
function written(row: Record<string, unknown>, columns: Set<string>): Array<[string, unknown]> {
  return Object.entries(row)
    .filter(([key]) => key !== 'id' && columns.has(key))
    .map(([key, value]) => [key, value !== null && typeof value === 'object' ? JSON.stringify(value) : value ?? null]);
}

class Tally {
  outcome: ImportOutcome = { success: true, imported: 0, skipped: 0, failed: 0 };

  record(reply: { success: boolean; error?: string }): void {
    if (reply.success) {
      this.outcome.imported += 1;
      return;
    }
    this.outcome.failed += 1;
    this.outcome.error ??= reply.error ?? 'The store refused the row';
  }

  done(): ImportOutcome {
    this.outcome.success = this.outcome.failed === 0;
    return this.outcome;
  }
}

function failedImport(error: unknown): ImportOutcome {
  return { success: false, imported: 0, skipped: 0, failed: 0, error: error instanceof Error ? error.message : String(error) };
}

function insertInto(store: ImportStore, table: string, fields: Array<[string, unknown]>) {
  const names = fields.map(([name]) => quote(name)).join(', ');
  const marks = fields.map(() => '?').join(', ');
  return store.query(`INSERT INTO ${quote(table)} (${names}) VALUES (${marks})`, fields.map(([, value]) => value));
}

/** Settings by key: the archive's value replaces the stored one; every key of the dump is present afterwards. */
export async function importSettings(store: ImportStore, dump: unknown): Promise<ImportOutcome> {
  try {
    const tally = new Tally();
    for (const row of rowsOf(dump)) {
      if (typeof row.key !== 'string' || row.key === '') {
        tally.record({ success: false, error: 'A setting without key' });
        continue;
      }
      tally.record(await store.query(
        // A setting already there keeps its row (and its id): only its value, type and description are written.
        `INSERT INTO app_settings (key, value, type, description) VALUES (?, ?, ?, ?)
           ON CONFLICT (key) DO UPDATE SET value = excluded.value, type = excluded.type, description = excluded.description`,
        [row.key, row.value ?? null, row.type ?? null, row.description ?? null],
      ));
    }
    return tally.done();
  } catch (error) {
    return failedImport(error);
  }
}

/** Templates whose name is not taken are inserted with new ids; the others are skipped. */
export async function importTemplates(store: ImportStore, dump: unknown): Promise<ImportOutcome> {
  try {
    const rows = rowsOf(dump);
    const columns = await columnsOf(store, 'message_templates');
    const tally = new Tally();
    for (const row of rows) {
      const fields = written(row, columns);
      if (fields.length === 0) continue;
      const existing = await store.query('SELECT id FROM message_templates WHERE name = ? LIMIT 1', [row.name ?? null]);
      if (existing.success && Array.isArray(existing.data) && existing.data.length > 0) {
        tally.outcome.skipped += 1;
        continue;
      }
      tally.record(await insertInto(store, 'message_templates', fields));
    }
    return tally.done();
  } catch (error) {
    return failedImport(error);
  }
}

/** Contacts matched by number take the dump's values; the others are inserted. */
export async function importContacts(store: ImportStore, dump: unknown): Promise<ImportOutcome> {
  try {
    const rows = rowsOf(dump);
    const columns = await columnsOf(store, 'contacts');
    const tally = new Tally();
    for (const row of rows) {
      const fields = written(row, columns);
      if (fields.length === 0) continue;
      const number = row.phone_number;
      const existing = number === undefined || number === null
        ? null
        : await store.query('SELECT id FROM contacts WHERE phone_number = ? ORDER BY id LIMIT 1', [number]);
      const match = existing?.success && Array.isArray(existing.data) ? (existing.data[0] as { id: unknown } | undefined) : undefined;
      if (match) {
        const sets = fields.map(([name]) => `${quote(name)} = ?`).join(', ');
        tally.record(await store.query(`UPDATE contacts SET ${sets} WHERE id = ?`, [...fields.map(([, value]) => value), match.id]));
      } else {
        tally.record(await insertInto(store, 'contacts', fields));
      }
    }
    return tally.done();
  } catch (error) {
    return failedImport(error);
  }
}
