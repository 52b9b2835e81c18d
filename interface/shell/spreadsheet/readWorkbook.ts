// Reads sheets off the window's thread: a worker of the application's own files does the inflating, decoding and
// parsing, so the screens stay responsive and a refused or failed read ends with its reason.
import { WorkbookRefusal, readFirstSheet, type WorkbookCell } from './readFirstSheet.js';
import { readTextSheet } from './readTextSheet.js';
import type { WorkbookAnswer } from './workbookAnswer.js';

/** A read that has not answered by then is stopped; far above the slowest workbook within the bounds. */
export const WORKBOOK_READ_LIMIT_MS = 120_000;

/** The share of a read done so far, 0 to 1. */
export type ReadProgress = (share: number) => void;

/** Sends the worker its input and settles with its rows or its refusal; the worker ends with the read. */
function answerOf<T>(start: () => Worker, input: unknown, transfer: Transferable[], onProgress: ReadProgress): Promise<T[][]> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = start();
    } catch (error) {
      reject(new WorkbookRefusal('failed', { detail: error instanceof Error ? error.message : String(error) }));
      return;
    }
    const finish = (settle: () => void) => {
      clearTimeout(timer);
      worker.terminate();
      settle();
    };
    const timer = setTimeout(() => finish(() => reject(new WorkbookRefusal('failed', { detail: `no answer within ${WORKBOOK_READ_LIMIT_MS / 1000} s` }))), WORKBOOK_READ_LIMIT_MS);
    worker.addEventListener('message', (event: MessageEvent<WorkbookAnswer>) => {
      const answer = event.data;
      if ('progress' in answer) onProgress(answer.progress);
      else finish(() => ('rows' in answer ? resolve(answer.rows as T[][]) : reject(new WorkbookRefusal(answer.refusal, answer.figures))));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      finish(() => reject(new WorkbookRefusal('failed', { detail: event.message || 'the reader could not start' })));
    });
    worker.addEventListener('messageerror', () => finish(() => reject(new WorkbookRefusal('failed', { detail: 'the answer could not be read' }))));
    worker.postMessage(input, transfer);
  });
}

/**
 * The first sheet's rows. The bytes are handed over to the reader (the buffer is emptied). Where no worker exists
 * (a test run outside a browser) the same reader runs on the calling thread.
 */
export function readWorkbook(bytes: ArrayBuffer): Promise<WorkbookCell[][]> {
  if (typeof Worker === 'undefined') return readFirstSheet(new Uint8Array(bytes));
  return answerOf(() => new Worker(new URL('./workbook.worker.ts', import.meta.url), { type: 'module', name: 'workbook-reader' }), bytes, [bytes], () => {});
}

/**
 * The records of a text sheet (.csv, .txt), decoded and read by the reader thread within the row cap; blank records
 * are dropped. Where no worker exists the same reader runs on the calling thread.
 */
export async function readTextFile(file: Blob, onProgress: ReadProgress = () => {}): Promise<string[][]> {
  if (typeof Worker === 'undefined') return readTextSheet(await file.text(), onProgress);
  return answerOf(() => new Worker(new URL('./textSheet.worker.ts', import.meta.url), { type: 'module', name: 'text-sheet-reader' }), file, [], onProgress);
}
