// The keys' usage log: one row per accepted request, kept to the newest rows. Past the bound the oldest go, in steps
// with the loop free between them, once at start and again after every so many rows written.
import crypto from 'node:crypto';
import { storeTimestamp } from './config.js';
import type { RestDatabase } from './types.js';
import { deleteInSteps } from '../services/database/steppedDelete.js';
import { LEFT_ROWS_STEP } from '../services/database/leftRows.js';
import { logToFile } from '../utils/fileLog.js';

/** Usage rows kept: the newest 100,000 (some 26 MB at about 260 bytes a row). */
export const USAGE_ROWS_KEPT = 100_000;
/** Rows written between two trims: the log holds at most the bound and this many. */
export const USAGE_TRIM_EVERY = 1_000;

export class UsageLog {
  private written = 0;
  private trimming: Promise<number> | null = null;

  constructor(
    private readonly db: RestDatabase,
    private readonly kept = USAGE_ROWS_KEPT,
    private readonly every = USAGE_TRIM_EVERY,
  ) {}

  /** One usage row; requests come in bursts, so the rows share the turn's batched commit. A failing row never stops a request. */
  async log(keyId: string, method: string, endpoint: string): Promise<void> {
    try {
      const write = this.db.runBatched ? this.db.runBatched.bind(this.db) : this.db.run.bind(this.db);
      const done = await write('INSERT INTO rest_api_logs (id, api_key, method, endpoint, timestamp) VALUES (?, ?, ?, ?, ?)', [
        crypto.randomUUID(),
        keyId,
        method,
        endpoint,
        storeTimestamp(),
      ]);
      if (done.success && ++this.written >= this.every) {
        this.written = 0;
        if (!this.trimming) void this.trim();
      }
    } catch {
      // a failing usage row never stops a request
    }
  }

  /**
   * Removes the rows older than the newest `kept` (rows are numbered as written), in steps, after any trim under way;
   * answers how many went. A failure is logged and the next trim tries again.
   */
  trim(): Promise<number> {
    const run = (this.trimming ?? Promise.resolve(0))
      .then(() => this.removeOldest())
      .catch((error: unknown) => {
        logToFile(`⚠️ Old REST API usage rows not removed yet: ${(error as Error).message}`);
        return 0;
      })
      .finally(() => {
        if (this.trimming === run) this.trimming = null;
      });
    this.trimming = run;
    return run;
  }

  private async removeOldest(): Promise<number> {
    const top = await this.db.all<{ last: number | null }>('SELECT MAX(rowid) AS last FROM rest_api_logs');
    if (!top.success) throw new Error(top.error ?? 'The usage log could not be read');
    const cut = (top.data[0]?.last ?? 0) - this.kept;
    if (cut <= 0) return 0;
    return deleteInSteps(this.db, 'rest_api_logs', 'rowid <= ?', [cut], LEFT_ROWS_STEP, 'rowid');
  }
}
