// One engine call on a database file, run on a worker thread of its own that opens the file, answers one message
// and ends; it shares no state with the service side.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The engine the service side loads, so the worker opens the file with the same build. */
const ENGINE = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Runs `source` (plain JavaScript: the worker starts without the service side's module loader; it finds
 * `workerData.engine`, `workerData.file` and the given `data` and posts one answer) and resolves with that answer.
 */
export function runFileWorker<T>(source: string, file: string, data: Record<string, unknown> = {}): Promise<T> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(source, { eval: true, workerData: { ...data, engine: ENGINE, file } });
    let answered = false;
    worker.once('message', (answer: T) => {
      answered = true;
      resolve(answer);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the worker ended without an answer (exit code ${code})`));
    });
  });
}
