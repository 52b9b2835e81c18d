// The passive checkpoint of a save, run on a worker thread with a connection of its own: moving the log into the
// main file writes and syncs both files, tens of milliseconds under a steady stream of writes, which the service
// side's event loop must not wait for. The store's own connection never checkpoints on a commit (its automatic
// checkpoint is off); its saves do it here. A passive checkpoint never blocks the store's writers or readers.
import { runFileWorker } from './fileWorker.js';

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let db = null;
let error = null;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  db.pragma('wal_checkpoint(PASSIVE)');
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
} finally {
  try { if (db) db.close(); } catch {}
}
parentPort.postMessage({ error });
`;

/** Runs a passive checkpoint of the file on a worker; rejects with the engine's error or when no worker runs. */
export async function checkpointOnWorker(file: string): Promise<void> {
  const answer = await runFileWorker<{ error: string | null }>(WORKER_SOURCE, file);
  if (answer.error) throw new Error(answer.error);
}
