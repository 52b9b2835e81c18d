// The statement operations the hub and the services beside it need of the database service (its QueryResult shapes):
// a failed read answers only its reason, so no caller can take it for rows.

import type { AllQueryResult, RowQueryResult } from '../../database/queryResults.js';
import type { Rec } from './looseRecords.js';

export interface StatementStore {
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; changes?: number; lastID?: number | null; error?: string }>;
  all<Row = Rec>(sql: string, params?: unknown[]): Promise<AllQueryResult<Row>>;
  get<Row = Rec>(sql: string, params?: unknown[]): Promise<RowQueryResult<Row>>;
  saveDatabase?: () => unknown;
  /** A write run at once inside the one transaction of this turn of the loop (see DatabaseService). */
  runBatched?(sql: string, params?: unknown[]): Promise<{ success: boolean; changes?: number; lastID?: number | null; error?: string }>;
  /** Resolves once the writes batched so far are committed. */
  batchCommitted?(): Promise<void>;
  /** A counter of the writes `affects` picks (see DatabaseService). */
  watchWrites?(affects: (sql: string) => boolean): () => number;
}
