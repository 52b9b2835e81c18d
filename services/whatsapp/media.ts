// Media messages: turning any media value into bytes or a link, naming its type
// and file, and the media sender with its recipient check.
import { getClientPlatform } from '../../platform/whatsapp/index.js';
import type { WAMessage } from '../../platform/whatsapp/types.js';
import { errorText, fail, log, type SendingHost, type SendResult, failureOf, refuse } from './host.js';
import { isHttpUrl, looksLikeLocalPath } from './mediaSource.js';
import { deliver } from './wire.js';
import { chatAddressFor } from './recipients.js';
import { EXTENSION_TYPES, GENERIC_BINARY_TYPE, _defaultFileNameFor, _inferMimetype } from './mimetypes.js';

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
    if (!recipient.ok) return refuse(recipient.error);
    const socket = recipient.socket;
    const normalized = _normalizeMediaBuffer(media);
    if (!normalized) return refuse(`No usable media for ${type}`);
    const content = buildMediaContent(type, normalized, {
      caption: type === 'audio' || type === 'sticker' ? undefined : caption,
      mimetype,
      fileName,
      source: typeof media === 'string' ? media : null,
    });
    return await deliver(socket, recipient.jid, content);
  } catch (err) {
    log(`❌ Media send failed for session ${sessionId}: ${errorText(err)}`);
    return failureOf(err);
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
