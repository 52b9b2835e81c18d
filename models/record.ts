// Shared mapping and persistence helpers of the record classes: construction from a row or a
// caller's object, flags, JSON columns, times, and the finder and save shapes they all use.
import type { RecordStore, RunQueryResult } from '../database/queryResults.js';
import { devError } from '../utils/logger.js';
import { rowOrRaise, rowsOrRaise } from './readFailure.js';

export type Db = RecordStore;
export type RunResult = RunQueryResult;
export type Row = Record<string, unknown>;
export type RecordInput = Record<string, unknown>;
export type Flag = boolean | number;

/** ISO 8601 UTC with milliseconds and a trailing Z. */
export function nowIso(): string {
  return new Date().toISOString();
}

/** SQL expression giving the same form as nowIso, for writes that take no time parameter. */
export const SQL_NOW = "strftime('%Y-%m-%dT%H:%M:%fZ', 'now')";

/** Present and neither null, empty text, zero nor false. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== false;
}

/** The first set value among the keys, else the fallback. */
export function pick(input: RecordInput, keys: readonly string[], fallback: unknown): unknown {
  for (const key of keys) {
    if (isSet(input[key])) return input[key];
  }
  return fallback;
}

/** For flags that must keep 0 or false: the first key present at all, else the fallback. */
export function pickKept(input: RecordInput, keys: readonly string[], fallback: unknown): unknown {
  for (const key of keys) {
    if (input[key] !== undefined && input[key] !== null) return input[key];
  }
  return fallback;
}

export function toFlag(value: unknown): 0 | 1 {
  return value ? 1 : 0;
}

/** Lists and objects become JSON text; any other value (text, null) stays as it is. */
export function toJsonText(value: unknown): unknown {
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return value;
}

function parseJson(value: unknown): unknown {
  if (typeof value === 'string') {
    if (value === '') return undefined;
    try {
      return JSON.parse(value);
    } catch (err) {
      devError('Unreadable JSON field:', (err as Error).message);
      return undefined;
    }
  }
  return value;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A list field: its parsed list, or an empty list when empty, unreadable or not a list. */
export function readJsonList<T = unknown>(value: unknown): T[] {
  const parsed = parseJson(value);
  return Array.isArray(parsed) ? (parsed as T[]) : [];
}

/** An object field: its parsed object, or the fallback when empty, unreadable or not an object. */
export function readJsonObject<F>(value: unknown, fallback: F): Record<string, unknown> | F {
  const parsed = parseJson(value);
  return isPlainObject(parsed) ? parsed : fallback;
}

/** Strict parse for classes that parse at construction: text that does not parse raises. */
export function parseJsonStrict(value: unknown, fallback: unknown): unknown {
  if (!isSet(value)) return fallback;
  return typeof value === 'string' ? JSON.parse(value) : value;
}

/** A class-level database reference that raises a clear error while unbound. */
export function requireDb(db: Db | null, className: string): Db {
  if (!db) throw new Error(`${className}.db is not set`);
  return db;
}

/** The one row the statement answers, built, or null when there is none; raises a ReadFailure naming `what` when the read fails. */
export async function findOne<R>(db: Db, sql: string, params: unknown[], build: (row: Row) => R, what: string): Promise<R | null> {
  const row = rowOrRaise(await db.get<Row>(sql, params), what);
  return row ? build(row) : null;
}

/** Every row the statement answers, built; raises a ReadFailure naming `what` when the read fails. */
export async function findMany<R>(db: Db, sql: string, params: unknown[], build: (row: Row) => R, what: string): Promise<R[]> {
  return rowsOrRaise(await db.all<Row>(sql, params), what).map(build);
}

/**
 * The `count` (or given) column of a one-row read; 0 only when the statement answered no row or no value.
 * Raises a ReadFailure naming `what` when the read fails.
 */
export async function readCount(db: Db, sql: string, params: unknown[], what: string, column = 'count'): Promise<number> {
  const row = rowOrRaise(await db.get<Row>(sql, params), what);
  const value = row ? Number(row[column]) : 0;
  return Number.isFinite(value) ? value : 0;
}

/** Fields every saved record carries. */
export interface Persisted {
  id: number | null;
  createdAt: unknown;
  updatedAt: unknown;
}

/**
 * Inserts the record (id null) or updates its row, with created_at/updated_at taken once.
 * `insert` and `update` list [column, value] in write order, times excluded.
 */
export async function saveRow(
  db: Db,
  table: string,
  record: Persisted,
  insert: ReadonlyArray<readonly [string, unknown]>,
  update: ReadonlyArray<readonly [string, unknown]> = insert,
): Promise<RunResult> {
  const now = nowIso();
  if (record.id === null || record.id === undefined) {
    const columns = [...insert.map(([c]) => c), 'created_at', 'updated_at'];
    const values = [...insert.map(([, v]) => bindable(v)), now, now];
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    const result = await db.run(sql, values);
    if (result.success && result.lastID !== null && result.lastID !== undefined) {
      record.id = Number(result.lastID);
      record.createdAt = now;
      record.updatedAt = now;
    }
    return result;
  }
  const assignments = [...update.map(([c]) => `${c} = ?`), 'updated_at = ?'];
  const values = [...update.map(([, v]) => bindable(v)), now, record.id];
  const result = await db.run(`UPDATE ${table} SET ${assignments.join(', ')} WHERE id = ?`, values);
  if (result.success) record.updatedAt = now;
  return result;
}

function bindable(value: unknown): unknown {
  if (value === undefined) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  return toJsonText(value);
}

/** True when the write reported success; false when it failed or raised. */
export async function writeSucceeded(write: () => Promise<RunResult>): Promise<boolean> {
  try {
    const result = await write();
    return Boolean(result.success);
  } catch (err) {
    devError('Record write failed:', (err as Error).message);
    return false;
  }
}
