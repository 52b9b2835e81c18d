// The window's text-sheet reader: records within the row cap, blank ones dropped, progress on the way; a file past
// the cap is refused with its own row count, and the counts read in the interface language.
import { describe, expect, it } from 'vitest';
import { MAX_SHEET_ROWS, WorkbookRefusal, readTextFile, workbookRefusalText } from '../../interface/shell/spreadsheet/index.js';
import { formatCount } from '../../interface/shell/i18n/numbers.js';
import { translate } from '../../interface/shell/i18n/translate.js';
import en from '../../locales/en.js';
import tr from '../../locales/tr.js';
import fr from '../../locales/fr.js';

const csv = (rows: number) => ['Customer ID,Name', ...Array.from({ length: rows }, (_, i) => `C${i},"Name, ${i}"`)].join('\r\n');

describe('reading a text sheet', () => {
  it('reads every record of a file at the cap, quoted commas kept and blank lines dropped, reporting progress up to 1', async () => {
    const shares: number[] = [];
    const text = csv(MAX_SHEET_ROWS - 1).replace('\r\nC5,', '\r\n\r\n , \r\nC5,');
    const cells = await readTextFile(new Blob([`\uFEFF${text}`]), (share) => shares.push(share));
    expect(cells).toHaveLength(MAX_SHEET_ROWS);
    expect(cells[0]).toEqual(['Customer ID', 'Name']);
    expect(cells[6]).toEqual(['C5', 'Name, 5']);
    expect(cells.at(-1)).toEqual([`C${MAX_SHEET_ROWS - 2}`, `Name, ${MAX_SHEET_ROWS - 2}`]);
    expect(shares.length).toBeGreaterThan(2);
    expect(shares.every((share, i) => share > 0 && share <= 1 && (i === 0 || share >= shares[i - 1]))).toBe(true);
    expect(shares.at(-1)).toBe(1);
  });

  it('refuses a file of 1,000,000 rows with its row count, in two languages with their separators', async () => {
    const refusal = await readTextFile(new Blob([csv(999_999)])).then(() => null, (error: unknown) => error);
    expect(refusal).toBeInstanceOf(WorkbookRefusal);
    expect([(refusal as WorkbookRefusal).reason, (refusal as WorkbookRefusal).figures]).toEqual(['fileTooManyRows', { rows: 1_000_000, limit: MAX_SHEET_ROWS }]);
    const said = (catalog: typeof en, language: 'en' | 'tr') => workbookRefusalText({ t: (key, values) => translate(catalog, key, values), currentLanguage: language }, refusal as WorkbookRefusal);
    expect(said(en, 'en')).toBe('This file holds 1,000,000 rows; at most 100,000 rows can be read from one file. Split it into smaller files.');
    expect(said(tr, 'tr')).toContain('1.000.000');
    expect(said(tr, 'tr')).toContain('100.000');
  }, 60_000);
});

describe('counts in the interface language', () => {
  it.each([
    ['en', 50_000, '50,000'],
    ['en', 1_000, '1,000'],
    ['tr', 50_000, '50.000'],
    ['fr', 50_000, '50\u202f000'],
    ['en', 'not a number', '0'],
  ])('%s writes %j as %j', (language, value, shown) => {
    expect(formatCount(value, language)).toBe(shown);
  });

  it('the contacts import dialog names a file of 1,000 rows with the separators of English and French', () => {
    const values = (language: string) => ({ rows: formatCount(1_000, language), skipped: formatCount(0, language) });
    expect(translate(en, 'contacts.ui.fileRowsSummary', values('en'))).toBe('1,000 data rows in the file; 0 will be skipped');
    expect(translate(fr, 'contacts.ui.fileRowsSummary', values('fr'))).toContain('1\u202f000');
  });
});
