// The WhatsApp Web version the sockets announce: a fallback at once, then the current one read from the first page
// that publishes it.
import type { WAVersion } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { outsideFetch } from '../net/outsideFetch.js';

export const FALLBACK_CLIENT_VERSION: WAVersion = [2, 3000, 1035194821];

const VERSION_FETCH_TIMEOUT_MS = 8000;
/** The service-worker script the revision is read from is a few hundred kilobytes. */
const VERSION_FETCH_MAX_BYTES = 8 * 1024 * 1024;
const VERSION_USER_AGENT =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';

export interface VersionSource {
  url: string;
  pattern: RegExp;
}

export const DEFAULT_VERSION_SOURCES: VersionSource[] = [
  {
    url: 'https://raw.githubusercontent.com/WhiskeySockets/Baileys/master/src/Defaults/baileys-version.json',
    pattern: /"version"\s*:\s*\[2\s*,\s*3000\s*,\s*(\d+)\]/,
  },
  { url: 'https://web.whatsapp.com/sw.js', pattern: /client_revision[^:]*:\s*(\d+)/ },
];

/** Where the version lives: read by every socket made after it is set. */
export interface VersionHost {
  clientVersion: WAVersion | null;
  isLatestVersion: boolean;
  _versionInitPromise: Promise<void> | null;
}

/**
 * Sets the fallback version and has the probe run on the next turn (through `later`, whose timer the service clears
 * at shutdown).
 */
export function initializeClientVersion(host: VersionHost, sources: VersionSource[], later: (ms: number, fn: () => void) => void): Promise<void> {
  host.clientVersion = [...FALLBACK_CLIENT_VERSION];
  host.isLatestVersion = false;
  later(0, () => {
    void probeClientVersion(host, sources);
  });
  return Promise.resolve();
}

/** The first source that answers a version sets it; when none does the fallback stays. */
async function probeClientVersion(host: VersionHost, sources: VersionSource[]): Promise<void> {
  try {
    for (const source of sources) {
      const version = await fetchVersionFromUrl(source.url, source.pattern);
      if (version) {
        host.clientVersion = version;
        host.isLatestVersion = true;
        logToFile(`✅ WhatsApp Web version ${version.join('.')}`);
        return;
      }
    }
  } catch {
    // the fallback stays
  }
}

export async function fetchVersionFromUrl(url: string, pattern: RegExp): Promise<WAVersion | null> {
  try {
    const response = await outsideFetch(url, { headers: { 'User-Agent': VERSION_USER_AGENT }, timeoutMs: VERSION_FETCH_TIMEOUT_MS, maxBytes: VERSION_FETCH_MAX_BYTES });
    if (!response.ok) return null;
    const body = response.text();
    let text = body;
    if ((response.headers.get('content-type') ?? '').includes('json')) {
      try {
        const parsed: unknown = JSON.parse(body);
        text = typeof parsed === 'string' ? parsed : JSON.stringify(parsed);
      } catch {
        text = body;
      }
    }
    const match = pattern.exec(text);
    if (!match?.[1]) return null;
    return [2, 3000, Number(match[1])];
  } catch {
    return null;
  }
}

/** Waits once for the start of the version probe before the first socket is made. */
export async function consumeVersionInit(host: VersionHost): Promise<void> {
  if (host._versionInitPromise) {
    await host._versionInitPromise;
    host._versionInitPromise = null;
  }
}
