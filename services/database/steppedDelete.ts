// Removes rows that may number in the millions without holding the event loop: each step is one DELETE of at most
// `step` rows picked by their key (the id, or the rowid) through an index, sized to take about the target's time, and
// the loop turns between steps.
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { StatementStore } from '../hub/MessageProcessorService.js';

/** How long one step may hold the loop: the step's size follows what the rows cost (triggers, indexes, a busy disk). */
export const STEP_TARGET_MS = 25;
/** Rows of a first step, before anything is known of their cost: a few milliseconds even for costly rows. */
export const FIRST_STEP_ROWS = 250;

/**
 * The size of the next step: the rows the last one removed per millisecond times the target, at most twice the last
 * size and never above `most`.
 */
export function nextStepRows(last: number, tookMs: number, most: number): number {
  const fitting = tookMs > 0 ? Math.floor((last * STEP_TARGET_MS) / tookMs) : most;
  return Math.max(1, Math.min(most, 2 * last, fitting));
}

/**
 * Deletes the rows of `table` that `where` selects (its `?` bound to `params`), at most `step` rows a statement (fewer
 * while rows cost more than the target allows), until none is left; answers how many were removed. A refused step
 * raises. `table`, `where` and `key` are the caller's own SQL text.
 */
export async function deleteInSteps(db: Pick<StatementStore, 'run'>, table: string, where: string, params: unknown[], step: number, key = 'id'): Promise<number> {
  const sql = `DELETE FROM ${table} WHERE ${key} IN (SELECT ${key} FROM ${table} WHERE ${where} LIMIT ?)`;
  let removed = 0;
  let rows = Math.min(step, FIRST_STEP_ROWS);
  for (;;) {
    const started = performance.now();
    const done = await db.run(sql, [...params, rows]);
    if (!done.success) throw new Error(done.error ?? `Rows of ${table} could not be removed`);
    if (!done.changes) return removed;
    removed += done.changes;
    rows = nextStepRows(rows, performance.now() - started, step);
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
