// Wire format of the command bridge, shared by the service side and the window's transport.

/** Subprotocol the window offers; the server answers with it once the secret checks out. */
export const BRIDGE_PROTOCOL = 'velluxo-bridge';
/** Prefix of the second offered subprotocol, which carries the per-start secret. */
export const BRIDGE_AUTH_PREFIX = 'auth.';
export const BRIDGE_PATH = '/bridge';
/** The page the app-mode window opens with, shown while the host sets the window up. */
export const BLANK_PAGE_PATH = '/__blank';

/** A request that expects one answer. */
export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}
/** A one-way message from the window. */
export interface BridgeSend {
  channel: string;
  args: unknown[];
}
/** The answer to a request; `error` only when no handler could produce a result. */
export interface BridgeResponse {
  id: number;
  result?: unknown;
  error?: string;
}
/**
 * Events pushed to the window: those of one turn of the service side's loop, in the order they were sent, as
 * one frame. An answer written in that turn goes after the events sent before it.
 */
export interface BridgeEventBatch {
  events: Array<[event: string, payload: unknown]>;
}

/** What the host hands its own page before the page's scripts run. */
export interface BridgeConfig {
  url: string;
  secret: string;
}

export const BRIDGE_CONFIG_GLOBAL = '__velluxoBridgeConfig';

/**
 * Answers and events that carry long strings travel as one binary frame instead of JSON text, so a large
 * string (a media file as base64, a big export) is copied once instead of being escaped and parsed:
 *   [u32 little-endian header length][header: UTF-8 JSON {m, b}][the strings' UTF-8 bytes, in order]
 * `m` is the message with each long string replaced by null, `b` lists [path, byteLength] for each string.
 */
export const BLOB_MIN_LENGTH = 32 * 1024;
export type BlobPath = Array<string | number>;
export interface BinaryHeader {
  m: unknown;
  b: Array<[BlobPath, number]>;
}
