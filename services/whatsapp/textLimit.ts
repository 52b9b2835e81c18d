// The most text one message may carry on the network: every sender's content is held to it on its way out.

export const MAX_TEXT_CHARACTERS = 65_536;
export const TEXT_TOO_LONG = `Message text is longer than ${MAX_TEXT_CHARACTERS.toLocaleString('en-US')} characters, the most one message may carry`;

/** The content fields that carry text of the message's own (body, caption, footer, title). */
const TEXT_FIELDS = ['text', 'caption', 'footer', 'title', 'contentText'] as const;

/** True for a text of more characters (code points) than a message may carry. */
export function textOverLimit(text: unknown): boolean {
  if (typeof text !== 'string' || text.length <= MAX_TEXT_CHARACTERS) return false;
  let count = 0;
  for (const _ of text) if (++count > MAX_TEXT_CHARACTERS) return true;
  return false;
}

/** True when any text field of a content object goes past the limit. */
export function contentOverLimit(content: Record<string, unknown>): boolean {
  return TEXT_FIELDS.some((field) => textOverLimit(content[field]));
}
