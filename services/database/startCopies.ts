// The copies a start makes (the safety copy, then the day's snapshot when the file held user data) are held back
// while the window draws its first screen: two online copies of a large file compete with it for the disk and
// the event loop. In a process whose window reports its first screen (`holdStartCopiesForWindow`), they begin at
// the first of: that report, the first write to the store, or a time limit, so no write of the day goes before
// them and a window that never reports does not keep them back; elsewhere they begin with the start.
import { logToFile } from '../../utils/fileLog.js';

/** How long the start's copies wait for the first screen at most. */
export const START_COPIES_WAIT_MS = 15_000;

let windowReports = false;

/** This process's window tells the store when its first screen is painted (`DatabaseService.firstScreenPainted`). */
export function holdStartCopiesForWindow(): void {
  windowReports = true;
}

export type StartCopiesCause = 'first screen' | 'first write' | 'time limit';

export class StartCopies {
  private pending: (() => void) | null = null;
  private timer: NodeJS.Timeout | null = null;

  /** Whether the start's copies are still held back (a save then leaves the safety copy to them). */
  get held(): boolean {
    return this.pending !== null;
  }

  /**
   * Holds `run` back until `release`, at most `waitMs`, when the window reports its first screen, and answers
   * true; answers false otherwise (the caller runs it with the start). A hold not yet released is replaced.
   */
  hold(run: () => void, waitMs = START_COPIES_WAIT_MS): boolean {
    this.cancel();
    if (!windowReports) return false;
    this.pending = run;
    this.timer = setTimeout(() => this.release('time limit'), waitMs);
    this.timer.unref?.();
    return true;
  }

  /**
   * Begins the held copies; later calls do nothing. They start a turn later: a write that releases them ends
   * its statement first, and its batch is not cut short by the copy.
   */
  release(cause: StartCopiesCause): void {
    const run = this.pending;
    this.cancel();
    if (!run) return;
    logToFile(`🗂️ Start copies begun (${cause})`);
    setImmediate(run);
  }

  /** Drops a hold without running it (the store closes or opens again). */
  cancel(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pending = null;
  }
}
