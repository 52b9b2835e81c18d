// Keeps a screen's own session list fresh: the reload runs on a timer and whenever a session connects,
// disconnects or is deleted, for as long as the screen is mounted.
import { useEffect, useRef } from 'react';
import { appBridge } from '../screenBridge.js';

export function useSessionChanges(reload: () => Promise<unknown> | unknown, everyMs: number): void {
  const latest = useRef(reload);
  latest.current = reload;
  useEffect(() => {
    const run = () => void Promise.resolve(latest.current()).catch(() => undefined);
    const timer = setInterval(run, everyMs);
    const whatsapp = appBridge().whatsapp;
    const stops = [whatsapp.onSessionConnected?.(run), whatsapp.onSessionDisconnected?.(run), whatsapp.on?.('session_deleted', run)];
    return () => {
      clearInterval(timer);
      for (const stop of stops) if (typeof stop === 'function') stop();
    };
  }, [everyMs]);
}
