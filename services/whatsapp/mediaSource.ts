// Where outgoing media may come from. Links are fetched here, with a time-out
// and a size cap, so the client never loads an address or a file on its own;
// local files are read only when the operator picked them in a file dialog of
// this run or when they lie inside the application's attachment folders.
import fs from 'node:fs/promises';
import path from 'node:path';
import { getUserDataPath } from '../../config/paths.js';
import { outsideFetch, OutsideFetchError } from '../net/outsideFetch.js';

export const MEDIA_FETCH_TIMEOUT_MS = 30_000;
export const MAX_MEDIA_BYTES = 16 * 1024 * 1024;
export const MAX_VIDEO_BYTES = 64 * 1024 * 1024;

const chosenFiles = new Set<string>();
const attachmentRoots = new Set<string>();
let fetchTimeoutMs = MEDIA_FETCH_TIMEOUT_MS;

/** Records a file the operator chose in a file dialog of this run. */
export function allowOperatorChosenFile(filePath: string): void {
  chosenFiles.add(path.resolve(filePath));
}

/** Adds a folder whose files may be sent (the app's own attachment folders). */
export function addAttachmentRoot(folder: string): void {
  attachmentRoots.add(path.resolve(folder));
}

export function defaultAttachmentRoot(): string {
  return path.join(getUserDataPath(), 'attachments');
}

/** Forgets the files chosen in dialogs and the extra roots (tests, shutdown). */
export function resetMediaSources(): void {
  chosenFiles.clear();
  attachmentRoots.clear();
  fetchTimeoutMs = MEDIA_FETCH_TIMEOUT_MS;
}

export function setMediaFetchTimeout(ms: number): void {
  fetchTimeoutMs = ms;
}

export function sizeCapFor(type: string): number {
  return type === 'video' ? MAX_VIDEO_BYTES : MAX_MEDIA_BYTES;
}

function within(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** True when the file may be read: chosen in a dialog, or inside an attachment folder. */
export async function isLocalFileAllowed(filePath: string): Promise<boolean> {
  const resolved = path.resolve(filePath);
  let real: string;
  try {
    real = await fs.realpath(resolved);
  } catch {
    return false;
  }
  if (chosenFiles.has(resolved) || chosenFiles.has(real)) return true;
  const roots = [defaultAttachmentRoot(), ...attachmentRoots];
  for (const root of roots) {
    let realRoot: string;
    try {
      realRoot = await fs.realpath(root);
    } catch {
      continue;
    }
    if (within(realRoot, real)) return true;
  }
  return false;
}

export function isHttpUrl(text: string): boolean {
  return /^https?:\/\//i.test(text);
}

/** A text that names a local file rather than an address or base64 data. */
export function looksLikeLocalPath(text: string): boolean {
  return /^file:\/\//i.test(text) || path.isAbsolute(text) || /^[A-Za-z]:[\\/]/.test(text) || text.startsWith('./') || text.startsWith('../');
}

function describe(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return 'the link';
  }
}

/**
 * Downloads a link whole through the outside-fetch policy, failing past the time-out (body included) or the size
 * cap. A link may come from a REST caller or an imported file, so it is untrusted: loopback and private targets
 * need the operator's setting. Redirects are followed (no secret travels with a media request).
 */
export async function fetchMedia(url: string, cap: number): Promise<{ buffer: Buffer; mimetype: string | null }> {
  const where = describe(url);
  try {
    const response = await outsideFetch(url, { timeoutMs: fetchTimeoutMs, maxBytes: cap, redirect: 'follow', target: 'untrusted' });
    if (!response.ok) throw new Error(`Media download failed with status ${response.status} (${where})`);
    const type = response.headers.get('content-type');
    return { buffer: response.body, mimetype: type ? type.split(';')[0]!.trim() : null };
  } catch (err) {
    if (!(err instanceof OutsideFetchError)) throw err;
    if (err.reason === 'timeout') throw new Error(`Media download timed out after ${fetchTimeoutMs} ms (${where})`);
    if (err.reason === 'too-large') throw new Error(`Media too large: more than ${cap} bytes (${where})`);
    throw new Error(`Media download failed (${where}): ${err.message}`);
  }
}

/** Reads an allowed local file, refusing one outside the allow-list or above the cap. */
export async function readLocalMedia(text: string, cap: number): Promise<Buffer> {
  const filePath = /^file:\/\//i.test(text) ? new URL(text).pathname : text;
  if (!(await isLocalFileAllowed(filePath))) {
    throw new Error('Local file not allowed: choose it in a file dialog or place it in the attachment folder');
  }
  const stat = await fs.stat(filePath);
  if (!stat.isFile()) throw new Error('Local media is not a file');
  if (stat.size > cap) throw new Error(`Media too large: ${stat.size} bytes exceeds the limit of ${cap} bytes`);
  return fs.readFile(filePath);
}

/**
 * For media that arrives over the REST API or from imported files: only links
 * (http, https) and data URLs are accepted there, never local paths.
 */
export function isRemoteMediaSource(value: unknown): boolean {
  const text = typeof value === 'string' ? value : typeof value === 'object' && value !== null ? (value as { url?: unknown }).url : undefined;
  return typeof text === 'string' && (isHttpUrl(text) || text.startsWith('data:'));
}

export function decodeDataUrl(text: string): Buffer | null {
  const comma = text.indexOf(',');
  const payload = comma >= 0 ? text.slice(comma + 1) : '';
  if (!payload) return null;
  const buffer = Buffer.from(payload, 'base64');
  return buffer.length ? buffer : null;
}

/**
 * Turns a media value that the client would load by itself ({url}) into bytes,
 * through the checked sources above. Bytes pass unchanged.
 */
export async function loadMediaValue(value: unknown, type: string): Promise<unknown> {
  if (Buffer.isBuffer(value) || value instanceof Uint8Array) return value;
  if (typeof value === 'object' && value !== null && typeof (value as { url?: unknown }).url === 'string') {
    const url = (value as { url: string }).url;
    const cap = sizeCapFor(type);
    if (url.startsWith('data:')) {
      const bytes = decodeDataUrl(url);
      if (!bytes) throw new Error(`Invalid ${type} data`);
      return bytes;
    }
    if (isHttpUrl(url)) return (await fetchMedia(url, cap)).buffer;
    return readLocalMedia(url, cap);
  }
  if (typeof value === 'object' && value !== null && 'stream' in value) {
    throw new Error(`Unsupported ${type} source`);
  }
  return value;
}
