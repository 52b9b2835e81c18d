// The checks before a send: one recipient (the outcome written to the audit log) and a bulk list split into the
// allowed and the blocked recipients.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { logToFile } from '../../utils/fileLog.js';
import type { ConsentRegistry } from './consentRegistry.js';
import { REASON_CHECK_ERROR, STATUS_ALLOWED, STATUS_BLOCKED, STATUS_BLOCKED_LOGGED, type Rec } from './consentTerms.js';

export async function checkComplianceBeforeSending(
  registry: ConsentRegistry,
  phone: unknown,
  messageType: string,
  campaignId: unknown = undefined,
): Promise<{ canSend: boolean; reason?: string; complianceStatus: string }> {
  try {
    const check = await registry.isOptedOut(phone, messageType);
    if (check.undecided) {
      logToFile(`❌ Compliance check of ${String(phone)} could not decide: ${check.reason}`);
      return { canSend: false, reason: check.reason, complianceStatus: 'error' };
    }
    if (check.isOptedOut) {
      await registry.logComplianceAction(phone, 'message_blocked', {
        messageType,
        campaignId,
        reason: check.reason,
        complianceStatus: STATUS_BLOCKED_LOGGED,
      });
      return { canSend: false, reason: check.reason, complianceStatus: STATUS_BLOCKED };
    }
    await registry.logComplianceAction(phone, 'message_sent', { messageType, campaignId, complianceStatus: STATUS_ALLOWED });
    return { canSend: true, complianceStatus: STATUS_ALLOWED };
  } catch (error) {
    logToFile(`❌ Compliance check failed: ${(error as Error).message}`);
    return { canSend: false, reason: REASON_CHECK_ERROR, complianceStatus: 'error' };
  }
}

/** Contacts checked between two turns of the event loop: about 8 ms of lookups (some 30 µs a contact). */
export const FILTER_SLICE = 250;

/** Raises unless `contacts` is a list of contact objects: a text or any other value is no list of recipients. */
function checkedList<T extends Rec>(contacts: unknown): T[] {
  if (!Array.isArray(contacts)) throw new Error('The contacts to filter must be given as a list');
  const wrong = contacts.findIndex((contact) => !contact || typeof contact !== 'object' || Array.isArray(contact));
  if (wrong >= 0) throw new Error(`The contact at position ${wrong + 1} is not a contact object`);
  return contacts as T[];
}

/**
 * Splits the contacts into those that may receive `messageType` and those opted out of it, in their order. The
 * list is checked a slice at a time, the event loop free between slices; a value that is no list of contacts
 * raises.
 */
export async function filterContactsForBulkMessaging<T extends Rec>(
  registry: ConsentRegistry,
  given: T[],
  messageType: string,
): Promise<{ allowedContacts: T[]; blockedContacts: Array<T & { blockReason?: string; optOutDate?: Date }> }> {
  const contacts = checkedList<T>(given);
  const allowedContacts: T[] = [];
  const blockedContacts: Array<T & { blockReason?: string; optOutDate?: Date }> = [];
  for (const [at, contact] of contacts.entries()) {
    if (at > 0 && at % FILTER_SLICE === 0) await nextTurn();
    let check: Awaited<ReturnType<ConsentRegistry['isOptedOut']>>;
    try {
      check = await registry.isOptedOut(contact?.phone_number, messageType);
    } catch (error) {
      // A contact whose check fails is held back with the reason, never let through.
      logToFile(`⚠️ Opt-out check of ${String(contact?.phone_number)} failed: ${(error as Error).message}`);
      check = { isOptedOut: true, reason: `${REASON_CHECK_ERROR}: ${(error as Error).message}; not sent` };
    }
    if (check.isOptedOut) blockedContacts.push({ ...contact, blockReason: check.reason, optOutDate: check.optOutDate });
    else allowedContacts.push(contact);
  }
  logToFile(`Bulk opt-out filter: ${contacts.length} contacts, ${allowedContacts.length} allowed, ${blockedContacts.length} blocked`);
  return { allowedContacts, blockedContacts };
}
