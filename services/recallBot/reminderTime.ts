// One time model for reminders, from the reading of a request to its delivery: what a contact asks for is wall-clock
// time of a named IANA zone; what is stored and scheduled is an instant, ISO 8601 UTC with "Z".
import { DateTime, IANAZone } from 'luxon';
import { isDayOfMonth } from '../../utils/monthSteps.js';
import { nextWallClock, type RecurringPattern } from '../followUp/recurrence.js';

/** The zone of a reminder when neither the request nor the session's settings name a valid one. */
export const FALLBACK_TIMEZONE = 'UTC';

export type RecurrenceType = 'daily' | 'weekly' | 'monthly' | 'yearly';

export function isValidZone(zone: unknown): zone is string {
  return typeof zone === 'string' && zone.trim() !== '' && IANAZone.isValidZone(zone);
}

/** The zone to read a session's times in: its configured zone when valid, else the fallback. */
export function zoneOr(zone: unknown, fallback = FALLBACK_TIMEZONE): string {
  return isValidZone(zone) ? zone : fallback;
}

/** A moment as wall-clock text of a zone, without the zone: "YYYY-MM-DDTHH:mm:ss". */
export function wallClockIn(instant: Date | number, zone: string): string {
  return DateTime.fromMillis(typeof instant === 'number' ? instant : instant.getTime(), { zone }).toFormat("yyyy-MM-dd'T'HH:mm:ss");
}

/** Calendar fields taken as wall-clock time of a zone (a time skipped by a daylight-saving change moves forward). */
export function instantOfWallClock(fields: { year: number; month: number; day: number; hour?: number; minute?: number; second?: number; millisecond?: number }, zone: string): Date | null {
  const dt = DateTime.fromObject(fields, { zone });
  return dt.isValid ? dt.toJSDate() : null;
}

const WRITTEN_FIELDS = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?/;

type WrittenFields = { year: number; month: number; day: number; hour: number; minute: number; second: number; millisecond: number };

/**
 * The calendar fields written at the start of a reminder time ("YYYY-MM-DD" with an optional clock, then nothing,
 * "Z" or an offset): null for text of another form, 'invalid' for such text naming no real day or clock.
 */
function writtenFields(text: string): WrittenFields | 'invalid' | null {
  const match = WRITTEN_FIELDS.exec(text);
  if (!match) return null;
  const rest = text.slice(match[0].length);
  if (rest !== '' && !/^(Z|[+-]\d{2}(:?\d{2})?)$/i.test(rest)) return 'invalid';
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = match;
  const fields = { year: +y, month: +mo, day: +d, hour: +h, minute: +mi, second: +s, millisecond: frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0 };
  return DateTime.fromObject(fields, { zone: 'UTC' }).isValid ? fields : 'invalid';
}

/**
 * The instant of a reminder time as a request gives it, read in `zone`: the date and clock written in the text are
 * the zone's wall clock, whatever "Z" or offset follows them (the request is asked for the zone's local time, and a
 * reader answering "Z" means that clock). Text in another form is read by the ISO and SQL readers in the zone.
 * Null when unreadable.
 */
export function readReminderTime(text: unknown, zone: string): Date | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  const trimmed = text.trim();
  const fields = writtenFields(trimmed);
  if (fields === 'invalid') return null;
  if (fields) return instantOfWallClock(fields, zone);
  const parsed = DateTime.fromISO(trimmed, { zone });
  return parsed.isValid ? parsed.toJSDate() : null;
}

/** A time of day on a wall clock. */
export interface TimeOfDay {
  hours: number;
  minutes: number;
  seconds: number;
  ms: number;
}

/** The time of day of an instant on the zone's wall clock. */
export function timeOfDayIn(instant: Date, zone: string): TimeOfDay {
  const { hour, minute, second, millisecond } = DateTime.fromJSDate(instant, { zone });
  return { hours: hour, minutes: minute, seconds: second, ms: millisecond };
}

/**
 * The time of day a request asked for, as written (also one that a clock change skips on the first day), else the
 * time of day of its reading in the zone; null when unreadable.
 */
export function askedTimeOfDay(text: unknown, zone: string): TimeOfDay | null {
  const fields = typeof text === 'string' ? writtenFields(text.trim()) : null;
  if (fields && fields !== 'invalid') return { hours: fields.hour, minutes: fields.minute, seconds: fields.second, ms: fields.millisecond };
  const due = readReminderTime(text, zone);
  return due ? timeOfDayIn(due, zone) : null;
}

const pad = (value: number, size = 2) => String(value).padStart(size, '0');

/** A time of day as the store keeps a series' own: "HH:MM:SS.mmm". */
export function storedTimeOfDay(time: TimeOfDay): string {
  return `${pad(time.hours)}:${pad(time.minutes)}:${pad(time.seconds)}.${pad(time.ms, 3)}`;
}

/**
 * A series' stored time of day: none (rows from before it was stored) keeps the time of the stored occurrence;
 * anything but "HH:MM[:SS[.mmm]]" raises, naming the value.
 */
export function readStoredTimeOfDay(stored: unknown): TimeOfDay | undefined {
  if (stored === null || stored === undefined || stored === '') return undefined;
  const match = typeof stored === 'string' ? /^(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{3}))?)?$/.exec(stored) : null;
  const time = match ? { hours: +match[1], minutes: +match[2], seconds: +(match[3] ?? 0), ms: +(match[4] ?? 0) } : null;
  if (!time || time.hours > 23 || time.minutes > 59 || time.seconds > 59) throw new Error(`its stored time of day (${String(stored)}) is not a time of day`);
  return time;
}

/** An instant as the store keeps it: ISO 8601 UTC with milliseconds and "Z". */
export function storedInstant(instant: Date | number): string {
  return new Date(typeof instant === 'number' ? instant : instant.getTime()).toISOString();
}

/** A recurrence interval as a step count: a positive whole number, else 1. */
export function stepCount(interval: unknown): number {
  const n = typeof interval === 'string' && interval.trim() !== '' ? Number(interval) : interval;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 1;
}

export function isRecurrenceType(value: unknown): value is RecurrenceType {
  return typeof value === 'string' && Object.hasOwn(PATTERN_OF, value);
}

/** The repeat rule of each recurrence type, as the follow-up series write it. */
const PATTERN_OF: Record<RecurrenceType, (count: number, anchorDay: number) => RecurringPattern> = {
  daily: (count) => ({ type: 'daily', interval: count }),
  weekly: (count) => ({ type: 'daily', interval: 7 * count }),
  monthly: (count, anchorDay) => ({ type: 'monthly', interval: count, dayOfMonth: anchorDay }),
  yearly: (count, anchorDay) => ({ type: 'monthly', interval: 12 * count, dayOfMonth: anchorDay }),
};

/**
 * The occurrence after `from`, `count` units later on the zone's wall clock, at the series' own time of day
 * (`timeOfDay`; the time of `from` when none is given): a clock change that skips that time on one day moves that
 * occurrence forward and not the ones after it. A monthly or yearly step lands on `anchorDay` (the day the series
 * started on; the day of `from` when none is given), or on the target month's last day where that month is shorter.
 */
export function nextOccurrence(from: Date, type: RecurrenceType, count: number, zone: string, anchorDay?: number, timeOfDay?: TimeOfDay): Date {
  const start = DateTime.fromJSDate(from, { zone });
  const clock = { year: start.year, month: start.month - 1, day: start.day, ...(timeOfDay ?? timeOfDayIn(from, zone)) };
  const next = nextWallClock(clock, PATTERN_OF[type](count, anchorDay ?? start.day))!;
  const fields = { year: next.year, month: next.month + 1, day: next.day, hour: next.hours, minute: next.minutes, second: next.seconds, millisecond: next.ms };
  return instantOfWallClock(fields, zone)!;
}

/** The day of the month that a reminder due at `due` keeps when it repeats monthly or yearly. */
export function anchorDayOf(due: Date, zone: string): number {
  return DateTime.fromJSDate(due, { zone }).day;
}

/**
 * The anchor day stored with a reminder: none (rows from before it was stored) keeps the day of the stored
 * occurrence; anything but a day from 1 to 31 raises, naming the value.
 */
export function storedAnchorDay(stored: unknown): number | undefined {
  if (stored === null || stored === undefined || stored === '') return undefined;
  const day = typeof stored === 'string' ? Number(stored) : stored;
  if (!isDayOfMonth(day)) throw new Error(`its stored day of the month (${String(stored)}) is not a day from 1 to 31`);
  return day;
}

// ------------------------------------------------------------------------------------------------ display

function ordinal(day: number): string {
  const tens = day % 100;
  if (tens >= 11 && tens <= 13) return `${day}th`;
  return `${day}${['th', 'st', 'nd', 'rd'][day % 10] ?? 'th'}`;
}

const inZone = (instant: Date, zone: string) => DateTime.fromJSDate(instant, { zone }).setLocale('en-US');

/** "9:05 AM". */
export function clockText(instant: Date, zone: string): string {
  return inZone(instant, zone).toFormat('h:mm a');
}

/** "Mar 1st". */
export function monthDayText(instant: Date, zone: string): string {
  const dt = inZone(instant, zone);
  return `${dt.toFormat('LLL')} ${ordinal(dt.day)}`;
}

/** "Saturday, March 1, 2025". */
export function longDateText(instant: Date, zone: string): string {
  return inZone(instant, zone).toFormat('cccc, LLLL d, yyyy');
}

/** "Mar 1st, 9:05 AM EST". */
export function dateClockZoneText(instant: Date, zone: string): string {
  return `${monthDayText(instant, zone)}, ${clockText(instant, zone)} ${inZone(instant, zone).toFormat('ZZZZ')}`;
}

/** "YYYY-MM-DD HH:mm:ss z" for the model's prompt. */
export function promptNowText(instant: Date, zone: string): string {
  return inZone(instant, zone).toFormat('yyyy-MM-dd HH:mm:ss ZZZZ');
}

/** The instant with the zone's offset, for the activity log. */
export function isoInZone(instant: Date, zone: string): string {
  return DateTime.fromJSDate(instant, { zone }).toISO() ?? storedInstant(instant);
}
