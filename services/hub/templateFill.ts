// Placeholders filled in a reply's text: given variables, the contact's name and e-mail address, earlier
// answers of the conversation and its custom values; a stored template read with its type's metadata and the
// date and time filled in.
import { ReadFailure } from '../../models/readFailure.js';
import { devError } from '../../utils/logger.js';
import { getContactEmail, getContactName, getContactRow } from './contactLookup.js';
import { isRecord, valueText, type Rec } from './looseRecords.js';
import type { StatementStore } from './statementStore.js';
import { contactValues, contentPlaceholderKeys, fillContent, fillText, mapContentTexts, placeholderKey, placeholderKeys, randomPrefixOf, valuesByKey } from '../../utils/placeholders.js';

const CUSTOM_PREFIX = 'custom_';

/**
 * Fills placeholders from contact data, for every sender whose values come from it (campaigns, follow-ups,
 * auto-replies, support-bot answers, flows): a placeholder with a value gets it, one without becomes the empty text,
 * so none is ever sent as written; one pass, so a value is never read again.
 */
export function fillFromContactData(text: string, values: Readonly<Record<string, unknown>>): string {
  return fillText(String(text), valuesByKey(values), randomPrefixOf(values));
}

/** The reply's values under their placeholder names, those of the conversation before the contact's. */
async function replyValues(
  db: StatementStore | null,
  keys: readonly string[],
  variables: Rec,
  data: Rec,
  sessionId: string | null,
  userJid: string | null,
  rawMessage: Rec | null,
): Promise<Array<[string, unknown]>> {
  const entries: Array<[string, unknown]> = Object.entries(variables ?? {});
  for (const [key, value] of Object.entries(data)) if (key.startsWith(CUSTOM_PREFIX)) entries.push([key.slice(CUSTOM_PREFIX.length), value]);
  for (const [key, value] of Object.entries(data)) if (/^node_\d+_response$/.test(key) || key === 'previous_response') entries.push([key, value]);
  if (!userJid) return entries;
  if (keys.includes('user_name') || keys.includes('name')) {
    const name = await getContactName(db, sessionId, userJid, rawMessage, data);
    entries.push(['user_name', name], ['name', name]);
  }
  if (keys.includes('user_email') || keys.includes('email')) {
    const email = await getContactEmail(db, sessionId, userJid, rawMessage, data);
    entries.push(['user_email', email], ['email', email]);
  }
  const known = new Set(entries.filter(([, value]) => valueText(value) !== '').map(([key]) => placeholderKey(key)));
  if (keys.some((key) => !known.has(key))) entries.push(...Object.entries(contactValues(await getContactRow(db, userJid))));
  return entries;
}

/**
 * Fills a reply's placeholders (`[name]` is the contact's name) in every text of its content, each in one pass: given
 * variables, the conversation's answers and custom values, the contact's name, e-mail address and other fields; one
 * without a value becomes empty.
 */
export async function fillReply<T>(
  db: StatementStore | null,
  content: T,
  variables: Rec = {},
  conversationData: Rec = {},
  sessionId: string | null = null,
  userJid: string | null = null,
  rawMessage: Rec | null = null,
): Promise<T> {
  const source = mapContentTexts(content, (text) => text.replaceAll('[name]', '{{user_name}}'));
  const keys = contentPlaceholderKeys(source);
  return fillContent(source, await replyValueMap(db, keys, variables, conversationData, sessionId, userJid, rawMessage));
}

/** A reply's value of each placeholder key that has one, read in the order `fillReply` reads them. */
export async function replyValueMap(
  db: StatementStore | null,
  keys: readonly string[],
  variables: Rec = {},
  conversationData: Rec = {},
  sessionId: string | null = null,
  userJid: string | null = null,
  rawMessage: Rec | null = null,
): Promise<Map<string, unknown>> {
  const data = isRecord(conversationData) ? conversationData : {};
  const entries = await replyValues(db, keys, isRecord(variables) ? variables : {}, data, sessionId, userJid, rawMessage);
  const byKey = new Map<string, unknown>();
  for (const [name, value] of entries) {
    const key = placeholderKey(name);
    if (!byKey.has(key) && valueText(value) !== '') byKey.set(key, value);
  }
  return byKey;
}

/** A reply's text filled as `fillReply` fills every text; the text as given when the values cannot be read. */
export async function replaceVariables(
  db: StatementStore | null,
  text: string,
  variables: Rec = {},
  conversationData: Rec = {},
  sessionId: string | null = null,
  userJid: string | null = null,
  rawMessage: Rec | null = null,
): Promise<string> {
  try {
    return await fillReply(db, String(text), variables, conversationData, sessionId, userJid, rawMessage);
  } catch (error) {
    devError('Error replacing variables:', error);
    return text;
  }
}

export async function processChatbotMessage(
  db: StatementStore | null,
  text: string,
  conversationData: Rec = {},
  sessionId: string | null = null,
  userJid: string | null = null,
  rawMessage: Rec | null = null,
): Promise<{ success: true; content: string; type: 'text' }> {
  const content = await replaceVariables(db, text, {}, conversationData, sessionId, userJid, rawMessage);
  return { success: true, content, type: 'text' };
}

export async function processTemplate(
  db: StatementStore | null,
  templateId: unknown,
  variables: Rec = {},
  conversationData: Rec = {},
  sessionId: string | null = null,
  userJid: string | null = null,
): Promise<{ success: true; content: string; type: string; metadata: Rec } | { success: false; error: string }> {
  try {
    if (!db) throw new Error('Database service not available');
    const read = await db.get('SELECT * FROM message_templates WHERE id = ?', [templateId]);
    if (!read.success) return { success: false, error: new ReadFailure('the message template', read.error).message };
    let row = read.row;
    if (row && isRecord(row.data)) row = row.data;
    if (!row) return { success: false, error: `Template with ID ${String(templateId)} not found` };
    if (typeof row.content !== 'string') throw new Error('Template has no content');

    const content = await replaceVariables(db, row.content, variables, conversationData, sessionId, userJid);

    const type = String(row.type || 'text');
    const json = (column: string): unknown => JSON.parse(String(row![column]));
    const metadata: Rec = {};
    switch (type) {
      case 'image':
      case 'video':
      case 'audio':
      case 'document': {
        if (row.attachments) {
          const attachments = json('attachments');
          if (Array.isArray(attachments) && attachments.length > 0) metadata.attachments = attachments;
        }
        if (row.media_settings) Object.assign(metadata, json('media_settings'));
        break;
      }
      case 'poll':
        if (row.poll_options) {
          metadata.pollOptions = json('poll_options');
          metadata.name = row.poll_question || row.content;
        }
        break;
      case 'contact':
        if (row.contact_info) metadata.contactInfo = json('contact_info');
        break;
      case 'location':
        if (row.location_info) metadata.locationInfo = json('location_info');
        break;
      case 'buttons':
      case 'interactive':
        if (row.buttons) metadata.buttons = json('buttons');
        if (row.interactive_settings) Object.assign(metadata, json('interactive_settings'));
        break;
      case 'list':
        if (row.list_sections) metadata.sections = json('list_sections');
        break;
      case 'cta_button':
        if (row.cta_data) metadata.ctaData = json('cta_data');
        break;
      case 'mixed_buttons':
        if (row.mixed_buttons_data) {
          const mixed = (json('mixed_buttons_data') ?? {}) as Rec;
          metadata.body = mixed.body ?? { text: content };
          metadata.footer = mixed.footer;
          metadata.buttons = mixed.buttons ?? [];
        }
        break;
      default:
        break;
    }
    return { success: true, content, type, metadata };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

export function extractTemplateVariables(text: string): string[] {
  return placeholderKeys(String(text ?? ''));
}

export function storeCustomVariable(data: Rec | null | undefined, name: string, value: unknown): Rec {
  const record = data ?? {};
  record[`custom_${name}`] = value;
  return record;
}
