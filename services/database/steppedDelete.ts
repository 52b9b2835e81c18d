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
export async function deleteInSteps(db: Pick<StatementStore, 'run'> & { logRoom?(): Promise<void> }, table: string, where: string, params: unknown[], step: number, key = 'id'): Promise<number> {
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
    // Steps back to back write the log faster than the saves move it: each waits for room first.
    await db.logRoom?.();
  }
}

/** Rows of `table` that name a row of `parent` by `column` (indexed), which `parentKey` of the parent matches. */
export interface ChildRows {
  table: string;
  column: string;
  parent: string;
  parentKey: string;
}

/** Values of a child column a first walk takes; later walks take as many as fit the target's time. */
const FIRST_WALK_VALUES = 250;

/**
 * Deletes, in steps, the rows of `child.table` whose parent row no longer exists; answers how many were removed. The
 * values of `child.column` are walked a run at a time, one index seek each, so that the pass reads nothing like every
 * row; the rows of the run's values that name no parent then go in steps, a set at a time.
 */
export async function deleteOrphansInSteps(db: Pick<StatementStore, 'run' | 'all'>, child: ChildRows, step: number): Promise<number> {
  const { table, column, parent, parentKey } = child;
  const walk = (above: string) => `WITH RECURSIVE walked(value, n) AS (
      SELECT (SELECT MIN(${column}) FROM ${table} ${above}), 1
      UNION ALL SELECT (SELECT MIN(${column}) FROM ${table} WHERE ${column} > walked.value), n + 1 FROM walked WHERE walked.value IS NOT NULL AND n < ?
    )
    SELECT value, EXISTS (SELECT 1 FROM ${parent} WHERE ${parentKey} = walked.value) AS found FROM walked WHERE value IS NOT NULL`;
  let removed = 0;
  let after: unknown[] = [];
  let values = FIRST_WALK_VALUES;
  for (;;) {
    const started = performance.now();
    const next = await db.all<{ value: unknown; found: number }>(walk(after.length ? `WHERE ${column} > ?` : `WHERE ${column} IS NOT NULL`), [...after, values]);
    if (!next.success) throw new Error(next.error ?? `Rows of ${table} could not be read`);
    const walked = next.data;
    if (walked.length === 0) return removed;
    const tookMs = performance.now() - started;
    after = [walked[walked.length - 1]!.value];
    const orphans = walked.filter((row) => !row.found).map((row) => row.value);
    if (orphans.length) removed += await deleteInSteps(db, table, `${column} IN (SELECT value FROM json_each(?))`, [JSON.stringify(orphans)], step);
    if (walked.length < values) return removed;
    values = nextStepRows(values, tookMs, step);
    await nextTurn();
  }
}
