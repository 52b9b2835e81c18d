// Loads that may answer out of order: only the latest one started may apply its answer.
import { useRef } from 'react';

export interface LatestLoads {
  /** Starts a load; the answer applies while the returned check is true (no later load has started). */
  begin(): () => boolean;
}

export function latestLoads(): LatestLoads {
  let current = 0;
  return {
    begin() {
      const mine = ++current;
      return () => mine === current;
    },
  };
}

/** One `latestLoads` for the life of a component. */
export function useLatestLoads(): LatestLoads {
  const ref = useRef<LatestLoads | null>(null);
  ref.current ??= latestLoads();
  return ref.current;
}

/**
 * Runs `task` at most one at a time: calls made while it runs fold into a single further run after it ends, so a
 * burst of events costs two loads, not one per event, and every event is still followed by a load.
 */
export function coalescedRuns(task: () => Promise<unknown>): () => void {
  let running = false;
  let again = false;
  const loop = async () => {
    running = true;
    try {
      do {
        again = false;
        await task().catch(() => undefined);
      } while (again);
    } finally {
      running = false;
    }
  };
  return () => {
    if (running) again = true;
    else void loop();
  };
}
