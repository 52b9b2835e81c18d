// The content record the WhatsApp client sends, built from a text or template content of each message type
// (media from attachments or URLs, location, contact card, poll, buttons, list, call to action), and the check
// that a content fits its type. A content that cannot be built is sent as its text.
import { devWarn } from '../../utils/logger.js';
import { isRecord, present, type Rec } from './looseRecords.js';

/**
 * Builds the record to send by switching on the message type, with metadata taking precedence over
 * the content in most structured types and JSON in the content serving as the other source. The
 * text is normalised and the first attachment resolved before the switch, so the cases share both
 * results. Helpers signal unusable input by throwing, and the builder's outer catch turns that
 * into a plain text record. The validity check is separate: the builder does not call it, so a
 * caller that wants a content checked must do so itself.
 */
const OBJECT_SENTINEL = '[object Object]';
const DEFAULT_MESSAGE_TEXT = 'Message';
const DEFAULT_BUTTONS_FOOTER = 'Select an option';
const JSON_BUTTON_ID_PREFIX = 'button_';
const DEFAULT_LIST_FOOTER = 'Select an option:';
const DEFAULT_LIST_BUTTON_TEXT = 'Select Option';
const DEFAULT_ATTACHMENT_DOCUMENT_NAME = 'document';
const DEFAULT_DOCUMENT_NAME = 'document.pdf';
const DEFAULT_AUDIO_MIMETYPE = 'audio/mp4';
const DEFAULT_VCARD_NAME = 'Unknown';
const DEFAULT_CONTACT_DISPLAY_NAME = 'Contact';

/**
 * Decodes what follows the first comma as base64, whatever the header says:
 * "data:text/plain;base64,SGk=" gives the two bytes of "Hi".
 */
function decodeDataUrl(text: string): Buffer {
  return Buffer.from(text.slice(text.indexOf(',') + 1), 'base64');
}

/**
 * Finds a text in whatever shape the content has, and does not return a blank one: blank results
 * become "Message".
 */
function messageText(content: unknown): string {
  let text: string;
  if (typeof content === 'string') {
    text = content;
  } else if (isRecord(content) || Array.isArray(content)) {
    const record = content as Rec;
    // The first field that is not null or undefined wins, even when empty: {text: '', message:
    // 'Hi'} picks the empty text and so ends as "Message", not "Hi".
    const direct = [record.text, record.content, isRecord(record.body) ? record.body.text : undefined, record.message].find(present);
    if (present(direct)) {
      text = typeof direct === 'string' ? direct : typeof direct === 'object' ? JSON.stringify(direct) : String(direct);
    } else {
      // With none of the usual fields, the first non-blank string is taken, passing over names
      // that contain "id" or "url" anywhere: {templateId: '7', note: 'Hi'} gives "Hi". If nothing
      // is left, the whole record is sent as JSON.
      const field = Object.entries(record).find(([name, value]) => {
        const lower = name.toLowerCase();
        return typeof value === 'string' && value.trim() !== '' && !lower.includes('id') && !lower.includes('url');
      });
      text = field ? (field[1] as string) : JSON.stringify(record);
    }
  } else {
    text = String(content);
  }
  // The sentinel is what an object becomes when it is converted to a string, so such a text
  // carries nothing worth sending.
  if (text.trim() === '' || text === OBJECT_SENTINEL) return DEFAULT_MESSAGE_TEXT;
  return text;
}

/**
 * Embedded bytes are tried before links, so a record with both a data URL in `data` and a `url`
 * yields the decoded Buffer. Any other non-empty `data` is treated as a link.
 */
function attachmentMedia(attachment: unknown): Buffer | { url: string } | null {
  if (typeof attachment === 'string') {
    return attachment.startsWith('data:') ? decodeDataUrl(attachment) : { url: attachment };
  }
  if (!isRecord(attachment)) return null;
  if (typeof attachment.data === 'string' && attachment.data.startsWith('data:')) return decodeDataUrl(attachment.data);
  if (attachment.url) return { url: String(attachment.url) };
  if (attachment.data) return { url: String(attachment.data) };
  return null;
}

/**
 * Returns a record as it is, uncopied, and parses anything else. Arrays, numbers and null are
 * valid JSON but raise here, so callers can read fields without checking again.
 */
function parseJson(content: unknown): Rec {
  if (isRecord(content)) return content;
  const value = JSON.parse(String(content));
  if (!isRecord(value)) throw new Error('content is not a JSON object');
  return value;
}

function buildVcard(info: Rec): string {
  const name = String(info.name || info.fullName || DEFAULT_VCARD_NAME);
  // The N field puts the family name first, so the words are reversed: "First Last" becomes
  // "Last;First".
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, `N:${name.split(' ').reverse().join(';')}`];
  if (info.phone) lines.push(`TEL;TYPE=CELL:${info.phone}`);
  if (info.email) lines.push(`EMAIL;TYPE=INTERNET:${info.email}`);
  if (info.organization) lines.push(`ORG:${info.organization}`);
  lines.push('END:VCARD');
  return lines.join('\n').trim();
}

export function buildMessageContent(content: unknown, type: string = 'text', metadata: Rec = {}): Rec {
  try {
    const meta = isRecord(metadata) ? metadata : {};
    // The raw `content` is still used below where the original value matters, for example as JSON
    // to parse or as the text of buttons and lists.
    const text = messageText(content);
    const attachments = Array.isArray(meta.attachments) ? meta.attachments : [];
    const first = attachments.length > 0 ? attachments[0] : undefined;
    const hasAttachment = attachments.length > 0;
    const media = hasAttachment ? attachmentMedia(first) : null;
    const firstRecord = isRecord(first) ? first : null;

    switch (type) {
      case 'text':
        return { text };
      case 'image': {
        const record: Rec = { image: hasAttachment ? media : { url: text }, caption: meta.caption || text };
        if (meta.viewOnce) record.viewOnce = true;
        return record;
      }
      case 'document': {
        const record: Rec = {
          document: hasAttachment ? media : { url: content },
          fileName: meta.fileName || firstRecord?.name || (hasAttachment ? DEFAULT_ATTACHMENT_DOCUMENT_NAME : DEFAULT_DOCUMENT_NAME),
          caption: text || meta.caption || '',
        };
        if (meta.viewOnce) record.viewOnce = true;
        return record;
      }
      case 'video': {
        const record: Rec = { video: hasAttachment ? media : { url: content }, caption: text || meta.caption || '' };
        if (meta.viewOnce) record.viewOnce = true;
        return record;
      }
      case 'audio':
        return {
          audio: hasAttachment ? media : { url: content },
          mimetype: meta.mimetype || firstRecord?.type || DEFAULT_AUDIO_MIMETYPE,
        };
      case 'location': {
        let latitude: unknown;
        let longitude: unknown;
        if (isRecord(meta.locationInfo)) {
          latitude = meta.locationInfo.latitude;
          longitude = meta.locationInfo.longitude;
        } else {
          // "48.85,2.35" gives latitude 48.85 and longitude 2.35; `locationInfo`, when it is a
          // record, replaces the content altogether.
          [latitude, longitude] = String(content).split(',');
        }
        return { location: { degreesLatitude: parseFloat(String(latitude)), degreesLongitude: parseFloat(String(longitude)) } };
      }
      case 'contact': {
        if (isRecord(meta.contactInfo)) {
          const info = meta.contactInfo;
          // A ready-made vCard is sent verbatim, and the other contact fields then serve only for
          // the display name.
          const vcard = info.vcard ? String(info.vcard) : buildVcard(info);
          return { contacts: { displayName: info.name || info.fullName || DEFAULT_CONTACT_DISPLAY_NAME, contacts: [{ vcard }] } };
        }
        return { contacts: { displayName: meta.displayName || DEFAULT_CONTACT_DISPLAY_NAME, contacts: [{ vcard: content }] } };
      }
      case 'poll': {
        if (Array.isArray(meta.pollOptions)) {
          return {
            poll: {
              name: meta.name || content,
              values: meta.pollOptions.map((option: unknown) => (isRecord(option) ? option.text : option)),
              selectableCount: meta.selectableCount || 1,
            },
          };
        }
        const poll = parseJson(content);
        if (!Array.isArray(poll.options)) throw new Error('poll without options');
        return { poll: { name: poll.name, values: poll.options, selectableCount: poll.selectableCount || 1 } };
      }
      case 'buttons':
      case 'interactive': {
        if (Array.isArray(meta.buttons)) {
          return {
            text: content,
            footer: meta.footer || DEFAULT_BUTTONS_FOOTER,
            buttons: meta.buttons.map((button: unknown, i: number) => ({
              buttonId: (isRecord(button) && button.id) || `btn_${i}`,
              buttonText: { displayText: isRecord(button) ? button.text ?? button : button },
            })),
          };
        }
        let spec: Rec;
        try {
          spec = parseJson(content);
        } catch {
          // Content that is no JSON object is ordinary text for this type, so it is sent without
          // the warning that the outer catch logs.
          return { text: content };
        }
        const labels: unknown[] = Array.isArray(spec.buttons) ? spec.buttons : [];
        return {
          text: spec.text,
          footer: spec.footer || DEFAULT_BUTTONS_FOOTER,
          buttons: labels.map((label, i) => ({ buttonId: `${JSON_BUTTON_ID_PREFIX}${i}`, buttonText: { displayText: label } })),
        };
      }
      case 'list': {
        // Sections from metadata are passed on as they are, needing only to be non-null; those
        // read from JSON must be an array.
        if (present(meta.sections)) {
          return {
            text: content,
            footer: meta.footer || DEFAULT_LIST_FOOTER,
            title: meta.title || '',
            buttonText: meta.buttonText || DEFAULT_LIST_BUTTON_TEXT,
            sections: meta.sections,
          };
        }
        const list = parseJson(content);
        if (!Array.isArray(list.sections)) throw new Error('list without sections');
        return {
          text: list.text,
          footer: list.footer || DEFAULT_LIST_FOOTER,
          title: list.title || '',
          buttonText: list.buttonText || DEFAULT_LIST_BUTTON_TEXT,
          sections: list.sections,
        };
      }
      case 'cta_button': {
        const source = isRecord(meta.ctaData) ? meta.ctaData : parseJson(content);
        // With `ctaData` the content is the body. Otherwise the content is the JSON itself, so the
        // body comes from `body.text`, then `text`, and the raw content only when both are absent.
        const bodyText = isRecord(meta.ctaData) ? content : (isRecord(source.body) ? source.body.text : undefined) ?? source.text ?? content;
        if (!isRecord(source.button)) throw new Error('call to action without button');
        const record: Rec = { body: { text: bodyText } };
        const footerText = isRecord(source.footer) ? source.footer.text : undefined;
        if (typeof footerText === 'string' && footerText !== '') record.footer = { text: footerText };
        record.button = { text: source.button.text, url: source.button.url };
        return record;
      }
      case 'mixed_buttons': {
        const buttons = Array.isArray(meta.buttons) ? meta.buttons : [];
        if (buttons.length === 0) return { text: content };
        const record: Rec = { body: meta.body ?? { text: content } };
        // `processTemplate` sets `footer` even when the template has none, so it is copied only
        // when it holds a non-empty text.
        if (isRecord(meta.footer) && typeof meta.footer.text === 'string' && meta.footer.text !== '') record.footer = meta.footer;
        record.buttons = buttons;
        return record;
      }
      default:
        return { text: content };
    }
  } catch (error) {
    // Missing options, sections or a button, and JSON that does not parse, end here, and the
    // unbuilt content goes out as text.
    devWarn('Could not build message content:', error);
    return { text: content };
  }
}

/**
 * Types without a case of their own, such as 'contact' or 'cta_button', pass unchecked.
 */
export function validateMessageContent(content: unknown, type: string = 'text'): boolean {
  try {
    switch (type) {
      case 'text':
        return typeof content === 'string' ? content.trim() !== '' : present(content);
      case 'image':
      case 'video':
      case 'audio':
      case 'document':
        return typeof content === 'string' && (content.startsWith('http') || content.startsWith('/'));
      case 'location': {
        const parts = String(content).split(',');
        // The blank test is needed because `Number('')` is 0: without it "48.85," would pass as a
        // complete pair.
        return parts.length === 2 && parts.every((part) => part.trim() !== '' && !Number.isNaN(Number(part)));
      }
      case 'buttons':
      case 'list':
      case 'poll':
        // Only the syntax is checked, so JSON without options or sections passes here and fails
        // later in the builder.
        JSON.parse(String(content));
        return true;
      default:
        return true;
    }
  } catch {
    return false;
  }
}
