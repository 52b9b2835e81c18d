// The update feed and the plain version file: what the update server says about the newest version, read as
// untrusted text. A record names its files with their address, size and SHA-512; only a file with a SHA-512 is
// ever downloaded.

export interface UpdateFile {
  url: string;
  /** Bytes, when the server gives them. */
  size: number | null;
  /** Base64 of the 64-byte digest; null when the server gave none (such a file is never downloaded). */
  sha512: string | null;
}

export interface UpdateRecord {
  version: string;
  releaseDate: string | null;
  releaseNotes?: string;
  files: UpdateFile[];
}

export type UpdaterErrorCode = 'feed-status' | 'feed-invalid' | 'bad-url' | 'network' | 'checksum' | 'size' | 'no-checksum';

/** A failure of the updater; `code` says which step failed, the message says it for the operator. */
export class UpdaterError extends Error {
  constructor(
    readonly code: UpdaterErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'UpdaterError';
  }
}

/** What may stand as a version: short, letters, digits, dots, plus and minus (it is shown and compared, never a path). */
const VERSION_PATTERN = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/;
const MAX_NOTES = 20_000;
const SHA512_BYTES = 64;

/** Loopback hosts may serve plain http (a local mirror, tests); every other server must use https. */
function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** An address the updater may fetch: https, or http on a loopback host. Relative addresses resolve against `base`. */
export function checkedUpdateUrl(raw: string, base?: string): URL {
  let url: URL;
  try {
    url = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new UpdaterError('bad-url', 'The update address is not a valid URL');
  }
  if (url.username || url.password) throw new UpdaterError('bad-url', 'The update address may not carry a user name or password');
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return url;
  throw new UpdaterError('bad-url', 'The update address must use https');
}

/**
 * The rule for every redirect hop of an update call: the hop's address meets the rule of the first address, and a
 * server on another computer never sends an update call to this one.
 */
export function checkUpdateHop(next: URL, from: URL): void {
  checkedUpdateUrl(next.href);
  if (isLoopbackHost(next.hostname) && !isLoopbackHost(from.hostname)) {
    throw new UpdaterError('bad-url', 'A server on another computer may not redirect an update address to this computer');
  }
}

/** A digest given as 128 hex digits or as base64, answered as base64; anything else is null. */
export function normaliseSha512(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (/^[0-9a-fA-F]{128}$/.test(text)) return Buffer.from(text, 'hex').toString('base64');
  if (/^[A-Za-z0-9+/]{86}==$/.test(text)) {
    const bytes = Buffer.from(text, 'base64');
    if (bytes.length === SHA512_BYTES) return bytes.toString('base64');
  }
  return null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value.trim() ? value.trim() : null;
}

function wholeSize(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * The feed: a JSON object `{version, releaseDate, releaseNotes, files: [{url, size, sha512}]}`. A body that is
 * not such an object (an HTML error page, a truncated answer) fails as `feed-invalid`.
 */
export function parseFeed(body: string, feedUrl: string): UpdateRecord {
  let data: unknown;
  try {
    data = JSON.parse(body);
  } catch {
    throw new UpdaterError('feed-invalid', 'The update feed is not valid JSON');
  }
  if (!data || typeof data !== 'object' || Array.isArray(data)) throw new UpdaterError('feed-invalid', 'The update feed is not valid: not an object');
  const record = data as Record<string, unknown>;
  const version = text(record.version);
  if (!version || !VERSION_PATTERN.test(version)) throw new UpdaterError('feed-invalid', 'The update feed is not valid: no usable version');
  if (!Array.isArray(record.files) || record.files.length === 0) throw new UpdaterError('feed-invalid', 'The update feed is not valid: no files');
  const files = record.files.map((entry): UpdateFile => {
    const file = (entry && typeof entry === 'object' ? entry : {}) as Record<string, unknown>;
    const url = text(file.url);
    if (!url) throw new UpdaterError('feed-invalid', 'The update feed is not valid: a file has no address');
    return { url: checkedUpdateUrl(url, feedUrl).href, size: wholeSize(file.size), sha512: normaliseSha512(file.sha512) };
  });
  const notes = typeof record.releaseNotes === 'string' ? record.releaseNotes.slice(0, MAX_NOTES) : undefined;
  return { version, releaseDate: text(record.releaseDate), ...(notes !== undefined ? { releaseNotes: notes } : {}), files };
}

/**
 * The plain version file, one `key: value` line each for `version`, `releaseDate`, `url`, `size` and `sha512`;
 * the last line of a kind wins. The value is everything after the first colon, so an address keeps its scheme.
 * Answers null when no version line is found.
 */
export function parseVersionFile(body: string, fileUrl: string): UpdateRecord | null {
  const found: Record<string, string> = {};
  for (const line of body.split('\n')) {
    const match = /^\s*([A-Za-z0-9]+)\s*:(.*)$/.exec(line);
    if (!match) continue;
    found[match[1]] = match[2].trim();
  }
  const version = found.version;
  if (!version || !VERSION_PATTERN.test(version)) return null;
  const sizeDigits = /^\d+/.exec(found.size ?? '');
  let url: string | null = null;
  if (found.url) {
    try {
      url = checkedUpdateUrl(found.url, fileUrl).href;
    } catch {
      url = null;
    }
  }
  return {
    version,
    releaseDate: found.releaseDate ? found.releaseDate.replaceAll("'", '') || null : null,
    files: url ? [{ url, size: sizeDigits ? Number(sizeDigits[0]) : null, sha512: normaliseSha512(found.sha512) }] : [],
  };
}

/**
 * True when `candidate` is a later version than `current`: dot-separated parts compared as decimal numbers from
 * the left, a missing part or one that is not a plain number counting as 0.
 */
export function isNewerVersion(candidate: string, current: string): boolean {
  const parts = (value: string) => String(value ?? '').split('.').map((part) => (/^\d+$/.test(part) ? Number(part) : 0));
  const a = parts(candidate);
  const b = parts(current);
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}
