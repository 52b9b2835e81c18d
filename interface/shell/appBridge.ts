// The bridge object the window's scripts call (`window.appBridge`): request, one-way and subscription members
// grouped in namespaces, built from the member table on the page's transport. Screens never see the transport.

import {
  BRIDGE_MEMBERS,
  GENERIC_REQUEST_CHANNELS,
  WHATSAPP_CLEARED_BY_DEFAULT,
  whatsappEventChannel,
  type AppBridge,
  type GenericName,
  type Leaf,
  type MemberTree,
  type SubscribeLeaf,
} from '../../bridge/definition.js';
import { BRIDGE_CONFIG_GLOBAL, type BridgeConfig } from '../../platform/window-host/protocol.js';
import { createBridgeTransport, type BridgeTransport, type WebSocketConstructor } from './bridgeTransport.js';
import { SubscriptionRegistry } from './appBridgeRegistry.js';

export type { AppBridge } from '../../bridge/definition.js';

/** Options `telegram.pickFile` sends when it is given none. */
export const DEFAULT_PICK_FILE_OPTIONS = {
  title: 'Select a file to send',
  filters: [
    { name: 'Images', extensions: ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp'] },
    { name: 'Videos', extensions: ['mp4', 'mov', 'avi', 'mkv', 'webm'] },
    { name: 'Audio', extensions: ['mp3', 'ogg', 'wav', 'm4a', 'aac'] },
    { name: 'Documents', extensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx', 'ppt', 'pptx', 'txt', 'zip'] },
    { name: 'All Files', extensions: ['*'] },
  ],
  properties: ['openFile'],
};

const GENERIC_REQUESTS: ReadonlySet<string> = new Set(GENERIC_REQUEST_CHANNELS);

export interface AppBridgeOptions {
  /** The operating system's identifier; read from the page's environment when not given. */
  platform?: string;
}

/** The operating system as the service side names it (`win32`, `darwin`, `linux`), read from the page. */
export function detectPlatform(): string {
  const nav = (globalThis as { navigator?: { userAgentData?: { platform?: string }; platform?: string; userAgent?: string } }).navigator;
  const text = String(nav?.userAgentData?.platform || nav?.platform || nav?.userAgent || '');
  if (/mac|iphone|ipad/i.test(text)) return 'darwin';
  if (/win/i.test(text)) return 'win32';
  if (/linux|x11|cros|android/i.test(text)) return 'linux';
  const proc = (globalThis as { process?: { platform?: string } }).process;
  return proc?.platform ?? 'unknown';
}

/** A payload that is null or missing reaches a callback as no argument at all. */
function deliver(callback: (...args: unknown[]) => unknown, payload: unknown, placeholder: boolean): void {
  const none = payload === null || payload === undefined;
  if (placeholder) none ? callback({}) : callback({}, payload);
  else none ? callback() : callback(payload);
}

function assertCallback(callback: unknown, member: string): asserts callback is (...args: unknown[]) => unknown {
  if (typeof callback !== 'function') throw new TypeError(`${member}: the callback must be a function`);
}

function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value)) if (child && typeof child === 'object') deepFreeze(child);
  return Object.freeze(value);
}

export function createAppBridge(transport: BridgeTransport, options: AppBridgeOptions = {}): AppBridge {
  const registry = new SubscriptionRegistry(transport);
  const platform = options.platform ?? detectPlatform();

  const generics: Record<GenericName, (...args: never[]) => unknown> = {
    invoke: (channel: unknown, ...args: unknown[]) => {
      const name = String(channel);
      if (!GENERIC_REQUESTS.has(name)) return Promise.reject(new Error(`Channel '${name}' cannot be invoked by name`));
      return transport.invoke(name, ...args);
    },
    on: (channel: unknown, callback: unknown) => {
      assertCallback(callback, 'on');
      registry.add(String(channel), (payload) => deliver(callback, payload, true), callback);
    },
    removeListener: (channel: unknown, callback: unknown) => {
      registry.removePair(String(channel), callback);
    },
    'events.on': (channel: unknown, callback: unknown) => {
      assertCallback(callback, 'events.on');
      const name = String(channel);
      registry.add(name, (payload) => deliver(callback, payload, false), callback);
      return () => registry.removeAll(name);
    },
    'events.removeAllListeners': (channel: unknown) => {
      registry.removeAll(String(channel));
    },
    'whatsapp.on': (serviceEventName: unknown, callback: unknown) => {
      assertCallback(callback, 'whatsapp.on');
      const channel = whatsappEventChannel(String(serviceEventName));
      registry.add(channel, (payload) => deliver(callback, payload, false), callback);
      return () => registry.removeAll(channel);
    },
    'whatsapp.removeAllListeners': (serviceEventName?: unknown) => {
      if (serviceEventName === undefined || serviceEventName === null) {
        for (const channel of WHATSAPP_CLEARED_BY_DEFAULT) registry.removeAll(channel);
      } else {
        registry.removeAll(whatsappEventChannel(String(serviceEventName)));
      }
    },
  };

  const subscription = (leaf: SubscribeLeaf, path: string) => (callback: unknown) => {
    assertCallback(callback, path);
    const own = leaf.events.map((event) => registry.add(event, (payload) => deliver(callback, payload, false)));
    if (leaf.removes === 'none') return undefined;
    if (leaf.removes === 'own') return () => own.forEach((off) => off());
    return () => leaf.events.forEach((event) => registry.removeAll(event));
  };

  /** Members whose request is computed from their arguments. */
  const computed: Record<string, (...args: never[]) => unknown> = {
    'update.checkForUpdates': (silent?: boolean) =>
      transport.invoke(BRIDGE_MEMBERS.update.checkForUpdates.channel, silent === undefined ? false : silent),
    'telegram.pickFile': (pickOptions?: unknown) =>
      transport.invoke(BRIDGE_MEMBERS.telegram.pickFile.channel, pickOptions ? pickOptions : DEFAULT_PICK_FILE_OPTIONS),
  };

  const member = (leaf: Leaf, path: string): unknown => {
    if (computed[path]) return computed[path];
    switch (leaf.kind) {
      case 'request': {
        const { channel } = leaf;
        return (...args: unknown[]) => transport.invoke(channel, ...args);
      }
      case 'send': {
        const { channel } = leaf;
        return (value: unknown) => {
          transport.send(channel, value);
        };
      }
      case 'subscribe':
        return subscription(leaf, path);
      case 'generic':
        return generics[leaf.name];
      case 'constant':
        return leaf.name === 'isDesktopApp' ? true : platform;
    }
  };

  const build = (tree: MemberTree, prefix: string): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, node] of Object.entries(tree)) {
      const path = prefix ? `${prefix}.${name}` : name;
      out[name] = 'kind' in node && typeof node.kind === 'string' ? member(node as Leaf, path) : build(node as MemberTree, path);
    }
    return out;
  };

  return deepFreeze(build(BRIDGE_MEMBERS, '')) as unknown as AppBridge;
}

let installed: BridgeTransport | null = null;

/**
 * Takes the configuration the host gave this page, removes it from the page, opens the transport and publishes
 * the bridge object as `window.appBridge`. Answers the transport for the shell's own use (connection state,
 * close confirmation), or null outside the host's window.
 */
export function installAppBridge(): BridgeTransport | null {
  if (installed) return installed;
  const holder = window as unknown as Record<string, unknown>;
  const config = holder[BRIDGE_CONFIG_GLOBAL] as BridgeConfig | undefined;
  if (!config) return null;
  delete holder[BRIDGE_CONFIG_GLOBAL];
  const transport = createBridgeTransport(config, WebSocket as unknown as WebSocketConstructor);
  Object.defineProperty(window, 'appBridge', {
    value: createAppBridge(transport),
    configurable: false,
    writable: false,
    enumerable: true,
  });
  installed = transport;
  return transport;
}
