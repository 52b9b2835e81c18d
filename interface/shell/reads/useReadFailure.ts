// A screen's record of its reads that failed: each read is taken through `take`, which answers its rows or notes
// why they could not be read (and clears that note when the same read succeeds again).
import { useCallback, useState } from 'react';
import type { RowsRead } from '../screenBridge.js';

type Row = Record<string, unknown>;

export interface ReadFailures {
  /** The first reason a read of this screen failed, or null while every read holds. */
  readError: string | null;
  /** The rows of `read`, or null after noting its failure under `name`. */
  take(name: string, read: RowsRead): Row[] | null;
}

export function useReadFailure(): ReadFailures {
  const [failures, setFailures] = useState<Record<string, string>>({});
  const take = useCallback((name: string, read: RowsRead): Row[] | null => {
    setFailures((current) => {
      if (read.ok) {
        if (!(name in current)) return current;
        const { [name]: _cleared, ...rest } = current;
        return rest;
      }
      return current[name] === read.error ? current : { ...current, [name]: read.error };
    });
    return read.ok ? read.rows : null;
  }, []);
  const reasons = Object.values(failures);
  return { readError: reasons.length > 0 ? reasons[0] : null, take };
}
