// Many small writes as few transactions: chunks of statements, each chunk one transaction; a chunk the
// store refuses is written again statement by statement, so one bad row costs only itself. The event
// loop gets a turn between chunks.
import type { QueryResult } from '../../database/queryResults.js';
import { setImmediate as nextTurn } from 'node:timers/promises';

export interface Statement {
  sql: string;
  params: unknown[];
}

export interface StatementOutcome {
  success: boolean;
  changes: number;
  error?: string;
}

/** The store operations the translation service uses: a statement, and statements in one transaction. */
export interface TranslationStore {
  query(sql: string, params?: unknown[]): Promise<QueryResult>;
  transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<{
    success: boolean;
    results?: Array<{ success: boolean; changes?: number }>;
    error?: string;
  }>;
}

export const WRITE_CHUNK = 400;

export async function writeEach(store: TranslationStore, statements: Statement[], chunk = WRITE_CHUNK): Promise<StatementOutcome[]> {
  const outcomes: StatementOutcome[] = [];
  for (let start = 0; start < statements.length; start += chunk) {
    if (start > 0) await nextTurn();
    const part = statements.slice(start, start + chunk);
    const together = await store.transaction(part);
    if (together.success && Array.isArray(together.results)) {
      for (const result of together.results) outcomes.push({ success: true, changes: Number(result.changes ?? 0) });
      continue;
    }
    for (const statement of part) {
      const alone = await store.query(statement.sql, statement.params);
      outcomes.push(alone.success ? { success: true, changes: Number(alone.changes ?? 0) } : { success: false, changes: 0, error: alone.error ?? 'Write failed' });
    }
  }
  return outcomes;
}
