// The search table built anew on a worker thread with a connection of its own, for an inbox whose conversations are
// mostly not in it (one stored before the table existed, or a great many changed at once). Taking a million rows in
// on the store's connection held the event loop for up to half a second a step: the table's own merges of its
// segments write a common trigram's whole list of rows at once, whatever the size of the step. Here the worker
// builds the table in a database of its own in memory, where nothing waits on it and the disk is not written (a
// file there made the disk hold up the worker's commits to the store, each holding the write lock), then empties
// the store's table and copies the finished one's rows into it in short transactions (the rows saying which
// segments it has last, with the mark's removal); the store's writers wait at most one such step for the write
// lock. No schema changes: the store's connection reads no new schema afterwards.
//
// What keeps it right: each step of reading the conversations takes their ids off the pending list in the same
// transaction, so a conversation written after its step is noted again and taken in afterwards. Until the last step
// a mark in the pending list (kept in the file) keeps every search from reading the table and from taking anything
// in (they wait), and a start that finds it builds again.
import { runFileWorker } from '../database/fileWorker.js';

/** Conversations read (and taken off the pending list) per transaction of the store: a few milliseconds. */
const READ_STEP = 2_000;
/** Rows of the finished table copied (or of the table replaced, removed) per transaction: pages of some 4 KB each. */
const DATA_STEP = 64;
/** Rows of the table's per-conversation sizes copied or removed per transaction. Its b-tree index goes a segment a step. */
const SIZE_STEP = 2_000;
/** How long a step waits for a write of the service side to end. */
const WAIT_MS = 5_000;

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
const { table, pending, conversations, columns, mark } = workerData;
const q = (name) => '"' + name.replace(/"/g, '""') + '"';
const stopped = () => Atomics.load(workerData.stop, 0) === 1;
// The rows of the table's own %_data table that say which segments it has and its averages: written last.
const HEADS = '(1, 10)';
let db = null;
let error = null;
let done = false;
const write = (work) => {
  db.exec('BEGIN IMMEDIATE');
  try {
    const answer = work();
    db.exec('COMMIT');
    return answer;
  } catch (failure) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw failure;
  }
};
const shadow = (name) => q(table + name);
// Empties one of the search table's own tables, a step at a time.
const emptyInSteps = (name, key, step) => {
  const remove = db.prepare('DELETE FROM ' + shadow(name) + ' WHERE ' + key + ' IN (SELECT ' + key + ' FROM ' + shadow(name) + ' LIMIT ' + step + ')');
  while (!stopped() && write(() => remove.run().changes) > 0);
};
// Copies one of the finished table's own tables into the search table's, a step at a time in the order of its key.
const copyInSteps = (name, key, step, where) => {
  const from = 'side.' + q('x' + name);
  const next = db.prepare('SELECT MAX(' + key + ') AS last FROM (SELECT ' + key + ' FROM ' + from + ' WHERE ' + key + ' > ? AND ' + where + ' ORDER BY ' + key + ' LIMIT ' + step + ')');
  const copy = db.prepare('INSERT OR REPLACE INTO ' + shadow(name) + ' SELECT * FROM ' + from + ' WHERE ' + key + ' > ? AND ' + key + ' <= ? AND ' + where);
  for (let after = -Number.MAX_SAFE_INTEGER; !stopped(); ) {
    const last = next.get(after).last;
    if (last === null) return;
    write(() => copy.run(after, last));
    after = last;
  }
};
try {
  db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.waitMs });
  // The search table's own tables are written directly (no search reads it until the mark is gone): the engine
  // keeps them read-only otherwise.
  db.unsafeMode(true);
  const definition = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table);
  if (typeof definition !== 'string') throw new Error('the search table is missing');
  db.exec("ATTACH ':memory:' AS side");
  db.exec('CREATE VIRTUAL TABLE side.x ' + definition.slice(definition.search(/\\bUSING\\b/i)));
  const read = db.prepare('SELECT id, ' + columns.map(q).join(', ') + ' FROM ' + q(conversations) + ' WHERE id > ? ORDER BY id LIMIT ' + workerData.readStep);
  const taken = db.prepare('DELETE FROM ' + q(pending) + ' WHERE id > ? AND id <= ?');
  const put = db.prepare('INSERT INTO side.x (rowid, ' + columns.map(q).join(', ') + ') VALUES (' + columns.map(() => '?').join(', ') + ', ?)');
  const putAll = db.transaction((rows) => {
    for (const row of rows) put.run(row.id, ...columns.map((column) => row[column]));
  });
  for (let after = mark; !stopped(); ) {
    const rows = write(() => {
      const rows = read.all(after);
      if (rows.length > 0) taken.run(after, rows[rows.length - 1].id);
      return rows;
    });
    if (rows.length === 0) break;
    putAll(rows);
    after = rows[rows.length - 1].id;
  }
  if (!stopped()) {
    db.exec("INSERT INTO side.x (x) VALUES ('optimize')");
    emptyInSteps('_data', 'rowid', workerData.dataStep);
    emptyInSteps('_docsize', 'rowid', workerData.sizeStep);
    emptyInSteps('_idx', 'segid', 1);
    copyInSteps('_data', 'id', workerData.dataStep, 'id NOT IN ' + HEADS);
    copyInSteps('_idx', 'segid', 1, 'true');
    copyInSteps('_docsize', 'id', workerData.sizeStep, 'true');
    copyInSteps('_config', 'k', workerData.dataStep, 'true');
  }
  if (!stopped()) {
    write(() => {
      db.exec('INSERT OR REPLACE INTO ' + shadow('_data') + ' SELECT * FROM side.x_data WHERE id IN ' + HEADS);
      db.prepare('DELETE FROM ' + q(pending) + ' WHERE id = ?').run(mark);
    });
    done = true;
  }
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
} finally {
  try { if (db) db.close(); } catch {}
}
parentPort.postMessage({ error, done });
`;

/** What the worker is told: the tables by name, the searched columns, and the id of the mark in the pending list. */
export interface SearchTables {
  table: string;
  pending: string;
  conversations: string;
  columns: readonly string[];
  mark: number;
}

/**
 * Builds the search table of `file` anew on a worker and copies it in place; answers false when `stop` ended it first
 * (the mark then stays, and the next start or search builds again). Rejects with the engine's error, or when no
 * worker runs.
 */
export async function rebuildOnWorker(file: string, tables: SearchTables, stop: AbortSignal): Promise<boolean> {
  const answer = await runFileWorker<{ error: string | null; done: boolean }>(
    WORKER_SOURCE,
    file,
    {
      ...tables,
      columns: [...tables.columns],
      readStep: READ_STEP,
      dataStep: DATA_STEP,
      sizeStep: SIZE_STEP,
      waitMs: WAIT_MS,
    },
    stop,
  );
  if (answer.error) throw new Error(answer.error);
  return answer.done;
}
