// Template contents that carry a file or a record: image, video, audio and
// document templates, contact cards and locations, and the pick of one media
// from a template's attachment list.
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { InputRefusal, isObject, sleep, type SendingHost, type SendResult } from './host.js';
import { deliver } from './wire.js';
import { contentRefusal } from './contentChecks.js';
import { readPhoneNumber } from '../../utils/phone.js';

export type MediaType = 'image' | 'video' | 'audio' | 'document';
export interface MediaPick {
  media: Record<string, unknown>;
  mediaType: MediaType;
}

export const AUDIO_TYPES: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg', wav: 'audio/wav', ogg: 'audio/ogg; codecs=opus', aac: 'audio/aac', flac: 'audio/flac',
};
export const DEFAULT_AUDIO_TYPE = 'audio/mp4';
export const DOCUMENT_TYPES: Readonly<Record<string, string>> = {
  pdf: 'application/pdf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip',
  txt: 'text/plain',
};
export const DEFAULT_DOCUMENT_TYPE = 'application/octet-stream';
const GENERIC_DOCUMENT_TYPE = 'application/octet-stream';
export const DEFAULT_DOCUMENT_NAME = 'document.pdf';
export const AUDIO_PRESEND_PAUSE_MS = 500;
export const CONTACT_FALLBACK_NAME = 'Contact';

const VIDEO_MARKS = ['.mp4', '.mov', '.webm'];
const AUDIO_MARKS = ['.mp3', '.ogg', '.wav'];
const DOCUMENT_MARKS = ['.pdf', '.doc', '.xls'];
const ICON_TYPES = ['image/x-icon', 'image/vnd.microsoft.icon'];

/** The bytes of a data URL: the base64 text after its first comma. */
export function dataUrlBytes(text: string): Buffer {
  const comma = text.indexOf(',');
  if (comma < 0) throw new InputRefusal('Invalid data URL');
  return Buffer.from(text.slice(comma + 1), 'base64');
}

export function extractMediaFromAttachments(attachments: unknown): MediaPick | undefined {
  if (!Array.isArray(attachments) || attachments.length === 0) return undefined;
  const first = attachments[0];
  let source: unknown;
  if (isObject(first)) source = first.isFile && first.data ? first.data : first.url ? first.url : first.data;
  else if (typeof first === 'string') source = first;
  if (!source || typeof source !== 'string') return undefined;
  let mediaType: MediaType = 'image';
  const type = isObject(first) && typeof first.type === 'string' && first.type ? first.type : null;
  if (type) {
    if (type.startsWith('video/')) mediaType = 'video';
    else if (type.startsWith('audio/')) mediaType = 'audio';
    else if (type.startsWith('application/') || type.includes('document')) mediaType = 'document';
    else if (ICON_TYPES.includes(type)) mediaType = 'document';
  } else {
    const lower = source.toLowerCase();
    if (VIDEO_MARKS.some((m) => lower.includes(m))) mediaType = 'video';
    else if (AUDIO_MARKS.some((m) => lower.includes(m))) mediaType = 'audio';
    else if (DOCUMENT_MARKS.some((m) => lower.includes(m))) mediaType = 'document';
  }
  const value = source.startsWith('data:') ? dataUrlBytes(source) : { url: source };
  const media: Record<string, unknown> = { [mediaType]: value };
  if (mediaType === 'document') {
    const element = isObject(first) ? first : { url: source };
    media.mimetype = type ?? documentTypeOf(element);
    media.fileName = documentNameOf(element, String(media.mimetype));
  }
  return { media, mediaType };
}

/** The lower-case extension of a path or link, without its query or fragment. */
const extensionOf = (p: string): string => {
  const bare = p.split(/[?#]/)[0]!;
  const dot = bare.lastIndexOf('.');
  return dot >= 0 && !bare.slice(dot).includes('/') ? bare.slice(dot + 1).toLowerCase() : '';
};

export function audioTypeOf(path: string): string {
  return AUDIO_TYPES[extensionOf(path)] ?? DEFAULT_AUDIO_TYPE;
}

function dataUrlType(text: string, fallback: string): string {
  const m = /^data:([^;]*);/.exec(text);
  return m && m[1] ? m[1] : fallback;
}

export function documentTypeOf(element: Record<string, unknown>): string {
  // An attachment's `type` is the media type text the screens stored with it.
  if (element.type && element.type !== GENERIC_DOCUMENT_TYPE) return element.type as string;
  if (typeof element.data === 'string' && element.data.startsWith('data:')) {
    const m = /^data:([^;,]+)[;,]/.exec(element.data);
    if (m) return m[1]!;
  }
  // The link's extension first, then the file name's (a link may carry no extension at all).
  for (const path of [element.url, element.name]) {
    const known = typeof path === 'string' ? DOCUMENT_TYPES[extensionOf(path)] : undefined;
    if (known) return known;
  }
  return DEFAULT_DOCUMENT_TYPE;
}

/** The last path segment of a link when it names a file (has an extension), else null. */
function linkFileName(link: unknown): string | null {
  if (typeof link !== 'string' || link.startsWith('data:')) return null;
  let pathPart = link;
  try {
    pathPart = new URL(link).pathname;
  } catch {
    pathPart = link.split(/[?#]/)[0]!;
  }
  const segment = pathPart.split(/[\\/]/).pop() ?? '';
  let name = segment;
  try {
    name = decodeURIComponent(segment);
  } catch {
    // keep the raw segment
  }
  return /^[^.].*\.[A-Za-z0-9]{1,8}$/.test(name) ? name : null;
}

/**
 * A document's file name: its own name, the operator's setting, the file name of its link, or "document." with the
 * extension of its media type ("document.pdf" when the type is unknown), so a .docx never arrives named .pdf.
 */
export function documentNameOf(element: Record<string, unknown>, mimetype: string, setting?: unknown): string {
  if (typeof element.name === 'string' && element.name) return element.name;
  if (typeof setting === 'string' && setting) return setting;
  const fromLink = linkFileName(element.url);
  if (fromLink) return fromLink;
  const extension = Object.keys(DOCUMENT_TYPES).find((ext) => DOCUMENT_TYPES[ext] === mimetype);
  return extension ? `document.${extension}` : DEFAULT_DOCUMENT_NAME;
}

/**
 * A contact card from a name, phone number, e-mail and organisation. The phone is written as its one reading
 * ("+" and the digits); a phone the reading refuses is written as given, so the send's check refuses the card
 * naming it, and a card without a phone has no phone line.
 */
export function buildVCard(info: Record<string, unknown>): string {
  const name = info.name ? String(info.name) : '';
  const phone = info.phone === undefined || info.phone === null ? '' : String(info.phone).trim();
  const read = readPhoneNumber(phone);
  const lines = [
    `BEGIN:VCARD\nVERSION:3.0\nFN:${name || CONTACT_FALLBACK_NAME}`,
    `N:${name ? name.split(/\s+/).filter(Boolean).reverse().join(';') : CONTACT_FALLBACK_NAME}`,
    phone ? `TEL;TYPE=CELL:${read.ok ? `+${read.number}` : phone}` : '',
    info.email ? `EMAIL:${info.email}` : '',
    info.organization ? `ORG:${info.organization}` : '',
    'END:VCARD',
  ];
  return lines.filter((l) => l !== '').join('\n').trim();
}

export interface BuilderInput {
  svc: SendingHost;
  sessionId: string;
  socket: WhatsAppSocket;
  to: string;
  text: string;
  caption: string;
  attachments: unknown[];
  mediaSettings: Record<string, unknown>;
  contactInfo?: Record<string, unknown>;
  locationInfo?: Record<string, unknown>;
  sendText: (text: string) => Promise<SendResult>;
}

/** An empty caption is left out rather than sent as an empty text. */
const captionOf = (b: BuilderInput): { caption?: string } => (b.caption ? { caption: b.caption } : {});

export async function sendImageTemplate(b: BuilderInput): Promise<SendResult> {
  if (b.attachments.length === 0) throw new InputRefusal('No image attachment found');
  const first = b.attachments[0];
  let image: unknown;
  if (isObject(first) && typeof first.data === 'string' && first.data.startsWith('data:')) image = dataUrlBytes(first.data);
  else if (typeof first === 'string') image = { url: first };
  else if (isObject(first) && typeof first.url === 'string' && first.url) image = { url: first.url };
  else throw new InputRefusal('Invalid image attachment format');
  const content: Record<string, unknown> = { image, ...captionOf(b) };
  if (b.mediaSettings.viewOnce) content.viewOnce = true;
  return deliver(b.socket, b.to, content);
}

export async function sendVideoTemplate(b: BuilderInput): Promise<SendResult> {
  if (b.attachments.length === 0) throw new InputRefusal('No video attachment found');
  const first = b.attachments[0];
  let video: unknown;
  if (isObject(first) && typeof first.data === 'string' && first.data.startsWith('data:')) video = dataUrlBytes(first.data);
  else if (typeof first === 'string') video = first.startsWith('data:') ? dataUrlBytes(first) : { url: first };
  else if (isObject(first) && typeof first.url === 'string' && first.url) video = first.url.startsWith('data:') ? dataUrlBytes(first.url) : { url: first.url };
  else throw new InputRefusal('Invalid video attachment format');
  const content: Record<string, unknown> = { video, ...captionOf(b) };
  if (b.mediaSettings.viewOnce) content.viewOnce = true;
  return deliver(b.socket, b.to, content);
}

export async function sendAudioTemplate(b: BuilderInput): Promise<SendResult> {
  if (b.attachments.length === 0) throw new InputRefusal('No audio attachment found');
  if (b.text.trim()) {
    await b.sendText(b.text);
    await sleep(AUDIO_PRESEND_PAUSE_MS);
  }
  const first = b.attachments[0];
  let content: Record<string, unknown>;
  if (isObject(first) && typeof first.data === 'string' && first.data.startsWith('data:')) {
    content = { audio: dataUrlBytes(first.data), mimetype: first.type || dataUrlType(first.data, DEFAULT_AUDIO_TYPE) };
  } else if (typeof first === 'string') {
    content = { audio: { url: first }, mimetype: audioTypeOf(first) };
  } else if (isObject(first)) {
    const mimetype = first.type
      ? String(first.type)
      : typeof first.data === 'string' && first.data
        ? dataUrlType(first.data, DEFAULT_AUDIO_TYPE)
        : typeof first.url === 'string' && first.url
          ? audioTypeOf(first.url)
          : DEFAULT_AUDIO_TYPE;
    let audio: unknown;
    if (typeof first.url === 'string' && first.url) audio = { url: first.url };
    else if (typeof first.data === 'string' && first.data) audio = dataUrlBytes(first.data);
    else throw new InputRefusal('Invalid audio attachment format');
    content = { audio, mimetype };
  } else {
    throw new InputRefusal('Invalid audio attachment format');
  }
  return deliver(b.socket, b.to, content);
}

export async function sendDocumentTemplate(b: BuilderInput): Promise<SendResult> {
  if (b.attachments.length === 0) throw new InputRefusal('No document attachment found');
  const first = b.attachments[0];
  const setting = b.mediaSettings.fileName;
  const described = (element: Record<string, unknown>, document: unknown): Record<string, unknown> => {
    const mimetype = documentTypeOf(element);
    return { document, mimetype, fileName: documentNameOf(element, mimetype, setting), ...captionOf(b) };
  };
  let content: Record<string, unknown>;
  if (isObject(first) && typeof first.data === 'string' && first.data.startsWith('data:')) {
    content = described(first, dataUrlBytes(first.data));
  } else if (typeof first === 'string') {
    content = described({ url: first }, { url: first });
  } else if (isObject(first) && typeof first.url === 'string' && first.url) {
    content = described(first, { url: first.url });
  } else {
    throw new InputRefusal('Invalid document attachment format');
  }
  return deliver(b.socket, b.to, content);
}

function mediaFirst(pick: MediaPick, text: string): Record<string, unknown> {
  const out: Record<string, unknown> = { [pick.mediaType]: pick.media[pick.mediaType] };
  if (pick.media.mimetype) out.mimetype = pick.media.mimetype;
  if (pick.media.fileName) out.fileName = pick.media.fileName;
  out.caption = text;
  return out;
}

export async function sendContactTemplate(b: BuilderInput): Promise<SendResult> {
  const info = b.contactInfo ?? {};
  const displayName = info.name ? String(info.name) : CONTACT_FALLBACK_NAME;
  const card = { contacts: { displayName, contacts: [{ vcard: buildVCard(info) }] } };
  // Nothing goes out, not even the media or text before it, for a card the send's check refuses.
  const refusal = contentRefusal(card);
  if (refusal) throw new InputRefusal(refusal);
  const pick = extractMediaFromAttachments(b.attachments);
  if (pick) await deliver(b.socket, b.to, mediaFirst(pick, b.text));
  else if (b.text.trim()) await deliver(b.socket, b.to, { text: b.text });
  return deliver(b.socket, b.to, card);
}

export async function sendLocationTemplate(b: BuilderInput): Promise<SendResult> {
  const info = b.locationInfo ?? {};
  const pick = extractMediaFromAttachments(b.attachments);
  if (pick) await deliver(b.socket, b.to, mediaFirst(pick, b.text));
  return deliver(b.socket, b.to, {
    location: {
      degreesLatitude: info.latitude,
      degreesLongitude: info.longitude,
      name: info.name || 'Location',
      address: info.address || '',
    },
  });
}
