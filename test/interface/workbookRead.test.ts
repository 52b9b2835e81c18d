// The window's workbook reader on real .xlsx files: a large workbook is read whole, its first sheet in workbook
// order; hostile and wrong files are refused with their reason, a thousandfold workbook before it is inflated.
import { describe, expect, it } from 'vitest';
import { MAX_SHEET_ROWS, WorkbookRefusal, readFirstSheet } from '../../interface/shell/spreadsheet/readFirstSheet.js';
import {
  bombWorkbook, customerWorkbook, lyingWorkbook, manyRowsWorkbook, noSheetWorkbook, protectedWorkbook, randomBytes, renamedCsv, workbook,
} from '../fixtures/workbooks.js';

/**
 * A read that succeeds is mapped to null, so a workbook that was wrongly accepted fails the
 * instance check here. A rejection becomes the value to inspect, and the cases can then compare
 * its reason and figures.
 */
const refusalOf = async (bytes: Buffer): Promise<WorkbookRefusal> => {
  const outcome = await readFirstSheet(new Uint8Array(bytes)).then(() => null, (error: unknown) => error);
  expect(outcome).toBeInstanceOf(WorkbookRefusal);
  return outcome as WorkbookRefusal;
};

describe('reading a workbook', () => {
  it('reads every row of a 50,000-row workbook over 512 KB, typed cells kept', async () => {
    const bytes = customerWorkbook(50_000);
    // The size is checked first, because the row checks prove nothing about large files if the
    // fixture shrinks.
    expect(bytes.length).toBeGreaterThan(900_000);
    const rows = await readFirstSheet(new Uint8Array(bytes));
    expect(rows).toHaveLength(50_001);
    expect(rows[0]).toEqual(['Customer ID', 'Name', 'Phone', 'Email']);
    // Row 0 is the header, so index 50,000 is the last customer, whose number counts from zero:
    // 49999.
    expect(rows[50_000]).toEqual(['C049999', 'Customer 49999', '+15550049999', 'c49999@example.com']);
  });

  it('reads the first sheet in workbook order, with numbers, booleans and empty cells', async () => {
    // The second sheet must not appear in the result. The null cell has to hold its place:
    // dropped, it would move the VIP value of B2 into the Balance column. 0 and false must not
    // turn into empty cells.
    const rows = await readFirstSheet(new Uint8Array(workbook([['ID', 'Balance', 'VIP'], ['A1', 0, false], ['B2', null, true]], [['other']])));
    expect(rows).toEqual([['ID', 'Balance', 'VIP'], ['A1', 0, false], ['B2', null, true]]);
  });

  it('refuses a workbook that declares 1.1 GB from its sizes alone, naming the sizes', async () => {
    const bytes = await bombWorkbook();
    expect(bytes.length).toBeLessThan(1_200_000);
    const refusal = await refusalOf(bytes);
    // The declared size is in the refusal: it was read from the directory, before any inflating.
    expect([refusal.reason, refusal.figures]).toEqual(['tooLarge', { size: 1050, limit: 64 }]);
  }, 60_000);

  // Builders are passed as functions, so a large fixture is made inside its own test and under
  // that test's time limit.
  it.each([
    ['a sheet that inflates past the size it declares', () => lyingWorkbook(5_000_000), 'damaged', {}],
    ['a workbook without sheets', noSheetWorkbook, 'noSheets', {}],
    ['a password-protected workbook', protectedWorkbook, 'protected', {}],
    ['a CSV file renamed to .xlsx', renamedCsv, 'textNotWorkbook', {}],
    ['random bytes named .xlsx', randomBytes, 'notWorkbook', {}],
    ['a ZIP cut short', () => customerWorkbook(100).subarray(0, 900), 'damaged', {}],
    ['a sheet of 1,000,000 rows', () => manyRowsWorkbook(1_000_000), 'tooManyRows', { rows: 1_000_000, limit: MAX_SHEET_ROWS }],
  ])('refuses %s with its reason', async (_what, make, reason, figures) => {
    const refusal = await refusalOf(make());
    expect([refusal.reason, refusal.figures]).toEqual([reason, figures]);
  }, 60_000);
});
