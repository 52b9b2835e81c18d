import { DatabaseService } from './DatabaseService.js';
import { ReadFailure, rowOrRaise, rowsOrRaise } from '../../models/readFailure.js';
import type { QueryResult, SqlParam } from './DatabaseService.js';

// A thin layer over a DatabaseService of its own. Only one DatabaseService may hold the database
// file, so the wrapper is for a process in which no other one holds it.

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface ExecuteResult {
  success: boolean;
  lastID: number | null;
  changes: number;
  error: string | null;
}

export class DatabaseWrapper {
  db: DatabaseService | null = null;

  async initialize(): Promise<void> {
    this.db = new DatabaseService();
    await this.db.initialize();
  }

  private service(): DatabaseService {
    if (!this.db) throw new Error('Database wrapper not initialized');
    return this.db;
  }

  /** Every row the statement answers; raises a ReadFailure when it cannot be read (never an empty list in its place). */
  async selectAll<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<Row[]> {
    if (!this.db) throw new ReadFailure('the rows', 'the database wrapper is not initialized');
    return rowsOrRaise(await this.db.all<Row>(sql, params), 'the rows');
  }

  /** The first row, or null when the statement answers none; raises a ReadFailure when it cannot be read. */
  async selectOne<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<Row | null> {
    if (!this.db) throw new ReadFailure('the row', 'the database wrapper is not initialized');
    return rowOrRaise(await this.db.get<Row>(sql, params), 'the row');
  }

  async execute(sql: string, params: SqlParam[] = []): Promise<ExecuteResult> {
    try {
      const result = (await this.service().query(sql, params)) as Partial<{
        success: boolean;
        lastID: number | null;
        changes: number;
        error: string;
      }>;
      return {
        success: result.success ?? false,
        lastID: result.lastID ?? null,
        changes: result.changes ?? 0,
        error: result.error ?? null,
      };
    } catch (error) {
      return { success: false, lastID: null, changes: 0, error: errorMessage(error) };
    }
  }

  async query<Row = Record<string, unknown>>(
    sql: string,
    params: SqlParam[] = [],
  ): Promise<QueryResult<Row>> {
    try {
      return await this.service().query<Row>(sql, params);
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  }
}

let instance: DatabaseWrapper | null = null;
let pending: Promise<DatabaseWrapper> | null = null;

/** The process-wide wrapper, initialised on the first call; concurrent first calls share one initialisation. */
export function getDatabaseWrapper(): Promise<DatabaseWrapper> {
  if (instance) return Promise.resolve(instance);
  if (!pending) {
    const wrapper = new DatabaseWrapper();
    pending = wrapper.initialize().then(
      () => {
        instance = wrapper;
        pending = null;
        return wrapper;
      },
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
  }
  return pending;
}

export default DatabaseWrapper;
