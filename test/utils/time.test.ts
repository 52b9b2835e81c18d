import { describe, expect, it } from 'vitest';
import { dbTimeToMillis, parseDbTime, toSqliteTimestamp } from '../../utils/time.js';

describe('parseDbTime', () => {
  it.each([
    ['SQLite CURRENT_TIMESTAMP text is UTC', '2026-03-29 01:30:00', '2026-03-29T01:30:00.000Z'],
    ['with a fraction', '2026-03-29 01:30:00.25', '2026-03-29T01:30:00.250Z'],
    ['with a T and no zone', '2026-03-29T01:30:00', '2026-03-29T01:30:00.000Z'],
    ['without seconds', '2026-03-29 01:30', '2026-03-29T01:30:00.000Z'],
    ['a date alone', '2026-03-29', '2026-03-29T00:00:00.000Z'],
    ['ISO with Z', '2026-03-29T01:30:00.000Z', '2026-03-29T01:30:00.000Z'],
    ['ISO with an offset', '2026-03-29T03:30:00+02:00', '2026-03-29T01:30:00.000Z'],
    ['surrounding blanks', '  2026-03-29 01:30:00 ', '2026-03-29T01:30:00.000Z'],
  ])('%s', (_label, text, iso) => {
    expect(parseDbTime(text)?.toISOString()).toBe(iso);
  });

  it.each([
    ['empty text', ''],
    ['null', null],
    ['an overflowing month', '2026-13-01 00:00:00'],
    ['an overflowing day', '2026-02-30 10:00:00'],
    ['hour 25', '2026-01-01 25:00:00'],
    ['free text', 'yesterday'],
    ['an object', { at: 1 }],
  ])('answers null for %s', (_label, value) => {
    expect(parseDbTime(value)).toBeNull();
  });

  it('reads the same instant whatever the process time zone (text without zone is never local)', () => {
    expect(dbTimeToMillis('1970-01-01 00:00:01')).toBe(1000);
    expect(dbTimeToMillis(1234)).toBe(1234);
  });

  it('writes the form CURRENT_TIMESTAMP uses, which compares as text with stored values', () => {
    const text = toSqliteTimestamp(Date.UTC(2026, 0, 2, 3, 4, 5, 678));
    expect(text).toBe('2026-01-02 03:04:05');
    expect(parseDbTime(text)?.getTime()).toBe(Date.UTC(2026, 0, 2, 3, 4, 5));
  });
});
