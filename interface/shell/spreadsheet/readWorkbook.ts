// Reads the first sheet of an .xlsx workbook off the window's thread: a worker of the application's own files
// does the inflating and parsing, so the screens stay responsive and a refused or failed read ends with its reason.
import { WorkbookRefusal, readFirstSheet, type WorkbookCell } from './readFirstSheet.js';
import type { WorkbookAnswer } from './workbookAnswer.js';

/** A read that has not answered by then is stopped; far above the slowest workbook within the bounds. */
export const WORKBOOK_READ_LIMIT_MS = 120_000;

function readInWorker(bytes: ArrayBuffer): Promise<WorkbookCell[][]> {
  return new Promise((resolve, reject) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./workbook.worker.ts', import.meta.url), { type: 'module', name: 'workbook-reader' });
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
      finish(() => ('rows' in answer ? resolve(answer.rows) : reject(new WorkbookRefusal(answer.refusal, answer.figures))));
    });
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      finish(() => reject(new WorkbookRefusal('failed', { detail: event.message || 'the reader could not start' })));
    });
    worker.addEventListener('messageerror', () => finish(() => reject(new WorkbookRefusal('failed', { detail: 'the answer could not be read' }))));
    worker.postMessage(bytes, [bytes]);
  });
}

/**
 * The first sheet's rows. The bytes are handed over to the reader (the buffer is emptied). Where no worker exists
 * (a test run outside a browser) the same reader runs on the calling thread.
 */
export function readWorkbook(bytes: ArrayBuffer): Promise<WorkbookCell[][]> {
  if (typeof Worker === 'undefined') return readFirstSheet(new Uint8Array(bytes));
  return readInWorker(bytes);
}
