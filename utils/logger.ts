// Development logger: console only, never the file log. Only errors are printed, and only in development.

type LogArgs = unknown[];

interface BridgeLike {
  utils?: { isDevelopment?: () => Promise<unknown> };
}

let isDevelopmentMode: boolean | null = null;

function pageBridge(): BridgeLike | undefined {
  const w = (globalThis as { window?: { appBridge?: BridgeLike; electronAPI?: BridgeLike } }).window;
  return w?.appBridge;
}

/** Service side: development unless NODE_ENV says otherwise. Page: loopback host, file page, or a bridge dev member. */
export function checkDevelopmentMode(): boolean {
  const loc = (globalThis as { location?: { hostname: string; protocol: string } }).location;
  if (typeof loc === 'undefined' || typeof (globalThis as { document?: unknown }).document === 'undefined') {
    const mode = process.env.NODE_ENV;
    return mode === undefined || mode === '' || mode === 'development';
  }
  const host = loc.hostname;
  if (host === 'localhost' || host === '::1' || host === '[::1]' || /^127\./.test(host)) return true;
  if (loc.protocol === 'file:') return true;
  const bridge = pageBridge();
  return Boolean(bridge && bridge.utils?.isDevelopment !== undefined);
}

function isDev(): boolean {
  if (isDevelopmentMode === null) isDevelopmentMode = checkDevelopmentMode();
  return isDevelopmentMode;
}

/** Asks the bridge's development query when the page has one; otherwise, and on failure, detects locally. */
export async function initLogger(): Promise<boolean> {
  try {
    const query = pageBridge()?.utils?.isDevelopment;
    if (typeof query === 'function') {
      const answer = await query();
      isDevelopmentMode = Boolean(answer);
      return isDevelopmentMode;
    }
  } catch {
    // fall through to local detection
  }
  isDevelopmentMode = checkDevelopmentMode();
  return isDevelopmentMode;
}

export function reinitLogger(): void {
  isDevelopmentMode = null;
}

export function devLog(..._args: LogArgs): void {}
export function devWarn(..._args: LogArgs): void {}
export function logWarn(..._args: LogArgs): void {}
export function noLog(..._args: LogArgs): void {}

export function devError(...args: LogArgs): void {
  if (isDev()) console.error(...args);
}

export const logError = devError;

export default { devLog, devWarn, logWarn, devError, logError, noLog, reinitLogger, initLogger, checkDevelopmentMode };
