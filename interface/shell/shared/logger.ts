// The window's logger: errors reach the developer console in development mode only.
import { getBridge } from './bridge.js';

let developmentFlag: boolean | null = null;

function localRule(): boolean {
  try {
    const { hostname, protocol } = window.location;
    if (hostname === 'localhost' || hostname === '127.0.0.1' || protocol === 'file:') return true;
  } catch {
    // no page address
  }
  // Otherwise the service side tells (`utils.isDevelopment`, asked once below): the bridge object has no flag of its own.
  return false;
}

function askServiceSide(): void {
  const ask = getBridge()?.utils?.isDevelopment;
  if (!ask) return;
  try {
    void Promise.resolve(ask())
      .then((answer: unknown) => {
        if (typeof answer === 'boolean') developmentFlag = answer;
      })
      .catch(() => {});
  } catch {
    // the local rule stays
  }
}

function isDevelopment(): boolean {
  if (developmentFlag === null) developmentFlag = localRule();
  return developmentFlag;
}

export function logError(...values: unknown[]): void {
  if (isDevelopment()) console.error(...values);
}
export const devError = logError;
export function devLog(..._values: unknown[]): void {}
export function devWarn(..._values: unknown[]): void {}
export function logWarn(..._values: unknown[]): void {}
export function noLog(): void {}

/** Forgets the development flag and determines it again. */
export function reinitLogger(): void {
  developmentFlag = null;
  askServiceSide();
}

askServiceSide();
