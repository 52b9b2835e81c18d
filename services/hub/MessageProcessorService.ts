// Message operations of the event hub: parsing incoming records, building outgoing content
// records, keyword matching, answer extraction and placeholder filling. Every operation
// answers a fallback value instead of raising; diagnostics go to the console logger only.
import { devError, devWarn } from '../../utils/logger.js';
import type { proto } from '../../platform/whatsapp/types.js';

type Rec = Record<string, unknown>;

/** The statement operations this code needs of the database service (its QueryResult shapes). */
export interface StatementStore {
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; changes?: number; lastID?: number | null; error?: string }>;
  all<Row = Rec>(sql: string, params?: unknown[]): Promise<{ success: boolean; data: Row[]; error?: string }>;
  get<Row = Rec>(sql: string, params?: unknown[]): Promise<Row | null>;
  saveDatabase?: () => unknown;
  /** A write run at once inside the one transaction of this turn of the loop (see DatabaseService). */
  runBatched?(sql: string, params?: unknown[]): Promise<{ success: boolean; changes?: number; lastID?: number | null; error?: string }>;
  /** Resolves once the writes batched so far are committed. */
  batchCommitted?(): Promise<void>;
  /** A counter of the writes `affects` picks (see DatabaseService). */
  watchWrites?(affects: (sql: string) => boolean): () => number;
}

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

/** A session's contact store as the WhatsApp service keeps it: names by chat address. */
type ContactStore = { contacts?: Record<string, { notify?: unknown; name?: unknown; verifiedName?: unknown } | undefined> };

/** The part of an incoming message that carries its media, location or contact card. */
export type MediaPart =
  | proto.Message.IImageMessage
  | proto.Message.IVideoMessage
  | proto.Message.IDocumentMessage
  | proto.Message.IAudioMessage
  | proto.Message.ILocationMessage
  | proto.Message.IContactMessage;

export type MatchMode = 'contains' | 'exact' | 'starts_with' | 'ends_with';

const UNKNOWN_SELECTION = 'Unknown selection';
const UNREADABLE_SELECTION = '[Unreadable selection]';
const PERSON_SUFFIX = '@s.whatsapp.net';
const GROUP_SUFFIX = '@g.us';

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

const TITLE_WORDS = new Set([
  'madam', 'mr', 'mrs', 'ms', 'dr', 'professor', 'a', 'an', 'is', 'am', 'were',
  'sir', 'miss', 'prof', 'the', 'was', 'are',
]);

const COMMON_WORDS = new Set([
  'the', 'a', 'an', 'and', 'or', 'but', 'in', 'on', 'at', 'to', 'for', 'of', 'with', 'by', 'from', 'up', 'down',
  'about', 'into', 'through', 'over', 'under', 'above', 'below', 'that', 'this', 'these', 'those', 'i', 'you', 'he',
  'she', 'it', 'we', 'they', 'me', 'him', 'her', 'us', 'them', 'my', 'your', 'his', 'its', 'our', 'their', 'am', 'is',
  'are', 'was', 'were', 'be', 'been', 'being', 'have', 'has', 'had', 'do', 'does', 'did', 'will', 'would', 'could',
  'should', 'may', 'might', 'must', 'can', 'shall', 'hello', 'hi', 'hey', 'good', 'morning', 'evening', 'night',
  'thanks', 'thank', 'please', 'sorry', 'yes', 'no', 'ok', 'okay', 'well', 'so', 'just', 'not', 'what', 'here',
  'there',
]);

const NAME_FIELDS = new Set(['name', 'user_name', 'full_name', 'last_name']);
const EMAIL_FIELDS = new Set(['email', 'email_address']);
const PHONE_FIELDS = new Set(['phone', 'phone_number', 'mobile']);
const CITY_FIELDS = new Set(['city', 'location']);

const TITLE = String.raw`(?:(?:mrs|mr|ms|dr|prof)\.?\s+)?`;
const NAME_PATTERNS: RegExp[] = [
  new RegExp(String.raw`(?:my name is|i am|i'm)\s+${TITLE}([\p{L}\s]+)`, 'iu'),
  /call me\s+([\p{L}\s]+)/iu,
  /(?:it's|its)\s+(\p{L}+)(?:\s+here)?/iu,
  /name\s*[:|-]\s*([\p{L}\s]+)/iu,
  /(?:i am called|they call me|people call me)\s+([\p{L}\s]+)/iu,
  new RegExp(String.raw`(?:this is|here is)\s+${TITLE}([\p{L}\s]+)`, 'iu'),
  /^(\p{L}+(?:\s+\p{L}+)*)$/u,
];
const EMAIL_PATTERN = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/;
const PHONE_PATTERNS: RegExp[] = [
  /\+?\d{1,3}[-.\s]?\(?\d{3}\)?[-.\s]?\d{3}[-.\s]?\d{4}/,
  /\+?\d{10,15}/,
  /\d{3}[-.\s]?\d{3}[-.\s]?\d{4}/,
  /\(\d{3}\)\s*\d{3}[-.\s]?\d{4}/,
];
const PHONE_LEAD_IN = /(?:my\s+(?:phone|number|mobile)\s+is|call me at|reach me at|phone:|mobile:)/i;
const AGE_PATTERNS: RegExp[] = [
  /(?:i am|i'm|my age is|age:|years old)\s*(\d{1,3})/i,
  /(\d{1,3})\s*(?:years old|yrs old|years|yrs)/i,
  /^(\d{1,3})$/,
];
const CITY_PATTERNS: RegExp[] = [
  /(?:i am from|i live in|my city is|city:|location:)\s*([\p{L}\s,]+)/iu,
  /\b(?:from|in)\s+([\p{L}\s,]+)$/iu,
];

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * A field set on the record itself. Decoded protocol messages answer defaults (empty text, false)
 * for unset fields from their prototype, so an inherited value counts as absent.
 */
function has(record: unknown, field: string): boolean {
  return isRecord(record) && Object.prototype.hasOwnProperty.call(record, field) && present(record[field]);
}

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Replaces every occurrence of `placeholder` literally (no `$` patterns in the value). */
function replaceAllLiteral(text: string, placeholder: string, value: string): string {
  if (!placeholder || !text.includes(placeholder)) return text;
  return text.split(placeholder).join(value);
}

function valueText(value: unknown): string {
  return value === undefined || value === null || value === '' || value === 0 || value === false ? '' : String(value);
}

function decodeDataUrl(text: string): Buffer {
  return Buffer.from(text.slice(text.indexOf(',') + 1), 'base64');
}

function lastNonEmptyLine(candidate: string): string {
  if (!candidate.includes('\n') && !candidate.includes('\\n')) return candidate;
  const lines = candidate
    .replace(/\\n/g, '\n')
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line.length > 0);
  return lines.length > 0 ? lines[lines.length - 1] : candidate;
}

export class MessageProcessorService {
  databaseService: StatementStore | null;

  constructor(databaseService: StatementStore | null = null) {
    this.databaseService = databaseService;
  }

  // ---- parsing ---------------------------------------------------------------------------

  parseIncomingMessage(message: unknown): ParsedIncomingMessage {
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
      if (typeof content !== 'object' || content === null || Array.isArray(content)) return parsed;

      const wrapped = content.ephemeralMessage?.message;
      if (has(content.ephemeralMessage, 'message')) {
        if (has(wrapped, 'conversation')) parsed.text = String(wrapped?.conversation);
        else if (has(wrapped?.extendedTextMessage, 'text')) parsed.text = String(wrapped?.extendedTextMessage?.text);
        else if (has(wrapped?.imageMessage, 'caption')) this.setMedia(parsed, 'image', wrapped!.imageMessage!, wrapped?.imageMessage?.caption);
        else if (has(wrapped?.videoMessage, 'caption')) this.setMedia(parsed, 'video', wrapped!.videoMessage!, wrapped?.videoMessage?.caption);
        return parsed;
      }

      if (has(content, 'conversation')) {
        parsed.text = String(content.conversation);
      } else if (has(content.extendedTextMessage, 'text')) {
        parsed.text = String(content.extendedTextMessage?.text);
        parsed.quoted = content.extendedTextMessage?.contextInfo?.quotedMessage ?? null;
      } else if (has(content.interactiveResponseMessage, 'nativeFlowResponseMessage')) {
        const params = content.interactiveResponseMessage?.nativeFlowResponseMessage?.paramsJson;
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
        this.setMedia(parsed, 'image', content.imageMessage!, content.imageMessage?.caption);
      } else if (has(content.videoMessage, 'caption')) {
        this.setMedia(parsed, 'video', content.videoMessage!, content.videoMessage?.caption);
      } else if (has(content.documentMessage, 'caption')) {
        this.setMedia(parsed, 'document', content.documentMessage!, content.documentMessage?.caption);
      } else if (has(content, 'audioMessage')) {
        this.setMedia(parsed, 'audio', content.audioMessage!, '');
      } else if (has(content, 'locationMessage')) {
        this.setMedia(parsed, 'location', content.locationMessage!, '');
      } else if (has(content, 'contactMessage')) {
        this.setMedia(parsed, 'contact', content.contactMessage!, '');
      }
      return parsed;
    } catch (error) {
      devError('Error parsing incoming message:', error);
      return { id: null, from: null, fromMe: false, timestamp: Date.now(), type: 'text', text: '', media: null, quoted: null };
    }
  }

  private setMedia(parsed: ParsedIncomingMessage, type: ParsedType, media: MediaPart, text: unknown): void {
    parsed.type = type;
    parsed.media = media;
    parsed.text = String(text ?? '');
  }

  extractPhoneNumber(jid: string): string {
    const at = jid.indexOf('@');
    return at === -1 ? jid : jid.slice(0, at);
  }

  formatWhatsAppNumber(number: string): string {
    if (number.includes('@')) return number;
    return number.length > 15 ? `${number}${GROUP_SUFFIX}` : `${number}${PERSON_SUFFIX}`;
  }

  // ---- content building ------------------------------------------------------------------

  private messageText(content: unknown): string {
    let text: string;
    if (typeof content === 'string') {
      text = content;
    } else if (isRecord(content) || Array.isArray(content)) {
      const record = content as Rec;
      const direct = [record.text, record.content, isRecord(record.body) ? record.body.text : undefined, record.message].find(present);
      if (present(direct)) {
        text = typeof direct === 'string' ? direct : typeof direct === 'object' ? JSON.stringify(direct) : String(direct);
      } else {
        const field = Object.entries(record).find(([name, value]) => {
          const lower = name.toLowerCase();
          return typeof value === 'string' && value.trim() !== '' && !lower.includes('id') && !lower.includes('url');
        });
        text = field ? (field[1] as string) : JSON.stringify(record);
      }
    } else {
      text = String(content);
    }
    if (text.trim() === '' || text === OBJECT_SENTINEL) return DEFAULT_MESSAGE_TEXT;
    return text;
  }

  private attachmentMedia(attachment: unknown): Buffer | { url: string } | null {
    if (typeof attachment === 'string') {
      return attachment.startsWith('data:') ? decodeDataUrl(attachment) : { url: attachment };
    }
    if (!isRecord(attachment)) return null;
    if (typeof attachment.data === 'string' && attachment.data.startsWith('data:')) return decodeDataUrl(attachment.data);
    if (attachment.url) return { url: String(attachment.url) };
    if (attachment.data) return { url: String(attachment.data) };
    return null;
  }

  private parseJson(content: unknown): Rec {
    if (isRecord(content)) return content;
    const value = JSON.parse(String(content));
    if (!isRecord(value)) throw new Error('content is not a JSON object');
    return value;
  }

  private buildVcard(info: Rec): string {
    const name = String(info.name || info.fullName || DEFAULT_VCARD_NAME);
    const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${name}`, `N:${name.split(' ').reverse().join(';')}`];
    if (info.phone) lines.push(`TEL;TYPE=CELL:${info.phone}`);
    if (info.email) lines.push(`EMAIL;TYPE=INTERNET:${info.email}`);
    if (info.organization) lines.push(`ORG:${info.organization}`);
    lines.push('END:VCARD');
    return lines.join('\n').trim();
  }

  buildMessageContent(content: unknown, type: string = 'text', metadata: Rec = {}): Rec {
    try {
      const meta = isRecord(metadata) ? metadata : {};
      const text = this.messageText(content);
      const attachments = Array.isArray(meta.attachments) ? meta.attachments : [];
      const first = attachments.length > 0 ? attachments[0] : undefined;
      const hasAttachment = attachments.length > 0;
      const media = hasAttachment ? this.attachmentMedia(first) : null;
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
            [latitude, longitude] = String(content).split(',');
          }
          return { location: { degreesLatitude: parseFloat(String(latitude)), degreesLongitude: parseFloat(String(longitude)) } };
        }
        case 'contact': {
          if (isRecord(meta.contactInfo)) {
            const info = meta.contactInfo;
            const vcard = info.vcard ? String(info.vcard) : this.buildVcard(info);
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
          const poll = this.parseJson(content);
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
            spec = this.parseJson(content);
          } catch {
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
          if (present(meta.sections)) {
            return {
              text: content,
              footer: meta.footer || DEFAULT_LIST_FOOTER,
              title: meta.title || '',
              buttonText: meta.buttonText || DEFAULT_LIST_BUTTON_TEXT,
              sections: meta.sections,
            };
          }
          const list = this.parseJson(content);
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
          const source = isRecord(meta.ctaData) ? meta.ctaData : this.parseJson(content);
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
          if (isRecord(meta.footer) && typeof meta.footer.text === 'string' && meta.footer.text !== '') record.footer = meta.footer;
          record.buttons = buttons;
          return record;
        }
        default:
          return { text: content };
      }
    } catch (error) {
      devWarn('Could not build message content:', error);
      return { text: content };
    }
  }

  validateMessageContent(content: unknown, type: string = 'text'): boolean {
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
          return parts.length === 2 && parts.every((part) => part.trim() !== '' && !Number.isNaN(Number(part)));
        }
        case 'buttons':
        case 'list':
        case 'poll':
          JSON.parse(String(content));
          return true;
        default:
          return true;
      }
    } catch {
      return false;
    }
  }

  // ---- keyword matching and answer extraction -------------------------------------------

  matchesKeyword(text: string, keyword: string, mode: string = 'contains'): boolean {
    const normalise = (value: string) => value.trim().replace(/\r\n/g, '\n').replace(/\r/g, '\n');
    const t = normalise(text);
    const k = normalise(keyword);
    switch (mode) {
      case 'exact':
        return t === k;
      case 'starts_with':
        return t.startsWith(k);
      case 'ends_with':
        return t.endsWith(k);
      default:
        return t.includes(k);
    }
  }

  extractFieldValue(value: unknown, fieldType: unknown): unknown {
    if (value === undefined || value === null) return '';
    if (typeof value !== 'string') return value;
    if (typeof fieldType !== 'string') return value;
    try {
      const type = fieldType.toLowerCase();
      const trimmed = value.trim();
      if (NAME_FIELDS.has(type)) return this.extractName(trimmed);
      if (EMAIL_FIELDS.has(type)) return this.extractEmail(trimmed);
      if (PHONE_FIELDS.has(type)) return this.extractPhoneFromText(trimmed);
      if (type === 'age') return this.extractAge(trimmed);
      if (CITY_FIELDS.has(type)) return this.extractCity(trimmed);
      return trimmed;
    } catch {
      return value;
    }
  }

  extractName(text: string): string {
    for (const pattern of NAME_PATTERNS) {
      const capture = pattern.exec(text)?.[1];
      if (!capture) continue;
      const cleaned = this.cleanNameText(capture.trim());
      if (cleaned && this.isValidName(cleaned)) return cleaned;
    }
    const words = text
      .split(/\s+/)
      .filter((word) => word.length > 1 && /^\p{L}+$/u.test(word) && !this.isCommonWord(word.toLowerCase()));
    if (words.length > 0) {
      const name = words.slice(0, 2).join(' ');
      if (this.isValidName(name)) return name;
    }
    return text;
  }

  cleanNameText(text: string): string {
    return text
      .split(/\s+/)
      .filter((word) => word !== '' && !TITLE_WORDS.has(word.toLowerCase()))
      .join(' ')
      .trim();
  }

  isValidName(name: unknown): boolean {
    if (typeof name !== 'string' || name.length < 2 || name.length > 50) return false;
    if (!/^[\p{L}\s]+$/u.test(name)) return false;
    const words = name.split(/\s+/).filter((word) => word !== '');
    const strong = words.some((word) => word.length > 2 && !this.isCommonWord(word.toLowerCase()) && /^\p{Lu}/u.test(word));
    return strong || words.length <= 2;
  }

  isCommonWord(word: string): boolean {
    return COMMON_WORDS.has(word);
  }

  extractEmail(text: string): string {
    return EMAIL_PATTERN.exec(text)?.[0] ?? text;
  }

  extractPhoneFromText(text: string): string {
    const find = (source: string): string | null => {
      for (const pattern of PHONE_PATTERNS) {
        const match = pattern.exec(source);
        if (match) return match[0].trim();
      }
      return null;
    };
    return find(text) ?? find(text.replace(PHONE_LEAD_IN, '').trim()) ?? text;
  }

  extractAge(text: string): string {
    for (const pattern of AGE_PATTERNS) {
      const match = pattern.exec(text);
      if (!match) continue;
      const age = parseInt(match[1], 10);
      if (age > 0 && age < 150) return String(age);
    }
    return text;
  }

  extractCity(text: string): string {
    for (const pattern of CITY_PATTERNS) {
      const capture = pattern.exec(text)?.[1];
      if (!capture) continue;
      const city = capture.trim().replace(/[.,;!?]+$/, '').trim();
      if (city.length > 1 && city.length < 100) return city;
    }
    return text;
  }

  // ---- template and variable processing --------------------------------------------------

  async replaceVariables(
    text: string,
    variables: Rec = {},
    conversationData: Rec = {},
    sessionId: string | null = null,
    userJid: string | null = null,
    rawMessage: Rec | null = null,
  ): Promise<string> {
    try {
      let result = String(text);
      for (const [key, value] of Object.entries(variables ?? {})) {
        result = replaceAllLiteral(result, `{{${key}}}`, valueText(value));
      }
      const data = isRecord(conversationData) ? conversationData : {};
      if (Object.keys(data).length > 0) {
        if (result.includes('[name]') && userJid) {
          result = replaceAllLiteral(result, '[name]', await this.getContactName(sessionId, userJid, rawMessage, data));
        }
        if (result.includes('{{user_name}}') && userJid) {
          result = replaceAllLiteral(result, '{{user_name}}', await this.getContactName(sessionId, userJid, rawMessage, data));
        }
        if (result.includes('{{user_email}}') && userJid) {
          result = replaceAllLiteral(result, '{{user_email}}', await this.getContactEmail(sessionId, userJid, rawMessage, data));
        }
        if (result.includes('{{previous_response}}') && valueText(data.previous_response) !== '') {
          result = replaceAllLiteral(result, '{{previous_response}}', String(data.previous_response));
        }
        result = result.replace(/\{\{node_(\d+)_response\}\}/g, (_match, id: string) => valueText(data[`node_${id}_response`]));
        for (const [key, value] of Object.entries(data)) {
          if (key.startsWith('custom_')) result = replaceAllLiteral(result, `{{${key.slice('custom_'.length)}}}`, valueText(value));
        }
      }
      return result;
    } catch (error) {
      devError('Error replacing variables:', error);
      return text;
    }
  }

  async processChatbotMessage(
    text: string,
    conversationData: Rec = {},
    sessionId: string | null = null,
    userJid: string | null = null,
    rawMessage: Rec | null = null,
  ): Promise<{ success: true; content: string; type: 'text' }> {
    const content = await this.replaceVariables(text, {}, conversationData, sessionId, userJid, rawMessage);
    return { success: true, content, type: 'text' };
  }

  async processTemplate(
    templateId: unknown,
    variables: Rec = {},
    conversationData: Rec = {},
    sessionId: string | null = null,
    userJid: string | null = null,
  ): Promise<{ success: true; content: string; type: string; metadata: Rec } | { success: false; error: string }> {
    try {
      if (!this.databaseService) throw new Error('Database service not available');
      let row = await this.databaseService.get('SELECT * FROM message_templates WHERE id = ?', [templateId]);
      if (row && isRecord(row.data)) row = row.data;
      if (!row) return { success: false, error: `Template with ID ${String(templateId)} not found` };
      if (typeof row.content !== 'string') throw new Error('Template has no content');

      let content = await this.replaceVariables(row.content, variables, conversationData, sessionId, userJid);
      const now = new Date();
      content = replaceAllLiteral(content, '{{date}}', now.toLocaleDateString());
      content = replaceAllLiteral(content, '{{time}}', now.toLocaleTimeString());
      content = replaceAllLiteral(content, '{{datetime}}', now.toLocaleString());

      const type = String(row.type || 'text');
      const json = (column: string): unknown => JSON.parse(String(row![column]));
      const metadata: Rec = {};
      switch (type) {
        case 'image':
        case 'video':
        case 'audio':
        case 'document': {
          if (row.attachments) {
            const attachments = json('attachments');
            if (Array.isArray(attachments) && attachments.length > 0) metadata.attachments = attachments;
          }
          if (row.media_settings) Object.assign(metadata, json('media_settings'));
          break;
        }
        case 'poll':
          if (row.poll_options) {
            metadata.pollOptions = json('poll_options');
            metadata.name = row.poll_question || row.content;
          }
          break;
        case 'contact':
          if (row.contact_info) metadata.contactInfo = json('contact_info');
          break;
        case 'location':
          if (row.location_info) metadata.locationInfo = json('location_info');
          break;
        case 'buttons':
        case 'interactive':
          if (row.buttons) metadata.buttons = json('buttons');
          if (row.interactive_settings) Object.assign(metadata, json('interactive_settings'));
          break;
        case 'list':
          if (row.list_sections) metadata.sections = json('list_sections');
          break;
        case 'cta_button':
          if (row.cta_data) metadata.ctaData = json('cta_data');
          break;
        case 'mixed_buttons':
          if (row.mixed_buttons_data) {
            const mixed = (json('mixed_buttons_data') ?? {}) as Rec;
            metadata.body = mixed.body ?? { text: content };
            metadata.footer = mixed.footer;
            metadata.buttons = mixed.buttons ?? [];
          }
          break;
        default:
          break;
      }
      return { success: true, content, type, metadata };
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
  }

  private phonePart(jid: unknown): string {
    return typeof jid === 'string' && jid !== '' ? this.extractPhoneNumber(jid) : '';
  }

  async getContactName(sessionId: string | null, jid: string | null, rawMessage: Rec | null = null, conversationData: Rec = {}): Promise<string> {
    const phone = this.phonePart(jid);
    try {
      const data = isRecord(conversationData) ? conversationData : {};
      for (const value of [data.user_name, data.custom_name, rawMessage?.pushName]) {
        if (typeof value === 'string' && value.trim() !== '') return value.trim();
      }
      if (phone && this.databaseService) {
        try {
          const row = await this.databaseService.get('SELECT name FROM contacts WHERE phone_number = ? LIMIT 1', [phone]);
          if (typeof row?.name === 'string' && row.name.trim() !== '') return row.name.trim();
        } catch (error) {
          devWarn('Contact name lookup failed:', error);
        }
      }
      const stored = await this.getContactNameFromStore(sessionId, jid);
      if (stored !== phone && stored !== 'User') return stored;
      return phone || 'User';
    } catch {
      return phone || 'User';
    }
  }

  async getContactNameFromStore(sessionId: string | null, jid: string | null): Promise<string> {
    const phone = this.phonePart(jid);
    try {
      const whatsapp = (globalThis as { services?: { whatsapp?: { getStore?: (id: unknown) => ContactStore | null | undefined } } }).services?.whatsapp;
      if (!whatsapp || typeof whatsapp.getStore !== 'function') return phone || 'User';
      const contact = jid ? whatsapp.getStore(sessionId)?.contacts?.[jid] : undefined;
      for (const value of [contact?.notify, contact?.name, contact?.verifiedName]) {
        if (typeof value === 'string' && value.trim() !== '') return value.trim();
      }
      return phone || 'User';
    } catch {
      return phone || 'User';
    }
  }

  async getContactEmail(_sessionId: string | null, jid: string | null, _rawMessage: Rec | null = null, conversationData: Rec = {}): Promise<string> {
    try {
      const data = isRecord(conversationData) ? conversationData : {};
      for (const value of [data.user_email, data.custom_email]) {
        if (typeof value === 'string' && value.trim() !== '') return value.trim();
      }
      const phone = this.phonePart(jid);
      if (phone && this.databaseService) {
        try {
          const row = await this.databaseService.get(
            'SELECT email FROM contacts WHERE phone_number = ? AND is_active = 1 LIMIT 1',
            [phone],
          );
          if (typeof row?.email === 'string' && row.email.trim() !== '') return row.email.trim();
        } catch (error) {
          devWarn('Contact e-mail lookup failed:', error);
        }
      }
      return '';
    } catch {
      return '';
    }
  }

  getUserDisplayName(_sessionId: unknown, jid: string | null, options: Rec = {}): string {
    try {
      if (options?.user_name) return String(options.user_name);
      return (jid ? this.extractPhoneNumber(jid) : '') || 'User';
    } catch {
      return this.phonePart(jid) || 'User';
    }
  }

  extractTemplateVariables(text: string): string[] {
    const names: string[] = [];
    for (const match of String(text ?? '').matchAll(/\{\{(\w+)\}\}/g)) {
      if (!names.includes(match[1])) names.push(match[1]);
    }
    return names;
  }

  storeCustomVariable(data: Rec | null | undefined, name: string, value: unknown): Rec {
    const record = data ?? {};
    record[`custom_${name}`] = value;
    return record;
  }
}

export default MessageProcessorService;
