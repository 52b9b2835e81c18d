// A text sheet (.csv, .txt) as rows of cells within the row cap the workbook reader keeps: blank records dropped;
// past the cap the rest is only counted, so the refusal names the file's rows.
import { MAX_SHEET_ROWS, WorkbookRefusal } from './readFirstSheet.js';
import { isBlankRecord, textRecords } from './textRecords.js';

/** Records read between two progress reports. */
const PROGRESS_STEP = 20_000;

/** Line breaks of the text, the reader's estimate of its records for the progress. */
function lineBreaks(text: string): number {
  let count = 0;
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) count++;
  return count;
}

/**
 * The non-blank records of the text, header included; more than the row cap is refused with the number of rows.
 * `onProgress` hears the share read so far (0 to 1) every few thousand records.
 */
export function readTextSheet(text: string, onProgress: (share: number) => void = () => {}): string[][] {
  const estimate = Math.max(1, lineBreaks(text) + 1);
  const cells: string[][] = [];
  let rows = 0;
  let read = 0;
  for (const record of textRecords(text)) {
    if (++read % PROGRESS_STEP === 0) onProgress(Math.min(0.99, read / estimate));
    if (isBlankRecord(record)) continue;
    rows++;
    if (rows <= MAX_SHEET_ROWS) cells.push(record);
  }
  if (rows > MAX_SHEET_ROWS) throw new WorkbookRefusal('fileTooManyRows', { rows, limit: MAX_SHEET_ROWS });
  onProgress(1);
  return cells;
}
