// The templates screen's view of the window's bridge object.
import type { AppBridge } from '../../../bridge/definition.js';

export function appBridge(): AppBridge {
  const bridge = (window as unknown as { appBridge?: AppBridge }).appBridge;
  if (!bridge) throw new Error('The application bridge is not available');
  return bridge;
}

/** Reply fields the screen reads. */
export interface Reply {
  success?: boolean;
  error?: string;
  message?: string;
  data?: unknown;
  [field: string]: unknown;
}

export async function query(sql: string, params: unknown[] = []): Promise<Reply> {
  return (await (appBridge().database.query as (sql: string, params: unknown[]) => Promise<unknown>)(sql, params)) as Reply;
}

export const rowsOf = (reply: Reply): Record<string, unknown>[] => (reply?.success && Array.isArray(reply.data) ? (reply.data as Record<string, unknown>[]) : []);

/** The window's blocking alert box. */
export function alertBox(text: string): void {
  window.alert(text);
}
