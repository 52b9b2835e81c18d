// Media of live-chat messages: small files stay inline as data URLs, larger ones are kept as files in the
// attachment folder and the row points to them.
import fs from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';

/** Media up to this size are stored inline; larger ones go to a file. */
export const INLINE_MEDIA_MAX_BYTES = 1024 * 1024;
/** What a row's `attachment_url` starts with when the media lies in the attachment folder. */
export const STORED_ATTACHMENT_PREFIX = 'velluxo-attachment:';
export const LIVE_CHAT_ATTACHMENT_FOLDER = 'live-chat';

const BARE_NAME = /^[A-Za-z0-9_-]{1,100}$/;
const EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/3gpp': '3gp',
  'audio/ogg': 'ogg',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'application/pdf': 'pdf',
};

export function dataUrl(mimeType: string, bytes: Buffer): string {
  return `data:${mimeType};base64,${bytes.toString('base64')}`;
}

/** The bytes and MIME type of a data URL, or null when it is none. */
export function decodeDataUrl(url: unknown): { mimeType: string; bytes: Buffer } | null {
  if (typeof url !== 'string' || !url.startsWith('data:')) return null;
  const comma = url.indexOf(',');
  if (comma === -1) return null;
  const head = url.slice(5, comma);
  const mimeType = head.split(';')[0] || 'application/octet-stream';
  const body = url.slice(comma + 1);
  return { mimeType, bytes: head.includes(';base64') ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body)) };
}

/** The byte count a data URL holds, without decoding it. */
export function dataUrlSize(url: string): number {
  const comma = url.indexOf(',');
  const body = comma === -1 ? '' : url.slice(comma + 1);
  const padding = body.endsWith('==') ? 2 : body.endsWith('=') ? 1 : 0;
  return Math.max(0, Math.floor((body.length * 3) / 4) - padding);
}

/** A bare file name for a message id: the id itself when it is safe, else a hash of it. */
function fileStem(messageId: string): string {
  return BARE_NAME.test(messageId) ? messageId : createHash('sha256').update(messageId).digest('hex').slice(0, 40);
}

export class AttachmentFolder {
  readonly root: string;

  constructor(userDataPath: string) {
    this.root = path.join(userDataPath, 'attachments', LIVE_CHAT_ATTACHMENT_FOLDER);
  }

  /** Writes the bytes and answers the value for `attachment_url`. */
  async store(messageId: string, mimeType: string, bytes: Buffer): Promise<string> {
    const extension = EXTENSIONS[mimeType.split(';')[0]!.trim()] ?? 'bin';
    const name = `${fileStem(messageId)}.${extension}`;
    await fs.mkdir(this.root, { recursive: true });
    const target = this.resolve(name);
    if (!target) throw new Error('Attachment name outside the attachment folder');
    const temp = `${target}.${process.pid}.tmp`;
    await fs.writeFile(temp, bytes);
    await fs.rename(temp, target);
    return `${STORED_ATTACHMENT_PREFIX}${name}`;
  }

  /** The file behind a stored attachment URL, when it names a direct child of the folder. */
  resolve(nameOrUrl: string): string | null {
    const name = nameOrUrl.startsWith(STORED_ATTACHMENT_PREFIX) ? nameOrUrl.slice(STORED_ATTACHMENT_PREFIX.length) : nameOrUrl;
    if (!/^[A-Za-z0-9_-]{1,100}\.[a-z0-9]{1,5}$/.test(name)) return null;
    const target = path.resolve(this.root, name);
    return path.dirname(target) === path.resolve(this.root) ? target : null;
  }

  async read(url: string): Promise<Buffer | null> {
    const file = this.resolve(url);
    if (!file) return null;
    try {
      return await fs.readFile(file);
    } catch {
      return null;
    }
  }
}

/** Keeps media inline when small, else as a file; answers the `attachment_url`. */
export async function keepMedia(folder: AttachmentFolder | null, messageId: string, mimeType: string, bytes: Buffer): Promise<string> {
  if (!folder || bytes.length <= INLINE_MEDIA_MAX_BYTES) return dataUrl(mimeType, bytes);
  return folder.store(messageId, mimeType, bytes);
}
