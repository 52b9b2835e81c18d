// Next moments of a repeating follow-up on the local calendar, and the stored wall-clock form, under
// two time zones; the New York dates cross the March daylight-saving change.
import { afterAll, describe, expect, it } from 'vitest';
import { calculateNextOccurrence, isPastEndDate, type RecurringPattern } from '../../../services/followUp/recurrence.js';
import { formatWallClock, parseWallClock } from '../../../utils/wallClock.js';
import { processTemplateVariables, retryDelayMinutes } from '../../../services/followUp/FollowUpSchedulerService.js';

const originalZone = process.env.TZ;
afterAll(() => {
  process.env.TZ = originalZone;
});

const next = (from: string, pattern: RecurringPattern) => {
  const at = calculateNextOccurrence(parseWallClock(from)!, pattern);
  return at ? formatWallClock(at) : null;
};

// 2026-03-06 is a Friday; New York moves its clocks forward on 2026-03-08.
const CASES: Array<[string, string, RecurringPattern, string | null]> = [
  ['daily, interval 2', '2026-03-02T08:00:00.000', { type: 'daily', interval: 2 }, '2026-03-04T08:00:00.000'],
  ['daily across the clock change keeps 08:00', '2026-03-07T08:00:00.000', { type: 'daily', interval: 1 }, '2026-03-08T08:00:00.000'],
  ['custom, empty interval counts 1', '2026-03-07T23:30:00.000', { type: 'custom', interval: 0 }, '2026-03-08T23:30:00.000'],
  ['weekly Mon+Fri from Friday', '2026-03-06T10:00:00.000', { type: 'weekly', daysOfWeek: [0, 4] }, '2026-03-09T10:00:00.000'],
  ['weekly Mon+Fri from Monday', '2026-03-09T10:00:00.000', { type: 'weekly', daysOfWeek: [0, 4] }, '2026-03-13T10:00:00.000'],
  ['weekly Wednesday from Wednesday', '2026-03-04T10:00:00.000', { type: 'weekly', daysOfWeek: [2] }, '2026-03-11T10:00:00.000'],
  ['weekly without days', '2026-03-04T10:00:00.000', { type: 'weekly', daysOfWeek: [] }, null],
  ['monthly 31 from 31 January', '2026-01-31T09:00:00.000', { type: 'monthly', dayOfMonth: 31 }, '2026-02-28T09:00:00.000'],
  ['monthly 31 in a leap year', '2028-01-31T09:00:00.000', { type: 'monthly', dayOfMonth: 31 }, '2028-02-29T09:00:00.000'],
  ['monthly 31 from 28 February', '2026-02-28T09:00:00.000', { type: 'monthly', dayOfMonth: 31 }, '2026-03-31T09:00:00.000'],
  ['monthly every 3 months, day from the start', '2026-11-15T09:00:00.000', { type: 'monthly', interval: 3 }, '2027-02-15T09:00:00.000'],
  ['none', '2026-03-04T10:00:00.000', { type: 'none' }, null],
  ['imported {}', '2026-03-04T10:00:00.000', {}, null],
];

describe.each(['Europe/Berlin', 'America/New_York'])('in %s', (zone) => {
  it.each(CASES)('%s', (_label, from, pattern, expected) => {
    process.env.TZ = zone;
    expect(next(from, pattern)).toBe(expected);
  });

  it('ends a date series at 00:00 UTC of the end date', () => {
    process.env.TZ = zone;
    const pattern: RecurringPattern = { type: 'daily', endType: 'date', endDate: '2026-06-30' };
    const june29 = parseWallClock('2026-06-29T09:00:00.000')!;
    const june30 = calculateNextOccurrence(june29, pattern)!;
    expect(isPastEndDate(june29, pattern)).toBe(false);
    // 09:00 on 30 June is after 00:00 UTC of that day in both zones.
    expect(isPastEndDate(june30, pattern)).toBe(true);
    // A time in the evening of 29 June in New York is already 30 June UTC.
    expect(isPastEndDate(parseWallClock('2026-06-29T21:00:00.000')!, pattern)).toBe(zone === 'America/New_York');
    expect(isPastEndDate(june30, { ...pattern, endType: 'never' })).toBe(false);
  });

  it('reads stored times: zone-less as local, Z as UTC; refuses days the month lacks', () => {
    process.env.TZ = zone;
    const local = parseWallClock('2026-03-14T09:30:00.000')!;
    expect([local.getHours(), local.getMinutes()]).toEqual([9, 30]);
    expect(parseWallClock('2026-03-14T09:30:00.000Z')!.toISOString()).toBe('2026-03-14T09:30:00.000Z');
    expect(parseWallClock('2026-04-31T09:30:00.000')).toBeNull();
    expect(parseWallClock('tomorrow')).toBeNull();
    expect(formatWallClock(parseWallClock('2026-03-14T09:30:15')!)).toBe('2026-03-14T09:30:15.000');
  });
});

describe('values of one send', () => {
  it.each([
    ['a placeholder without a value becomes empty', 'Hi {{name}}, order {{order}}', {}, 'Ana', 'Hi Ana, order '],
    ['an empty value replaces with nothing', 'Order {{order}}.', { order: '' }, null, 'Order .'],
    ['a name matches in any case and $& stays literal', '{{Code}} {{ code }}', { code: '$&1' }, null, '$&1 $&1'],
    ['0 is a value', 'Left: {{n}}', { n: 0 }, null, 'Left: 0'],
  ])('%s', (_label, content, variables, name, expected) => {
    expect(processTemplateVariables(content, variables, { contact_name: name })).toBe(expected);
  });

  it('grows the retry delay by 5 minutes up to 30', () => {
    expect([1, 2, 3, 6, 9].map(retryDelayMinutes)).toEqual([5, 10, 15, 30, 30]);
  });
});
