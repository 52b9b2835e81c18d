// Condition evaluation as tables: the clock in a fixed zone, every variable operator, answers, weighted draws.
import { describe, expect, it } from 'vitest';
import {
  drawRandomPath,
  evaluateTimeCondition,
  evaluateUserResponseCondition,
  evaluateVariableCondition,
  REGEX_TEXT_LIMIT,
} from '../../../services/chatbot/conditions.js';
import { EventService } from '../../../services/hub/EventService.js';
import { EventEmitter } from 'node:events';

// The rows below are read on a local clock, so the zone has to be set before the first one runs;
// Node applies an assignment to process.env.TZ while running. Kolkata keeps no daylight saving, so
// +05:30 holds for every date used here.
process.env.TZ = 'Asia/Kolkata';
/**
 * Only parseTimeString is borrowed from this hub. The three database methods are stubs that answer
 * success with no rows, so no real database is needed.
 */
const hub = new EventService({ run: async () => ({ success: true }), all: async () => ({ success: true, data: [] }), get: async () => ({ success: true, row: null }) }, new EventEmitter());
const parse = (text: unknown) => hub.parseTimeString(text);
/** A local wall-clock time in the fixed zone (UTC+05:30), from a UTC instant. */
const at = (utc: string) => new Date(utc);

describe('time of day in a fixed zone', () => {
  // Add 5:30 to the UTC instant to get the local time. Business hours exclude 18:00 sharp, while a
  // specific_hours range still includes its end, as the 06:00 row shows. Zero is a real value and
  // must not fall back to a default: 18:40Z is 00:10 the next day, which passes "after hour 0" but
  // would fail the default of 18.
  it.each([
    // 2026-01-05 is a Monday; UTC 03:30 is 09:00 in Kolkata
    ['business hours, Monday 09:00', { time_type: 'business_hours' }, '2026-01-05T03:30:00Z', true],
    ['business hours, Monday 18:00', { time_type: 'business_hours' }, '2026-01-05T12:30:00Z', false],
    ['business hours, Saturday 10:00', { time_type: 'business_hours' }, '2026-01-10T04:30:00Z', false],
    ['business hours on chosen work days', { time_type: 'business_hours', work_days: [6] }, '2026-01-10T04:30:00Z', true],
    ['range over midnight at 23:30', { time_type: 'specific_hours', start_time: '22:00', end_time: '06:00' }, '2026-01-05T18:00:00Z', true],
    ['range over midnight at 05:59', { time_type: 'specific_hours', start_time: '22:00', end_time: '06:00' }, '2026-01-05T00:29:00Z', true],
    ['range over midnight at 06:00', { time_type: 'specific_hours', start_time: '22:00', end_time: '06:00' }, '2026-01-05T00:30:00Z', true],
    ['range over midnight at 12:00', { time_type: 'specific_hours', start_time: '22:00', end_time: '06:00' }, '2026-01-05T06:30:00Z', false],
    ['unreadable time never holds', { time_type: 'specific_hours', start_time: 'ab:cd', end_time: '23:00' }, '2026-01-05T06:30:00Z', false],
    ['weekend on Sunday', { time_type: 'weekend' }, '2026-01-04T06:30:00Z', true],
    ['weekday on Sunday', { time_type: 'weekday' }, '2026-01-04T06:30:00Z', false],
    ['specific day 0 on Sunday', { time_type: 'specific_day', target_day: 0 }, '2026-01-04T06:30:00Z', true],
    ['specific day 0 on Monday', { time_type: 'specific_day', target_day: 0 }, '2026-01-05T06:30:00Z', false],
    ['after hour 0', { time_type: 'after_hour', target_hour: 0 }, '2026-01-05T18:40:00Z', true],
    ['after hour default 18 at 17:59', { time_type: 'after_hour' }, '2026-01-05T12:29:00Z', false],
    ['before hour default 9 at 08:59', { time_type: 'before_hour' }, '2026-01-05T03:29:00Z', true],
  ])('%s', (_case, config, utc, expected) => {
    expect(evaluateTimeCondition(config, at(utc), parse)).toBe(expected);
  });
});

describe('variable operators', () => {
  // Rows ask for "age" although only custom_age is held, so they also cover the lookup under the
  // custom_ prefix. The blank value holds nothing but spaces, and zero is a number; both count as
  // empty.
  const data = { plan: 'Gold Plus', custom_age: '10', blank: '  ', zero: 0 };
  // Equality is case-sensitive, while contains, starts_with, ends_with and regex ignore case. The
  // size operators compare numbers: 10 is greater than 9, though "10" sorts before "9" as text,
  // and "12abc" is read as 12. Text with no number, a pattern that does not compile and an unknown
  // operator all give false instead of throwing.
  it.each([
    ['equals', 'plan', 'Gold Plus', true],
    ['equals', 'plan', 'gold plus', false],
    ['equals', 'missing', '', true],
    ['not_equals', 'plan', 'gold plus', true],
    ['contains', 'plan', 'PLUS', true],
    ['not_contains', 'plan', 'silver', true],
    ['starts_with', 'plan', 'gold', true],
    ['ends_with', 'plan', 'plus', true],
    ['is_empty', 'blank', '', true],
    ['is_empty', 'zero', '', true],
    ['is_not_empty', 'plan', '', true],
    ['greater_than', 'age', '9', true],
    ['greater_than', 'plan', '9', false],
    ['less_than', 'age', '12abc', true],
    ['regex', 'plan', '^gold\\s', true],
    ['regex', 'plan', '([', false],
    ['unknown', 'plan', 'x', false],
  ])('%s on %s against %j', (operator, variable, value, expected) => {
    expect(evaluateVariableCondition({ condition_variable: variable, condition_operator: operator, condition_value: value }, data)).toBe(expected);
  });

  it('caps the text a regular expression sees', () => {
    // END begins exactly at the limit, so the pattern can match only if text beyond the limit is
    // searched.
    const long = `${'a'.repeat(REGEX_TEXT_LIMIT)}END`;
    expect(evaluateVariableCondition({ condition_variable: 'v', condition_operator: 'regex', condition_value: 'END' }, { v: long })).toBe(false);
  });
});

describe('answers', () => {
  const holds = (operator: string, keyword: string, answer: unknown) =>
    evaluateUserResponseCondition({ response_conditions: [{ keyword, operator }] }, answer);
  // Answers are trimmed and lower-cased first: "  YES please " becomes "yes please", which starts
  // with "yes" but does not equal it. After lower-casing, the pattern looks for digits, so "abc"
  // fails and "room 12" passes on its 12. A null answer matches nothing and does not throw.
  it.each([
    ['starts_with', 'yes', '  YES please ', true],
    ['equals', 'yes', '  YES please ', false],
    // the keyword is lower-cased before it is compiled: \D acts as \d
    ['regex', '\\D+', 'abc', false],
    ['regex', '\\D+', 'room 12', true],
    ['contains', 'x', null, false],
  ])('%s %s on %j', (operator, keyword, answer, expected) => {
    expect(holds(operator, keyword, answer)).toBe(expected);
  });
});

describe('weighted random paths', () => {
  /** A seeded generator (mulberry32), so the draw is the same on every run. */
  function seeded(seed: number): () => number {
    let a = seed;
    // The state lives in the closure, so every call moves the sequence on and two generators never
    // disturb each other.
    return () => {
      a = (a + 0x6d2b79f5) | 0;
      let t = Math.imul(a ^ (a >>> 15), 1 | a);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      // The unsigned shift removes the sign before the division by 2 to the power of 32, so the
      // result lies from 0 up to, but never reaching, 1.
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
  }

  it('draws 70:30 about seven times in ten', () => {
    const random = seeded(42);
    const config = { random_paths: [{ weight: 70, nextNode: '1' }, { weight: 30, nextNode: '2' }] };
    let first = 0;
    for (let i = 0; i < 2000; i += 1) if (drawRandomPath(config, random) === '1') first += 1;
    // With 2000 draws at 0.7 the standard deviation is about 0.01, so the band of 0.04 either way
    // is roughly four deviations wide, yet narrow enough to catch swapped or ignored weights.
    expect(first / 2000).toBeGreaterThan(0.66);
    expect(first / 2000).toBeLessThan(0.74);
  });

  it('passes the share of a path without a target on; no paths draw nothing', () => {
    const random = seeded(7);
    // Both weights are 1, so about half the draws land on the path with the empty target and have
    // to move on to the second. The target comes back as it was configured, here the number 2 and
    // in the test above the string "1".
    const config = { random_paths: [{ weight: 1, nextNode: '' }, { weight: 1, nextNode: 2 }] };
    for (let i = 0; i < 50; i += 1) expect(drawRandomPath(config, random)).toBe(2);
    expect(drawRandomPath({ random_paths: [] }, random)).toBeNull();
  });
});
