// The connection under a simulated socket, as the network drives it: the web
// socket's state, QR codes that rotate until the server gives up, the linking of a
// phone, the login, the end with the library's Boom errors, pairing-code requests,
// logout and raw queries (pings). The socket's calls build on it (socket.ts).
import { randomBytes, randomInt } from 'node:crypto';
import { baileys } from '../library.js';
import { silentLogger } from '../helpers.js';
import type { BinaryNode } from '@whiskeysockets/baileys';
import type { AuthenticationCreds, SignalKeyStore, UserFacingSocketConfig, proto } from '../types.js';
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

export class SimulatedConnection {
  readonly type = 'md' as const;
  readonly ev: Emitter;
  readonly ws: SimulatedWebSocket;
  readonly authState: { creds: AuthenticationCreds; keys: SignalKeyStore };
  /** The server logged this connection in (connection 'open'). */
  loggedIn = false;
  closed = false;
  readonly sessionId: string;

  private readonly timers = new Set<Timer>();
  private qrRefsLeft = QR_REFS;
  private tagCount = 0;
  private readonly tagPrefix = `${randomInt(1000, 9999)}.${randomInt(10, 99)}-`;

  constructor(
    protected readonly network: SimulatedNetwork,
    readonly config: UserFacingSocketConfig,
    sessionId: string,
  ) {
    this.sessionId = sessionId;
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
      this.network.sessionTable.noteQr(this, qr);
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
    this.network.sessionTable.socketEnded(this);
    this.ev.emit('connection.update', { connection: 'close', lastDisconnect: { error, date: new Date() } });
    this.ev.removeAllListeners('connection.update');
  }

  // ---- calls of the socket's user on the connection itself -------------------

  protected assertOpen(): void {
    if (this.closed || !this.ws.isOpen) throw connectionClosedError();
  }

  protected assertLoggedIn(): string {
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
    this.network.sessionTable.notePairingCode(this, phoneNumber, code);
    return code;
  }

  async logout(msg?: string): Promise<void> {
    if (this.loggedIn && !this.closed) this.network.links.deviceLoggedOut(this);
    this.end(disconnectError(DisconnectReason.loggedOut, msg ?? 'Intentional Logout'));
  }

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
}
