// The screens' typed view of the window's bridge object, and the reading of its SQL replies.
import type { AppBridge, ArgsOf, ReplyOf } from '../../bridge/definition.js';

/** The page's bridge object, or null when the page was opened outside the application. */
export function bridgeIfAny(): AppBridge | null {
  return typeof window === 'undefined' ? null : (window.appBridge ?? null);
}

export function appBridge(): AppBridge {
  const bridge = bridgeIfAny();
  if (!bridge) throw new Error('The application bridge is not available');
  return bridge;
}

/** A reply's success case: the members' replies are unions of their own fields with the failure envelope. */
export type Succeeded<R> = Extract<R, { success: true }>;
/** Narrows a reply to its success case. */
export const succeeded = <R extends { success: boolean }>(reply: R): reply is Succeeded<R> => reply?.success === true;

/** What one statement answers: the rows of a reading statement in `data`, the write's counts otherwise. */
export type QueryReply = ReplyOf<'database:query'>;
/** What a batch answers: each statement's answer, or the statement that failed. */
export type TransactionReply = ReplyOf<'database:transaction'>;
export type Statement = ArgsOf<'database:transaction'>[0][number];
type Row = Record<string, unknown>;

/** One SQL statement with bound parameters through `database.query`. */
export async function query(sql: string, params: unknown[] = []): Promise<QueryReply> {
  return appBridge().database.query(sql, params);
}

/** One reading statement over many rows (the reports), answered by the service side without holding it. */
export async function readApart(sql: string, params: unknown[] = []): Promise<QueryReply> {
  return appBridge().database.read(sql, params);
}

/** Statements run in order as one transaction on the service side: all are kept, or none. */
export async function transaction(statements: Statement[]): Promise<TransactionReply> {
  return appBridge().database.transaction(statements);
}

const isRowList = (data: unknown): data is Row[] => Array.isArray(data);

/**
 * What a reading statement answered: its rows, or why they could not be read. A refused or failed read is never a
 * list, so a caller must say what it could not read instead of drawing "nothing found".
 */
export type RowsRead = { ok: true; rows: Row[] } | { ok: false; error: string };

/** The rows a reading statement answered, or the reason it answered none. */
export const rowsOf = (reply: QueryReply): RowsRead => {
  if (reply.success) return isRowList(reply.data) ? { ok: true, rows: reply.data } : { ok: false, error: 'The statement answered no rows' };
  return { ok: false, error: reply.error || 'The statement failed' };
};

/** The rows of a read, or throws its reason: for a caller whose catch already shows the screen's failure. */
export function rowsOrThrow(reply: QueryReply): Row[] {
  const read = rowsOf(reply);
  if (!read.ok) throw new Error(read.error);
  return read.rows;
}
