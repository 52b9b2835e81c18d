// Local wall-clock times stored without a zone ("YYYY-MM-DDTHH:MM:SS.mmm"), as the operator chose
// them on this computer. A text that ends in "Z" is UTC. Shared by the service side and the window.

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z)?$/i;

const pad = (value: number, size = 2): string => String(value).padStart(size, '0');

/** Reads a stored wall-clock time: zone-less as local time, a trailing Z as UTC; null when unreadable. */
export function parseWallClock(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const match = WALL_CLOCK.exec(value.trim());
  if (!match) return null;
  const [, y, mo, d, h, mi, s = '0', frac = '', zulu] = match;
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  const date = zulu ? new Date(Date.UTC(...fields, ms)) : new Date(...fields, ms);
  if (Number.isNaN(date.getTime())) return null;
  const read = zulu
    ? [date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes()]
    : [date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()];
  // A day the month lacks rolls over; a local time skipped by a daylight-saving change moves forward and is kept.
  if (read[0] !== fields[0] || read[1] !== fields[1] || read[2] !== fields[2]) return null;
  return date;
}

/** A local wall-clock time as its fields; the month counts from 0. */
export interface WallClock {
  year: number;
  month: number;
  day: number;
  hours: number;
  minutes: number;
  seconds: number;
  ms: number;
}

/**
 * A stored time as the wall clock it names: zone-less text as written (also a time that a clock change skips on
 * that day), a trailing Z as the local clock at that moment; null when unreadable.
 */
export function readWallClock(value: unknown): WallClock | null {
  const moment = parseWallClock(value);
  if (!moment) return null;
  const match = WALL_CLOCK.exec(String(value).trim())!;
  if (match[8]) {
    return {
      year: moment.getFullYear(), month: moment.getMonth(), day: moment.getDate(),
      hours: moment.getHours(), minutes: moment.getMinutes(), seconds: moment.getSeconds(), ms: moment.getMilliseconds(),
    };
  }
  const [, y, mo, d, h, mi, s = '0', frac = ''] = match;
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  return { year: Number(y), month: Number(mo) - 1, day: Number(d), hours: Number(h), minutes: Number(mi), seconds: Number(s), ms };
}

/** A wall clock as stored text without a zone, "YYYY-MM-DDTHH:MM:SS.mmm". */
export function formatClock(clock: WallClock): string {
  const date = `${clock.year}-${pad(clock.month + 1)}-${pad(clock.day)}`;
  return `${date}T${pad(clock.hours)}:${pad(clock.minutes)}:${pad(clock.seconds)}.${pad(clock.ms, 3)}`;
}

/** A moment as local wall-clock text without a zone, "YYYY-MM-DDTHH:MM:SS.mmm". */
export function formatWallClock(time: Date | number): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  return `${localDate(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** The local calendar date of a moment, "YYYY-MM-DD". */
export function localDate(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local time of day of a moment, "HH:MM". */
export function localTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}
