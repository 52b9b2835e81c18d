// Recipient addresses: which forms are accepted, and how a phone number becomes
// a chat address. Only bare numbers and person addresses are looked up on
// WhatsApp; linked identities, groups, channels and broadcasts go as given.
import { checkNumberExists } from './numbers.js';
import { log, type SendingHost } from './host.js';
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { readPhoneNumber } from '../../utils/phone.js';

export const PERSON_SUFFIX = '@s.whatsapp.net';
const PASS_THROUGH_SUFFIXES = ['@lid', '@g.us', '@newsletter', '@broadcast'];
/** A phone number as typed: digits with an optional leading "+", blanks, dots, dashes and brackets. */
export const PHONE_TEXT = /^\+?[\d\s().-]+$/;

export type AddressCheck = { ok: true; jid: string } | { ok: false; error: string };
/** Where a send goes, with the session's socket it goes through. */
export type SendAddress = { ok: true; jid: string; socket: WhatsAppSocket } | { ok: false; error: string };

/** The stored form of a phone-number text (digits with the country code), or null when it is none. */
export function phoneDigits(text: string): string | null {
  const read = readPhoneNumber(text);
  return read.ok ? read.number : null;
}

export function isPassThroughAddress(to: string): boolean {
  return PASS_THROUGH_SUFFIXES.some((s) => to.endsWith(s)) && to.indexOf('@') > 0;
}

/**
 * The chat address for `to` without asking WhatsApp: a known address as given,
 * a bare number as a person address; anything else is refused.
 */
export function normalizeRecipient(to: unknown): AddressCheck {
  if (typeof to !== 'string' || !to.trim()) return { ok: false, error: 'Recipient is required' };
  const text = to.trim();
  if (text.includes('@')) {
    if (isPassThroughAddress(text)) return { ok: true, jid: text };
    if (text.endsWith(PERSON_SUFFIX)) {
      const user = text.slice(0, -PERSON_SUFFIX.length).split(':')[0]!;
      if (/^\d{5,20}$/.test(user)) return { ok: true, jid: text };
    }
    return { ok: false, error: `Invalid recipient address: ${text}` };
  }
  const read = readPhoneNumber(text);
  if (!read.ok) {
    if (read.reason === 'noNumber') return { ok: false, error: `Invalid recipient: ${text.slice(0, 80)} is neither a phone number nor a chat address` };
    return { ok: false, error: `Invalid recipient: ${text.slice(0, 80)}: ${read.error}` };
  }
  return { ok: true, jid: `${read.number}${PERSON_SUFFIX}` };
}

export function notOnWhatsAppError(digits: string): string {
  return `The number ${digits} is not on WhatsApp`;
}

/**
 * The chat address for a text, media or template send, and the session's socket to send it through: a bare number or
 * person address is looked up; a number the lookup answers has no account is refused (nothing may be sent to it);
 * only a lookup that itself fails falls back to the number's person address. The session is waited for once, here,
 * before the lookup: a session that never becomes ready fails the send after one wait, not one for the lookup and
 * another for the send.
 */
export async function chatAddressFor(svc: SendingHost, sessionId: string, to: unknown, what: string): Promise<SendAddress> {
  const normal = normalizeRecipient(to);
  if (!normal.ok) return normal;
  const socket = await svc.waitForReadySocket(sessionId);
  if (isPassThroughAddress(normal.jid)) return { ...normal, socket };
  const digits = normal.jid.slice(0, -PERSON_SUFFIX.length).split(':')[0]!;
  try {
    const check = await checkNumberExists(svc, sessionId, digits);
    if (check.success && check.jid) return { ok: true, jid: check.jid, socket };
    if (check.success) {
      log(`⚠️ Number check for ${what} to ${digits} found no account; nothing sent`);
      return { ok: false, error: notOnWhatsAppError(digits) };
    }
    log(`⚠️ Number check for ${what} to ${digits} failed (${check.error}); sending to ${normal.jid}`);
  } catch (err) {
    log(`⚠️ Number check for ${what} to ${digits} failed: ${(err as Error).message}; sending to ${normal.jid}`);
  }
  return { ...normal, socket };
}
