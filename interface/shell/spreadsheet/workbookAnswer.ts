// What a sheet reader thread answers: the rows of the sheet, or why it was refused; on the way, the share read.
import { WorkbookRefusal, type WorkbookCell, type WorkbookRefusalReason } from './readFirstSheet.js';

export type WorkbookAnswer =
  | { rows: WorkbookCell[][] }
  | { refusal: WorkbookRefusalReason; figures: Record<string, string | number> }
  | { progress: number };

/** The answer for a read that ended with an error: its refusal, or a failure with the error's text. */
export const refusalAnswer = (error: unknown): WorkbookAnswer =>
  error instanceof WorkbookRefusal ? { refusal: error.reason, figures: error.figures } : { refusal: 'failed', figures: { detail: error instanceof Error ? error.message : String(error) } };
