// Count fields: every whole-number field of the screens is the kit's CountInput, read as the window's language
// writes counts; a number field of the browser's own (which reads "12.345" as twelve and a bit, then cut to 12) is
// left only where the value is a decimal. The readings a screen keeps of an entry never make another number of it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { countEntryText, countFieldRefusal, countOfEntry, countTaken, formatCount, isCountEntry, readCount, typedCount } from '../../interface/shell/i18n/countFormat.js';
import { COUNT_RANGES, type CountField } from '../../interface/kit/countRanges.js';
import { portTyped } from '../../interface/pages/settings/emailModel.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Every screen source file outside the kit and the catalogs, with its path from the root. */
function screenSources(pattern: RegExp): Array<{ where: string; source: string }> {
  const found: Array<{ where: string; source: string }> = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'kit' && name !== 'catalogs') walk(path);
      } else if (pattern.test(name)) {
        found.push({ where: path.slice(root.length + 1), source: readFileSync(path, 'utf8') });
      }
    }
  };
  walk(join(root, 'interface'));
  return found;
}

const lineOf = (source: string, index: number) => source.slice(0, index).split('\n').length;

/** Every `type="number"` (or `type: 'number'`) input of the screens, outside the kit, with its element's text. */
function numberFields(): Array<{ where: string; element: string }> {
  return screenSources(/\.tsx?$/).flatMap(({ where, source }) => [...source.matchAll(/type(?:="number"|=\{'number'\}|: 'number')/g)].map((match) => ({
    where: `${where}:${lineOf(source, match.index!)}`,
    element: source.slice(source.lastIndexOf('<', match.index!), source.indexOf('/>', match.index!)),
  })));
}

describe('the screens\' number fields', () => {
  it('are count fields, except decimal ones (a step), which the browser reads', () => {
    const fields = numberFields();
    const wholeNumberFields = fields.filter((field) => !/\sstep=/.test(field.element)).map((field) => field.where);
    expect(wholeNumberFields).toEqual([]);
    // The scan finds the decimal fields that stay (coordinates, a temperature): it sees the fields it judges.
    expect(fields.length).toBeGreaterThan(0);
  });
});

describe('an entry of a count field', () => {
  // [language, typed, count read]
  const cases: Array<[string, string, number | null]> = [
    ['es', '12.345', 12345], ['tr', '12.345', 12345], ['pt', '1.234.567', 1234567], ['en', '12,345', 12345],
    ['ru', '12 345', 12345], ['fr', '12 345', 12345], ['ar', '١٢,٣٤٥', 12345], ['es', '12345', 12345],
    ['en', '12.345', null], ['es', '12,345', null], ['tr', '12,5', null], ['es', '1.23', null], ['en', '-3', null],
    ['en', '3 apples', null], ['en', '1e3', null], ['de', '12.34.5', null],
    ['ar', '١٢٬٣٤٥', 12345], ['ar', '١٢٣٤٥', 12345], ['ar', '12,345', 12345], ['en', '١٢٬٣٤٥', 12345], ['ar', '١٢٫٣٤٥', null],
    ['en', '999999999999999', 999_999_999_999_999], ['en', '9999999999999999', null], ['en', '99999999999999999999', null],
    ['en', '100,000,000,000,000,000,000', null],
  ];

  it.each(cases)('%s %j reads as %j, and is kept as that count or refused, never another number', (language, typed, count) => {
    const read = readCount(typed, language);
    expect(read).toBe(count);
    const kept = countEntryText(read, typed);
    expect(isCountEntry(kept)).toBe(count !== null);
    if (count === null) {
      expect(kept).toBe(typed);
      expect(countOfEntry(kept)).toBeNaN();
      expect(typedCount(read)).toBeNaN();
    } else {
      expect(countOfEntry(kept)).toBe(count);
      expect(typedCount(read)).toBe(count);
    }
  });

  it('blank stays blank: no count where a number is kept, blank where text is, refused where a range is asked', () => {
    expect([typedCount(null), countEntryText(null, ''), isCountEntry(''), isCountEntry('', { min: 0, max: 9 })]).toEqual([Number.NaN, '', true, false]);
  });

  it.each([['587', 587], ['', null], ['12.345', Number.NaN], ['2,525', Number.NaN], ['25x', Number.NaN]] as const)(
    'a port (no count) typed %j is read as %j: plain digits or refused', (typed, port) => expect(portTyped(typed)).toBe(port));
});

/** Every CountInput of the screens with the range it names (`props.range` for a field drawn by a helper taking one). */
function countFieldUses(): Array<{ where: string; range: string }> {
  return screenSources(/\.tsx$/).flatMap(({ where, source }) =>
    [...source.matchAll(/<CountInput\b[^>]*?\brange=\{(?:COUNT_RANGES\.(\w+)|(props\.range))\}|<CountInput\b/g)].map((match) => ({
      where: `${where}:${lineOf(source, match.index!)}`, range: match[1] ?? match[2] ?? '(none)',
    })));
}

/** The nine languages of the catalogs. */
const LANGUAGES = readdirSync(join(root, 'locales')).filter((name) => name.endsWith('.js')).map((name) => name.slice(0, -3));

/** A count as a language writes it, in its own digits where it has a numbering system of its own beside the Latin one. */
const writings = (count: number, language: string) => [
  formatCount(count, language), String(count),
  ...(language === 'ar' ? [count.toLocaleString('ar-u-nu-arab'), count.toLocaleString('ar-u-nu-arab', { useGrouping: false })] : []),
];

describe('every count field of the screens', () => {
  const uses = countFieldUses();

  it('names a range of the table (a field drawn through a helper takes it as a property)', () => {
    expect(uses.length).toBeGreaterThan(20);
    expect(uses.filter((use) => !(use.range in COUNT_RANGES) && use.range !== 'props.range')).toEqual([]);
  });

  it('have no range in the table that no screen names', () => {
    const sources = screenSources(/\.tsx?$/).map(({ source }) => source).join('\n');
    expect(Object.keys(COUNT_RANGES).filter((field) => !sources.includes(`COUNT_RANGES.${field}`))).toEqual([]);
  });

  const cases = (Object.keys(COUNT_RANGES) as CountField[]).flatMap((field) => LANGUAGES.map((language) => [field, language] as const));

  it.each(cases)('%s in %s takes its bounds as the language writes them, refuses one past each, blank and a cut entry', (field, language) => {
    const range = COUNT_RANGES[field];
    for (const count of [range.min, range.max, Math.floor((range.min + range.max) / 2)]) {
      for (const written of writings(count, language)) expect([written, countTaken(written, range, language)]).toEqual([written, count]);
    }
    for (const outside of [range.min - 1, range.max + 1]) expect(countTaken(formatCount(outside, language), range, language)).toBeNull();
    expect([countTaken('', range, language), countTaken('  ', range, language), countTaken(`${range.max}.5`, range, language)]).toEqual([null, null, null]);
  });
});

describe('a save of a form with count fields', () => {
  const range = { min: 1, max: 10 };
  it.each([
    [[['A', '3', range], ['B', 4, range]], null],
    [[['A', '', range], ['B', 4, range]], 'A'],
    [[['A', '3', range], ['B', Number.NaN, range]], 'B'],
    [[['A', 1e20, range]], 'A'],
    [[['A', '11', range]], 'A'],
    [[['A', '12,5', range]], 'A'],
    [[['A', 0, { min: 0, max: 9 }]], null],
  ] as const)('with %j refuses the field %j, naming it and its range', (fields, refused) => {
    expect(countFieldRefusal(fields as never)).toEqual(refused === null ? null : { field: refused, min: fields[0]![2].min, max: fields[0]![2].max });
  });
});
