// Work that a worker's own connection does on the store's file for a while (a search table built anew, say). The
// store lets go of its file (closing, opening it again, replacing it, emptying every table) only once such work has
// stopped: it asks each to stop, waits for them, and starts no new one until it holds the file again.

/** The answer to work asked for while the store is letting go of its file. */
export const FILE_HELD_ERROR = 'The database file is being closed, replaced or emptied';

interface Running {
  stop: AbortController;
  done: Promise<unknown>;
}

export class FileWork {
  private readonly running = new Set<Running>();
  private holds = 0;

  /** Runs `work` on `file` with a signal that aborts when the store lets go of the file; rejects at once while it does. */
  async run<T>(file: string, work: (file: string, stop: AbortSignal) => Promise<T>): Promise<T> {
    if (this.holds > 0) throw new Error(FILE_HELD_ERROR);
    const entry: Running = { stop: new AbortController(), done: Promise.resolve() };
    const done = work(file, entry.stop.signal);
    entry.done = done;
    this.running.add(entry);
    try {
      return await done;
    } finally {
      this.running.delete(entry);
    }
  }

  /** Stops the work under way and waits for it to end; no work starts until as many `release` calls. */
  async hold(): Promise<void> {
    this.holds += 1;
    const running = [...this.running];
    for (const entry of running) entry.stop.abort();
    await Promise.allSettled(running.map((entry) => entry.done));
  }

  release(): void {
    this.holds = Math.max(0, this.holds - 1);
  }

  /** `hold`, then `during`, then `release`. */
  async held<T>(during: () => Promise<T>): Promise<T> {
    await this.hold();
    try {
      return await during();
    } finally {
      this.release();
    }
  }
}
