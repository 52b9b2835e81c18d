// A connection of its own to a database file that is not the live one (a restore's staged copy): statements and
// transactions run as the store runs them, with no saves, copies or schema steps of the store's.
import type { QueryResult, SqlParam } from '../../database/queryResults.js';
import { StatementRunner } from './statementRunner.js';
import { runTransaction, type TransactionResult, type TransactionStatements } from './transaction.js';
import { openWalDatabase } from './walFile.js';

export interface FileApart {
  query(sql: string, params?: SqlParam[]): Promise<QueryResult>;
  transaction(statements: TransactionStatements): Promise<TransactionResult>;
  close(): void;
}

export function openApart(file: string): FileApart {
  const db = openWalDatabase(file);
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
