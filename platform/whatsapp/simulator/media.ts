// The media server of the simulated network: it keeps what is uploaded (already
// encrypted by the library, as the real one receives it) and hands the plain
// bytes back to downloads.
import { createDecipheriv } from 'node:crypto';
import type { Readable } from 'node:stream';
import { baileys } from '../library.js';
import type { WAMessage } from '../types.js';
import { notFound } from './errors.js';

interface StoredMedia { enc: Buffer; mediaType: string }

export class MediaServer {
  private files = new Map<string, StoredMedia>();

  /** The library's upload function: (encrypted stream, hashes) → where it lives. */
  upload = async (stream: Readable, opts: { fileEncSha256B64: string; mediaType: string }): Promise<{ mediaUrl: string; directPath: string }> => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
    const name = Buffer.from(opts.fileEncSha256B64, 'base64').toString('hex');
    const directPath = `/v/t62.simulated/${name}.enc`;
    this.files.set(directPath, { enc: Buffer.concat(chunks), mediaType: opts.mediaType });
    return { mediaUrl: `https://mmg.whatsapp.net${directPath}`, directPath };
  };

  /** The plain bytes of a media message uploaded here (the last 10 bytes of a file are its MAC). */
  async download(message: WAMessage): Promise<Buffer> {
    const content = baileys.normalizeMessageContent(message.message);
    const type = content ? baileys.getContentType(content) : undefined;
    const part = type ? (content as Record<string, { directPath?: string; mediaKey?: Uint8Array } | undefined>)[type] : undefined;
    const stored = part?.directPath ? this.files.get(part.directPath) : undefined;
    if (!part?.mediaKey || !stored) throw notFound('media not found on the server (expired or never uploaded)');
    const { iv, cipherKey } = await baileys.getMediaKeys(part.mediaKey, stored.mediaType as never);
    const decipher = createDecipheriv('aes-256-cbc', cipherKey, iv);
    return Buffer.concat([decipher.update(stored.enc.subarray(0, -10)), decipher.final()]);
  }
}
