// A received message as the window gets it: the ids, the sender's names, the time, the formatted message and
// the few content fields the screens read, instead of the client library's whole record (media keys, hashes,
// thumbnails, context info, protocol fields).
import { isObject, plainTimestamp } from './host.js';
import { formatMessage, hasPart, type FormattedMessage } from './intake.js';

export interface WindowMessageKey {
  remoteJid: string;
  /** Copied only when the record has it as a boolean: a reader that wants `false` exactly still sees a missing one. */
  fromMe?: boolean;
  id: string;
  participant?: string;
  remoteJidAlt?: string;
}

/** Content parts by name, each with only the fields listed in `CONTENT_FIELDS`. */
export type WindowContent = Record<string, unknown>;

export interface WindowMessage {
  key: WindowMessageKey;
  pushName: string | null;
  verifiedBizName: string | null;
  /** Unix seconds. */
  messageTimestamp: number | null;
  message: WindowContent | null;
}

export interface WindowMessageEvent {
  sessionId: string;
  message: WindowMessage;
  formattedMessage: FormattedMessage;
  timestamp: unknown;
}

const MEDIA = ['caption', 'mimetype', 'fileLength'];

/**
 * The parts the window reads and, per part, the fields it reads (dotted for nested ones). A part carried
 * without any of its fields still arrives, empty, since the screens tell the kinds apart by the part's presence.
 */
export const CONTENT_FIELDS: Readonly<Record<string, readonly string[]>> = {
  extendedTextMessage: ['text'],
  imageMessage: MEDIA,
  videoMessage: MEDIA,
  audioMessage: MEDIA,
  documentMessage: [...MEDIA, 'fileName'],
  stickerMessage: MEDIA,
  buttonsResponseMessage: ['selectedDisplayText'],
  listResponseMessage: ['title', 'singleSelectReply.selectedRowId'],
  interactiveResponseMessage: ['body.text', 'nativeFlowResponseMessage.paramsJson'],
  templateButtonReplyMessage: ['selectedDisplayText'],
  locationMessage: [],
  contactMessage: ['displayName'],
  contactsArrayMessage: [],
  pollCreationMessage: ['name'],
  pollUpdateMessage: [],
  reactionMessage: ['text'],
};

type Plain = Record<string, unknown>;

/** A field's value as plain data: texts, numbers and booleans; a 64-bit number object becomes a number. */
function plainValue(value: unknown): unknown {
  const plain = plainTimestamp(value);
  return typeof plain === 'string' || typeof plain === 'number' || typeof plain === 'boolean' ? plain : undefined;
}

/** Copies one dotted field; the containers on its way are copied when the source has them. */
function copyField(source: Plain, target: Plain, path: string): void {
  const names = path.split('.');
  let from = source;
  let to = target;
  for (let i = 0; i < names.length - 1; i++) {
    const next = from[names[i]!];
    if (!isObject(next)) return;
    from = next as Plain;
    to = (to[names[i]!] ??= {}) as Plain;
  }
  const value = plainValue(from[names[names.length - 1]!]);
  if (value !== undefined) to[names[names.length - 1]!] = value;
}

export function windowContent(content: unknown): WindowContent | null {
  if (!isObject(content)) return null;
  const out: WindowContent = {};
  if (typeof content.conversation === 'string' && hasPart(content, 'conversation')) out.conversation = content.conversation;
  for (const part in CONTENT_FIELDS) {
    if (!hasPart(content, part)) continue;
    const source = content[part];
    const copy: Plain = {};
    if (isObject(source)) for (const field of CONTENT_FIELDS[part]!) copyField(source as Plain, copy, field);
    out[part] = copy;
  }
  return out;
}

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export function windowMessage(record: unknown): WindowMessage {
  const source = (isObject(record) ? record : {}) as Plain;
  const key = (isObject(source.key) ? source.key : {}) as Plain;
  const windowKey: WindowMessageKey = { remoteJid: String(key.remoteJid ?? ''), id: String(key.id ?? '') };
  if (typeof key.fromMe === 'boolean') windowKey.fromMe = key.fromMe;
  const participant = text(key.participant);
  if (participant) windowKey.participant = participant;
  const alternate = text(key.remoteJidAlt);
  if (alternate) windowKey.remoteJidAlt = alternate;
  const seconds = Number(plainTimestamp(source.messageTimestamp));
  return {
    key: windowKey,
    pushName: text(source.pushName),
    verifiedBizName: text(source.verifiedBizName),
    messageTimestamp: source.messageTimestamp != null && Number.isFinite(seconds) ? seconds : null,
    message: windowContent(source.message),
  };
}

/** The hub's received-message event as it goes to the window. */
export function windowMessageEvent(payload: unknown): WindowMessageEvent {
  const event = (isObject(payload) ? payload : {}) as Plain;
  const formatted = event.formattedMessage as FormattedMessage | undefined;
  return {
    sessionId: String(event.sessionId ?? ''),
    message: windowMessage(event.message),
    // A copy: the hub's listeners may set members on the engine's object before the frame is written.
    formattedMessage: formatted ? { ...formatted } : formatMessage(event.message as Plain),
    timestamp: event.timestamp,
  };
}
