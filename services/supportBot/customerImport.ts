// Imports of a session's customer rows that may hold a million records. The new rows are written under a new
// import id in steps (prepared multi-row inserts, one transaction a step, the event loop free between steps) while
// lookups keep answering from the old rows; one small write then points the session at the new import, and the
// old rows are removed in steps after it. An import that stops part-way (a failure, a kill) leaves the old rows
// whole and answering; what it had written is removed when the session's next import starts (or at start-up).
import { setImmediate as nextTurn } from 'node:timers/promises';
import { rowOf, rowsOf, type ReadStore } from '../reads/readAnswers.js';
import { deleteInSteps } from '../database/steppedDelete.js';
import { currentCustomerImport } from '../../contracts/supportBotCustomers.js';

type Row = Record<string, unknown>;
type Transaction = (statements: Array<{ sql: string; params?: unknown[] }>) => Promise<{ success: boolean; error?: string }>;
export type ImportStore = ReadStore & { transaction?: Transaction };

/** Records written per step (one transaction). */
export const STEP_RECORDS = 2_000;
/** Records bound by one insert statement. */
const INSERT_ROWS = 100;
/** Rows of a replaced import removed per step. */
export const REMOVE_ROWS = 5_000;
/** The import a session of a deleted bot points at: no row carries it, so nothing answers until a new import. */
export const NO_IMPORT = -1;

/** The import id the session answers from, as a condition on `support_bot_customers` (one `?`: the session id). */
export const CURRENT_IMPORT = currentCustomerImport('support_bot_customers', '?');

export interface ImportCounts {
  imported: number;
  errors: number;
  total: number;
}

const insertTexts = new Map<number, string>();
function insertText(rows: number): string {
  let text = insertTexts.get(rows);
  if (text === undefined) {
    const one = '(?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)';
    text = `INSERT INTO support_bot_customers (session_id, import_id, customer_data, created_at, updated_at) VALUES ${Array.from({ length: rows }, () => one).join(', ')}`;
    insertTexts.set(rows, text);
  }
  return text;
}

async function currentImport(db: ImportStore, sessionId: string): Promise<number> {
  const read = await db.get<{ id: number }>(`SELECT COALESCE((SELECT import_id FROM support_bot_customer_imports WHERE session_id = ?), 0) AS id`, [sessionId]);
  const row = rowOf(read, 'the current customer import');
  if (!row) throw new Error('The current customer import could not be read');
  return Number(row.id) || 0;
}

/** Removes the session's rows of every import but `keep`, in steps; each side of `keep` is one range of the index. */
async function removeOthers(db: ImportStore, sessionId: string, keep: number, step = REMOVE_ROWS): Promise<void> {
  for (const side of ['<', '>']) await deleteInSteps(db, 'support_bot_customers', `session_id = ? AND import_id ${side} ?`, [sessionId, keep], step);
}

/** Removes, in steps, the session's rows that do not answer: a deleted bot's, or those an unfinished import left. */
export async function removeUnanswering(db: ImportStore, sessionId: string, step = REMOVE_ROWS): Promise<void> {
  await removeOthers(db, sessionId, await currentImport(db, sessionId), step);
}

/** In the deletion of a session's bot: its lookup log up to the last row now is the deleted bot's. */
export const MARK_REMOVED_LOG = {
  sql: `INSERT INTO support_bot_removed_logs (session_id, last_log_id)
      SELECT ?, COALESCE((SELECT MAX(id) FROM support_bot_logs WHERE session_id = ?), 0) WHERE true
      ON CONFLICT(session_id) DO UPDATE SET last_log_id = MAX(last_log_id, excluded.last_log_id)`,
  params: (sessionId: string) => [sessionId, sessionId],
};

/** The lookup log's rows that a bot of the session counts (two `?`: the session id): none of a deleted bot's. */
export const LIVE_LOG = `EXISTS (SELECT 1 FROM support_bot_settings WHERE session_id = ?)
  AND id > COALESCE((SELECT last_log_id FROM support_bot_removed_logs WHERE session_id = ?), 0)`;

/**
 * Removes, in steps, the lookup log of a deleted bot: the rows up to the last one it wrote, so that a bot made again
 * for the session meanwhile keeps the log it writes. A file from before the deletions kept that mark: the log of a
 * session that has no bot goes.
 */
export async function removeBotlessLog(db: ImportStore, sessionId: string, step = REMOVE_ROWS): Promise<void> {
  const last = await db.all<{ bot: number; id: number; removed: number | null }>(
    `SELECT EXISTS (SELECT 1 FROM support_bot_settings WHERE session_id = ?) AS bot,
       COALESCE((SELECT MAX(id) FROM support_bot_logs WHERE session_id = ?), 0) AS id,
       (SELECT last_log_id FROM support_bot_removed_logs WHERE session_id = ?) AS removed`,
    [sessionId, sessionId, sessionId],
  );
  const row = rowsOf(last, 'the lookup log')[0];
  if (!row) return;
  const through = row.removed ?? (row.bot ? 0 : row.id);
  if (through) await deleteInSteps(db, 'support_bot_logs', 'session_id = ? AND id <= ?', [sessionId, through], step);
  if (row.removed === null) return;
  // A deletion of the bot made again meanwhile moved the mark on: its rows go at its own clearing.
  const done = await db.run('DELETE FROM support_bot_removed_logs WHERE session_id = ? AND last_log_id = ?', [sessionId, row.removed]);
  if (!done.success) throw new Error(done.error ?? 'The lookup log could not be marked removed');
}

/** One import under way: its rows are written as they come and take over only when it is finished. */
export class CustomerImport {
  readonly counts: ImportCounts = { imported: 0, errors: 0, total: 0 };
  private constructor(
    private readonly db: ImportStore,
    readonly sessionId: string,
    readonly importId: number,
    private readonly onProgress?: (counts: ImportCounts) => void,
    private readonly step = REMOVE_ROWS,
  ) {}

  /** Removes what an earlier unfinished import left and opens a new import for the session. */
  static async begin(db: ImportStore, sessionId: string, onProgress?: (counts: ImportCounts) => void, step = REMOVE_ROWS): Promise<CustomerImport> {
    if (!db.transaction) throw new Error('The store cannot write customer rows in transactions');
    const current = await currentImport(db, sessionId);
    await removeOthers(db, sessionId, current, step);
    return new CustomerImport(db, sessionId, current + 1, onProgress, step);
  }

  /** Writes records in steps; a step the store refuses is written record by record, each refusal counted. */
  async write(records: Row[]): Promise<void> {
    for (let at = 0; at < records.length; at += STEP_RECORDS) {
      const step = records.slice(at, at + STEP_RECORDS).map((record) => JSON.stringify(record ?? {}));
      const statements: Array<{ sql: string; params: unknown[] }> = [];
      for (let from = 0; from < step.length; from += INSERT_ROWS) {
        const part = step.slice(from, from + INSERT_ROWS);
        statements.push({ sql: insertText(part.length), params: part.flatMap((json) => [this.sessionId, this.importId, json]) });
      }
      const written = await this.db.transaction!(statements);
      if (written.success) this.counts.imported += step.length;
      else {
        for (const json of step) {
          const one = await this.db.run(insertText(1), [this.sessionId, this.importId, json]).catch(() => ({ success: false }));
          if (one.success) this.counts.imported++;
          else this.counts.errors++;
        }
      }
      this.counts.total += step.length;
      this.onProgress?.(this.counts);
      await nextTurn();
    }
  }

  /**
   * Points the session at this import's rows, then removes the rows it replaced. Refused when the session no longer
   * points where this import began (its bot was deleted meanwhile): those rows must not come back.
   */
  async finish(): Promise<ImportCounts> {
    const pointed = await this.db.run(
      `INSERT INTO support_bot_customer_imports (session_id, import_id)
        SELECT ?, ? WHERE COALESCE((SELECT import_id FROM support_bot_customer_imports WHERE session_id = ?), 0) = ?
        ON CONFLICT(session_id) DO UPDATE SET import_id = excluded.import_id`,
      [this.sessionId, this.importId, this.sessionId, this.importId - 1],
    );
    if (!pointed.success) throw new Error(pointed.error ?? 'The imported customer rows could not take over');
    if (!pointed.changes) throw new Error('The customer rows of this session were removed during the import');
    await removeOthers(this.db, this.sessionId, this.importId, this.step);
    return this.counts;
  }

  /** Removes this import's rows; the session keeps answering from the rows it had. */
  async abandon(): Promise<void> {
    const current = await currentImport(this.db, this.sessionId);
    if (current !== this.importId) await removeOthers(this.db, this.sessionId, current, this.step);
  }
}
