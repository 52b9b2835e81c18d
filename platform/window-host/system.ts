import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
const WINDOWS_BROWSERS = [
  ['Google', 'Chrome', 'Application', 'chrome.exe'],
  ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
  ['Chromium', 'Application', 'chrome.exe'],
];
const MAC_BROWSERS = [
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
  '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
];

function isExecutable(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform === 'win32') return true;
    fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium-family browser to drive: VELLUXO_BROWSER when set, else the first known one found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string | null {
  const chosen = env.VELLUXO_BROWSER?.trim();
  if (chosen) {
    if (isExecutable(chosen)) return path.resolve(chosen);
    const onPath = searchPath(chosen, env);
    return onPath;
  }
  for (const name of BROWSER_NAMES) {
    const found = searchPath(name, env);
    if (found) return found;
  }
  if (process.platform === 'darwin') return MAC_BROWSERS.find(isExecutable) ?? null;
  if (process.platform === 'win32') {
    for (const base of [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA]) {
      if (!base) continue;
      for (const parts of WINDOWS_BROWSERS) {
        const candidate = path.join(base, ...parts);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

function searchPath(name: string, env: NodeJS.ProcessEnv): string | null {
  if (name.includes('/') || name.includes('\\')) return null;
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const candidate = path.join(dir, name + ext);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

/** The one line said when no browser is found. */
export const MISSING_BROWSER_LINE =
  '❌ No Chromium-family browser found: install Chromium, Chrome or Edge, or set VELLUXO_BROWSER to its path';

/** True when a window could be shown on this machine. */
export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  if (process.platform === 'win32' || process.platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

const EXTERNAL_PROTOCOLS = new Set(['http:', 'https:', 'mailto:']);

/** An address the system browser may be given, or null. */
export function externalUrl(raw: string): URL | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return EXTERNAL_PROTOCOLS.has(url.protocol) ? url : null;
}

/** An address as it may appear in the log: no query, fragment or user info. */
export function loggableUrl(url: URL): string {
  return url.protocol === 'mailto:' ? 'mailto:…' : `${url.origin}${url.pathname}`;
}

/** The opener command of this platform and the arguments before the address; no shell is involved. */
export function openerCommand(platform: NodeJS.Platform = process.platform): [string, string[]] {
  if (platform === 'darwin') return ['open', []];
  if (platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler']];
  return ['xdg-open', []];
}

/**
 * Hands an http(s) or mailto address to the system browser. Answers false, starting nothing, for any other
 * address. The opener is spawned directly, so the address can never be read as a command.
 */
export function openExternal(raw: string, onError?: (err: Error) => void, opener = openerCommand()): boolean {
  const url = externalUrl(raw);
  if (!url) return false;
  const [command, prefix] = opener;
  try {
    const child = spawn(command, [...prefix, url.href], { detached: true, stdio: 'ignore', shell: false });
    child.on('error', (err) => onError?.(err));
    child.unref();
  } catch (err) {
    onError?.(err as Error);
  }
  return true;
}
