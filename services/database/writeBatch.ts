// Writes of one turn of the event loop in one transaction. A batched write runs at once, inside a
// transaction the first one of the turn begins; the transaction is committed on the next turn, or
// earlier when anything else is about to write. Should the transaction be lost (a write that ends
// it, a commit that fails), the turn's writes are run again one by one, so one failed row costs no
// other row. Failed writes are logged.
import { logToFile } from '../../utils/fileLog.js';
import { metLock } from './lockedWrites.js';
import { errorMessage, type Db } from './walFile.js';

export interface BatchedResult {
  success: boolean;
  error?: string;
}

export interface BatchHost<R extends BatchedResult> {
  /** The open connection, or null. */
  connection(): Db | null;
  /** Runs one write at once, outside any batch bookkeeping, and answers its result. */
  execute(sql: string, params: unknown[]): R;
  /** Writes ran again or were lost: what callers learnt from earlier results may be stale. */
  writesReplayed(): void;
}

interface Batch {
  db: Db;
  /** False when the turn's writes joined a transaction someone else opened (or BEGIN failed): nothing to commit. */
  owns: boolean;
  /** The writes that succeeded in the open transaction, to be run again should it be lost. */
  done: Array<{ sql: string; params: unknown[] }>;
  waiters: Array<() => void>;
}

interface Control {
  db: Db;
  begin: { run(): unknown };
  commit: { run(): unknown };
  rollback: { run(): unknown };
}

/** The first words of a statement, for log lines (never its values). */
function headOf(sql: string): string {
  const flat = sql.replace(/\s+/g, ' ').trim();
  return flat.length > 60 ? `${flat.slice(0, 60)}…` : flat;
}

export class WriteBatches<R extends BatchedResult> {
  private batch: Batch | null = null;
  private control: Control | null = null;

  constructor(private readonly host: BatchHost<R>) {}

  get isOpen(): boolean {
    return this.batch !== null;
  }

  private controlFor(db: Db): Control {
    if (this.control?.db !== db) {
      this.control = { db, begin: db.prepare<[]>('BEGIN'), commit: db.prepare<[]>('COMMIT'), rollback: db.prepare<[]>('ROLLBACK') };
    }
    return this.control;
  }

  private begin(batch: Batch): void {
    try {
      this.controlFor(batch.db).begin.run();
      batch.owns = true;
    } catch (error) {
      batch.owns = false;
      logToFile(`⚠️ Batched writes run one by one: the transaction could not begin: ${errorMessage(error)}`);
    }
  }

  /** Runs `sql` now, inside this turn's transaction. */
  run(sql: string, params: unknown[]): R {
    const db = this.host.connection();
    if (!db) return this.host.execute(sql, params);
    let batch = this.batch;
    if (!batch || batch.db !== db) {
      this.settle();
      batch = { db, owns: false, done: [], waiters: [] };
      this.batch = batch;
      if (!db.inTransaction) this.begin(batch);
      setImmediate(() => {
        if (this.batch === batch) this.settle();
      });
    } else if (batch.owns && !db.inTransaction) {
      this.begin(batch);
    }
    const result = this.host.execute(sql, params);
    if (result.success) {
      if (batch.owns) batch.done.push({ sql, params });
      return result;
    }
    // A write held behind another program's lock is told once, where it is held (lockedWrites.ts).
    if (!metLock(result)) logToFile(`❌ Batched write failed: ${result.error} [${headOf(sql)}]`);
    if (batch.owns && !db.inTransaction) {
      // The failure ended the transaction and took the turn's earlier writes with it.
      this.replay(batch.done, `the transaction ended with the failed write [${headOf(sql)}]`);
      batch.done = [];
    }
    return result;
  }

  /** Commits the open batch now; its waiters are told once its writes are in the file. */
  settle(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    if (batch.owns && batch.db.open && batch.db.inTransaction) {
      const control = this.controlFor(batch.db);
      try {
        control.commit.run();
      } catch (error) {
        try {
          if (batch.db.inTransaction) control.rollback.run();
        } catch {
          // a failed commit may have rolled back already
        }
        this.replay(batch.done, `the commit failed: ${errorMessage(error)}`);
      }
    }
    for (const wake of batch.waiters) wake();
  }

  /** Resolves once every write batched so far is committed; in the order of the calls. */
  committed(): Promise<void> {
    const batch = this.batch;
    if (!batch) return Promise.resolve();
    return new Promise((resolve) => batch.waiters.push(resolve));
  }

  private replay(writes: Array<{ sql: string; params: unknown[] }>, why: string): void {
    this.host.writesReplayed();
    if (writes.length === 0) return;
    let failed = 0;
    for (const { sql, params } of writes) {
      const result = this.host.execute(sql, params);
      if (!result.success) {
        failed += 1;
        logToFile(`❌ Batched write failed when run again: ${result.error} [${headOf(sql)}]`);
      }
    }
    logToFile(`⚠️ ${writes.length} batched write(s) run again one by one (${why}); ${failed} failed`);
  }
}
