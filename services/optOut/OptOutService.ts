// Registry of consent: per-number opt-out state by message type, the SUBSCRIBE / UNSUBSCRIBE
// keywords with their replies, the compliance check before a send and the bulk filter. The work lives in the
// modules of this folder; the class holds the database and the once-per-service column check.
import { logToFile } from '../../utils/fileLog.js';
import type { StatementStore } from '../hub/MessageProcessorService.js';
import { getAutoResponseMessages, updateAutoResponseMessages } from './autoResponses.js';
import { getComplianceReport, logComplianceAction } from './complianceAudit.js';
import { deleteOptOuts, optIn, optOut } from './consentChanges.js';
import { handleIncomingKeyword, processOptOutKeyword } from './consentKeywords.js';
import { isOptedOut } from './consentLookup.js';
import type { ConsentRegistry } from './consentRegistry.js';
import {
  normalizePhoneNumber,
  type IncomingRecordLike,
  type KeywordAnswer,
  type OptOutCheck,
  type OptOutOptions,
  type Rec,
  type ReplySender,
} from './consentTerms.js';
import { getOptedOutContacts, getOptOutStatistics, type OptOutStatistics } from './optOutListings.js';
import { prepareOptOutKeywords } from './optOutSchema.js';
import { checkComplianceBeforeSending, filterContactsForBulkMessaging } from './sendingChecks.js';

export {
  CONSENT_KEYWORDS,
  DEFAULT_SUBSCRIBE_REPLY,
  DEFAULT_UNSUBSCRIBE_REPLY,
  isConsentKeyword,
  MESSAGE_TYPES,
  METHOD_KEYWORD,
  METHOD_MANUAL,
  OPTED_IN,
  OPTED_OUT,
  type ConsentType,
  type IncomingRecordLike,
  type KeywordAnswer,
  type OptOutCheck,
  type OptOutOptions,
  type ReplySender,
} from './consentTerms.js';

export class OptOutService implements ConsentRegistry {
  databaseService: StatementStore | null;

  constructor(databaseService: StatementStore | null = null) {
    this.databaseService = databaseService;
  }

  /** Seeds the opt-out keywords; failures are logged. */
  async initialize(): Promise<{ success: boolean; error?: string }> {
    try {
      await this.ensureOptOutKeywords();
      return { success: true };
    } catch (error) {
      logToFile(`❌ Opt-out keywords could not be prepared: ${(error as Error).message}`);
      return { success: false, error: (error as Error).message };
    }
  }

  normalizePhoneNumber(value: unknown): string {
    return normalizePhoneNumber(value);
  }

  async ensureOptOutKeywords(): Promise<void> {
    await prepareOptOutKeywords(this);
  }

  async isOptedOut(phone: unknown, messageType: string): Promise<OptOutCheck> {
    return isOptedOut(this.databaseService, phone, messageType);
  }

  async optOut(phone: unknown, options: OptOutOptions = {}): Promise<{ success: boolean; message: string }> {
    return optOut(this, phone, options);
  }

  async optIn(phone: unknown, options: Omit<OptOutOptions, 'reason' | 'campaignId'> = {}): Promise<{ success: boolean; message: string }> {
    return optIn(this, phone, options);
  }

  async deleteOptOuts(phones: unknown): Promise<{ success: boolean; deleted: number; message: string }> {
    return deleteOptOuts(this, phones);
  }

  /**
   * The keyword test: the whole trimmed text must be SUBSCRIBE or UNSUBSCRIBE in any case. The
   * answer carries `response` only when the opt-in or opt-out was recorded.
   */
  async processOptOutKeyword(phone: unknown, text: unknown, sessionId: string | null): Promise<KeywordAnswer> {
    return processOptOutKeyword(this, phone, text, sessionId);
  }

  /**
   * Applies the keywords to one incoming record: only messages of the chat partner (not the own
   * account) in a person chat count. A LID chat is recorded under its phone when the record's
   * alternate address or `lid_mappings` gives it. The reply goes once to the chat, and only when
   * the change was recorded.
   */
  async handleIncomingKeyword(
    sessionId: string,
    record: IncomingRecordLike,
    options: { text?: string; sendReply?: ReplySender } = {},
  ): Promise<KeywordAnswer & { replied: boolean }> {
    return handleIncomingKeyword(this, sessionId, record, options);
  }

  async getOptOutStatistics(): Promise<OptOutStatistics> {
    return getOptOutStatistics(this);
  }

  async getOptedOutContacts(filters: { messageType?: string; startDate?: string; endDate?: string; method?: string } = {}): Promise<Rec[]> {
    return getOptedOutContacts(this, filters);
  }

  async getAutoResponseMessages(): Promise<{ success: true; messages: { subscribe: string; unsubscribe: string } } | { success: false; error: string }> {
    return getAutoResponseMessages(this);
  }

  async updateAutoResponseMessages(messages: { subscribe?: string | null; unsubscribe?: string | null }): Promise<{ success: true; message: string } | { success: false; error: string }> {
    return updateAutoResponseMessages(this, messages);
  }

  async logComplianceAction(phone: unknown, action: string, details: Rec = {}): Promise<void> {
    return logComplianceAction(this, phone, action, details);
  }

  // ---- sending ---------------------------------------------------------------------------

  async checkComplianceBeforeSending(
    phone: unknown,
    messageType: string,
    campaignId: unknown = undefined,
  ): Promise<{ canSend: boolean; reason?: string; complianceStatus: string }> {
    return checkComplianceBeforeSending(this, phone, messageType, campaignId);
  }

  async filterContactsForBulkMessaging<T extends Rec>(
    contacts: T[],
    messageType: string,
  ): Promise<{ allowedContacts: T[]; blockedContacts: Array<T & { blockReason?: string; optOutDate?: Date }> }> {
    return filterContactsForBulkMessaging(this, contacts, messageType);
  }

  async getComplianceReport(options: { startDate?: string; endDate?: string; campaignId?: unknown } = {}): Promise<Rec | undefined> {
    return getComplianceReport(this, options);
  }
}

export default OptOutService;
