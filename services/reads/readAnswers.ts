// The store's read answers as the services take them: rows, one row, or a failure that names what could not be
// read. A failed read never becomes an empty list or "no row" here; it raises or answers the failure.
import type { AllQueryResult, QueryResult, RecordStore, RowQueryResult, StoreFailure } from '../../database/queryResults.js';
import { ReadFailure, rowOrRaise, rowsOrRaise } from '../../models/readFailure.js';

export { ReadFailure };

/** The reads and writes a service needs of the store: the store's own answers, so a failed read must be handled. */
export type ReadStore = Pick<RecordStore, 'get' | 'all' | 'run'>;

/** The answer of a transaction: each statement's own answer when all of them ran. */
export interface TransactionAnswer {
  success: boolean;
  error?: string;
  failedQueryIndex?: number;
  results?: QueryResult[];
}

/** The rows a statement of a transaction that ran changed. */
export function changesOf(result: QueryResult | null | undefined): number {
  return result?.success ? (result.changes ?? 0) : 0;
}

/** The failure envelope of a read: "Could not read <what>: <the store's reason>". */
export function readFailed(what: string, failure: StoreFailure): StoreFailure {
  return { success: false, error: `Could not read ${what}: ${failure.error}` };
}

/** The read as it came when it succeeded; its failure named by `what` otherwise. */
export function namedRead<Row>(what: string, read: AllQueryResult<Row>): AllQueryResult<Row> {
  return read.success ? read : readFailed(what, read);
}

/** Every row of a read; raises a `ReadFailure` naming `what` when the read failed. */
export function rowsOf<Row>(read: AllQueryResult<Row>, what: string): Row[] {
  return rowsOrRaise(read, what);
}

/** The one row of a read (null when there is none); raises a `ReadFailure` naming `what` when the read failed. */
export function rowOf<Row>(read: RowQueryResult<Row>, what: string): Row | null {
  return rowOrRaise(read, what);
}
