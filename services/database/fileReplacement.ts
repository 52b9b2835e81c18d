// Putting another database file in place of the open one: the newest snapshot (a restore), or any database file
// (a restored backup), copied beside the file and checked first. The handle is closed, the copy renamed over the
// file and opened; when that fails, the file held before is put back and opened again.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { logToFile } from '../../utils/fileLog.js';
import { killPoint } from '../../utils/killPoint.js';
import type { SaveSchedule } from './saveSchedule.js';
import { NOT_OPEN_ERROR, type StatementRunner } from './statementRunner.js';
import { isSnapshotName, pathExists, type StoreFiles } from './storeLocation.js';
import type { StoreState } from './storeState.js';
import { checkpointOnWorker } from './walCheckpoint.js';
import { checkDatabaseFile, closeQuietly, errorMessage, keepWithCompanions, openWalDatabase, removeCompanions, syncFolder } from './walFile.js';

const NO_SNAPSHOT_ERROR = 'No database snapshot found';

export class FileReplacement {
  constructor(
    private readonly store: Pick<StoreState, 'db' | 'isClosed' | 'autoSaveInterval' | 'lastSaveTime' | '_dirty' | '_firstDirtyAt' | 'closeReadsApart'>,
    private readonly files: StoreFiles,
    private readonly runner: Pick<StatementRunner, 'settle' | 'cache'>,
    private readonly saves: SaveSchedule,
  ) {}

  /** Copies `source` beside the database file and checks the copy; answers the copy's path. */
  private async stage(source: string, label: string, tag: string): Promise<string> {
    const staged = this.files.tempPath(Date.now(), `-${tag}`);
    try {
      await fsp.copyFile(source, staged);
      await removeCompanions(staged);
      const problem = await checkDatabaseFile(staged);
      if (problem !== null) throw new Error(`${label} does not open as a database: ${problem}`);
      await removeCompanions(staged);
      return staged;
    } catch (error) {
      await fsp.rm(staged, { force: true }).catch(() => undefined);
      await removeCompanions(staged).catch(() => undefined);
      throw error;
    }
  }

  /**
   * Closes the handle, renames `staged` over the database file (whose log the close emptied) and
   * opens it through `reopen`. The file held before keeps a second name until then, so when the
   * reopen fails it is put back and opened again; a kill at any moment leaves one of the two in place.
   */
  private async swap(staged: string, reopen: () => Promise<void>, keepPreviousAt?: string): Promise<void> {
    const { store, files, runner } = this;
    runner.settle();
    // The close moves the log into the file, one engine call as long as the log: a worker's connection moves it
    // first with the loop free (a passive checkpoint, which holds up no writer), so the close finds at most what
    // was written meanwhile.
    await checkpointOnWorker(files.dbPath).catch(() => undefined);
    runner.settle();
    await store.closeReadsApart();
    closeQuietly(store.db); // a clean close moves the log into the file and removes it
    store.db = null;
    runner.cache.forget();
    // A caller that decides later whether the new file stays names where the previous one is kept meanwhile.
    const kept = keepPreviousAt ?? files.tempPath(Date.now(), '-previous');
    let hadFile = false;
    let swapped = false;
    try {
      // A log the close could not empty goes with the kept file, never onto the new one.
      if (await pathExists(files.dbPath)) hadFile = await keepWithCompanions(files.dbPath, kept);
      killPoint('replace-previous-kept');
      await removeCompanions(files.dbPath);
      await fsp.rename(staged, files.dbPath);
      await syncFolder(files.folder);
      await reopen();
      swapped = true;
    } catch (error) {
      closeQuietly(store.db);
      store.db = null;
      runner.cache.forget();
      if (hadFile) {
        await removeCompanions(files.dbPath).catch(() => undefined);
        await keepWithCompanions(kept, files.dbPath);
      }
      const reopened = openWalDatabase(files.dbPath);
      store.db = reopened;
      reopened.pragma('foreign_keys = OFF');
      throw error;
    } finally {
      await fsp.rm(staged, { force: true }).catch(() => undefined);
      if (!(swapped && keepPreviousAt)) {
        await fsp.rm(kept, { force: true }).catch(() => undefined);
        await removeCompanions(kept).catch(() => undefined);
      }
    }
  }

  /** See `DatabaseService.restoreFromSnapshot`. */
  async restoreFromSnapshot(): Promise<{ success: true; restoredFrom: string } | { success: false; error: string }> {
    const { store, files, saves } = this;
    let holding = false;
    try {
      if (store.isClosed || !store.db) throw new Error(NOT_OPEN_ERROR);
      const names = (await fsp.readdir(files.snapshotFolder)).filter(isSnapshotName).sort().reverse();
      if (names.length === 0) return { success: false, error: NO_SNAPSHOT_ERROR };
      const name = names[0];
      logToFile(`🔄 Restoring database from snapshot ${name}`);
      await saves.hold();
      holding = true;
      const staged = await this.stage(path.join(files.snapshotFolder, name), `Snapshot ${name}`, 'restore');
      await this.swap(staged, async () => {
        const restored = openWalDatabase(files.dbPath);
        restored.pragma('foreign_keys = OFF');
        store.db = restored;
      });
      store._dirty = false;
      store._firstDirtyAt = 0;
      store.lastSaveTime = Date.now();
      logToFile('✅ Database restored from backup');
      return { success: true, restoredFrom: name };
    } catch (error) {
      logToFile(`❌ Restore from snapshot failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    } finally {
      if (holding) saves.release();
    }
  }

  /** See `DatabaseService.replaceDatabaseFromFile`; `initialize` opens the new file and brings its schema up to date. */
  async replaceFrom(sourcePath: string, initialize: () => Promise<unknown>, keepPreviousAt?: string): Promise<{ success: true } | { success: false; error: string }> {
    const { store, saves } = this;
    let holding = false;
    try {
      if (store.isClosed || !store.db) throw new Error(NOT_OPEN_ERROR);
      await saves.hold();
      holding = true;
      const staged = await this.stage(sourcePath, 'The replacement file', 'replace');
      saves.stopAutoSave();
      await this.swap(staged, async () => {
        saves.release();
        holding = false;
        await initialize();
      }, keepPreviousAt);
      logToFile('✅ Database file replaced and loaded');
      return { success: true };
    } catch (error) {
      if (store.db?.open && !store.autoSaveInterval && !store.isClosed) saves.startAutoSave();
      logToFile(`❌ Replacing the database file failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    } finally {
      if (holding) saves.release();
    }
  }
}
