// A list of statements run as one transaction: all are kept, or none.
import type { QueryResult, SqlParam } from '../../database/queryResults.js';
import { isTransactionControl } from '../../database/statements.js';
import { NOT_OPEN_ERROR, type StatementRunner } from './statementRunner.js';
import { errorMessage, type Db } from './walFile.js';

const TRANSACTION_ERROR_PREFIX = 'Transaction failed at statement ';

export interface TransactionResult {
  success: boolean;
  results?: QueryResult[];
  error?: string;
  failedQueryIndex?: number;
}

export type TransactionStatements = Array<{ sql: string; params?: SqlParam[] }>;

/**
 * Runs the statements in order as one transaction on `db`. It begins its own transaction and ends only that one:
 * with another already open, or a statement that would open or end one, nothing runs.
 */
export function runTransaction(db: Db | null, runner: StatementRunner, statements: TransactionStatements): TransactionResult {
  return runTogether(db, runner, statements, (entry) => runner.queryNow(entry?.sql, entry?.params ?? []));
}

/** `runTransaction` with each statement answered by `step`; its answers are the results. */
export function runTogether<R extends { success: boolean; error?: string }>(
  db: Db | null,
  runner: StatementRunner,
  statements: TransactionStatements,
  step: (entry: TransactionStatements[number]) => R,
): { success: true; results: R[] } | { success: false; error: string; failedQueryIndex?: number } {
  if (!db) return { success: false, error: NOT_OPEN_ERROR };
  if (!Array.isArray(statements)) return { success: false, error: 'Transaction statements must be given as a list' };
  const control = statements.findIndex((entry) => isTransactionControl(entry?.sql));
  if (control >= 0) {
    return { success: false, error: `${TRANSACTION_ERROR_PREFIX}${control + 1}: transaction control is not allowed inside a transaction`, failedQueryIndex: control };
  }
  runner.settle();
  if (db.inTransaction) return { success: false, error: 'Another transaction is open on the database; nothing was run' };
  const begun = runner.runNow('BEGIN TRANSACTION', []);
  if (!begun.success) return { success: false, error: `The transaction could not begin: ${begun.error}` };
  const rollBack = () => {
    if (db.inTransaction) runner.runNow('ROLLBACK', []);
  };
  try {
    const results: R[] = [];
    for (let i = 0; i < statements.length; i += 1) {
      const result = step(statements[i]);
      if (!result.success) {
        rollBack();
        return { success: false, error: `${TRANSACTION_ERROR_PREFIX}${i + 1}: ${result.error}`, failedQueryIndex: i };
      }
      results.push(result);
    }
    const committed = runner.runNow('COMMIT', []);
    if (!committed.success) {
      rollBack();
      return { success: false, error: `The transaction could not be committed: ${committed.error}` };
    }
    return { success: true, results };
  } catch (error) {
    rollBack();
    return { success: false, error: errorMessage(error) };
  }
}
