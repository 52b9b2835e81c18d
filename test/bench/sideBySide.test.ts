// The side-by-side report and the bench runner's reading of it: a round too short for its timer is not a broken
// figure, a measure that is not a number is.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ratioText, report } from '../../bench/sideBySide.js';
import { outputFault } from '../../scripts/benchVerdict.js';

/**
 * Collects what the work prints through console.log, joined as one text. The work must be
 * synchronous, since the lines are read as soon as it returns. A second call in the same test
 * replaces the mock implementation, so its text holds only its own lines.
 */
function printed(work: () => void): string {
  const lines: string[] = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void lines.push(args.join(' ')));
  work();
  return lines.join('\n');
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ratioText', () => {
  // A raw side of zero or below the floor gives n/a, since no meaningful ratio exists: 9.9 is
  // under the floor of 10, while 12 / 10.5 gives 1.14. NaN or an infinite side must stay visible
  // as 'NaN' and not be softened to n/a.
  it.each([
    [2, 1, {}, '2.00'],
    [1, 3, { digits: 3 }, '0.333'],
    [1, 0, {}, /^n\/a/],
    [0, 0, {}, /^n\/a/],
    [12, 9.9, { floor: 10 }, /^n\/a/],
    [12, 10.5, { floor: 10 }, '1.14'],
    [Number.NaN, 1, {}, 'NaN'],
    [1, Number.POSITIVE_INFINITY, {}, 'NaN'],
  ])('%s over %s (%o)', (ours, raw, options, expected) => {
    const text = ratioText(ours, raw, options);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('report read by the bench runner', () => {
  it('passes a raw side that measured nothing and fails a side that is not a number', () => {
    // The raw side is 0 in every round, so both its minimum and its median are 0 and neither ratio
    // can be formed.
    const stalls = printed(() => report('longest event-loop stall', { ours: [10.4, 0, 10.9], raw: [0, 0, 0] }, { resolution: 10 }));
    expect(stalls).toMatch(/ours \/ raw: min n\/a .*, median n\/a/);
    expect(outputFault(stalls)).toBe('');

    // Minimum 4 / 2 and median 5 / 2.5 both give 2.00, which is within the goal of 3.
    const timed = printed(() => report('copy', { ours: [4, 5, 6], raw: [2, 2.5, 3] }, { goal: 3 }));
    expect(timed).toMatch(/ours \/ raw: min 2\.00, median 2\.00 \(goal <= 3: met\)/);
    expect(outputFault(timed)).toBe('');

    // One NaN among the rounds is enough to fail the output, even beside a valid figure.
    const broken = printed(() => report('copy', { ours: [Number.NaN, 5], raw: [2, 3] }));
    expect(outputFault(broken)).toBe('printed a figure that is not a number');
  });

  it('fails an output without a figure', () => {
    expect(outputFault('starting\ndone\n')).toBe('printed no figure');
  });
});
