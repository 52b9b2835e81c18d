// The window's bridge object as the shell reads it. Every member may be absent (page opened outside the host,
// or an older service side), so the shell checks each member before it calls it.

import type { AppBridge, PayloadOf } from '../../../bridge/definition.js';
import type { BridgeTransport } from '../bridgeTransport.js';

/** The bridge object with every member optional, all the way down; a member that is there has its own type. */
type Partly<T> = T extends (...args: never[]) => unknown ? T : T extends object ? { readonly [K in keyof T]?: Partly<T[K]> } : T;
export type ShellBridge = Partly<AppBridge>;

export function getBridge(): ShellBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return window.appBridge || undefined;
}

/** The page's transport, for the shell's window-long listeners; set once at start-up. */
let shellTransport: Pick<BridgeTransport, 'on'> | null = null;

export function setShellTransport(transport: typeof shellTransport): void {
  shellTransport = transport;
}

/**
 * Listens on one event channel and answers the function that removes this listener alone. On the page's
 * transport the listener is out of reach of the bridge object's remove-all members, so a screen that ends its
 * own subscriptions never ends the shell's; otherwise the raw pair members, else the channel's named member
 * (`bridge?.whatsapp?.onSessionConnected`, ...).
 */
export function listenOwn<E extends string>(
  bridge: ShellBridge | undefined,
  channel: E,
  named: ((callback: (payload: PayloadOf<E>) => void) => unknown) | undefined,
  callback: (payload: PayloadOf<E>) => void,
): (() => void) | undefined {
  if (shellTransport) return shellTransport.on(channel, callback);
  const rawOn = bridge?.rawEvents?.on;
  const rawOff = bridge?.rawEvents?.removeListener;
  if (rawOn && rawOff) {
    const listener = (_event: unknown, payload?: PayloadOf<E>) => callback(payload as PayloadOf<E>);
    rawOn(channel, listener);
    return () => rawOff(channel, listener);
  }
  if (!named) return undefined;
  const off = named(callback);
  return typeof off === 'function' ? () => void off() : undefined;
}
