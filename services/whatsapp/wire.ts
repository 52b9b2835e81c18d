// Puts a content object on the wire. Contents the client library builds itself
// (text, media, polls, contact cards, locations) go through its send operation;
// the button, list, carousel and native-flow contents that it does not know are
// encoded here as the protocol messages WhatsApp defines for them and relayed.
// Media given as a link or a path is loaded through the checked sources first.
import { libraryHelpers } from '../../platform/whatsapp/helpers.js';
import type { AnyMessageContent, WAMessage, WASocketFull, WhatsAppSocket, proto } from '../../platform/whatsapp/types.js';
import { InputRefusal, isObject, resultOf, type SendSuccess } from './host.js';
import { loadMediaValue } from './mediaSource.js';
import { recipientAddress } from '../../utils/address.js';
import { _inferMimetype } from './mimetypes.js';
import { contentRefusal } from './contentLimits.js';

/**
 * The order matters: mediaKeyOf answers the first key present in this order, so a content holding
 * both an image and a video gets the image as its header.
 */
const MEDIA_KEYS = ['image', 'video', 'audio', 'document', 'sticker'] as const;
type MediaKey = (typeof MEDIA_KEYS)[number];

type Content = Record<string, unknown>;

/**
 * Only undefined and null count as absent. An empty text under a media key still makes that key
 * the answer.
 */
export function mediaKeyOf(content: Content): MediaKey | undefined {
  return MEDIA_KEYS.find((k) => content[k] !== undefined && content[k] !== null);
}

/**
 * Tells a native-flow button from a classic one by its own fields. The value of buttonParamsJson
 * is not looked at, only that the key is there.
 */
function isNativeButton(b: unknown): boolean {
  return isObject(b) && typeof b.name === 'string' && 'buttonParamsJson' in b;
}

/** True for contents the client library cannot build on its own. */
export function needsProtoEncoding(content: Content): boolean {
  if (content.interactiveMessage) return true;
  if (Array.isArray(content.interactiveButtons)) return true;
  if (Array.isArray(content.buttons)) return true;
  // Anything but undefined goes to encodeContent, even a value that is no list. It then fails
  // there with "List sections must be an array" instead of reaching the client library.
  if (content.sections !== undefined) return true;
  if (Array.isArray(content.cards)) return true;
  return false;
}

async function loadAllMedia(content: Content): Promise<Content> {
  // Shallow copy: loaded media replaces the entries of this copy, and the contacts and cards
  // changed further down are rebuilt as new objects, so the caller's content keeps its own values.
  const out: Content = { ...content };
  for (const key of MEDIA_KEYS) {
    if (out[key] !== undefined && out[key] !== null) out[key] = await loadMediaValue(out[key], key);
  }
  // The client sends a single card as the card itself, so it needs the card's own name.
  if (isObject(out.contacts) && Array.isArray(out.contacts.contacts) && out.contacts.contacts.length === 1 && out.contacts.displayName) {
    const [only] = out.contacts.contacts;
    if (isObject(only) && !only.displayName) out.contacts = { ...out.contacts, contacts: [{ displayName: out.contacts.displayName, ...only }] };
  }
  if (Array.isArray(out.cards)) {
    // The cards load side by side and keep their order. If one load fails the whole call rejects,
    // and since loading comes before encoding and sending, nothing has gone out by then.
    out.cards = await Promise.all(out.cards.map(async (card: Content) => {
      const c = { ...card };
      if (c.image) c.image = await loadMediaValue(c.image, 'image');
      if (c.video) c.video = await loadMediaValue(c.video, 'video');
      return c;
    }));
  }
  return out;
}

type Uploader = WASocketFull['waUploadToServer'];

/** Uploads one media part and answers its protocol message (imageMessage, ...). */
async function prepareMedia(socket: WhatsAppSocket, key: MediaKey, value: unknown, extra: Content = {}): Promise<Record<string, unknown>> {
  // The upload function is looked up at run time because it is reached through a cast. A
  // connection without it fails here with a readable message, before the library starts building
  // the part.
  const upload = (socket as unknown as { waUploadToServer?: Uploader }).waUploadToServer;
  if (typeof upload !== 'function') throw new Error('This connection cannot upload media for an interactive message');
  // The extra fields sit next to the media value in one content object, as the library expects.
  // Its answer holds the part under the key plus "Message": 'image' is read back as imageMessage.
  const prepared = await libraryHelpers.generateWAMessageContent({ [key]: value, ...extra } as AnyMessageContent, { upload } as never);
  const part = (prepared as unknown as Record<string, Record<string, unknown>>)[`${key}Message`];
  if (!part) throw new Error(`The ${key} could not be prepared`);
  return part;
}

/**
 * Answers undefined when there is nothing to show, and encodeContent then leaves the header out
 * altogether. Media is uploaded here, so building a header can take a network round trip and can
 * fail.
 */
async function header(socket: WhatsAppSocket, content: Content): Promise<Content | undefined> {
  const h: Content = {};
  if (content.title) h.title = String(content.title);
  if (content.subtitle) h.subtitle = String(content.subtitle);
  const key = mediaKeyOf(content);
  if (key) {
    if (key === 'audio' || key === 'sticker') throw new Error(`An interactive message cannot carry ${key === 'audio' ? 'an audio' : 'a sticker'} header`);
    const extra: Content = {};
    const value = content[key];
    // A MIME type given with the content wins. Otherwise it is inferred, from the bytes when the
    // media is a Buffer, and from the media key and file name when it is not.
    extra.mimetype = content.mimetype || _inferMimetype(Buffer.isBuffer(value) ? value : null, key, null, content.fileName as string | null | undefined, null);
    if (key === 'document' && content.fileName) extra.fileName = content.fileName;
    h[`${key}Message`] = await prepareMedia(socket, key, content[key], extra);
    h.hasMediaAttachment = true;
  } else if (content.hasMediaAttachment !== undefined) {
    // Reached without media: the flag is written as false whatever the content said, so a header
    // cannot announce an attachment it does not carry.
    h.hasMediaAttachment = false;
  }
  return Object.keys(h).length ? h : undefined;
}

/**
 * Builds one carousel card. Unlike header(), it sets a header on each card, with
 * hasMediaAttachment false when there is no media. An image wins over a video when a card has
 * both.
 */
async function card(socket: WhatsAppSocket, c: Content): Promise<Content> {
  const out: Content = {};
  const h: Content = {};
  if (c.title) h.title = String(c.title);
  if (c.image) {
    h.imageMessage = await prepareMedia(socket, 'image', c.image, { mimetype: _inferMimetype(Buffer.isBuffer(c.image) ? c.image : null, 'image') });
    h.hasMediaAttachment = true;
  } else if (c.video) {
    h.videoMessage = await prepareMedia(socket, 'video', c.video);
    h.hasMediaAttachment = true;
  } else {
    h.hasMediaAttachment = false;
  }
  out.header = h;
  if (c.body !== undefined) out.body = { text: String(c.body) };
  if (c.footer !== undefined) out.footer = { text: String(c.footer) };
  out.nativeFlowMessage = { buttons: Array.isArray(c.buttons) ? c.buttons : [], messageParamsJson: '' };
  return out;
}

/** The protocol message for a content that the library cannot build. */
export async function encodeContent(socket: WhatsAppSocket, content: Content): Promise<proto.IMessage> {
  if (content.interactiveMessage) {
    return { interactiveMessage: content.interactiveMessage };
  }
  // With ?? an empty text still counts as given: text '' beside caption 'Hi' yields '', not 'Hi'.
  // The caption is used only when text is null or undefined.
  const text = content.text ?? content.caption ?? '';
  if (Array.isArray(content.cards)) {
    const cards = [];
    // Built one after another, so the uploads do not run at once and the cards stay in the order
    // given.
    for (const c of content.cards) cards.push(await card(socket, c));
    const m: Content = { body: { text: String(text) }, carouselMessage: { cards, messageVersion: 1 } };
    const h = await header(socket, content);
    if (h) m.header = h;
    if (content.footer) m.footer = { text: String(content.footer) };
    return { interactiveMessage: m };
  }
  // interactiveButtons is taken as it is. Plain buttons go the native way only if each of them is
  // native: one classic button among three sends all three as a buttonsMessage. The length check
  // is needed because every() is true for an empty list.
  const native = Array.isArray(content.interactiveButtons)
    ? content.interactiveButtons
    : Array.isArray(content.buttons) && content.buttons.length > 0 && content.buttons.every(isNativeButton)
      ? content.buttons
      : null;
  if (native) {
    const m: Content = { body: { text: String(text) }, nativeFlowMessage: { buttons: native, messageParamsJson: '' } };
    const h = await header(socket, content);
    if (h) m.header = h;
    if (content.footer) m.footer = { text: String(content.footer) };
    return { interactiveMessage: m };
  }
  if (Array.isArray(content.buttons)) {
    const m: Content = {
      contentText: String(text),
      buttons: content.buttons,
      headerType: content.headerType ?? 1,
    };
    if (content.footer) m.footerText = String(content.footer);
    return { buttonsMessage: m };
  }
  if (content.sections !== undefined) {
    if (!Array.isArray(content.sections)) throw new Error('List sections must be an array');
    if (mediaKeyOf(content)) {
      // A list menu cannot hold media; with a media header it travels as a native single-select.
      const params = { title: content.buttonText ?? 'Select Option', sections: content.sections };
      const m: Content = {
        body: { text: String(text) },
        nativeFlowMessage: { buttons: [{ name: 'single_select', buttonParamsJson: JSON.stringify(params) }], messageParamsJson: '' },
      };
      const h = await header(socket, content);
      if (h) m.header = h;
      if (content.footer) m.footer = { text: String(content.footer) };
      return { interactiveMessage: m };
    }
    const m: Content = {
      description: String(text),
      buttonText: content.buttonText,
      listType: 1,
      sections: content.sections,
    };
    if (content.title) m.title = String(content.title);
    if (content.footer) m.footerText = String(content.footer);
    return { listMessage: m };
  }
  // deliverRecord does not get here: each case needsProtoEncoding accepts has returned or thrown
  // above. It answers a direct call with, say, a plain text.
  throw new Error('Unsupported message content');
}

/** Sends one content object to `to` and answers the send result. */
export async function deliver(socket: WhatsAppSocket, recipient: string, content: Content): Promise<SendSuccess> {
  return resultOf(await deliverRecord(socket, recipient, content));
}

/** Sends one content object and answers the sent message record. */
export async function deliverRecord(socket: WhatsAppSocket, recipient: string, content: Content): Promise<WAMessage> {
  // Content and address are checked before any media is loaded, so a refused send costs no
  // download or upload. Both raise InputRefusal, unlike the plain Errors used for failures further
  // on.
  const refusal = contentRefusal(content);
  if (refusal) throw new InputRefusal(refusal);
  const address = recipientAddress(recipient);
  if (!address.ok) throw new InputRefusal(address.error);
  const to = address.jid;
  const loaded = await loadAllMedia(content);
  if (!needsProtoEncoding(loaded)) {
    const record = await socket.sendMessage(to, loaded as AnyMessageContent);
    if (!record) throw new Error('The send answered no message');
    return record;
  }
  const message = await encodeContent(socket, loaded);
  // Turns the plain object into the library's message type, which generateWAMessageFromContent
  // then wraps with a key and an id.
  const checked = libraryHelpers.proto.Message.fromObject(message as Record<string, unknown>);
  const userJid = socket.user?.id ?? '';
  const full = libraryHelpers.generateWAMessageFromContent(to, checked, { userJid }) as WAMessage;
  // Relayed under the id of the generated record, so the record answered to the caller names the
  // message that went out.
  await socket.relayMessage(to, full.message!, { messageId: full.key.id! });
  return full;
}
