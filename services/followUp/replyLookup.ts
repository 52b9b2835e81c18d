// How "skip if replied" finds a reply: the history row of a message received from the very address the follow-up
// is sent to, or from a linked identity the network gave for that phone (a message the network keyed by that identity
// alone is filed under its digits), by equalities on the history's contact index (never a pattern over every message).
import { LID_SUFFIX, PERSON_SUFFIX, recipientAddress, userPart } from '../../utils/address.js';

/** The digits of a stored linked identity (`lid`): before "@", then before any device part. */
const LID_USER = `substr(lid, 1, instr(lid, '@') - 1)`;
const LID_DIGITS = `substr(${LID_USER}, 1, instr(${LID_USER} || ':', ':') - 1)`;

/**
 * Whether a message came in from a phone (its digits) after an instant (ISO 8601): filed under the phone, or under the
 * digits of a linked identity mapped to the phone's address in any session; read through the contact index.
 */
export const REPLIED_SINCE_SQL = `WITH asked AS (SELECT ? AS phone, ? AS since)
  SELECT 1 AS replied FROM message_history
  WHERE contact_phone IN (SELECT phone FROM asked
      UNION SELECT ${LID_DIGITS} FROM lid_mappings WHERE jid = (SELECT phone FROM asked) || '${PERSON_SUFFIX}' AND lid LIKE '%${LID_SUFFIX}')
    AND direction = 'incoming' AND julianday(timestamp) > julianday((SELECT since FROM asked)) LIMIT 1`;

/**
 * The phone the intake records a reply from a follow-up's recipient under: the user part of the address the send
 * reads from the stored recipient; null when the stored text names no address a send would go to.
 */
export function replyPhone(contactPhone: unknown): string | null {
  const address = recipientAddress(contactPhone);
  return address.ok ? userPart(address.jid) : null;
}
