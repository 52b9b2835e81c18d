// Reads whose cost the stored rows choose (the reports over every message, say: most of a second at a million rows)
// answered from a worker thread's own read-only connection to the store's file, so that the service side's event
// loop serves everything else meanwhile. Every write of the store's connection is committed when it answers, so the
// worker's connection reads what that one would. One worker serves the store, its statements one after the other;
// one that runs past the time limit ends the worker (a new one starts with the next read).
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { QueryResult, SqlParam } from '../../database/queryResults.js';

const ENGINE = createRequire(import.meta.url).resolve('better-sqlite3');
/** How long one read may run. */
const READ_LIMIT_MS = 60_000;
/** The worker's heap at most: an answer is held in it before it is handed over. */
const HEAP_LIMIT_MB = 512;

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let db = null;
const prepared = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    if (!db) db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (prepared.size >= 200) prepared.clear();
      prepared.set(sql, statement);
    }
    if (!statement.reader) throw new Error('Only a statement that reads can be answered apart');
    parentPort.postMessage({ id, rows: statement.all(...params) });
  } catch (failure) {
    parentPort.postMessage({ id, error: failure instanceof Error ? failure.message : String(failure) });
  }
});
`;

interface Pending {
  resolve: (result: QueryResult) => void;
  timer: NodeJS.Timeout;
}

export class ReadWorker {
  private worker: Worker | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 0;

  constructor(private readonly file: string) {}

  /** The rows of one reading statement, as `query` answers them; never raises. */
  all(sql: string, params: SqlParam[] = []): Promise<QueryResult> {
    return new Promise((resolve) => {
      const id = ++this.nextId;
      const worker = this.started();
      const timer = setTimeout(() => this.fail(`The read ran past ${READ_LIMIT_MS / 1000} s and was stopped`), READ_LIMIT_MS);
      this.pending.set(id, { resolve, timer });
      worker.postMessage({ id, sql, params });
    });
  }

  /** Ends the worker; reads under way answer a failure. */
  async close(): Promise<void> {
    const worker = this.worker;
    this.fail('The store was closed');
    if (worker) await worker.terminate();
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { engine: ENGINE, file: this.file }, resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB } });
    worker.unref();
    worker.on('message', ({ id, rows, error }: { id: number; rows?: unknown[]; error?: string }) => {
      const waiting = this.pending.get(id);
      if (!waiting) return;
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.resolve(error === undefined ? { success: true, data: rows as Record<string, unknown>[] } : { success: false, error, data: null });
    });
    worker.on('error', (error) => this.fail(error.message, worker));
    worker.on('exit', () => this.fail('The read worker ended', worker));
    this.worker = worker;
    return worker;
  }

  /** Answers every read under way with `error` and lets the worker go (the one given, or the current one). */
  private fail(error: string, worker: Worker | null = this.worker): void {
    if (worker !== this.worker) return;
    this.worker = null;
    if (worker) void worker.terminate();
    for (const [id, waiting] of this.pending) {
      this.pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.resolve({ success: false, error, data: null });
    }
  }
}
