// What a message-history row keeps of a sent message: the text, or for media a small description (kind, caption,
// file name, mimetype, size and a content hash) instead of the bytes.
import crypto from 'node:crypto';

const MEDIA_KINDS = ['image', 'video', 'audio', 'document', 'sticker'] as const;

export interface MediaSummary {
  kind: string;
  caption?: string;
  fileName?: string;
  mimetype?: string;
  size?: number;
  sha256?: string;
  url?: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof Uint8Array);
}

function describeBytes(bytes: Uint8Array): { size: number; sha256: string } {
  return { size: bytes.byteLength, sha256: crypto.createHash('sha256').update(bytes).digest('hex') };
}

/** Size, hash and mimetype of a media source: a data URL, bytes, or a link (kept as it is, without its query). */
function describeSource(source: unknown): Partial<MediaSummary> {
  if (source instanceof Uint8Array) return describeBytes(source);
  if (isObject(source) && source.type === 'Buffer' && Array.isArray(source.data)) return describeBytes(Uint8Array.from(source.data));
  if (typeof source !== 'string') return {};
  const data = /^data:([^;,]*)(;base64)?,/i.exec(source);
  if (data) {
    const body = source.slice(data[0].length);
    const bytes = data[2] ? Buffer.from(body, 'base64') : Buffer.from(decodeURIComponent(body), 'utf8');
    return { ...describeBytes(bytes), ...(data[1] ? { mimetype: data[1] } : {}) };
  }
  try {
    const url = new URL(source);
    return { url: `${url.origin}${url.pathname}` };
  } catch {
    return {};
  }
}

function mediaSummary(kind: string, content: unknown, media: unknown): MediaSummary | null {
  if (isObject(content)) {
    const field = content[kind];
    if (field === undefined && media === undefined) return null;
    const source = media ?? (isObject(field) ? field.url ?? field.data ?? field : field);
    const summary: MediaSummary = { kind, ...describeSource(source) };
    const caption = content.caption ?? (isObject(field) ? field.caption : undefined);
    if (typeof caption === 'string' && caption) summary.caption = caption;
    const fileName = content.fileName ?? content.filename ?? (isObject(field) ? field.fileName : undefined);
    if (typeof fileName === 'string' && fileName) summary.fileName = fileName;
    const mimetype = content.mimetype ?? (isObject(field) ? field.mimetype : undefined);
    if (typeof mimetype === 'string' && mimetype) summary.mimetype = mimetype;
    return summary;
  }
  if (media === undefined) return null;
  const summary: MediaSummary = { kind, ...describeSource(media) };
  if (typeof content === 'string' && content) summary.caption = content;
  return summary;
}

/**
 * The `content` of the history row of one send. Text stays text; media become a JSON description without their
 * bytes; other structured content is kept as JSON with any embedded data URL replaced by its description.
 */
export function historyContent(content: unknown, type: string, options: Record<string, unknown> = {}): string {
  if ((MEDIA_KINDS as readonly string[]).includes(type)) {
    const summary = mediaSummary(type, content, options.media);
    if (summary) return JSON.stringify(summary);
  }
  if (typeof content === 'string') return content;
  if (content === null || content === undefined) return '';
  return JSON.stringify(content, (_key, value) => {
    if (typeof value === 'string' && value.startsWith('data:')) return describeSource(value);
    if (isObject(value) && value.type === 'Buffer' && Array.isArray(value.data)) return describeSource(value);
    return value;
  });
}
