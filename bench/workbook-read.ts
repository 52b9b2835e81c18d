// Reading the first sheet of a 50,000-row .xlsx (about 1.2 MB) with the window's workbook reader (directory and
// size checks, capped inflating, the row count, a stored copy handed to the spreadsheet package), beside the raw
// engine doing the same work: the spreadsheet package's own reader on the same bytes.
// Run: npx tsx bench/workbook-read.ts
import { readSheet } from 'read-excel-file/universal';
import { readFirstSheet } from '../interface/shell/spreadsheet/readFirstSheet.js';
import { customerWorkbook } from '../test/fixtures/workbooks.js';
import { alternate, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

const ROWS = scaled(50_000);
const ROUNDS = roundCount(7);
const GOAL = 1.5;

const bytes = new Uint8Array(customerWorkbook(ROWS));
let oursRows = 0;
let rawRows = 0;
const rounds = await alternate(
  ROUNDS,
  async () => {
    oursRows = (await readFirstSheet(bytes)).length;
  },
  async () => {
    rawRows = ((await readSheet(bytes)) as unknown[][]).length;
  },
);
if (oursRows !== ROWS + 1 || rawRows !== ROWS + 1) throw new Error(`read ${oursRows} rows, the raw reader ${rawRows}`);
report(`first sheet of a ${ROWS.toLocaleString('en')}-row workbook of ${(bytes.length / 1024).toFixed(0)} KB`, rounds, { goal: GOAL, rawName: 'read-excel-file' });
