// A socket of the simulated network. It behaves towards its user as a baileys
// socket does: the same events in the same order with the same payloads, the
// same Boom errors, and every message passed through the library's protobuf
// definitions.
import { randomBytes, randomInt } from 'node:crypto';
import { baileys } from '../library.js';
import { silentLogger } from '../helpers.js';
import type { BinaryNode } from '@whiskeysockets/baileys';
import type {
  AnyMessageContent,
  AuthenticationCreds,
  GroupMetadata,
  MiscMessageGenerationOptions,
  SignalKeyStore,
  UserFacingSocketConfig,
  WAMessage,
  WAMessageKey,
  WAPresence,
  proto,
} from '../types.js';
import { badRequest, connectionClosedError, disconnectError } from './errors.js';
import type { SimulatedNetwork } from './network.js';

const { DisconnectReason } = baileys;

type Emitter = ReturnType<typeof baileys.makeEventBuffer>;
type Timer = ReturnType<typeof setTimeout>;

/** How many QR references the server hands out before it gives up. */
export const QR_REFS = 6;

export class SimulatedWebSocket {
  private current: 'connecting' | 'open' | 'closing' | 'closed' = 'connecting';
  private waiters: { resolve: () => void; reject: (e: Error) => void }[] = [];
  constructor(private readonly onClose: () => void) {}

  get state(): 'connecting' | 'open' | 'closing' | 'closed' { return this.current; }
  set state(next: 'connecting' | 'open' | 'closing' | 'closed') {
    this.current = next;
    if (next === 'connecting') return;
    const waiters = this.waiters.splice(0);
    for (const w of waiters) {
      if (next === 'open') w.resolve();
      else w.reject(connectionClosedError());
    }
  }

  /** Resolves once the connection is open, as the library waits before it sends. */
  waitForOpen(): Promise<void> {
    if (this.isOpen) return Promise.resolve();
    if (this.isClosed || this.isClosing) return Promise.reject(connectionClosedError());
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  get isOpen(): boolean { return this.state === 'open'; }
  get isClosed(): boolean { return this.state === 'closed'; }
  get isClosing(): boolean { return this.state === 'closing'; }
  get isConnecting(): boolean { return this.state === 'connecting'; }
  async close(): Promise<void> {
    if (this.state === 'closed' || this.state === 'closing') return;
    this.state = 'closed';
    this.onClose();
  }
}

export class SimulatedSocket {
  readonly type = 'md' as const;
  readonly ev: Emitter;
  readonly ws: SimulatedWebSocket;
  /** The media upload the library's message generators call, against this network's media server. */
  readonly waUploadToServer: SimulatedNetwork['upload'];
  readonly authState: { creds: AuthenticationCreds; keys: SignalKeyStore };
  /** The server logged this connection in (connection 'open'). */
  loggedIn = false;
  closed = false;
  readonly sessionId: string;

  private readonly timers = new Set<Timer>();
  private qrRefsLeft = QR_REFS;

  constructor(
    private readonly network: SimulatedNetwork,
    readonly config: UserFacingSocketConfig,
    sessionId: string,
  ) {
    this.sessionId = sessionId;
    this.waUploadToServer = network.upload;
    this.authState = config.auth as { creds: AuthenticationCreds; keys: SignalKeyStore };
    this.ev = baileys.makeEventBuffer(config.logger ?? silentLogger);
    // Like the library: every credential update is merged into the live creds first.
    this.ev.on('creds.update', (update) => { Object.assign(this.authState.creds, update); });
    this.ws = new SimulatedWebSocket(() => {
      this.end(disconnectError(DisconnectReason.connectionClosed, 'Connection Terminated'));
    });
    process.nextTick(() => {
      if (this.closed) return;
      this.ev.emit('connection.update', { connection: 'connecting', receivedPendingNotifications: false, qr: undefined });
      this.network.connect(this);
    });
  }

  get creds(): AuthenticationCreds { return this.authState.creds; }

  /** As with the library: the account of the credentials, known before the connection opens. */
  get user(): AuthenticationCreds['me'] { return this.authState.creds.me; }

  /** Runs fn after ms unless the socket has ended meanwhile. */
  later(ms: number, fn: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (!this.closed) fn();
    }, ms);
    this.timers.add(timer);
  }

  // ---- driven by the network -------------------------------------------

  /** The server accepted the connection of an unregistered device: QR codes rotate. */
  startQr(): void {
    this.ws.state = 'open';
    const firstMs = this.config.qrTimeout ?? 60_000;
    const nextMs = this.config.qrTimeout ?? 20_000;
    const show = (ms: number): void => {
      if (this.qrRefsLeft <= 0) {
        this.end(disconnectError(DisconnectReason.timedOut, 'QR refs attempts ended'));
        return;
      }
      this.qrRefsLeft -= 1;
      const qr = this.makeQr();
      this.network.noteQr(this, qr);
      this.ev.emit('connection.update', { qr });
      this.later(ms, () => show(nextMs));
    };
    show(firstMs);
  }

  private makeQr(): string {
    const ref = `2@${randomBytes(36).toString('base64')}`;
    const c = this.creds;
    return [
      ref,
      Buffer.from(c.noiseKey.public).toString('base64'),
      Buffer.from(c.signedIdentityKey.public).toString('base64'),
      Buffer.from(c.advSecretKey, 'base64').toString('base64'),
    ].join(',');
  }

  /** A phone linked this device (QR scan or pairing code): creds, new login, then restart. */
  linked(phone: string, deviceId: number, pushName: string, byPairingCode: boolean): void {
    if (byPairingCode) {
      this.ev.emit('creds.update', { ...this.creds, registered: true });
    }
    const account = {
      details: randomBytes(64),
      accountSignatureKey: randomBytes(32),
      accountSignature: randomBytes(64),
      deviceSignature: randomBytes(64),
    } as unknown as proto.IADVSignedDeviceIdentity;
    const me = { id: `${phone}:${deviceId}@s.whatsapp.net`, name: pushName };
    const identity = { identifier: { name: me.id, deviceId: 0 }, identifierKey: Buffer.concat([Buffer.from([5]), randomBytes(32)]) };
    this.ev.emit('creds.update', {
      account,
      me,
      signalIdentities: [...(this.creds.signalIdentities ?? []), identity],
      platform: 'android',
    });
    this.ev.emit('connection.update', { isNewLogin: true, qr: undefined });
    // The server then asks the client to restart the stream.
    this.later(5, () => this.end(disconnectError(DisconnectReason.restartRequired)));
  }

  /** The server logged the device in. */
  open(lid: string): void {
    this.ws.state = 'open';
    this.ev.emit('creds.update', { me: { ...this.creds.me!, lid } });
    this.loggedIn = true;
    this.ev.emit('connection.update', { connection: 'open' });
    this.ev.emit('connection.update', { receivedPendingNotifications: true });
  }

  /** Ends the connection as the library does; a second call does nothing. */
  end(error: Error | undefined): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.ws.state = 'closed';
    this.network.socketEnded(this);
    this.ev.emit('connection.update', { connection: 'close', lastDisconnect: { error, date: new Date() } });
    this.ev.removeAllListeners('connection.update');
  }

  // ---- calls of the socket's user -----------------------------------------

  private assertOpen(): void {
    if (this.closed || !this.ws.isOpen) throw connectionClosedError();
  }

  private assertLoggedIn(): string {
    this.assertOpen();
    if (!this.loggedIn || !this.user) throw connectionClosedError();
    return this.user.id;
  }

  async requestPairingCode(phoneNumber: string, _customPairingCode?: string): Promise<string> {
    await this.ws.waitForOpen();
    // The server answers bad-request for anything but a phone number in digits.
    if (!/^\d+$/.test(phoneNumber)) throw badRequest('bad-request');
    const code = baileys.bytesToCrockford(randomBytes(5));
    this.creds.pairingCode = code;
    this.creds.me = { id: baileys.jidEncode(phoneNumber, 's.whatsapp.net'), name: '~' };
    this.ev.emit('creds.update', this.creds);
    this.network.notePairingCode(this, phoneNumber, code);
    return code;
  }

  async logout(msg?: string): Promise<void> {
    if (this.loggedIn && !this.closed) this.network.deviceLoggedOut(this);
    this.end(disconnectError(DisconnectReason.loggedOut, msg ?? 'Intentional Logout'));
  }

  async sendMessage(jid: string, content: AnyMessageContent, options: MiscMessageGenerationOptions = {}): Promise<WAMessage | undefined> {
    const meId = this.assertLoggedIn();
    if (baileys.isJidGroup(jid)) this.network.checkGroupSend(baileys.jidNormalizedUser(meId), jid);
    const full = await baileys.generateWAMessage(jid, content, {
      logger: this.config.logger ?? silentLogger,
      userJid: meId,
      upload: this.network.upload,
      mediaCache: undefined,
      ...(options as object),
    } as Parameters<typeof baileys.generateWAMessage>[2]);
    return this.relayFull(jid, full as WAMessage);
  }

  async relayMessage(jid: string, message: proto.IMessage, opts: { messageId?: string } = {}): Promise<string> {
    const meId = this.assertLoggedIn();
    // Checked as given: the library encodes relayed content as it is, without coercion.
    this.network.carry(message);
    const full = baileys.generateWAMessageFromContent(jid, message, { userJid: meId, messageId: opts.messageId });
    const sent = await this.relayFull(jid, full as WAMessage, false);
    return sent.key.id!;
  }

  private async relayFull(jid: string, full: WAMessage, emitOwn = true): Promise<WAMessage> {
    const meId = this.assertLoggedIn();
    const wire = this.network.carry(full.message ?? undefined);
    full.message = wire;
    full.status = baileys.proto.WebMessageInfo.Status.PENDING;
    this.network.deliverFrom(this, meId, jid, full);
    if (emitOwn && this.config.emitOwnEvents !== false) {
      this.ev.emit('messages.upsert', { messages: [full], type: 'append' });
    }
    this.network.acknowledge(this, full.key);
    return full;
  }

  async onWhatsApp(...jids: string[]): Promise<{ jid: string; exists: boolean }[] | undefined> {
    this.assertLoggedIn();
    const answers: { jid: string; exists: boolean }[] = [];
    for (const jid of jids) {
      const digits = jid.replace('+', '').split('@')[0]!.split(':')[0]!;
      if (this.network.exists(digits)) answers.push({ jid: `${digits}@s.whatsapp.net`, exists: true });
    }
    return answers;
  }

  async sendPresenceUpdate(_type: WAPresence, _toJid?: string): Promise<void> { this.assertLoggedIn(); }

  async presenceSubscribe(_toJid: string): Promise<void> { this.assertLoggedIn(); }

  async profilePictureUrl(jid: string, _type?: 'preview' | 'image'): Promise<string | undefined> {
    this.assertLoggedIn();
    const digits = jid.split('@')[0]!.split(':')[0]!;
    if (!this.network.exists(digits)) throw disconnectError(404, 'item-not-found');
    return `https://pps.whatsapp.net/v/simulated/${digits}.jpg`;
  }

  async fetchStatus(...jids: string[]): Promise<unknown[] | undefined> {
    this.assertLoggedIn();
    return jids.map((id) => ({ id, status: { status: 'Hey there! I am using WhatsApp.', setAt: new Date(0) } }));
  }

  async readMessages(keys: WAMessageKey[]): Promise<void> {
    this.assertLoggedIn();
    this.network.noteRead(this, keys);
  }

  async updateBlockStatus(jid: string, action: 'block' | 'unblock'): Promise<void> {
    this.assertLoggedIn();
    this.network.setBlocked(this, jid, action === 'block');
  }

  async fetchBlocklist(): Promise<string[]> {
    this.assertLoggedIn();
    return this.network.blocklist(this);
  }

  async rejectCall(callId: string, callFrom: string): Promise<void> {
    this.assertLoggedIn();
    this.network.noteCallRejected(this, callId, callFrom);
  }

  async updateProfileStatus(_status: string): Promise<void> { this.assertLoggedIn(); }

  async updateProfileName(name: string): Promise<void> {
    this.assertLoggedIn();
    this.ev.emit('creds.update', { me: { ...this.creds.me!, name } });
  }

  async updateProfilePicture(_jid: string, _content: unknown): Promise<void> { this.assertLoggedIn(); }

  async groupMetadata(jid: string): Promise<GroupMetadata> {
    this.assertLoggedIn();
    return this.network.groupMetadataFor(jid);
  }

  async groupFetchAllParticipating(): Promise<{ [id: string]: GroupMetadata }> {
    const meId = this.assertLoggedIn();
    if (this.network.behaviour.groupListStalls) return new Promise(() => {});
    return this.network.groupsOf(baileys.jidNormalizedUser(meId));
  }

  async groupCreate(subject: string, participants: string[]): Promise<GroupMetadata> {
    const meId = this.assertLoggedIn();
    const meta = this.network.createGroup({ subject, owner: baileys.jidNormalizedUser(meId), participants });
    this.ev.emit('groups.upsert', [meta]);
    return meta;
  }

  async groupLeave(id: string): Promise<void> {
    const meId = this.assertLoggedIn();
    this.network.changeParticipants(this, id, [baileys.jidNormalizedUser(meId)], 'remove');
  }

  async groupParticipantsUpdate(jid: string, participants: string[], action: 'add' | 'remove' | 'promote' | 'demote'): Promise<{ status: string; jid: string }[]> {
    const meId = this.assertLoggedIn();
    this.network.assertGroupAdmin(baileys.jidNormalizedUser(meId), jid);
    return this.network.changeParticipants(this, jid, participants, action);
  }

  async groupInviteCode(jid: string): Promise<string | undefined> {
    const meId = this.assertLoggedIn();
    return this.network.inviteCodeAsked(baileys.jidNormalizedUser(meId), jid);
  }

  async groupAcceptInvite(code: string): Promise<string | undefined> {
    const meId = this.assertLoggedIn();
    return this.network.acceptInvite(this, code, baileys.jidNormalizedUser(meId));
  }

  async groupGetInviteInfo(code: string): Promise<GroupMetadata> {
    this.assertLoggedIn();
    return this.network.groupByInvite(code);
  }

  async groupUpdateSubject(jid: string, subject: string): Promise<void> {
    this.assertLoggedIn();
    this.network.updateGroup(this, jid, { subject });
  }

  async groupUpdateDescription(jid: string, description?: string): Promise<void> {
    this.assertLoggedIn();
    this.network.updateGroup(this, jid, { desc: description });
  }

  async groupSettingUpdate(jid: string, setting: 'announcement' | 'not_announcement' | 'locked' | 'unlocked'): Promise<void> {
    this.assertLoggedIn();
    if (setting === 'announcement' || setting === 'not_announcement') {
      this.network.updateGroup(this, jid, { announce: setting === 'announcement' });
    } else {
      this.network.updateGroup(this, jid, { restrict: setting === 'locked' });
    }
  }

  async updateMediaMessage(message: WAMessage): Promise<WAMessage> {
    this.assertLoggedIn();
    return message;
  }

  private tagCount = 0;
  private readonly tagPrefix = `${randomInt(1000, 9999)}.${randomInt(10, 99)}-`;

  /** Message tags as the library makes them ("1234.56-7"). */
  generateMessageTag(): string {
    this.tagCount += 1;
    return `${this.tagPrefix}${this.tagCount}`;
  }

  /**
   * The server answers pings (iq xmlns "w:p" with a ping child); other raw
   * queries are not served. An unresponsive server answers nothing until the
   * query time-out, as a stalled connection does.
   */
  async query(node: BinaryNode, timeoutMs?: number): Promise<BinaryNode> {
    await this.ws.waitForOpen();
    const id = node.attrs?.id ?? this.generateMessageTag();
    if (this.network.behaviour.unresponsive) {
      const wait = timeoutMs ?? this.config.defaultQueryTimeoutMs ?? 60_000;
      await new Promise<void>((_resolve, reject) => {
        this.later(wait, () => reject(disconnectError(DisconnectReason.timedOut, 'Timed Out')));
      });
    }
    this.assertOpen();
    const isPing = node.tag === 'iq' && node.attrs?.xmlns === 'w:p'
      && Array.isArray(node.content) && node.content.some((c) => c.tag === 'ping');
    if (isPing) return { tag: 'iq', attrs: { from: 's.whatsapp.net', type: 'result', id } };
    throw disconnectError(501, 'feature-not-implemented');
  }

  async chatModify(_mod: unknown, _jid: string): Promise<void> { this.assertLoggedIn(); }
  async addChatLabel(jid: string, labelId: string): Promise<void> {
    this.assertLoggedIn();
    this.ev.emit('labels.association', { type: 'add', association: { type: 'label_jid', chatId: jid, labelId } } as never);
  }
  async removeChatLabel(jid: string, labelId: string): Promise<void> {
    this.assertLoggedIn();
    this.ev.emit('labels.association', { type: 'remove', association: { type: 'label_jid', chatId: jid, labelId } } as never);
  }
  async addMessageLabel(jid: string, messageId: string, labelId: string): Promise<void> {
    this.assertLoggedIn();
    this.ev.emit('labels.association', { type: 'add', association: { type: 'label_message', chatId: jid, messageId, labelId } } as never);
  }
  async removeMessageLabel(jid: string, messageId: string, labelId: string): Promise<void> {
    this.assertLoggedIn();
    this.ev.emit('labels.association', { type: 'remove', association: { type: 'label_message', chatId: jid, messageId, labelId } } as never);
  }
  async getBusinessProfile(_jid: string): Promise<void> { this.assertLoggedIn(); }
}
