// The screens' typed view of the window's bridge object, and the reading of its SQL replies.
import type { AppBridge } from '../../bridge/definition.js';

/** The page's bridge object, or null when the page was opened outside the application. */
export function bridgeIfAny(): AppBridge | null {
  return typeof window === 'undefined' ? null : (window.appBridge ?? null);
}

export function appBridge(): AppBridge {
  const bridge = bridgeIfAny();
  if (!bridge) throw new Error('The application bridge is not available');
  return bridge;
}

/** Reply fields the screens read; other fields pass unread. */
export interface Reply {
  success?: boolean;
  error?: string;
  message?: string;
  data?: unknown;
  [field: string]: unknown;
}

/** One SQL statement with bound parameters through `database.query`. */
export async function query(sql: string, params: unknown[] = []): Promise<Reply> {
  return (await (appBridge().database.query as (sql: string, params: unknown[]) => Promise<unknown>)(sql, params)) as Reply;
}

/** Statements run in order as one transaction on the service side: all are kept, or none. */
export async function transaction(statements: Array<{ sql: string; params?: unknown[] }>): Promise<Reply> {
  return (await (appBridge().database.transaction as (s: typeof statements) => Promise<unknown>)(statements)) as Reply;
}

export const rowsOf = (reply: Reply): Record<string, unknown>[] =>
  reply?.success && Array.isArray(reply.data) ? (reply.data as Record<string, unknown>[]) : [];
