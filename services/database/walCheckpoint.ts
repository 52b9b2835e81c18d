// The passive checkpoint of a save, run on a worker thread with a connection of its own: moving the log into the
// main file writes and syncs both files, tens of milliseconds under a steady stream of writes, which the service
// side's event loop must not wait for. The store's own connection never checkpoints on a commit (its automatic
// checkpoint is off); its saves move the bulk here, then the few pages written meanwhile themselves. A passive
// checkpoint never blocks the store's writers or readers.
import { runFileWorker } from './fileWorker.js';

/** Passes of one save's checkpoint at most. */
const CHECKPOINT_PASSES = 8;

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let db = null;
let error = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  // Writes that arrived while a pass ran are taken by the next one, so that the log ends wholly moved (and the
  // store's next write starts it over from its beginning) even under a steady stream of writes.
  for (let pass = 0; pass < workerData.passes; pass += 1) {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!state || state.busy || state.checkpointed >= state.log) break;
  }
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
} finally {
  try { if (db) db.close(); } catch {}
}
parentPort.postMessage({ error });
`;

/** Runs a passive checkpoint of the file on a worker; rejects with the engine's error or when no worker runs. */
export async function checkpointOnWorker(file: string): Promise<void> {
  const answer = await runFileWorker<{ error: string | null }>(WORKER_SOURCE, file, { passes: CHECKPOINT_PASSES });
  if (answer.error) throw new Error(answer.error);
}
