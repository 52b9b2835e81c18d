// The simulated WhatsApp network: phones, linked devices, groups and the
// sockets of the service side, all in memory. Tests and the control API act
// as the phones through the operations of SimulatedNetwork.
import { createDecipheriv, createHash, randomBytes, randomInt } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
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
import { badRequest, disconnectError, notFound } from './errors.js';
import { silentLogger } from '../helpers.js';
import { SimulatedSocket } from './socket.js';

const { DisconnectReason } = baileys;
const proto_ = baileys.proto;

export type SimulatedSessionState = 'connecting' | 'qr' | 'pairing' | 'open' | 'closed';

export interface SimulatedSessionInfo {
  sessionId: string;
  state: SimulatedSessionState;
  qr: string | null;
  pairingCode: string | null;
  phone: string | null;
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
}

interface SessionRecord {
  sessionId: string;
  socket: SimulatedSocket | null;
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
}

export interface IncomingInput {
  from: string;
  group?: string;
  message: Record<string, unknown>;
  pushName?: string;
}

interface StoredMedia { enc: Buffer; mediaType: string }

const digitsOf = (jid: string): string => jid.replace('+', '').split('@')[0]!.split(':')[0]!;
const userJid = (digits: string): string => `${digits}@s.whatsapp.net`;
/** Digits of a phone number as a person types it ("+1 555-123"), or of a user jid. */
const phoneDigits = (input: unknown): string => (String(input ?? '').includes('@') ? digitsOf(String(input)) : String(input ?? '').replace(/\D/g, ''));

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
  private groups = new Map<string, GroupMetadata>();
  private invites = new Map<string, string>();
  private media = new Map<string, StoredMedia>();
  private lastCallId = new Map<string, string>();
  behaviour: ConnectionBehaviour = { refuse: false, delayMs: 0 };

  // ---- wiring from the platform ------------------------------------------

  /** Remembers which session folder a credential record was loaded from. */
  registerFolder(creds: AuthenticationCreds, folder: string): void {
    this.folders.set(creds, folder);
  }

  makeSocket(config: UserFacingSocketConfig): SimulatedSocket {
    const creds = config.auth.creds;
    const folder = this.folders.get(creds);
    const sessionId = folder
      ? path.basename(folder)
      : `device-${Buffer.from(creds.noiseKey.public).toString('hex').slice(0, 12)}`;
    const record = this.sessionRecord(sessionId);
    const socket = new SimulatedSocket(this, config, sessionId);
    const previous = record.socket;
    record.socket = socket;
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
        phone: null, sent: new Map(), chats: new Set(), blocked: new Set(), offline: [],
      };
      this.sessionsById.set(sessionId, record);
    }
    return record;
  }

  private isCurrent(socket: SimulatedSocket): SessionRecord | null {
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

  connect(socket: SimulatedSocket): void {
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
      const record = this.isCurrent(socket);
      if (!record) return;
      const creds = socket.creds;
      if (creds.me?.id && creds.account) {
        const ban = this.deviceBans.get(deviceKey(creds));
        if (ban) {
          socket.end(disconnectError(ban, 'Connection Failure'));
          return;
        }
        const digits = digitsOf(creds.me.id);
        record.phone = digits;
        record.state = 'open';
        record.pairingCode = null;
        socket.open(this.phone(digits).lid);
        this.flushOffline(record, socket);
        return;
      }
      record.state = record.pairingCode ? 'pairing' : 'qr';
      socket.startQr();
    });
  }

  noteQr(socket: SimulatedSocket, qr: string): void {
    const record = this.isCurrent(socket);
    if (!record) return;
    record.qr = qr;
    if (record.state !== 'pairing') record.state = 'qr';
  }

  notePairingCode(socket: SimulatedSocket, phone: string, code: string): void {
    const record = this.isCurrent(socket);
    if (!record) return;
    record.pairingCode = code;
    record.pairingPhone = phone;
    record.state = 'pairing';
  }

  socketEnded(socket: SimulatedSocket): void {
    const record = this.isCurrent(socket);
    if (!record) return;
    record.state = 'closed';
    record.qr = null;
  }

  deviceLoggedOut(socket: SimulatedSocket): void {
    this.deviceBans.set(deviceKey(socket.creds), DisconnectReason.loggedOut);
  }

  /** Passes content through the protocol definitions as the wire would. */
  carry(message: proto.IMessage | null | undefined): proto.Message {
    if (!message) throw badRequest('message has no content');
    const problem = proto_.Message.verify(message);
    if (problem) throw badRequest(`message cannot be encoded: ${problem}`);
    const decoded = proto_.Message.decode(proto_.Message.encode(message).finish());
    if (!baileys.getContentType(baileys.normalizeMessageContent(decoded))) {
      throw badRequest('message has no content the network can carry');
    }
    return decoded;
  }

  deliverFrom(socket: SimulatedSocket, meId: string, jid: string, full: WAMessage): void {
    const record = this.isCurrent(socket);
    if (!record) return;
    const from = digitsOf(meId);
    const message = toJson(full.message!);
    const timestamp = Date.now();
    const id = full.key.id!;
    record.sent.set(id, full);
    if (baileys.isJidGroup(jid)) {
      const group = this.groups.get(jid);
      if (!group) throw notFound('item-not-found');
      for (const p of group.participants) {
        const to = digitsOf(p.id);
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

  acknowledge(socket: SimulatedSocket, key: WAMessageKey): void {
    const Status = proto_.WebMessageInfo.Status;
    socket.later(1, () => socket.ev.emit('messages.update', [{ key, update: { status: Status.SERVER_ACK } }]));
    const to = key.remoteJid ?? '';
    if (baileys.isJidGroup(to) || this.exists(digitsOf(to))) {
      socket.later(2, () => socket.ev.emit('messages.update', [{ key, update: { status: Status.DELIVERY_ACK } }]));
    }
  }

  upload = async (stream: Readable, opts: { fileEncSha256B64: string; mediaType: string }): Promise<{ mediaUrl: string; directPath: string }> => {
    const chunks: Buffer[] = [];
    for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
    const name = Buffer.from(opts.fileEncSha256B64, 'base64').toString('hex');
    const directPath = `/v/t62.simulated/${name}.enc`;
    this.media.set(directPath, { enc: Buffer.concat(chunks), mediaType: opts.mediaType });
    return { mediaUrl: `https://mmg.whatsapp.net${directPath}`, directPath };
  };

  /** The plain bytes of a media message uploaded through this network. */
  async downloadMedia(message: WAMessage): Promise<Buffer> {
    const content = baileys.normalizeMessageContent(message.message);
    const type = content ? baileys.getContentType(content) : undefined;
    const part = type ? (content as Record<string, { directPath?: string; mediaKey?: Uint8Array } | undefined>)[type] : undefined;
    const stored = part?.directPath ? this.media.get(part.directPath) : undefined;
    if (!part?.mediaKey || !stored) throw disconnectError(404, 'media not found on the server (expired or never uploaded)');
    const { iv, cipherKey } = await baileys.getMediaKeys(part.mediaKey, stored.mediaType as never);
    const decipher = createDecipheriv('aes-256-cbc', cipherKey, iv);
    return Buffer.concat([decipher.update(stored.enc.subarray(0, -10)), decipher.final()]);
  }

  exists(digits: string): boolean {
    return this.numberOverrides.get(digits) ?? this.phones.has(digits);
  }

  noteRead(_socket: SimulatedSocket, _keys: WAMessageKey[]): void {}

  setBlocked(socket: SimulatedSocket, jid: string, blocked: boolean): void {
    const record = this.isCurrent(socket);
    if (!record) return;
    if (blocked) record.blocked.add(baileys.jidNormalizedUser(jid));
    else record.blocked.delete(baileys.jidNormalizedUser(jid));
  }

  blocklist(socket: SimulatedSocket): string[] {
    return [...(this.isCurrent(socket)?.blocked ?? [])];
  }

  noteCallRejected(socket: SimulatedSocket, callId: string, callFrom: string): void {
    socket.later(1, () => socket.ev.emit('call', [{
      chatId: callFrom, from: callFrom, id: callId, date: new Date(), status: 'reject', offline: false, isGroup: false, isVideo: false,
    }]));
  }

  // ---- groups ------------------------------------------------------------

  createGroup(input: { id?: string; subject: string; owner: string; participants: string[] }): GroupMetadata {
    const id = input.id ?? `${randomInt(10 ** 11, 10 ** 12)}${randomInt(10 ** 6, 10 ** 7)}@g.us`;
    const all = [input.owner, ...input.participants.map((p) => baileys.jidNormalizedUser(p.includes('@') ? p : userJid(p)))];
    const meta: GroupMetadata = {
      id,
      owner: input.owner,
      subject: input.subject,
      creation: Math.floor(Date.now() / 1000),
      desc: undefined,
      restrict: false,
      announce: false,
      size: 0,
      participants: [...new Set(all)].map((jid) => ({ id: jid, admin: jid === input.owner ? 'superadmin' : null })),
    };
    meta.size = meta.participants.length;
    for (const p of meta.participants) this.phone(digitsOf(p.id));
    this.groups.set(id, meta);
    return structuredClone(meta);
  }

  groupMetadataFor(jid: string): GroupMetadata {
    const meta = this.groups.get(jid);
    if (!meta) throw notFound('item-not-found');
    return structuredClone(meta);
  }

  groupsOf(member: string): { [id: string]: GroupMetadata } {
    const out: { [id: string]: GroupMetadata } = {};
    for (const meta of this.groups.values()) {
      if (meta.participants.some((p) => p.id === member)) out[meta.id] = structuredClone(meta);
    }
    return out;
  }

  changeParticipants(socket: SimulatedSocket, jid: string, participants: string[], action: 'add' | 'remove' | 'promote' | 'demote'): { status: string; jid: string }[] {
    const meta = this.groups.get(jid);
    if (!meta) throw notFound('item-not-found');
    const results: { status: string; jid: string }[] = [];
    for (const raw of participants) {
      const p = baileys.jidNormalizedUser(raw.includes('@') ? raw : userJid(raw));
      const index = meta.participants.findIndex((x) => x.id === p);
      let status = '200';
      if (action === 'add') {
        if (!this.exists(digitsOf(p))) status = '403';
        else if (index >= 0) status = '409';
        else meta.participants.push({ id: p, admin: null });
      } else if (index < 0) {
        status = '404';
      } else if (action === 'remove') {
        meta.participants.splice(index, 1);
      } else {
        meta.participants[index]!.admin = action === 'promote' ? 'admin' : null;
      }
      results.push({ status, jid: p });
    }
    meta.size = meta.participants.length;
    const changed = results.filter((r) => r.status === '200').map((r) => r.jid);
    if (changed.length) {
      socket.later(1, () => socket.ev.emit('group-participants.update', { id: jid, author: socket.user?.id ?? '', participants: changed, action }));
    }
    return results;
  }

  inviteCodeFor(jid: string): string {
    if (!this.groups.has(jid)) throw notFound('item-not-found');
    for (const [code, id] of this.invites) if (id === jid) return code;
    const code = randomBytes(16).toString('base64url').slice(0, 22);
    this.invites.set(code, jid);
    return code;
  }

  groupByInvite(code: string): GroupMetadata {
    const id = this.invites.get(code);
    if (!id) throw notFound('item-not-found');
    return this.groupMetadataFor(id);
  }

  acceptInvite(socket: SimulatedSocket, code: string, me: string): string {
    const id = this.invites.get(code);
    if (!id) throw notFound('item-not-found');
    this.changeParticipants(socket, id, [me], 'add');
    return id;
  }

  updateGroup(socket: SimulatedSocket, jid: string, change: Partial<GroupMetadata>): void {
    const meta = this.groups.get(jid);
    if (!meta) throw notFound('item-not-found');
    Object.assign(meta, change);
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

  sessions(): SimulatedSessionInfo[] {
    return [...this.sessionsById.values()].map((r) => ({
      sessionId: r.sessionId, state: r.state, qr: r.qr, pairingCode: r.pairingCode, phone: r.phone ?? r.pairingPhone,
    }));
  }

  private liveSocket(sessionId: string): { record: SessionRecord; socket: SimulatedSocket } {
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
  private flushOffline(record: SessionRecord, socket: SimulatedSocket): void {
    const kept = record.offline.splice(0);
    for (const msg of kept) this.emitIncoming(record, socket, msg, 'append');
  }

  private emitIncoming(record: SessionRecord, socket: SimulatedSocket, msg: WAMessage, type: 'notify' | 'append'): void {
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
    const plain = proto_.Message.PollVoteMessage.encode({
      selectedOptions: options.map((o) => createHash('sha256').update(Buffer.from(o)).digest()),
    }).finish();
    const sign = Buffer.concat([Buffer.from(pollMsgId), Buffer.from(me), Buffer.from(voterJid), Buffer.from('Poll Vote'), Buffer.from([1])]);
    const key0 = baileys.hmacSign(Buffer.from(secret), new Uint8Array(32), 'sha256');
    const encKey = baileys.hmacSign(sign, key0, 'sha256');
    const encIv = randomBytes(12);
    const encPayload = baileys.aesEncryptGCM(plain, encKey, encIv, Buffer.from(`${pollMsgId}\u0000${voterJid}`));
    const senderTimestampMs = Date.now();
    const isGroup = baileys.isJidGroup(chat);
    if (isGroup) {
      if (!this.groups.get(chat)?.participants.some((p) => p.id === voterJid)) throw badRequest('the voter is not a member of the poll\'s group');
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
    this.groups = new Map();
    this.invites = new Map();
    this.media = new Map();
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
