// Message operations of the event hub: parsing incoming records, building outgoing content
// records, keyword matching, answer extraction and placeholder filling. Every operation
// answers a fallback value instead of raising; diagnostics go to the console logger only.
// The work lives in the modules of this folder, one responsibility each; this class keeps the
// members its callers use and hands them the database service it was given.
import { addressOn, personAddress, userPart } from '../../utils/address.js';
import {
  cleanNameText,
  extractAge,
  extractCity,
  extractEmail,
  extractFieldValue,
  extractName,
  extractPhoneFromText,
  isCommonWord,
  isValidName,
} from './answerFields.js';
import { getContactEmail, getContactName, getContactNameFromStore, getUserDisplayName } from './contactLookup.js';
import { parseIncomingMessage, type ParsedIncomingMessage } from './incomingParse.js';
import { matchesKeyword } from './keywordMatch.js';
import type { Rec } from './looseRecords.js';
import { buildMessageContent, validateMessageContent } from './outgoingContent.js';
import type { StatementStore } from './statementStore.js';
import { extractTemplateVariables, processChatbotMessage, processTemplate, replaceVariables, storeCustomVariable } from './templateFill.js';

export type { StatementStore } from './statementStore.js';
export type { MediaPart, ParsedIncomingMessage, ParsedType } from './incomingParse.js';
export type { MatchMode } from './keywordMatch.js';

export class MessageProcessorService {
  databaseService: StatementStore | null;

  constructor(databaseService: StatementStore | null = null) {
    this.databaseService = databaseService;
  }

  // ---- parsing ---------------------------------------------------------------------------

  parseIncomingMessage(message: unknown): ParsedIncomingMessage {
    return parseIncomingMessage(message);
  }

  extractPhoneNumber(jid: string): string {
    return userPart(jid);
  }

  /** An address as given; a group id (more digits than a phone number has) as a group address; a number as its person's address, or as given when it reads as none. */
  formatWhatsAppNumber(number: string): string {
    if (number.includes('@')) return number;
    if (/^\d{16,}$/.test(number)) return addressOn(number, 'group');
    const read = personAddress(number);
    return read.ok ? read.jid : number;
  }

  // ---- content building ------------------------------------------------------------------

  buildMessageContent(content: unknown, type: string = 'text', metadata: Rec = {}): Rec {
    return buildMessageContent(content, type, metadata);
  }

  validateMessageContent(content: unknown, type: string = 'text'): boolean {
    return validateMessageContent(content, type);
  }

  // ---- keyword matching and answer extraction -------------------------------------------

  matchesKeyword(text: string, keyword: string, mode: string = 'contains'): boolean {
    return matchesKeyword(text, keyword, mode);
  }

  extractFieldValue(value: unknown, fieldType: unknown): unknown {
    return extractFieldValue(value, fieldType);
  }

  extractName(text: string): string {
    return extractName(text);
  }

  cleanNameText(text: string): string {
    return cleanNameText(text);
  }

  isValidName(name: unknown): boolean {
    return isValidName(name);
  }

  isCommonWord(word: string): boolean {
    return isCommonWord(word);
  }

  extractEmail(text: string): string {
    return extractEmail(text);
  }

  extractPhoneFromText(text: string): string {
    return extractPhoneFromText(text);
  }

  extractAge(text: string): string {
    return extractAge(text);
  }

  extractCity(text: string): string {
    return extractCity(text);
  }

  // ---- template and variable processing --------------------------------------------------

  replaceVariables(
    text: string,
    variables: Rec = {},
    conversationData: Rec = {},
    sessionId: string | null = null,
    userJid: string | null = null,
    rawMessage: Rec | null = null,
  ): Promise<string> {
    return replaceVariables(this.databaseService, text, variables, conversationData, sessionId, userJid, rawMessage);
  }

  processChatbotMessage(
    text: string,
    conversationData: Rec = {},
    sessionId: string | null = null,
    userJid: string | null = null,
    rawMessage: Rec | null = null,
  ): Promise<{ success: true; content: string; type: 'text' }> {
    return processChatbotMessage(this.databaseService, text, conversationData, sessionId, userJid, rawMessage);
  }

  processTemplate(
    templateId: unknown,
    variables: Rec = {},
    conversationData: Rec = {},
    sessionId: string | null = null,
    userJid: string | null = null,
  ): Promise<{ success: true; content: string; type: string; metadata: Rec } | { success: false; error: string }> {
    return processTemplate(this.databaseService, templateId, variables, conversationData, sessionId, userJid);
  }

  getContactName(sessionId: string | null, jid: string | null, rawMessage: Rec | null = null, conversationData: Rec = {}): Promise<string> {
    return getContactName(this.databaseService, sessionId, jid, rawMessage, conversationData);
  }

  getContactNameFromStore(sessionId: string | null, jid: string | null): Promise<string> {
    return getContactNameFromStore(sessionId, jid);
  }

  getContactEmail(sessionId: string | null, jid: string | null, rawMessage: Rec | null = null, conversationData: Rec = {}): Promise<string> {
    return getContactEmail(this.databaseService, sessionId, jid, rawMessage, conversationData);
  }

  getUserDisplayName(sessionId: unknown, jid: string | null, options: Rec = {}): string {
    return getUserDisplayName(sessionId, jid, options);
  }

  extractTemplateVariables(text: string): string[] {
    return extractTemplateVariables(text);
  }

  storeCustomVariable(data: Rec | null | undefined, name: string, value: unknown): Rec {
    return storeCustomVariable(data, name, value);
  }
}

export default MessageProcessorService;
