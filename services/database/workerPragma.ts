// One pragma on a database file, run on a worker thread on its own connection: a quick check or a checkpoint of a
// large file takes most of a second as one engine call, which no event loop may wait for. The worker runs only
// this one call and ends; it shares no state with the service side.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The engine the service side loads, so the worker opens the file with the same build. */
const ENGINE = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let db = null;
let answer = null;
let error = null;
try {
  db = new Database(workerData.file);
  answer = db.pragma(workerData.pragma, { simple: true });
} catch (caught) {
  error = caught instanceof Error ? caught.message : String(caught);
} finally {
  try { if (db) db.close(); } catch {}
}
parentPort.postMessage({ answer, error });
`;

/** The pragma's first value, or the engine's error as `error`; raises only when no worker could run it. */
export function pragmaOnWorker(file: string, pragma: string): Promise<{ answer: unknown; error: string | null }> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { engine: ENGINE, file, pragma } });
    let answered = false;
    worker.once('message', (reply: { answer: unknown; error: string | null }) => {
      answered = true;
      resolve(reply);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the worker ended without an answer (exit code ${code})`));
    });
  });
}
