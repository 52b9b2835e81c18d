// The running application's version as the service side reads it from its manifest, asked once per window; the
// header and the updates tab show the same figure.
import { useEffect, useState } from 'react';
import { getBridge } from './bridge.js';

const readings = new WeakMap<object, Promise<string>>();

/** The version text; empty when the service side knows none. A failed read is asked again next time. */
export function readAppVersion(): Promise<string> {
  const bridge = getBridge();
  const get = bridge?.getVersion;
  if (!bridge || !get) return Promise.resolve('');
  let reading = readings.get(bridge);
  if (!reading) {
    reading = (async () => String((await get()) ?? ''))();
    readings.set(bridge, reading);
    reading.catch(() => readings.delete(bridge));
  }
  return reading;
}

/** `null` until the version has been read, then the version text (empty when unknown or unreadable). */
export function useAppVersion(): string | null {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    let shown = true;
    readAppVersion()
      .then((text) => shown && setVersion(text))
      .catch((error: unknown) => {
        console.error('Version failed:', error);
        if (shown) setVersion('');
      });
    return () => {
      shown = false;
    };
  }, []);
  return version;
}
