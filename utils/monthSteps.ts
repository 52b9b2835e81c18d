// Whole-month steps on the calendar for series that repeat monthly or yearly: each step lands on the day the
// series is anchored on, or on the month's last day where the month is shorter, and never takes over the day a
// short month left it on.

/** A calendar day; the month counts from 0. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

export const daysInMonth = (year: number, month: number): number => new Date(Date.UTC(year, month + 1, 0)).getUTCDate();

/** True for a day a month can start a series on: a whole number from 1 to 31. */
export const isDayOfMonth = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 31;

/** The day `months` months after the month of (year, month) for a series anchored on `anchorDay` (clamped to 1-31). */
export function monthsLater(year: number, month: number, months: number, anchorDay: number): CalendarDay {
  const first = new Date(Date.UTC(year, month + months, 1));
  const target = { year: first.getUTCFullYear(), month: first.getUTCMonth() };
  const wanted = Math.min(Math.max(Math.trunc(anchorDay), 1), 31);
  return { ...target, day: Math.min(wanted, daysInMonth(target.year, target.month)) };
}
