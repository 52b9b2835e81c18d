// The contacts screen's view of the window's bridge object.
import { appBridge, query as shellQuery, transaction as shellTransaction } from '../../shell/screenBridge.js';
import type { GroupRemover, ImportBackend, Query, RowsQuery, Transaction, VerificationBackend } from './contactsOps.js';

export const PROGRESS_CHANNEL = 'whatsapp:batch-verification-progress';

export const query: Query = (sql, params = []) => shellQuery(sql, params);
export const transaction: Transaction = (statements) => shellTransaction(statements);
export const removeGroup: GroupRemover = async (id) => appBridge().contacts.deleteGroup(id);
/** One reading statement whose rows come back as lists under their column names. */
export const readRows: RowsQuery = async (sql, params = []) => appBridge().database.rows(sql, params);

export function verificationBackend(): VerificationBackend {
  const bridge = appBridge();
  return {
    query,
    transaction,
    getSessions: () => bridge.whatsapp.getSessions(),
    verifyNumbersBatch: (numbers) => bridge.whatsapp.verifyNumbersBatch(numbers),
    onProgress(listener) {
      const own = (_event: unknown, payload?: { current: number; total: number }) => {
        if (payload) listener(payload);
      };
      bridge.rawEvents.on(PROGRESS_CHANNEL, own);
      return () => bridge.rawEvents.removeListener(PROGRESS_CHANNEL, own);
    },
  };
}

/** The imports of the service side, on the window's bridge object. */
export function importBackend(contacts = appBridge().contacts): ImportBackend {
  return {
    stageRows: async (importId, sheet) => contacts.stageRows(importId, sheet),
    importSheet: async (importId, groupId, sheet) => contacts.importSheet(importId, groupId, sheet),
    importNumbers: async (importId, groupId, numbers) => contacts.importNumbers(importId, groupId, numbers),
    cancelImport: async (importId) => contacts.cancelImport(importId),
    onProgress: (listener) => contacts.onImportProgress(listener),
  };
}
