// What one message may carry on the network: every sender's content is held to it on its way out.
import { NOT_TEXT_KEYS } from '../../utils/placeholders.js';

export const MAX_TEXT_CHARACTERS = 65_536;
export const TEXT_TOO_LONG = `Message text is longer than ${MAX_TEXT_CHARACTERS.toLocaleString('en-US')} characters, the most one message may carry`;


/** True for a text of more characters (code points) than a message may carry. */
export function textOverLimit(text: unknown): boolean {
  if (typeof text !== 'string' || text.length <= MAX_TEXT_CHARACTERS) return false;
  let count = 0;
  for (const _ of text) if (++count > MAX_TEXT_CHARACTERS) return true;
  return false;
}

/**
 * True when any text a content carries goes past the limit: body, caption, footer and title, and the poll's
 * question and options, a location's name and address, contact cards, list sections and rows, button texts,
 * however deep they sit. Media values are not texts and are skipped. Walked without recursion, so no depth of
 * nesting can exhaust the stack.
 */
export function contentOverLimit(content: unknown): boolean {
  const pending: unknown[] = [content];
  const seen = new Set<object>();
  while (pending.length) {
    const value = pending.pop();
    if (typeof value === 'string') {
      if (textOverLimit(value)) return true;
      continue;
    }
    if (!value || typeof value !== 'object' || ArrayBuffer.isView(value) || seen.has(value)) continue;
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) pending.push(item);
      continue;
    }
    for (const [key, item] of Object.entries(value)) if (!NOT_TEXT_KEYS.has(key)) pending.push(item);
  }
  return false;
}
