// Gathers the status updates of one call (delivered by the socket and again by the event hub) into one
// entry, classifies the entry once and hands the classified call on. In memory only.

export const CALL_TYPES = ['received', 'outgoing', 'missed', 'rejected'] as const;
export type CallType = (typeof CALL_TYPES)[number];

export const FINAL_STATUSES = new Set(['accept', 'reject', 'terminate']);
/** The status of a call that only a call-log message reported. */
export const CALL_LOG_STATUS = 'call_log';
export const FINAL_CLASSIFY_MS = 1000;
export const IDLE_CLASSIFY_MS = 10_000;
export const STALE_AFTER_MS = 120_000;

export interface TrackedCall {
  id: string;
  from: string;
  chatId?: string;
  status: string;
  isVideo?: boolean;
  isOutgoing?: boolean;
  date?: Date | number | string;
  timestamp?: number | Date;
  [field: string]: unknown;
}

export interface TrackerEntry {
  sessionId: string;
  callId: string;
  from: string;
  statuses: string[];
  processed: boolean;
  firstSeen: number;
  lastUpdate: number;
  isOutgoing: boolean;
  call: TrackedCall;
}

export interface TrackerClock {
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export const REAL_CLOCK: TrackerClock = {
  now: () => Date.now(),
  setTimer: (run, ms) => {
    const timer = setTimeout(run, ms);
    timer.unref?.();
    return timer;
  },
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** What the tracker needs of its owner. */
export interface CallTrackerHost {
  /** Whether calls are tracked at all (a database and a responder are there). */
  accepting(): boolean;
  /** The session's own number, digits, or null when unknown. */
  ownNumber(sessionId: string): Promise<string | null>;
  handOver(sessionId: string, call: TrackedCall & { status: CallType }): Promise<unknown>;
  log(text: string): void;
}

export function trackerKey(sessionId: string, call: Pick<TrackedCall, 'id' | 'from'>): string {
  return `${sessionId}_${call.id}_${call.from}`;
}

/** Whether `from` holds the own number (with every "+" removed) as a substring. */
export function matchesOwnNumber(own: string | null, from: string | null | undefined): boolean {
  if (!own || !from) return false;
  const digits = own.replace(/\+/g, '');
  return digits !== '' && from.includes(digits);
}

/** The type of an entry, or null when its statuses say nothing yet. */
export function classify(statuses: readonly string[], own: boolean, marked: boolean): CallType | null {
  const has = (s: string) => statuses.includes(s);
  if (own || marked) return has('terminate') || marked ? 'outgoing' : null;
  if (has('reject')) return 'rejected';
  if (has('accept')) return 'received';
  if (has('offer') && has('ringing') && has('terminate')) return 'missed';
  return null;
}

export class CallTracker {
  readonly entries = new Map<string, TrackerEntry>();
  private readonly timers = new Set<unknown>();
  private sweepTimer: unknown = null;

  constructor(
    private readonly host: CallTrackerHost,
    private readonly clock: TrackerClock = REAL_CLOCK,
  ) {}

  /** One delivery of one status update. Never throws. */
  deliver(sessionId: string, call: TrackedCall): void {
    try {
      if (!this.host.accepting()) return;
      const key = trackerKey(sessionId, call);
      const now = this.clock.now();
      let entry = this.entries.get(key);
      if (!entry) {
        entry = { sessionId, callId: call.id, from: call.from, statuses: [], processed: false, firstSeen: now, lastUpdate: now, isOutgoing: false, call };
        this.entries.set(key, entry);
      }
      entry.statuses.push(String(call.status));
      entry.lastUpdate = now;
      entry.call = call;
      if (call.isOutgoing === true) entry.isOutgoing = true;
      this.armSweep();
      if (FINAL_STATUSES.has(String(call.status))) {
        this.after(FINAL_CLASSIFY_MS, () => this.classifyImmediately(key));
        return;
      }
      this.purge();
      this.after(IDLE_CLASSIFY_MS, () => this.classifyWhenIdle(key, call));
    } catch (error) {
      this.host.log(`❌ Call tracking failed for session ${sessionId}: ${String((error as Error)?.message ?? error)}`);
    }
  }

  /** The one-second classification after a final status: closes the entry for good, typed or not. */
  async classifyImmediately(key: string): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry || entry.processed) return;
    entry.processed = true;
    try {
      const type = await this.typeOf(entry);
      if (!type) {
        this.host.log(`📞 Call ${entry.callId} not classified: ${entry.statuses.join(', ')}`);
        return;
      }
      await this.host.handOver(entry.sessionId, { ...entry.call, status: type });
    } catch (error) {
      this.host.log(`❌ Call classification failed for ${key}: ${String((error as Error)?.message ?? error)}`);
    }
  }

  /** The ten-second classification: only once the entry has been still for ten seconds; reopens when untyped. */
  private async classifyWhenIdle(key: string, call: TrackedCall): Promise<void> {
    const entry = this.entries.get(key);
    if (!entry || entry.processed) return;
    const still = this.clock.now() - entry.lastUpdate;
    if (still < IDLE_CLASSIFY_MS) {
      // A timer counts from the event loop's time of its turn and may end before the clock shows its delay: the
      // latest update's timer waits out the rest; earlier ones leave the entry to it.
      if (call === entry.call) this.after(IDLE_CLASSIFY_MS - still, () => this.classifyWhenIdle(key, call));
      return;
    }
    entry.processed = true;
    try {
      const type = await this.typeOf(entry);
      if (!type) {
        this.host.log(`📞 Call ${entry.callId} still unclassified: ${entry.statuses.join(', ')}`);
        entry.processed = false;
        return;
      }
      await this.host.handOver(entry.sessionId, { ...call, status: type });
    } catch (error) {
      this.host.log(`❌ Call classification failed for ${key}: ${String((error as Error)?.message ?? error)}`);
    }
  }

  private async typeOf(entry: TrackerEntry): Promise<CallType | null> {
    const own = matchesOwnNumber(await this.host.ownNumber(entry.sessionId), entry.from);
    return classify(entry.statuses, own, entry.isOutgoing);
  }

  /** Drops every entry that has seen no update for two minutes. */
  purge(): void {
    const cutoff = this.clock.now() - STALE_AFTER_MS;
    for (const [key, entry] of this.entries) if (entry.lastUpdate < cutoff) this.entries.delete(key);
  }

  /** While entries exist, one timer purges each when it turns stale, even when no further call arrives. */
  private armSweep(): void {
    if (this.sweepTimer !== null || this.entries.size === 0) return;
    let earliest = Infinity;
    for (const entry of this.entries.values()) earliest = Math.min(earliest, entry.lastUpdate);
    const wait = Math.max(1, earliest + STALE_AFTER_MS + 1 - this.clock.now());
    this.sweepTimer = this.clock.setTimer(() => {
      this.sweepTimer = null;
      this.purge();
      this.armSweep();
    }, wait);
  }

  private after(ms: number, run: () => Promise<void> | void): void {
    const handle = this.clock.setTimer(() => {
      this.timers.delete(handle);
      void Promise.resolve()
        .then(run)
        .catch((error) => this.host.log(`❌ Call classification failed: ${String((error as Error)?.message ?? error)}`));
    }, ms);
    this.timers.add(handle);
  }

  /** Clears every timer and forgets every call (shutdown). */
  stop(): void {
    for (const handle of this.timers) this.clock.clearTimer(handle);
    this.timers.clear();
    if (this.sweepTimer !== null) this.clock.clearTimer(this.sweepTimer);
    this.sweepTimer = null;
    this.entries.clear();
  }

  get pendingTimers(): number {
    return this.timers.size;
  }
}
