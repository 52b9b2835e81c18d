// The search table built anew on a worker thread with a connection of its own, for an inbox whose conversations are
// mostly not in it (one stored before the table existed, or a great many changed at once). Taking a million rows in
// on the store's connection held the event loop for up to half a second a step: the table's own merges of its
// segments write a common trigram's whole list of rows at once, whatever the size of the step. Here the worker
// builds the table in a file of its own, where nothing waits on it, and brings the finished table into the store in
// short transactions under another name, then puts it in place of the table in one short transaction; the store's
// writers wait at most one such step for the write lock.
//
// What keeps it right: each step of reading the conversations takes their ids off the pending list in the same
// transaction, so a conversation written after its step is noted again and taken in after the swap. Until the swap
// a mark in the pending list (kept in the file) tells every search to wait, and a start that finds it builds again.
import { TEMP_MARKER } from '../database/storeLocation.js';
import { runFileWorker } from '../database/fileWorker.js';

/** Conversations read (and taken off the pending list) per transaction of the store: a few milliseconds. */
const READ_STEP = 5_000;
/** Rows of the finished table copied per transaction: pages of some 4 KB, about a megabyte a step. */
const DATA_STEP = 256;
/** Rows of the table's per-conversation sizes copied or removed per transaction. */
const SIZE_STEP = 5_000;
/** How long a step waits for a write of the service side to end. */
const WAIT_MS = 5_000;

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
const { table, pending, conversations, columns, mark, side } = workerData;
const q = (name) => '"' + name.replace(/"/g, '""') + '"';
const staging = table + '_next';
const old = table + '_old';
const stopped = () => Atomics.load(workerData.stop, 0) === 1;
let db = null;
let out = null;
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
const exists = (name) => db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
// A table left by a build cut short, or the one replaced: its rows go a step at a time, then the table.
const dropInSteps = (name) => {
  if (!exists(name)) return;
  for (const [shadow, step] of [['_data', workerData.dataStep], ['_docsize', workerData.sizeStep]]) {
    if (!exists(name + shadow)) continue;
    const remove = db.prepare('DELETE FROM ' + q(name + shadow) + ' WHERE rowid IN (SELECT rowid FROM ' + q(name + shadow) + ' LIMIT ' + step + ')');
    while (!stopped() && write(() => remove.run().changes) > 0);
  }
  if (!stopped()) write(() => db.exec('DROP TABLE ' + q(name)));
};
// Copies one of the finished table's own tables into the staging table's, a step at a time in the order of its key.
const copyInSteps = (shadow, key, step) => {
  const next = db.prepare('SELECT MAX(' + key + ') AS last FROM (SELECT ' + key + ' FROM side.' + q('x' + shadow) + ' WHERE ' + key + ' > ? ORDER BY ' + key + ' LIMIT ' + step + ')');
  const copy = db.prepare('INSERT OR REPLACE INTO ' + q(staging + shadow) + ' SELECT * FROM side.' + q('x' + shadow) + ' WHERE ' + key + ' > ? AND ' + key + ' <= ?');
  for (let after = -Number.MAX_SAFE_INTEGER; !stopped(); ) {
    const last = next.get(after).last;
    if (last === null) return;
    write(() => copy.run(after, last));
    after = last;
  }
};
try {
  db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.waitMs });
  // The staging table's own tables are written directly: the engine keeps them read-only otherwise.
  db.unsafeMode(true);
  const definition = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").pluck().get(table);
  if (typeof definition !== 'string') throw new Error('the search table is missing');
  const using = definition.slice(definition.search(/\\bUSING\\b/i));
  dropInSteps(staging);
  dropInSteps(old);
  if (!stopped()) {
    write(() => db.exec('CREATE VIRTUAL TABLE ' + q(staging) + ' ' + using));
    out = new Database(side);
    out.pragma('journal_mode = OFF');
    out.pragma('synchronous = OFF');
    out.exec('CREATE VIRTUAL TABLE x ' + using);
    const read = db.prepare('SELECT id, ' + columns.map(q).join(', ') + ' FROM ' + q(conversations) + ' WHERE id > ? ORDER BY id LIMIT ' + workerData.readStep);
    const taken = db.prepare('DELETE FROM ' + q(pending) + ' WHERE id > ? AND id <= ?');
    const put = out.prepare('INSERT INTO x (rowid, ' + columns.map(q).join(', ') + ') VALUES (' + columns.map(() => '?').join(', ') + ', ?)');
    const putAll = out.transaction((rows) => {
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
  }
  if (!stopped()) {
    out.exec("INSERT INTO x (x) VALUES ('optimize')");
    out.close();
    out = null;
    db.prepare('ATTACH ? AS side').run(side);
    copyInSteps('_data', 'id', workerData.dataStep);
    copyInSteps('_idx', 'segid', workerData.dataStep);
    copyInSteps('_docsize', 'id', workerData.sizeStep);
    copyInSteps('_config', 'k', workerData.dataStep);
    db.exec('DETACH side');
  }
  if (!stopped()) {
    write(() => {
      db.exec('ALTER TABLE ' + q(table) + ' RENAME TO ' + q(old));
      db.exec('ALTER TABLE ' + q(staging) + ' RENAME TO ' + q(table));
      db.prepare('DELETE FROM ' + q(pending) + ' WHERE id = ?').run(mark);
    });
    done = true;
    dropInSteps(old);
  }
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
} finally {
  try { if (out) out.close(); } catch {}
  try { if (db) db.close(); } catch {}
  try { fs.rmSync(side, { force: true }); } catch {}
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
 * Builds the search table of `file` anew on a worker and puts it in place; answers false when `stop` ended it first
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
      side: `${file}${TEMP_MARKER}${Date.now()}-search`,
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
