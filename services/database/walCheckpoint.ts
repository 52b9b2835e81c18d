// The passive checkpoint of a save, run on a worker thread with a connection of its own: moving the log into the
// main file writes and syncs both files, tens of milliseconds under a steady stream of writes, which the service
// side's event loop must not wait for. The store's own connection never checkpoints on a commit (its automatic
// checkpoint is off); its saves move the bulk here, then the few pages written meanwhile themselves, and only when
// they are few: under a stream of writes (a search table taken in, say) the last pass here may leave megabytes,
// which that connection would copy with the loop held. A passive checkpoint never blocks the store's writers or
// readers.
import { runFileWorker } from './fileWorker.js';

/** Passes of one save's checkpoint at most. */
const CHECKPOINT_PASSES = 8;

/** Pages a pass may have found written since the pass before for the log to count as nearly moved. */
const FEW_PAGES = 64;

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let db = null;
let error = null;
let nearlyMoved = false;
try {
  db = new Database(workerData.file, { fileMustExist: true });
  // Writes that arrived while a pass ran are taken by the next one, so that the log ends wholly moved (and the
  // store's next write starts it over from its beginning) even under a steady stream of writes.
  // The log counts as nearly moved when a pass moved all of it and few pages had been written since the pass
  // before: what is written after that is about as much again.
  let before = -1;
  for (let pass = 0; pass < workerData.passes; pass += 1) {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    if (!state || state.busy) break;
    const caughtUp = state.checkpointed >= state.log;
    if (caughtUp && before >= 0 && state.log - before <= workerData.few) {
      nearlyMoved = true;
      break;
    }
    before = caughtUp ? state.log : -1;
  }
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
} finally {
  try { if (db) db.close(); } catch {}
}
parentPort.postMessage({ error, nearlyMoved });
`;

/**
 * Runs a passive checkpoint of the file on a worker; answers whether the log was all but moved when it ended (what
 * remains is then a few pages), and rejects with the engine's error or when no worker runs.
 */
export async function checkpointOnWorker(file: string): Promise<{ nearlyMoved: boolean }> {
  const answer = await runFileWorker<{ error: string | null; nearlyMoved: boolean }>(WORKER_SOURCE, file, { passes: CHECKPOINT_PASSES, few: FEW_PAGES });
  if (answer.error) throw new Error(answer.error);
  return { nearlyMoved: answer.nearlyMoved === true };
}
