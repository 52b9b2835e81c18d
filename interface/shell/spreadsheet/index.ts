export { readTextFile, readWorkbook, type ReadProgress } from './readWorkbook.js';
export { MAX_INFLATED_BYTES, MAX_SHEET_ROWS, WorkbookRefusal, type WorkbookCell, type WorkbookRefusalReason } from './readFirstSheet.js';
export { workbookRefusalText } from './refusalText.js';
