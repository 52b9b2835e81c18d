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
