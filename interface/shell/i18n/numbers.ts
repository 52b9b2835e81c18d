// Counts, dates and times as the interface language writes them: its digit-group separators ("50,000", "50.000",
// "50 000"), its order of day, month and year, its month names and its clock (12 or 24 hours, as the locale has it).
// Only the shape is chosen here (which fields, numeric or named); the locale of the language decides the rest.
import { pluralKey, type TranslationValues } from './translate.js';
import { formatCount } from './countFormat.js';

export { formatCount };


/** The shapes the screens show a moment in. */
const MOMENT_SHAPES = {
  /** Day, month and year in numbers: "1/2/2027", "02.01.2027". */
  date: { year: 'numeric', month: 'numeric', day: 'numeric' },
  /** Day, short month name and year: "Jan 02, 2027", "02 янв. 2027 г.". */
  namedDate: { year: 'numeric', month: 'short', day: '2-digit' },
  /** Hours, minutes and seconds. */
  time: { hour: 'numeric', minute: 'numeric', second: 'numeric' },
  /** Hours and minutes. */
  clock: { hour: '2-digit', minute: '2-digit' },
  /** The numeric date with hours, minutes and seconds. */
  dateTime: { year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' },
  /** The named date with hours and minutes. */
  namedDateTime: { year: 'numeric', month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' },
  /** Short month name, day, hours and minutes, for times of this year. */
  dayClock: { month: 'short', day: 'numeric', hour: '2-digit', minute: '2-digit' },
} satisfies Record<string, Intl.DateTimeFormatOptions>;

export type MomentShape = keyof typeof MOMENT_SHAPES;

// Building a formatter costs far more than using one, and lists format a moment per row. A formatter keeps the
// zone it was built in, so the kept ones are dropped when the operator's zone changes (told by its winter and
// summer offsets, which cost next to nothing to read).
const formatters = new Map<string, Intl.DateTimeFormat>();
let formattersZone = '';

function zoneMark(): string {
  return `${new Date(2000, 0, 1).getTimezoneOffset()}|${new Date(2000, 6, 1).getTimezoneOffset()}`;
}

function formatterFor(language: string | undefined, shape: MomentShape): Intl.DateTimeFormat {
  const zone = zoneMark();
  if (zone !== formattersZone) {
    formatters.clear();
    formattersZone = zone;
  }
  const key = `${language ?? ''}|${shape}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    try {
      formatter = new Intl.DateTimeFormat(language, MOMENT_SHAPES[shape]);
    } catch {
      formatter = new Intl.DateTimeFormat(undefined, MOMENT_SHAPES[shape]);
    }
    formatters.set(key, formatter);
  }
  return formatter;
}

/**
 * A moment (a Date or milliseconds since the epoch) in the operator's zone, shaped as `shape` in the forms of
 * `language`; an empty text for a missing or unreadable moment. Reading stored text into a moment is the caller's:
 * database timestamps and wall-clock columns are read differently.
 */
export function formatMoment(moment: Date | number | null | undefined, language: string | undefined, shape: MomentShape = 'date'): string {
  if (moment === null || moment === undefined) return '';
  const ms = typeof moment === 'number' ? moment : moment.getTime();
  if (!Number.isFinite(ms)) return '';
  return formatterFor(language, shape).format(ms);
}

/**
 * The count text at `key` (a group of plural forms) in the form `count` takes in `language`, with the count written
 * with the language's separators.
 */
export function countText(t: (key: string, values?: TranslationValues) => string, language: string, key: string, count: number): string {
  return t(pluralKey(language, key, count), { count: formatCount(count, language) });
}
