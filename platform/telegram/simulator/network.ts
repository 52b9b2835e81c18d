// The simulated Telegram network: users (some of them the operator's accounts), basic groups, supergroups and
// channels with the library's marked ids, logins by code and two-step password, authorizations behind string
// sessions, messages with photos and documents, and failures on demand. Tests and the control API act as the
// other side through its operations.
import { randomBytes, randomInt } from 'node:crypto';
import { ControlError, SimulatedFloodWaitError, SimulatedRpcError } from './errors.js';

export type ChatKind = 'group' | 'supergroup' | 'channel';
export type Transport = 'wss' | 'tcp';

/** What the network needs of a connected client: new messages handed over, its description, an end on reset. */
export interface NetworkClient {
  deliver(message: SimMessage): void;
  destroy(): Promise<void>;
  describe(): { phone: string | null; userId: string | null; connected: boolean; useWSS: boolean };
}

export interface SimUser {
  id: bigint;
  phone: string;
  firstName: string;
  lastName: string;
  username: string;
  password: string | null;
}

export interface SimChat {
  bareId: bigint;
  markedId: string;
  kind: ChatKind;
  title: string;
  username: string;
  members: Set<bigint>;
  /** Who may post in a channel (its creator); every member may post in a group. */
  posters: Set<bigint>;
}

export interface SimMedia {
  kind: 'photo' | 'document';
  bytes: Buffer;
  mimeType?: string;
  fileName?: string;
}

export interface SimMessage {
  id: number;
  /** `u:<a>:<b>` for a private chat (a < b), else the chat's marked id. */
  chatKey: string;
  from: bigint;
  text: string;
  date: number;
  media: SimMedia | null;
  options: { replyTo?: number; silent?: boolean; linkPreview?: boolean; parseMode?: unknown };
}

export interface ReceivedRecord {
  id: number;
  from: string;
  chatId: string;
  text: string;
  date: string;
  media: { kind: string; mimeType: string | null; fileName: string | null; size: number } | null;
  replyTo?: number;
  silent?: boolean;
  linkPreview?: boolean;
  parseMode?: unknown;
}

export interface SimBehaviour {
  /** Code requests over these transports are never answered. */
  codeUnanswered: Set<Transport>;
  /** Connections over these transports never complete. */
  unreachable: Set<Transport>;
}

export interface UserInput {
  phone?: string;
  firstName?: string;
  lastName?: string;
  username?: string;
  password?: string | null;
}

export interface IncomingInput {
  /** The sender: a user id or a phone number. */
  from: string;
  /** A marked chat id, or the user id or phone of the private chat's other side. */
  to: string;
  text?: string;
  /** Base64 bytes of a photo. */
  photo?: string;
  document?: { data: string; mimeType?: string; fileName?: string };
}

const FIRST_USER_ID = 1_000_001n;
const FIRST_GROUP_ID = 4_000_001n;
const FIRST_CHANNEL_ID = 1_700_000_001n;

export function privateKey(a: bigint, b: bigint): string {
  return a < b ? `u:${a}:${b}` : `u:${b}:${a}`;
}

export class SimulatedTelegramNetwork {
  private users = new Map<bigint, SimUser>();
  private chats = new Map<string, SimChat>();
  private messages = new Map<string, SimMessage[]>();
  private codes = new Map<string, string>();
  private authorizations = new Map<string, bigint>();
  private floods = new Map<bigint, { seconds: number; times: number }>();
  private writeForbidden = new Set<string>();
  private clients = new Set<NetworkClient>();
  private nextUser = FIRST_USER_ID;
  private nextGroup = FIRST_GROUP_ID;
  private nextChannel = FIRST_CHANNEL_ID;
  private nextMessage = 1;
  behaviour: SimBehaviour = { codeUnanswered: new Set(), unreachable: new Set() };

  reset(): void {
    for (const client of this.clients) void client.destroy();
    this.users.clear();
    this.chats.clear();
    this.messages.clear();
    this.codes.clear();
    this.authorizations.clear();
    this.floods.clear();
    this.writeForbidden.clear();
    this.clients.clear();
    this.nextUser = FIRST_USER_ID;
    this.nextGroup = FIRST_GROUP_ID;
    this.nextChannel = FIRST_CHANNEL_ID;
    this.nextMessage = 1;
    this.behaviour = { codeUnanswered: new Set(), unreachable: new Set() };
  }

  // ---- people and chats ---------------------------------------------------

  addUser(input: UserInput): SimUser {
    const phone = (input.phone ?? '').replace(/\D/g, '');
    if (phone && this.userByPhone(phone)) throw new ControlError(409, `A user with phone ${phone} exists`);
    const user: SimUser = {
      id: this.nextUser++,
      phone,
      firstName: input.firstName ?? '',
      lastName: input.lastName ?? '',
      username: input.username ?? '',
      password: input.password ?? null,
    };
    this.users.set(user.id, user);
    return user;
  }

  userByPhone(phone: string): SimUser | undefined {
    const digits = phone.replace(/\D/g, '');
    for (const user of this.users.values()) if (digits && user.phone === digits) return user;
    return undefined;
  }

  /** A user by id or phone number; fails with 404. */
  user(ref: string | bigint): SimUser {
    const text = String(ref);
    const byId = /^\d+$/.test(text) ? this.users.get(BigInt(text)) : undefined;
    const found = byId ?? this.userByPhone(text);
    if (!found) throw new ControlError(404, `No user ${text}`);
    return found;
  }

  userById(id: bigint): SimUser | undefined {
    return this.users.get(id);
  }

  createChat(input: { kind: ChatKind; title: string; username?: string; members: (string | bigint)[] }): SimChat {
    if (!['group', 'supergroup', 'channel'].includes(input.kind)) throw new ControlError(400, 'kind must be group, supergroup or channel');
    const members = input.members.map((m) => this.user(m).id);
    if (members.length === 0) throw new ControlError(400, 'a chat needs at least one member');
    const bareId = input.kind === 'group' ? this.nextGroup++ : this.nextChannel++;
    const markedId = input.kind === 'group' ? `-${bareId}` : `-100${bareId}`;
    const chat: SimChat = {
      bareId,
      markedId,
      kind: input.kind,
      title: input.title,
      username: input.username ?? '',
      members: new Set(members),
      posters: new Set(input.kind === 'channel' ? [members[0]!] : members),
    };
    this.chats.set(markedId, chat);
    return chat;
  }

  chat(markedId: string): SimChat | undefined {
    return this.chats.get(markedId);
  }

  chatByUsername(username: string): SimChat | undefined {
    const name = username.replace(/^@/, '').toLowerCase();
    for (const chat of this.chats.values()) if (chat.username && chat.username.toLowerCase() === name) return chat;
    return undefined;
  }

  chatsOf(userId: bigint): SimChat[] {
    return [...this.chats.values()].filter((c) => c.members.has(userId));
  }

  /** Private chat keys of a user that hold at least one message. */
  privateKeysOf(userId: bigint): string[] {
    return [...this.messages.keys()].filter((key) => {
      if (!key.startsWith('u:')) return false;
      const [, a, b] = key.split(':');
      return a === String(userId) || b === String(userId);
    });
  }

  messagesOf(chatKey: string): SimMessage[] {
    return this.messages.get(chatKey) ?? [];
  }

  // ---- login ----------------------------------------------------------------

  /** Sends a login code to the phone; the code is what `code(phone)` answers. */
  sendCode(phone: string, apiId: number, apiHash: string): void {
    if (!apiId || !apiHash) throw new SimulatedRpcError(400, 'API_ID_INVALID', 'auth.SendCode');
    const user = this.userByPhone(phone);
    if (!user) throw new SimulatedRpcError(400, 'PHONE_NUMBER_INVALID', 'auth.SendCode');
    this.codes.set(user.phone, String(randomInt(10_000, 100_000)));
  }

  code(phone: string): string {
    const user = this.user(phone);
    const code = this.codes.get(user.phone);
    if (!code) throw new ControlError(404, `No code was sent to ${user.phone}`);
    return code;
  }

  /** Checks a code; answers the user, or whether a password is needed next. */
  signIn(phone: string, code: string): { user: SimUser; needsPassword: boolean } {
    const user = this.userByPhone(phone);
    const expected = user ? this.codes.get(user.phone) : undefined;
    if (!user || !expected) throw new SimulatedRpcError(400, 'PHONE_CODE_EXPIRED', 'auth.SignIn');
    if (code.replace(/\s/g, '') !== expected) throw new SimulatedRpcError(400, 'PHONE_CODE_INVALID', 'auth.SignIn');
    return { user, needsPassword: user.password !== null };
  }

  checkPassword(user: SimUser, password: string): void {
    if (password !== user.password) throw new SimulatedRpcError(400, 'PASSWORD_HASH_INVALID', 'auth.CheckPassword');
  }

  /** A new authorization for the user, written out as an opaque string session. */
  authorize(user: SimUser): string {
    this.codes.delete(user.phone);
    const session = `1${randomBytes(48).toString('base64')}`;
    this.authorizations.set(session, user.id);
    return session;
  }

  authorizedUser(session: string): SimUser | undefined {
    const id = this.authorizations.get(session);
    return id === undefined ? undefined : this.users.get(id);
  }

  /** Ends every authorization of the user (as "terminate all sessions" does). */
  revoke(ref: string): number {
    const user = this.user(ref);
    let count = 0;
    for (const [session, id] of this.authorizations) {
      if (id === user.id) {
        this.authorizations.delete(session);
        count += 1;
      }
    }
    return count;
  }

  // ---- failures on demand ------------------------------------------------

  setFlood(ref: string, seconds: number, times: number): void {
    this.floods.set(this.user(ref).id, { seconds, times });
  }

  setWriteForbidden(markedId: string, userRef: string | null, forbidden: boolean): void {
    const key = `${markedId}|${userRef === null ? '*' : this.user(userRef).id}`;
    if (forbidden) this.writeForbidden.add(key);
    else this.writeForbidden.delete(key);
  }

  setTransport(transport: Transport, what: 'codeUnanswered' | 'unreachable', on: boolean): void {
    if (transport !== 'wss' && transport !== 'tcp') throw new ControlError(400, 'transport must be wss or tcp');
    if (on) this.behaviour[what].add(transport);
    else this.behaviour[what].delete(transport);
  }

  // ---- messages -----------------------------------------------------------

  /** The chat key that `to` names for a sender, checking that the sender may post there. */
  resolveTarget(from: bigint, to: string): string {
    const chat = this.chats.get(to) ?? (to.startsWith('@') ? this.chatByUsername(to) : undefined);
    if (chat) {
      if (!chat.members.has(from)) throw new SimulatedRpcError(400, 'CHANNEL_PRIVATE', 'messages.SendMessage');
      if (!chat.posters.has(from) || this.isWriteForbidden(chat.markedId, from)) {
        throw new SimulatedRpcError(403, 'CHAT_WRITE_FORBIDDEN', 'messages.SendMessage');
      }
      return chat.markedId;
    }
    const other = this.user(to.replace(/^@/, ''));
    if (this.isWriteForbidden(String(other.id), from)) throw new SimulatedRpcError(403, 'CHAT_WRITE_FORBIDDEN', 'messages.SendMessage');
    return privateKey(from, other.id);
  }

  private isWriteForbidden(markedId: string, userId: bigint): boolean {
    return this.writeForbidden.has(`${markedId}|*`) || this.writeForbidden.has(`${markedId}|${userId}`);
  }

  /** Fails the send when a flood wait is set for the sender. */
  checkFlood(from: bigint, request: string): void {
    const flood = this.floods.get(from);
    if (!flood) return;
    flood.times -= 1;
    if (flood.times <= 0) this.floods.delete(from);
    throw new SimulatedFloodWaitError(flood.seconds, request);
  }

  post(from: bigint, chatKey: string, text: string, media: SimMedia | null, options: SimMessage['options'] = {}): SimMessage {
    const message: SimMessage = {
      id: this.nextMessage++,
      chatKey,
      from,
      text,
      date: Math.floor(Date.now() / 1000),
      media,
      options,
    };
    const list = this.messages.get(chatKey) ?? [];
    list.push(message);
    this.messages.set(chatKey, list);
    for (const client of this.clients) client.deliver(message);
    return message;
  }

  /** A message from another party, as the control API sends it. */
  incoming(input: IncomingInput): { messageId: number; chatKey: string } {
    const from = this.user(input.from).id;
    const chatKey = this.resolveTarget(from, String(input.to));
    let media: SimMedia | null = null;
    if (input.photo) media = { kind: 'photo', bytes: Buffer.from(input.photo, 'base64'), mimeType: 'image/jpeg' };
    else if (input.document) {
      media = {
        kind: 'document',
        bytes: Buffer.from(input.document.data ?? '', 'base64'),
        mimeType: input.document.mimeType,
        fileName: input.document.fileName,
      };
    }
    const message = this.post(from, chatKey, input.text ?? '', media);
    return { messageId: message.id, chatKey };
  }

  /** What a chat received, in order: a marked chat id, or a user (id or phone) for its private messages. */
  received(ref: string): ReceivedRecord[] {
    const chat = this.chats.get(ref);
    let list: SimMessage[];
    let recipient: bigint | null = null;
    if (chat) list = this.messagesOf(chat.markedId);
    else {
      recipient = this.user(ref).id;
      list = this.privateKeysOf(recipient).flatMap((key) => this.messagesOf(key)).filter((m) => m.from !== recipient);
      list.sort((a, b) => a.id - b.id);
    }
    return list.map((m) => ({
      id: m.id,
      from: String(m.from),
      chatId: chat ? chat.markedId : String(m.from),
      text: m.text,
      date: new Date(m.date * 1000).toISOString(),
      media: m.media
        ? { kind: m.media.kind, mimeType: m.media.mimeType ?? null, fileName: m.media.fileName ?? null, size: m.media.bytes.length }
        : null,
      ...m.options,
    }));
  }

  // ---- clients --------------------------------------------------------------

  register(client: NetworkClient): void {
    this.clients.add(client);
  }

  unregister(client: NetworkClient): void {
    this.clients.delete(client);
  }

  /** The clients the service side made, as the control API lists them. */
  clientList(): { phone: string | null; userId: string | null; connected: boolean; useWSS: boolean }[] {
    return [...this.clients].map((c) => c.describe());
  }
}

let network: SimulatedTelegramNetwork | null = null;

export function getSimulatedTelegram(): SimulatedTelegramNetwork {
  network ??= new SimulatedTelegramNetwork();
  return network;
}
