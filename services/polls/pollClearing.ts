// Clearing the poll reports, which may hold a million votes, without holding the event loop: the polls (of a time range,
// or all) go in steps, which takes them out of every report at once, since each report reads votes and options through
// their poll; their options and votes then go in steps. What a stop leaves part-way goes after the next start.
import type { StatementStore } from '../hub/statementStore.js';
import { deleteInSteps, deleteOrphansInSteps } from '../database/steppedDelete.js';
import { POLL_ROWS } from '../database/leftRows.js';

/** Rows removed per step. */
export const POLL_CLEAR_STEP = 5_000;

/** `[from, to)` of `sent_at`, or null for every poll. */
export type PollRange = [from: string, to: string] | null;

/** Removes the polls sent in `range` (all when null), then the options and votes of no poll; answers how many polls went. */
export async function clearPolls(store: Pick<StatementStore, 'run' | 'all'>, range: PollRange, step = POLL_CLEAR_STEP): Promise<number> {
  const polls = await deleteInSteps(store, 'poll_messages', range ? 'sent_at >= ? AND sent_at < ?' : 'true', range ?? [], step);
  for (const child of POLL_ROWS) {
    if (range) await deleteOrphansInSteps(store, child, step);
    else await deleteInSteps(store, child.table, 'true', [], step);
  }
  return polls;
}
