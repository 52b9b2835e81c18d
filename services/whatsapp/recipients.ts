// Recipient addresses: which forms are accepted, and how a phone number becomes
// a chat address. Only bare numbers and person addresses are looked up on
// WhatsApp; linked identities, groups, channels and broadcasts go as given.
import { checkNumberExists } from './numbers.js';
import { log, type SendingHost } from './host.js';
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { isPersonAddress, recipientAddress, userPart, type RecipientReading } from '../../utils/address.js';

export type AddressCheck = RecipientReading;
/** Where a send goes, with the session's socket it goes through. */
export type SendAddress = { ok: true; jid: string; socket: WhatsAppSocket } | { ok: false; error: string };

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
  const normal = recipientAddress(to);
  if (!normal.ok) return normal;
  const socket = await svc.waitForReadySocket(sessionId);
  if (!isPersonAddress(normal.jid)) return { ...normal, socket };
  const digits = userPart(normal.jid);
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
