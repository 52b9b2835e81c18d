// The warmer's timing and pairing, as plain functions of their inputs.

const FALLBACK_MIN_S = 30;
const FALLBACK_MAX_S = 120;
const FALLBACK_DURATION_MIN = 60;

export interface Pause {
  min: number;
  max: number;
}

/** Stored pause bounds as a run uses them: absent or ≤ 0 → 30 and 120 s, a reversed pair swapped. */
export function clampedPause(delayMin: unknown, delayMax: unknown): Pause {
  const read = (value: unknown, fallback: number) => {
    const n = Math.floor(Number(value));
    return value === null || value === undefined || value === '' || !Number.isFinite(n) || n <= 0 ? fallback : n;
  };
  const min = read(delayMin, FALLBACK_MIN_S);
  const max = read(delayMax, FALLBACK_MAX_S);
  return min <= max ? { min, max } : { min: max, max: min };
}

/** A run's length: absent or ≤ 0 minutes → 60 minutes. */
export function clampedDurationMs(minutes: unknown): number {
  const n = Number(minutes);
  return (minutes === null || minutes === undefined || minutes === '' || !Number.isFinite(n) || n <= 0 ? FALLBACK_DURATION_MIN : n) * 60_000;
}

/** Whole seconds, uniform from min to max inclusive. */
export function drawPause({ min, max }: Pause, random: () => number = Math.random): number {
  return Math.floor(random() * (max - min + 1)) + min;
}

export interface PairState {
  senderIndex: number;
  previousReceiver: number | null;
}

/**
 * The next sender and receiver. Two participants take turns. With three or more the sender walks the list and
 * the receiver is drawn from the others, leaving out the previous receiver (unless that one is the sender).
 */
export function nextPair(participants: string[], state: PairState, random: () => number = Math.random): { sender: string; receiver: string } {
  const n = participants.length;
  const sender = state.senderIndex;
  if (n === 2) {
    const receiver = 1 - sender;
    state.senderIndex = receiver;
    return { sender: participants[sender], receiver: participants[receiver] };
  }
  const candidates: number[] = [];
  for (let i = 0; i < n; i++) {
    if (i === sender) continue;
    if (state.previousReceiver !== null && state.previousReceiver !== sender && i === state.previousReceiver) continue;
    candidates.push(i);
  }
  const receiver = candidates[Math.floor(random() * candidates.length)];
  state.previousReceiver = receiver;
  state.senderIndex = (sender + 1) % n;
  return { sender: participants[sender], receiver: participants[receiver] };
}
