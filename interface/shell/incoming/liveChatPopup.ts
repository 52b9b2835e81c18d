// Pop-up cards and desktop notices for new customer messages of the live chat.
import type { ShellBridge } from '../shared/bridge.js';
import { textOf } from '../shared/rowFields.js';

export interface PopupCard {
  id: string;
  name: string;
  phone: string;
  preview: string;
  at: number;
}

export const MAX_POPUP_CARDS = 4;
export const POPUP_LIFETIME_MS = 6000;
const MAX_SEEN = 500;
const PREVIEW_MAX = 120;

const KIND_MARKS: Record<string, string> = { image: '📷', video: '🎥', audio: '🎵', document: '📄', sticker: '🌟', location: '📍', contact: '👤' };
const KIND_WORDS: Record<string, string> = {
  image: 'Photo',
  video: 'Video',
  audio: 'Voice message',
  document: 'Document',
  sticker: 'Sticker',
  location: 'Location',
  contact: 'Contact',
};

/** The texts a card and a notice are made of, in the window's language. */
export interface PopupTexts {
  /** The desktop notice's title. */
  title(name: string, phone: string): string;
  /** The word for a message kind that has a mark (image, video, audio, document, sticker, location, contact). */
  kind(messageType: string): string;
  /** The name of a sender without name or number. */
  unknown: string;
}

export const ENGLISH_POPUP_TEXTS: PopupTexts = { title: chatNoticeTitle, kind: (type) => KIND_WORDS[type] ?? type, unknown: 'Unknown' };


export function popupPreview(data: Record<string, unknown>, texts: PopupTexts = ENGLISH_POPUP_TEXTS): string {
  let preview = textOf(data.content).trim();
  const type = textOf(data.messageType);
  if (!preview) preview = KIND_MARKS[type] ? `${KIND_MARKS[type]} ${texts.kind(type)}` : `[${data.messageType || 'message'}]`;
  return preview.length > PREVIEW_MAX ? `${preview.slice(0, PREVIEW_MAX - 3)}…` : preview;
}

/** The customer's number from a conversation key (session id, "_", number); session ids hold underscores too. */
export function popupPhone(conversationId: unknown, senderName: unknown): string {
  const key = textOf(conversationId);
  return key.includes('_') ? key.slice(key.lastIndexOf('_') + 1) : textOf(senderName);
}

export function chatNoticeTitle(name: string, phone: string): string {
  return name === phone ? `New message · ${phone}` : `New message · ${name} · ${phone}`;
}

/** The pop-up texts through the window's translation function. */
export function popupTexts(t: (key: string, values?: Record<string, string>) => string): PopupTexts {
  return {
    title: (name, phone) => (name === phone ? t('liveChat.screen.popupTitle', { phone }) : t('liveChat.screen.popupTitleNamed', { name, phone })),
    kind: (type) => (KIND_WORDS[type] ? t(`liveChat.screen.popupKinds.${type}`) : type),
    unknown: t('liveChat.unknown'),
  };
}

export interface PopupHandlers {
  /** The latest current path. */
  currentPath(): string;
  /** Shows a card (the caller keeps at most four and removes it after its lifetime). */
  show(card: PopupCard): void;
  navigate(path: string): void;
  /** The texts of the window's language at this moment (default: English). */
  texts?(): PopupTexts;
}

/** Starts the live-chat listener and the notice-click listener; answers the function that stops both. */
export function startLiveChatPopups(bridge: ShellBridge | undefined, handlers: PopupHandlers): () => void {
  const subscribe = bridge?.liveChat?.onMessageNew;
  if (!subscribe) return () => {};
  const seen: string[] = [];
  const seenSet = new Set<string>();
  const offs: unknown[] = [];
  offs.push(
    subscribe((event) => {
      try {
        const data = event?.messageData ?? {};
        if (data.senderType !== 'customer') return;
        if (data.messageId) {
          const id = textOf(data.messageId);
          if (seenSet.has(id)) return;
          seenSet.add(id);
          seen.push(id);
          if (seen.length > MAX_SEEN) seenSet.delete(seen.shift()!);
        }
        const texts = handlers.texts?.() ?? ENGLISH_POPUP_TEXTS;
        const phone = popupPhone(event?.conversationId, data.senderName);
        const name = textOf(data.senderName).trim() || phone || texts.unknown;
        const preview = popupPreview(data, texts);
        if (!handlers.currentPath().startsWith('/live-chat')) {
          const id = data.messageId ? textOf(data.messageId) : `${Date.now()}_${Math.random().toString(36).slice(2, 7)}`;
          handlers.show({ id, name, phone, preview, at: Date.now() });
        }
        const showChat = bridge?.notification?.showChat;
        if (showChat) void Promise.resolve(showChat({ title: texts.title(name, phone), body: preview, phone })).catch(() => {});
      } catch {
        // one bad event changes nothing
      }
    }),
  );
  const onClicked = bridge?.notification?.onChatClicked;
  if (onClicked) offs.push(onClicked(() => handlers.navigate('/live-chat')));
  return () => {
    offs.forEach((off) => typeof off === 'function' && off());
    seen.length = 0;
    seenSet.clear();
  };
}
