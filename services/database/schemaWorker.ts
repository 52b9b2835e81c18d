// Schema work that reads every row of large tables (the contact counts of an older file, about a second and a half
// at a million contacts; the planner's statistics), run on a worker thread with a connection of its own, so that the
// service side's event loop stays free. The store's connection reads a changed schema again by itself.
import { runFileWorker } from './fileWorker.js';

/** How long the worker waits for a write under way before the transaction gives up. */
const WAIT_MS = 5_000;

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let db = null;
let error = null;
try {
  db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.waitMs });
  if (workerData.each) for (const sql of workerData.statements) db.exec(sql);
  else db.transaction(() => {
    for (const sql of workerData.statements) db.exec(sql);
  }).immediate();
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
} finally {
  try { if (db) db.close(); } catch {}
}
parentPort.postMessage({ error });
`;

/**
 * Runs `statements` as one transaction on a worker's connection to `file` (or each in a transaction of its own, with
 * `each`); raises what it failed with.
 */
export async function runStatementsApart(file: string, statements: readonly string[], options: { each?: boolean } = {}): Promise<void> {
  const answer = await runFileWorker<{ error: string | null }>(WORKER_SOURCE, file, { statements: [...statements], waitMs: WAIT_MS, each: options.each === true });
  if (answer.error) throw new Error(answer.error);
}
