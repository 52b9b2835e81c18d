// The simulated WhatsApp network: phones, linked devices, groups and the
// sockets of the service side, all in memory. Tests and the control API act
// as the phones through the operations of SimulatedNetwork.
import { randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';
import { baileys } from '../library.js';
import type {
  AuthenticationCreds,
  GroupMetadata,
  UserFacingSocketConfig,
  WACallEvent,
  WAMessage,
  WAMessageKey,
  proto,
} from '../types.js';
import { badRequest, disconnectError, forbidden, notAuthorized, notFound } from './errors.js';
import { silentLogger } from '../helpers.js';
import { GroupDirectory, type GroupInput, type ParticipantAction, type ParticipantResult } from './groups.js';
import { digitsOf, phoneDigits, userJid } from './jids.js';
import { MediaServer } from './media.js';
import { encryptPollVote } from './pollVote.js';

const { DisconnectReason } = baileys;
const proto_ = baileys.proto;

export type SimulatedSessionState = 'connecting' | 'qr' | 'pairing' | 'open' | 'closed';

export interface SimulatedSessionInfo {
  sessionId: string;
  state: SimulatedSessionState;
  qr: string | null;
  pairingCode: string | null;
  phone: string | null;
  /** The proxy the session's current socket was given (scheme, host and port; never credentials), or null. */
  proxy: string | null;
}

export interface ReceivedMessage {
  id: string;
  from: string;
  to: string;
  group?: string;
  message: Record<string, unknown>;
  timestamp: number;
}

export interface ConnectionBehaviour {
  /** New connections are refused (as a network without a route to WhatsApp). */
  refuse: boolean;
  /** Delay before the server answers a new connection. */
  delayMs: number;
  /** Open connections stop answering queries (pings time out). */
  unresponsive?: boolean;
  /** The participating-groups query never answers. */
  groupListStalls?: boolean;
}

/** What the network needs of a connection it serves; the socket module builds them. */
export interface NetworkSocket {
  readonly sessionId: string;
  readonly config: UserFacingSocketConfig;
  readonly ev: ReturnType<typeof baileys.makeEventBuffer>;
  readonly creds: AuthenticationCreds;
  readonly user: AuthenticationCreds['me'];
  loggedIn: boolean;
  closed: boolean;
  later(ms: number, fn: () => void): void;
  startQr(): void;
  linked(phone: string, deviceId: number, pushName: string, byPairingCode: boolean): void;
  open(lid: string): void;
  end(error: Error | undefined): void;
}

/** Builds the connection for a session of this network. */
export type SocketFactory<S extends NetworkSocket> = (network: SimulatedNetwork, config: UserFacingSocketConfig, sessionId: string) => S;

interface SessionRecord {
  sessionId: string;
  socket: NetworkSocket | null;
  state: SimulatedSessionState;
  qr: string | null;
  pairingCode: string | null;
  pairingPhone: string | null;
  phone: string | null;
  sent: Map<string, WAMessage>;
  chats: Set<string>;
  blocked: Set<string>;
  /** Messages that arrived while the session was offline. */
  offline: WAMessage[];
  proxy: string | null;
}

export interface LabelInput {
  labels: Array<{ id: string; name: string; color: number; predefinedId?: string }>;
  /** Label-to-chat links; `chat` is a phone number or a chat address. */
  chats: Array<{ labelId: string; chat: string; name?: string; unreadCount?: number; conversationTimestamp?: number }>;
}

export interface IncomingInput {
  from: string;
  group?: string;
  message: Record<string, unknown>;
  pushName?: string;
}

/** A socket's agent as the simulator reports it: the proxy's scheme, host and port, without credentials. */
function describeAgent(agent: unknown): string | null {
  const proxy = (agent as { proxy?: unknown } | null | undefined)?.proxy;
  if (!proxy) return null;
  if (proxy instanceof URL) return `${proxy.protocol}//${proxy.host}`;
  const socks = proxy as { host?: string; port?: number; type?: number };
  return socks.host ? `socks${socks.type ?? ''}://${socks.host}:${socks.port}` : null;
}

export function normalisePairingCode(code: string): string {
  return code.toUpperCase().replace(/[\s-]/g, '');
}

export class SimulatedNetwork {
  private sessionsById = new Map<string, SessionRecord>();
  private folders = new WeakMap<object, string>();
  private phones = new Map<string, { name: string; lid: string }>();
  private numberOverrides = new Map<string, boolean>();
  private inboxes = new Map<string, ReceivedMessage[]>();
  /** Devices removed (401) or banned (403) by the server, by noise key. */
  private deviceBans = new Map<string, number>();
  private groups = new GroupDirectory();
  private media = new MediaServer();
  private lastCallId = new Map<string, string>();
  private groupSendFailures = new Map<string, Array<{ name?: string; message: string }>>();
  behaviour: ConnectionBehaviour = { refuse: false, delayMs: 0 };

  // ---- wiring from the platform ------------------------------------------

  /** Remembers which session folder a credential record was loaded from. */
  registerFolder(creds: AuthenticationCreds, folder: string): void {
    this.folders.set(creds, folder);
  }

  makeSocket<S extends NetworkSocket>(config: UserFacingSocketConfig, create: SocketFactory<S>): S {
    const creds = config.auth.creds;
    const folder = this.folders.get(creds);
    const sessionId = folder
      ? path.basename(folder)
      : `device-${Buffer.from(creds.noiseKey.public).toString('hex').slice(0, 12)}`;
    const record = this.sessionRecord(sessionId);
    const socket = create(this, config, sessionId);
    const previous = record.socket;
    record.socket = socket;
    record.proxy = describeAgent(config.agent);
    record.state = 'connecting';
    record.qr = null;
    // A second live connection with the same device replaces the first, as the server does.
    if (previous && !previous.closed && previous.loggedIn && deviceKey(previous.creds) === deviceKey(creds)) {
      previous.end(disconnectError(DisconnectReason.connectionReplaced, 'Stream Errored (conflict)', { tag: 'conflict', attrs: { type: 'replaced' } }));
    }
    return socket;
  }

  private sessionRecord(sessionId: string): SessionRecord {
    let record = this.sessionsById.get(sessionId);
    if (!record) {
      record = {
        sessionId, socket: null, state: 'connecting', qr: null, pairingCode: null, pairingPhone: null,
        phone: null, sent: new Map(), chats: new Set(), blocked: new Set(), offline: [], proxy: null,
      };
      this.sessionsById.set(sessionId, record);
    }
    return record;
  }

  private isCurrent(socket: NetworkSocket): SessionRecord | null {
    const record = this.sessionsById.get(socket.sessionId);
    return record && record.socket === socket ? record : null;
  }

  private phone(digits: string): { name: string; lid: string } {
    let phone = this.phones.get(digits);
    if (!phone) {
      phone = { name: `Phone ${digits.slice(-4)}`, lid: `${randomInt(10 ** 13, 10 ** 14)}@lid` };
      this.phones.set(digits, phone);
    }
    return phone;
  }

  // ---- called by sockets ----------------------------------------------------

  connect(socket: NetworkSocket): void {
    const { refuse, delayMs } = this.behaviour;
    const connectTimeout = socket.config.connectTimeoutMs ?? 20_000;
    if (refuse) {
      socket.later(delayMs, () => socket.end(disconnectError(DisconnectReason.timedOut, 'WebSocket Error (connect ECONNREFUSED 157.240.0.60:443)')));
      return;
    }
    if (delayMs >= connectTimeout) {
      socket.later(connectTimeout, () => socket.end(disconnectError(DisconnectReason.timedOut, 'Timed Out')));
      return;
    }
    socket.later(delayMs, () => {
      // Only the newest socket of a session is what the control operations act on;
      // an older one of another device still connects as the server would let it.
      const record = this.isCurrent(socket);
      const creds = socket.creds;
      if (creds.me?.id && creds.account) {
        const ban = this.deviceBans.get(deviceKey(creds));
        if (ban) {
          socket.end(disconnectError(ban, 'Connection Failure'));
          return;
        }
        const digits = digitsOf(creds.me.id);
        if (record) {
          record.phone = digits;
          record.state = 'open';
          record.pairingCode = null;
        }
        socket.open(this.phone(digits).lid);
        if (record) this.flushOffline(record, socket);
        return;
      }
      if (record) record.state = record.pairingCode ? 'pairing' : 'qr';
      socket.startQr();
    });
  }

  noteQr(socket: NetworkSocket, qr: string): void {
    const record = this.isCurrent(socket);
    if (!record) return;
    record.qr = qr;
    if (record.state !== 'pairing') record.state = 'qr';
  }

  notePairingCode(socket: NetworkSocket, phone: string, code: string): void {
    const record = this.isCurrent(socket);
    if (!record) return;
    record.pairingCode = code;
    record.pairingPhone = phone;
    record.state = 'pairing';
  }

  socketEnded(socket: NetworkSocket): void {
    const record = this.isCurrent(socket);
    if (!record) return;
    record.state = 'closed';
    record.qr = null;
  }

  deviceLoggedOut(socket: NetworkSocket): void {
    this.deviceBans.set(deviceKey(socket.creds), DisconnectReason.loggedOut);
  }

  /** Passes content through the protocol definitions as the wire would. */
  carry(message: proto.IMessage | null | undefined): proto.Message {
    if (!message) throw badRequest('message has no content');
    const problem = proto_.Message.verify(message);
    if (problem) throw badRequest(`message cannot be encoded: ${problem}`);
    const decoded = proto_.Message.decode(proto_.Message.encode(message).finish());
    // The call-log field's name is misspelt in the protocol, so the library's content lookup misses it.
    if (!baileys.getContentType(baileys.normalizeMessageContent(decoded)) && !decoded.callLogMesssage) {
      throw badRequest('message has no content the network can carry');
    }
    return decoded;
  }

  deliverFrom(socket: NetworkSocket, meId: string, jid: string, full: WAMessage): void {
    const record = this.sessionRecord(socket.sessionId);
    const from = digitsOf(meId);
    const message = toJson(full.message!);
    const timestamp = Date.now();
    const id = full.key.id!;
    record.sent.set(id, full);
    if (baileys.isJidGroup(jid)) {
      for (const member of this.groups.members(jid)) {
        const to = digitsOf(member);
        if (to !== from) this.record(to, { id, from, to, group: jid, message, timestamp });
      }
      return;
    }
    const to = digitsOf(jid);
    this.record(to, { id, from, to, message, timestamp });
  }

  private record(to: string, entry: ReceivedMessage): void {
    const list = this.inboxes.get(to) ?? [];
    list.push(entry);
    this.inboxes.set(to, list);
  }

  acknowledge(socket: NetworkSocket, key: WAMessageKey): void {
    const Status = proto_.WebMessageInfo.Status;
    socket.later(1, () => socket.ev.emit('messages.update', [{ key, update: { status: Status.SERVER_ACK } }]));
    const to = key.remoteJid ?? '';
    if (baileys.isJidGroup(to) || this.exists(digitsOf(to))) {
      socket.later(2, () => socket.ev.emit('messages.update', [{ key, update: { status: Status.DELIVERY_ACK } }]));
    }
  }

  /** The library's upload function for this network's media server. */
  get upload(): MediaServer['upload'] { return this.media.upload; }

  /** The plain bytes of a media message uploaded through this network. */
  downloadMedia(message: WAMessage): Promise<Buffer> { return this.media.download(message); }

  exists(digits: string): boolean {
    return this.numberOverrides.get(digits) ?? this.phones.has(digits);
  }

  noteRead(_socket: NetworkSocket, _keys: WAMessageKey[]): void {}

  setBlocked(socket: NetworkSocket, jid: string, blocked: boolean): void {
    const record = this.isCurrent(socket);
    if (!record) return;
    if (blocked) record.blocked.add(baileys.jidNormalizedUser(jid));
    else record.blocked.delete(baileys.jidNormalizedUser(jid));
  }

  blocklist(socket: NetworkSocket): string[] {
    return [...(this.isCurrent(socket)?.blocked ?? [])];
  }

  noteCallRejected(socket: NetworkSocket, callId: string, callFrom: string): void {
    socket.later(1, () => socket.ev.emit('call', [{
      chatId: callFrom, from: callFrom, id: callId, date: new Date(), status: 'reject', offline: false, isGroup: false, isVideo: false,
    }]));
  }

  // ---- groups (socket calls) ----------------------------------------------

  createGroup(input: GroupInput): GroupMetadata {
    const meta = this.groups.create(input);
    for (const p of meta.participants) this.phone(digitsOf(p.id));
    return meta;
  }

  groupMetadataFor(jid: string): GroupMetadata { return this.groups.metadata(jid); }

  groupsOf(member: string): { [id: string]: GroupMetadata } { return this.groups.of(member); }

  changeParticipants(socket: NetworkSocket, jid: string, participants: string[], action: ParticipantAction): ParticipantResult[] {
    const results = this.groups.change(jid, participants, action, (p) => this.exists(digitsOf(p)));
    const changed = results.filter((r) => r.status === '200').map((r) => r.jid);
    if (changed.length) {
      socket.later(1, () => socket.ev.emit('group-participants.update', { id: jid, author: socket.user?.id ?? '', participants: changed, action }));
    }
    return results;
  }

  inviteCodeFor(jid: string): string { return this.groups.inviteCode(jid); }

  /** Only admins may change members or read the invite code, as on the real server. */
  assertGroupAdmin(member: string, jid: string): void {
    if (!this.groups.has(jid)) throw notFound('item-not-found');
    if (!this.groups.isAdmin(jid, member)) throw notAuthorized();
  }

  /** The invite code as the server gives it: to admins of the group only. */
  inviteCodeAsked(member: string, jid: string): string {
    this.assertGroupAdmin(member, jid);
    return this.groups.inviteCode(jid);
  }

  /** The next sends to the group fail with these errors, one per send. */
  failGroupSends(jid: string, errors: Array<{ name?: string; message: string }>): void {
    this.groupSendFailures.set(jid, [...(this.groupSendFailures.get(jid) ?? []), ...errors]);
  }

  /** Refuses a send to a group the account is not in; throws the next queued send failure, if any. */
  checkGroupSend(member: string, jid: string): void {
    if (!this.groups.has(jid) || !this.groups.isMember(jid, member)) throw forbidden();
    const next = this.groupSendFailures.get(jid)?.shift();
    if (!next) return;
    const err = new Error(next.message);
    if (next.name) err.name = next.name;
    throw err;
  }

  /** The server answers `status` for every change of `participant` in the group. */
  refuseParticipant(jid: string, participant: string, status: string): void {
    this.groups.refuse(jid, participant, status);
  }

  /**
   * A group that the session's account belongs to: `members` and `admins` are phones,
   * `role` the account's own role; `bareListed` makes the group list omit its name and members.
   */
  groupWithMembers(
    sessionId: string,
    input: Pick<GroupInput, 'subject' | 'bareListed' | 'community' | 'desc' | 'creation'> & { members?: string[]; admins?: string[]; role?: 'member' | 'admin' | 'superadmin' },
  ): GroupMetadata {
    const me = this.liveSocket(sessionId).socket.user?.id;
    if (!me) throw badRequest('the session is not linked');
    const own = baileys.jidNormalizedUser(me);
    const role = input.role ?? 'member';
    const members = (input.members ?? []).map(String);
    const admins = (input.admins ?? []).map(String);
    const owner = role === 'superadmin' ? own : admins[0] ?? members[0] ?? '10000000000';
    const meta = this.createGroup({
      subject: input.subject,
      owner,
      participants: role === 'superadmin' ? members : [own, ...members],
      admins: role === 'admin' ? [own, ...admins] : admins,
      bareListed: input.bareListed,
      community: input.community,
      desc: input.desc,
      creation: input.creation,
    });
    return meta;
  }

  groupByInvite(code: string): GroupMetadata { return this.groups.metadata(this.groups.byInvite(code)); }

  acceptInvite(socket: NetworkSocket, code: string, me: string): string {
    const id = this.groups.byInvite(code);
    this.changeParticipants(socket, id, [me], 'add');
    return id;
  }

  updateGroup(socket: NetworkSocket, jid: string, change: Partial<GroupMetadata>): void {
    this.groups.update(jid, change);
    socket.later(1, () => socket.ev.emit('groups.update', [{ id: jid, ...change }]));
  }

  // ---- operations of the phones (control API and tests) -------------------------

  /** A member's phone changes a group's settings; the session sees groups.update. */
  groupChanged(sessionId: string, groupId: string, change: Pick<Partial<GroupMetadata>, 'subject' | 'desc' | 'announce' | 'restrict'>): void {
    this.updateGroup(this.liveSocket(sessionId).socket, groupId, change);
  }

  /** Members join, leave or change role; the session sees group-participants.update. */
  participantsChanged(sessionId: string, groupId: string, participants: string[], action: 'add' | 'remove' | 'promote' | 'demote'): { status: string; jid: string }[] {
    return this.changeParticipants(this.liveSocket(sessionId).socket, groupId, participants, action);
  }

  /**
   * The account's phone gives chats labels: the session gets them as the library reports an app-state sync, one
   * `labels.edit` per label and one `labels.association` per label-to-chat link; a linked chat the session has not
   * seen yet arrives first through `chats.upsert`.
   */
  labelChats(sessionId: string, input: LabelInput): { labels: number; links: number } {
    const { record, socket } = this.liveSocket(sessionId);
    if (!socket.loggedIn) throw conflict('session is not logged in');
    const chatJid = (chat: string): string => baileys.jidNormalizedUser(chat.includes('@') ? chat : userJid(chat));
    for (const label of input.labels) {
      socket.ev.emit('labels.edit', { id: label.id, name: label.name, color: label.color, deleted: false, ...(label.predefinedId ? { predefinedId: label.predefinedId } : {}) });
    }
    const fresh = new Map<string, Record<string, unknown>>();
    for (const link of input.chats) {
      const id = chatJid(link.chat);
      if (record.chats.has(id) || fresh.has(id)) continue;
      fresh.set(id, {
        id,
        ...(link.name ? { name: link.name } : {}),
        unreadCount: link.unreadCount ?? 0,
        ...(link.conversationTimestamp ? { conversationTimestamp: link.conversationTimestamp } : {}),
      });
    }
    if (fresh.size) {
      for (const id of fresh.keys()) record.chats.add(id);
      socket.ev.emit('chats.upsert', [...fresh.values()] as never);
    }
    for (const link of input.chats) {
      socket.ev.emit('labels.association', { type: 'add', association: { type: 'label_jid', chatId: chatJid(link.chat), labelId: link.labelId } as never });
    }
    return { labels: input.labels.length, links: input.chats.length };
  }

  sessions(): SimulatedSessionInfo[] {
    return [...this.sessionsById.values()].map((r) => ({
      sessionId: r.sessionId, state: r.state, qr: r.qr, pairingCode: r.pairingCode, phone: r.phone ?? r.pairingPhone, proxy: r.proxy,
    }));
  }

  private liveSocket(sessionId: string): { record: SessionRecord; socket: NetworkSocket } {
    const record = this.sessionsById.get(sessionId);
    if (!record?.socket || record.socket.closed) throw notFound(`session ${sessionId} has no live connection`);
    return { record, socket: record.socket };
  }

  /** The phone with that number scans the session's current QR code. */
  scan(sessionId: string, phone: string): { sessionId: string; phone: string } {
    const digits = phoneDigits(phone);
    if (!/^\d{7,15}$/.test(digits)) throw badRequest('phone must be 7 to 15 digits');
    const { record, socket } = this.liveSocket(sessionId);
    if (record.state !== 'qr' || !record.qr) throw conflict('no QR code is waiting to be scanned');
    this.phone(digits);
    record.phone = digits;
    record.state = 'connecting';
    record.qr = null;
    socket.linked(digits, randomInt(2, 60), this.phone(digits).name, false);
    return { sessionId, phone: digits };
  }

  /** The phone enters a pairing code; a wrong code or another phone is refused. */
  pair(sessionId: string, phone: string, code: string): { sessionId: string; phone: string } {
    const digits = phoneDigits(phone);
    const { record, socket } = this.liveSocket(sessionId);
    if (!record.pairingCode || !record.pairingPhone) throw conflict('no pairing code was requested for this session');
    if (record.pairingPhone !== digits) throw badRequest('the pairing code was requested for another phone number');
    if (normalisePairingCode(String(code ?? '')) !== normalisePairingCode(record.pairingCode)) {
      throw badRequest('Incorrect code');
    }
    this.phone(digits);
    record.phone = digits;
    record.state = 'connecting';
    record.qr = null;
    record.pairingCode = null;
    socket.linked(digits, randomInt(2, 60), this.phone(digits).name, true);
    return { sessionId, phone: digits };
  }

  setNumbers(numbers: string[], exists: boolean): void {
    for (const n of numbers) this.numberOverrides.set(phoneDigits(n), exists);
  }

  /**
   * A message from a phone (in a group) reaches the session; answers its key.
   * While the linked session is offline the server keeps it and delivers it at
   * the next open, as the library reports offline messages (type 'append').
   */
  incoming(sessionId: string, input: IncomingInput): WAMessageKey {
    return this.deliverIncoming(sessionId, input, (message) => message);
  }

  /**
   * The same with media bytes: `media` (bytes or base64) is encrypted and uploaded
   * as a phone does, and the media fields (url, directPath, mediaKey, hashes, length)
   * are filled into the content's media part, so downloadMediaMessage gives the bytes back.
   */
  async incomingMedia(sessionId: string, input: IncomingInput & { media: Buffer | string }): Promise<WAMessageKey> {
    const kinds = ['image', 'video', 'audio', 'document', 'sticker'] as const;
    const kind = kinds.find((k) => input.message && `${k}Message` in input.message);
    if (!kind) throw badRequest('a media message needs an imageMessage, videoMessage, audioMessage, documentMessage or stickerMessage');
    const bytes = Buffer.isBuffer(input.media) ? input.media : Buffer.from(String(input.media), 'base64');
    if (!bytes.length) throw badRequest('media is empty');
    const part = (input.message[`${kind}Message`] ?? {}) as Record<string, unknown>;
    const prepared = await baileys.prepareWAMessageMedia(
      { [kind]: bytes, mimetype: typeof part.mimetype === 'string' ? part.mimetype : undefined } as never,
      { upload: this.upload, logger: silentLogger },
    );
    const uploaded = proto_.Message.toObject(prepared as proto.Message, { longs: Number, bytes: String, defaults: false })[`${kind}Message`] as Record<string, unknown>;
    return this.deliverIncoming(sessionId, input, () => ({ ...input.message, [`${kind}Message`]: { ...uploaded, ...part } }));
  }

  private deliverIncoming(
    sessionId: string,
    input: IncomingInput,
    content: (message: Record<string, unknown>) => Record<string, unknown>,
  ): WAMessageKey {
    const record = this.sessionsById.get(sessionId);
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
        this.createGroup({ id: remoteJid, subject: 'Group', owner: userJid(from), participants: [me] });
      }
      participant = userJid(from);
    }
    let parsed: proto.Message;
    try {
      parsed = proto_.Message.fromObject(content(input.message));
    } catch (err) {
      throw badRequest(`message cannot be encoded: ${(err as Error).message}`);
    }
    const wire = this.carry(parsed);
    const key: WAMessageKey = { remoteJid, fromMe: false, id: randomBytes(16).toString('hex').toUpperCase(), participant };
    if (input.pushName) this.phone(from).name = input.pushName;
    const msg: WAMessage = { key, messageTimestamp: Math.floor(Date.now() / 1000), pushName: this.phone(from).name, broadcast: false, message: wire };
    const socket = record.socket;
    if (socket && !socket.closed && socket.loggedIn) this.emitIncoming(record, socket, msg, 'notify');
    else record.offline.push(msg);
    return key;
  }

  /** Hands the messages kept while the session was offline to its newly opened socket. */
  private flushOffline(record: SessionRecord, socket: NetworkSocket): void {
    const kept = record.offline.splice(0);
    for (const msg of kept) this.emitIncoming(record, socket, msg, 'append');
  }

  private emitIncoming(record: SessionRecord, socket: NetworkSocket, msg: WAMessage, type: 'notify' | 'append'): void {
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

  /** A phone votes on a poll the session sent: an encrypted pollUpdateMessage, as WhatsApp delivers it. */
  async vote(sessionId: string, input: { from: string; pollMessageId: string; options: string[] }): Promise<WAMessageKey> {
    const { record, socket } = this.liveSocket(sessionId);
    if (!socket.loggedIn || !socket.user) throw conflict('session is not logged in');
    const poll = record.sent.get(String(input.pollMessageId));
    const creation = poll ? pollCreation(poll.message) : undefined;
    if (!poll || !creation) throw notFound('no poll with that message id was sent by this session');
    const names = (creation.options ?? []).map((o) => o.optionName ?? '');
    const options = Array.isArray(input.options) ? input.options.map(String) : [];
    const unknown = options.filter((o) => !names.includes(o));
    if (unknown.length) throw badRequest(`not an option of the poll: ${unknown.join(', ')}`);
    if (options.length > (creation.selectableOptionsCount || names.length)) throw badRequest('too many options chosen');
    const secret = poll.message?.messageContextInfo?.messageSecret;
    if (!secret) throw badRequest('poll has no message secret');

    const from = phoneDigits(input.from);
    this.phone(from);
    const voterJid = userJid(from);
    const me = baileys.jidNormalizedUser(socket.user.id);
    const pollMsgId = poll.key.id!;
    const chat = poll.key.remoteJid!;
    const { encPayload, encIv } = encryptPollVote(options, { pollMsgId, pollCreatorJid: me, voterJid, pollEncKey: secret });
    const senderTimestampMs = Date.now();
    const isGroup = baileys.isJidGroup(chat);
    if (isGroup) {
      if (!this.groups.isMember(chat, voterJid)) throw badRequest('the voter is not a member of the poll\'s group');
    } else if (baileys.jidNormalizedUser(chat) !== voterJid) {
      throw badRequest('only the chat partner can vote on a poll sent in a one-to-one chat');
    }
    // Key of the creation message as the library holds it once normalised to our side
    // (in a group it keeps the poll's author as participant).
    const pollCreationMessageKey: WAMessageKey = { remoteJid: chat, fromMe: true, id: pollMsgId, participant: isGroup ? me : undefined };
    const wire = this.carry({
      pollUpdateMessage: { pollCreationMessageKey, vote: { encPayload, encIv }, senderTimestampMs },
    });
    const key: WAMessageKey = {
      remoteJid: isGroup ? chat : voterJid,
      fromMe: false,
      id: randomBytes(16).toString('hex').toUpperCase(),
      participant: isGroup ? voterJid : undefined,
    };
    const msg: WAMessage = { key, messageTimestamp: Math.floor(senderTimestampMs / 1000), pushName: this.phone(from).name, broadcast: false, message: wire };
    socket.ev.emit('messages.upsert', { messages: [msg], type: 'notify' });
    // As the library does: with the creation message (asked through getMessage) it decrypts and reports the vote.
    const getMessage = socket.config.getMessage;
    const creationContent = getMessage ? await getMessage(pollCreationMessageKey).catch(() => undefined) : undefined;
    const pollEncKey = creationContent?.messageContextInfo?.messageSecret;
    if (creationContent && pollEncKey && !socket.closed) {
      try {
        const decrypted = baileys.decryptPollVote(wire.pollUpdateMessage!.vote!, { pollEncKey, pollCreatorJid: me, pollMsgId, voterJid });
        socket.ev.emit('messages.update', [{
          key: pollCreationMessageKey,
          update: { pollUpdates: [{ pollUpdateMessageKey: key, vote: decrypted, senderTimestampMs }] },
        }]);
      } catch {
        // The library logs and drops a vote it cannot decrypt.
      }
    }
    return key;
  }

  /** The recipient phone read (or played) a message the session sent: a status update as the library reports it. */
  receipt(sessionId: string, input: { messageId: string; status: 'delivered' | 'read' | 'played' }): void {
    const { record, socket } = this.liveSocket(sessionId);
    const sent = record.sent.get(String(input.messageId));
    if (!sent) throw notFound('no message with that id was sent by this session');
    const Status = proto_.WebMessageInfo.Status;
    const status = { delivered: Status.DELIVERY_ACK, read: Status.READ, played: Status.PLAYED }[input.status];
    if (status === undefined) throw badRequest('status must be delivered, read or played');
    socket.ev.emit('messages.update', [{ key: sent.key, update: { status } }]);
  }

  /** A call event from a phone. */
  call(sessionId: string, input: { from: string; status: WACallEvent['status']; isVideo?: boolean }): WACallEvent {
    const { socket } = this.liveSocket(sessionId);
    const from = phoneDigits(input.from);
    const allowed = ['offer', 'ringing', 'timeout', 'reject', 'accept', 'terminate'];
    if (!allowed.includes(input.status)) throw badRequest(`status must be one of ${allowed.join(', ')}`);
    this.phone(from);
    let id = this.lastCallId.get(`${sessionId}:${from}`);
    if (input.status === 'offer' || !id) {
      id = randomBytes(16).toString('hex').toUpperCase();
      this.lastCallId.set(`${sessionId}:${from}`, id);
    }
    const event: WACallEvent = {
      chatId: userJid(from), from: userJid(from), id, date: new Date(), status: input.status,
      offline: false, isGroup: false, isVideo: Boolean(input.isVideo),
    };
    socket.ev.emit('call', [event]);
    return event;
  }

  /** The connection closes with that disconnect reason; 401 and 403 also bar the device. */
  disconnect(sessionId: string, statusCode: number, message?: string): void {
    const code = Number(statusCode);
    if (!Number.isInteger(code) || code < 400 || code > 599) throw badRequest('statusCode must be a disconnect reason code');
    const { socket } = this.liveSocket(sessionId);
    if (code === DisconnectReason.loggedOut || code === DisconnectReason.forbidden) {
      this.deviceBans.set(deviceKey(socket.creds), code);
    }
    const data = code === DisconnectReason.connectionReplaced ? { tag: 'conflict', attrs: { type: 'replaced' } } : undefined;
    socket.end(disconnectError(code, message, data));
  }

  received(phone: string): ReceivedMessage[] {
    return [...(this.inboxes.get(phoneDigits(phone)) ?? [])];
  }

  /** Forgets everything; live sockets are closed first. */
  reset(): void {
    for (const record of this.sessionsById.values()) {
      record.socket?.end(disconnectError(DisconnectReason.connectionClosed, 'Connection Terminated'));
    }
    this.sessionsById = new Map();
    this.folders = new WeakMap();
    this.phones = new Map();
    this.numberOverrides = new Map();
    this.inboxes = new Map();
    this.deviceBans = new Map();
    this.groups = new GroupDirectory();
    this.groupSendFailures = new Map();
    this.media = new MediaServer();
    this.lastCallId = new Map();
    this.behaviour = { refuse: false, delayMs: 0 };
  }
}

function deviceKey(creds: AuthenticationCreds): string {
  return Buffer.from(creds.noiseKey.public).toString('base64');
}

function conflict(message: string): Error {
  return disconnectError(409, message);
}

function pollCreation(message: proto.IMessage | null | undefined): proto.Message.IPollCreationMessage | undefined {
  const m = baileys.normalizeMessageContent(message);
  return m?.pollCreationMessage ?? m?.pollCreationMessageV2 ?? m?.pollCreationMessageV3 ?? undefined;
}

/** JSON form of a message as the phones' inbox and the control API show it. */
export function toJson(message: proto.IMessage): Record<string, unknown> {
  return proto_.Message.toObject(message as proto.Message, { longs: Number, bytes: String, enums: String, defaults: false }) as Record<string, unknown>;
}

let network: SimulatedNetwork | null = null;

/** The one simulated network of this process. */
export function getSimulatedNetwork(): SimulatedNetwork {
  network ??= new SimulatedNetwork();
  return network;
}
