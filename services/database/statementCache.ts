// Prepared statements of the open connection, kept by their text, and the write watchers that callers keep what
// they learnt from rows by: each watcher counts the writes of the statements it affects, every rollback and
// failed write that may have undone writes, and every change of connection.
import BetterSqlite3 from 'better-sqlite3';
import { isTransactionControl, undoesWrites } from '../../database/statements.js';
import type { Db } from './walFile.js';

export type Statement = BetterSqlite3.Statement<unknown[], unknown>;

const STATEMENT_CACHE_LIMIT = 500;

export interface CachedStatement {
  stmt: Statement;
  isInsert: boolean;
  reader: boolean;
  /** BEGIN, COMMIT, ROLLBACK and the like. */
  control: boolean;
  /** The watchers each run of this statement moves (none for a read). */
  watchers: WriteWatcher[];
}

interface WriteWatcher {
  affects: (sql: string) => boolean;
  count: number;
}

export function startsWithWord(sql: string, word: string): boolean {
  return sql.trimStart().slice(0, word.length).toUpperCase() === word;
}

/** Positions of every `;` outside quotes and comments, in order. */
function statementEnds(sql: string): number[] {
  const ends: number[] = [];
  let i = 0;
  const n = sql.length;
  while (i < n) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      i += 1;
      while (i < n) {
        if (sql[i] === c) {
          if (sql[i + 1] === c) i += 2;
          else break;
        } else i += 1;
      }
      i += 1;
    } else if (c === '[') {
      const close = sql.indexOf(']', i + 1);
      i = close === -1 ? n : close + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const nl = sql.indexOf('\n', i + 2);
      i = nl === -1 ? n : nl + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const close = sql.indexOf('*/', i + 2);
      i = close === -1 ? n : close + 2;
    } else {
      if (c === ';') ends.push(i);
      i += 1;
    }
  }
  return ends;
}

/** Prepares the first complete statement of `sql`; text after it is not run. */
function prepareFirst(db: Db, sql: string): Statement {
  try {
    return db.prepare(sql) as Statement;
  } catch (error) {
    if (!(error instanceof RangeError) || !/more than one statement/.test(error.message)) throw error;
    // A `;` inside a trigger body ends no statement: the first prefix that prepares is the first statement.
    for (const end of statementEnds(sql)) {
      try {
        return db.prepare(sql.slice(0, end + 1)) as Statement;
      } catch {
        // incomplete: the statement goes on past this `;`
      }
    }
    throw error;
  }
}

export class StatementCache {
  private readonly statements = new Map<string, CachedStatement>();
  private readonly watchers: WriteWatcher[] = [];

  entry(db: Db, sql: string): CachedStatement {
    const hit = this.statements.get(sql);
    if (hit) return hit;
    const stmt = prepareFirst(db, sql);
    const control = isTransactionControl(sql);
    // A rollback may undo any write: it moves every watcher, those registered later included. Beginning or
    // committing undoes nothing (a failed one moves them all, as any failed write does).
    const watchers = control ? (undoesWrites(sql) ? this.watchers : []) : stmt.readonly ? [] : this.watchers.filter((w) => w.affects(sql));
    const entry: CachedStatement = { stmt, isInsert: startsWithWord(sql, 'INSERT'), reader: stmt.reader, control, watchers };
    if (this.statements.size >= STATEMENT_CACHE_LIMIT) {
      const oldest = this.statements.keys().next().value;
      if (oldest !== undefined) this.statements.delete(oldest);
    }
    this.statements.set(sql, entry);
    return entry;
  }

  /** Drops the prepared statements (their connection is closed); the watchers stay where they are. */
  clear(): void {
    this.statements.clear();
  }

  /** The statement cache belongs to one connection; another connection may hold other rows. */
  forget(): void {
    this.statements.clear();
    this.moveAllWatchers();
  }

  moveAllWatchers(): void {
    for (const watcher of this.watchers) watcher.count += 1;
  }

  noteWrite(entry: CachedStatement): void {
    for (const watcher of entry.watchers) watcher.count += 1;
  }

  /** See `DatabaseService.watchWrites`. */
  watchWrites(affects: (sql: string) => boolean): () => number {
    const watcher: WriteWatcher = { affects, count: 0 };
    this.watchers.push(watcher);
    for (const [sql, entry] of this.statements) {
      if (!entry.stmt.readonly && !entry.control && affects(sql)) entry.watchers.push(watcher);
    }
    return () => watcher.count;
  }
}
