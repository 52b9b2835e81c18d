// A loop of many awaited steps that each settle without a real wait (a statement, a refusal) never lets the event loop
// turn on its own: the budget gives it a turn whenever the loop has held it for its share of time.
import { setImmediate as nextTurn } from 'node:timers/promises';

export class TurnBudget {
  private since = performance.now();

  constructor(private readonly ms = 10) {}

  /** Gives the loop a turn once `ms` have passed since the last one; at once otherwise. */
  async spend(): Promise<void> {
    if (performance.now() - this.since < this.ms) return;
    await nextTurn();
    this.since = performance.now();
  }
}
