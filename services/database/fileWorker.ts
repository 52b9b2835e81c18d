// One engine call on a database file, run on a worker thread of its own that opens the file, answers one message
// and ends; it shares no state with the service side.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** The engine the service side loads, so the worker opens the file with the same build. */
const ENGINE = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * Runs `source` (plain JavaScript: the worker starts without the service side's module loader; it finds
 * `workerData.engine`, `workerData.file` and the given `data` and posts one answer) and resolves with that answer.
 * A long worker reads `Atomics.load(workerData.stop, 0)` between its steps: it turns 1 once `stop` is aborted, and
 * the worker then ends at its next step with its answer.
 */
export function runFileWorker<T>(source: string, file: string, data: Record<string, unknown> = {}, stop?: AbortSignal): Promise<T> {
  return new Promise((resolve, reject) => {
    const flag = new Int32Array(new SharedArrayBuffer(4));
    const worker = new Worker(source, { eval: true, workerData: { ...data, engine: ENGINE, file, stop: flag } });
    const onStop = () => Atomics.store(flag, 0, 1);
    if (stop?.aborted) onStop();
    stop?.addEventListener('abort', onStop, { once: true });
    let answered = false;
    worker.once('message', (answer: T) => {
      answered = true;
      resolve(answer);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      stop?.removeEventListener('abort', onStop);
      if (!answered) reject(new Error(`the worker ended without an answer (exit code ${code})`));
    });
  });
}
