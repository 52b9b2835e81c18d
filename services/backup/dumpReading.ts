// The row dumps of an unpacked archive, read and parsed on a worker thread with a memory limit: a dump of a few
// hundred thousand rows is tens of megabytes of JSON, which one parse on the service side's thread would hold the
// event loop for. The worker answers the rows in slices, one message a request, so that taking them in is many
// short turns of the loop too.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { Worker } from 'node:worker_threads';

/** The reading thread's heap: a parse takes a few times the text's size. */
const DUMP_HEAP_MB = 1024;
/** Rows a message carries: a few milliseconds to take in. */
const SLICE_ROWS = 2_000;

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
let rows;
let failed = null;
try {
  rows = JSON.parse(fs.readFileSync(workerData.file, 'utf8'));
} catch (failure) {
  failed = failure instanceof Error ? failure.message : String(failure);
}
if (failed !== null) {
  parentPort.postMessage({ error: failed });
} else if (!Array.isArray(rows)) {
  parentPort.postMessage({ notList: true });
} else {
  // One slice a request: slices posted at once would be taken in within one turn of the service's loop.
  let at = 0;
  parentPort.on('message', () => {
    if (at >= rows.length) {
      parentPort.postMessage({ done: true });
      parentPort.close();
      return;
    }
    parentPort.postMessage({ rows: rows.slice(at, at + workerData.slice) });
    at += workerData.slice;
  });
  parentPort.postMessage({ ready: true });
}
`;

type Answer = { ready: true } | { rows: unknown[] } | { done: true } | { notList: true } | { error: string };

/** A dump that parsed but holds something other than a list of rows. */
export class NotAList extends Error {}

/**
 * The rows of the JSON dump `file`; rejects with the parser's error, or `NotAList` when the dump is not a list. A
 * dump past the thread's memory limit is refused as unreadable.
 */
export function readDump(file: string): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, {
      eval: true,
      workerData: { file, slice: SLICE_ROWS },
      resourceLimits: { maxOldGenerationSizeMb: DUMP_HEAP_MB, maxYoungGenerationSizeMb: 32 },
    });
    const rows: unknown[] = [];
    let settled = false;
    const settle = (finish: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      finish();
    };
    worker.on('message', (answer: Answer) => {
      if ('ready' in answer) {
        worker.postMessage('next');
      } else if ('rows' in answer) {
        for (const row of answer.rows) rows.push(row);
        void nextTurn().then(() => worker.postMessage('next'));
      } else if ('done' in answer) {
        settle(() => resolve(rows));
      } else if ('notList' in answer) {
        settle(() => reject(new NotAList('the dump is not a list of rows')));
      } else {
        settle(() => reject(new Error(answer.error)));
      }
    });
    worker.once('error', (error: Error & { code?: string }) =>
      settle(() => reject(error.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(`the dump needs more than ${DUMP_HEAP_MB} MB to read`) : error)),
    );
    worker.once('exit', (code) => settle(() => reject(new Error(`the reader ended early (exit code ${code})`))));
  });
}
