// Writes the rows of an import in few transactions: a batch of rows is one transaction of statements that may
// each cover many rows, and a batch the store refuses is written again row by row, each row's statements kept
// together or not at all, so that only the rows that fail are lost.
import type { DatabaseService, SqlParam } from '../database/DatabaseService.js';

export interface Statement {
  sql: string;
  params: SqlParam[];
}

/** What becomes of each row of a batch, by its position in the batch. */
export interface BatchRows {
  count: number;
  /** The row's own statements, run alone when its batch is refused. */
  statements(index: number): Statement[];
  written(index: number): void;
  /** Nothing of the row was kept; `statement` is the index of its statement that failed, when known. */
  failed(index: number, error: string, statement: number | null): void;
}

const STATEMENT_PREFIX = /^Transaction failed at statement \d+: /;

/** The engine's own message of a refused transaction. */
export const engineMessage = (error: string | undefined): string => String(error ?? '').replace(STATEMENT_PREFIX, '');

/** Runs `combined` (the writes of every row of the batch) as one transaction; refused, each row alone. */
export async function writeBatch(database: DatabaseService, combined: Statement[], rows: BatchRows): Promise<void> {
  if (rows.count === 0) return;
  const reply = await database.transaction(combined);
  if (reply.success) {
    for (let i = 0; i < rows.count; i++) rows.written(i);
    return;
  }
  for (let i = 0; i < rows.count; i++) {
    const own = await database.transaction(rows.statements(i));
    if (own.success) rows.written(i);
    else rows.failed(i, engineMessage(own.error), typeof own.failedQueryIndex === 'number' ? own.failedQueryIndex : null);
  }
}

const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Rows inserted by one statement each this many at most: few statement texts, each binding a bounded list. */
export const INSERT_CHUNK = 100;

const insertTexts = new Map<string, string>();

/** The text of an insert of `rows` rows into `columns`, created and updated now. */
function insertText(columns: readonly string[], rows: number): string {
  const key = `${columns.join(',')}/${rows}`;
  let text = insertTexts.get(key);
  if (text === undefined) {
    const one = `(${marks(columns.length)}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`;
    text = `INSERT INTO contacts (${columns.join(', ')}, created_at, updated_at) VALUES ${Array.from({ length: rows }, () => one).join(', ')}`;
    insertTexts.set(key, text);
  }
  return text;
}

const JOIN_LAST_INSERTED = `WITH last(id) AS MATERIALIZED (SELECT last_insert_rowid())
  INSERT OR IGNORE INTO contact_group_members (group_id, contact_id)
  SELECT ?, c.id FROM last, contacts c WHERE c.id > last.id - ? AND c.id <= last.id`;

/**
 * Contacts inserted with `values` (one list per row, in the order of `columns`) and joined to the group: one insert
 * per chunk of rows, each followed by the join of the rows it created (their ids are consecutive, ending at
 * `last_insert_rowid()`).
 */
export function insertAndJoin(columns: readonly string[], values: SqlParam[][], groupId: number): Statement[] {
  const out: Statement[] = [];
  for (let at = 0; at < values.length; at += INSERT_CHUNK) {
    const end = Math.min(values.length, at + INSERT_CHUNK);
    const params: SqlParam[] = [];
    for (let i = at; i < end; i++) for (const value of values[i]) params.push(value);
    out.push({ sql: insertText(columns, end - at), params }, { sql: JOIN_LAST_INSERTED, params: [groupId, end - at] });
  }
  return out;
}

/** The one-row form of `insertAndJoin`, for a row written alone. */
export function insertOneAndJoin(columns: readonly string[], values: SqlParam[], groupId: number): Statement[] {
  return [
    { sql: insertText(columns, 1), params: values },
    { sql: 'INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES (?, last_insert_rowid())', params: [groupId] },
  ];
}

export const JOIN = 'INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES (?, ?)';

