// The store: one SQLite file in WAL mode, opened (and recovered) at start, saved by checkpoints, copied online to
// the safety copy and the day's snapshots, replaceable by another file. This class holds the store's state (the
// open connection, the save flags, the phase) and hands each module of this folder the part it needs.
import fsp from 'node:fs/promises';
import BetterSqlite3 from 'better-sqlite3';
import { logToFile } from '../../utils/fileLog.js';
import { clearAllData, clearBundledSampleData, removeStaleAuthFolders, type ClearAllDataResult } from './dataClearing.js';
import { seedDefaultSettings, seedOptOutKeywords } from './defaultRows.js';
import { FileReplacement } from './fileReplacement.js';
import { OnlineCopies } from './onlineCopies.js';
import { SaveSchedule } from './saveSchedule.js';
import { StartCopies } from './startCopies.js';
import { runSchemaSteps, schemaContext } from './schemaSetup.js';
import { ensureContactListStatistics } from './contactListStatistics.js';
import { ReadWorker } from './readWorker.js';
import { ANSWER_BOUNDS, LONG_READ_BOUNDS, budgetOf, tooLong, type AnswerBounds } from './answerBounds.js';
import { encodedAnswer } from '../../database/encodedAnswer.js';
import { statementRefusal } from '../../database/statements.js';
import { NOT_OPEN_ERROR, StatementRunner, toReadValues } from './statementRunner.js';
import { FileHold, StoreFiles, resolveStoreLocation, type StoreLocationOptions } from './storeLocation.js';
import { openStoreFile, sweepStaleTempFiles } from './storeOpening.js';
import type { StorePhase } from './storeState.js';
import { deleteOldRows, maintenanceStats, tableSizes, tableStats, type DataTypeDescriptor } from './tableCounts.js';
import { runTogether, runTransaction, type TransactionResult, type TransactionStatements } from './transaction.js';
import { closeQuietly, databaseBytesOnDisk, errorMessage, openWalDatabase, type Db } from './walFile.js';
import { LockedWrites } from './lockedWrites.js';
import type { AllQueryResult, QueryResult, RowQueryResult, RowsResult, RunQueryResult, SqlParam } from '../../database/queryResults.js';

export type { AllQueryResult, QueryResult, RowQueryResult, RowsResult, RunQueryResult, SqlParam } from '../../database/queryResults.js';
export type { TransactionResult } from './transaction.js';
export type { DataTypeDescriptor } from './tableCounts.js';
export { NOT_OPEN_ERROR } from './statementRunner.js';
export { CLEAR_ALL_TABLES } from './dataClearing.js';
export { DEFAULT_SETTINGS } from './defaultRows.js';

type Engine = typeof BetterSqlite3;

export type DatabaseServiceOptions = StoreLocationOptions;

/**
 * The running connection's busy timeout: none. A write that meets another program's lock is held and tried again
 * off the engine's wait (lockedWrites.ts), since the engine would wait with the event loop held.
 */
const BUSY_TIMEOUT_MS = 0;

/** Read workers for the window's reads: a long report on one leaves the other serving. */
const READ_LANES = 2;

/** A read's values as the engine binds them, or why one cannot be bound. */
function readValues(params: unknown): { ok: true; values: unknown[] } | { ok: false; error: string } {
  try {
    return { ok: true, values: toReadValues(params) };
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export class DatabaseService {
  dbPath: string;
  bundledDbPath: string | null;
  db: Db | null = null;
  SQL: Engine | null = null;
  isSaving = false;
  isClosed = false;
  backupPath: string | null = null;
  autoSaveInterval: NodeJS.Timeout | null = null;
  lastSaveTime: number;
  isMigrating = false;

  _dirty = false;
  _firstDirtyAt = 0;
  _saveTimer: NodeJS.Timeout | null = null;
  _inFlightSave: Promise<void> | null = null;

  private readonly phase: StorePhase = { closing: false, reloading: false, swapping: false };
  private readonly userDataPath: string;
  private readonly files: StoreFiles;
  private readonly hold: FileHold;
  private readonly startCopies = new StartCopies();
  /** The connection's count of changed rows when the start's copies were held back. */
  private changesAtStart = 0;
  private readonly runner = new StatementRunner({
    connection: () => this.db,
    rowsChanged: () => {
      if (this.isMigrating) return;
      // Only a statement that changed rows counts as the first write (a schema statement that found its table
      // there does not).
      if (this.startCopies.held && this.totalChanges() > this.changesAtStart) this.startCopies.release('first write');
      this.requestSave();
    },
  });
  private readonly lockedWrites = new LockedWrites(() => this.phase.ownLock === true);
  private readonly copies: OnlineCopies;
  private readonly saves: SaveSchedule;
  private readonly replacement: FileReplacement;

  constructor(options: DatabaseServiceOptions = {}) {
    const location = resolveStoreLocation(options);
    this.userDataPath = location.userDataPath;
    this.dbPath = location.dbPath;
    this.bundledDbPath = location.bundledDbPath;
    this.lastSaveTime = Date.now();
    this.files = new StoreFiles(this.dbPath);
    this.hold = new FileHold(this.dbPath);
    this.copies = new OnlineCopies(this, this.phase, this.files, this.runner);
    const copies = this.copies;
    const held = this.startCopies;
    // While the start's copies are held back, a save leaves the safety copy to them.
    const savesCopies = {
      get safetyCopyDue() {
        return !held.held && copies.safetyCopyDue;
      },
      refreshSafetyCopy: () => copies.refreshSafetyCopy(),
      settle: () => copies.settle(),
    };
    this.saves = new SaveSchedule(this, this.phase, this.dbPath, this.runner, savesCopies);
    this.replacement = new FileReplacement(this, this.files, this.runner, this.saves);
    if (!location.development) {
      logToFile('🗄️ DatabaseService created');
      logToFile(`   Database path: ${this.dbPath}`);
      logToFile(`   Bundled DB: ${this.bundledDbPath}`);
    }
  }

  /** The user-data folder this store belongs to (where the key file of `utils/secrets.ts` lives). */
  getUserDataPath(): string {
    return this.userDataPath;
  }

  // ---------------------------------------------------------------- opening

  async initialize(): Promise<{ success: true }> {
    let acquiredNow = false;
    try {
      if (this.db) await this.letGoOfFile();
      acquiredNow = !this.hold.held;
      this.hold.acquire();
      this.SQL = BetterSqlite3;
      await fsp.mkdir(this.files.folder, { recursive: true });
      await sweepStaleTempFiles(this.files);

      const { db, fileExisted, userDataFound } = await openStoreFile(this.files, this.bundledDbPath);

      this.db = db ?? openWalDatabase(this.dbPath);
      this.runner.cache.forget();
      this.phase.reloading = false;
      this.db.pragma('foreign_keys = ON');

      this.isMigrating = true;
      await runSchemaSteps(this.db, () => this.seedDefaultSettings());
      this.isMigrating = false;
      // The running database enforces no foreign key: the write orders of the callers rely on it.
      this.db.pragma('foreign_keys = OFF');
      this.db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
      await ensureContactListStatistics(this);

      if (!fileExisted) {
        logToFile('🧹 First run: clearing bundled sample data');
        await this.clearBundledSampleData();
        await this.removeStaleAuthFolders();
      } else if (userDataFound) {
        logToFile('✅ Existing user data preserved');
      }

      // The safety copy and then the day's snapshot, once the window's first screen is drawn or the first write
      // comes (startCopies.ts); one after the other: two online copies at once make each other's steps wait on
      // the disk, long enough to stall the event loop on a large file.
      const startCopies = () => {
        // The save may have started the safety copy already: this answers the one running.
        const safetyCopy = this.refreshSafetyCopy();
        if (userDataFound) void safetyCopy.then(() => (this.phase.closing || this.isClosed ? undefined : this.createBackup()));
      };
      this.changesAtStart = this.totalChanges();
      const held = this.startCopies.hold(startCopies);
      await this.saveDatabase();
      if (!held) startCopies();

      this.startAutoSave();
      logToFile('✅ Database initialized');
      return { success: true };
    } catch (error) {
      this.isMigrating = false;
      this.phase.reloading = false;
      if (acquiredNow && !this.db?.open) this.hold.release();
      logToFile(`❌ Database initialization failed: ${errorMessage(error)}`);
      throw error;
    }
  }

  /** Opening again: the handle held so far lets go of the file first, once no save or copy runs. */
  private async letGoOfFile(): Promise<void> {
    this.startCopies.cancel();
    this.stopAutoSave();
    this.saves.clearTimer();
    this.phase.reloading = true;
    this._dirty = false;
    this._firstDirtyAt = 0;
    await this.saves.idle();
    await this.copies.settle();
    this.runner.settle();
    await this.closeReadsApart();
    closeQuietly(this.db);
    this.db = null;
    this.runner.cache.forget();
  }

  // ---------------------------------------------------------------- saving

  /**
   * Every committed write is in the file already (its log); a save moves the log into the main
   * file with a passive checkpoint, and with a truncating one at close.
   */
  saveDatabase(): Promise<void> {
    return this.saves.save();
  }

  /** Refreshes the safety copy from the live database; at most one runs at a time. */
  refreshSafetyCopy(): Promise<void> {
    return this.copies.refreshSafetyCopy();
  }

  /** Resolves once the store's log is within its bound (at once, nearly always): a long run of writes awaits it between its steps. */
  logRoom(): Promise<void> {
    return this.saves.room();
  }

  requestSave(): void {
    this.saves.request();
  }

  /** Runs `work` with the saves put off, and saves once at its end (see SaveSchedule.withSavesPutOff). */
  withSavesPutOff<T>(work: () => Promise<T>): Promise<T> {
    return this.saves.withSavesPutOff(work);
  }

  flushPendingSave(): void {
    this.saves.flush();
  }

  startAutoSave(): void {
    this.saves.startAutoSave();
  }

  stopAutoSave(): void {
    this.saves.stopAutoSave();
  }

  /** Rows inserted, changed or deleted through the open connection since it was opened. */
  private totalChanges(): number {
    return this.db?.open ? Number(this.db.prepare('SELECT total_changes()').pluck().get()) : 0;
  }

  /** The window has painted its first screen: the start's copies begin (when nothing began them yet). */
  firstScreenPainted(): void {
    this.startCopies.release('first screen');
  }

  async close(): Promise<void> {
    this.startCopies.cancel();
    this.stopAutoSave();
    this.saves.clearTimer();
    this.phase.closing = true;
    await this.lockedWrites.finish();
    this.runner.settle();
    await this.closeReadsApart();
    // A transaction left open is rolled back first: saves and copies wait for it otherwise.
    if (this.db?.open && this.db.inTransaction) await this.saves.waitForOpenTransaction(this.db);
    await this.saves.idle();
    await this.copies.settle();

    const db = this.db;
    if (db && db.open) {
      await this.saveDatabase();
      logToFile(
        this.saves.lastFailed
          ? '⚠️ Final database save failed; the rows stay in the write-ahead log for the next start'
          : '💾 Final database save written',
      );
      this.isClosed = true;
      try {
        db.close();
        logToFile('🔒 Database closed');
      } catch (error) {
        logToFile(`⚠️ Could not close the database: ${errorMessage(error)}`);
      }
    } else {
      this.isClosed = true;
    }
    if (!db?.open) this.hold.release();
    this.saves.clearTimer();
    this.runner.cache.clear();
  }

  // ---------------------------------------------------------------- copies, snapshots, replacement

  /**
   * Runs `work` with `file` attached to the live connection under `schema` (a word of the caller's own, never one
   * from outside), so that its statements can read that file's tables; detached when `work` ends, however it ends.
   */
  async withAttached<T>(file: string, schema: string, work: () => Promise<T>): Promise<T> {
    if (!/^[a-z_]+$/.test(schema)) throw new Error(`Not a schema name: ${schema}`);
    if (!this.db) throw new Error(NOT_OPEN_ERROR);
    this.runner.settle();
    this.runner.cache.clear();
    this.db.prepare(`ATTACH DATABASE ? AS ${schema}`).run(file);
    try {
      return await work();
    } finally {
      this.runner.settle();
      // Cached statements that read the attached file would hold it open.
      this.runner.cache.clear();
      if (this.db?.open) this.db.prepare(`DETACH DATABASE ${schema}`).run();
    }
  }

  /**
   * A consistent copy of the live database at `targetPath` (for backup archives), made with the
   * online backup into a temporary file beside it and a rename. The database stays in use meanwhile.
   */
  copyDatabaseTo(targetPath: string): Promise<{ success: true; path: string } | { success: false; error: string }> {
    return this.copies.copyTo(targetPath);
  }

  /** Bytes the database takes on disk: the file and its write-ahead log. */
  async getDatabaseFileSize(): Promise<{ success: true; bytes: number } | { success: false; error: string }> {
    try {
      const sizes = await databaseBytesOnDisk(this.dbPath);
      return { success: true, bytes: sizes.file + sizes.wal };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /** The day's snapshot; the newest seven are kept. */
  createBackup(): Promise<{ success: true; backupPath: string } | { success: false; error: string }> {
    return this.copies.snapshot();
  }

  /**
   * Puts the newest snapshot in place of the database file and opens it, so the next query and
   * the next save see the restored data and nothing of what it replaced.
   */
  restoreFromSnapshot(): Promise<{ success: true; restoredFrom: string } | { success: false; error: string }> {
    return this.replacement.restoreFromSnapshot();
  }

  /**
   * Replaces the database file by another database file (a restored backup, for instance) and
   * opens it through `initialize`, which brings its schema up to date. A file that does not open
   * changes nothing; neither does one whose schema steps fail (the file held before is put back). `thenWithin`
   * runs on the new file once it is open: when it throws, the file held before is put back too.
   * With `keepPreviousAt`, the file held before stays at that path after a success, for a caller that decides
   * later whether the new file is kept (and removes it then).
   */
  replaceDatabaseFromFile(
    sourcePath: string,
    thenWithin?: () => Promise<void>,
    keepPreviousAt?: string,
  ): Promise<{ success: true } | { success: false; error: string }> {
    return this.replacement.replaceFrom(sourcePath, async () => {
      await this.initialize();
      await thenWithin?.();
    }, keepPreviousAt);
  }

  // ---------------------------------------------------------------- first-run clean-up

  async clearBundledSampleData(): Promise<{ success: true } | { success: false; error: string }> {
    return clearBundledSampleData(this.db, this.runner);
  }

  removeStaleAuthFolders(): Promise<{ success: true }> {
    return removeStaleAuthFolders(this.userDataPath);
  }

  // ---------------------------------------------------------------- statements

  /**
   * A counter that moves whenever a statement for which `affects` answers true writes (each distinct
   * statement text is asked once), whenever a rollback or a failed write may have undone writes, and
   * whenever the connection changes. A caller that keeps what it learnt from rows checks
   * the counter before relying on it.
   */
  watchWrites(affects: (sql: string) => boolean): () => number {
    return this.runner.cache.watchWrites(affects);
  }

  async run(sql: string, params: SqlParam[] = []): Promise<RunQueryResult> {
    return this.write(() => this.runner.runNow(sql, params), (error) => ({ success: false, error }));
  }

  /**
   * A write run now, or held while another program holds the file's lock and written once it lifts, in the order of
   * the calls (lockedWrites.ts). Inside a transaction a caller opened it is not held: its failure is answered.
   */
  private write<R extends { success: boolean; error?: string }>(attempt: () => R, failed: (error: string) => R): Promise<R> {
    return this.lockedWrites.write(attempt, failed, () => !(this.db?.inTransaction && !this.runner.batchOpen));
  }

  /**
   * Runs a write at once, as `run` does, inside the one transaction of this turn of the event loop's
   * batched writes; `batchCommitted` tells when it is in the file. For writes that come in bursts.
   */
  async runBatched(sql: string, params: SqlParam[] = []): Promise<RunQueryResult> {
    return this.write(() => this.runner.runBatched(sql, params), (error) => ({ success: false, error }));
  }

  /** Resolves once every write batched so far is committed; callers are woken in the order they asked. */
  batchCommitted(): Promise<void> {
    return this.runner.committed();
  }

  async all<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<AllQueryResult<Row>> {
    if (this.runner.writes(sql)) return this.write(() => this.runner.allNow<Row>(sql, params), (error) => ({ success: false, error }));
    return this.runner.allNow<Row>(sql, params);
  }

  async query<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<QueryResult<Row>> {
    // A write is held like any other while the file's lock is taken (another program's, or a save's last step).
    if (this.runner.writes(sql)) return this.write(() => this.runner.queryNow(sql, params) as QueryResult<Row>, (error) => ({ success: false, error }));
    return this.runner.queryNow(sql, params) as QueryResult<Row>;
  }

  /**
   * The rows of a statement that only reads, as lists of values under one list of column names: the compact form
   * of `query` for long lists, which spares the engine and the answer one object per row.
   */
  async rows(sql: string, params: SqlParam[] = []): Promise<RowsResult> {
    return this.runner.rows(sql, params);
  }

  /**
   * A statement of the window's, answered within the answer bounds: a plain read from a read worker (the event loop
   * serves everything else meanwhile, and a read past its time limit is stopped), anything else on this connection,
   * its rows read one at a time within the same bounds. A statement that names another database file or sets the connection's state is refused.
   */
  async answerQuery(sql: string, params: SqlParam[] = []): Promise<QueryResult> {
    const refused = statementRefusal(sql);
    if (refused) return { success: false, error: refused };
    if (this.runner.readsOnly(sql)) return this.readOnWorker(sql, params, ANSWER_BOUNDS);
    if (!this.runner.writes(sql)) return this.runner.boundedQueryNow(sql, params, ANSWER_BOUNDS);
    return this.write(() => this.runner.boundedQueryNow(sql, params, ANSWER_BOUNDS), (error) => ({ success: false, error }));
  }

  /** `rows` for a statement of the window's, within the answer bounds and on a read worker as `answerQuery` is. */
  async answerRows(sql: string, params: SqlParam[] = []): Promise<RowsResult> {
    const refused = statementRefusal(sql);
    if (refused) return { success: false, error: refused };
    if (!this.runner.readsOnly(sql)) return this.runner.boundedRows(sql, params, ANSWER_BOUNDS);
    const values = readValues(params);
    if (!values.ok) return { success: false, error: values.error };
    const reads = this.readWorkers();
    if (!reads) return { success: false, error: NOT_OPEN_ERROR };
    return reads.lists(sql, values.values, ANSWER_BOUNDS, this.runner.connectionState());
  }

  /**
   * The rows of a statement that only reads, answered as `query` does from a read worker: for reads over every
   * row of a large table (the reports), which may run longer than the window's other statements.
   */
  async readApart<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<QueryResult<Row>> {
    const refused = statementRefusal(sql);
    if (refused) return { success: false, error: refused };
    return (await this.readOnWorker(sql, params, LONG_READ_BOUNDS)) as QueryResult<Row>;
  }

  /**
   * The window's statements run in order as one transaction, all within one answer's bounds: a batch of plain reads
   * is answered from a read worker's snapshot; any other batch runs here, its rows read one at a time, and a batch
   * past a bound is undone whole.
   */
  async answerTransaction(statements: TransactionStatements): Promise<TransactionResult> {
    const refusals = statements.map((entry) => statementRefusal(entry?.sql));
    const named = refusals.findIndex((refusal) => refusal !== null);
    if (named >= 0) return { success: false, error: `Transaction failed at statement ${named + 1}: ${refusals[named]}`, failedQueryIndex: named };
    if (statements.every((entry) => this.runner.readsOnly(entry?.sql))) {
      const batch: Array<{ sql: string; params: SqlParam[] }> = [];
      for (const entry of statements) {
        const values = readValues(entry.params ?? []);
        if (!values.ok) return { success: false, error: values.error };
        batch.push({ sql: entry.sql, params: values.values });
      }
      const reads = this.readWorkers();
      if (!reads) return { success: false, error: NOT_OPEN_ERROR };
      return reads.batch(batch, ANSWER_BOUNDS, this.runner.connectionState());
    }
    // The bounds are counted from each try: a batch held behind another program's lock starts them when it runs.
    const done = await this.write(
      () => {
        const budget = budgetOf(ANSWER_BOUNDS);
        return runTogether(this.db, this.runner, statements, (entry) =>
          Date.now() > budget.deadline ? { success: false as const, error: tooLong(ANSWER_BOUNDS) } : this.runner.answerText(entry.sql, entry.params ?? [], false, budget, ANSWER_BOUNDS),
        );
      },
      (error) => ({ success: false as const, error }),
    );
    if (!done.success) return done;
    const text = `{"success":true,"results":[${done.results.map((result) => (result.success ? result.text : '')).join(',')}]}`;
    return encodedAnswer<TransactionResult>(new TextEncoder().encode(text), ['success', 'results']);
  }

  private async readOnWorker(sql: string, params: SqlParam[], bounds: AnswerBounds): Promise<QueryResult> {
    const values = readValues(params);
    if (!values.ok) return { success: false, error: values.error };
    const reads = this.readWorkers();
    if (!reads) return { success: false, error: NOT_OPEN_ERROR };
    return reads.all(sql, values.values, bounds, this.runner.connectionState());
  }

  /** The read workers, once every write so far is committed (so they read what this connection would). */
  private readWorkers(): ReadWorker | null {
    if (!this.db?.open || this.isClosed) return null;
    this.runner.settle();
    this.reads ??= new ReadWorker(this.dbPath, READ_LANES);
    return this.reads;
  }

  private reads: ReadWorker | null = null;

  async closeReadsApart(): Promise<void> {
    const reads = this.reads;
    this.reads = null;
    await reads?.close();
  }

  async get<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<RowQueryResult<Row>> {
    if (this.runner.writes(sql)) return this.write(() => this.runner.get<Row>(sql, params), (error) => ({ success: false, error }));
    return this.runner.get<Row>(sql, params);
  }

  /**
   * Runs the statements in order as one transaction: all are kept, or none. It begins its own transaction and
   * ends only that one: with another already open, or a statement that would open or end one, nothing runs.
   */
  async transaction(statements: TransactionStatements): Promise<TransactionResult> {
    return this.write(() => runTransaction(this.db, this.runner, statements), (error) => ({ success: false, error }));
  }

  async getStats(): Promise<Record<string, number>> {
    return tableStats(this.runner);
  }

  // ---------------------------------------------------------------- defaults and maintenance

  async seedDefaultSettings(): Promise<void> {
    seedDefaultSettings(this.db);
    await this.seedOptOutKeywords();
  }

  async seedOptOutKeywords(): Promise<void> {
    seedOptOutKeywords(this.db);
  }

  clearAllData(): Promise<ClearAllDataResult> {
    return clearAllData({
      store: this,
      seedDefaultSettings: () => this.seedDefaultSettings(),
      withSavesPutOff: (work) => this.withSavesPutOff(work),
    });
  }

  async getDataMaintenanceStats(
    descriptors: DataTypeDescriptor[],
    cutoff: unknown,
  ): Promise<{ success: true; data: Record<string, number> } | { success: false; error: string }> {
    return maintenanceStats(this.runner, descriptors, cutoff);
  }

  async deleteOldData(
    descriptor: DataTypeDescriptor,
    cutoff: unknown,
  ): Promise<{ success: true; deletedCount: number } | { success: false; error: string }> {
    return deleteOldRows(this.runner, descriptor, cutoff);
  }

  async getTableSizes(): Promise<{ success: true; data: Record<string, number> } | { success: false; error: string }> {
    return tableSizes(this.runner);
  }
}

export default DatabaseService;
