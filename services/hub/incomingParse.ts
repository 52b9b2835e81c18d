// An incoming WhatsApp record read into the hub's parsed message: who sent it, its type, its text (a caption,
// a button's or a list row's selection) and the part carrying its media. A record that cannot be read parses
// as an empty text message.
import { devError } from '../../utils/logger.js';
import type { proto } from '../../platform/whatsapp/types.js';
import { has, isRecord, type Rec } from './looseRecords.js';

/**
 * Turns one received record into a flat message with a single type, a text, and possibly a media
 * part and a quoted message. Defaults come from the record's key first; then the content is tested
 * kind by kind and the first match overwrites them, so the order of the tests decides when several
 * kinds are present. Ephemeral messages take a shorter branch that returns early. A failure is
 * logged and answered with an empty message, so the caller gets a value rather than an exception.
 */
export type ParsedType =
  | 'text'
  | 'image'
  | 'video'
  | 'document'
  | 'audio'
  | 'location'
  | 'contact'
  | 'interactive_list_response'
  | 'native_flow_response'
  | 'interactive_response'
  | 'button_response'
  | 'list_response'
  | 'template_button_response';

/**
 * When no kind matches, `type` stays 'text' and `text` stays empty, so an empty text does not
 * prove that the sender wrote nothing.
 */
export interface ParsedIncomingMessage {
  id: string | null;
  from: string | null;
  fromMe: boolean;
  timestamp: unknown;
  type: ParsedType;
  text: string;
  media: MediaPart | null;
  quoted: proto.IMessage | null;
}

/** The part of an incoming message that carries its media, location or contact card. */
export type MediaPart =
  | proto.Message.IImageMessage
  | proto.Message.IVideoMessage
  | proto.Message.IDocumentMessage
  | proto.Message.IAudioMessage
  | proto.Message.ILocationMessage
  | proto.Message.IContactMessage;

const UNKNOWN_SELECTION = 'Unknown selection';
const UNREADABLE_SELECTION = '[Unreadable selection]';

/**
 * Splits at real line breaks and at the two characters backslash and n, trims each line and keeps
 * the last that is not blank: "Menu\n Pizza \n" gives "Pizza". A candidate without breaks comes
 * back untrimmed, and one made up of blank lines comes back whole.
 */
function lastNonEmptyLine(candidate: string): string {
  if (!candidate.includes('\n') && !candidate.includes('\\n')) return candidate;
  const lines = candidate
    .replace(/\\n/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  return lines.length > 0 ? lines[lines.length - 1] : candidate;
}

export function parseIncomingMessage(message: unknown): ParsedIncomingMessage {
  try {
    const record = message as proto.IWebMessageInfo;
    const key = record.key as proto.IMessageKey | undefined;
    const parsed: ParsedIncomingMessage = {
      id: key?.id ?? null,
      from: key?.remoteJid ?? null,
      fromMe: Boolean(key?.fromMe),
      timestamp: record.messageTimestamp,
      type: 'text',
      text: '',
      media: null,
      quoted: null,
    };
    const content = record.message;
    // Without a content object the message still carries its id, sender and timestamp, with an
    // empty text.
    if (typeof content !== 'object' || content === null || Array.isArray(content)) return parsed;

    const wrapped = content.ephemeralMessage?.message;
    // Once the wrapper holds a message, the tests further down are skipped whatever is inside:
    // plain text, extended text and captioned images or videos are read here, and `quoted` stays
    // null.
    if (has(content.ephemeralMessage, 'message')) {
      if (has(wrapped, 'conversation')) parsed.text = String(wrapped?.conversation);
      else if (has(wrapped?.extendedTextMessage, 'text')) parsed.text = String(wrapped?.extendedTextMessage?.text);
      else if (has(wrapped?.imageMessage, 'caption')) setMedia(parsed, 'image', wrapped!.imageMessage!, wrapped?.imageMessage?.caption);
      else if (has(wrapped?.videoMessage, 'caption')) setMedia(parsed, 'video', wrapped!.videoMessage!, wrapped?.videoMessage?.caption);
      return parsed;
    }

    // An empty string counts as present for `has`, so an own but empty `conversation` ends the
    // chain here.
    if (has(content, 'conversation')) {
      parsed.text = String(content.conversation);
    } else if (has(content.extendedTextMessage, 'text')) {
      parsed.text = String(content.extendedTextMessage?.text);
      parsed.quoted = content.extendedTextMessage?.contextInfo?.quotedMessage ?? null;
    } else if (has(content.interactiveResponseMessage, 'nativeFlowResponseMessage')) {
      const params = content.interactiveResponseMessage?.nativeFlowResponseMessage?.paramsJson;
      // Null marks parameters that are missing or not JSON. Valid JSON that is no object, such as
      // `[1]`, becomes an empty record instead and so ends as "Unknown selection" with the list
      // type.
      let selection: Rec | null = null;
      if (typeof params === 'string') {
        try {
          const value = JSON.parse(params);
          selection = isRecord(value) ? value : {};
        } catch {
          selection = null;
        }
      }
      if (selection) {
        // The `??` chain skips only null and undefined: {"id":"r1"} gives "r1", while an empty
        // title is kept as an empty text.
        parsed.text = String(selection.title ?? selection.display_text ?? selection.id ?? UNKNOWN_SELECTION);
        parsed.type = 'interactive_list_response';
      } else {
        parsed.text = UNREADABLE_SELECTION;
        parsed.type = 'native_flow_response';
      }
    } else if (has(content.interactiveResponseMessage?.body, 'text')) {
      parsed.text = String(content.interactiveResponseMessage?.body?.text);
      parsed.type = 'interactive_response';
    } else if (has(content.buttonsResponseMessage, 'selectedButtonId')) {
      const reply = content.buttonsResponseMessage!;
      // Here `||` is used, so an empty display text gives way to the button's id.
      parsed.text = String(reply.selectedDisplayText || reply.selectedButtonId);
      parsed.type = 'button_response';
    } else if (has(content, 'listResponseMessage')) {
      const list = content.listResponseMessage!;
      const candidate = String(list.description || list.title || list.singleSelectReply?.selectedRowId || '');
      parsed.text = lastNonEmptyLine(candidate);
      parsed.type = 'list_response';
    } else if (has(content.templateButtonReplyMessage, 'selectedDisplayText')) {
      parsed.text = String(content.templateButtonReplyMessage?.selectedDisplayText);
      parsed.type = 'template_button_response';
    } else if (has(content.imageMessage, 'caption')) {
      setMedia(parsed, 'image', content.imageMessage!, content.imageMessage?.caption);
    } else if (has(content.videoMessage, 'caption')) {
      setMedia(parsed, 'video', content.videoMessage!, content.videoMessage?.caption);
    } else if (has(content.documentMessage, 'caption')) {
      setMedia(parsed, 'document', content.documentMessage!, content.documentMessage?.caption);
    } else if (has(content, 'audioMessage')) {
      setMedia(parsed, 'audio', content.audioMessage!, '');
    } else if (has(content, 'locationMessage')) {
      setMedia(parsed, 'location', content.locationMessage!, '');
    } else if (has(content, 'contactMessage')) {
      setMedia(parsed, 'contact', content.contactMessage!, '');
    }
    return parsed;
  } catch (error) {
    // A null or undefined record lands here, because reading its `key` throws. The fallback
    // timestamp is the current time in milliseconds, whereas the normal path passes on
    // `messageTimestamp` unconverted.
    devError('Error parsing incoming message:', error);
    return { id: null, from: null, fromMe: false, timestamp: Date.now(), type: 'text', text: '', media: null, quoted: null };
  }
}

function setMedia(parsed: ParsedIncomingMessage, type: ParsedType, media: MediaPart, text: unknown): void {
  parsed.type = type;
  parsed.media = media;
  parsed.text = String(text ?? '');
}
