// The one way the service side calls outside HTTP servers. Every call is bounded: one time limit covering the
// connection, every redirect hop and the whole body; a size cap on the body counted as it streams in (after any
// content decoding); redirects followed only as the caller allows, with secret headers dropped on any hop to
// another origin; and, for addresses an outside party supplied, no loopback, private or link-local target unless
// the operator allowed them.
//
// Built on node:http/node:https rather than the global fetch: the address check has to see the address the socket
// actually connects to (a name checked before the call could resolve elsewhere when the call connects), and the
// global fetch offers no hook for that without the undici package.
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import dns from 'node:dns';
import net from 'node:net';
import zlib from 'node:zlib';
import crypto from 'node:crypto';
import path from 'node:path';
import fs from 'node:fs';
import type { Readable } from 'node:stream';

export type OutsideFetchReason = 'timeout' | 'too-large' | 'redirect-refused' | 'private-target' | 'network' | 'bad-url';

export class OutsideFetchError extends Error {
  reason: OutsideFetchReason;
  status?: number;
  constructor(reason: OutsideFetchReason, message: string, status?: number) {
    super(message);
    this.name = 'OutsideFetchError';
    this.reason = reason;
    if (status !== undefined) this.status = status;
  }
}

export interface OutsideFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array;
  /** Total, including reading the whole body. */
  timeoutMs?: number;
  /** Fails the call once the connection has been silent this long (no default). */
  idleTimeoutMs?: number;
  /** Cap on the body read; over it the call fails with 'too-large'. */
  maxBytes?: number;
  redirect?: 'none' | 'follow-same-origin' | 'follow';
  /** Header names dropped on any hop to another origin, beside the ones that always are. */
  secretHeaders?: string[];
  /** 'untrusted': the address came from an outside party; loopback, private and link-local targets are refused. */
  target?: 'operator' | 'untrusted';
  /**
   * The caller's own rule for every redirect hop: it throws to refuse the hop's address (the message says why),
   * so that a redirect never reaches what the first address could not.
   */
  checkHop?: HopCheck;
  signal?: AbortSignal;
}

/** Refuses `next`, the address a redirect from `from` points to, by throwing an error that says why. */
export type HopCheck = (next: URL, from: URL) => void;

export interface OutsideResponse {
  status: number;
  ok: boolean;
  headers: Headers;
  /** The address of the last hop. */
  url: string;
  body: Buffer;
  text(): string;
  json<T = unknown>(): T;
}

export interface OutsideDownloadOptions {
  timeoutMs?: number;
  maxBytes?: number;
  headers?: Record<string, string>;
  onProgress?(received: number, total: number | null): void;
  /** Default 'follow'. */
  redirect?: OutsideFetchOptions['redirect'];
  checkHop?: HopCheck;
  signal?: AbortSignal;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
export const DEFAULT_MAX_BYTES = 2 * 1024 * 1024;
export const DEFAULT_DOWNLOAD_TIMEOUT_MS = 15 * 60_000;
export const DEFAULT_DOWNLOAD_MAX_BYTES = 512 * 1024 * 1024;
export const MAX_REDIRECTS = 5;
const ALWAYS_SECRET = ['authorization', 'proxy-authorization', 'x-api-key', 'cookie'];
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

let privateTargetsAllowed = false;

/** Whether 'untrusted' calls may reach loopback, private and link-local addresses (the operator's setting). */
export function allowPrivateTargets(allow: boolean): void {
  if (privateTargetsAllowed === allow) return;
  privateTargetsAllowed = allow;
  // Pooled sockets of untrusted calls were checked under the old answer.
  untrustedAgents.http.destroy();
  untrustedAgents.https.destroy();
  untrustedAgents = makeAgents(true);
}

// ------------------------------------------------------------------------------------------- address check

const blocked = new net.BlockList();
for (const [prefix, bits] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  blocked.addSubnet(prefix, bits, 'ipv4');
}
for (const [prefix, bits] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  blocked.addSubnet(prefix, bits, 'ipv6');
}

/** The IPv4 address an IPv6 address carries (mapped, compatible-with-NAT64), if any. */
function embeddedIPv4(address: string): string | null {
  const lower = address.toLowerCase();
  const match = /^(?:::ffff:|64:ff9b::)(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/.exec(lower);
  if (!match) return null;
  if (match[1]) return match[1];
  const high = parseInt(match[2]!, 16);
  const low = parseInt(match[3]!, 16);
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

/** Whether an IP address is loopback, private, link-local, unspecified, multicast or otherwise not public. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').replace(/%.*$/, '');
  const family = net.isIP(bare);
  if (family === 4) return blocked.check(bare, 'ipv4');
  if (family === 6) {
    const inner = embeddedIPv4(bare);
    if (inner) return blocked.check(inner, 'ipv4');
    return blocked.check(bare, 'ipv6');
  }
  return true;
}

function privateTargetError(host: string): OutsideFetchError {
  return new OutsideFetchError(
    'private-target',
    `${host} is a loopback, private or link-local address; outside calls may not reach it unless the setting allowing private targets is on`,
  );
}

/** A resolver that refuses, before any connection, names resolving to an address that is not public. */
const checkedLookup: net.LookupFunction = (hostname, options, callback) => {
  dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
    if (error) return callback(error, '', 0);
    const list = addresses as dns.LookupAddress[];
    if (!privateTargetsAllowed && list.some((entry) => isPrivateAddress(entry.address))) {
      return callback(privateTargetError(hostname) as NodeJS.ErrnoException, '', 0);
    }
    if ((options as dns.LookupOptions).all) return (callback as unknown as (e: null, a: dns.LookupAddress[]) => void)(null, list);
    const first = list[0];
    if (!first) return callback(Object.assign(new Error(`${hostname} has no address`), { code: 'ENOTFOUND' }), '', 0);
    callback(null, first.address, first.family);
  });
};

interface Agents {
  http: http.Agent;
  https: https.Agent;
}

function makeAgents(untrusted: boolean): Agents {
  const options = { keepAlive: true, ...(untrusted ? { lookup: checkedLookup } : {}) };
  return { http: new http.Agent(options), https: new https.Agent(options) };
}

const operatorAgents = makeAgents(false);
let untrustedAgents = makeAgents(true);

// ------------------------------------------------------------------------------------------- one call

/** Origin and path of an address, for messages: never its query or user info. */
function where(url: URL): string {
  return `${url.origin}${url.pathname}`;
}

function parseUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new OutsideFetchError('bad-url', 'The address is not a valid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new OutsideFetchError('bad-url', `Only http and https addresses can be called, not ${url.protocol}`);
  }
  return url;
}

interface Bounds {
  timeoutMs: number;
  idleTimeoutMs: number | null;
  maxBytes: number;
  redirect: NonNullable<OutsideFetchOptions['redirect']>;
  secretHeaders: string[];
  untrusted: boolean;
  checkHop: HopCheck | null;
}

/**
 * One deadline for a whole call: aborts the current request and body when the time is up or the caller aborts,
 * and remembers why.
 */
class Deadline {
  readonly controller = new AbortController();
  failure: OutsideFetchError | null = null;
  private readonly timer: NodeJS.Timeout;
  private readonly detach: () => void;

  constructor(timeoutMs: number, label: string, signal?: AbortSignal) {
    this.timer = setTimeout(
      () => this.fail(new OutsideFetchError('timeout', `${label} did not answer in full within ${timeoutMs} ms`)),
      timeoutMs,
    );
    const cancelled = () => this.fail(new OutsideFetchError('network', `The call to ${label} was cancelled`));
    if (signal?.aborted) cancelled();
    signal?.addEventListener('abort', cancelled, { once: true });
    this.detach = () => signal?.removeEventListener('abort', cancelled);
  }

  fail(error: OutsideFetchError): void {
    if (this.failure) return;
    this.failure = error;
    this.controller.abort(error);
  }

  /** The error to raise for something that went wrong: the deadline's own reason first. */
  explain(error: unknown, label: string): OutsideFetchError {
    if (this.failure) return this.failure;
    if (error instanceof OutsideFetchError) return error;
    const cause = (error as { cause?: unknown })?.cause;
    if (cause instanceof OutsideFetchError) return cause;
    const code = (error as NodeJS.ErrnoException)?.code;
    return new OutsideFetchError('network', `The call to ${label} failed${code ? ` (${code})` : ''}`);
  }

  end(): void {
    clearTimeout(this.timer);
    this.detach();
  }
}

function requestOnce(
  url: URL,
  method: string,
  headers: Record<string, string>,
  body: Buffer | null,
  bounds: Bounds,
  deadline: Deadline,
): Promise<IncomingMessage> {
  const untrusted = bounds.untrusted;
  if (untrusted && !privateTargetsAllowed && net.isIP(url.hostname.replace(/^\[|\]$/g, '')) && isPrivateAddress(url.hostname)) {
    return Promise.reject(privateTargetError(url.hostname));
  }
  const secure = url.protocol === 'https:';
  const agents = untrusted ? untrustedAgents : operatorAgents;
  const outgoing: Record<string, string> = { ...headers };
  if (body) outgoing['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const request = (secure ? https : http).request(
      url,
      { method, headers: outgoing, agent: secure ? agents.https : agents.http, signal: deadline.controller.signal },
      resolve,
    );
    request.once('error', reject);
    const idle = bounds.idleTimeoutMs;
    if (idle !== null) {
      request.setTimeout(idle, () => deadline.fail(new OutsideFetchError('timeout', `${url.origin} stayed silent for ${idle} ms`)));
    }
    request.end(body ?? undefined);
  });
}

function lowerKeys(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = value;
  return out;
}

interface Opened {
  response: IncomingMessage;
  /** The body after content decoding. */
  stream: Readable;
  url: URL;
}

/** Sends the request and follows redirects as allowed; resolves with the last answer's head. */
async function open(first: URL, options: OutsideFetchOptions, bounds: Bounds, deadline: Deadline): Promise<Opened> {
  let url = first;
  let method = (options.method ?? 'GET').toUpperCase();
  let body = options.body === undefined ? null : Buffer.from(options.body as Uint8Array | string);
  let headers = lowerKeys(options.headers ?? {});
  const secret = new Set([...ALWAYS_SECRET, ...bounds.secretHeaders.map((name) => name.toLowerCase())]);
  for (let hop = 0; ; hop++) {
    const response = await requestOnce(url, method, headers, body, bounds, deadline);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(status) || !location) return { response, stream: decoded(response), url };
    response.destroy();
    const label = url.origin;
    if (bounds.redirect === 'none') {
      throw new OutsideFetchError('redirect-refused', `${label} answered a redirect; this call follows none`, status);
    }
    if (hop >= MAX_REDIRECTS) {
      throw new OutsideFetchError('redirect-refused', `${label} redirected more than ${MAX_REDIRECTS} times`, status);
    }
    let next: URL;
    try {
      // A blank or control character is no part of an address; the URL parser would quietly trim or encode it.
      if (/[\s\x00-\x1f\x7f]/.test(location)) throw new Error('blank in the address');
      next = new URL(location, url);
    } catch {
      throw new OutsideFetchError('redirect-refused', `${label} redirected to an address that is not a valid URL`, status);
    }
    if (next.protocol !== 'http:' && next.protocol !== 'https:') {
      throw new OutsideFetchError('redirect-refused', `${label} redirected to a ${next.protocol} address`, status);
    }
    if (bounds.checkHop) {
      try {
        bounds.checkHop(next, url);
      } catch (error) {
        const why = error instanceof Error ? error.message : String(error);
        throw new OutsideFetchError('redirect-refused', `${label} redirected to ${where(next)}, which is refused: ${why}`, status);
      }
    }
    if (next.origin !== url.origin) {
      if (bounds.redirect === 'follow-same-origin') {
        throw new OutsideFetchError('redirect-refused', `${label} redirected to another origin (${next.origin}); this call follows none there`, status);
      }
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !secret.has(name)));
    }
    if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
      if (method !== 'HEAD') method = 'GET';
      body = null;
      headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith('content-')));
    }
    url = next;
  }
}

/** The body as the server meant it: gzip, deflate and br answers are decoded (the cap counts decoded bytes). */
function decoded(response: IncomingMessage): Readable {
  const encoding = String(response.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? zlib.createGunzip()
      : encoding === 'deflate'
        ? zlib.createInflate()
        : encoding === 'br'
          ? zlib.createBrotliDecompress()
          : null;
  if (!decoder) return response;
  response.on('error', (error) => decoder.destroy(error));
  decoder.on('close', () => response.destroy());
  return response.pipe(decoder);
}

function declaredLength(response: IncomingMessage): number | null {
  if (response.headers['content-encoding']) return null;
  const value = Number(response.headers['content-length']);
  return Number.isFinite(value) && value >= 0 ? value : null;
}

function tooLarge(label: string, maxBytes: number, status: number): OutsideFetchError {
  return new OutsideFetchError('too-large', `The answer of ${label} is larger than ${maxBytes} bytes`, status);
}

/** Reads a body chunk by chunk, failing as soon as it passes the cap. */
async function* cappedChunks(opened: Opened, maxBytes: number, deadline: Deadline): AsyncGenerator<Buffer> {
  const status = opened.response.statusCode ?? 0;
  const label = where(opened.url);
  const declared = declaredLength(opened.response);
  if (declared !== null && declared > maxBytes) {
    opened.response.destroy();
    throw tooLarge(label, maxBytes, status);
  }
  let received = 0;
  try {
    for await (const chunk of opened.stream) {
      const bytes = chunk as Buffer;
      received += bytes.length;
      if (received > maxBytes) throw tooLarge(label, maxBytes, status);
      yield bytes;
    }
  } catch (error) {
    throw deadline.explain(error, label);
  } finally {
    opened.stream.destroy();
    opened.response.destroy();
  }
  if (deadline.failure) throw deadline.failure;
  if (!opened.response.complete) throw new OutsideFetchError('network', `The answer of ${label} ended early`, status);
}

function headersOf(response: IncomingMessage): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(response.headers)) {
    if (value === undefined) continue;
    for (const item of Array.isArray(value) ? value : [value]) headers.append(name, item);
  }
  return headers;
}

function boundsOf(options: OutsideFetchOptions): Bounds {
  return {
    timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    idleTimeoutMs: options.idleTimeoutMs ?? null,
    maxBytes: options.maxBytes ?? DEFAULT_MAX_BYTES,
    redirect: options.redirect ?? 'follow-same-origin',
    secretHeaders: options.secretHeaders ?? [],
    untrusted: options.target === 'untrusted',
    checkHop: options.checkHop ?? null,
  };
}

/** One bounded call; a non-2xx answer is returned (not thrown), every bound that is hit throws its reason. */
export async function outsideFetch(url: string, options: OutsideFetchOptions = {}): Promise<OutsideResponse> {
  const target = parseUrl(url);
  const bounds = boundsOf(options);
  const deadline = new Deadline(bounds.timeoutMs, target.origin, options.signal);
  try {
    let opened: Opened;
    try {
      opened = await open(target, options, bounds, deadline);
    } catch (error) {
      throw deadline.explain(error, target.origin);
    }
    const chunks: Buffer[] = [];
    for await (const chunk of cappedChunks(opened, bounds.maxBytes, deadline)) chunks.push(chunk);
    const body = Buffer.concat(chunks);
    const status = opened.response.statusCode ?? 0;
    return {
      status,
      ok: status >= 200 && status < 300,
      headers: headersOf(opened.response),
      url: opened.url.href,
      body,
      text: () => body.toString('utf8'),
      json: <T = unknown>() => JSON.parse(body.toString('utf8')) as T,
    };
  } finally {
    deadline.end();
  }
}

/**
 * Streams an answer to a file: written beside `destPath` under a temporary name and renamed on success, removed on
 * any failure. Redirects are followed unless `redirect` says otherwise (secret headers dropped on another origin,
 * each hop held to `checkHop`). A non-2xx answer fails with its status.
 */
export async function outsideDownload(
  url: string,
  destPath: string,
  options: OutsideDownloadOptions = {},
): Promise<{ bytes: number; sha512: Buffer }> {
  const target = parseUrl(url);
  const bounds = boundsOf({
    timeoutMs: options.timeoutMs ?? DEFAULT_DOWNLOAD_TIMEOUT_MS,
    maxBytes: options.maxBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES,
    redirect: options.redirect ?? 'follow',
    checkHop: options.checkHop,
  });
  const deadline = new Deadline(bounds.timeoutMs, target.origin, options.signal);
  const temporary = path.join(path.dirname(destPath), `.${path.basename(destPath)}.${crypto.randomBytes(6).toString('hex')}.part`);
  let file: fs.promises.FileHandle | null = null;
  try {
    let opened: Opened;
    try {
      opened = await open(target, { headers: options.headers }, bounds, deadline);
    } catch (error) {
      throw deadline.explain(error, target.origin);
    }
    const status = opened.response.statusCode ?? 0;
    if (status < 200 || status >= 300) {
      opened.response.destroy();
      throw new OutsideFetchError('network', `${where(opened.url)} answered ${status}`, status);
    }
    const total = declaredLength(opened.response);
    const hash = crypto.createHash('sha512');
    file = await fs.promises.open(temporary, 'wx');
    let received = 0;
    for await (const chunk of cappedChunks(opened, bounds.maxBytes, deadline)) {
      hash.update(chunk);
      received += chunk.length;
      await file.write(chunk);
      options.onProgress?.(received, total);
    }
    await file.sync();
    await file.close();
    file = null;
    await fs.promises.rename(temporary, destPath);
    return { bytes: received, sha512: hash.digest() };
  } catch (error) {
    await file?.close().catch(() => undefined);
    await fs.promises.rm(temporary, { force: true }).catch(() => undefined);
    throw error instanceof OutsideFetchError ? error : deadline.explain(error, target.origin);
  } finally {
    deadline.end();
  }
}
