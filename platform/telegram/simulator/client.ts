// One simulated client: the port's calls against the simulated network, with the library's behaviour where the
// service depends on it (the login's callbacks and their error loop, marked ids, peers known only after the
// dialogs were read, errors in the library's form).
import fs from 'node:fs/promises';
import path from 'node:path';
import type {
  EntityLike,
  NewMessageHandler,
  SendFileParams,
  SendMessageParams,
  TelegramClientOptions,
  TelegramClientPort,
  TelegramDialog,
  TelegramMedia,
  TelegramMessage,
  TelegramUser,
  UserAuthParams,
} from '../types.js';
import { SimulatedRpcError, unknownEntity } from './errors.js';
import { privateKey, type SimMedia, type SimMessage, type SimUser, type SimulatedTelegramNetwork, type Transport } from './network.js';

const MIME_BY_EXTENSION: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.pdf': 'application/pdf',
  '.txt': 'text/plain',
  '.zip': 'application/zip',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
};

function otherSide(privateChatKey: string, me: SimUser): string {
  const [, a, b] = privateChatKey.split(':');
  return a === String(me.id) ? b! : a!;
}

/** Bytes behind the media objects the client handed out. */
const mediaBytes = new WeakMap<object, Buffer>();

export class SimulatedClient implements TelegramClientPort {
  private connected = false;
  private destroyed = false;
  private me: SimUser | null = null;
  private readonly handlers: NewMessageHandler[] = [];
  private readonly knownPeers = new Set<string>();
  private readonly stalls = new Set<(error: Error) => void>();
  private sessionString: string;
  readonly session = { save: () => this.sessionString };

  constructor(
    private readonly network: SimulatedTelegramNetwork,
    session: string,
    readonly apiId: number,
    readonly apiHash: string,
    readonly options: TelegramClientOptions,
  ) {
    this.sessionString = session;
    network.register(this);
  }

  private get transport(): Transport {
    return this.options.useWSS ? 'wss' : 'tcp';
  }

  /** A wait that never ends on its own; the client's destruction ends it with an error. */
  private stall(): Promise<never> {
    return new Promise((_resolve, reject) => this.stalls.add(reject));
  }

  private alive(): void {
    if (this.destroyed) throw new Error('Cannot send requests while disconnected. You need to call .connect()');
  }

  describe(): { phone: string | null; userId: string | null; connected: boolean; useWSS: boolean } {
    return { phone: this.me?.phone ?? null, userId: this.me ? String(this.me.id) : null, connected: this.connected, useWSS: this.options.useWSS };
  }

  async connect(): Promise<boolean> {
    this.alive();
    if (this.network.behaviour.unreachable.has(this.transport)) await this.stall();
    this.connected = true;
    return true;
  }

  async checkAuthorization(): Promise<boolean> {
    this.alive();
    const user = this.network.authorizedUser(this.sessionString);
    this.me = user ?? null;
    return Boolean(user);
  }

  async start(params: UserAuthParams): Promise<void> {
    if (!this.connected) await this.connect();
    if (await this.checkAuthorization()) return;
    let phone = '';
    for (;;) {
      try {
        phone = await params.phoneNumber();
        if (this.network.behaviour.codeUnanswered.has(this.transport)) await this.stall();
        this.alive();
        this.network.sendCode(phone, this.apiId, this.apiHash);
        break;
      } catch (err) {
        if (await params.onError(err as Error)) throw new Error('AUTH_USER_CANCEL');
      }
    }
    for (;;) {
      try {
        const code = await params.phoneCode(false);
        if (!code) throw new Error('Code is empty');
        this.alive();
        const { user, needsPassword } = this.network.signIn(phone, code);
        if (needsPassword) {
          await this.signInWithPassword(user, params);
          return;
        }
        this.authorized(user);
        return;
      } catch (err) {
        if (await params.onError(err as Error)) throw new Error('AUTH_USER_CANCEL');
      }
    }
  }

  private async signInWithPassword(user: SimUser, params: UserAuthParams): Promise<void> {
    for (;;) {
      try {
        const password = await params.password('hint');
        if (!password) throw new Error('Password is empty');
        this.alive();
        this.network.checkPassword(user, password);
        this.authorized(user);
        return;
      } catch (err) {
        if (await params.onError(err as Error)) throw new Error('AUTH_USER_CANCEL');
      }
    }
  }

  private authorized(user: SimUser): void {
    this.sessionString = this.network.authorize(user);
    this.me = user;
  }

  private requireUser(request: string): SimUser {
    this.alive();
    const user = this.network.authorizedUser(this.sessionString);
    if (!user || !this.connected) throw new SimulatedRpcError(401, 'AUTH_KEY_UNREGISTERED', request);
    this.me = user;
    return user;
  }

  async getMe(): Promise<TelegramUser> {
    const me = this.requireUser('users.GetUsers');
    return { id: me.id, username: me.username || null, firstName: me.firstName || null, lastName: me.lastName || null, phone: me.phone };
  }

  async getDialogs(params: { limit?: number }): Promise<TelegramDialog[]> {
    const me = this.requireUser('messages.GetDialogs');
    const dialogs: { dialog: TelegramDialog; last: number }[] = [];
    for (const chat of this.network.chatsOf(me.id)) {
      const last = this.network.messagesOf(chat.markedId).at(-1);
      dialogs.push({
        last: last?.id ?? 0,
        dialog: {
          id: BigInt(chat.markedId),
          title: chat.title,
          name: chat.title,
          isChannel: chat.kind !== 'group',
          isGroup: chat.kind !== 'channel',
          isUser: false,
          unreadCount: 0,
          message: last ? this.view(last, me) : null,
          entity: { username: chat.username || undefined, participantsCount: chat.members.size },
        },
      });
    }
    for (const key of this.network.privateKeysOf(me.id)) {
      const other = this.network.userById(BigInt(otherSide(key, me)));
      if (!other) continue;
      const last = this.network.messagesOf(key).at(-1);
      const name = [other.firstName, other.lastName].filter(Boolean).join(' ');
      dialogs.push({
        last: last?.id ?? 0,
        dialog: {
          id: other.id,
          title: name,
          name,
          isChannel: false,
          isGroup: false,
          isUser: true,
          unreadCount: 0,
          message: last ? this.view(last, me) : null,
          entity: { username: other.username || undefined, phone: other.phone || undefined },
        },
      });
    }
    dialogs.sort((x, y) => y.last - x.last);
    const listed = dialogs.slice(0, params.limit ?? dialogs.length).map((d) => d.dialog);
    for (const dialog of listed) this.knownPeers.add(String(dialog.id));
    return listed;
  }

  /** The chat key that an entity names for this client; only peers seen in the dialogs resolve. */
  private chatKeyOf(me: SimUser, entity: EntityLike, request: string): string {
    const text = String(entity);
    if (typeof entity === 'string' && !/^-?\d+$/.test(text)) {
      return this.network.resolveTarget(me.id, text.startsWith('@') ? text : `@${text}`);
    }
    if (!this.knownPeers.has(text)) throw unknownEntity(text);
    const chat = this.network.chat(text);
    if (chat) {
      if (!chat.members.has(me.id)) throw new SimulatedRpcError(400, 'CHANNEL_PRIVATE', request);
      return chat.markedId;
    }
    return privateKey(me.id, BigInt(text));
  }

  async getMessages(entity: EntityLike, params: { limit?: number; ids?: number | number[] }): Promise<(TelegramMessage | undefined)[]> {
    const me = this.requireUser('messages.GetHistory');
    const key = this.chatKeyOf(me, entity, 'messages.GetHistory');
    const list = this.network.messagesOf(key);
    if (params.ids !== undefined) {
      const ids = Array.isArray(params.ids) ? params.ids : [params.ids];
      return ids.map((id) => {
        const found = list.find((m) => m.id === id);
        return found ? this.view(found, me) : undefined;
      });
    }
    return list.slice().reverse().slice(0, params.limit ?? 100).map((m) => this.view(m, me));
  }

  async downloadMedia(message: TelegramMessage): Promise<Buffer | undefined> {
    this.requireUser('upload.GetFile');
    const bytes = message.media ? mediaBytes.get(message.media) : undefined;
    return bytes ? Buffer.from(bytes) : undefined;
  }

  private send(entity: EntityLike, text: string, media: SimMedia | null, options: SimMessage['options'], request: string): { id: number } {
    const me = this.requireUser(request);
    const key = this.chatKeyOf(me, entity, request);
    this.network.resolveTarget(me.id, key.startsWith('u:') ? otherSide(key, me) : key);
    this.network.checkFlood(me.id, request);
    return this.view(this.network.post(me.id, key, text, media, options), me);
  }

  async sendMessage(entity: EntityLike, params: SendMessageParams): Promise<{ id: number }> {
    const { message = '', replyTo, silent, linkPreview, parseMode } = params;
    const options = Object.fromEntries(Object.entries({ replyTo, silent, linkPreview, parseMode }).filter(([, v]) => v !== undefined));
    return this.send(entity, message, null, options, 'messages.SendMessage');
  }

  async sendFile(entity: EntityLike, params: SendFileParams): Promise<{ id: number }> {
    const bytes = await fs.readFile(params.file);
    const extension = path.extname(params.file).toLowerCase();
    const mimeType = MIME_BY_EXTENSION[extension] ?? 'application/octet-stream';
    const media: SimMedia = /^image\/(jpeg|png|webp)$/.test(mimeType)
      ? { kind: 'photo', bytes, mimeType: 'image/jpeg' }
      : { kind: 'document', bytes, mimeType, fileName: path.basename(params.file) };
    return this.send(entity, params.caption ?? '', media, {}, 'messages.SendMedia');
  }

  addEventHandler(handler: NewMessageHandler): void {
    this.handlers.push(handler);
  }

  /** Hands a new message to the handlers when this client is connected and its account takes part in the chat. */
  deliver(message: SimMessage): void {
    const me = this.me;
    if (!me || !this.connected || this.destroyed || this.handlers.length === 0) return;
    if (!this.network.authorizedUser(this.sessionString)) return;
    if (message.chatKey.startsWith('u:')) {
      const [, a, b] = message.chatKey.split(':');
      if (a !== String(me.id) && b !== String(me.id)) return;
    } else if (!this.network.chat(message.chatKey)?.members.has(me.id)) return;
    const event = { message: this.view(message, me) };
    setImmediate(() => {
      for (const handler of this.handlers) void Promise.resolve().then(() => handler(event)).catch(() => {});
    });
  }

  /** A stored message as this client's account sees it, in the library's shape. */
  private view(message: SimMessage, me: SimUser): TelegramMessage {
    let peerId: TelegramMessage['peerId'];
    let chatId: bigint;
    let fromId: TelegramMessage['fromId'] = { className: 'PeerUser', userId: message.from };
    if (message.chatKey.startsWith('u:')) {
      chatId = BigInt(otherSide(message.chatKey, me));
      peerId = { className: 'PeerUser', userId: chatId };
      fromId = null;
    } else {
      const chat = this.network.chat(message.chatKey)!;
      chatId = BigInt(chat.markedId);
      peerId = chat.kind === 'group' ? { className: 'PeerChat', chatId: chat.bareId } : { className: 'PeerChannel', channelId: chat.bareId };
      if (chat.kind === 'channel') fromId = null;
    }
    return {
      id: message.id,
      message: message.text,
      date: message.date,
      out: message.from === me.id,
      peerId,
      fromId,
      chatId,
      media: message.media ? this.mediaView(message.media) : null,
    };
  }

  private mediaView(media: SimMedia): TelegramMedia {
    const view: TelegramMedia =
      media.kind === 'photo'
        ? { className: 'MessageMediaPhoto', photo: { sizes: [{ className: 'PhotoSize', size: media.bytes.length }] } }
        : {
            className: 'MessageMediaDocument',
            document: {
              mimeType: media.mimeType,
              size: BigInt(media.bytes.length),
              attributes: media.fileName ? [{ className: 'DocumentAttributeFilename', fileName: media.fileName }] : [],
            },
          };
    mediaBytes.set(view, media.bytes);
    return view;
  }

  async disconnect(): Promise<void> {
    this.connected = false;
  }

  async destroy(): Promise<void> {
    this.destroyed = true;
    this.connected = false;
    const error = new Error('Client destroyed');
    for (const reject of this.stalls) reject(error);
    this.stalls.clear();
    this.network.unregister(this);
  }
}
