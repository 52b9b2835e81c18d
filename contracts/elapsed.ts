// How long ago an instant was, in the steps the activity lists show it: now, minutes, hours, days, or a date
// from the seventh day on. Both sides word it: the service side in English, the window in its language.

export type Elapsed = { unit: 'now' } | { unit: 'minutes' | 'hours' | 'days'; count: number } | { unit: 'date'; at: number };

/** Reads a stored timestamp (ISO, or the database's "YYYY-MM-DD HH:MM:SS" in UTC) as milliseconds; 0 when it is none. */
export function storedMillis(value: unknown): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value !== 'string' || !value) return 0;
  const text = /[zZ]|[+-]\d\d:?\d\d$/.test(value) ? value : `${value.replace(' ', 'T')}Z`;
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? 0 : ms;
}

export function elapsedSince(ms: number, now: number): Elapsed {
  const s = Math.floor((now - ms) / 1000);
  if (s < 60) return { unit: 'now' };
  if (s < 3600) return { unit: 'minutes', count: Math.floor(s / 60) };
  if (s < 86400) return { unit: 'hours', count: Math.floor(s / 3600) };
  if (s < 604800) return { unit: 'days', count: Math.floor(s / 86400) };
  return { unit: 'date', at: ms };
}
