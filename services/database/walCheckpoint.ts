// The passive checkpoint of a save, run on a worker thread with a connection of its own: moving the log into the
// main file writes and syncs both files, tens of milliseconds under a steady stream of writes, which the service
// side's event loop must not wait for. The store's own connection never checkpoints on a commit (its automatic
// checkpoint is off); its saves move the bulk here, then the few pages written meanwhile themselves, and only when
// they are few: under a stream of writes (a search table taken in, say) they may be megabytes, which that
// connection would copy with the loop held. A passive checkpoint never blocks the store's writers or readers.
// A log that grew long once (a large import) is cut back on a worker too, once it has started over: cutting a file
// of hundreds of megabytes takes the file system a few hundred milliseconds, which the store's connection would
// spend with the loop held on the first commit after the checkpoint (its own size limit is therefore off).
import fs from 'node:fs';
import { runFileWorker } from './fileWorker.js';

/** Pages the store's own connection moves after the worker at most: about a millisecond of copying. */
const FEW_PAGES = 256;
/**
 * Where the log's shared index keeps the last page written to the log and the last one moved into the file
 * (the engine's WAL-index header and its checkpoint information, in the machine's byte order).
 */
const LAST_FRAME_OFFSET = 16;
const MOVED_FRAME_OFFSET = 96;

/** Passes of one save's checkpoint at most. */
const CHECKPOINT_PASSES = 8;
/** Tries of the last step under the write lock at most, and the pause between two (the lock let go meanwhile): on a
 * loaded machine the service's own writes may meet a few of them. */
const LAST_STEP_TRIES = 10;
const LAST_STEP_PAUSE_MS = 5;

/** The length a log that grew longer is cut back to once it has started over. */
export const LOG_SIZE_LIMIT_BYTES = 32 * 1024 * 1024;
/**
 * A log is cut only once it is this long (a large import, say): one that a stream of writes, or a copy that kept
 * the checkpoints back for a while, made a few times the limit is left as it is, its frames written over in place,
 * rather than cut and grown again. Freeing blocks makes the file system's journal wait, and with it every writer:
 * a cut's step then holds the store's writes back for longer than the step's own work.
 */
const CUT_FROM_BYTES = 8 * LOG_SIZE_LIMIT_BYTES;
/** Bytes cut per step, with the store's writers held meanwhile: about ten milliseconds of the file system's work. */
const CUT_STEP_BYTES = 16 * 1024 * 1024;
/** How long the cut waits for a write under way to end before it leaves the log for the next save. */
const CUT_WAIT_MS = 2000;
/** The log's own header, and each page's frame header before it. */
const LOG_HEADER_BYTES = 32;
const FRAME_HEADER_BYTES = 24;

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let db = null;
let error = null;
try {
  // No wait on a lock: the last step below tries again a few times instead, the lock let go between its tries.
  db = new Database(workerData.file, { fileMustExist: true, timeout: 0 });
  // Writes that arrived while a pass ran are taken by the next one ...
  let last = null;
  for (let pass = 0; pass < workerData.passes; pass += 1) {
    const [state] = db.pragma('wal_checkpoint(PASSIVE)');
    last = state;
    if (!state || state.busy || state.checkpointed >= state.log) break;
  }
  // ... and the last few with the write lock held for the moment they take, so that the log ends wholly moved and the
  // store's next write starts it over from its beginning even under a steady stream of writes (a write meeting the
  // lock is held meanwhile and written after it). A turn's batch of writes holding the lock, or a reader in the log,
  // makes a try give up at once; a few tries a few milliseconds apart, and the log is left as it is (a report that
  // reads for seconds holds it back whatever the wait, and no write should wait on it).
  // A reader that kept the passes from more than a few pages holds the last step back too: it is not tried.
  const heldBack = !last || last.log - last.checkpointed > workerData.fewPages;
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (let tried = 1; !heldBack; tried += 1) {
    const [state] = db.pragma('wal_checkpoint(RESTART)');
    if (!state || !state.busy || tried >= workerData.tries) break;
    Atomics.wait(pause, 0, 0, workerData.pauseMs);
  }
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
} finally {
  try { if (db) db.close(); } catch {}
}
parentPort.postMessage({ error });
`;

// Each step holds the write lock (an empty immediate transaction): no connection writes frames meanwhile, so the
// log ends at the last frame the shared index records and every byte after it is a frame of an earlier round that
// no reader and no recovery takes (their salt is the old one). The index is read through the store's descriptor,
// which stays open (closing one would drop the process's locks on it); the log holds no lock to drop.
const CUT_WORKER_SOURCE = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
const log = workerData.file + '-wal';
const little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
let db = null;
let error = null;
try {
  db = new Database(workerData.file, { fileMustExist: true, timeout: workerData.waitMs });
  db.pragma('journal_size_limit = -1');
  const frameBytes = workerData.frameHeader + db.pragma('page_size', { simple: true });
  const header = Buffer.alloc(workerData.lastFrameOffset + 4);
  for (let more = true; more; ) {
    db.exec('BEGIN IMMEDIATE');
    try {
      more = false;
      if (fs.readSync(workerData.index, header, 0, header.length, 0) === header.length) {
        const at = workerData.lastFrameOffset;
        const frames = little ? header.readUInt32LE(at) : header.readUInt32BE(at);
        const keep = Math.max(workerData.limit, frames > 0 ? workerData.logHeader + frames * frameBytes : 0);
        const size = fs.statSync(log).size;
        if (size > keep) {
          const to = Math.max(keep, size - workerData.step);
          fs.truncateSync(log, to);
          more = to > keep;
        }
      }
    } finally {
      db.exec('COMMIT');
    }
  }
} catch (failure) {
  error = failure instanceof Error ? failure.message : String(failure);
} finally {
  try { if (db) db.close(); } catch {}
}
parentPort.postMessage({ error });
`;

/**
 * One descriptor per shared index, kept open for as long as that index is the file's. Record locks belong to the
 * process, not to a descriptor: closing any descriptor of the index drops every lock the process holds on it, the
 * engine's own included, and the next process to open the store then takes the index for unused and clears it
 * while our connection has it mapped (the service side dies of SIGBUS at its next query).
 */
const indexes = new Map<string, { fd: number; dev: number; ino: number }>();

function indexDescriptor(file: string): number | null {
  const name = `${file}-shm`;
  let info: fs.Stats;
  try {
    info = fs.statSync(name);
  } catch {
    return null;
  }
  const kept = indexes.get(name);
  if (kept && kept.dev === info.dev && kept.ino === info.ino) return kept.fd;
  // The name now holds another index (the file was replaced or its log removed): the engine holds no lock on the
  // one this descriptor reads any more, so it may be closed.
  if (kept) fs.closeSync(kept.fd);
  indexes.delete(name);
  let fd: number;
  try {
    fd = fs.openSync(name, 'r');
  } catch {
    return null;
  }
  const opened = fs.fstatSync(fd);
  indexes.set(name, { fd, dev: opened.dev, ino: opened.ino });
  return fd;
}

/** The log's frame counts from its shared index: written in this round of the log, and moved into the file. */
function logFrames(file: string): { written: number; moved: number } | null {
  const header = Buffer.alloc(MOVED_FRAME_OFFSET + 4);
  const fd = indexDescriptor(file);
  if (fd === null || fs.readSync(fd, header, 0, header.length, 0) < header.length) return null;
  const little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const read = (offset: number) => (little ? header.readUInt32LE(offset) : header.readUInt32BE(offset));
  return { written: read(LAST_FRAME_OFFSET), moved: read(MOVED_FRAME_OFFSET) };
}

/**
 * Whether the log of `file` holds at most a few pages not yet moved into the file, read from its shared index
 * (cheap, no lock). Without an index to read, it answers true: the engine then finds out itself.
 */
export function fewPagesLeft(file: string): boolean {
  const frames = logFrames(file);
  return !frames || frames.written - frames.moved <= FEW_PAGES;
}

/**
 * The log's pages in its current round (since it last started over: what its file holds in use) and those of them
 * not yet moved into the file, from its shared index (cheap, no lock); null without an index to read.
 */
export function logPages(file: string): { inRound: number; unmoved: number } | null {
  const frames = logFrames(file);
  return frames && { inRound: frames.written, unmoved: frames.written - frames.moved };
}

/**
 * Whether the log of `file` is eight times as long as its limit or more (or `fromBytes`) and longer than the frames it
 * holds (it started over since it grew): a cut would then shorten it. Read from the file's size and its shared index, cheap.
 */
export function logToCut(file: string, pageSize: number, fromBytes = CUT_FROM_BYTES): boolean {
  let size: number;
  try {
    size = fs.statSync(`${file}-wal`).size;
  } catch {
    return false;
  }
  if (size <= fromBytes) return false;
  const header = Buffer.alloc(LAST_FRAME_OFFSET + 4);
  const fd = indexDescriptor(file);
  if (fd === null || fs.readSync(fd, header, 0, header.length, 0) < header.length) return false;
  const little = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
  const frames = little ? header.readUInt32LE(LAST_FRAME_OFFSET) : header.readUInt32BE(LAST_FRAME_OFFSET);
  return size > LOG_HEADER_BYTES + frames * (FRAME_HEADER_BYTES + pageSize);
}

/**
 * Cuts the log of `file` back to its limit (or to the frames it holds, when more) on a worker, a step at a time;
 * rejects with the engine's error or when no worker runs. The log is then as it was, only shorter.
 */
export async function cutLogOnWorker(file: string): Promise<void> {
  const index = indexDescriptor(file);
  if (index === null) return;
  const answer = await runFileWorker<{ error: string | null }>(CUT_WORKER_SOURCE, file, {
    index,
    limit: LOG_SIZE_LIMIT_BYTES,
    step: CUT_STEP_BYTES,
    waitMs: CUT_WAIT_MS,
    lastFrameOffset: LAST_FRAME_OFFSET,
    logHeader: LOG_HEADER_BYTES,
    frameHeader: FRAME_HEADER_BYTES,
  });
  if (answer.error) throw new Error(answer.error);
}

/** Runs a passive checkpoint of the file on a worker; rejects with the engine's error or when no worker runs. */
export async function checkpointOnWorker(file: string): Promise<void> {
  const answer = await runFileWorker<{ error: string | null }>(WORKER_SOURCE, file, { passes: CHECKPOINT_PASSES, tries: LAST_STEP_TRIES, pauseMs: LAST_STEP_PAUSE_MS, fewPages: FEW_PAGES });
  if (answer.error) throw new Error(answer.error);
}
