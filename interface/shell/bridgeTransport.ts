// The window's side of the command bridge: one WebSocket to the service side, requests with answers,
// one-way sends and event channels. Screens use the bridge object built on top of it, never this directly.

import {
  BRIDGE_AUTH_PREFIX,
  BRIDGE_CONFIG_GLOBAL,
  BRIDGE_PROTOCOL,
  type BinaryHeader,
  type BridgeConfig,
  type BridgeEventBatch,
} from '../../platform/window-host/protocol.js';
import type { AppBridge, PayloadOf } from '../../bridge/definition.js';

export type EventCallback = (payload: unknown) => void;

export interface BridgeTransport {
  /** Sends a request and resolves with its answer. */
  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T>;
  /** Sends a one-way message. */
  send(channel: string, ...args: unknown[]): void;
  /** Listens on an event channel; returns the function that stops listening. */
  on<E extends string>(channel: E, callback: (payload: PayloadOf<E>) => void): () => void;
  isConnected(): boolean;
  /** Resolves once the connection is open. */
  whenConnected(): Promise<void>;
  /** Closes the connection for good (no reconnect). */
  close(): void;
}

/** The constructor shape this module needs; the browser's WebSocket and the `ws` package both fit. */
export interface WebSocketLike {
  readyState: number;
  binaryType: string;
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}
export type WebSocketConstructor = new (url: string, protocols: string[]) => WebSocketLike;

const OPEN = 1;
const RECONNECT_MIN_MS = 250;
const RECONNECT_MAX_MS = 5000;

const decoder = new TextDecoder();

/** Reads a binary frame back into its message, long strings put back in their places. */
export function decodeBinaryFrame(data: ArrayBuffer): unknown {
  const view = new DataView(data);
  const headerSize = view.getUint32(0, true);
  const header = JSON.parse(decoder.decode(new Uint8Array(data, 4, headerSize))) as BinaryHeader;
  let offset = 4 + headerSize;
  for (const [path, size] of header.b) {
    const text = decoder.decode(new Uint8Array(data, offset, size));
    offset += size;
    if (path.length === 0) return text;
    let target = header.m as Record<string | number, unknown>;
    for (let i = 0; i < path.length - 1; i++) target = target[path[i]] as Record<string | number, unknown>;
    target[path[path.length - 1]] = text;
  }
  return header.m;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export function createBridgeTransport(config: BridgeConfig, WebSocketImpl: WebSocketConstructor): BridgeTransport {
  const pending = new Map<number, Pending>();
  const listeners = new Map<string, Set<EventCallback>>();
  const queue: string[] = [];
  let nextId = 1;
  let socket: WebSocketLike;
  let connected = false;
  let reconnectDelay = RECONNECT_MIN_MS;
  let waiters: Array<() => void> = [];
  let closed = false;

  const write = (text: string) => {
    if (connected && socket.readyState === OPEN) socket.send(text);
    else queue.push(text);
  };

  const deliver = (channel: unknown, payload: unknown) => {
    if (typeof channel !== 'string') return;
    const set = listeners.get(channel);
    if (!set) return;
    for (const callback of [...set]) {
      try {
        callback(payload);
      } catch (err) {
        console.error(err);
      }
    }
  };

  const dispatch = (raw: unknown) => {
    let message: { id?: number; result?: unknown; error?: string; events?: BridgeEventBatch['events'] };
    try {
      const decoded = raw instanceof ArrayBuffer ? decodeBinaryFrame(raw) : JSON.parse(typeof raw === 'string' ? raw : String(raw));
      message = decoded as typeof message;
      if (!message || typeof message !== 'object') return;
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (typeof message.error === 'string') entry.reject(new Error(message.error));
      else entry.resolve(message.result);
    } else if (Array.isArray(message.events)) {
      for (const event of message.events) if (Array.isArray(event)) deliver(event[0], event[1]);
    }
  };

  const connect = () => {
    socket = new WebSocketImpl(config.url, [BRIDGE_PROTOCOL, BRIDGE_AUTH_PREFIX + config.secret]);
    socket.binaryType = 'arraybuffer';
    socket.onopen = () => {
      connected = true;
      reconnectDelay = RECONNECT_MIN_MS;
      for (const text of queue.splice(0)) socket.send(text);
      for (const wake of waiters.splice(0)) wake();
    };
    socket.onmessage = (event) => dispatch(event.data);
    socket.onerror = () => {};
    socket.onclose = () => {
      const wasConnected = connected;
      connected = false;
      if (wasConnected) {
        // Answers to requests in flight are lost with the connection.
        for (const [id, entry] of pending) {
          pending.delete(id);
          entry.reject(new Error('Bridge connection closed'));
        }
      }
      if (closed) return;
      setTimeout(connect, reconnectDelay);
      reconnectDelay = Math.min(reconnectDelay * 2, RECONNECT_MAX_MS);
    };
  };
  connect();

  return {
    invoke(channel, ...args) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject });
        write(JSON.stringify({ id, channel, args }));
      });
    },
    send(channel, ...args) {
      write(JSON.stringify({ channel, args }));
    },
    on(channel, callback) {
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      // The service side sends each channel's own payload.
      const listener = callback as EventCallback;
      set.add(listener);
      return () => {
        set!.delete(listener);
      };
    },
    isConnected: () => connected,
    close() {
      closed = true;
      socket.close();
    },
    whenConnected() {
      if (connected) return Promise.resolve();
      return new Promise((resolve) => waiters.push(resolve));
    },
  };
}

declare global {
  interface Window {
    /** The bridge object of interface/shell/appBridge.ts, published by `installAppBridge`. */
    appBridge?: AppBridge;
  }
}
