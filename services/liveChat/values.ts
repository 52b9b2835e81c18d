// Small readers of loose values that the live-chat modules share: an error's text, a value as text, a JSON object.
import type { ConversationRow, Row } from './types.js';
import { addressKind, personAddress, type RecipientReading } from '../../utils/address.js';

export const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
export const str = (value: unknown) => (typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value));

export function parseJson(text: unknown): Row {
  if (text && typeof text === 'object') return text as Row;
  if (typeof text !== 'string' || !text) return {};
  try {
    const parsed = JSON.parse(text);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** A person's chat address (a phone or a linked identity), not a group, broadcast, status or channel. */
export function isPersonAddress(address: string): boolean {
  const kind = addressKind(address);
  return kind === 'person' || kind === 'lid';
}

/**
 * The address a conversation is answered at: the chat address the network gave it (kept with the conversation),
 * else the person's address of its phone under the one reading. A linked identity is never made from a number;
 * a phone the reading refuses is answered nowhere, saying why.
 */
export function replyAddress(conversation: Pick<ConversationRow, 'metadata' | 'contact_phone'>): RecipientReading {
  const kept = parseJson(conversation.metadata).fullChatId;
  if (typeof kept === 'string' && kept) return { ok: true, jid: kept };
  const phone = str(conversation.contact_phone);
  const read = personAddress(phone);
  if (read.ok) return { ok: true, jid: read.jid };
  return { ok: false, error: `The conversation has no chat address and its number ${phone.slice(0, 40)} cannot be answered: ${read.error}` };
}

/** Preview text of a conversation's last message is cut to this length. */
export const PREVIEW_MAX = 100;
export const NOT_FOUND = 'Conversation not found';
/** The note type and quick-reply category when none is given. */
export const DEFAULT_WORD = 'general';
