// Calls on the simulated network: a phone's call events reaching the session (one
// call id from an offer to its end) and the session's rejection of a call.
import { randomBytes } from 'node:crypto';
import type { WACallEvent } from '../types.js';
import { badRequest } from './errors.js';
import { phoneDigits, userJid } from './jids.js';
import type { NetworkSocket } from './networkSocket.js';
import type { PhoneBook } from './phoneBook.js';
import type { SessionTable } from './sessionTable.js';

const CALL_STATUSES = ['offer', 'ringing', 'timeout', 'reject', 'accept', 'terminate'];

export interface CallInput { from: string; status: WACallEvent['status']; isVideo?: boolean }

export class CallLine {
  /** The call id of the latest offer, by session and caller. */
  private lastCallId = new Map<string, string>();

  constructor(private readonly sessions: SessionTable, private readonly phones: PhoneBook) {}

  /** A call event from a phone. */
  call(sessionId: string, input: CallInput): WACallEvent {
    const { socket } = this.sessions.live(sessionId);
    const from = phoneDigits(input.from);
    if (!CALL_STATUSES.includes(input.status)) throw badRequest(`status must be one of ${CALL_STATUSES.join(', ')}`);
    this.phones.phone(from);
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

  /** The session rejected a call: the library reports it back as a 'reject' call event. */
  rejected(socket: NetworkSocket, callId: string, callFrom: string): void {
    socket.later(1, () => socket.ev.emit('call', [{
      chatId: callFrom, from: callFrom, id: callId, date: new Date(), status: 'reject', offline: false, isGroup: false, isVideo: false,
    }]));
  }
}
