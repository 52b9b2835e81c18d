// A screen's record of its reads that failed: each read is taken through `take` (a statement's rows) or `held` (a
// channel's reply), which answers what was read or notes why it could not be (and clears that note when the same
// read succeeds again). A failure noted again with the same reason changes nothing, so a timed reload shows it once.
import { useCallback, useState } from 'react';
import type { RowsRead } from '../screenBridge.js';
import type { Read } from './channelRead.js';

type Row = Record<string, unknown>;

export interface ReadFailures {
  /** The first reason a read of this screen failed, or null while every read holds. */
  readError: string | null;
  /** The first reason among the reads not named in `except` (those the screen draws in their own place). */
  firstError(except: string[]): string | null;
  /** Why the read noted under `name` failed, or null while it holds. */
  errorOf(name: string): string | null;
  /** The rows of `read`, or null after noting its failure under `name`. */
  take(name: string, read: RowsRead): Row[] | null;
  /** The value of a channel's `read`, or null after noting its failure under `name`. */
  held<T>(name: string, read: Read<T>): T | null;
}

export function useReadFailure(): ReadFailures {
  const [failures, setFailures] = useState<Record<string, string>>({});
  const note = useCallback((name: string, error: string | null) => {
    setFailures((current) => {
      if (error === null) {
        if (!(name in current)) return current;
        const { [name]: _cleared, ...rest } = current;
        return rest;
      }
      return current[name] === error ? current : { ...current, [name]: error };
    });
  }, []);
  const take = useCallback((name: string, read: RowsRead): Row[] | null => {
    note(name, read.ok ? null : read.error);
    return read.ok ? read.rows : null;
  }, [note]);
  const held = useCallback(<T,>(name: string, read: Read<T>): T | null => {
    note(name, read.ok ? null : read.error);
    return read.ok ? read.value : null;
  }, [note]);
  const reasons = Object.values(failures);
  const errorOf = (name: string): string | null => failures[name] ?? null;
  const firstError = (except: string[]): string | null => Object.entries(failures).find(([name]) => !except.includes(name))?.[1] ?? null;
  return { readError: reasons.length > 0 ? reasons[0] : null, firstError, errorOf, take, held };
}
