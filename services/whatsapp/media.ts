// Media messages: turning any media value into bytes or a link, naming its type
// and file, and the media sender with its recipient check.
import { getClientPlatform } from '../../platform/whatsapp/index.js';
import type { WAMessage } from '../../platform/whatsapp/types.js';
import { errorText, fail, log, type SendingHost, type SendResult } from './host.js';
import { isHttpUrl, looksLikeLocalPath } from './mediaSource.js';
import { deliver } from './wire.js';
import { chatAddressFor } from './recipients.js';

export type NormalizedMedia = Buffer | { url: string };

const BASE64 = /^[A-Za-z0-9+/\s]+={0,2}\s*$/;

/** Bytes, or a link the sender loads through the checked sources; nothing when unusable. */
export function _normalizeMediaBuffer(media: unknown): NormalizedMedia | undefined {
  try {
    if (media === undefined || media === null) return undefined;
    if (Buffer.isBuffer(media)) return media;
    if (ArrayBuffer.isView(media)) return Buffer.from(media.buffer.slice(media.byteOffset, media.byteOffset + media.byteLength));
    if (media instanceof ArrayBuffer) return Buffer.from(media.slice(0));
    if (Array.isArray(media)) return Buffer.from(media as number[]);
    if (typeof media === 'object') {
      const o = media as { type?: unknown; data?: unknown; url?: unknown };
      if (o.type === 'Buffer' && Array.isArray(o.data)) return Buffer.from(o.data as number[]);
      if (typeof o.url === 'string') {
        if (!o.url.startsWith('data:')) return { url: o.url };
        return dataUrlBytes(o.url);
      }
      return undefined;
    }
    if (typeof media === 'string') {
      if (media.startsWith('data:')) return dataUrlBytes(media);
      if (isHttpUrl(media)) return { url: media };
      if (looksLikeLocalPath(media)) return { url: media };
      if (!BASE64.test(media)) return undefined;
      const bytes = Buffer.from(media, 'base64');
      return bytes.length ? bytes : undefined;
    }
    return undefined;
  } catch {
    return undefined;
  }
}

function dataUrlBytes(text: string): Buffer | undefined {
  const comma = text.indexOf(',');
  const payload = comma >= 0 ? text.slice(comma + 1) : '';
  if (!payload) return undefined;
  const bytes = Buffer.from(payload, 'base64');
  return bytes.length ? bytes : undefined;
}

export const EXTENSION_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', bmp: 'image/bmp',
  mp4: 'video/mp4', mov: 'video/quicktime', mkv: 'video/x-matroska', webm: 'video/webm',
  mp3: 'audio/mpeg', m4a: 'audio/mp4', aac: 'audio/aac', ogg: 'audio/ogg', wav: 'audio/wav', opus: 'audio/opus',
  pdf: 'application/pdf', doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel', xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint', pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  zip: 'application/zip', rar: 'application/vnd.rar', '7z': 'application/x-7z-compressed',
  txt: 'text/plain', csv: 'text/csv', json: 'application/json',
};

export const GENERIC_BINARY_TYPE = 'application/octet-stream';

const KIND_DEFAULTS: Readonly<Record<string, string>> = {
  image: EXTENSION_TYPES.jpeg!, video: EXTENSION_TYPES.mp4!, audio: 'audio/mp4', document: GENERIC_BINARY_TYPE, sticker: EXTENSION_TYPES.webp!,
};

const startsWith = (b: Buffer, bytes: number[], at = 0): boolean => bytes.every((v, i) => b[at + i] === v);

export function _inferMimetype(buffer: Buffer | null | undefined, type: string, mimetype?: string | null, fileName?: string | null, source?: string | null): string {
  try {
    if (mimetype) return mimetype;
    if (typeof source === 'string' && source.startsWith('data:')) {
      const m = /^data:([^;,]+)[;,]/.exec(source);
      if (m) return m[1]!;
    }
    if (fileName) {
      const name = String(fileName);
      const dot = name.lastIndexOf('.');
      const ext = (dot >= 0 ? name.slice(dot + 1) : name).toLowerCase();
      const known = EXTENSION_TYPES[ext];
      if (known) return known;
    }
    if (buffer && buffer.length >= 12) {
      if (startsWith(buffer, [0xff, 0xd8, 0xff])) return EXTENSION_TYPES.jpeg!;
      if (startsWith(buffer, [0x89, 0x50, 0x4e, 0x47])) return EXTENSION_TYPES.png!;
      if (startsWith(buffer, [0x47, 0x49, 0x46])) return EXTENSION_TYPES.gif!;
      if (startsWith(buffer, [0x52, 0x49, 0x46, 0x46]) && startsWith(buffer, [0x57, 0x45, 0x42, 0x50], 8)) return EXTENSION_TYPES.webp!;
      if (startsWith(buffer, [0x25, 0x50, 0x44, 0x46])) return EXTENSION_TYPES.pdf!;
      if (startsWith(buffer, [0x66, 0x74, 0x79, 0x70], 4)) return type === 'audio' ? EXTENSION_TYPES.m4a! : EXTENSION_TYPES.mp4!;
      if (startsWith(buffer, [0x49, 0x44, 0x33])) return EXTENSION_TYPES.mp3!;
    }
    return KIND_DEFAULTS[type] ?? GENERIC_BINARY_TYPE;
  } catch {
    return GENERIC_BINARY_TYPE;
  }
}

const DEFAULT_FILE_NAMES: Readonly<Record<string, string>> = {
  'application/pdf': 'document.pdf',
  'application/msword': 'document.doc',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document': 'document.docx',
  'application/vnd.ms-excel': 'spreadsheet.xls',
  'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet': 'spreadsheet.xlsx',
  'application/vnd.ms-powerpoint': 'presentation.ppt',
  'application/vnd.openxmlformats-officedocument.presentationml.presentation': 'presentation.pptx',
  'application/zip': 'archive.zip',
  'text/plain': 'document.txt',
  'text/csv': 'data.csv',
};

export function _defaultFileNameFor(mimetype: string | null | undefined): string {
  return (mimetype && DEFAULT_FILE_NAMES[mimetype]) || 'file';
}

/** Builds the outgoing media content (the part shared by the dispatcher and the media sender). */
export function buildMediaContent(
  type: string,
  media: NormalizedMedia,
  opts: { caption?: unknown; mimetype?: string | null; fileName?: string | null; source?: string | null; viewOnce?: boolean },
): Record<string, unknown> {
  const content: Record<string, unknown> = { [type]: media };
  if (opts.caption !== undefined && opts.caption !== null && opts.caption !== '' && type !== 'audio' && type !== 'sticker') content.caption = String(opts.caption);
  const mimetype = _inferMimetype(Buffer.isBuffer(media) ? media : null, type, opts.mimetype, opts.fileName, opts.source);
  content.mimetype = mimetype;
  if (type === 'document') content.fileName = opts.fileName || _defaultFileNameFor(mimetype);
  if (opts.viewOnce) content.viewOnce = true;
  return content;
}

export async function sendMediaMessage(
  svc: SendingHost,
  sessionId: string,
  to: string,
  media: unknown,
  type: string,
  caption: string = '',
  mimetype: string | null = null,
  fileName: string | null = null,
): Promise<SendResult> {
  try {
    const recipient = await chatAddressFor(svc, sessionId, to, 'media');
    if (!recipient.ok) return fail(recipient.error);
    const socket = await svc.waitForReadySocket(sessionId);
    const normalized = _normalizeMediaBuffer(media);
    if (!normalized) return fail(`No usable media for ${type}`);
    const content = buildMediaContent(type, normalized, {
      caption: type === 'audio' || type === 'sticker' ? undefined : caption,
      mimetype,
      fileName,
      source: typeof media === 'string' ? media : null,
    });
    return await deliver(socket, recipient.jid, content);
  } catch (err) {
    log(`❌ Media send failed for session ${sessionId}: ${errorText(err)}`);
    return fail(errorText(err));
  }
}

const DOWNLOAD_PARTS: ReadonlyArray<[string, string, string]> = [
  ['imageMessage', 'image', EXTENSION_TYPES.jpeg!],
  ['videoMessage', 'video', 'video/mp4'],
  ['audioMessage', 'audio', EXTENSION_TYPES.m4a!],
  ['documentMessage', 'document', GENERIC_BINARY_TYPE],
  ['stickerMessage', 'sticker', 'image/webp'],
];

type DownloadResult = { success: true; buffer: Buffer; mimeType: string; size: number } | { success: false; error: string };

/** Downloads the media of a stored message of the session. */
export async function downloadMedia(svc: SendingHost, sessionId: string, key: { remoteJid?: string | null; id?: string | null }): Promise<DownloadResult> {
  try {
    if (!svc.sessions.get(sessionId)) return { success: false, error: 'Session not found' };
    const store = svc.stores.get(sessionId) as { loadMessage?: (jid: string, id: string) => unknown } | undefined;
    if (!store) return { success: false, error: 'Store not found for session' };
    const found = (await store.loadMessage?.(String(key?.remoteJid ?? ''), String(key?.id ?? ''))) as WAMessage | undefined;
    if (!found) return { success: false, error: 'Message not found in store' };
    if (!found.message) return { success: false, error: 'Message has no content' };
    const platform = getClientPlatform();
    const content = platform.normalizeMessageContent(found.message) as Record<string, { mimetype?: string | null } | undefined> | undefined;
    const part = DOWNLOAD_PARTS.find(([field]) => content?.[field]);
    if (!part) return { success: false, error: 'Message has no media' };
    const [field, , fallback] = part;
    const mimeType = content![field]!.mimetype || fallback;
    const stream = (await platform.downloadMediaMessage({ ...found, message: content } as WAMessage, 'stream', {})) as AsyncIterable<Buffer>;
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(Buffer.from(chunk));
    const buffer = Buffer.concat(chunks);
    return { success: true, buffer, mimeType, size: buffer.length };
  } catch (err) {
    log(`❌ Media download failed for session ${sessionId}: ${errorText(err)}`);
    return { success: false, error: errorText(err) };
  }
}
