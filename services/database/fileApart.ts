// A connection of its own to a scratch copy of a database (a restore's staged copy, given up once its work is
// done): statements and transactions run as the store runs them, with none of the store's saves, copies or schema
// steps. Nothing on it needs to outlast a stop, so it keeps no log and never syncs: its commits cost no disk wait,
// and its close has no log to move into the file with the loop held.
import BetterSqlite3 from 'better-sqlite3';
import type { QueryResult, SqlParam } from '../../database/queryResults.js';
import { StatementRunner } from './statementRunner.js';
import { runTransaction, type TransactionResult, type TransactionStatements } from './transaction.js';

export interface FileApart {
  query(sql: string, params?: SqlParam[]): Promise<QueryResult>;
  transaction(statements: TransactionStatements): Promise<TransactionResult>;
  close(): void;
}

export function openScratch(file: string): FileApart {
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = MEMORY');
  db.pragma('synchronous = OFF');
  const runner = new StatementRunner({ connection: () => (db.open ? db : null), rowsChanged: () => undefined });
  return {
    query: async (sql, params = []) => runner.queryNow(sql, params),
    transaction: async (statements) => runTransaction(db, runner, statements),
    close: () => {
      runner.settle();
      runner.cache.clear();
      db.close();
    },
  };
}
