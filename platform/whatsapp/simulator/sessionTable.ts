// The sessions of the simulated network: one record per session folder, with the
// socket the control operations act on, its linking state and what the server
// keeps for it (sent messages, known chats, blocked contacts, offline messages).
import path from 'node:path';
import { baileys } from '../library.js';
import type { AuthenticationCreds, WAMessage } from '../types.js';
import { notFound } from './errors.js';
import type { NetworkSocket } from './networkSocket.js';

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

export interface SessionRecord {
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

export class SessionTable {
  private byId = new Map<string, SessionRecord>();
  private folders = new WeakMap<object, string>();

  /** Remembers which session folder a credential record was loaded from. */
  registerFolder(creds: AuthenticationCreds, folder: string): void {
    this.folders.set(creds, folder);
  }

  /** The session of a credential record: its folder's name, else one named after the device. */
  sessionIdOf(creds: AuthenticationCreds): string {
    const folder = this.folders.get(creds);
    return folder
      ? path.basename(folder)
      : `device-${Buffer.from(creds.noiseKey.public).toString('hex').slice(0, 12)}`;
  }

  /** The session's record, made on first use. */
  record(sessionId: string): SessionRecord {
    let record = this.byId.get(sessionId);
    if (!record) {
      record = {
        sessionId, socket: null, state: 'connecting', qr: null, pairingCode: null, pairingPhone: null,
        phone: null, sent: new Map(), chats: new Set(), blocked: new Set(), offline: [], proxy: null,
      };
      this.byId.set(sessionId, record);
    }
    return record;
  }

  find(sessionId: string): SessionRecord | undefined {
    return this.byId.get(sessionId);
  }

  all(): SessionRecord[] {
    return [...this.byId.values()];
  }

  /** The socket's record while it is the session's newest socket, else null. */
  current(socket: NetworkSocket): SessionRecord | null {
    const record = this.byId.get(socket.sessionId);
    return record && record.socket === socket ? record : null;
  }

  /** The session's record and its open socket; a session without one is refused. */
  live(sessionId: string): { record: SessionRecord; socket: NetworkSocket } {
    const record = this.byId.get(sessionId);
    if (!record?.socket || record.socket.closed) throw notFound(`session ${sessionId} has no live connection`);
    return { record, socket: record.socket };
  }

  infos(): SimulatedSessionInfo[] {
    return this.all().map((r) => ({
      sessionId: r.sessionId, state: r.state, qr: r.qr, pairingCode: r.pairingCode, phone: r.phone ?? r.pairingPhone, proxy: r.proxy,
    }));
  }

  noteQr(socket: NetworkSocket, qr: string): void {
    const record = this.current(socket);
    if (!record) return;
    record.qr = qr;
    if (record.state !== 'pairing') record.state = 'qr';
  }

  notePairingCode(socket: NetworkSocket, phone: string, code: string): void {
    const record = this.current(socket);
    if (!record) return;
    record.pairingCode = code;
    record.pairingPhone = phone;
    record.state = 'pairing';
  }

  socketEnded(socket: NetworkSocket): void {
    const record = this.current(socket);
    if (!record) return;
    record.state = 'closed';
    record.qr = null;
  }

  setBlocked(socket: NetworkSocket, jid: string, blocked: boolean): void {
    const record = this.current(socket);
    if (!record) return;
    if (blocked) record.blocked.add(baileys.jidNormalizedUser(jid));
    else record.blocked.delete(baileys.jidNormalizedUser(jid));
  }

  blocklist(socket: NetworkSocket): string[] {
    return [...(this.current(socket)?.blocked ?? [])];
  }
}
