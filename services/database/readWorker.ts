// Reads whose cost the stored rows choose answered from worker threads' own read-only connections to the store's
// file, so that the service side's event loop serves everything else meanwhile. The store commits its writes before
// it hands a read over, so a worker's connection reads what the store's would. Each worker (a lane) runs one
// statement at a time and a read waits for the least busy lane; a statement that runs past its time limit ends its
// worker (the lane starts a new one for the next read). A worker stops a statement as soon as its rows pass the
// answer's bounds, so neither the worker nor the service side ever holds more than one bounded answer.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { QueryResult, RowsResult, SqlParam } from '../../database/queryResults.js';
import { ANSWER_BOUNDS, tooManyBytes, tooManyRows, type AnswerBounds } from './answerBounds.js';

const ENGINE = createRequire(import.meta.url).resolve('better-sqlite3');
/** The worker's heap at most: an answer is held in it before it is handed over. */
const HEAP_LIMIT_MB = 512;

// Plain JavaScript: the worker starts without the service side's module loader. A value's size is counted as
// `answerBounds.ts` counts it on the store's own connection.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
let db = null;
const prepared = new Map();
const sizeOf = (value) => {
  if (value === null || value === undefined) return 4;
  if (typeof value === 'string') return value.length + 2;
  if (typeof value === 'number' || typeof value === 'bigint') return 8;
  if (value instanceof Uint8Array) return value.byteLength;
  return 8;
};
parentPort.on('message', ({ sql, params, raw, maxRows, maxBytes }) => {
  try {
    if (!db) db = new Database(workerData.file, { readonly: true, fileMustExist: true });
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (prepared.size >= 200) prepared.clear();
      prepared.set(sql, statement);
    }
    if (!statement.reader) throw new Error('Only a statement that reads can be answered apart');
    statement.raw(Boolean(raw));
    const columns = raw ? statement.columns().map((column) => column.name) : undefined;
    const rows = [];
    let bytes = 0;
    let over = null;
    for (const row of statement.iterate(...params)) {
      if (rows.length === maxRows) { over = 'rows'; break; }
      const values = raw ? row : Object.values(row);
      for (const value of values) bytes += sizeOf(value);
      if (bytes > maxBytes) { over = 'bytes'; break; }
      rows.push(row);
    }
    parentPort.postMessage(over ? { over } : { rows, columns });
  } catch (failure) {
    parentPort.postMessage({ error: failure instanceof Error ? failure.message : String(failure) });
  }
});
`;

interface WorkerAnswer {
  rows?: unknown[];
  columns?: string[];
  over?: 'rows' | 'bytes';
  error?: string;
}

interface Read {
  sql: string;
  params: SqlParam[];
  raw: boolean;
  bounds: AnswerBounds;
  resolve: (answer: WorkerAnswer) => void;
}

/** One worker and the reads waiting for it; the one under way has a timer. */
class Lane {
  private worker: Worker | null = null;
  private current: { read: Read; timer: NodeJS.Timeout } | null = null;
  private readonly waiting: Read[] = [];

  constructor(private readonly file: string) {}

  get load(): number {
    return this.waiting.length + (this.current ? 1 : 0);
  }

  enqueue(read: Read): void {
    this.waiting.push(read);
    this.next();
  }

  /** Ends the worker; reads under way or waiting answer `error`. */
  async close(error: string): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    const reads = [...(this.current ? [this.current.read] : []), ...this.waiting.splice(0)];
    if (this.current) clearTimeout(this.current.timer);
    this.current = null;
    for (const read of reads) read.resolve({ error });
    if (worker) await worker.terminate();
  }

  private next(): void {
    if (this.current) return;
    const read = this.waiting.shift();
    if (!read) return;
    const worker = this.started();
    const { timeLimitMs } = read.bounds;
    const timer = setTimeout(() => this.stopCurrent(`The statement ran past ${timeLimitMs / 1000} s and was stopped`), timeLimitMs);
    this.current = { read, timer };
    worker.postMessage({ sql: read.sql, params: read.params, raw: read.raw, maxRows: read.bounds.maxRows, maxBytes: read.bounds.maxBytes });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { engine: ENGINE, file: this.file }, resourceLimits: { maxOldGenerationSizeMb: HEAP_LIMIT_MB } });
    worker.unref();
    worker.on('message', (answer: WorkerAnswer) => {
      if (worker !== this.worker) return;
      this.finish(answer);
    });
    worker.on('error', (error) => this.lost(worker, error.message));
    worker.on('exit', () => this.lost(worker, 'The read worker ended'));
    this.worker = worker;
    return worker;
  }

  private finish(answer: WorkerAnswer): void {
    const current = this.current;
    this.current = null;
    if (current) {
      clearTimeout(current.timer);
      current.read.resolve(answer);
    }
    this.next();
  }

  /** The statement under way answers `error`; its worker ends and the reads after it go to a new one. */
  private stopCurrent(error: string): void {
    const worker = this.worker;
    this.worker = null;
    if (worker) void worker.terminate();
    this.finish({ error });
  }

  private lost(worker: Worker, error: string): void {
    if (worker !== this.worker) return;
    this.stopCurrent(error);
  }
}

/** Plain reads of the store's file on worker threads, each answer within its bounds; never raises. */
export class ReadWorker {
  private readonly lanes: Lane[];

  constructor(file: string, laneCount = 1) {
    this.lanes = Array.from({ length: Math.max(1, laneCount) }, () => new Lane(file));
  }

  /** The rows of one reading statement as objects, as `query` answers them. */
  async all(sql: string, params: SqlParam[] = [], bounds: AnswerBounds = ANSWER_BOUNDS): Promise<QueryResult> {
    const answer = await this.read(sql, params, false, bounds);
    if (answer.error !== undefined) return { success: false, error: answer.error, data: null };
    if (answer.over) return { success: false, error: overError(answer.over, bounds), data: null };
    return { success: true, data: answer.rows as Record<string, unknown>[] };
  }

  /** The rows of one reading statement as lists under one list of column names, as `rows` answers them. */
  async lists(sql: string, params: SqlParam[] = [], bounds: AnswerBounds = ANSWER_BOUNDS): Promise<RowsResult> {
    const answer = await this.read(sql, params, true, bounds);
    if (answer.error !== undefined) return { success: false, error: answer.error };
    if (answer.over) return { success: false, error: overError(answer.over, bounds) };
    return { success: true, columns: answer.columns ?? [], rows: answer.rows as unknown[][] };
  }

  /** Ends the workers; reads under way answer a failure. */
  async close(): Promise<void> {
    await Promise.all(this.lanes.map((lane) => lane.close('The store was closed')));
  }

  private read(sql: string, params: SqlParam[], raw: boolean, bounds: AnswerBounds): Promise<WorkerAnswer> {
    const lane = this.lanes.reduce((least, lane) => (lane.load < least.load ? lane : least));
    return new Promise((resolve) => lane.enqueue({ sql, params, raw, bounds, resolve }));
  }
}

function overError(over: 'rows' | 'bytes', bounds: AnswerBounds): string {
  return over === 'rows' ? tooManyRows(bounds) : tooManyBytes(bounds);
}
