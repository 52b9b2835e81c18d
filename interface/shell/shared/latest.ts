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
