// What a WhatsApp message becomes in a live-chat row: the stored type, its text and, for kinds that the
// message table does not accept (button, list and poll replies), the original kind kept in the metadata.

/** A message's content by part name (`imageMessage`, `pollCreationMessage`, ...), each part read with a check. */
type Content = Record<string, unknown>;
type Fields = Record<string, unknown>;

/** The value as an object whose fields are read with a check, or null for anything else. */
const fields = (value: unknown): Fields | null => (typeof value === 'object' && value !== null ? (value as Fields) : null);

/** The message types the live-chat message table accepts. */
export const STORED_MESSAGE_TYPES = new Set(['text', 'image', 'video', 'audio', 'document', 'sticker', 'location', 'contact', 'system']);
export const MEDIA_PARTS: ReadonlyArray<[part: string, type: string, defaultMime: string]> = [
  ['imageMessage', 'image', 'image/jpeg'],
  ['videoMessage', 'video', 'video/mp4'],
  ['audioMessage', 'audio', 'audio/ogg; codecs=opus'],
  ['documentMessage', 'document', 'application/octet-stream'],
  ['stickerMessage', 'sticker', 'image/webp'],
];

/** Reply kinds the table refuses, by the formatter's type name, and how the screen labels them. */
const REPLY_KINDS: Record<string, string> = {
  button_response: 'button_response',
  template_button_response: 'button_response',
  interactive_response: 'button_response',
  list_response: 'list_response',
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

export interface StoredKind {
  messageType: string;
  /** The kind the table refused, kept in `metadata.originalType`. */
  originalType: string | null;
  content: string;
}

/** The media part of a content, with its stored type and the MIME type it names (else the default). */
export function mediaPartOf(content: Content | null | undefined): { part: string; type: string; mimeType: string; fileName: string | null } | null {
  if (!content || typeof content !== 'object') return null;
  const inner = fields(fields(content.documentWithCaptionMessage)?.message);
  const source = inner && inner.documentMessage ? inner : content;
  for (const [part, type, defaultMime] of MEDIA_PARTS) {
    const record = fields(source[part]);
    if (record) {
      return { part, type, mimeType: text(record.mimetype) || defaultMime, fileName: part === 'documentMessage' ? text(record.fileName) || null : null };
    }
  }
  return null;
}

/**
 * The row's type and text for a message the session engine reported: its formatted type and text (else the
 * caption), with reply kinds and polls stored as text holding the choice.
 */
export function storedKind(content: Content | null | undefined, formatted: { type?: unknown; text?: unknown; caption?: unknown } | null | undefined): StoredKind {
  const c = content && typeof content === 'object' ? content : {};
  const formattedType = text(formatted?.type) || 'text';
  const body = text(formatted?.text) || text(formatted?.caption);
  if (c.pollCreationMessage || c.pollCreationMessageV2 || c.pollCreationMessageV3) {
    const poll = c.pollCreationMessage ?? c.pollCreationMessageV2 ?? c.pollCreationMessageV3;
    return { messageType: 'text', originalType: 'poll', content: body || `📊 Poll: ${text(fields(poll)?.name) || '[Poll]'}` };
  }
  if (c.pollUpdateMessage) return { messageType: 'text', originalType: 'poll_vote', content: body || '[poll vote]' };
  const reply = REPLY_KINDS[formattedType];
  if (reply) return { messageType: 'text', originalType: reply, content: body };
  if (STORED_MESSAGE_TYPES.has(formattedType)) return { messageType: formattedType, originalType: null, content: body };
  return { messageType: 'text', originalType: formattedType, content: body };
}

const STORED_AS_TEXT: Record<string, string> = { ...REPLY_KINDS, poll: 'poll', poll_vote: 'poll_vote' };

/**
 * A type given by a writer that the table would refuse but that is a known reply kind (the page's
 * `button_response`, `list_response`, `poll`) becomes `text` with the kind kept; any other refused type is null.
 */
export function acceptedType(type: unknown): { messageType: string; originalType: string | null } | null {
  const given = text(type) || 'text';
  if (STORED_MESSAGE_TYPES.has(given)) return { messageType: given, originalType: null };
  const original = STORED_AS_TEXT[given];
  return original ? { messageType: 'text', originalType: original } : null;
}
