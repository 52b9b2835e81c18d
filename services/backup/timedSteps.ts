// Work over a range of rows in steps sized so that each takes about the step target, the event loop free between
// them: the first step is small, each next one sized from how long the last one took.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { FIRST_STEP_ROWS, nextStepRows } from '../database/steppedDelete.js';

/** Runs `step` over the rows `from` up to `end` (exclusive) in timed ranges of at most `most` rows. */
export async function inTimedSteps(from: number, end: number, most: number, step: (from: number, to: number) => Promise<void>): Promise<void> {
  let rows = FIRST_STEP_ROWS;
  for (let at = from; at < end; ) {
    const started = performance.now();
    const to = Math.min(end, at + rows);
    await step(at, to);
    const took = performance.now() - started;
    rows = nextStepRows(to - at, took, most);
    at = to;
    await nextTurn();
  }
}
