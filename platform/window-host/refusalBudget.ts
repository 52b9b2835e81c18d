// How many refused attempts one source address may cause in a second before its next connections are dropped
// as they arrive, unread, for the rest of that second.

export class RefusalBudget {
  private windowStart = 0;
  private readonly counts = new Map<string, number>();

  constructor(
    private readonly perWindow: number,
    private readonly windowMs = 1_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one refusal of the address. */
  refused(address: string): void {
    this.roll();
    this.counts.set(address, (this.counts.get(address) ?? 0) + 1);
  }

  /** True while the address has used up its refusals of the current second. */
  exhausted(address: string): boolean {
    this.roll();
    return (this.counts.get(address) ?? 0) >= this.perWindow;
  }

  private roll(): void {
    const now = this.now();
    if (now - this.windowStart < this.windowMs) return;
    this.windowStart = now;
    this.counts.clear();
  }
}
