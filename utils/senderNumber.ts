// The number a person's incoming message is filed under, the same for the message history and live chat: a chat the
// network keys by the person's linked identity is filed under the phone the network gave beside it, when it gave one;
// any other chat, and a linked identity given alone, under the chat address's own digits.
import { isLidAddress, userPart } from './address.js';

/** The phone of a linked-identity chat's alternate address when its user part (before any ":") is all digits. */
export function alternatePhone(alternate: unknown): string | null {
  const digits = typeof alternate === 'string' ? userPart(alternate) : '';
  return /^\d+$/.test(digits) ? digits : null;
}

/** The digits an incoming message of the chat is filed under, given the alternate address the network sent beside it. */
export function senderNumber(chat: string, alternate: unknown): string {
  return (isLidAddress(chat) ? alternatePhone(alternate) : null) ?? userPart(chat);
}
