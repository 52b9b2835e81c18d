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

/**
 * How soon the first held write is tried again: at once at first (the store's own cut of a long log holds the lock for
 * a few milliseconds a step), then less and less often, up to every 100 ms.
 */
const FIRST_RETRY_MS = 5;
const RETRY_MS = 100;
/** Writes held longer than this were not held by the store's own save. */
const OWN_LOCK_MS = 1000;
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
  /** `ownLock` answers whether the store's own save may hold the lock now (a moment, not worth a line of the log). */
  constructor(private readonly ownLock: () => boolean = () => false) {}

  private readonly held: Array<Held<any>> = [];
  private timer: NodeJS.Timeout | null = null;
  private immediate: NodeJS.Immediate | null = null;
  private heldSince = 0;
  private retryMs = FIRST_RETRY_MS;
  /** Whether the log was told that writes are held (not when the store's own save held them for a moment). */
  private told = false;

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
      this.retryMs = FIRST_RETRY_MS;
      this.told = !this.ownLock();
      if (this.told) logToFile(`⏸️ Writes are held: ${result.error}; they are written once the lock lifts`);
    }
    return new Promise<R>((answer) => {
      this.held.push({ attempt, answer, failed });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.timer || this.immediate || this.held.length === 0) return;
    // The store's own save holds the lock for a moment only: tried again at the next turn, the loop free between.
    if (this.ownLock()) {
      this.immediate = setImmediate(this.drain);
      return;
    }
    this.timer = setTimeout(this.drain, this.retryMs);
    this.retryMs = Math.min(RETRY_MS, this.retryMs * 2);
  }

  /** Applies held writes in order until one meets the lock again (tried later) or the turn's share is spent. */
  private readonly drain = (): void => {
    this.timer = null;
    this.immediate = null;
    const started = performance.now();
    for (let done = 0; this.held.length > 0; done += 1) {
      if (done >= WRITES_PER_TURN || performance.now() - started > TURN_MS) {
        this.immediate = setImmediate(this.drain);
        return;
      }
      const first = this.held[0]!;
      const result = first.attempt();
      if (metLock(result)) {
        // Held past the store's own moment: another program holds the lock.
        if (!this.told && !this.ownLock() && performance.now() - this.heldSince > OWN_LOCK_MS) {
          this.told = true;
          logToFile(`⏸️ Writes are held: ${result.error}; they are written once the lock lifts`);
        }
        this.schedule();
        return;
      }
      this.held.shift();
      first.answer(result);
      if (this.held.length === 0 && this.told) logToFile(`▶️ The lock lifted: held writes written after ${((performance.now() - this.heldSince) / 1000).toFixed(1)} s`);
    }
  };

  /** At close: waits up to `waitMs` for the held writes to be written; those still held then are answered as failed. */
  async finish(waitMs = CLOSE_WAIT_MS): Promise<void> {
    const until = performance.now() + waitMs;
    while (this.held.length > 0 && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    if (this.timer) clearTimeout(this.timer);
    if (this.immediate) clearImmediate(this.immediate);
    this.timer = null;
    this.immediate = null;
    const left = this.held.splice(0);
    if (left.length === 0) return;
    logToFile(`❌ ${left.length} held write(s) not written at close: ${LOCKED_BY_OTHER_PROGRAM}`);
    for (const write of left) write.answer(write.failed(`${LOCKED_BY_OTHER_PROGRAM}; the store closed before it lifted and the write was not made`));
  }
}
