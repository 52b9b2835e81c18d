// SQLite's CURRENT_TIMESTAMP writes "YYYY-MM-DD HH:MM:SS" without a zone; that text is UTC.
// JavaScript's Date parses the same text as local time, so every comparison of stored times
// goes through these helpers.

const SQLITE_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;

/**
 * Reads a stored time as a Date: zone-less SQLite text (date, or date and time with an optional
 * fraction) is UTC; text with `Z` or an offset keeps its zone; numbers are milliseconds since the
 * epoch. Answers null for an empty or unreadable value.
 */
export function parseDbTime(value: unknown): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : new Date(value.getTime());
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (!text) return null;

  const match = SQLITE_DATE_TIME.exec(text);
  if (match) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', frac = ''] = match;
    const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
    const time = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
    const date = new Date(time);
    // Reject overflowing fields such as month 13 or hour 25, which Date.UTC would roll over.
    if (
      date.getUTCFullYear() !== Number(y) ||
      date.getUTCMonth() !== Number(mo) - 1 ||
      date.getUTCDate() !== Number(d) ||
      date.getUTCHours() !== Number(h) ||
      date.getUTCMinutes() !== Number(mi) ||
      date.getUTCSeconds() !== Number(s)
    ) {
      return null;
    }
    return date;
  }

  // Only full ISO 8601 text with an explicit zone is left to the platform parser.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i.test(text)) return null;
  const parsed = new Date(text);
  return Number.isNaN(parsed.getTime()) ? null : parsed;
}

/** Milliseconds since the epoch of a stored time, or null. */
export function dbTimeToMillis(value: unknown): number | null {
  const date = parseDbTime(value);
  return date ? date.getTime() : null;
}

/** A time as SQLite's CURRENT_TIMESTAMP writes it (UTC, "YYYY-MM-DD HH:MM:SS"), for comparisons in SQL. */
export function toSqliteTimestamp(time: Date | number = Date.now()): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  return date.toISOString().slice(0, 19).replace('T', ' ');
}

/** The current time as ISO 8601 UTC with `Z`, the form the system writes. */
export function isoNow(): string {
  return new Date().toISOString();
}
