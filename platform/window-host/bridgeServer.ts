import crypto from 'node:crypto';
import { decodeBridgeMessage } from './bridgeMessage.js';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { logToFile } from '../../utils/fileLog.js';
import { encodedBytes } from '../../database/encodedAnswer.js';
import { buildNotFoundPage } from './pages.js';
import { RefusalBudget } from './refusalBudget.js';
import {
  BLANK_PAGE_PATH,
  BLOB_MIN_LENGTH,
  BRIDGE_AUTH_PREFIX,
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  type BinaryHeader,
  type BlobPath,
  type BridgeEventBatch,
  type BridgeResponse,
} from './protocol.js';

/**
 * A handler of one request channel. It declares the arguments it expects; the window's arguments arrive as the page
 * sent them, so any parameter list is accepted here and each handler reads its own.
 */
export type RequestHandler = (...args: never[]) => unknown;
export type SendListener = (...args: unknown[]) => void;

// An empty icon of its own, so the browser asks for no /favicon.ico while the blank page is shown.
const BLANK_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title></title><link rel="icon" href="data:,"></head><body style="margin:0;background:#0f172a"></body></html>';

const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

/**
 * Refused bridge upgrades one source address may cause in a second. Past them, that address's new connections
 * are closed as they are accepted, before any request is read, until the second is over: a local program
 * flooding the port costs the service side little, and the window's open bridge is not slowed by it.
 */
export const REFUSALS_PER_SECOND = 50;

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export interface BridgeServerOptions {
  /** Folder of the built pages; null serves nothing but the bridge. */
  staticRoot: string | null;
  /** Fixed port for tests and benches; 0 (default) picks a free one. */
  port?: number;
}

/** Events of one turn beyond this go in further frames, so that the page handles them in tasks of bounded length. */
export const MAX_EVENTS_PER_FRAME = 500;

/** How many values the search for long strings looks at before it leaves a message to plain JSON. */
const BLOB_SEARCH_BUDGET = 2000;
const BLOB_SEARCH_DEPTH = 32;

/**
 * The message with its long strings taken out (containers on their way copied, the rest shared), or null when
 * it has none or is too large to search cheaply.
 */
function extractLongStrings(message: object): { stripped: unknown; blobs: string[]; paths: BlobPath[] } | null {
  const blobs: string[] = [];
  const paths: BlobPath[] = [];
  let budget = BLOB_SEARCH_BUDGET;
  // One path stack for the whole search; a path is copied only for a string that is taken out.
  const at: BlobPath = [];
  const walk = (value: unknown): unknown => {
    if (--budget < 0) throw budget;
    if (typeof value === 'string') {
      if (value.length < BLOB_MIN_LENGTH) return value;
      blobs.push(value);
      paths.push(at.slice());
      return null;
    }
    if (value === null || typeof value !== 'object' || at.length >= BLOB_SEARCH_DEPTH) return value;
    if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
    if (Array.isArray(value)) {
      let copy: unknown[] | null = null;
      for (let i = 0; i < value.length; i++) {
        at.push(i);
        const next = walk(value[i]);
        at.pop();
        if (next !== value[i]) (copy ??= value.slice())[i] = next;
      }
      return copy ?? value;
    }
    let copy: Record<string, unknown> | null = null;
    for (const key in value) {
      if (!Object.prototype.hasOwnProperty.call(value, key)) continue;
      const current = (value as Record<string, unknown>)[key];
      at.push(key);
      const next = walk(current);
      at.pop();
      if (next !== current) (copy ??= { ...(value as Record<string, unknown>) })[key] = next;
    }
    return copy ?? value;
  };
  try {
    const stripped = walk(message);
    return blobs.length ? { stripped, blobs, paths } : null;
  } catch (err) {
    if (typeof err === 'number') return null;
    throw err;
  }
}

/** A message as it goes on the wire: JSON text, or the binary frame when it carries long strings. */
export function encodeMessage(message: object): string | Buffer {
  const extracted = extractLongStrings(message);
  if (!extracted) return JSON.stringify(message);
  const sizes = extracted.blobs.map((blob) => Buffer.byteLength(blob, 'utf8'));
  const header: BinaryHeader = { m: extracted.stripped, b: extracted.paths.map((p, i) => [p, sizes[i]]) };
  const headerText = JSON.stringify(header);
  const headerSize = Buffer.byteLength(headerText, 'utf8');
  const frame = Buffer.allocUnsafe(4 + headerSize + sizes.reduce((a, b) => a + b, 0));
  frame.writeUInt32LE(headerSize, 0);
  let offset = 4 + frame.write(headerText, 4, 'utf8');
  extracted.blobs.forEach((blob, i) => {
    offset += frame.write(blob, offset, sizes[i], 'utf8');
  });
  return frame;
}

/**
 * The frames of a turn's events: one, or, when a payload cannot be encoded (a cycle, say), one per event
 * with that event left out and logged.
 */
function encodeEvents(events: BridgeEventBatch['events']): Array<string | Buffer> {
  try {
    return [encodeMessage({ events } satisfies BridgeEventBatch)];
  } catch {
    const frames: Array<string | Buffer> = [];
    for (const event of events) {
      try {
        frames.push(encodeMessage({ events: [event] } satisfies BridgeEventBatch));
      } catch (err) {
        logToFile(`❌ Event ${event[0]} could not be sent to the window: ${errorText(err)}`);
      }
    }
    return frames;
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function secretsMatch(offered: string, expected: string): boolean {
  const a = Buffer.from(offered);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * The loopback server beside the window: serves the built pages and carries the command bridge.
 * Only a WebSocket that presents this start's secret, from our own origin and to our own host, is admitted.
 */
export class BridgeServer {
  readonly secret = crypto.randomBytes(32).toString('base64url');
  private readonly http: http.Server;
  private readonly wss: WebSocketServer;
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, Set<SendListener>>();
  private readonly clients = new Set<WebSocket>();
  /** Events of this turn of the loop, sent as one frame on the next turn or before the next answer. */
  private pendingEvents: BridgeEventBatch['events'] = [];
  private flushScheduled = false;
  private boundPort = 0;
  /** The listening socket: it hands the connections it admits to the HTTP server. */
  private readonly listener: net.Server;
  private readonly refusals = new RefusalBudget(REFUSALS_PER_SECOND);

  constructor(private readonly options: BridgeServerOptions) {
    this.http = http.createServer((req, res) => this.serveStatic(req, res));
    this.listener = net.createServer((socket) => {
      if (this.refusals.exhausted(socket.remoteAddress ?? '')) socket.destroy();
      else this.http.emit('connection', socket);
    });
    this.wss = new WebSocketServer({
      noServer: true,
      maxPayload: MAX_MESSAGE_BYTES,
      perMessageDeflate: false,
      handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
    });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
  }

  get port(): number {
    return this.boundPort;
  }
  get host(): string {
    return `127.0.0.1:${this.boundPort}`;
  }
  get origin(): string {
    return `http://${this.host}`;
  }
  get bridgeUrl(): string {
    return `ws://${this.host}${BRIDGE_PATH}`;
  }
  get connectedClients(): number {
    return this.clients.size;
  }

  /**
   * Listens on 127.0.0.1. A preferred port (`options.port`) that is taken falls back to a free one, so the
   * page keeps its origin, and with it its local storage, from one start to the next whenever it can.
   */
  async start(): Promise<void> {
    const preferred = this.options.port ?? 0;
    try {
      await this.listen(preferred);
    } catch (err) {
      if (preferred === 0 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      logToFile(`⚠️ Port ${preferred} is taken; the window gets a new address`);
      await this.listen(0);
    }
  }

  private listen(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => reject(err);
      this.listener.once('error', onError);
      this.listener.listen(port, '127.0.0.1', () => {
        this.listener.off('error', onError);
        // The HTTP server keeps track of its connections and their time limits from the moment it hears this.
        this.http.emit('listening');
        const address = this.listener.address();
        this.boundPort = typeof address === 'object' && address ? address.port : 0;
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    this.pendingEvents = [];
    for (const client of this.clients) client.terminate();
    this.clients.clear();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
    await new Promise<void>((resolve) => {
      this.http.closeAllConnections?.();
      // Stops the HTTP server's connection checks; it never listened itself, so its answer is an error to ignore.
      this.http.close(() => {});
      this.listener.close(() => resolve());
    });
  }

  /** Registers the one handler of a request channel; its return value (or resolved promise) is the answer. */
  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) logToFile(`⚠️ Bridge handler for ${channel} replaced`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Listens to one-way messages on a channel; returns the function that stops listening. */
  onSend(channel: string, listener: SendListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set!.delete(listener);
    };
  }

  /**
   * Pushes an event to every connected window page. The events of one turn travel together in one frame, in
   * the order they were sent; the payload is encoded when the frame goes, so it must not be changed after.
   */
  emit(channel: string, payload?: unknown): void {
    if (this.clients.size === 0) return;
    this.pendingEvents.push([channel, payload === undefined ? null : payload]);
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(this.flushEvents);
  }

  /** Sends the events held for this turn, if any, as one frame. */
  private readonly flushEvents = (): void => {
    this.flushScheduled = false;
    if (this.pendingEvents.length === 0) return;
    const events = this.pendingEvents;
    this.pendingEvents = [];
    for (let start = 0; start < events.length; start += MAX_EVENTS_PER_FRAME) {
      for (const frame of encodeEvents(events.slice(start, start + MAX_EVENTS_PER_FRAME))) {
        for (const client of this.clients) {
          if (client.readyState === WebSocket.OPEN) client.send(frame);
        }
      }
    }
  };

  /** Checks the cheap things first (host, origin, path, then the secret) and refuses with no other work done. */
  private onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (status: number, reason: string) => {
      this.refusals.refused(req.socket.remoteAddress ?? '');
      refuseUpgrade(socket, status, reason);
    };
    if (req.headers.host !== this.host || req.headers.origin !== this.origin) return refuse(403, 'Forbidden');
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    if ((query === -1 ? target : target.slice(0, query)) !== BRIDGE_PATH) return refuse(404, 'Not Found');
    const offered = String(req.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim());
    const token = offered.find((p) => p.startsWith(BRIDGE_AUTH_PREFIX));
    if (!offered.includes(BRIDGE_PROTOCOL) || !token || !secretsMatch(token.slice(BRIDGE_AUTH_PREFIX.length), this.secret)) {
      return refuse(401, 'Unauthorized');
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.admit(ws));
  }

  private admit(ws: WebSocket): void {
    this.clients.add(ws);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) this.onMessage(ws, data);
    });
    ws.on('close', () => this.clients.delete(ws));
    ws.on('error', () => this.clients.delete(ws));
  }

  private onMessage(ws: WebSocket, data: RawData): void {
    let message: { id?: unknown; channel?: unknown; args?: unknown };
    try {
      message = decodeBridgeMessage(data.toString()) as typeof message;
    } catch {
      return;
    }
    if (!message || typeof message.channel !== 'string') return;
    const args = Array.isArray(message.args) ? message.args : [];
    if (typeof message.id === 'number') {
      this.answer(ws, message.id, message.channel, args);
    } else {
      this.deliver(message.channel, args);
    }
  }

  private answer(ws: WebSocket, id: number, channel: string, args: unknown[]): void {
    const handler = this.handlers.get(channel);
    if (!handler) {
      this.reply(ws, channel, { id, error: `No handler registered for '${channel}'` });
      return;
    }
    let result: unknown;
    try {
      result = handler(...(args as never[]));
    } catch (err) {
      this.reply(ws, channel, { id, error: errorText(err) });
      return;
    }
    if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
      (result as PromiseLike<unknown>).then(
        (value) => this.reply(ws, channel, { id, result: value }),
        (err) => this.reply(ws, channel, { id, error: errorText(err) }),
      );
    } else {
      this.reply(ws, channel, { id, result });
    }
  }

  private reply(ws: WebSocket, channel: string, response: BridgeResponse): void {
    if (ws.readyState !== WebSocket.OPEN) return;
    // Events sent before the answer reach the page before it.
    this.flushEvents();
    const encoded = 'result' in response ? encodedBytes(response.result) : null;
    if (encoded) {
      // An answer already in its sent form goes out as it is, between the head and the end of the reply, in three
      // fragments of one text message: its bytes are not parsed, encoded or copied again.
      ws.send(Buffer.from(`{"id":${response.id},"result":`), { binary: false, fin: false });
      ws.send(Buffer.from(encoded.buffer, encoded.byteOffset, encoded.byteLength), { fin: false });
      ws.send(Buffer.from('}'), { fin: true });
      return;
    }
    let text: string | Buffer;
    try {
      text = encodeMessage(response);
    } catch (err) {
      text = JSON.stringify({ id: response.id, error: `Answer of '${channel}' could not be sent: ${errorText(err)}` });
    }
    ws.send(text);
  }

  private deliver(channel: string, args: unknown[]): void {
    const set = this.listeners.get(channel);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(...args);
      } catch (err) {
        logToFile(`❌ Bridge listener for ${channel} failed: ${(err as Error).message}`);
      }
    }
  }

  /**
   * What the window's pages may load: scripts from this server's files only (no inline or evaluated code) and
   * connections only to the bridge (plus data and blob addresses, which never leave the page).
   */
  get contentSecurityPolicy(): string {
    return [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https:",
      "media-src 'self' data: blob:",
      "font-src 'self' data:",
      `connect-src ${this.bridgeUrl} data: blob:`,
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; ');
  }

  private serveStatic(req: http.IncomingMessage, res: http.ServerResponse): void {
    const headers = {
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': this.contentSecurityPolicy,
    };
    if (req.headers.host !== this.host) {
      res.writeHead(421, headers).end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end();
      return;
    }
    if (req.url === BLANK_PAGE_PATH) {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : BLANK_PAGE);
      return;
    }
    const root = this.options.staticRoot;
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', this.origin).pathname);
    } catch {
      res.writeHead(400, headers).end();
      return;
    }
    if (!root || !fs.existsSync(path.join(root, 'index.html'))) {
      const tried = path.join(root ?? '(none)', 'index.html');
      const body = buildNotFoundPage(tried);
      res.writeHead(pathname === '/' ? 200 : 404, { ...headers, 'Content-Type': 'text/html; charset=utf-8' });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    const resolvedRoot = path.resolve(root);
    let file = path.resolve(resolvedRoot, '.' + (pathname.endsWith('/') ? pathname + 'index.html' : pathname));
    if (file !== resolvedRoot && !file.startsWith(resolvedRoot + path.sep)) {
      res.writeHead(404, headers).end();
      return;
    }
    let stat: fs.Stats | null = null;
    try {
      stat = fs.statSync(file);
    } catch {
      stat = null;
    }
    if (!stat || !stat.isFile()) {
      // Routes of the single-page interface fall back to its entry page; files with an extension do not.
      if (path.extname(pathname) !== '') {
        res.writeHead(404, headers).end();
        return;
      }
      file = path.join(resolvedRoot, 'index.html');
    }
    const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
    res.writeHead(200, { ...headers, 'Content-Type': type });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }
}
