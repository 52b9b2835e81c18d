// The database file on disk: opening it in WAL mode, telling a usable file from a damaged one,
// moving it together with its `-wal` and `-shm` companions, and copying a live database with
// SQLite's online backup in small steps so the event loop never waits long.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import BetterSqlite3 from 'better-sqlite3';
import { quickCheckFile } from './quickCheck.js';
import { addNumberDigits } from '../optOut/numberDigits.js';
import { addPersonAddress } from './personAddressFunction.js';

export type Db = BetterSqlite3.Database;

/** Page cache per connection, in KiB: the process holds this much of the database at most. */
export const CACHE_SIZE_KIB = 16 * 1024;
/** Pages copied per step of an online backup; one step of this size takes well under a few ms. */
export const BACKUP_PAGES_PER_STEP = 128;

const HEADER_BYTES = 100;
const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
export const COMPANION_SUFFIXES = ['-wal', '-shm'] as const;

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function closeQuietly(db: Db | null | undefined): void {
  try {
    db?.close();
  } catch {
    // the handle is dropped either way
  }
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await fsp.stat(file)).size;
  } catch {
    return 0;
  }
}

/** Bytes of the database file and of its write-ahead log together. */
export async function databaseBytesOnDisk(file: string): Promise<{ file: number; wal: number }> {
  return { file: await sizeOf(file), wal: await sizeOf(`${file}-wal`) };
}

/**
 * Cheap checks of the file's header that need no read beyond it: an empty file, a header that is
 * not SQLite's, and a file shorter than the page count its header records (a truncated file).
 * Answers null when the header is sound, else what is wrong. An empty main file whose log holds
 * frames is sound: its pages are all in the log still; so is a short one that the engine's check of
 * the file with its log finds whole.
 */
export async function headerProblem(file: string): Promise<string | null> {
  const { file: size, wal } = await databaseBytesOnDisk(file);
  if (size === 0) return wal > 0 ? null : 'the file is empty (0 bytes)';
  if (size < HEADER_BYTES) return `the file is too short for a database (${size} bytes)`;
  const handle = await fsp.open(file, 'r');
  const header = Buffer.alloc(HEADER_BYTES);
  try {
    await handle.read(header, 0, HEADER_BYTES, 0);
  } finally {
    await handle.close();
  }
  if (!header.subarray(0, MAGIC.length).equals(MAGIC)) return 'the file is not a database (unknown header)';
  const rawPageSize = header.readUInt16BE(16);
  const pageSize = rawPageSize === 1 ? 65536 : rawPageSize;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
    return `the file's header names an impossible page size (${rawPageSize})`;
  }
  // The page count in the header is valid only when it was written with the current change counter.
  const pageCount = header.readUInt32BE(28);
  const headerCountValid = header.readUInt32BE(24) === header.readUInt32BE(92) && pageCount > 0;
  if (headerCountValid && pageCount * pageSize > size) {
    const truncated = `the file is truncated (${size} of ${pageCount * pageSize} bytes)`;
    if (wal === 0) return truncated;
    // A checkpoint writes the first page (with the new count) before the pages past the file's end: a process
    // killed between them leaves a short file whose missing pages are all in the log. The engine's check of the
    // file with its log decides.
    const checked = await quickCheckFile(file);
    return checked === null ? null : `${truncated} and its log does not complete it: ${checked}`;
  }
  if (size % pageSize !== 0 && wal === 0) return `the file is truncated (${size} bytes is no whole number of pages)`;
  return null;
}

function isReadOnlyError(error: unknown): boolean {
  const code = (error as { code?: string })?.code ?? '';
  return code.startsWith('SQLITE_READONLY') || /readonly database/i.test(errorMessage(error));
}

export class ReadOnlyDatabaseError extends Error {}

/**
 * Opens the file itself in WAL mode with `synchronous = NORMAL` and a bounded page cache. A stale
 * log left by a killed process is recovered by the open. A file the process may not write is
 * refused with a clear error instead of being taken for a damaged one.
 */
export function openWalDatabase(file: string): Db {
  let db: Db;
  try {
    db = new BetterSqlite3(file);
  } catch (error) {
    if (isReadOnlyError(error)) throw new ReadOnlyDatabaseError(`Database file is read-only: ${file}`);
    throw error;
  }
  try {
    const mode = String(db.pragma('journal_mode = WAL', { simple: true }));
    if (mode !== 'wal') {
      if (db.readonly) throw new ReadOnlyDatabaseError(`Database file is read-only: ${file}`);
      throw new Error(`Database file cannot use a write-ahead log (journal mode ${mode})`);
    }
    db.pragma('synchronous = NORMAL');
    // No checkpoint on a commit and no cut of the log by a commit: the saves move the log into the file and cut a
    // log that grew long once back when it has started over, both off the event loop (see walCheckpoint.ts).
    db.pragma('wal_autocheckpoint = 0');
    db.pragma('journal_size_limit = -1');
    db.pragma(`cache_size = -${CACHE_SIZE_KIB}`);
    addNumberDigits(db);
    addPersonAddress(db);
    // The schema is read here, so a file with a sound header but a broken first page fails now.
    db.prepare('SELECT COUNT(*) FROM sqlite_master').get();
    return db;
  } catch (error) {
    closeQuietly(db);
    if (error instanceof ReadOnlyDatabaseError) throw error;
    if (isReadOnlyError(error)) throw new ReadOnlyDatabaseError(`Database file is read-only: ${file}`);
    throw error;
  }
}

/**
 * "Opens as a database": the header is sound, the file opens and `PRAGMA quick_check` answers ok.
 * Used on copies (safety copy, snapshots, a replacement file); answers null or the problem. The check
 * runs off the event loop (see `quickCheck.ts`).
 */
export async function checkDatabaseFile(file: string): Promise<string | null> {
  const problem = await headerProblem(file);
  if (problem !== null) return problem;
  return quickCheckFile(file);
}

/** Removes a file's `-wal` and `-shm`; a log that stays would be applied to whatever file takes the name. */
export async function removeCompanions(file: string): Promise<void> {
  for (const suffix of COMPANION_SUFFIXES) await fsp.rm(`${file}${suffix}`, { force: true });
}

/** A second name for `file` (a hard link, or a copy where links are not possible). */
async function linkOrCopy(file: string, target: string): Promise<void> {
  await fsp.rm(target, { force: true });
  try {
    await fsp.link(file, target);
  } catch {
    await fsp.copyFile(file, target);
  }
}

/**
 * Keeps a database file under `target` with its companions while the file itself stays in place
 * until something is renamed over it, so a kill at any moment leaves a file at the old name.
 * Answers false when the main file could not be kept.
 */
export async function keepWithCompanions(file: string, target: string): Promise<boolean> {
  try {
    await linkOrCopy(file, target);
  } catch {
    return false;
  }
  for (const suffix of COMPANION_SUFFIXES) {
    await fsp.rename(`${file}${suffix}`, `${target}${suffix}`).catch(() => undefined);
  }
  return true;
}

/** Flushes a folder's entries (a rename) to disk where the platform allows it. */
export async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | null = null;
  try {
    handle = await fsp.open(folder, 'r');
    await handle.sync();
  } catch {
    // not every file system can sync a folder
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Pages copied between two background flushes of a copy's file (8 MiB at 4 KiB pages). */
const FLUSH_EVERY_PAGES = 2048;

/**
 * Copies the open database into `target` with SQLite's online backup, a few pages per step with
 * the event loop free between steps. While `paused()` answers true (a transaction is open on the
 * connection) no page is copied, so the copy never holds uncommitted rows. The last step commits
 * the copy with a flush to disk that the event loop waits for; the copied pages are therefore
 * flushed in the background as the copy goes on, and once more before that last step, so it finds
 * almost nothing left to write.
 */
export async function onlineBackup(db: Db, target: string, paused: () => boolean): Promise<void> {
  for (let attempt = 1; ; attempt += 1) {
    // A first step that finds a transaction open copies nothing and ends the copy at once.
    while (paused()) await new Promise((resolve) => setTimeout(resolve, 20));
    if ((await copyOnce(db, target, paused)) > 0) return;
    if (attempt >= 50) throw new Error('The database stayed busy; no copy was made');
  }
}

/**
 * One online backup; answers the number of pages the copy holds (0 when it could not start). The copy's file is
 * flushed through one descriptor, closed once the backup has closed its own connection to the file: record locks
 * belong to the process, so closing a descriptor of the file while the backup holds it would drop the backup's locks.
 */
async function copyOnce(db: Db, target: string, paused: () => boolean): Promise<number> {
  await fsp.rm(target, { force: true });
  let handle: fs.promises.FileHandle | null = null;
  let flushing: Promise<void> | null = null;
  let flushedAt = 0;
  let lastFlushDone = false;
  const flush = (copied: number) => {
    flushedAt = copied;
    flushing = (async () => {
      handle ??= await fsp.open(target, 'r+');
      await handle.datasync();
    })()
      .catch(() => undefined)
      .finally(() => {
        flushing = null;
      });
  };
  try {
    const outcome = await db.backup(target, {
      progress: ({ totalPages, remainingPages }) => {
        if (paused()) return 0;
        const copied = totalPages - remainingPages;
        if (remainingPages <= BACKUP_PAGES_PER_STEP && !lastFlushDone) {
          if (flushing) return 0;
          if (copied > flushedAt) {
            flush(copied);
            return 0;
          }
          lastFlushDone = true;
        } else if (!flushing && copied - flushedAt >= FLUSH_EVERY_PAGES) {
          flush(copied);
        }
        return BACKUP_PAGES_PER_STEP;
      },
    });
    return outcome.totalPages;
  } finally {
    if (flushing) await flushing;
    await (handle as fs.promises.FileHandle | null)?.close().catch(() => undefined);
  }
}

export async function isFolder(file: string): Promise<boolean> {
  try {
    return (await fsp.stat(file)).isDirectory();
  } catch {
    return false;
  }
}
