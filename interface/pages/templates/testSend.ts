// The one-off test send of a stored template: the recipient address, the filled content, and the bridge call.
import { decodeColumn, type TemplateRow } from './templateRecord.js';
import type { MessageContent } from '../../../bridge/definition.js';
import { numberOf } from '../../../utils/address.js';

export const TEMPLATE_SENT_TYPES = new Set(['buttons', 'poll', 'image', 'video', 'audio', 'document', 'list', 'mixed_buttons', 'carousel']);

/** Replaces each `{{name}}` of the names with its text; an empty or missing text leaves the placeholder. */
export function fillContent(content: unknown, names: readonly string[], values: Record<string, string>): string {
  let text = String(content ?? '');
  for (const name of names) {
    const value = values[name];
    if (!value) continue;
    text = text.split(`{{${name}}}`).join(value);
  }
  return text;
}

export function rowVariables(row: TemplateRow): string[] {
  const list = decodeColumn<unknown>(row.variables, () => []);
  return Array.isArray(list) ? list.map(String) : [];
}

export type TestSendCall =
  | { member: 'sendTemplateMessage'; args: [string, string, TemplateRow, Record<string, string>] }
  | { member: 'sendMessage'; args: [string, string, MessageContent, string] };

/**
 * The bridge call of a test send, to the recipient as typed: the service reads the number and names what it refuses.
 * Throws when the row lacks what its type needs (contact name, link).
 */
export function buildTestSend(row: TemplateRow, sessionId: string, typed: string, values: Record<string, string>): TestSendCall {
  const to = typed.trim();
  const type = String(row.type || 'text');
  if (TEMPLATE_SENT_TYPES.has(type)) return { member: 'sendTemplateMessage', args: [sessionId, to, row, values] };
  const filled = fillContent(row.content, rowVariables(row), values);
  if (type === 'contact') {
    const info = decodeColumn<Record<string, string>>(row.contact_info, () => ({}));
    if (!info.name) throw new Error('The contact card has no name');
    return { member: 'sendMessage', args: [sessionId, to, { contacts: { displayName: info.name, contacts: [{ vcard: contactCard(info) }] } }, 'contact'] };
  }
  if (type === 'location') {
    const info = decodeColumn<Record<string, unknown>>(row.location_info, () => ({}));
    const location = { degreesLatitude: Number(info.latitude), degreesLongitude: Number(info.longitude), name: String(info.name || 'Shared Location') };
    return { member: 'sendMessage', args: [sessionId, to, { location }, 'location'] };
  }
  if (type === 'cta_button') {
    const cta = decodeColumn<{ button?: { text?: string; url?: string }; footer?: { text?: string } }>(row.cta_data, () => ({}));
    if (!cta.button?.url) throw new Error('The call-to-action button has no link');
    const message: Record<string, unknown> = { body: { text: filled }, button: { text: cta.button.text, url: cta.button.url } };
    if (cta.footer?.text) message.footer = { text: cta.footer.text };
    return { member: 'sendMessage', args: [sessionId, to, message, 'cta_button'] };
  }
  return { member: 'sendMessage', args: [sessionId, to, filled, 'text'] };
}

const vcardText = (value: string) => value.replace(/[\\;,]/g, (c) => `\\${c}`).replace(/\r?\n/g, '\\n');

/** The vCard of a contact card: formatted name, first name, one MAIN phone, a WORK e-mail and the company when set. */
export function contactCard(info: Record<string, string>): string {
  const name = String(info.name);
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${vcardText(name)}`, `N:;${vcardText(name.split(' ')[0])};;;`];
  const digits = numberOf(info.phone) ?? '';
  lines.push(`TEL;type=MAIN;waid=${digits}:${vcardText(String(info.phone ?? ''))}`);
  if (info.email) lines.push(`EMAIL;type=WORK:${vcardText(info.email)}`);
  if (info.organization) lines.push(`ORG:${vcardText(info.organization)}`);
  lines.push('END:VCARD');
  return lines.join('\n');
}
