// Messages from phones reaching a session: encoded as the wire carries them, raised
// as the library raises them (messages, the sender's name, the chat), or kept while
// the session is offline and handed over at its next open.
import { randomBytes } from 'node:crypto';
import { baileys } from '../library.js';
import { silentLogger } from '../helpers.js';
import type { WAMessage, WAMessageKey, proto } from '../types.js';
import { badRequest, conflict, notFound } from './errors.js';
import type { GroupServer } from './groupServer.js';
import { phoneDigits, userJid } from './jids.js';
import type { MediaServer } from './media.js';
import type { NetworkSocket } from './networkSocket.js';
import type { PhoneBook } from './phoneBook.js';
import type { SessionRecord, SessionTable } from './sessionTable.js';
import { carry } from './wire.js';

const proto_ = baileys.proto;

export interface IncomingInput {
  from: string;
  group?: string;
  message: Record<string, unknown>;
  pushName?: string;
  /** The chat reaches the session under the phone's linked identity, its phone address given beside it (`remoteJidAlt`). */
  linkedIdentity?: boolean;
}

const MEDIA_KINDS = ['image', 'video', 'audio', 'document', 'sticker'] as const;

export class IncomingMessages {
  constructor(
    private readonly sessions: SessionTable,
    private readonly phones: PhoneBook,
    private readonly groups: GroupServer,
    private readonly media: MediaServer,
  ) {}

  /** A message from a phone (in a group) reaches the session; answers its key. */
  deliver(sessionId: string, input: IncomingInput): WAMessageKey {
    return this.deliverContent(sessionId, input, (message) => message);
  }

  /**
   * The same with media bytes: `media` (bytes or base64) is encrypted and uploaded
   * as a phone does, and the media fields are filled into the content's media part.
   */
  async deliverMedia(sessionId: string, input: IncomingInput & { media: Buffer | string }): Promise<WAMessageKey> {
    const kind = MEDIA_KINDS.find((k) => input.message && `${k}Message` in input.message);
    if (!kind) throw badRequest('a media message needs an imageMessage, videoMessage, audioMessage, documentMessage or stickerMessage');
    const bytes = Buffer.isBuffer(input.media) ? input.media : Buffer.from(String(input.media), 'base64');
    if (!bytes.length) throw badRequest('media is empty');
    const part = (input.message[`${kind}Message`] ?? {}) as Record<string, unknown>;
    const prepared = await baileys.prepareWAMessageMedia(
      { [kind]: bytes, mimetype: typeof part.mimetype === 'string' ? part.mimetype : undefined } as never,
      { upload: this.media.upload, logger: silentLogger },
    );
    const uploaded = proto_.Message.toObject(prepared as proto.Message, { longs: Number, bytes: String, defaults: false })[`${kind}Message`] as Record<string, unknown>;
    return this.deliverContent(sessionId, input, () => ({ ...input.message, [`${kind}Message`]: { ...uploaded, ...part } }));
  }

  private deliverContent(
    sessionId: string,
    input: IncomingInput,
    content: (message: Record<string, unknown>) => Record<string, unknown>,
  ): WAMessageKey {
    const record = this.sessions.find(sessionId);
    if (!record) throw notFound(`session ${sessionId} is not on the network`);
    if (!record.phone) throw conflict('session is not linked to a phone');
    const from = phoneDigits(input.from);
    if (!/^\d{5,20}$/.test(from)) throw badRequest('from must be a phone number');
    if (!input.message || typeof input.message !== 'object') throw badRequest('message must be a content object');
    const me = userJid(record.phone);
    let remoteJid = userJid(from);
    let participant: string | undefined;
    if (input.group) {
      remoteJid = input.group.endsWith('@g.us') ? input.group : `${input.group}@g.us`;
      if (!this.groups.has(remoteJid)) {
        this.groups.create({ id: remoteJid, subject: 'Group', owner: userJid(from), participants: [me] });
      }
      participant = userJid(from);
    }
    let parsed: proto.Message;
    try {
      parsed = proto_.Message.fromObject(content(input.message));
    } catch (err) {
      throw badRequest(`message cannot be encoded: ${(err as Error).message}`);
    }
    const wire = carry(parsed);
    const id = randomBytes(16).toString('hex').toUpperCase();
    const key: WAMessageKey & { remoteJidAlt?: string } =
      input.linkedIdentity && !input.group
        ? { remoteJid: this.phones.phone(from).lid, remoteJidAlt: remoteJid, fromMe: false, id }
        : { remoteJid, fromMe: false, id, participant };
    if (input.pushName) this.phones.phone(from).name = input.pushName;
    const msg: WAMessage = { key, messageTimestamp: Math.floor(Date.now() / 1000), pushName: this.phones.phone(from).name, broadcast: false, message: wire };
    const socket = record.socket;
    if (socket && !socket.closed && socket.loggedIn) this.emit(record, socket, msg, 'notify');
    else record.offline.push(msg);
    return key;
  }

  /** Hands the messages kept while the session was offline to its newly opened socket (type 'append'). */
  flushOffline(record: SessionRecord, socket: NetworkSocket): void {
    const kept = record.offline.splice(0);
    for (const msg of kept) this.emit(record, socket, msg, 'append');
  }

  private emit(record: SessionRecord, socket: NetworkSocket, msg: WAMessage, type: 'notify' | 'append'): void {
    const chatId = msg.key.remoteJid!;
    const sender = msg.key.participant ?? chatId;
    socket.ev.emit('messages.upsert', { messages: [msg], type });
    if (msg.pushName) socket.ev.emit('contacts.update', [{ id: sender, notify: msg.pushName }]);
    const chat = { id: chatId, conversationTimestamp: Number(msg.messageTimestamp), unreadCount: 1 };
    if (record.chats.has(chatId)) socket.ev.emit('chats.update', [chat]);
    else {
      record.chats.add(chatId);
      socket.ev.emit('chats.upsert', [chat]);
    }
  }
}
