// The window's bridge object as the shell reads it. Every member may be absent (page opened outside the host,
// or an older service side), so the shell checks each member before it calls it.

/* eslint-disable @typescript-eslint/no-explicit-any */
export type ShellBridge = Record<string, any>;

export function getBridge(): ShellBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return ((window as unknown as { appBridge?: ShellBridge }).appBridge ?? undefined) || undefined;
}

/** The member at a dotted path when it is a function, else undefined. */
export function bridgeMember(bridge: ShellBridge | undefined, path: string): ((...args: any[]) => any) | undefined {
  let node: any = bridge;
  for (const part of path.split('.')) {
    if (node == null) return undefined;
    node = node[part];
  }
  return typeof node === 'function' ? node : undefined;
}

/** The page's transport, for the shell's window-long listeners; set once at start-up. */
let shellTransport: { on(channel: string, callback: (payload: any) => void): () => void } | null = null;

export function setShellTransport(transport: typeof shellTransport): void {
  shellTransport = transport;
}

/**
 * Listens on one event channel and answers the function that removes this listener alone. On the page's
 * transport the listener is out of reach of the bridge object's remove-all members, so a screen that ends its
 * own subscriptions never ends the shell's; otherwise the raw pair members, else the named member.
 */
export function listenOwn(
  bridge: ShellBridge | undefined,
  channel: string,
  namedMember: string,
  callback: (payload: any) => void,
): (() => void) | undefined {
  if (shellTransport) return shellTransport.on(channel, callback);
  const rawOn = bridgeMember(bridge, 'rawEvents.on');
  const rawOff = bridgeMember(bridge, 'rawEvents.removeListener');
  if (rawOn && rawOff) {
    const listener = (_event: unknown, payload?: unknown) => callback(payload);
    rawOn(channel, listener);
    return () => rawOff(channel, listener);
  }
  const named = bridgeMember(bridge, namedMember);
  if (!named) return undefined;
  const off = named(callback);
  return typeof off === 'function' ? off : undefined;
}
