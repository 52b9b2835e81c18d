// The `optOut` members. Each request builds its own OptOutService on the composition root's database, calls
// one method and drops it, so nothing of one request's opt-out state outlives it.

import { OptOutService } from '../services/optOut/OptOutService.js';
import type { DatabaseService } from '../services/database/DatabaseService.js';
import type { AppServiceLike } from './context.js';
import { callOperation, guarded, spread, wrapped, type HandlerMap } from './frame.js';

export const DATABASE_NOT_AVAILABLE = 'Database not available';

type Contact = { phone_number?: string; phoneNumber?: string; phone?: string; [field: string]: unknown };
type Filters = Record<string, unknown>;
type OptOutOptions = { method?: string; reason?: string; messageTypes?: string[]; campaignId?: unknown; sessionId?: string; source?: string };
type AutoResponseTexts = { subscribe?: string | null; unsubscribe?: string | null };

const unavailable = { success: false as const, error: DATABASE_NOT_AVAILABLE };

function openDatabase(app: AppServiceLike): DatabaseService | null {
  const database = typeof app.getDatabaseService === 'function' ? app.getDatabaseService() : null;
  return database && database.db && database.db.open ? database : null;
}

/** The window's arguments of each operation, in the members' order. */
interface WindowArgs {
  isOptedOut: [phoneNumber: string, messageType?: string];
  optOut: [phoneNumber: string, options?: OptOutOptions];
  optIn: [phoneNumber: string, options?: OptOutOptions];
  deleteOptOuts: [phoneNumbers: string[]];
  filterContactsForBulkMessaging: [contacts: Contact[], messageType?: string];
  getOptedOutContacts: [filters?: Filters];
  getOptOutStatistics: [filters?: Filters];
  getComplianceReport: [filters?: Filters];
  getAutoResponseMessages: [];
  updateAutoResponseMessages: [texts: AutoResponseTexts];
}
type Operation = keyof WindowArgs & keyof OptOutService;
type Result<M extends Operation> = Awaited<ReturnType<OptOutService[M]>>;

/** Guard, open database, a fresh service, one method; `shape` turns the method's answer into the reply. */
function optOutMember<M extends Operation, R>(label: string, method: M, shape: (result: Result<M>) => R) {
  return guarded(label, async (app, _ctx, ...args: WindowArgs[M]) => {
    const database = openDatabase(app);
    if (!database) return unavailable;
    const service = new OptOutService(database);
    return shape(await callOperation<Result<M>>(service, 'OptOutService', method, args));
  });
}

const same = <T>(result: T): T => result;

export const optOutHandlers = {
  'opt-out:is-opted-out': optOutMember('Error checking opt-out status', 'isOptedOut', spread),
  'opt-out:opt-out': optOutMember('Error opting out', 'optOut', same),
  'opt-out:opt-in': optOutMember('Error opting in', 'optIn', same),
  'opt-out:delete-opt-outs': optOutMember('Error deleting opt-outs', 'deleteOptOuts', same),
  'opt-out:filter-contacts-for-bulk-messaging': optOutMember('Error filtering contacts', 'filterContactsForBulkMessaging', spread),
  'opt-out:get-opted-out-contacts': optOutMember('Error getting opted-out contacts', 'getOptedOutContacts', (contacts) =>
    wrapped('contacts', contacts ?? []),
  ),
  'opt-out:get-statistics': optOutMember('Error getting opt-out statistics', 'getOptOutStatistics', (stats) => wrapped('stats', stats ?? null)),
  'opt-out:get-compliance-report': optOutMember('Error getting compliance report', 'getComplianceReport', (report) =>
    wrapped('report', report ?? null),
  ),
  'opt-out:get-auto-response-messages': optOutMember('Error getting auto-response messages', 'getAutoResponseMessages', same),
  'opt-out:update-auto-response-messages': optOutMember('Error updating auto-response messages', 'updateAutoResponseMessages', same),
} satisfies HandlerMap;
