// What the workbook reader thread answers: the rows of the first sheet, or why the workbook was refused.
import type { WorkbookCell, WorkbookRefusalReason } from './readFirstSheet.js';

export type WorkbookAnswer = { rows: WorkbookCell[][] } | { refusal: WorkbookRefusalReason; figures: Record<string, string | number> };
