// Removes rows that may number in the millions without holding the event loop: each step is one DELETE of at most
// `step` rows picked by their key (the id, or the rowid) through an index, and the loop turns between steps.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { StatementStore } from '../hub/MessageProcessorService.js';

/**
 * Deletes the rows of `table` that `where` selects (its `?` bound to `params`), `step` rows a statement, until none
 * is left; answers how many were removed. A refused step raises. `table`, `where` and `key` are the caller's own SQL text.
 */
export async function deleteInSteps(db: Pick<StatementStore, 'run'>, table: string, where: string, params: unknown[], step: number, key = 'id'): Promise<number> {
  let removed = 0;
  for (;;) {
    const done = await db.run(`DELETE FROM ${table} WHERE ${key} IN (SELECT ${key} FROM ${table} WHERE ${where} LIMIT ?)`, [...params, step]);
    if (!done.success) throw new Error(done.error ?? `Rows of ${table} could not be removed`);
    if (!done.changes) return removed;
    removed += done.changes;
    await nextTurn();
  }
}

/** Rows of `table` that name a row of `parent` by `column` (indexed), which `parentKey` of the parent matches. */
export interface ChildRows {
  table: string;
  column: string;
  parent: string;
  parentKey: string;
}

/**
 * Deletes, in steps, the rows of `child.table` whose parent row no longer exists; answers how many were removed. The
 * values of `child.column` are walked one index seek each, so that the pass reads nothing like every row.
 */
export async function deleteOrphansInSteps(db: Pick<StatementStore, 'run' | 'all'>, child: ChildRows, step: number): Promise<number> {
  const { table, column, parent, parentKey } = child;
  const found = `EXISTS (SELECT 1 FROM ${parent} WHERE ${parentKey} = n.value) AS found`;
  let removed = 0;
  let after: unknown[] = [];
  for (;;) {
    const above = after.length ? `WHERE ${column} > ?` : `WHERE ${column} IS NOT NULL`;
    const next = await db.all<{ value: unknown; found: number }>(`SELECT n.value, ${found} FROM (SELECT MIN(${column}) AS value FROM ${table} ${above}) n`, after);
    if (!next.success) throw new Error(next.error ?? `Rows of ${table} could not be read`);
    const row = next.data[0];
    if (!row || row.value === null || row.value === undefined) return removed;
    after = [row.value];
    if (!row.found) removed += await deleteInSteps(db, table, `${column} = ?`, [row.value], step);
    await nextTurn();
  }
}
