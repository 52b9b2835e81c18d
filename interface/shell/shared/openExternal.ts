import { getBridge } from './bridge.js';

/** Opens an address in the system browser; only web and mail addresses leave the window. */
export function openExternalSafely(url: unknown): void {
  const open = getBridge()?.shell?.openExternal;
  if (!open || typeof url !== 'string') return;
  if (!/^(https?:|mailto:)/i.test(url.trim())) return;
  void Promise.resolve(open(url.trim())).catch(() => {});
}
