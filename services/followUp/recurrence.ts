// The repeat rule of a follow-up series: the next moment after a sent row, and when the series ends.
// All arithmetic is on the local calendar, keeping the local time of day.

import type { RecurringPattern } from '../../bridge/followUpTypes.js';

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

const daysInMonth = (year: number, month: number): number => new Date(year, month + 1, 0).getDate();

/** The next moment of the pattern after `from`, or null when the pattern does not repeat. */
export function calculateNextOccurrence(from: Date, pattern: RecurringPattern): Date | null {
  const at = (year: number, month: number, day: number) =>
    new Date(year, month, day, from.getHours(), from.getMinutes(), from.getSeconds(), from.getMilliseconds());
  const [y, m, d] = [from.getFullYear(), from.getMonth(), from.getDate()];
  switch (pattern.type) {
    case 'daily':
    case 'custom':
      return at(y, m, d + steps(pattern.interval));
    case 'weekly': {
      const days = Array.isArray(pattern.daysOfWeek) ? pattern.daysOfWeek.map(Number) : [];
      for (let ahead = 1; ahead <= 7; ahead += 1) {
        const candidate = at(y, m, d + ahead);
        if (days.includes(weekdayOf(candidate))) return candidate;
      }
      return null;
    }
    case 'monthly': {
      const first = new Date(y, m + steps(pattern.interval), 1);
      const wanted = Number(pattern.dayOfMonth) > 0 ? Math.trunc(Number(pattern.dayOfMonth)) : d;
      const day = Math.min(wanted, daysInMonth(first.getFullYear(), first.getMonth()));
      return at(first.getFullYear(), first.getMonth(), day);
    }
    default:
      return null;
  }
}

/** With an end date: true when `next` is later than 00:00 UTC of that date. */
export function isPastEndDate(next: Date, pattern: RecurringPattern): boolean {
  if (pattern.endType !== 'date' || !pattern.endDate) return false;
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(String(pattern.endDate).trim());
  if (!match) return false;
  return next.getTime() > Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}
