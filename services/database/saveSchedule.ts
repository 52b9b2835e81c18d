// Saves of the store. Every committed write is in the file already (its log); a save moves the log into the main
// file with a checkpoint: passive while the store runs (the bulk on a worker), truncating at close. Writes ask for
// a save, which is coalesced (a short debounce, a ceiling for a steady stream of writes); an auto-save runs when
// none ran for a while. Saves may be held off while the file is swapped, and put off while a long run of writes
// (the data reset) goes on, to run once at its end.
import { logToFile } from '../../utils/fileLog.js';
import type { OnlineCopies } from './onlineCopies.js';
import { NOT_OPEN_ERROR, type StatementRunner } from './statementRunner.js';
import type { StorePhase, StoreState } from './storeState.js';
import { LOG_SIZE_LIMIT_BYTES, checkpointOnWorker, cutLogOnWorker, fewPagesLeft, logPages, logToCut } from './walCheckpoint.js';
import { errorMessage, type Db } from './walFile.js';

const SAVE_DEBOUNCE_MS = 300;
const SAVE_CEILING_MS = 5000;
const SAVE_ATTEMPTS = 3;
const SAVE_RETRY_STEP_MS = 50;
const AUTOSAVE_INTERVAL_MS = 30_000;
const TRANSACTION_POLL_MS = 20;
const SAVE_POLL_MS = 10;
/**
 * Pages not yet moved into the file at which a save is due at once, whatever its timers say (8 MB of 4 KiB pages):
 * a campaign failing its recipients back to back writes the log at tens of megabytes a second, which a save every
 * few seconds, each slower than the last, would never catch up with.
 */
const SAVE_AT_PAGES = 2048;
/**
 * Pages not yet moved at which a long run of writes that can wait (a campaign's run) waits for a save before its
 * next write (32 MB of 4 KiB pages): the log's length stays bounded whatever the run's size.
 */
const LOG_BOUND_PAGES = 8192;
/** Saves such a run waits for at most before it writes again. */
const ROOM_SAVES = 3;
/**
 * How long such a run writes on without waiting once a save it waited for found the log held back: a reader's
 * snapshot (a report on a read worker) keeps the checkpoint from passing it and the log from starting over, which no
 * save can help while the reads go on. The saves keep moving what they can meanwhile.
 */
const HELD_BACK_MS = 1000;
/** How often a write looks at the log's length (a read of its shared index) at most. */
const LOG_LOOK_MS = 25;
/**
 * Worker checkpoints of one save at most: each takes what was written during the one before, less each time, until
 * only a few pages are left, which the worker's last step moves with the write lock held.
 */
const WORKER_ROUNDS = 4;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class SaveSchedule {
  /** Time at which the pending coalescing timer is due; later writes move it instead of re-arming the timer. */
  private saveDueAt = 0;
  /** A save was asked for while another ran; the database is marked changed again when that one ends. */
  private resaveRequested = false;
  private lastSaveFailed = false;
  /** Runs of writes under way that put the saves off (`withSavesPutOff`). */
  private puttingOff = 0;
  /** When a write last looked at the log's length. */
  private lookedAt = 0;
  /** Until when `room` does not wait: the last save it waited for found readers holding the log back. */
  private heldBackUntil = 0;
  /** Readers held the log back past its bound since it was last cut. */
  private heldBackSinceCut = false;
  /** `room` waited for a save that moved the log: the next write should have started it over. */
  private waitedForRoom = false;

  constructor(
    private readonly store: Omit<StoreState, 'backupPath'>,
    private readonly phase: StorePhase,
    private readonly dbPath: string,
    private readonly runner: Pick<StatementRunner, 'settle'>,
    private readonly copies: Pick<OnlineCopies, 'safetyCopyDue' | 'refreshSafetyCopy' | 'settle'>,
  ) {}

  /** Whether the last save could not checkpoint (its rows stay in the log). */
  get lastFailed(): boolean {
    return this.lastSaveFailed;
  }

  /** Waits while a transaction opened through `query` is open; at close it is rolled back instead. */
  async waitForOpenTransaction(db: Db): Promise<void> {
    while (db.open && db.inTransaction) {
      if (this.phase.closing) {
        try {
          db.exec('ROLLBACK');
          logToFile('⚠️ An open transaction was rolled back at close');
        } catch (error) {
          logToFile(`⚠️ Could not roll back the open transaction: ${errorMessage(error)}`);
        }
        return;
      }
      await sleep(TRANSACTION_POLL_MS);
    }
  }

  async save(): Promise<void> {
    const store = this.store;
    if (!store.db || store.isClosed || this.phase.reloading) return;
    if (this.puttingOff > 0 && !this.phase.closing) {
      store._dirty = true;
      return;
    }
    if (store.isSaving) {
      store._dirty = true;
      this.resaveRequested = true;
      return;
    }
    store.isSaving = true;
    // This save takes every write made so far: a save asked for by one of them and still waiting is not needed.
    this.clearTimer();
    store._dirty = false;
    store._firstDirtyAt = 0;
    try {
      this.runner.settle();
      const db = store.db;
      if (db.inTransaction) await this.waitForOpenTransaction(db);
      if (!db.open || store.db !== db) return;
      const mode = this.phase.closing ? 'TRUNCATE' : 'PASSIVE';
      let lastError: unknown = null;
      for (let attempt = 1; attempt <= SAVE_ATTEMPTS; attempt += 1) {
        if (attempt > 1) await sleep(SAVE_RETRY_STEP_MS * (attempt - 1));
        if (!db.open || store.db !== db) return;
        try {
          if (mode === 'PASSIVE') {
            // On a worker, the loop free meanwhile, its last step with the write lock held (walCheckpoint.ts): the
            // log then ends wholly moved and the next write starts it over, so it stays as short as the writes
            // between two saves. Moving even a few pages writes and syncs the main file, which a loaded disk can make
            // take a hundred milliseconds and more: none of it runs on this connection while a worker runs. Where a
            // reader kept the last step from its lock, the rest stays in the log for the next save, which the log's
            // length makes due. Only where no worker runs is the checkpoint this connection's own.
            let onWorker = false;
            this.runner.settle();
            for (let round = 0; round < WORKER_ROUNDS && (round === 0 || !fewPagesLeft(this.dbPath)); round += 1) {
              this.phase.ownLock = true;
              onWorker = await checkpointOnWorker(this.dbPath).then(
                () => true,
                () => false,
              );
              this.phase.ownLock = false;
              if (!onWorker || !db.open || store.db !== db) break;
            }
            if (!db.open || store.db !== db) return;
            if (!onWorker) {
              this.runner.settle();
              if (db.inTransaction) await this.waitForOpenTransaction(db);
              if (!db.open || store.db !== db) return;
              db.pragma('wal_checkpoint(PASSIVE)');
            }
            // A log that grew long and has started over since is cut back; left as it is when that fails.
            // A log that readers held back past its bound is cut back to it once it has started over (a rare
            // event, unlike the few times the bound a steady stream of writes may leave).
            const cutFrom = this.heldBackSinceCut ? LOG_SIZE_LIMIT_BYTES : undefined;
            if (onWorker && logToCut(this.dbPath, db.pragma('page_size', { simple: true }) as number, cutFrom)) {
              this.heldBackSinceCut = false;
              this.phase.ownLock = true;
              await cutLogOnWorker(this.dbPath)
                .catch((error) => logToFile(`⚠️ Could not cut the database log back: ${errorMessage(error)}`))
                .finally(() => (this.phase.ownLock = false));
            }
          } else db.pragma(`wal_checkpoint(${mode})`);
          store.lastSaveTime = Date.now();
          this.lastSaveFailed = false;
          if (!this.phase.closing && this.copies.safetyCopyDue) void this.copies.refreshSafetyCopy();
          return;
        } catch (error) {
          lastError = error;
        }
      }
      // The rows stay in the log, which is part of the file; the next save tries again.
      logToFile(`❌ Database save failed after ${SAVE_ATTEMPTS} attempts: ${errorMessage(lastError)}`);
      store._dirty = true;
      this.lastSaveFailed = true;
    } catch (error) {
      logToFile(`❌ Database save failed: ${errorMessage(error)}`);
    } finally {
      store.isSaving = false;
      if (this.resaveRequested) {
        this.resaveRequested = false;
        this.request();
      }
    }
  }

  request(): void {
    const store = this.store;
    if (store.isClosed || this.phase.reloading) return;
    const now = Date.now();
    store._dirty = true;
    if (store._firstDirtyAt === 0) store._firstDirtyAt = now;
    if (this.puttingOff > 0) return;
    if (this.logOutgrowsTimers()) {
      this.clearTimer();
      if (store.isSaving) this.resaveRequested = true;
      else this.flush();
      return;
    }
    if (store._saveTimer) {
      if (now - store._firstDirtyAt < SAVE_CEILING_MS - SAVE_DEBOUNCE_MS) this.saveDueAt = now + SAVE_DEBOUNCE_MS;
      return;
    }
    this.saveDueAt = now + SAVE_DEBOUNCE_MS;
    store._saveTimer = setTimeout(this.onSaveTimer, SAVE_DEBOUNCE_MS);
  }

  /** Whether the log has grown past what a save should wait for; looked at every few milliseconds of writes. */
  private logOutgrowsTimers(): boolean {
    // The monotonic clock: a wall clock set back would stop the looks.
    const now = performance.now();
    if (now - this.lookedAt < LOG_LOOK_MS) return false;
    this.lookedAt = now;
    return (logPages(this.dbPath)?.unmoved ?? 0) >= SAVE_AT_PAGES;
  }

  /** Fires when the first debounce ran out; a write since then moved the due time, so wait for the rest. */
  private readonly onSaveTimer = (): void => {
    const remaining = this.saveDueAt - Date.now();
    if (remaining > 0) {
      this.store._saveTimer = setTimeout(this.onSaveTimer, remaining);
      return;
    }
    this.flush();
  };

  flush(): void {
    const store = this.store;
    store._saveTimer = null;
    if (!store._dirty || store.isClosed) return;
    store._dirty = false;
    store._firstDirtyAt = 0;
    const previous = store._inFlightSave;
    const chained: Promise<void> = (previous ? previous.catch(() => undefined) : Promise.resolve()).then(() =>
      this.save(),
    );
    store._inFlightSave = chained;
    const settle = () => {
      if (store._inFlightSave === chained) store._inFlightSave = null;
    };
    chained.then(settle, settle);
  }

  /**
   * Runs `work` with every save put off (a write still marks the store changed; only the closing save runs), and
   * then saves once what was written meanwhile. A save's checkpoint moves the log into the file while the writes go
   * on, and each write then waits on it: a long run of writes in steps (the data reset), each a few milliseconds,
   * would hold the loop for as long as a checkpoint takes. A save under way is waited for before `work` starts.
   */
  async withSavesPutOff<T>(work: () => Promise<T>): Promise<T> {
    this.puttingOff += 1;
    try {
      this.clearTimer();
      await this.idle();
      return await work();
    } finally {
      this.puttingOff -= 1;
      if (this.puttingOff === 0 && this.store._dirty) {
        this.flush();
        await this.idle();
      }
    }
  }

  /**
   * Resolves at once while the log is within its bound; past it, once saves have moved what it holds, so that the
   * next write starts it over. A long run of writes calls it between its steps: it never writes faster than the
   * saves move the log, and the log's length stays bounded whatever the run's size.
   */
  async room(): Promise<void> {
    const store = this.store;
    for (let saves = 0; saves < ROOM_SAVES; saves += 1) {
      const pages = logPages(this.dbPath);
      if (!pages || pages.inRound < LOG_BOUND_PAGES) {
        this.waitedForRoom = false;
        return;
      }
      // Wholly moved, the log starts over at the next write.
      if (pages.unmoved === 0 || this.puttingOff > 0 || store.isClosed || !store.db) return;
      // Readers held the log back: waiting for a save would only stop the run (the saves go on meanwhile).
      if (performance.now() < this.heldBackUntil) return;
      // A wait that moved the log, and a log that did not start over at the next write: a reader holds it.
      if (this.waitedForRoom) {
        this.waitedForRoom = false;
        this.heldBackUntil = performance.now() + HELD_BACK_MS;
        this.heldBackSinceCut = true;
        return;
      }
      if (!store.isSaving) {
        this.clearTimer();
        store._dirty = true;
        this.flush();
      }
      await this.idle();
      if (fewPagesLeft(this.dbPath)) {
        this.waitedForRoom = true;
        return;
      }
    }
    // Saves that left more than a few pages with no write of this run in between were held back by a reader.
    this.heldBackUntil = performance.now() + HELD_BACK_MS;
    this.heldBackSinceCut = true;
  }

  /** Drops the pending coalescing timer. */
  clearTimer(): void {
    if (this.store._saveTimer) clearTimeout(this.store._saveTimer);
    this.store._saveTimer = null;
  }

  startAutoSave(): void {
    const store = this.store;
    if (store.autoSaveInterval) clearInterval(store.autoSaveInterval);
    store.autoSaveInterval = setInterval(() => {
      void this.autoSaveTick();
    }, AUTOSAVE_INTERVAL_MS);
    store.autoSaveInterval.unref?.();
    logToFile(`⏱️ Autosave started (every ${AUTOSAVE_INTERVAL_MS / 1000} s)`);
  }

  private async autoSaveTick(): Promise<void> {
    const store = this.store;
    if (Date.now() - store.lastSaveTime < AUTOSAVE_INTERVAL_MS || store.isSaving || store.isClosed || this.puttingOff > 0) return;
    await this.save();
    store.lastSaveTime = Date.now();
  }

  stopAutoSave(): void {
    const store = this.store;
    if (!store.autoSaveInterval) return;
    clearInterval(store.autoSaveInterval);
    store.autoSaveInterval = null;
    logToFile('⏹️ Autosave stopped');
  }

  /** Waits for the save chained last and then until none runs. */
  async idle(): Promise<void> {
    if (this.store._inFlightSave) await this.store._inFlightSave.catch(() => undefined);
    while (this.store.isSaving) await sleep(SAVE_POLL_MS);
  }

  /** Waits until no save or copy runs and keeps every further save out until `release`. */
  async hold(): Promise<void> {
    const store = this.store;
    this.clearTimer();
    await this.idle();
    if (store.isClosed || !store.db) throw new Error(NOT_OPEN_ERROR);
    store.isSaving = true;
    this.phase.swapping = true;
    await this.copies.settle();
    const db = store.db;
    if (db.inTransaction) await this.waitForOpenTransaction(db);
  }

  release(): void {
    this.store.isSaving = false;
    this.phase.swapping = false;
    this.resaveRequested = false;
  }
}
