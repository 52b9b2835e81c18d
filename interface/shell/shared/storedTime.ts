// Stored times in the window. SQLite's CURRENT_TIMESTAMP writes "YYYY-MM-DD HH:MM:SS" without a zone; that
// text is UTC, while the browser would read it as local time.

const ZONELESS_TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

/** A stored time as a Date: zone-less timestamp text is UTC, other text keeps its own zone; null when unreadable. */
export function parseStoredTime(value: unknown): Date | null {
  if (value === null || value === undefined || value === '') return null;
  const text = String(value).trim();
  const iso = ZONELESS_TIMESTAMP.test(text) ? `${text.replace(' ', 'T')}Z` : text;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? null : date;
}
