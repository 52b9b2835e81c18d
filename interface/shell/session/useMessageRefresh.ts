// Keeps figures that the responders change (reply counts, conversations, reminders) following the stored rows: each
// routed message reloads them once its rows are written, a burst folding into one further load, while the screen
// is mounted.
import { useEffect, useRef } from 'react';
import { coalescedRuns } from '../shared/latest.js';
import { appBridge } from '../screenBridge.js';

export function useMessageRefresh(reload: () => Promise<unknown> | unknown): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    const run = coalescedRuns(async () => {
      await latest.current();
    });
    const off = appBridge().whatsapp.onMessageReceived?.(() => run());
    return () => {
      if (typeof off === 'function') off();
    };
  }, []);
}
