// Count fields: every whole-number field of the screens is the kit's CountInput, read as the window's language
// writes counts; a number field of the browser's own (which reads "12.345" as twelve and a bit, then cut to 12) is
// left only where the value is a decimal. The readings a screen keeps of an entry never make another number of it.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { countEntryText, countOfEntry, isCountEntry, readCount, typedCount } from '../../interface/shell/i18n/countFormat.js';
import { portTyped } from '../../interface/pages/settings/emailModel.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

/** Every `type="number"` (or `type: 'number'`) input of the screens, outside the kit, with its element's text. */
function numberFields(): Array<{ where: string; element: string }> {
  const found: Array<{ where: string; element: string }> = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) {
        if (name !== 'kit' && name !== 'catalogs') walk(path);
        continue;
      }
      if (!/\.tsx?$/.test(name)) continue;
      const source = readFileSync(path, 'utf8');
      for (const match of source.matchAll(/type(?:="number"|=\{'number'\}|: 'number')/g)) {
        const start = source.lastIndexOf('<', match.index!);
        const end = source.indexOf('/>', match.index!);
        const line = source.slice(0, match.index!).split('\n').length;
        found.push({ where: `${path.slice(root.length + 1)}:${line}`, element: source.slice(start, end) });
      }
    }
  };
  walk(join(root, 'interface'));
  return found;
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
  ];

  it.each(cases)('%s %j reads as %j, and is kept as that count or refused, never another number', (language, typed, count) => {
    const read = readCount(typed, language);
    expect(read).toBe(count);
    const kept = countEntryText(read, typed);
    expect(isCountEntry(kept)).toBe(count !== null);
    if (count === null) {
      expect(kept).toBe(typed);
      expect(countOfEntry(kept)).toBeNaN();
      expect(typedCount(read, typed, 1)).toBeNaN();
    } else {
      expect(countOfEntry(kept)).toBe(count);
      expect(typedCount(read, typed, 1)).toBe(count);
    }
  });

  it('blank or 0 takes the field\'s fallback where a number is kept, blank where text is', () => {
    expect([typedCount(null, ' ', 7), typedCount(0, '0', 7), countEntryText(null, ''), isCountEntry('')]).toEqual([7, 7, '', true]);
  });

  it.each([['587', 587], ['', null], ['12.345', Number.NaN], ['2,525', Number.NaN], ['25x', Number.NaN]] as const)(
    'a port (no count) typed %j is read as %j: plain digits or refused', (typed, port) => expect(portTyped(typed)).toBe(port));
});
