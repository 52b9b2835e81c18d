// Placeholders filled in a reply's text: given variables, the contact's name and e-mail address, earlier
// answers of the conversation and its custom values; a stored template read with its type's metadata and the
// date and time filled in.
import { devError } from '../../utils/logger.js';
import { getContactEmail, getContactName } from './contactLookup.js';
import { isRecord, replaceAllLiteral, valueText, type Rec } from './looseRecords.js';
import type { StatementStore } from './statementStore.js';
import { hasValue, valueText as cellText } from '../../utils/cellValue.js';

/** Tokens that a later step of a send expands itself ({{random}}, the date and time): left as they are. */
const EXPANDED_LATER = new Set(['random', 'date', 'time', 'datetime']);
/** `{{name}}`, blanks inside the braces allowed. */
const CONTACT_PLACEHOLDER = /\{\{\s*([^{}\s]+)\s*\}\}/g;

/**
 * Fills placeholders from contact data, for every sender whose values come from it (campaigns, follow-ups,
 * auto-replies, support-bot answers): a placeholder with a value gets it (its name as written, else in any letter
 * case; 0 and false are values), one without becomes the empty text, so none is ever sent as written. Values are
 * inserted literally.
 */
export function fillFromContactData(text: string, values: Readonly<Record<string, unknown>>): string {
  let byLowerName: Map<string, unknown> | null = null;
  return String(text).replace(CONTACT_PLACEHOLDER, (whole, name: string) => {
    if (Object.hasOwn(values, name) && hasValue(values[name])) return cellText(values[name]);
    const lower = name.toLowerCase();
    byLowerName ??= new Map(Object.keys(values).filter((key) => hasValue(values[key])).map((key) => [key.toLowerCase(), values[key]]));
    if (byLowerName.has(lower)) return cellText(byLowerName.get(lower));
    return EXPANDED_LATER.has(lower) ? whole : '';
  });
}

/** A contact row's fields with its custom fields (stored as a JSON object) beside them, as placeholder values. */
export function contactValues(contact: Readonly<Record<string, unknown>> | null | undefined): Record<string, unknown> {
  if (!contact) return {};
  let custom: unknown = null;
  try {
    custom = typeof contact.custom_fields === 'string' && contact.custom_fields !== '' ? JSON.parse(contact.custom_fields) : contact.custom_fields;
  } catch {
    custom = null;
  }
  const fields = custom && typeof custom === 'object' && !Array.isArray(custom) ? (custom as Record<string, unknown>) : {};
  return { ...fields, ...contact, phone: contact.phone ?? contact.phone_number };
}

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
    let result = String(text);
    for (const [key, value] of Object.entries(variables ?? {})) {
      result = replaceAllLiteral(result, `{{${key}}}`, valueText(value));
    }
    const data = isRecord(conversationData) ? conversationData : {};
    if (Object.keys(data).length > 0) {
      if (result.includes('[name]') && userJid) {
        result = replaceAllLiteral(result, '[name]', await getContactName(db, sessionId, userJid, rawMessage, data));
      }
      if (result.includes('{{user_name}}') && userJid) {
        result = replaceAllLiteral(result, '{{user_name}}', await getContactName(db, sessionId, userJid, rawMessage, data));
      }
      if (result.includes('{{user_email}}') && userJid) {
        result = replaceAllLiteral(result, '{{user_email}}', await getContactEmail(db, sessionId, userJid, rawMessage, data));
      }
      if (result.includes('{{previous_response}}') && valueText(data.previous_response) !== '') {
        result = replaceAllLiteral(result, '{{previous_response}}', String(data.previous_response));
      }
      result = result.replace(/\{\{node_(\d+)_response\}\}/g, (_match, id: string) => valueText(data[`node_${id}_response`]));
      for (const [key, value] of Object.entries(data)) {
        if (key.startsWith('custom_')) result = replaceAllLiteral(result, `{{${key.slice('custom_'.length)}}}`, valueText(value));
      }
    }
    return result;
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
    let row = await db.get('SELECT * FROM message_templates WHERE id = ?', [templateId]);
    if (row && isRecord(row.data)) row = row.data;
    if (!row) return { success: false, error: `Template with ID ${String(templateId)} not found` };
    if (typeof row.content !== 'string') throw new Error('Template has no content');

    let content = await replaceVariables(db, row.content, variables, conversationData, sessionId, userJid);
    const now = new Date();
    content = replaceAllLiteral(content, '{{date}}', now.toLocaleDateString());
    content = replaceAllLiteral(content, '{{time}}', now.toLocaleTimeString());
    content = replaceAllLiteral(content, '{{datetime}}', now.toLocaleString());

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
  const names: string[] = [];
  for (const match of String(text ?? '').matchAll(/\{\{(\w+)\}\}/g)) {
    if (!names.includes(match[1])) names.push(match[1]);
  }
  return names;
}

export function storeCustomVariable(data: Rec | null | undefined, name: string, value: unknown): Rec {
  const record = data ?? {};
  record[`custom_${name}`] = value;
  return record;
}
