// The rows of a restore without a database image, merged set by set. The dump rows are first loaded, in timed steps,
// into tables of their own in the checked copy (`restore_rows_<part>`: the dump's order as `restore_seq`, the row's
// written columns as `restore_keys`, then every column of the target table). The merge then runs, in timed steps of
// `restore_seq` ranges, a few statements per range that do what the row-by-row import does for those rows:
// - contacts: the last row of each number in the range updates the first contact of that number, or is inserted;
//   rows without a number are each inserted;
// - templates: the first row of each name in the range is inserted when no template has that name;
// - settings: the last row of each key in the range replaces that key's row, or is inserted.
// Rows that write the same columns are merged together, in the dump's order of those sets. The same statements run
// first into the checked copy itself (where a refusal is found while nothing live is touched, and then named row by
// row), then from it, attached, into the live database.
import { inTimedSteps } from './timedSteps.js';
import { checkDumps, importDumps, IMPORTED_PARTS, RefusedPart, RefusedRow, type Dumps, type ImportedPart, type ImportOutcome, type ImportProgress, type ImportStore } from './rowImport.js';

type Statement = { sql: string; params: unknown[] };

const MOST_STEP_ROWS = 20_000;
const SEQ = 'restore_seq';
const KEYS = 'restore_keys';
const TARGETS: Record<ImportedPart, { table: string; match: string }> = {
  settings: { table: 'app_settings', match: 'key' },
  templates: { table: 'message_templates', match: 'name' },
  contacts: { table: 'contacts', match: 'phone_number' },
};
const SETTING_COLUMNS = ['key', 'value', 'type', 'description'];

export const rowsTableOf = (part: ImportedPart) => `restore_rows_${part}`;
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

export interface SetWay {
  onProgress?: (progress: ImportProgress) => void;
  afterStep?: () => Promise<void> | void;
  /** Rows of all the parts (in the order of `IMPORTED_PARTS`, counted by `restore_seq`) already in, left out. */
  from?: number;
  /** Statements each step's transaction ends with, given the rows of all the parts in once it commits. */
  stepEnd?: (done: number) => Statement[];
  /** Statements run in each step's transaction before and after its own, given its part and its range of `restore_seq`. */
  around?: (part: ImportedPart, from: number, to: number) => { before: Statement[]; after: Statement[] };
}

async function columnsOf(store: ImportStore, part: ImportedPart, schema: string): Promise<string[]> {
  if (part === 'settings') return SETTING_COLUMNS;
  const reply = await store.query(`SELECT name FROM pragma_table_info(?, ?)`, [TARGETS[part].table, schema]);
  const rows = reply.success && Array.isArray(reply.data) ? (reply.data as Array<{ name: string }>) : [];
  if (rows.length === 0) throw new RefusedPart(part, `Table ${TARGETS[part].table} is not available${reply.error ? `: ${reply.error}` : ''}`);
  return rows.map((row) => row.name).filter((name) => name !== 'id');
}

async function run(store: ImportStore, statements: Statement[], part: ImportedPart): Promise<Array<{ changes?: number; data?: unknown }>> {
  const done = await store.transaction(statements);
  if (!done.success) throw new RefusedPart(part, done.error ?? 'The rows could not be merged');
  return [...(done.results ?? [])];
}

/**
 * Loads the dumps into the rows tables of the checked copy, in timed steps (the rows are checked first). Answers the
 * rows of each part (their last `restore_seq`).
 */
export async function loadRows(copy: ImportStore, dumps: Dumps, way: Pick<SetWay, 'onProgress' | 'afterStep'> = {}): Promise<void> {
  checkDumps(dumps);
  const total = IMPORTED_PARTS.reduce((sum, part) => sum + (Array.isArray(dumps[part]) ? (dumps[part] as unknown[]).length : 0), 0);
  let done = 0;
  for (const part of IMPORTED_PARTS) {
    const dump = dumps[part];
    if (!Array.isArray(dump)) continue;
    const columns = await columnsOf(copy, part, 'main');
    const known = new Set(columns);
    const table = quote(rowsTableOf(part));
    const match = quote(TARGETS[part].match);
    await run(copy, [
      { sql: `DROP TABLE IF EXISTS ${table}`, params: [] },
      { sql: `CREATE TABLE ${table} (${SEQ} INTEGER PRIMARY KEY, ${KEYS} TEXT NOT NULL, ${columns.map(quote).join(', ')})`, params: [] },
      { sql: `CREATE INDEX ${quote(`${rowsTableOf(part)}_match`)} ON ${table} (${match}, ${SEQ})`, params: [] },
    ], part);
    const insert = `INSERT INTO ${table} (${SEQ}, ${KEYS}, ${columns.map(quote).join(', ')}) VALUES (${['?', '?', ...columns.map(() => '?')].join(', ')})`;
    await inTimedSteps(0, dump.length, MOST_STEP_ROWS, async (from, to) => {
      const statements: Statement[] = [];
      for (let at = from; at < to; at += 1) {
        const row = dump[at] as Record<string, unknown>;
        const fields = part === 'settings' ? SETTING_COLUMNS : Object.keys(row).filter((key) => key !== 'id' && known.has(key));
        // A row without a known column writes nothing, as in the row-by-row import.
        if (fields.length === 0) continue;
        const written = new Set(fields);
        const values = columns.map((column) => (written.has(column) ? boundValue(row[column]) : null));
        statements.push({ sql: insert, params: [at + 1, fields.join('\u0000'), ...values] });
      }
      if (statements.length) await run(copy, statements, part);
      await way.afterStep?.();
      done += to - from;
      way.onProgress?.({ done, total });
    });
  }
}

const boundValue = (value: unknown) => (value !== null && typeof value === 'object' ? JSON.stringify(value) : value ?? null);

/** The statements that merge the rows `from`..`to` (by `restore_seq`) of one set of written columns. */
function rangeStatements(part: ImportedPart, schema: string, keys: string, from: number, to: number): Statement[] {
  const fields = keys.split('\u0000');
  const rows = `${schema}.${quote(rowsTableOf(part))}`;
  const target = `main.${quote(TARGETS[part].table)}`;
  const match = quote(TARGETS[part].match);
  const names = fields.map(quote).join(', ');
  const picked = fields.map((field) => `r.${quote(field)}`).join(', ');
  const inRange = `r.${SEQ} BETWEEN ? AND ? AND r.${KEYS} = ?`;
  const range = [from, to, keys];
  // No later row of the same match in the range (and the same set of columns).
  const lastOfMatch = `NOT EXISTS (SELECT 1 FROM ${rows} l WHERE l.${match} = r.${match} AND l.${SEQ} > r.${SEQ} AND l.${SEQ} <= ? AND l.${KEYS} = ?)`;
  if (part === 'settings') {
    return [{
      sql: `INSERT INTO ${target} (${names}) SELECT ${picked} FROM ${rows} r WHERE ${inRange} AND ${lastOfMatch}
              ON CONFLICT (key) DO UPDATE SET value = excluded.value, type = excluded.type, description = excluded.description`,
      params: [...range, to, keys],
    }];
  }
  if (part === 'templates') {
    const firstOfMatch = `NOT EXISTS (SELECT 1 FROM ${rows} f WHERE f.${match} = r.${match} AND f.${SEQ} < r.${SEQ} AND f.${SEQ} >= ? AND f.${KEYS} = ?)`;
    return [{
      sql: `INSERT INTO ${target} (${names}) SELECT ${picked} FROM ${rows} r WHERE ${inRange}
              AND NOT EXISTS (SELECT 1 FROM ${target} t WHERE t.${match} = r.${match}) AND ${firstOfMatch} ORDER BY r.${SEQ}`,
      params: [...range, from, keys],
    }];
  }
  const sets = fields.map((field) => `${quote(field)} = d.${quote(field)}`).join(', ');
  return [
    {
      sql: `UPDATE ${target} AS c SET ${sets}
              FROM (SELECT r.* FROM ${rows} r WHERE ${inRange} AND r.${match} IS NOT NULL AND ${lastOfMatch}) AS d
              WHERE c.${match} = d.${match} AND c.id = (SELECT MIN(x.id) FROM ${target} x WHERE x.${match} = d.${match})`,
      params: [...range, to, keys],
    },
    {
      sql: `INSERT INTO ${target} (${names}) SELECT ${picked} FROM ${rows} r WHERE ${inRange}
              AND (r.${match} IS NULL OR (${lastOfMatch} AND NOT EXISTS (SELECT 1 FROM ${target} x WHERE x.${match} = r.${match}))) ORDER BY r.${SEQ}`,
      params: [...range, to, keys],
    },
  ];
}

/** The last `restore_seq` of each part's rows table in `schema`, and its sets of written columns in order. */
async function partsOf(store: ImportStore, schema: string): Promise<Array<{ part: ImportedPart; rows: number; keys: string[] }>> {
  const found: Array<{ part: ImportedPart; rows: number; keys: string[] }> = [];
  for (const part of IMPORTED_PARTS) {
    const exists = await store.query(`SELECT 1 FROM ${schema}.sqlite_master WHERE type = 'table' AND name = ?`, [rowsTableOf(part)]);
    if (!exists.success || !Array.isArray(exists.data)) throw new RefusedPart(part, `The rows to merge cannot be read: ${exists.error}`);
    if (exists.data.length === 0) continue;
    const table = `${schema}.${quote(rowsTableOf(part))}`;
    const last = await store.query(`SELECT MAX(${SEQ}) AS n FROM ${table}`);
    const sets = await store.query(`SELECT ${KEYS} AS keys FROM ${table} GROUP BY ${KEYS} ORDER BY MIN(${SEQ})`);
    if (!last.success || !sets.success) throw new RefusedPart(part, `The rows to merge cannot be read: ${last.error ?? sets.error}`);
    found.push({ part, rows: Number((last.data as Array<{ n: number | null }>)[0]?.n ?? 0), keys: (sets.data as Array<{ keys: string }>).map((row) => row.keys) });
  }
  return found;
}

/**
 * Merges the rows tables of `schema` (the checked copy, `main` when the statements run in it) into the main tables
 * of `store`, in timed steps of one transaction each, from `way.from` on. Throws `RefusedPart` when a step is
 * refused; the steps before it stay.
 */
export async function mergeSets(store: ImportStore, schema: string, way: SetWay = {}): Promise<Partial<Record<ImportedPart, ImportOutcome>>> {
  const parts = await partsOf(store, schema);
  const total = parts.reduce((sum, { rows }) => sum + rows, 0);
  const outcomes: Partial<Record<ImportedPart, ImportOutcome>> = {};
  let before = 0;
  for (const { part, rows, keys } of parts) {
    outcomes[part] = { imported: 0, skipped: 0 };
    const table = `${schema}.${quote(rowsTableOf(part))}`;
    await inTimedSteps(Math.max(0, (way.from ?? 0) - before), rows, MOST_STEP_ROWS, async (from, to) => {
      const statements: Statement[] = [{ sql: `SELECT COUNT(*) AS n FROM ${table} WHERE ${SEQ} > ? AND ${SEQ} <= ?`, params: [from, to] }];
      const inserts: number[] = [];
      const around = way.around?.(part, from + 1, to);
      statements.push(...(around?.before ?? []));
      for (const set of keys) {
        const own = rangeStatements(part, schema, set, from + 1, to);
        inserts.push(statements.length + own.length - 1);
        statements.push(...own);
      }
      statements.push(...(around?.after ?? []), ...(way.stepEnd?.(before + to) ?? []));
      const results = await run(store, statements, part);
      const count = Number(((results[0]?.data as Array<{ n: number }> | undefined) ?? [])[0]?.n ?? 0);
      const outcome = outcomes[part]!;
      if (part === 'templates') {
        const inserted = inserts.reduce((sum, at) => sum + (results[at]?.changes ?? 0), 0);
        outcome.imported += inserted;
        outcome.skipped += count - inserted;
      } else {
        outcome.imported += count;
      }
      await way.afterStep?.();
      way.onProgress?.({ done: before + to, total });
    });
    before += rows;
  }
  return outcomes;
}

/**
 * Checks the rows in the copy by merging them into it; a refused step is gone through again row by row on the
 * dump's rows of that part, so that the refusal names its row.
 */
export async function checkInCopy(copy: ImportStore, dumps: Dumps, way: Pick<SetWay, 'onProgress' | 'afterStep'> = {}): Promise<void> {
  try {
    await mergeSets(copy, 'main', way);
  } catch (error) {
    if (!(error instanceof RefusedPart) || error instanceof RefusedRow) throw error;
    const dump = dumps[error.part];
    if (Array.isArray(dump)) await importDumps(copy, { [error.part]: dump }, { stepped: false });
    throw error;
  }
}
