// `PRAGMA quick_check` of a database file that no connection of the store holds (a copy about to replace the
// database, a snapshot, the safety copy), run on a worker thread: on a large file the check takes most of a second
// as one engine call, which no event loop may wait for. SQLite offers no resumable check, and the per-table form
// leaves out the whole-file page accounting (pages used twice or never), so the check cannot be cut into steps.
// The worker runs only this one call on its own connection and ends; it shares no state with the service side.
import BetterSqlite3 from 'better-sqlite3';
import { runFileWorker } from './fileWorker.js';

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

async function quickCheckOnWorker(file: string): Promise<string | null> {
  return (await runFileWorker<{ problem: string | null }>(WORKER_SOURCE, file)).problem;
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
