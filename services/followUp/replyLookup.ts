// How "skip if replied" finds a reply: the history row of a message received from the very address the follow-up
// is sent to, by an equality on the history's contact index (never a pattern over every message).
import { recipientAddress, userPart } from '../../utils/address.js';

/** Whether a message came in from a stored phone after an instant (ISO 8601), read through the contact index. */
export const REPLIED_SINCE_SQL = `SELECT 1 AS replied FROM message_history
  WHERE contact_phone = ? AND direction = 'incoming' AND julianday(timestamp) > julianday(?) LIMIT 1`;

/**
 * The phone the intake records a reply from a follow-up's recipient under: the user part of the address the send
 * reads from the stored recipient; null when the stored text names no address a send would go to.
 */
export function replyPhone(contactPhone: unknown): string | null {
  const address = recipientAddress(contactPhone);
  return address.ok ? userPart(address.jid) : null;
}
