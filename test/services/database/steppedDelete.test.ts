// The size of a stepped delete's next step follows what the last one cost.
import { describe, expect, it } from 'vitest';
import { STEP_TARGET_MS, nextStepRows } from '../../../services/database/steppedDelete.js';

describe('the next step of a stepped delete', () => {
  // Columns: rows in the last step, its time, the most rows allowed, the rows expected next. The
  // size scales by target over time, so 2,000 rows at four times the target give 500; growth stops
  // at double and the result never falls below one.
  it.each([
    ['a step that took four times the target shrinks to a quarter', 2_000, STEP_TARGET_MS * 4, 5_000, 500],
    ['a step that took half the target grows, at most to twice its size', 1_000, STEP_TARGET_MS / 2, 5_000, 2_000],
    ['a cheap step grows no further than the most asked for', 4_000, 1, 5_000, 5_000],
    ['a step that took no measurable time goes to twice its size', 300, 0, 5_000, 600],
    ['a step of one costly row stays at one row', 1, STEP_TARGET_MS * 10, 5_000, 1],
  ])('%s', (_case, last, took, most, next) => {
    expect(nextStepRows(last, took, most)).toBe(next);
  });
});
