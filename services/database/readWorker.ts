// Reads whose cost the stored rows choose answered from worker threads' own read-only connections to the store's
// file, so that the service side's event loop serves everything else meanwhile. The store commits its writes before
// it hands a read over, so a worker's connection reads what the store's would (the functions that answer the store
// connection's own state, `changes()` and the like, answer the values the store hands over with the read). Each
// worker (a lane) runs one statement at a time; a read goes to an idle lane, and when every lane is busy a further
// lane is started (up to a cap), so a short read never waits behind long ones. A statement that runs past its time
// limit ends its worker (the lane starts a new one for the next read). A worker stops a statement as soon as its rows
// pass the answer's bounds, and hands the answer over as the bytes of its JSON, the form the bridge sends.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { QueryResult, RowsResult, SqlParam } from '../../database/queryResults.js';
import { encodedAnswer } from '../../database/encodedAnswer.js';
import { ANSWER_BOUNDS, ANSWER_COLLECTOR, overError, tooLong, type AnswerBounds, type Over } from './answerBounds.js';
import type { TransactionResult } from './transaction.js';
import type { ConnectionState } from './statementRunner.js';

const ENGINE = createRequire(import.meta.url).resolve('better-sqlite3');
/** The worker's heap at most: an answer is held in it before it is handed over. */
const HEAP_LIMIT_MB = 512;
/** Lanes started when every lane is busy, at most (each runs one read; the window rarely has more under way). */
const MAX_LANES = 8;
/** A lane started while every lane was busy ends its worker after this long without reads. */
const EXTRA_LANE_IDLE_MS = 30_000;

const NO_STATE: ConnectionState = { changes: 0, lastInsertRowid: 0, totalChanges: 0 };

/** What a read answers: rows as objects (`query`), as lists under the column names (`rows`), or a batch's results. */
type Shape = 'all' | 'lists' | 'batch';

// Plain JavaScript: the worker starts without the service side's module loader.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.engine);
const collect = ${ANSWER_COLLECTOR};
let db = null;
let state = { changes: 0, lastInsertRowid: 0, totalChanges: 0 };
const prepared = new Map();
const opened = () => {
  if (db) return db;
  db = new Database(workerData.file, { readonly: true, fileMustExist: true });
  db.function('changes', { deterministic: false }, () => state.changes);
  db.function('last_insert_rowid', { deterministic: false }, () => state.lastInsertRowid);
  db.function('total_changes', { deterministic: false }, () => state.totalChanges);
  return db;
};
const statementOf = (sql) => {
  let statement = prepared.get(sql);
  if (!statement) {
    statement = opened().prepare(sql);
    if (prepared.size >= 200) prepared.clear();
    prepared.set(sql, statement);
  }
  if (!statement.reader || !statement.readonly) throw new Error('Only a statement that reads can be answered apart');
  return statement;
};
const answerOf = (shape, statements, budget) => {
  const texts = [];
  for (const { sql, params } of statements) {
    const statement = statementOf(sql);
    const raw = shape === 'lists';
    statement.raw(raw);
    let head = '{"success":true,"data":';
    if (raw) head = '{"success":true,"columns":' + JSON.stringify(statement.columns().map((column) => column.name)) + ',"rows":';
    budget.bytes -= Buffer.byteLength(head, 'utf8') + 2;
    if (budget.bytes < 0) return { over: 'bytes' };
    const rows = collect(statement.iterate(...params), budget);
    if (rows.over) return rows;
    texts.push(head + rows.text + '}');
  }
  return { text: shape === 'batch' ? '{"success":true,"results":[' + texts.join(',') + ']}' : texts[0] };
};
parentPort.on('message', ({ shape, statements, maxRows, maxBytes, timeLimitMs, connection }) => {
  try {
    state = connection;
    const budget = { rows: maxRows, bytes: maxBytes - 40, deadline: Date.now() + timeLimitMs };
    const database = opened();
    // A batch reads one snapshot of the file.
    const answer = statements.length > 1 ? database.transaction(() => answerOf(shape, statements, budget))() : answerOf(shape, statements, budget);
    if (answer.over) {
      parentPort.postMessage({ over: answer.over });
      return;
    }
    const bytes = new TextEncoder().encode(answer.text);
    parentPort.postMessage({ bytes }, [bytes.buffer]);
  } catch (failure) {
    parentPort.postMessage({ error: failure instanceof Error ? failure.message : String(failure) });
  }
});
`;

interface WorkerAnswer {
  bytes?: Uint8Array;
  over?: Over;
  error?: string;
}

interface Read {
  shape: Shape;
  statements: Array<{ sql: string; params: SqlParam[] }>;
  connection: ConnectionState;
  bounds: AnswerBounds;
  resolve: (answer: WorkerAnswer) => void;
}

/** One worker and the reads waiting for it; the one under way has a timer. */
class Lane {
  private worker: Worker | null = null;
  private current: { read: Read; timer: NodeJS.Timeout } | null = null;
  private readonly waiting: Read[] = [];
  private idle: NodeJS.Timeout | null = null;

  /** `retireAfterMs`: a lane started for a busy moment ends its worker after so long without reads. */
  constructor(
    private readonly file: string,
    private readonly retireAfterMs: number | null = null,
  ) {}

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
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    if (this.current) clearTimeout(this.current.timer);
    this.current = null;
    for (const read of reads) read.resolve({ error });
    if (worker) await worker.terminate();
  }

  private next(): void {
    if (this.current) return;
    if (this.idle) clearTimeout(this.idle);
    this.idle = null;
    const read = this.waiting.shift();
    if (!read) {
      if (this.retireAfterMs !== null && this.worker) this.idle = setTimeout(() => this.retire(), this.retireAfterMs).unref();
      return;
    }
    const worker = this.started();
    const { maxRows, maxBytes, timeLimitMs } = read.bounds;
    const timer = setTimeout(() => this.stopCurrent(tooLong(read.bounds)), timeLimitMs);
    this.current = { read, timer };
    worker.postMessage({ shape: read.shape, statements: read.statements, connection: read.connection, maxRows, maxBytes, timeLimitMs });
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

  private retire(): void {
    this.idle = null;
    const worker = this.worker;
    this.worker = null;
    if (worker && !this.current) void worker.terminate();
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

  /** `laneCount` lanes at first; more are started while every lane is busy, up to `maxLanes`. */
  constructor(
    private readonly file: string,
    laneCount = 1,
    private readonly maxLanes = MAX_LANES,
  ) {
    this.lanes = Array.from({ length: Math.max(1, laneCount) }, () => new Lane(file));
  }

  /** The rows of one reading statement as objects, as `query` answers them. */
  async all(sql: string, params: SqlParam[] = [], bounds: AnswerBounds = ANSWER_BOUNDS, connection = NO_STATE): Promise<QueryResult> {
    const answer = await this.read('all', [{ sql, params }], connection, bounds);
    if (!answer.bytes) return { success: false, error: failureOf(answer, bounds) };
    return encodedAnswer<QueryResult>(answer.bytes, ['success', 'data']);
  }

  /** The rows of one reading statement as lists under one list of column names, as `rows` answers them. */
  async lists(sql: string, params: SqlParam[] = [], bounds: AnswerBounds = ANSWER_BOUNDS, connection = NO_STATE): Promise<RowsResult> {
    const answer = await this.read('lists', [{ sql, params }], connection, bounds);
    if (!answer.bytes) return { success: false, error: failureOf(answer, bounds) };
    return encodedAnswer<RowsResult>(answer.bytes, ['success', 'columns', 'rows']);
  }

  /** Reading statements answered together from one snapshot, as a transaction answers them; one bound for all. */
  async batch(statements: Array<{ sql: string; params: SqlParam[] }>, bounds: AnswerBounds = ANSWER_BOUNDS, connection = NO_STATE): Promise<TransactionResult> {
    const answer = await this.read('batch', statements, connection, bounds);
    if (!answer.bytes) return { success: false, error: failureOf(answer, bounds) };
    return encodedAnswer<TransactionResult>(answer.bytes, ['success', 'results']);
  }

  /** Ends the workers; reads under way answer a failure. */
  async close(): Promise<void> {
    await Promise.all(this.lanes.map((lane) => lane.close('The store was closed')));
  }

  /** An idle lane, else a new one while the cap allows, else the least busy. */
  private laneForRead(): Lane {
    const idle = this.lanes.find((lane) => lane.load === 0);
    if (idle) return idle;
    if (this.lanes.length < this.maxLanes) {
      const lane = new Lane(this.file, EXTRA_LANE_IDLE_MS);
      this.lanes.push(lane);
      return lane;
    }
    return this.lanes.reduce((least, lane) => (lane.load < least.load ? lane : least));
  }

  private read(shape: Shape, statements: Read['statements'], connection: ConnectionState, bounds: AnswerBounds): Promise<WorkerAnswer> {
    const lane = this.laneForRead();
    return new Promise((resolve) => lane.enqueue({ shape, statements, connection, bounds, resolve }));
  }
}

function failureOf(answer: WorkerAnswer, bounds: AnswerBounds): string {
  return answer.over ? overError(answer.over, bounds) : (answer.error ?? 'The read answered nothing');
}
