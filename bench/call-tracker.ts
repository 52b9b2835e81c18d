// Memory of the call tracker: 10,000 calls (offer, ringing, terminate, each delivered by the socket and again by
// the hub) on a virtual clock; the tracker's entries and the heap before, after the calls and after the purge,
// beside a bare Map holding the same number of entries.
// Run: node --expose-gc --import tsx bench/call-tracker.ts
import { CallTracker, STALE_AFTER_MS, type TrackerClock } from '../services/calls/callTracker.js';
import { scaled } from './scale.js';

const CALLS = scaled(10_000);

/** Timers on a virtual clock, run in due order by `advance`. */
class VirtualClock implements TrackerClock {
  /**
   * Moves only inside `advance`, so waits of any length cost no real time.
   */
  private time = 1_800_000_000_000;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; run: () => void }>();
  now(): number { return this.time; }
  /**
   * Stores the absolute due time; nothing runs until `advance` reaches it.
   */
  setTimer(run: () => void, ms: number): unknown {
    const id = ++this.seq;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  }
  clearTimer(handle: unknown): void { this.timers.delete(handle as number); }
  get pending(): number { return this.timers.size; }
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      let next: [number, { at: number; run: () => void }] | null = null;
      // The strict comparison lets the timer set first win a tie. The map is scanned anew for each
      // step, so timers that a callback sets or clears are taken into account: advancing 50 ms, a
      // timer due at 20 that sets another for 20 ms later sees that one run at 40 in the same
      // call.
      for (const entry of this.timers) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
      if (!next) break;
      // Removed before it runs, so it fires once, and the clock is put at its due time, so the
      // callback's `now()` and new timers count from there and not from `end`.
      this.timers.delete(next[0]);
      this.time = next[1].at;
      next[1].run();
      // Lets promise work started by the callback go on before the next timer is picked.
      await new Promise((resolve) => setImmediate(resolve));
    }
    this.time = end;
  }
}

const gc = (globalThis as { gc?: () => void }).gc;
/**
 * Without `--expose-gc` the collections are skipped and the figure includes garbage.
 */
const heap = (): number => {
  gc?.();
  gc?.();
  return process.memoryUsage().heapUsed;
};
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

const clock = new VirtualClock();
let handed = 0;
const tracker = new CallTracker(
  { accepting: () => true, ownNumber: async () => '15550000001', handOver: async () => void (handed += 1), log: () => {} },
  clock,
);

const before = heap();
for (let i = 0; i < CALLS; i += 1) {
  const from = `49151${String(i).padStart(8, '0')}@s.whatsapp.net`;
  for (const status of ['offer', 'ringing', 'terminate']) {
    const call = { id: `CALL${i}`, from, chatId: from, status, isVideo: false, isOutgoing: false, date: new Date(clock.now()), timestamp: clock.now() };
    tracker.deliver('bench', call);
    // A copy, so the repeated delivery is a separate object, not the same reference.
    tracker.deliver('bench', { ...call });
  }
  // Calls come in groups of 100 sharing one timestamp; 10,000 calls spread over 100 steps, 5,000
  // virtual ms.
  if (i % 100 === 99) await clock.advance(50);
}
const loaded = heap();
const entriesLoaded = tracker.entries.size;
await clock.advance(15_000);
/**
 * Read before the purge wait, so a call handed over only later would not be counted.
 */
const classified = handed;
await clock.advance(STALE_AFTER_MS + 1_000);
const purged = heap();

const bare = new Map<string, { statuses: string[] }>();
for (let i = 0; i < CALLS; i += 1) bare.set(`bench_CALL${i}_49151${String(i).padStart(8, '0')}@s.whatsapp.net`, { statuses: ['offer', 'offer', 'ringing', 'ringing', 'terminate', 'terminate'] });
const bareHeap = heap();

console.log(`${CALLS} calls, ${CALLS * 6} deliveries${gc ? '' : ' (run with --expose-gc for exact heap figures)'}`);
console.log(`tracker entries: ${entriesLoaded} after the calls, ${tracker.entries.size} after the purge; calls classified: ${classified} (missed); timers left: ${clock.pending}`);
console.log(`heap: ${mb(before)} before, ${mb(loaded)} with the calls tracked and their timers pending (+${mb(loaded - before)}), ${mb(purged)} after the purge (${purged - before >= 0 ? '+' : ''}${mb(purged - before)})`);
console.log(`bare Map with the same ${CALLS} keys and statuses: +${mb(bareHeap - purged)}`);
// Set after the figures are printed: leftover entries, or a classified count other than one per
// call, make the run fail.
if (tracker.entries.size !== 0 || classified !== CALLS) process.exitCode = 1;
