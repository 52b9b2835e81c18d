// The window waits behind the splash until the service side has loaded its services (or 120 s at most).
import type { ShellBridge } from '../shared/bridge.js';

export const SERVICES_WAIT_MS = 120_000;
export const NO_BRIDGE_WAIT_MS = 500;

/** Resolves once, when the wait ends: ready answer, ready message, time-out, failure, or no bridge. */
export function waitForServices(bridge: ShellBridge | undefined): Promise<void> {
  return new Promise<void>((resolve) => {
    if (!bridge) {
      setTimeout(resolve, NO_BRIDGE_WAIT_MS);
      return;
    }
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      resolve();
    };
    void (async () => {
      try {
        const getVersion = bridge?.getVersion;
        if (getVersion) await getVersion();
        const status = await bridge?.app?.getServicesStatus?.();
        if (status && typeof status === 'object' && status.ready === true) return finish();
        const subscribe = bridge?.app?.onServicesReady;
        let timer: ReturnType<typeof setTimeout> | undefined;
        let off: unknown;
        let arrived = false;
        const remove = () => typeof off === 'function' && off();
        off = subscribe?.(() => {
          arrived = true;
          if (timer) clearTimeout(timer);
          remove();
          finish();
        });
        if (arrived) remove();
        if (!done) timer = setTimeout(finish, SERVICES_WAIT_MS);
      } catch {
        finish();
      }
    })();
  });
}
