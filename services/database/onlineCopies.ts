// Online copies of the open database, each into a temporary file and a rename, with the database in use meanwhile:
// the safety copy beside the file, the day's snapshot (the newest seven kept), and a copy to any path (for backup
// archives). Close and file swaps wait for the copies still running.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logToFile } from '../../utils/fileLog.js';
import { SNAPSHOT_PREFIX, SNAPSHOT_SUFFIX, TEMP_MARKER, isSnapshotName, type StoreFiles } from './storeLocation.js';
import type { StorePhase, StoreState } from './storeState.js';
import { NOT_OPEN_ERROR, type StatementRunner } from './statementRunner.js';
import { errorMessage, onlineBackup, removeCompanions, syncFolder } from './walFile.js';

let tempCount = 0;
/** A temporary name of its own for each copy: two copies to one target begun in the same millisecond (the start's
 * snapshot and a backup's) must not write, and rename, one file. */
function tempNameFor(target: string, kind: string): string {
  tempCount += 1;
  return `${target}${TEMP_MARKER}${Date.now()}-${tempCount}-${kind}`;
}

const SNAPSHOTS_KEPT = 7;
/** The safety copy is refreshed by a save at most this often (and once after every start). */
const SAFETY_COPY_INTERVAL_MS = 3_600_000;

export class OnlineCopies {
  /** Online copies (snapshot, safety copy) still running; close and file swaps wait for them. */
  private readonly copies = new Set<Promise<unknown>>();
  private safetyCopyRunning: Promise<void> | null = null;
  private safetyCopyAt = 0;

  constructor(
    private readonly store: Pick<StoreState, 'db' | 'isClosed' | 'backupPath'>,
    private readonly phase: Readonly<StorePhase>,
    private readonly files: StoreFiles,
    private readonly runner: Pick<StatementRunner, 'settle'>,
  ) {}

  /** Whether a save should refresh the safety copy: the last refresh is an interval old. */
  get safetyCopyDue(): boolean {
    return Date.now() - this.safetyCopyAt >= SAFETY_COPY_INTERVAL_MS;
  }

  /** Runs one online copy of the open database at a time per target kind; close waits for them. */
  private track<T>(work: Promise<T>): Promise<T> {
    this.copies.add(work);
    const done = () => this.copies.delete(work);
    work.then(done, done);
    return work;
  }

  async settle(): Promise<void> {
    while (this.copies.size > 0) await Promise.allSettled([...this.copies]);
  }

  /** Copies the open database to `target` through a temporary file and a rename. */
  private async copyLiveDatabase(target: string, tempTarget: string): Promise<void> {
    const db = this.store.db;
    if (!db || !db.open) throw new Error(NOT_OPEN_ERROR);
    this.runner.settle();
    try {
      await onlineBackup(db, tempTarget, () => db.inTransaction);
      await removeCompanions(tempTarget);
      await fsp.rename(tempTarget, target);
      await syncFolder(path.dirname(target));
    } catch (error) {
      await fsp.rm(tempTarget, { force: true }).catch(() => undefined);
      await removeCompanions(tempTarget).catch(() => undefined);
      throw error;
    }
  }

  /** Refreshes the safety copy from the live database; at most one runs at a time. */
  refreshSafetyCopy(): Promise<void> {
    if (this.safetyCopyRunning) return this.safetyCopyRunning;
    const db = this.store.db;
    if (!db || !db.open || this.store.isClosed || this.phase.closing || this.phase.swapping) return Promise.resolve();
    this.safetyCopyAt = Date.now();
    const run = this.copyLiveDatabase(this.files.safetyPath, this.files.tempPath(Date.now(), '-safety')).catch((error) => {
      logToFile(`⚠️ Could not refresh the safety copy: ${errorMessage(error)}`);
    });
    const tracked = this.track(run).finally(() => {
      this.safetyCopyRunning = null;
    });
    this.safetyCopyRunning = tracked;
    return tracked;
  }

  /** A consistent copy of the live database at `targetPath`. */
  async copyTo(targetPath: string): Promise<{ success: true; path: string } | { success: false; error: string }> {
    if (!this.store.db || !this.store.db.open || this.phase.swapping) return { success: false, error: NOT_OPEN_ERROR };
    try {
      const target = path.resolve(targetPath);
      await this.track(this.copyLiveDatabase(target, tempNameFor(target, 'copy')));
      return { success: true, path: target };
    } catch (error) {
      logToFile(`❌ Database copy failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }

  /** The day's snapshot in the snapshots' folder; the newest seven are kept. */
  async snapshot(): Promise<{ success: true; backupPath: string } | { success: false; error: string }> {
    if (!this.store.db || !this.files.dbPath || !this.store.db.open || this.phase.swapping) return { success: false, error: NOT_OPEN_ERROR };
    try {
      const folder = this.files.snapshotFolder;
      await fsp.mkdir(folder, { recursive: true });
      const name = `${SNAPSHOT_PREFIX}${new Date().toISOString().slice(0, 10)}${SNAPSHOT_SUFFIX}`;
      const target = path.join(folder, name);
      this.store.backupPath = target;
      await this.track(this.copyLiveDatabase(target, tempNameFor(target, 'snapshot')));

      try {
        const names = (await fsp.readdir(folder)).filter(isSnapshotName).sort().reverse();
        for (const old of names.slice(SNAPSHOTS_KEPT)) {
          await fsp.rm(path.join(folder, old), { force: true }).catch(() => undefined);
        }
      } catch {
        // retention failures are ignored
      }

      logToFile(`📸 Database snapshot written: ${name}`);
      return { success: true, backupPath: target };
    } catch (error) {
      logToFile(`❌ Database snapshot failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  }
}
