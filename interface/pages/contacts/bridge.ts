// The contacts screen's view of the window's bridge object.
import { appBridge, query as shellQuery, transaction as shellTransaction } from '../../shell/screenBridge.js';
import type { ImportBackend, Query, Reply, Transaction, VerificationBackend } from './contactsOps.js';

export const PROGRESS_CHANNEL = 'whatsapp:batch-verification-progress';

export const query: Query = async (sql, params = []) => (await shellQuery(sql, params)) as Reply;
export const transaction: Transaction = async (statements) => (await shellTransaction(statements)) as Reply;
/** One reading statement whose rows come back as lists under their column names. */
export const readRows: Query = async (sql, params = []) => (await appBridge().database.rows(sql, params as never[])) as Reply;

export function verificationBackend(): VerificationBackend {
  const bridge = appBridge() as unknown as {
    whatsapp: { getSessions(): Promise<Reply>; verifyNumbersBatch(n: string[]): Promise<Reply> };
    rawEvents: { on(ch: string, l: (...a: unknown[]) => void): void; removeListener(ch: string, l: (...a: unknown[]) => void): void };
  };
  return {
    query,
    transaction,
    getSessions: () => bridge.whatsapp.getSessions(),
    verifyNumbersBatch: (numbers) => bridge.whatsapp.verifyNumbersBatch(numbers),
    onProgress(listener) {
      const own = (_event: unknown, payload: unknown) => listener(payload as { current: number; total: number });
      bridge.rawEvents.on(PROGRESS_CHANNEL, own);
      return () => bridge.rawEvents.removeListener(PROGRESS_CHANNEL, own);
    },
  };
}

/** The imports of the service side, on the window's bridge object. */
export function importBackend(contacts = appBridge().contacts): ImportBackend {
  return {
    stageRows: async (importId, sheet) => (await contacts.stageRows(importId, sheet)) as Reply,
    importSheet: async (importId, groupId, sheet) => (await contacts.importSheet(importId, groupId, sheet)) as Reply,
    importNumbers: async (importId, groupId, numbers) => (await contacts.importNumbers(importId, groupId, numbers)) as Reply,
    cancelImport: async (importId) => (await contacts.cancelImport(importId)) as Reply,
    onProgress: (listener) => contacts.onImportProgress(listener),
  };
}
