import { DatabaseService } from './DatabaseService.js';
import type { QueryResult, SqlParam } from './DatabaseService.js';

// A thin layer over a DatabaseService of its own. Only one DatabaseService may hold the database
// file, so the wrapper is for a process in which no other one holds it.

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isSelect(sql: unknown): boolean {
  return typeof sql === 'string' && sql.trim().slice(0, 6).toUpperCase() === 'SELECT';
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

  async selectAll<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<Row[]> {
    try {
      const result = await this.service().query<Row>(sql, params);
      return result.success && Array.isArray(result.data) ? (result.data as Row[]) : [];
    } catch {
      return [];
    }
  }

  async selectOne<Row = Record<string, unknown>>(sql: string, params: SqlParam[] = []): Promise<Row | null> {
    try {
      const result = await this.service().query<Row>(sql, params);
      return result.success && Array.isArray(result.data) && result.data.length > 0 ? (result.data[0] as Row) : null;
    } catch {
      return null;
    }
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
  ): Promise<QueryResult<Row> | { success: false; error: string; data: [] | null }> {
    try {
      return await this.service().query<Row>(sql, params);
    } catch (error) {
      return { success: false, error: errorMessage(error), data: isSelect(sql) ? [] : null };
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
