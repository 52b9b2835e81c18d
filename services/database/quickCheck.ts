// `PRAGMA quick_check` of a database file that no connection of the store holds (a copy about to replace the
// database, a snapshot, the safety copy), run on a worker thread: on a large file the check takes most of a second
// as one engine call, which no event loop may wait for. SQLite offers no resumable check, and the per-table form
// leaves out the whole-file page accounting (pages used twice or never), so the check cannot be cut into steps.
// The worker runs only this one call on its own connection and ends; it shares no state with the service side.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import BetterSqlite3 from 'better-sqlite3';

/** The engine the service side loads, so the worker opens the file with the same build. */
const ENGINE = createRequire(import.meta.url).resolve('better-sqlite3');

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let db = null;
let problem = null;
try {
  db = new Database(workerData.file);
  const outcome = db.pragma('quick_check', { simple: true });
  problem = outcome === 'ok' ? null : String(outcome);
} catch (error) {
  problem = error instanceof Error ? error.message : String(error);
} finally {
  try { if (db) db.close(); } catch {}
}
parentPort.postMessage({ problem });
`;

/** The check on this thread: the engine's answer, or null when it answers ok. */
function quickCheckHere(file: string): string | null {
  let db: BetterSqlite3.Database | null = null;
  try {
    db = new BetterSqlite3(file);
    const outcome = db.pragma('quick_check', { simple: true });
    return outcome === 'ok' ? null : String(outcome);
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  } finally {
    try {
      db?.close();
    } catch {
      // the handle is dropped either way
    }
  }
}

function quickCheckOnWorker(file: string): Promise<string | null> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { engine: ENGINE, file } });
    let answered = false;
    worker.once('message', (answer: { problem: string | null }) => {
      answered = true;
      resolve(answer.problem);
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (!answered) reject(new Error(`the check ended without an answer (exit code ${code})`));
    });
  });
}

/**
 * Opens the file and runs the quick check with the event loop free meanwhile; answers null when the engine
 * answers ok, else its answer or the error that stopped it. Where no worker can be started the check runs
 * here instead, so a file is never let through unchecked.
 */
export async function quickCheckFile(file: string): Promise<string | null> {
  try {
    return await quickCheckOnWorker(file);
  } catch {
    return quickCheckHere(file);
  }
}
