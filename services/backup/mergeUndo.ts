// What each step of a decided merge changed in the live database, so that a merge that cannot be finished is given up
// whole. Each step records, in its own transaction, the rows it is about to change as they were (their image as a
// JSON object of every column) and, once its statements have run, the rows as it left them; a row it inserted has no
// image before. Giving the merge up puts back every row still as the merge left it (an inserted one is removed) and
// leaves alone every row that was changed after it: what the user or a service wrote since is never written over.
// The giving up runs in steps of one transaction each; the first marks the merge as given up, so that a kill meanwhile
// leaves the next start to go on with it.
import type { ImportedPart, ImportStore } from './rowImport.js';

type Statement = { sql: string; params: unknown[] };

const UNDO_TABLE = 'restore_rows_undo';
const MARK_TABLE = 'restore_rows_undo_mark';
/** Rows put back in one step of giving up. */
const GIVE_UP_STEP_ROWS = 5_000;

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
const TABLES: Record<ImportedPart, string> = { settings: 'app_settings', templates: 'message_templates', contacts: 'contacts' };

/** The table of a part and its columns, as read from the live database. */
export interface UndoTarget {
  table: string;
  columns: string[];
}

const imageOf = (alias: string, columns: string[]) => `json_object(${columns.map((c) => `'${c.replace(/'/g, "''")}', ${alias}.${quote(c)}`).join(', ')})`;

/** The live tables' columns, for the images of their rows. */
export async function undoTargets(store: ImportStore): Promise<Record<ImportedPart, UndoTarget>> {
  const targets = {} as Record<ImportedPart, UndoTarget>;
  for (const [part, table] of Object.entries(TABLES) as Array<[ImportedPart, string]>) {
    const reply = await store.query('SELECT name FROM pragma_table_info(?)', [table]);
    if (!reply.success || !Array.isArray(reply.data) || reply.data.length === 0) throw new Error(`The columns of ${table} cannot be read: ${reply.error ?? 'no columns'}`);
    targets[part] = { table, columns: (reply.data as Array<{ name: string }>).map((row) => row.name) };
  }
  return targets;
}

/**
 * The statements a merge step of `part` runs before its own (the rows it may change, as they are) and after them
 * (the rows it inserted, and every row it touched as it left them). `rows` is the rows table of the checked copy.
 */
export function undoStepStatements(part: ImportedPart, target: UndoTarget, id: string, rows: string, from: number, to: number): { before: Statement[]; after: Statement[] } {
  const table = `main.${quote(target.table)}`;
  const record = (which: string) =>
    `INSERT INTO ${UNDO_TABLE} (restore_id, tbl, row_id, before, touched) SELECT ?, ?, t.rowid, ${imageOf('t', target.columns)}, 1 FROM ${table} t WHERE t.rowid IN (${which})
       ON CONFLICT (restore_id, tbl, row_id) DO UPDATE SET touched = 1`;
  const before: Statement[] = [];
  if (part === 'contacts') {
    // The first contact of each number in the range: the one the merge updates.
    before.push({
      sql: record(`SELECT MIN(x.rowid) FROM ${table} x WHERE x.phone_number IN (SELECT r.phone_number FROM ${rows} r WHERE r.restore_seq BETWEEN ? AND ? AND r.phone_number IS NOT NULL) GROUP BY x.phone_number`),
      params: [id, target.table, from, to],
    });
  } else if (part === 'settings') {
    before.push({ sql: record(`SELECT x.rowid FROM ${table} x WHERE x.key IN (SELECT r.key FROM ${rows} r WHERE r.restore_seq BETWEEN ? AND ?)`), params: [id, target.table, from, to] });
  }
  before.push({ sql: `INSERT OR REPLACE INTO ${MARK_TABLE} (restore_id, tbl, max_id) SELECT ?, ?, COALESCE(MAX(rowid), 0) FROM ${table}`, params: [id, target.table] });
  const after: Statement[] = [
    {
      sql: `INSERT INTO ${UNDO_TABLE} (restore_id, tbl, row_id, before, touched) SELECT ?, ?, t.rowid, NULL, 1 FROM ${table} t
              WHERE t.rowid > (SELECT max_id FROM ${MARK_TABLE} WHERE restore_id = ? AND tbl = ?) ON CONFLICT (restore_id, tbl, row_id) DO UPDATE SET touched = 1`,
      params: [id, target.table, id, target.table],
    },
    {
      sql: `UPDATE ${UNDO_TABLE} SET after = (SELECT ${imageOf('t', target.columns)} FROM ${table} t WHERE t.rowid = ${UNDO_TABLE}.row_id), touched = 0
              WHERE restore_id = ? AND tbl = ? AND touched = 1`,
      params: [id, target.table],
    },
  ];
  return { before, after };
}

/** The statements that give up the recorded rows `from`..`to` (by the record's rowid) of one table; the first counts those changed since. */
function giveUpStatements(target: UndoTarget, id: string, from: number, to: number): Statement[] {
  const table = `main.${quote(target.table)}`;
  const mine = `u.restore_id = ? AND u.tbl = ? AND u.rowid BETWEEN ? AND ?`;
  const asLeft = `u.after IS (SELECT ${imageOf('t', target.columns)} FROM ${table} t WHERE t.rowid = u.row_id)`;
  const params = [id, target.table, from, to];
  const restored = target.columns.filter((column) => column !== 'id');
  return [
    { sql: `SELECT COUNT(*) AS n FROM ${UNDO_TABLE} u WHERE ${mine} AND NOT (${asLeft})`, params },
    { sql: `SELECT COUNT(*) AS n FROM ${UNDO_TABLE} u WHERE ${mine} AND ${asLeft}`, params },
    { sql: `DELETE FROM ${table} WHERE rowid IN (SELECT u.row_id FROM ${UNDO_TABLE} u WHERE ${mine} AND u.before IS NULL AND ${asLeft})`, params },
    {
      sql: `UPDATE ${table} AS t SET (${restored.map(quote).join(', ')}) = (${restored.map((c) => `json_extract(u.before, '$.${quote(c)}')`).join(', ')})
              FROM ${UNDO_TABLE} u WHERE ${mine} AND u.before IS NOT NULL AND u.row_id = t.rowid AND u.after IS ${imageOf('t', target.columns)}`,
      params,
    },
    { sql: `DELETE FROM ${UNDO_TABLE} WHERE restore_id = ? AND tbl = ? AND rowid BETWEEN ? AND ?`, params },
  ];
}

export interface GivenUp {
  /** Rows put back as they were before the merge (or removed, when the merge inserted them). */
  undone: number;
  /** Rows the merge changed that were changed again since, left as they are. */
  changedSince: number;
}

/**
 * Gives up the merge of restore `id`: in steps, each one transaction, every recorded row still as the merge left it
 * is put back. `first` ends the first step's transaction (it marks the merge as given up); `afterStep` runs after each.
 */
export async function giveUpMerge(store: ImportStore, id: string, first: Statement[], afterStep?: () => Promise<void> | void): Promise<GivenUp> {
  const marked = await store.transaction(first);
  if (!marked.success) throw new Error(`The merge could not be marked as given up: ${marked.error}`);
  const targets = await undoTargets(store);
  const given: GivenUp = { undone: 0, changedSince: 0 };
  for (const target of Object.values(targets)) {
    for (;;) {
      const next = await store.query(`SELECT MIN(rowid) AS first FROM ${UNDO_TABLE} WHERE restore_id = ? AND tbl = ?`, [id, target.table]);
      if (!next.success || !Array.isArray(next.data)) throw new Error(`The rows the merge changed cannot be read: ${next.error}`);
      const at = (next.data[0] as { first: number | null } | undefined)?.first;
      if (at === null || at === undefined) break;
      const done = await store.transaction(giveUpStatements(target, id, at, at + GIVE_UP_STEP_ROWS - 1));
      if (!done.success) throw new Error(`The rows the merge changed could not be put back: ${done.error}`);
      const counts = (done.results ?? []) as unknown as Array<{ data?: Array<{ n: number }> }>;
      given.changedSince += Number(counts[0]?.data?.[0]?.n ?? 0);
      given.undone += Number(counts[1]?.data?.[0]?.n ?? 0);
      await afterStep?.();
    }
  }
  return given;
}

/** Removes the record of the merges' changes. */
export function forgetUndoStatements(): Statement[] {
  return [
    { sql: `DELETE FROM ${UNDO_TABLE}`, params: [] },
    { sql: `DELETE FROM ${MARK_TABLE}`, params: [] },
  ];
}
