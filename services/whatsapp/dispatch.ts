// The send dispatcher and the plain-text sender.
import { errorText, fail, isObject, log, type SendingHost, type SendResult, failureOf, refuse } from './host.js';
import { _normalizeMediaBuffer, buildMediaContent, sendMediaMessage } from './media.js';
import { MAX_MEDIA_BYTES, MAX_VIDEO_BYTES } from './mediaSource.js';
import { contentShapeProblem } from './contentChecks.js';
import { chatAddressFor } from './recipients.js';
import { deliver } from './wire.js';
import {
  sendContactMessage,
  sendInteractiveListMessage,
  sendInteractiveMessage,
  sendListMessage,
  sendLocationMessage,
  sendPollMessage,
  type InteractiveListContent,
  type ListSection,
  type PollContent,
  type TextPart,
} from './interactive.js';
import {
  sendCarouselMessage,
  sendCopyCodeMessage,
  sendCtaUrlMessage,
  sendMixedButtonsMessage,
  type CarouselContent,
  type CopyCodeContent,
  type CtaUrlContent,
  type MixedButtonsContent,
} from './actions.js';

export const DEFAULT_LIST_BUTTON_TEXT = 'View Options';
/** The text a missing value turns into when a caller stringifies it. */
export const MISSING_VALUE_MARKER = 'undefined';
const MEDIA_TYPES = new Set(['image', 'video', 'audio', 'document', 'sticker']);
const BUTTON_TYPES = new Set(['button', 'buttons', 'interactive']);
/** The message type names; `flow` takes the text route here. */
export const MESSAGE_TYPES: ReadonlySet<string> = new Set([
  'text', 'image', 'video', 'audio', 'document', 'sticker', 'location', 'contact', 'poll', 'button', 'buttons', 'list',
  'interactive', 'cta_button', 'copy_code', 'mixed_buttons', 'carousel', 'flow',
]);

/** The message type a content's keys name, when the caller gave none (or "text"). */
export function inferMessageType(content: unknown, type: string | null | undefined): string {
  const given = type || 'text';
  if (given !== 'text' || !isObject(content)) return given;
  const c = content;
  if (c.buttons || c.interactiveMessage || c.interactiveButtons) return 'buttons';
  if (c.sections) return 'list';
  if (c.poll || (c.name && c.values)) return 'poll';
  if (c.contacts) return 'contact';
  if (c.degreesLatitude !== undefined && c.degreesLongitude !== undefined) return 'location';
  if (c.image) return 'image';
  if (c.video) return 'video';
  if (c.audio) return 'audio';
  if (c.document) return 'document';
  if (c.sticker) return 'sticker';
  return 'text';
}

function isBlankText(candidate: unknown): boolean {
  if (candidate === undefined || candidate === null || candidate === '') return true;
  return typeof candidate === 'string' && candidate.trim() === '';
}

async function sendAsGiven(svc: SendingHost, sessionId: string, to: string, content: Record<string, unknown>): Promise<SendResult> {
  const socket = await svc.waitForReadySocket(sessionId);
  return deliver(socket, to, content);
}

/** A native-flow interactive message as the screens may send it whole. */
type NativeFlowContent = { body?: TextPart; footer?: TextPart; nativeFlowMessage?: { buttons?: unknown } };
type NativeFlowButton = { buttonParamsJson?: unknown };
/** The describing fields of a media content beside its bytes or link. */
type InlineMediaContent = { caption?: string; mimetype?: string | null; fileName?: string | null; viewOnce?: unknown };

function parseParams(json: unknown): Record<string, unknown> {
  const parsed = JSON.parse(typeof json === 'string' ? json : '{}');
  return isObject(parsed) ? parsed : {};
}

function nativeButtons(interactive: NativeFlowContent | undefined): NativeFlowButton[] {
  const buttons = interactive?.nativeFlowMessage?.buttons;
  return Array.isArray(buttons) ? buttons : [];
}

async function sendInlineMedia(
  svc: SendingHost,
  sessionId: string,
  to: string,
  content: unknown,
  type: string,
  options: Record<string, unknown>,
): Promise<SendResult> {
  if (isObject(content) && content[type]) {
    const raw = content[type];
    const normalized = _normalizeMediaBuffer(raw);
    if (!normalized) return refuse(`No usable media for ${type}`);
    if (Buffer.isBuffer(normalized)) {
      const limit = type === 'video' ? MAX_VIDEO_BYTES : MAX_MEDIA_BYTES;
      if (normalized.length > limit) {
        return refuse(`File too large: ${(normalized.length / 1_048_576).toFixed(2)} MB exceeds the ${limit / 1_048_576} MB limit for ${type}`);
      }
    }
    const recipient = await chatAddressFor(svc, sessionId, to, 'media');
    if (!recipient.ok) return refuse(recipient.error);
    const socket = recipient.socket;
    const source = typeof raw === 'string' ? raw : isObject(raw) && typeof raw.url === 'string' ? raw.url : null;
    const described = content as InlineMediaContent;
    const out = buildMediaContent(type, normalized, {
      caption: described.caption,
      mimetype: described.mimetype,
      fileName: described.fileName,
      source,
      viewOnce: Boolean(described.viewOnce),
    });
    return deliver(socket, recipient.jid, out);
  }
  const media = options.media;
  if (media !== undefined && media !== null) {
    const described = isObject(content) ? (content as InlineMediaContent) : null;
    const caption = described ? (described.caption ?? '') : typeof content === 'string' ? content : '';
    const mimetype = described ? (described.mimetype ?? null) : null;
    const fileName = described ? (described.fileName ?? null) : null;
    return sendMediaMessage(svc, sessionId, to, media, type, caption, mimetype, fileName);
  }
  return refuse(`No media provided for ${type} message`);
}

export async function sendMessage(
  svc: SendingHost,
  sessionId: string,
  to: string,
  content: unknown,
  type: string = 'text',
  options: Record<string, unknown> = {},
): Promise<SendResult> {
  try {
    if (type && !MESSAGE_TYPES.has(type)) return refuse(`Unknown message type: ${String(type)}`);
    const kind = inferMessageType(content, type);
    const opts = isObject(options) ? options : {};
    if (kind === 'text') {
      const candidate = isObject(content) && content.text ? content.text : content;
      if (isBlankText(candidate)) return refuse('Message text is empty');
      if (isObject(content) && 'text' in content && isBlankText(content.text)) return refuse('Message text is empty');
    }
    const problem = contentShapeProblem(kind, content);
    if (problem) return refuse(problem);
    const c = isObject(content) ? content : null;
    if (kind === 'text') return sendTextMessage(svc, sessionId, to, c && c.text ? c.text : content);
    if (MEDIA_TYPES.has(kind)) return await sendInlineMedia(svc, sessionId, to, content, kind, opts);
    if (BUTTON_TYPES.has(kind)) {
      if (c?.interactiveMessage) {
        const im = c.interactiveMessage as NativeFlowContent;
        const buttons = nativeButtons(im).map((b, i) => {
          const params = parseParams(b.buttonParamsJson);
          return { buttonId: params.id || `btn_${i}`, buttonText: { displayText: params.display_text }, type: 1 };
        });
        const out: Record<string, unknown> = { text: im?.body?.text, buttons };
        if (im?.footer?.text !== undefined) out.footer = im.footer.text;
        return await sendAsGiven(svc, sessionId, to, out);
      }
      if (c?.interactiveButtons) return await sendAsGiven(svc, sessionId, to, c);
      if (c && Array.isArray(c.buttons)) return await sendAsGiven(svc, sessionId, to, c);
      return await sendInteractiveMessage(svc, sessionId, to, content);
    }
    switch (kind) {
      case 'list': {
        if (c?.interactiveMessage) {
          const im = c.interactiveMessage as NativeFlowContent;
          const params = parseParams(nativeButtons(im)[0]?.buttonParamsJson);
          const out: Record<string, unknown> = {
            text: im?.body?.text, footer: im?.footer?.text, title: params.title, buttonText: params.title, sections: params.sections,
          };
          return await sendAsGiven(svc, sessionId, to, out);
        }
        if (c && Array.isArray(c.sections) && c.text) return await sendAsGiven(svc, sessionId, to, c);
        if (c && Array.isArray(c.sections) && c.body) return await sendInteractiveListMessage(svc, sessionId, to, c as InteractiveListContent);
        if (c?.sections) return await sendAsGiven(svc, sessionId, to, c);
        return await sendListMessage(svc, sessionId, to, content as string, opts.buttonText || DEFAULT_LIST_BUTTON_TEXT, (opts.sections || []) as ListSection[]);
      }
      case 'poll':
        if (c?.poll) return await sendAsGiven(svc, sessionId, to, c);
        return await sendPollMessage(svc, sessionId, to, content as PollContent);
      case 'contact':
        if (c?.contacts) return await sendAsGiven(svc, sessionId, to, c);
        return await sendContactMessage(svc, sessionId, to, content as Record<string, unknown>);
      case 'location':
        return await sendLocationMessage(svc, sessionId, to, content as Record<string, unknown>);
      case 'cta_button':
        return await sendCtaUrlMessage(svc, sessionId, to, content as CtaUrlContent);
      case 'copy_code':
        return await sendCopyCodeMessage(svc, sessionId, to, content as CopyCodeContent);
      case 'mixed_buttons':
        log(`Mixed buttons content: ${JSON.stringify(content, null, 2)}`);
        return await sendMixedButtonsMessage(svc, sessionId, to, content as MixedButtonsContent);
      case 'carousel':
        log(`Carousel content: ${JSON.stringify(content, mediaSafe, 2)}`);
        return await sendCarouselMessage(svc, sessionId, to, content as CarouselContent);
      default:
        return await sendTextMessage(svc, sessionId, to, c && c.text ? c.text : content);
    }
  } catch (err) {
    log(`❌ Send failed for session ${sessionId}: ${errorText(err)}`);
    return failureOf(err);
  }
}

/** JSON replacer that shows byte buffers as their length. */
export function mediaSafe(_key: string, value: unknown): unknown {
  if (isObject(value) && value.type === 'Buffer' && Array.isArray(value.data)) return `<${value.data.length} bytes>`;
  return value;
}

function textOf(text: unknown): string {
  if (isObject(text)) {
    if (text.text) return String(text.text);
    if (text.content) return String(text.content);
    if (isObject(text.body) && text.body.text !== undefined) return String(text.body.text);
    return '';
  }
  return String(text);
}

export async function sendTextMessage(svc: SendingHost, sessionId: string, to: string, text: unknown): Promise<SendResult> {
  try {
    if (text === undefined || text === null) return refuse(`Message text is missing: ${text}`);
    const problem = contentShapeProblem('text', text);
    if (problem) return refuse(problem);
    const body = textOf(text);
    if (!body || body.trim() === '' || body === MISSING_VALUE_MARKER) return refuse('Message text is empty');
    const recipient = await chatAddressFor(svc, sessionId, to, 'text');
    if (!recipient.ok) return refuse(recipient.error);
    return await deliver(recipient.socket, recipient.jid, { text: body });
  } catch (err) {
    log(`❌ Text send failed for session ${sessionId}: ${errorText(err)}`);
    return failureOf(err);
  }
}
