// The pasted entries read as the campaign will read them, a slice at a time with the window free between slices, so
// a long paste neither stalls the window nor is summed up by its look.
import { useEffect, useState } from 'react';
import { NO_PASTED, readPastedSlice, type PastedCounts } from './bulkModel.js';

/** Entries read before the window is let go for a turn. */
const SLICE = 2_000;

/** The counts of the entries once all are read; null while they are being read. */
export function usePastedCounts(entries: readonly string[]): PastedCounts | null {
  const [counts, setCounts] = useState<PastedCounts | null>(NO_PASTED);
  useEffect(() => {
    let counted = readPastedSlice(NO_PASTED, entries.slice(0, SLICE));
    if (entries.length <= SLICE) {
      setCounts(counted);
      return undefined;
    }
    setCounts(null);
    let at = SLICE;
    let timer: ReturnType<typeof setTimeout>;
    const step = () => {
      counted = readPastedSlice(counted, entries.slice(at, at + SLICE));
      at += SLICE;
      if (at >= entries.length) setCounts(counted);
      else timer = setTimeout(step, 0);
    };
    timer = setTimeout(step, 0);
    return () => clearTimeout(timer);
  }, [entries]);
  return counts;
}
