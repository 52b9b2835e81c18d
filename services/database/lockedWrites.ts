// Writes held while another program holds the database file's write lock. The store's connection never waits for
// that lock (its busy timeout is 0: the engine would wait with the event loop held). A write that meets the lock is
// held here, and so is every write made after it, so that they reach the file in the order they were made; the first
// is tried again on a timer, the loop free between tries, and once the lock has lifted they are applied in order and
// each caller is answered with its write's own result. A write held at close that still meets the lock after a short
// wait is answered as failed, naming the lock.
import { logToFile } from '../../utils/fileLog.js';
import { errorMessage } from './walFile.js';

/** What a write that met another program's lock answers, in front of the engine's own words. */
export const LOCKED_BY_OTHER_PROGRAM = 'The database file is locked by another program';

/** How often the first held write is tried again. */
const RETRY_MS = 100;
/** Held writes applied in one turn of the loop at most, and the time one turn spends on them at most. */
const WRITES_PER_TURN = 500;
const TURN_MS = 20;
/** How long the close waits for the lock to lift before it answers what is still held as failed. */
export const CLOSE_WAIT_MS = 5000;

/** Whether an engine error is the file's lock held by another connection (a wait, or a snapshot it outdated). */
export function isLockError(error: unknown): boolean {
  return /^SQLITE_BUSY/.test(String((error as { code?: unknown })?.code ?? ''));
}

/** The answer text of an engine error: a lock held by another program is named as such. */
export function storeErrorText(error: unknown): string {
  const text = errorMessage(error);
  return isLockError(error) ? `${LOCKED_BY_OTHER_PROGRAM} (${text})` : text;
}

/** Whether a write's answer says it met another program's lock. */
export function metLock(result: { success: boolean; error?: string }): boolean {
  return !result.success && typeof result.error === 'string' && result.error.includes(LOCKED_BY_OTHER_PROGRAM);
}

interface Held<R> {
  attempt: () => R;
  answer: (result: R) => void;
  /** The failure answered when the write is given up at close. */
  failed: (error: string) => R;
}

export class LockedWrites {
  private readonly held: Array<Held<any>> = [];
  private timer: NodeJS.Timeout | null = null;
  private heldSince = 0;

  /** Whether writes are held now. */
  get pending(): number {
    return this.held.length;
  }

  /**
   * Runs `attempt` now, or after the writes held before it; when it meets the lock, it is held and tried again.
   * `canWait` answers false where the write may not be held (inside a transaction the caller opened, whose
   * snapshot the other program's commit outdates): its failure is answered at once.
   */
  write<R extends { success: boolean; error?: string }>(attempt: () => R, failed: (error: string) => R, canWait: () => boolean): Promise<R> {
    if (!canWait()) return Promise.resolve(attempt());
    if (this.held.length === 0) {
      const result = attempt();
      if (!metLock(result)) return Promise.resolve(result);
      this.heldSince = performance.now();
      logToFile(`⏸️ Writes are held: ${result.error}; they are written once the lock lifts`);
    }
    return new Promise<R>((answer) => {
      this.held.push({ attempt, answer, failed });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.timer || this.held.length === 0) return;
    this.timer = setTimeout(this.drain, RETRY_MS);
  }

  /** Applies held writes in order until one meets the lock again (tried later) or the turn's share is spent. */
  private readonly drain = (): void => {
    this.timer = null;
    const started = performance.now();
    for (let done = 0; this.held.length > 0; done += 1) {
      if (done >= WRITES_PER_TURN || performance.now() - started > TURN_MS) {
        this.timer = setTimeout(this.drain, 0);
        return;
      }
      const first = this.held[0]!;
      const result = first.attempt();
      if (metLock(result)) {
        this.schedule();
        return;
      }
      this.held.shift();
      first.answer(result);
      if (this.held.length === 0) logToFile(`▶️ The lock lifted: held writes written after ${((performance.now() - this.heldSince) / 1000).toFixed(1)} s`);
    }
  };

  /** At close: waits up to `waitMs` for the held writes to be written; those still held then are answered as failed. */
  async finish(waitMs = CLOSE_WAIT_MS): Promise<void> {
    const until = performance.now() + waitMs;
    while (this.held.length > 0 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    const left = this.held.splice(0);
    if (left.length === 0) return;
    logToFile(`❌ ${left.length} held write(s) not written at close: ${LOCKED_BY_OTHER_PROGRAM}`);
    for (const write of left) write.answer(write.failed(`${LOCKED_BY_OTHER_PROGRAM}; the store closed before it lifted and the write was not made`));
  }
}
