// The screens' typed view of the window's bridge object (devices, single message, dashboard).
import type { AppBridge } from '../../../bridge/definition.js';

export function appBridge(): AppBridge {
  const bridge = (window as unknown as { appBridge?: AppBridge }).appBridge;
  if (!bridge) throw new Error('The application bridge is not available');
  return bridge;
}

/** Reply fields the screen reads; other fields pass unread. */
export interface Reply {
  success?: boolean;
  error?: string;
  message?: string;
  [field: string]: unknown;
}
