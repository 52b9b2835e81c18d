// Running statements on the open connection: writes, reads, rows as lists, single rows, and the writes of one
// turn batched into one transaction. Every write that is not part of the schema steps asks for a save.
import type { AllQueryResult, QueryResult, RowQueryResult, RowsResult, RunQueryResult, SqlParam } from '../../database/queryResults.js';
import { StatementCache, startsWithWord, type CachedStatement } from './statementCache.js';
import { errorMessage, type Db } from './walFile.js';
import { WriteBatches } from './writeBatch.js';
import { budgetOf, collectRows, overError, spend, type AnswerBounds, type AnswerBudget } from './answerBounds.js';
import { encodedAnswer } from '../../database/encodedAnswer.js';
import { storeErrorText } from './lockedWrites.js';

/** What the connection's own state functions answer: a read worker answers them with these values. */
export interface ConnectionState {
  changes: number;
  lastInsertRowid: number;
  totalChanges: number;
}

const CONNECTION_STATE = 'SELECT changes(), last_insert_rowid(), total_changes()';

/** One statement's answer as the JSON text sent for it, or why it is refused (`result`: the store's own failure). */
export type AnswerText = { success: true; text: string } | { success: false; error: string; result?: QueryResult };

export const NOT_OPEN_ERROR = 'Database not initialized';

/** What the runner needs of its store. */
export interface RunnerHost {
  /** The open connection, or null. */
  connection(): Db | null;
  /** A statement changed rows: the store saves them soon (unless the schema steps run). */
  rowsChanged(): void;
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/** Values for a write: structured values become their JSON text, flags 1 and 0, missing values null. */
function toWriteValue(value: unknown): unknown {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'object' && !isBytes(value)) return JSON.stringify(value);
  return value;
}

/** Values for a read: bound as given, except flags (1 and 0) and missing values (null); other structured values fail. */
export function toReadValues(params: unknown): unknown[] {
  if (!Array.isArray(params)) throw new TypeError('Statement parameters must be given as a list');
  return params.map((value, index) => {
    if (value === undefined || value === null) return null;
    if (typeof value === 'boolean') return value ? 1 : 0;
    if (typeof value === 'object' && !isBytes(value)) {
      throw new TypeError(`Parameter ${index + 1} cannot be bound: structured values are not accepted in reads`);
    }
    return value;
  });
}

export class StatementRunner {
  readonly cache = new StatementCache();
  private readonly batches = new WriteBatches<RunQueryResult>({
    connection: () => this.host.connection(),
    execute: (sql, params) => this.execute(sql, params),
    writesReplayed: () => this.cache.moveAllWatchers(),
  });

  constructor(private readonly host: RunnerHost) {}

  /** Commits the writes batched so far. */
  settle(): void {
    this.batches.settle();
  }

  /** Whether this turn's batched writes are in a transaction not yet committed. */
  get batchOpen(): boolean {
    return this.batches.isOpen;
  }

  /** Resolves once every write batched so far is committed; callers are woken in the order they asked. */
  committed(): Promise<void> {
    return this.batches.committed();
  }

  /** The synchronous body of `run`: writes of an open batch are committed first, so every write keeps its order. */
  runNow(sql: unknown, params: unknown): RunQueryResult {
    this.batches.settle();
    return this.execute(sql, params);
  }

  /** A write run inside this turn's batch, or the ordinary way for transaction control and what does not prepare. */
  runBatched(sql: string, params: SqlParam[]): RunQueryResult {
    const db = this.host.connection();
    let batchable = false;
    try {
      // Transaction control, and a statement that does not prepare, take the ordinary way (and its answer).
      batchable = db !== null && typeof sql === 'string' && !this.cache.entry(db, sql).control;
    } catch {
      batchable = false;
    }
    return batchable ? this.batches.run(sql, params) : this.runNow(sql, params);
  }

  private execute(sql: unknown, params: unknown): RunQueryResult {
    const db = this.host.connection();
    if (!db) return { success: false, error: NOT_OPEN_ERROR };
    let entry: CachedStatement | null = null;
    try {
      if (!Array.isArray(params)) throw new TypeError('Statement parameters must be given as a list');
      const values = params.map(toWriteValue);
      entry = this.cache.entry(db, sql as string);
      // The engine counts only rows that this statement itself changed: 0 for every statement that is not a write.
      const info = entry.stmt.run(...values);
      this.cache.noteWrite(entry);
      const changes = info.changes;
      const lastID = entry.isInsert && changes > 0 ? Number(info.lastInsertRowid) : null;
      this.host.rowsChanged();
      return { success: true, lastID, insertId: lastID, changes, data: { lastID } };
    } catch (error) {
      if (entry && (!entry.stmt.readonly || entry.control)) this.cache.moveAllWatchers();
      return { success: false, error: storeErrorText(error) };
    }
  }

  /** A statement without rows handed to a read still runs; when it changed rows, its change is saved like any write. */
  private runWithoutRows(entry: CachedStatement, values: unknown[]): void {
    this.batches.settle();
    try {
      if (entry.stmt.run(...values).changes > 0) this.host.rowsChanged();
    } finally {
      this.cache.noteWrite(entry);
    }
  }

  /** The synchronous body of `all`. */
  allNow<Row = Record<string, unknown>>(sql: unknown, params: unknown): AllQueryResult<Row> {
    const db = this.host.connection();
    if (!db) return { success: false, error: NOT_OPEN_ERROR };
    try {
      const values = toReadValues(params);
      const entry = this.cache.entry(db, sql as string);
      if (!entry.reader) {
        this.runWithoutRows(entry, values);
        return { success: true, data: [] };
      }
      // A statement that returns rows may also write (INSERT ... RETURNING).
      if (!entry.stmt.readonly) this.batches.settle();
      const rows = entry.stmt.all(...values) as Row[];
      if (!entry.stmt.readonly) {
        this.cache.noteWrite(entry);
        this.host.rowsChanged();
      }
      return { success: true, data: rows };
    } catch (error) {
      return { success: false, error: storeErrorText(error) };
    }
  }

  /** Rows for every statement that returns rows (SELECT, WITH, PRAGMA, EXPLAIN, RETURNING), the write answer otherwise. */
  queryNow(sql: unknown, params: unknown): QueryResult {
    if (typeof sql !== 'string') {
      return { success: false, error: 'SQL statement must be text' };
    }
    let returnsRows = startsWithWord(sql, 'SELECT');
    const db = this.host.connection();
    if (db) {
      try {
        returnsRows = this.cache.entry(db, sql).reader;
      } catch {
        // Not preparable: the chosen path answers the engine's error.
      }
    }
    if (returnsRows) return this.allNow(sql, params);
    const written = this.runNow(sql, params);
    return written.success ? { ...written, success: true } : { success: false, error: written.error ?? 'the statement failed' };
  }

  /** The rows of a statement that only reads, as lists of values under one list of column names. */
  rows(sql: string, params: SqlParam[]): RowsResult {
    const db = this.host.connection();
    if (!db) return { success: false, error: NOT_OPEN_ERROR };
    if (typeof sql !== 'string') return { success: false, error: 'SQL statement must be text' };
    try {
      const values = toReadValues(params);
      const { stmt, reader } = this.cache.entry(db, sql);
      if (!reader || !stmt.readonly) return { success: false, error: 'Only a statement that reads rows can answer them as lists' };
      const columns = stmt.columns().map((column) => column.name);
      stmt.raw(true);
      try {
        return { success: true, columns, rows: stmt.all(...values) as unknown[][] };
      } finally {
        stmt.raw(false);
      }
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }

  /**
   * Whether a statement only reads the stored tables, so that a read worker's connection answers it as this one
   * would (a pragma reads this connection's own settings, so it stays here; the functions that answer what this
   * connection last wrote are answered on the worker from `connectionState`).
   */
  readsOnly(sql: unknown): boolean {
    const db = this.host.connection();
    if (!db || typeof sql !== 'string') return false;
    try {
      const entry = this.cache.entry(db, sql);
      return entry.reader && entry.stmt.readonly && !startsWithWord(sql, 'PRAGMA');
    } catch {
      return false;
    }
  }

  /** What `changes()`, `last_insert_rowid()` and `total_changes()` answer on this connection now. */
  connectionState(): ConnectionState {
    const db = this.host.connection();
    if (!db) return { changes: 0, lastInsertRowid: 0, totalChanges: 0 };
    const [changes, lastInsertRowid, totalChanges] = this.cache.entry(db, CONNECTION_STATE).stmt.raw(true).get() as number[];
    return { changes, lastInsertRowid, totalChanges };
  }

  /**
   * One statement of the window's on this connection, its answer as the JSON text sent for it, within `budget`:
   * rows are read one at a time and the reading stops at the first row past the budget (a write that answered
   * them, `RETURNING`, is undone with them). A statement without rows answers as `queryNow`; as `lists` only a
   * read is accepted.
   */
  answerText(sql: unknown, params: unknown, lists: boolean, budget: AnswerBudget, bounds: AnswerBounds): AnswerText {
    const db = this.host.connection();
    let entry: CachedStatement | null = null;
    try {
      if (db && typeof sql === 'string') entry = this.cache.entry(db, sql);
    } catch (error) {
      if (lists) return { success: false, error: errorMessage(error) };
    }
    if (!db || !entry?.reader) {
      if (lists) return { success: false, error: db ? 'Only a statement that reads rows can answer them as lists' : NOT_OPEN_ERROR };
      const result = this.queryNow(sql, params);
      const text = JSON.stringify(result);
      if (!result.success) return { success: false, error: result.error ?? 'The statement failed', result };
      return spend(budget, text) ? { success: true, text } : { success: false, error: overError('bytes', bounds) };
    }
    if (lists && !entry.stmt.readonly) return { success: false, error: 'Only a statement that reads rows can answer them as lists' };
    const { stmt } = entry;
    const head = lists ? `{"success":true,"columns":${JSON.stringify(stmt.columns().map((column) => column.name))},"rows":` : '{"success":true,"data":';
    const read = (): AnswerText => {
      if (!spend(budget, head + '}')) return { success: false, error: overError('bytes', bounds) };
      stmt.raw(lists);
      try {
        const rows = collectRows(stmt.iterate(...toReadValues(params)), budget);
        return rows.over ? { success: false, error: overError(rows.over, bounds) } : { success: true, text: head + rows.text + '}' };
      } finally {
        stmt.raw(false);
      }
    };
    try {
      this.batches.settle();
      if (stmt.readonly) return read();
      const written = db.transaction(() => {
        const answer = read();
        if (!answer.success) throw new RefusedAnswer(answer);
        return answer;
      })();
      this.cache.noteWrite(entry);
      this.host.rowsChanged();
      return written;
    } catch (error) {
      if (!stmt.readonly) this.cache.moveAllWatchers();
      return error instanceof RefusedAnswer ? error.answer : { success: false, error: storeErrorText(error) };
    }
  }

  /** `queryNow` for a statement of the window's that stays on this connection, its rows within the bounds. */
  boundedQueryNow(sql: unknown, params: unknown, bounds: AnswerBounds): QueryResult {
    if (!this.readerOf(sql)) return this.queryNow(sql, params);
    const answer = this.answerText(sql, params, false, budgetOf(bounds), bounds);
    if (!answer.success) return answer.result ?? { success: false, error: answer.error };
    return encodedAnswer<QueryResult>(new TextEncoder().encode(answer.text), ['success', 'data']);
  }

  /** `rows` within the bounds, for the window's statements that stay on this connection. */
  boundedRows(sql: string, params: SqlParam[], bounds: AnswerBounds): RowsResult {
    const answer = this.answerText(sql, params, true, budgetOf(bounds), bounds);
    if (!answer.success) return { success: false, error: answer.error };
    return encodedAnswer<RowsResult>(new TextEncoder().encode(answer.text), ['success', 'columns', 'rows']);
  }

  /** Whether a statement may write (it prepares and is not read-only); one that does not prepare answers false. */
  writes(sql: unknown): boolean {
    const db = this.host.connection();
    try {
      return db !== null && typeof sql === 'string' && !this.cache.entry(db, sql).stmt.readonly;
    } catch {
      return false;
    }
  }

  private readerOf(sql: unknown): boolean {
    const db = this.host.connection();
    try {
      return db !== null && typeof sql === 'string' && this.cache.entry(db, sql).reader;
    } catch {
      return false;
    }
  }

  /** The first row a statement answers (null when it answers none), or why it failed. */
  get<Row = Record<string, unknown>>(sql: string, params: SqlParam[]): RowQueryResult<Row> {
    const db = this.host.connection();
    if (!db) return { success: false, error: NOT_OPEN_ERROR };
    try {
      const values = toReadValues(params);
      const entry = this.cache.entry(db, sql);
      if (!entry.reader) {
        this.runWithoutRows(entry, values);
        return { success: true, row: null };
      }
      if (!entry.stmt.readonly) this.batches.settle();
      const row = entry.stmt.get(...values);
      if (!entry.stmt.readonly) this.cache.noteWrite(entry);
      return { success: true, row: row === undefined ? null : (row as Row) };
    } catch (error) {
      return { success: false, error: storeErrorText(error) };
    }
  }
}

/** A refused answer thrown out of a transaction, so that the transaction is undone and the reason kept. */
class RefusedAnswer extends Error {
  constructor(readonly answer: AnswerText) {
    super(answer.success ? '' : answer.error);
  }
}
