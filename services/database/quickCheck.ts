// `PRAGMA quick_check` of a database file that no connection of the store holds (a copy about to replace the
// database, a snapshot, the safety copy), run on a worker thread: on a large file the check takes most of a second
// as one engine call, which no event loop may wait for. SQLite offers no resumable check, and the per-table form
// leaves out the whole-file page accounting (pages used twice or never), so the check cannot be cut into steps.
import BetterSqlite3 from 'better-sqlite3';
import { pragmaOnWorker } from './workerPragma.js';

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
  const { answer, error } = await pragmaOnWorker(file, 'quick_check');
  if (error !== null) return error;
  return answer === 'ok' ? null : String(answer);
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
