// Lists, polls, quick-reply buttons, contact cards, locations and typing presence.
import { errorText, fail, failureOf, InputRefusal, isObject, log, pollStoreOf, resultOf, sleep, type SendingHost, type SendResult } from './host.js';
import { contentRefusal } from './contentChecks.js';
import { cachePollMessage } from './pollVotes.js';
import { deliver, deliverRecord } from './wire.js';

export const PLAIN_LIST_FOOTER = 'Tap the button to choose';
export const PLAIN_LIST_TITLE = 'Options';
export const INTERACTIVE_LIST_BUTTON_TEXT = 'Select Option';
export const POLL_PRESEND_PAUSE_MS = 500;
const MEDIA_KEYS = ['image', 'video', 'audio', 'document'] as const;

type Content = Record<string, unknown>;

/** A `{ text }` part, as the screens send a body or a footer. */
export type TextPart = { text?: unknown };
/** A content that may carry one media part (`media.image` ... `media.document`) and its caption. */
export type MediaCarrier = { media?: unknown; caption?: unknown };
export type ListRow = { id?: unknown; title?: unknown; description?: unknown };
export type ListSection = { title?: unknown; rows: ListRow[] };
export type InteractiveListContent = MediaCarrier & { body: TextPart; footer?: TextPart; buttonText?: unknown; sections: ListSection[] };
export type QuickReply = { id?: unknown; text?: unknown };
export type InteractiveButtonsContent = MediaCarrier & { body: TextPart; footer?: TextPart; buttons: QuickReply[] };
export type PollContent = MediaCarrier & { name: string; values: unknown[]; selectableCount?: number; text?: unknown };

/** The media part of an input (`media.image` ... `media.document`), or nothing. */
export function mediaAttachment(input: MediaCarrier): Content | null {
  const media = input?.media;
  if (!isObject(media)) return null;
  const key = MEDIA_KEYS.find((k) => media[k]);
  if (!key) return null;
  const out: Content = { [key]: media[key] };
  if (key === 'document' && media.mimetype) out.mimetype = media.mimetype;
  if (input.caption !== undefined) out.caption = input.caption;
  return out;
}

export function buildPlainList(text: unknown, buttonText: unknown, sections: ListSection[]): Content {
  return {
    text,
    footer: PLAIN_LIST_FOOTER,
    title: PLAIN_LIST_TITLE,
    buttonText,
    sections: sections.map((s) => ({
      title: s.title,
      rows: s.rows.map((r) => ({ title: r.title, description: r.description || '', rowId: r.id })),
    })),
  };
}

export function buildInteractiveList(input: InteractiveListContent): Content {
  const out: Content = { text: input.body.text };
  if (input.footer) out.footer = input.footer.text;
  out.buttonText = input.buttonText || INTERACTIVE_LIST_BUTTON_TEXT;
  out.sections = input.sections.map((s) => ({
    title: s.title,
    rows: s.rows.map((r) => {
      const row: Content = { title: r.title, rowId: r.id };
      if (r.description !== undefined) row.description = r.description;
      return row;
    }),
  }));
  const media = mediaAttachment(input);
  return media ? { ...out, hasMediaAttachment: true, ...media } : out;
}

export function quickReplyButtons(buttons: QuickReply[]): Content[] {
  return buttons.map((b, i) => ({
    name: 'quick_reply',
    buttonParamsJson: JSON.stringify({ display_text: b.text, id: b.id || `btn_${i}` }),
  }));
}

export function buildInteractiveButtons(input: InteractiveButtonsContent): Content {
  const out: Content = { text: input.body.text };
  if (input.footer) out.footer = input.footer.text;
  if (!Array.isArray(input.buttons)) throw new Error('Buttons must be an array');
  out.interactiveButtons = quickReplyButtons(input.buttons);
  const media = mediaAttachment(input);
  return media ? { ...out, hasMediaAttachment: true, ...media } : out;
}

export function buildLegacyButtons(text: unknown, buttons: QuickReply[]): Content {
  return {
    text,
    buttons: buttons.map((b, i) => ({ buttonId: b.id || `btn_${i}`, buttonText: { displayText: b.text }, type: 1 })),
    headerType: 1,
  };
}

export function buildPoll(input: PollContent): { poll: { name: string; values: unknown[]; selectableCount: number } } {
  return { poll: { name: input.name, values: input.values, selectableCount: input.selectableCount || 1 } };
}

async function guarded(sessionId: string, what: string, run: () => Promise<SendResult>): Promise<SendResult> {
  try {
    return await run();
  } catch (err) {
    log(`❌ ${what} failed for session ${sessionId}: ${errorText(err)}`);
    return failureOf(err);
  }
}

export function sendListMessage(svc: SendingHost, sessionId: string, to: string, text: unknown, buttonText: unknown, sections: ListSection[]): Promise<SendResult> {
  return guarded(sessionId, 'List send', async () => {
    const socket = await svc.waitForReadySocket(sessionId);
    if (!Array.isArray(sections)) throw new Error('List sections must be an array');
    return deliver(socket, to, buildPlainList(text, buttonText, sections));
  });
}

export function sendInteractiveListMessage(svc: SendingHost, sessionId: string, to: string, content: InteractiveListContent): Promise<SendResult> {
  return guarded(sessionId, 'Interactive list send', async () => {
    const socket = await svc.waitForReadySocket(sessionId);
    if (!Array.isArray(content?.sections)) throw new Error('List sections must be an array');
    return deliver(socket, to, buildInteractiveList(content));
  });
}

export function sendInteractiveButtonsMessage(svc: SendingHost, sessionId: string, to: string, content: InteractiveButtonsContent): Promise<SendResult> {
  return guarded(sessionId, 'Buttons send', async () => {
    const socket = await svc.waitForReadySocket(sessionId);
    return deliver(socket, to, buildInteractiveButtons(content));
  });
}

export function sendButtonsMessage(svc: SendingHost, sessionId: string, to: string, text: unknown, buttons: QuickReply[]): Promise<SendResult> {
  return guarded(sessionId, 'Buttons send', async () => {
    const socket = await svc.waitForReadySocket(sessionId);
    if (!Array.isArray(buttons)) throw new Error('Buttons must be an array');
    return deliver(socket, to, buildLegacyButtons(text, buttons));
  });
}

export function sendContactMessage(svc: SendingHost, sessionId: string, to: string, content: Content): Promise<SendResult> {
  return guarded(sessionId, 'Contact send', async () => deliver(await svc.waitForReadySocket(sessionId), to, content));
}

export function sendLocationMessage(svc: SendingHost, sessionId: string, to: string, content: Content): Promise<SendResult> {
  return guarded(sessionId, 'Location send', async () => {
    const socket = await svc.waitForReadySocket(sessionId);
    // A bare coordinate record is wrapped as the location content the client expects.
    const wire = isObject(content) && !content.location && content.degreesLatitude !== undefined ? { location: content } : content;
    return deliver(socket, to, wire);
  });
}

export function sendInteractiveMessage(svc: SendingHost, sessionId: string, to: string, content: unknown): Promise<SendResult> {
  return guarded(sessionId, 'Interactive send', async () => {
    const socket = await svc.waitForReadySocket(sessionId);
    const wire = typeof content === 'string' ? { text: content } : (content as Content);
    return deliver(socket, to, wire);
  });
}

export async function sendPollMessage(svc: SendingHost, sessionId: string, to: string, poll: PollContent): Promise<SendResult> {
  return guarded(sessionId, 'Poll send', async () => {
    if (!isObject(poll)) throw new InputRefusal('Poll content is required');
    const content = buildPoll(poll);
    // Nothing goes out, not even the text or media before it, for a poll the network would refuse.
    const refusal = contentRefusal({ ...content, text: poll.text, caption: poll.caption });
    if (refusal) throw new InputRefusal(refusal);
    const socket = await svc.waitForReadySocket(sessionId);
    let mediaMessageId: string | null = null;
    const media = mediaAttachment(poll);
    if (media) {
      const sent = await deliver(socket, to, media);
      mediaMessageId = sent.messageId ?? null;
      await sleep(POLL_PRESEND_PAUSE_MS);
    } else if (poll.text) {
      await deliver(socket, to, { text: poll.text });
      await sleep(POLL_PRESEND_PAUSE_MS);
    }
    const record = await deliverRecord(socket, to, content);
    const result = resultOf(record);
    const messageId = record.key.id!;
    const recipient = record.key.remoteJid ?? to;
    // The sent record carries the poll's secret, which votes are decrypted with.
    cachePollMessage(svc, messageId, {
      key: record.key, message: record.message, timestamp: Date.now(), sessionId, recipient, pollData: poll,
    });
    const store = pollStoreOf(svc);
    if (store) {
      try {
        await store.storePollMessage({
          messageId,
          sessionId,
          senderJid: socket.user?.id ?? '',
          recipientJid: recipient,
          pollQuestion: content.poll.name,
          pollOptions: content.poll.values,
          selectableCount: content.poll.selectableCount,
          sentAt: new Date().toISOString(),
        });
      } catch (err) {
        log(`⚠️ Poll ${messageId} could not be stored for tracking: ${errorText(err)}`);
      }
    }
    return { ...result, mediaMessageId };
  });
}

export async function setChatPresence(svc: SendingHost, sessionId: string, jid: string, presence: string = 'composing'): Promise<{ success: boolean; error?: string }> {
  try {
    const socket = await svc.waitForReadySocket(sessionId);
    if (!socket) {
      log(`⚠️ No socket for presence update in session ${sessionId}`);
      return { success: false };
    }
    await socket.sendPresenceUpdate(presence as never, jid);
    return { success: true };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}
