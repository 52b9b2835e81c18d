// The checks before a send: one recipient (the outcome written to the audit log) and a bulk list split into the
// allowed and the blocked recipients.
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

export async function filterContactsForBulkMessaging<T extends Rec>(
  registry: ConsentRegistry,
  contacts: T[],
  messageType: string,
): Promise<{ allowedContacts: T[]; blockedContacts: Array<T & { blockReason?: string; optOutDate?: Date }> }> {
  try {
    const allowedContacts: T[] = [];
    const blockedContacts: Array<T & { blockReason?: string; optOutDate?: Date }> = [];
    for (const contact of contacts) {
      try {
        const check = await registry.isOptedOut(contact?.phone_number, messageType);
        if (check.isOptedOut) blockedContacts.push({ ...contact, blockReason: check.reason, optOutDate: check.optOutDate });
        else allowedContacts.push(contact);
      } catch (error) {
        logToFile(`⚠️ Opt-out check of ${String(contact?.phone_number)} failed: ${(error as Error).message}`);
        allowedContacts.push(contact);
      }
    }
    logToFile(`Bulk opt-out filter: ${contacts.length} contacts, ${allowedContacts.length} allowed, ${blockedContacts.length} blocked`);
    return { allowedContacts, blockedContacts };
  } catch (error) {
    logToFile(`❌ Bulk opt-out filter failed: ${(error as Error).message}`);
    return { allowedContacts: Array.isArray(contacts) ? contacts : [], blockedContacts: [] };
  }
}
