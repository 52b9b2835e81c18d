// Counts of what happened during one turn of the event loop, reported together on the next turn,
// so that a burst of events costs one log line instead of one per event.

export class TurnTally {
  private counts = new Map<string, number>();
  private scheduled = false;

  constructor(private readonly report: (counts: ReadonlyMap<string, number>) => void) {}

  add(key: string, amount = 1): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + amount);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    const counts = this.counts;
    this.counts = new Map();
    this.scheduled = false;
    try {
      this.report(counts);
    } catch {
      // a report never fails its caller
    }
  };
}
