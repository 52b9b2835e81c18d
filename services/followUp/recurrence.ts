// The repeat rule of a follow-up series: the next moment after a sent row, and when the series ends.
// All arithmetic is on the local calendar, keeping the stored local time of day.

import type { RecurringPattern } from '../../contracts/followUp.js';
import type { WallClock } from '../../utils/wallClock.js';
import { monthsLater } from '../../utils/monthSteps.js';

export type { RecurringPattern };

/** Reads the stored JSON text; empty text is `{}`. Raises on text that is not a JSON object. */
export function readPattern(text: unknown): RecurringPattern {
  if (text === null || text === undefined || text === '') return {};
  const value: unknown = typeof text === 'string' ? JSON.parse(text) : text;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Recurring pattern is not an object');
  return value as RecurringPattern;
}

const steps = (value: unknown): number => {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 1;
};

/** Monday 0 ... Sunday 6. */
export const weekdayOf = (date: Date): number => (date.getDay() + 6) % 7;

const clockOf = (date: Date): WallClock => ({
  year: date.getFullYear(),
  month: date.getMonth(),
  day: date.getDate(),
  hours: date.getHours(),
  minutes: date.getMinutes(),
  seconds: date.getSeconds(),
  ms: date.getMilliseconds(),
});

/**
 * The next wall-clock time of the pattern after `from`, or null when the pattern does not repeat. Calendar days
 * are counted on the calendar itself (no clock change moves them) and the time of day is kept as written, also
 * on a day whose clock change skips it: a series at 02:30 is at 02:30 again on the days after.
 */
export function nextWallClock(from: WallClock, pattern: RecurringPattern): WallClock | null {
  const at = (year: number, month: number, day: number): WallClock => {
    const date = new Date(Date.UTC(year, month, day));
    return { ...from, year: date.getUTCFullYear(), month: date.getUTCMonth(), day: date.getUTCDate() };
  };
  const weekday = (clock: WallClock) => (new Date(Date.UTC(clock.year, clock.month, clock.day)).getUTCDay() + 6) % 7;
  const { year: y, month: m, day: d } = from;
  switch (pattern.type) {
    case 'daily':
    case 'custom':
      return at(y, m, d + steps(pattern.interval));
    case 'weekly': {
      const days = Array.isArray(pattern.daysOfWeek) ? pattern.daysOfWeek.map(Number) : [];
      for (let ahead = 1; ahead <= 7; ahead += 1) {
        const candidate = at(y, m, d + ahead);
        if (days.includes(weekday(candidate))) return candidate;
      }
      return null;
    }
    case 'monthly': {
      const wanted = Number(pattern.dayOfMonth) > 0 ? Math.trunc(Number(pattern.dayOfMonth)) : d;
      return { ...from, ...monthsLater(y, m, steps(pattern.interval), wanted) };
    }
    default:
      return null;
  }
}

/** The next moment of the pattern after the moment `from`, on the local calendar; null when it does not repeat. */
export function calculateNextOccurrence(from: Date, pattern: RecurringPattern): Date | null {
  const next = nextWallClock(clockOf(from), pattern);
  return next ? new Date(next.year, next.month, next.day, next.hours, next.minutes, next.seconds, next.ms) : null;
}

/** With an end date: true when `next` is later than 00:00 UTC of that date. */
export function isPastEndDate(next: Date, pattern: RecurringPattern): boolean {
  if (pattern.endType !== 'date' || !pattern.endDate) return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(pattern.endDate).trim());
  if (!match) return false;
  return next.getTime() > Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}
