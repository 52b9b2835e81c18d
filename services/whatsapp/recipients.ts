// Recipient addresses: which forms are accepted, and how a phone number becomes
// a chat address. Only bare numbers and person addresses are looked up on
// WhatsApp; linked identities, groups, channels and broadcasts go as given.
import { checkNumberExists } from './numbers.js';
import { log, type SendingHost } from './host.js';
import { isPersonAddress, recipientAddress, userPart, type RecipientReading } from '../../utils/address.js';

export type AddressCheck = RecipientReading;

export function notOnWhatsAppError(digits: string): string {
  return `The number ${digits} is not on WhatsApp`;
}

/**
 * The chat address for a text, media or template send: a bare number or person address is looked up; a number the
 * lookup answers has no account is refused (nothing may be sent to it); only a lookup that itself fails falls back
 * to the number's person address.
 */
export async function chatAddressFor(svc: SendingHost, sessionId: string, to: unknown, what: string): Promise<AddressCheck> {
  const normal = recipientAddress(to);
  if (!normal.ok) return normal;
  if (!isPersonAddress(normal.jid)) return normal;
  const digits = userPart(normal.jid);
  try {
    const check = await checkNumberExists(svc, sessionId, digits);
    if (check.success && check.jid) return { ok: true, jid: check.jid };
    if (check.success) {
      log(`⚠️ Number check for ${what} to ${digits} found no account; nothing sent`);
      return { ok: false, error: notOnWhatsAppError(digits) };
    }
    log(`⚠️ Number check for ${what} to ${digits} failed (${check.error}); sending to ${normal.jid}`);
  } catch (err) {
    log(`⚠️ Number check for ${what} to ${digits} failed: ${(err as Error).message}; sending to ${normal.jid}`);
  }
  return normal;
}
