// Dates, times and counts in the forms of each interface language: the order of day, month and year, the month's
// name, the clock the language reads (12 or 24 hours) and the digits it writes, whatever the browser's own locale.
import { afterEach, describe, expect, it } from 'vitest';
import { formatCount, formatMoment } from '../../interface/shell/i18n/numbers.js';
import { readCount } from '../../interface/shell/i18n/countFormat.js';
import { localDbTime } from '../../interface/shell/shared/dbTime.js';
import { translate } from '../../interface/shell/i18n/translate.js';

// 2 January 2027, 16:05:09 on the local clock.
const MOMENT = new Date(2027, 0, 2, 16, 5, 9);

/** The text with the language's digits read as 0-9 (its own digits are those its counts are written in). */
function asLatin(text: string, language: string): string {
  const digits = new Map([...'0123456789'].map((d) => [formatCount(Number(d), language), d]));
  return text.replace(/\p{Nd}/gu, (d) => digits.get(d) ?? '?');
}

/** The runs of digits of a text, in the order they are written. */
const numbersIn = (text: string, language: string) => asLatin(text, language).match(/\d+/g)?.map(Number) ?? [];

const ZONE = process.env.TZ;
afterEach(() => {
  process.env.TZ = ZONE;
});

describe('moments in the interface language', () => {
  // language, the numbers of the date in the order the language writes them, the clock's hours, the short month name
  it.each([
    ['en', [1, 2, 2027], 12, /Jan/],
    ['es', [2, 1, 2027], 24, /ene/],
    ['fr', [2, 1, 2027], 24, /janv/],
    ['pt', [2, 1, 2027], 24, /jan/],
    ['ru', [2, 1, 2027], 24, /янв/],
    ['ar', [2, 1, 2027], 12, /يناير/],
    ['he', [2, 1, 2027], 24, /ינו/],
    ['zh', [2027, 1, 2], 24, /1月/],
    ['tr', [2, 1, 2027], 24, /Oca/],
  ] as const)('%s writes the date in its order, the time on its clock and the month by its name', (language, order, hours, month) => {
    expect(numbersIn(formatMoment(MOMENT, language), language)).toEqual(order);
    const time = formatMoment(MOMENT, language, 'time');
    expect(numbersIn(time, language)).toEqual([hours === 24 ? 16 : 4, 5, 9]);
    // A 12-hour clock names the half of the day; a 24-hour one has nothing to name.
    expect(/\p{L}/u.test(time)).toBe(hours === 12);
    expect(formatMoment(MOMENT, language, 'namedDate')).toMatch(month);
    // The date and time together hold both, in the same digits.
    expect(numbersIn(formatMoment(MOMENT, language, 'dateTime'), language)).toEqual([...order, hours === 24 ? 16 : 4, 5, 9]);
  });

  it('writes Arabic dates, times and counts in one set of digits, the one Arabic counts are written in', () => {
    const own = new Set(formatCount(1234567890, 'ar').match(/\p{Nd}/gu));
    const shown = [formatMoment(MOMENT, 'ar'), formatMoment(MOMENT, 'ar', 'time'), formatMoment(MOMENT, 'ar', 'dayClock')].join(' ').match(/\p{Nd}/gu)!;
    expect(shown.length).toBeGreaterThan(10);
    expect(shown.filter((d) => !own.has(d))).toEqual([]);
    expect(formatMoment(MOMENT, 'ar', 'time')).toMatch(/م/);
  });

  it('groups counts as the language does', () => {
    expect(asLatin(formatCount(12345, 'ru'), 'ru').replace(/\s/g, ' ')).toBe('12 345');
    expect(formatCount(12345, 'tr')).toBe('12.345');
    expect(formatCount(12345, 'en')).toBe('12,345');
  });

  it('writes the number values of a text as counts of the language, and text values as they are', () => {
    const table = { contacts: { more: '... and {{count}} more contacts', port: 'Port {{port}}' } };
    expect(translate(table, 'contacts.more', { count: 49995 }, 'en')).toBe('... and 49,995 more contacts');
    expect(translate(table, 'contacts.more', { count: 49995 }, 'tr')).toBe('... and 49.995 more contacts');
    expect(asLatin(translate(table, 'contacts.more', { count: 49995 }, 'ru'), 'ru').replace(/\s/g, ' ')).toBe('... and 49 995 more contacts');
    // A number that is not a count is handed in as a text and stays as written.
    expect(translate(table, 'contacts.port', { port: '3000' }, 'en')).toBe('Port 3000');
  });

  it('answers an empty text for a missing or unreadable moment', () => {
    expect([formatMoment(null, 'ru'), formatMoment(undefined, 'ru'), formatMoment(new Date('x'), 'ru'), formatMoment(Number.NaN, 'ru')]).toEqual(['', '', '', '']);
  });

  it('follows a change of the operator\'s zone', () => {
    const instant = Date.UTC(2027, 0, 2, 4, 38, 8);
    process.env.TZ = 'Asia/Tokyo';
    expect(formatMoment(instant, 'ru', 'time')).toBe('13:38:08');
    process.env.TZ = 'America/New_York';
    expect(formatMoment(instant, 'ru', 'time')).toBe('23:38:08');
  });

  it('reads zone-less database text as UTC and shows it in the language', () => {
    process.env.TZ = 'UTC';
    expect(localDbTime('2027-01-02 04:38:08', 'ru', true)).toBe('02.01.2027, 04:38:08');
    expect(localDbTime('2027-01-02 04:38:08', 'en')).toBe('1/2/2027');
    expect(localDbTime('soon', 'ru')).toBe('soon');
  });
});

describe('a count typed back as the language writes it', () => {
  const LANGUAGES = ['en', 'ar', 'es', 'fr', 'he', 'pt', 'ru', 'tr', 'zh'];

  it.each(LANGUAGES)('every count shown in %s reads back as itself', (language) => {
    for (const count of [0, 7, 999, 1000, 12_345, 1_000_000, 987_654_321]) expect(readCount(formatCount(count, language), language)).toBe(count);
  });

  it.each([
    ['es', '12.345', 12_345],
    ['pt', '12.345', 12_345],
    ['tr', '12.345', 12_345],
    ['en', '12,345', 12_345],
    ['fr', '12 345', 12_345],
    ['ru', '12\u00a0345', 12_345],
    ['en', '١٢٣٤٥', 12_345],
    ['en', ' 50 ', 50],
    ['en', '12.345', null],
    ['es', '12,5', null],
    ['tr', '12,345', null],
    ['es', '1.23', null],
    ['es', '12.3456', null],
    ['en', '-3', null],
    ['en', '7.9', null],
    ['en', '5e3', null],
    ['en', 'ten', null],
    ['en', '', null],
  ])('in %s, "%s" reads as %s', (language, typed, expected) => {
    expect(readCount(typed, language)).toBe(expected);
  });
});
