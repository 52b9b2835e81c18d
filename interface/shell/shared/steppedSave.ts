// Exports of any size: the texts of an export are written one after another into the file the user chose, through
// the service side's saves in steps, so neither side ever holds the whole file. The chosen name takes the file only
// once every step is written; a failure part-way leaves nothing under it.
import { appBridge, succeeded } from '../screenBridge.js';

/** One step of an export: its text and how many of the export's rows it carries. */
export interface ExportStep {
  text: string;
  rows: number;
}

export type SteppedOutcome =
  /** The export has no rows: no file was offered. */
  | { status: 'empty' }
  /** The user cancelled the save dialog. */
  | { status: 'canceled' }
  | { status: 'saved'; filePath: string; rows: number };

/** The most characters one step sends; a longer text is sent in several. */
const STEP_CHARS = 1_000_000;

function failed(reply: { success: boolean; error?: unknown }, fallback: string): Error {
  return new Error(typeof reply.error === 'string' && reply.error ? reply.error : fallback);
}

/**
 * Writes the steps into a file the user chooses. The first step is read before the dialog, so an export without
 * rows offers no file. `onProgress` hears the rows written so far. A failed read or write gives up the file and
 * raises with its reason.
 */
export async function saveInSteps(fileName: string, steps: AsyncIterable<ExportStep>, onProgress: (rows: number) => void = () => undefined): Promise<SteppedOutcome> {
  const iterator = steps[Symbol.asyncIterator]();
  const first = await iterator.next();
  if (first.done || first.value.rows === 0) {
    await iterator.return?.();
    return { status: 'empty' };
  }
  const bridge = appBridge();
  const chosen = await bridge.showSaveDialog({ defaultPath: fileName });
  if (chosen.canceled || !chosen.filePath) {
    await iterator.return?.();
    return { status: 'canceled' };
  }
  const begun = await bridge.fs.beginWrite(chosen.filePath);
  if (!succeeded(begun)) throw failed(begun, 'The file could not be opened');
  const { writeId } = begun;
  let rows = 0;
  try {
    for (let step: IteratorResult<ExportStep> = first; !step.done; step = await iterator.next()) {
      const text = step.value.text;
      for (let at = 0; at < text.length; ) {
        let end = Math.min(at + STEP_CHARS, text.length);
        // A character of two code units stays whole in one step.
        if (end < text.length && /[\uD800-\uDBFF]/.test(text.charAt(end - 1))) end--;
        const reply = await bridge.fs.appendWrite(writeId, text.slice(at, end));
        if (!succeeded(reply)) throw failed(reply, 'The file could not be written');
        at = end;
      }
      rows += step.value.rows;
      onProgress(rows);
      // The window draws the progress (and serves its other work) before the next page is read.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  } catch (error) {
    await bridge.fs.endWrite(writeId, false).catch(() => undefined);
    throw error;
  }
  const ended = await bridge.fs.endWrite(writeId, true);
  if (!succeeded(ended)) throw failed(ended, 'The file could not be written');
  return { status: 'saved', filePath: chosen.filePath, rows };
}
