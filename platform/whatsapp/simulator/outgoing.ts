// Messages a session sends: kept by the server (for votes and receipts), put into
// the inboxes of the recipient phones (every other member of a group), acknowledged
// by the server and, on a phone's word, delivered, read or played.
import { baileys } from '../library.js';
import type { WAMessage, WAMessageKey } from '../types.js';
import { badRequest, notFound } from './errors.js';
import type { GroupServer } from './groupServer.js';
import { digitsOf } from './jids.js';
import type { NetworkSocket } from './networkSocket.js';
import type { PhoneBook } from './phoneBook.js';
import type { SessionTable } from './sessionTable.js';
import { toJson } from './wire.js';

const Status = baileys.proto.WebMessageInfo.Status;

export type ReceiptStatus = 'delivered' | 'read' | 'played';

export class OutgoingMessages {
  constructor(
    private readonly sessions: SessionTable,
    private readonly phones: PhoneBook,
    private readonly groups: GroupServer,
  ) {}

  deliverFrom(socket: NetworkSocket, meId: string, jid: string, full: WAMessage): void {
    const record = this.sessions.record(socket.sessionId);
    const from = digitsOf(meId);
    const message = toJson(full.message!);
    const timestamp = Date.now();
    const id = full.key.id!;
    record.sent.set(id, full);
    if (baileys.isJidGroup(jid)) {
      for (const member of this.groups.members(jid)) {
        const to = digitsOf(member);
        if (to !== from) this.phones.deliver(to, { id, from, to, group: jid, message, timestamp });
      }
      return;
    }
    // A linked identity the network never gave out reaches no phone: the send is taken and goes nowhere.
    const to = this.phones.recipientOf(jid);
    if (to !== null) this.phones.deliver(to, { id, from, to, message, timestamp });
  }

  /** The server's acknowledgement, then delivery to a phone that is on the network (or to a group). */
  acknowledge(socket: NetworkSocket, key: WAMessageKey): void {
    socket.later(1, () => socket.ev.emit('messages.update', [{ key, update: { status: Status.SERVER_ACK } }]));
    const to = key.remoteJid ?? '';
    const phone = baileys.isJidGroup(to) ? null : this.phones.recipientOf(to);
    if (baileys.isJidGroup(to) || (phone !== null && this.phones.exists(phone))) {
      socket.later(2, () => socket.ev.emit('messages.update', [{ key, update: { status: Status.DELIVERY_ACK } }]));
    }
  }

  /** The recipient phone read (or played) a message the session sent: a status update as the library reports it. */
  receipt(sessionId: string, input: { messageId: string; status: ReceiptStatus }): void {
    const { record, socket } = this.sessions.live(sessionId);
    const sent = record.sent.get(String(input.messageId));
    if (!sent) throw notFound('no message with that id was sent by this session');
    const status = { delivered: Status.DELIVERY_ACK, read: Status.READ, played: Status.PLAYED }[input.status];
    if (status === undefined) throw badRequest('status must be delivered, read or played');
    socket.ev.emit('messages.update', [{ key: sent.key, update: { status } }]);
  }
}
