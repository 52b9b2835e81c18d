// The `optOut` members. Each request builds its own OptOutService on the composition root's database, calls
// one method and drops it, so nothing of one request's opt-out state outlives it.

import { OptOutService } from '../services/optOut/OptOutService.js';
import type { DatabaseService } from '../services/database/DatabaseService.js';
import type { AppServiceLike } from './context.js';
import { z } from 'zod';
import { OPT_OUT_LIST_MAX } from '../contracts/optOutLists.js';
import { fields, filledText, list, text } from '../utils/argShapes.js';
import { bulkCampaignId, whatsappSessionId } from '../utils/targetShapes.js';
import { callOperation, declared, guarded, spread, wrapped, type HandlerMap } from './frame.js';

export const DATABASE_NOT_AVAILABLE = 'Database not available';

type Contact = { phone_number?: string; phoneNumber?: string; phone?: string; [field: string]: unknown };
type Filters = Record<string, unknown>;
type OptOutOptions = { method?: string; reason?: string; messageTypes?: string[]; campaignId?: unknown; sessionId?: string; source?: string };
type AutoResponseTexts = { subscribe?: string | null; unsubscribe?: string | null };

const optOutOptions = fields({
  method: text(40).optional(),
  reason: text(4096).optional(),
  messageTypes: list(text(40), 100).optional(),
  campaignId: bulkCampaignId.nullish(),
  sessionId: whatsappSessionId.optional(),
  source: text(100).optional(),
});
const contact = z.looseObject({ phone_number: text(320).optional(), phoneNumber: text(320).optional(), phone: text(320).optional() }, { error: 'must be an object' });
const filters = fields({ messageType: text(40).optional(), startDate: text(40).optional(), endDate: text(40).optional(), method: text(40).optional() });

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
  'opt-out:is-opted-out': declared(z.tuple([filledText(320).describe('phoneNumber'), text(40).optional().describe('messageType')]), optOutMember('Error checking opt-out status', 'isOptedOut', spread)),
  'opt-out:opt-out': declared(z.tuple([filledText(320).describe('phoneNumber'), optOutOptions.optional().describe('options')]), optOutMember('Error opting out', 'optOut', same)),
  'opt-out:opt-in': declared(z.tuple([filledText(320).describe('phoneNumber'), optOutOptions.optional().describe('options')]), optOutMember('Error opting in', 'optIn', same)),
  'opt-out:delete-opt-outs': declared(z.tuple([list(filledText(320), OPT_OUT_LIST_MAX).describe('phoneNumbers')]), optOutMember('Error deleting opt-outs', 'deleteOptOuts', same)),
  'opt-out:filter-contacts-for-bulk-messaging': declared(z.tuple([list(contact, OPT_OUT_LIST_MAX).describe('contacts'), text(40).optional().describe('messageType')]), optOutMember('Error filtering contacts', 'filterContactsForBulkMessaging', spread)),
  'opt-out:get-opted-out-contacts': declared(z.tuple([filters.optional().describe('filters')]), optOutMember('Error getting opted-out contacts', 'getOptedOutContacts', (contacts) =>
    wrapped('contacts', contacts),
  )),
  'opt-out:get-statistics': declared(z.tuple([filters.optional().describe('filters')]), optOutMember('Error getting opt-out statistics', 'getOptOutStatistics', (stats) => wrapped('stats', stats))),
  'opt-out:get-compliance-report': declared(z.tuple([filters.optional().describe('filters')]), optOutMember('Error getting compliance report', 'getComplianceReport', (report) =>
    wrapped('report', report),
  )),
  'opt-out:get-auto-response-messages': declared(z.tuple([]), optOutMember('Error getting auto-response messages', 'getAutoResponseMessages', same)),
  'opt-out:update-auto-response-messages': declared(z.tuple([fields({ subscribe: text(4096).nullish(), unsubscribe: text(4096).nullish() }).describe('texts')]), optOutMember('Error updating auto-response messages', 'updateAutoResponseMessages', same)),
} satisfies HandlerMap;
