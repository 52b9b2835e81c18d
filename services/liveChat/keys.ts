// Conversation keys and placeholder names of the live-chat inbox.

/** Session id, "_", phone. */
export function conversationKey(sessionId: string, phone: string): string {
  return `${sessionId}_${phone}`;
}

/** Splits a key at its last underscore (session ids hold underscores, phones never do); null without one. */
export function splitConversationKey(key: unknown): { sessionId: string; phone: string } | null {
  if (typeof key !== 'string') return null;
  const at = key.lastIndexOf('_');
  if (at <= 0 || at === key.length - 1) return null;
  return { sessionId: key.slice(0, at), phone: key.slice(at + 1) };
}

/** Minimum length of a number-like name: intake and contact records use 6, the conversation list 4. */
export const INTAKE_PLACEHOLDER_MIN = 6;
export const LIST_PLACEHOLDER_MIN = 4;

const NUMBER_CHARS = /^[0-9+\-()\s]+$/;
const CONTACT_N = /^contact\s+\d+$/i;

/** True for a missing, blank, number-like or "Contact 12" name. */
export function isPlaceholderName(name: unknown, minimum = INTAKE_PLACEHOLDER_MIN): boolean {
  if (typeof name !== 'string') return true;
  const trimmed = name.trim();
  if (!trimmed) return true;
  if (CONTACT_N.test(trimmed)) return true;
  return NUMBER_CHARS.test(trimmed) && trimmed.length >= minimum;
}

export function isContactNumberName(name: unknown): boolean {
  return typeof name === 'string' && CONTACT_N.test(name.trim());
}

/** The user part of a chat address ("123@server" → "123"). */
export function userPart(address: unknown): string {
  const text = typeof address === 'string' ? address : '';
  const at = text.indexOf('@');
  return at === -1 ? text : text.slice(0, at);
}

export { alternatePhone } from '../../utils/senderNumber.js';
