// Connections and linked devices: a new socket takes over its session (replacing a
// live one of the same device), the server accepts, refuses or delays it, logs a
// linked device in or shows QR codes, links a phone by QR scan or pairing code, and
// bars devices it removed (401) or banned (403).
import { randomInt } from 'node:crypto';
import { baileys } from '../library.js';
import type { UserFacingSocketConfig } from '../types.js';
import { badRequest, conflict, disconnectError } from './errors.js';
import type { IncomingMessages } from './incoming.js';
import { digitsOf, phoneDigits } from './jids.js';
import { deviceKey, type NetworkSocket } from './networkSocket.js';
import type { PhoneBook } from './phoneBook.js';
import type { SessionTable } from './sessionTable.js';

const { DisconnectReason } = baileys;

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

export interface LinkedPhone { sessionId: string; phone: string }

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

export class DeviceLinks {
  /** Devices removed (401) or banned (403) by the server, by noise key. */
  private deviceBans = new Map<string, number>();

  constructor(
    private readonly sessions: SessionTable,
    private readonly phones: PhoneBook,
    private readonly incoming: IncomingMessages,
  ) {}

  /** The new socket becomes its session's current one. */
  attach(socket: NetworkSocket, config: UserFacingSocketConfig): void {
    const record = this.sessions.record(socket.sessionId);
    const previous = record.socket;
    record.socket = socket;
    record.proxy = describeAgent(config.agent);
    record.state = 'connecting';
    record.qr = null;
    // A second live connection with the same device replaces the first, as the server does.
    if (previous && !previous.closed && previous.loggedIn && deviceKey(previous.creds) === deviceKey(config.auth.creds)) {
      previous.end(disconnectError(DisconnectReason.connectionReplaced, 'Stream Errored (conflict)', { tag: 'conflict', attrs: { type: 'replaced' } }));
    }
  }

  connect(socket: NetworkSocket, behaviour: ConnectionBehaviour): void {
    const { refuse, delayMs } = behaviour;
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
      const record = this.sessions.current(socket);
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
        socket.open(this.phones.phone(digits).lid);
        if (record) this.incoming.flushOffline(record, socket);
        return;
      }
      if (record) record.state = record.pairingCode ? 'pairing' : 'qr';
      socket.startQr();
    });
  }

  deviceLoggedOut(socket: NetworkSocket): void {
    this.deviceBans.set(deviceKey(socket.creds), DisconnectReason.loggedOut);
  }

  /** The phone with that number scans the session's current QR code. */
  scan(sessionId: string, phone: string): LinkedPhone {
    const digits = phoneDigits(phone);
    if (!/^\d{7,15}$/.test(digits)) throw badRequest('phone must be 7 to 15 digits');
    const { record, socket } = this.sessions.live(sessionId);
    if (record.state !== 'qr' || !record.qr) throw conflict('no QR code is waiting to be scanned');
    this.phones.phone(digits);
    record.phone = digits;
    record.state = 'connecting';
    record.qr = null;
    socket.linked(digits, randomInt(2, 60), this.phones.phone(digits).name, false);
    return { sessionId, phone: digits };
  }

  /** The phone enters a pairing code; a wrong code or another phone is refused. */
  pair(sessionId: string, phone: string, code: string): LinkedPhone {
    const digits = phoneDigits(phone);
    const { record, socket } = this.sessions.live(sessionId);
    if (!record.pairingCode || !record.pairingPhone) throw conflict('no pairing code was requested for this session');
    if (record.pairingPhone !== digits) throw badRequest('the pairing code was requested for another phone number');
    if (normalisePairingCode(String(code ?? '')) !== normalisePairingCode(record.pairingCode)) {
      throw badRequest('Incorrect code');
    }
    this.phones.phone(digits);
    record.phone = digits;
    record.state = 'connecting';
    record.qr = null;
    record.pairingCode = null;
    socket.linked(digits, randomInt(2, 60), this.phones.phone(digits).name, true);
    return { sessionId, phone: digits };
  }

  /** The connection closes with that disconnect reason; 401 and 403 also bar the device. */
  disconnect(sessionId: string, statusCode: number, message?: string): void {
    const code = Number(statusCode);
    if (!Number.isInteger(code) || code < 400 || code > 599) throw badRequest('statusCode must be a disconnect reason code');
    const { socket } = this.sessions.live(sessionId);
    if (code === DisconnectReason.loggedOut || code === DisconnectReason.forbidden) {
      this.deviceBans.set(deviceKey(socket.creds), code);
    }
    const data = code === DisconnectReason.connectionReplaced ? { tag: 'conflict', attrs: { type: 'replaced' } } : undefined;
    socket.end(disconnectError(code, message, data));
  }
}
