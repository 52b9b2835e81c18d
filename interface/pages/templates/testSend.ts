// The one-off test send of a stored template: the recipient address, the filled content, and the bridge call.
import { decodeColumn, type TemplateRow } from './templateRecord.js';
import type { MessageContent } from '../../../bridge/definition.js';
import { numberOf } from '../../../utils/address.js';
import { fillText, placeholderKeys, valuesByKey } from '../../../utils/placeholders.js';

export const TEMPLATE_SENT_TYPES = new Set(['buttons', 'poll', 'image', 'video', 'audio', 'document', 'list', 'mixed_buttons', 'carousel']);

/**
 * Fills each placeholder of the names with its typed text, in one pass and read as every placeholder is; an empty or
 * missing text leaves the placeholder (the send is refused until each has one).
 */
export function fillContent(content: unknown, names: readonly string[], values: Record<string, string>): string {
  const text = String(content ?? '');
  const typed = valuesByKey(Object.fromEntries(names.filter((name) => values[name]).map((name) => [name, values[name]])));
  return fillText(text, typed, { keep: new Set(placeholderKeys(text)) });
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
    const card = { ...info, name: fillContent(info.name, rowVariables(row), values) };
    return { member: 'sendMessage', args: [sessionId, to, { contacts: { displayName: card.name, contacts: [{ vcard: contactCard(card) }] } }, 'contact'] };
  }
  if (type === 'location') {
    const info = decodeColumn<Record<string, unknown>>(row.location_info, () => ({}));
    const location = { degreesLatitude: Number(info.latitude), degreesLongitude: Number(info.longitude), name: fillContent(info.name || 'Shared Location', rowVariables(row), values) };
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

/**
 * The toast of a test send the service refused: its title says the send failed, its text says why, once (the
 * service's reason; the general one when it gave none).
 */
export function testSendFailure(t: (key: string) => string, error: string | null | undefined): { title: string; text: string } {
  const reason = typeof error === 'string' ? error.trim() : '';
  return { title: t('templates.sendTemplate.failedToSend'), text: reason || t('templates.sendTemplate.errorSending') };
}
