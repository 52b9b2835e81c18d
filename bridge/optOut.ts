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

/** Guard, open database, a fresh service, one method; `shape` turns the method's answer into the reply. */
function optOutMember<A extends unknown[], R>(label: string, method: string, shape: (result: any) => R) {
  return guarded(label, async (app, _ctx, ...args: A) => {
    const database = openDatabase(app);
    if (!database) return unavailable;
    const service = new OptOutService(database);
    return shape(await callOperation(service, 'OptOutService', method, args));
  });
}

const same = <T>(result: T): T => result;

export const optOutHandlers = {
  'opt-out:is-opted-out': optOutMember<[phoneNumber: string, messageType?: string], ReturnType<typeof spread>>(
    'Error checking opt-out status',
    'isOptedOut',
    spread,
  ),
  'opt-out:opt-out': optOutMember<[phoneNumber: string, options?: OptOutOptions], { success: boolean; message: string }>(
    'Error opting out',
    'optOut',
    same,
  ),
  'opt-out:opt-in': optOutMember<[phoneNumber: string, options?: OptOutOptions], { success: boolean; message: string }>(
    'Error opting in',
    'optIn',
    same,
  ),
  'opt-out:delete-opt-outs': optOutMember<[phoneNumbers: string[]], { success: boolean; deleted: number; message: string }>(
    'Error deleting opt-outs',
    'deleteOptOuts',
    same,
  ),
  'opt-out:filter-contacts-for-bulk-messaging': optOutMember<
    [contacts: Contact[], messageType?: string],
    { success: boolean; allowedContacts: Contact[]; blockedContacts: Contact[] }
  >('Error filtering contacts', 'filterContactsForBulkMessaging', spread),
  'opt-out:get-opted-out-contacts': optOutMember<[filters?: Filters], { success: true; contacts: unknown[] }>(
    'Error getting opted-out contacts',
    'getOptedOutContacts',
    (contacts) => wrapped('contacts', contacts ?? []),
  ),
  'opt-out:get-statistics': optOutMember<[filters?: Filters], { success: true; stats: unknown }>(
    'Error getting opt-out statistics',
    'getOptOutStatistics',
    (stats) => wrapped('stats', stats ?? null),
  ),
  'opt-out:get-compliance-report': optOutMember<[filters?: Filters], { success: true; report: unknown }>(
    'Error getting compliance report',
    'getComplianceReport',
    (report) => wrapped('report', report ?? null),
  ),
  'opt-out:get-auto-response-messages': optOutMember<[], { success: boolean; messages?: { subscribe: string; unsubscribe: string } }>(
    'Error getting auto-response messages',
    'getAutoResponseMessages',
    same,
  ),
  'opt-out:update-auto-response-messages': optOutMember<[texts: AutoResponseTexts], { success: boolean; message?: string }>(
    'Error updating auto-response messages',
    'updateAutoResponseMessages',
    same,
  ),
} satisfies HandlerMap;
