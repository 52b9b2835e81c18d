// Attachment, delay and text-insertion rules of the single-message form.
import { fillText, placeholderKeys } from '../../../utils/placeholders.js';

export type AttachmentKind = 'image' | 'video' | 'audio' | 'document';

export const ATTACHMENT_KINDS: readonly AttachmentKind[] = ['image', 'video', 'audio', 'document'];

export const MAX_ATTACHMENT_BYTES = 10_485_760;

export const ATTACHMENT_FILTERS: Record<AttachmentKind, string> = {
  image: 'image/*',
  video: 'video/*',
  audio: 'audio/*',
  document: '.pdf,.doc,.docx,.txt',
};

const LISTED_TYPES: Record<AttachmentKind, readonly string[]> = {
  image: ['image/jpeg', 'image/png', 'image/gif', 'image/webp'],
  video: ['video/mp4', 'video/avi', 'video/mov', 'video/wmv'],
  audio: ['audio/mp3', 'audio/wav', 'audio/ogg', 'audio/m4a'],
  document: [
    'application/pdf',
    'application/msword',
    'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    'text/plain',
  ],
};

/** A media type passes for a kind when it is listed or begins with the family ("image", "application") of a listed one. */
export function acceptsMediaType(kind: AttachmentKind, mediaType: string): boolean {
  if (!mediaType) return false;
  return LISTED_TYPES[kind].some((listed) => mediaType === listed || mediaType.startsWith(listed.split('/')[0]));
}

export type AttachmentVerdict = 'ok' | 'type' | 'size';

export function checkAttachment(kind: AttachmentKind, file: { type: string; size: number }): AttachmentVerdict {
  if (!acceptsMediaType(kind, file.type)) return 'type';
  if (file.size > MAX_ATTACHMENT_BYTES) return 'size';
  return 'ok';
}

export interface DelayBounds {
  minDelay: number;
  maxDelay: number;
}

/** The leading whole number of a typed value; none or 0 reads as 1. */
function readWhole(text: string): number {
  const match = /^\s*[+-]?\d+/.exec(text);
  const value = match ? parseInt(match[0], 10) : NaN;
  return Number.isNaN(value) || value === 0 ? 1 : value;
}

function clamp(value: number): number {
  return Math.min(60, Math.max(1, value));
}

/** Applies an edit of one bound; the other follows so that the minimum never exceeds the maximum. */
export function editDelay(bounds: DelayBounds, field: 'min' | 'max', typed: string): DelayBounds {
  const whole = readWhole(typed);
  const value = clamp(whole);
  if (field === 'min') return { minDelay: value, maxDelay: whole > bounds.maxDelay ? value : bounds.maxDelay };
  return { maxDelay: value, minDelay: whole < bounds.minDelay ? value : bounds.minDelay };
}

/** A whole number of seconds from min to max, both included, in milliseconds. */
export function randomDelayMs(bounds: DelayBounds, random: () => number = Math.random): number {
  return 1000 * (Math.floor(random() * (bounds.maxDelay - bounds.minDelay + 1)) + bounds.minDelay);
}

export const INSERTS = {
  random: '{{random}}',
  spintax: '{Hello|Hi|Good Morning}',
  lineBreak: '\n',
} as const;

/** Replaces the selection [start, end) by the inserted text; answers the new text and the caret after the insert. */
export function insertAt(text: string, start: number, end: number, inserted: string): { text: string; caret: number } {
  const from = Math.max(0, Math.min(start, text.length));
  const to = Math.max(from, Math.min(end, text.length));
  return { text: text.slice(0, from) + inserted + text.slice(to), caret: from + inserted.length };
}

const SPINTAX_GROUP = /\{([^{}|]*(?:\|[^{}]*)+)\}/g;
/**
 * Expands the text for one recipient: each spintax group becomes one of its options, then the one fill puts in each
 * random token (`{{random}}`, `[random]`, any letter case) its own six-digit number and the date and time; other
 * placeholders stay as written.
 */
export function expandForRecipient(text: string, random: () => number = Math.random): string {
  const spun = text.replace(SPINTAX_GROUP, (_group, body: string) => {
    const options = body.split('|');
    return options[Math.floor(random() * options.length)] ?? '';
  });
  return fillText(spun, new Map(), { keep: new Set(placeholderKeys(spun)), random });
}
