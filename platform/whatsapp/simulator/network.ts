// The simulated WhatsApp network: phones, linked devices, groups and the
// sockets of the service side, all in memory. Tests and the control API act
// as the phones through the operations of SimulatedNetwork; each operation is
// carried out by the part of the network it concerns (sessions, phones, device
// links, groups, incoming and outgoing messages, votes, calls, labels).
import { baileys } from '../library.js';
import type { AuthenticationCreds, GroupMetadata, UserFacingSocketConfig, WACallEvent, WAMessage, WAMessageKey } from '../types.js';
import { disconnectError } from './errors.js';
import type { GroupInput, ParticipantResult } from './groups.js';
import { GroupServer, type GroupWithMembersInput, type SendFailure } from './groupServer.js';
import { CallLine, type CallInput } from './calls.js';
import { IncomingMessages, type IncomingInput } from './incoming.js';
import { labelChats, type LabelInput } from './labels.js';
import { DeviceLinks, type ConnectionBehaviour, type LinkedPhone } from './linking.js';
import { MediaServer } from './media.js';
import type { NetworkSocket } from './networkSocket.js';
import { OutgoingMessages, type ReceiptStatus } from './outgoing.js';
import { PhoneBook, type ReceivedMessage } from './phoneBook.js';
import { castVote, type VoteInput } from './voting.js';
import { SessionTable, type SimulatedSessionInfo } from './sessionTable.js';

export type { ConnectionBehaviour } from './linking.js';
export type { IncomingInput } from './incoming.js';
export type { LabelInput } from './labels.js';
export type { NetworkSocket } from './networkSocket.js';
export type { ReceivedMessage } from './phoneBook.js';
export type { SimulatedSessionInfo, SimulatedSessionState } from './sessionTable.js';
export { normalisePairingCode } from './linking.js';
export { toJson } from './wire.js';

const { DisconnectReason } = baileys;

/** Builds the connection for a session of this network. */
export type SocketFactory<S extends NetworkSocket> = (network: SimulatedNetwork, config: UserFacingSocketConfig, sessionId: string) => S;

export class SimulatedNetwork {
  behaviour!: ConnectionBehaviour;
  // The parts of the network, which the sockets call directly; reset() makes them anew.
  sessionTable!: SessionTable;
  phones!: PhoneBook;
  media!: MediaServer;
  groups!: GroupServer;
  incomingMessages!: IncomingMessages;
  outgoing!: OutgoingMessages;
  links!: DeviceLinks;
  calls!: CallLine;

  constructor() {
    this.assemble();
  }

  private assemble(): void {
    this.behaviour = { refuse: false, delayMs: 0 };
    this.sessionTable = new SessionTable();
    this.phones = new PhoneBook();
    this.media = new MediaServer();
    this.groups = new GroupServer(this.phones);
    this.incomingMessages = new IncomingMessages(this.sessionTable, this.phones, this.groups, this.media);
    this.outgoing = new OutgoingMessages(this.sessionTable, this.phones, this.groups);
    this.links = new DeviceLinks(this.sessionTable, this.phones, this.incomingMessages);
    this.calls = new CallLine(this.sessionTable, this.phones);
  }

  // ---- wiring from the platform ------------------------------------------

  /** Remembers which session folder a credential record was loaded from. */
  registerFolder(creds: AuthenticationCreds, folder: string): void {
    this.sessionTable.registerFolder(creds, folder);
  }

  makeSocket<S extends NetworkSocket>(config: UserFacingSocketConfig, create: SocketFactory<S>): S {
    const sessionId = this.sessionTable.sessionIdOf(config.auth.creds);
    this.sessionTable.record(sessionId);
    const socket = create(this, config, sessionId);
    this.links.attach(socket, config);
    return socket;
  }

  // ---- called by sockets ----------------------------------------------------

  /** The server answers a new connection as `behaviour` says. */
  connect(socket: NetworkSocket): void {
    this.links.connect(socket, this.behaviour);
  }

  /** A session's message reaches its recipients' inboxes. */
  deliverFrom(socket: NetworkSocket, meId: string, jid: string, full: WAMessage): void {
    this.outgoing.deliverFrom(socket, meId, jid, full);
  }

  /** The library's upload function for this network's media server. */
  get upload(): MediaServer['upload'] { return this.media.upload; }

  /** The plain bytes of a media message uploaded through this network. */
  downloadMedia(message: WAMessage): Promise<Buffer> { return this.media.download(message); }

  // ---- operations of the phones (control API and tests) -------------------------

  createGroup(input: GroupInput): GroupMetadata { return this.groups.create(input); }

  groupMetadataFor(jid: string): GroupMetadata { return this.groups.metadata(jid); }

  inviteCodeFor(jid: string): string { return this.groups.inviteCode(jid); }

  /** The next sends to the group fail with these errors, one per send. */
  failGroupSends(jid: string, errors: SendFailure[]): void { this.groups.failSends(jid, errors); }

  /** The server answers `status` for every change of `participant` in the group. */
  refuseParticipant(jid: string, participant: string, status: string): void { this.groups.refuse(jid, participant, status); }

  /**
   * A group that the session's account belongs to: `members` and `admins` are phones,
   * `role` the account's own role; `bareListed` makes the group list omit its name and members.
   */
  groupWithMembers(sessionId: string, input: GroupWithMembersInput): GroupMetadata {
    return this.groups.withMembers(this.sessionTable.live(sessionId).socket.user?.id, input);
  }

  /** A member's phone changes a group's settings; the session sees groups.update. */
  groupChanged(sessionId: string, groupId: string, change: Pick<Partial<GroupMetadata>, 'subject' | 'desc' | 'announce' | 'restrict'>): void {
    this.groups.update(this.sessionTable.live(sessionId).socket, groupId, change);
  }

  /** Members join, leave or change role; the session sees group-participants.update. */
  participantsChanged(sessionId: string, groupId: string, participants: string[], action: 'add' | 'remove' | 'promote' | 'demote'): ParticipantResult[] {
    return this.groups.changeParticipants(this.sessionTable.live(sessionId).socket, groupId, participants, action);
  }

  /** The account's phone gives chats labels: the session gets them as the library reports an app-state sync. */
  labelChats(sessionId: string, input: LabelInput): { labels: number; links: number } {
    return labelChats(this.sessionTable, sessionId, input);
  }

  sessions(): SimulatedSessionInfo[] { return this.sessionTable.infos(); }

  /** The phone with that number scans the session's current QR code. */
  scan(sessionId: string, phone: string): LinkedPhone { return this.links.scan(sessionId, phone); }

  /** The phone enters a pairing code; a wrong code or another phone is refused. */
  pair(sessionId: string, phone: string, code: string): LinkedPhone { return this.links.pair(sessionId, phone, code); }

  setNumbers(numbers: string[], exists: boolean): void { this.phones.setNumbers(numbers, exists); }

  /**
   * A message from a phone (in a group) reaches the session; answers its key.
   * While the linked session is offline the server keeps it and delivers it at
   * the next open, as the library reports offline messages (type 'append').
   */
  incoming(sessionId: string, input: IncomingInput): WAMessageKey {
    return this.incomingMessages.deliver(sessionId, input);
  }

  /**
   * The same with media bytes: `media` (bytes or base64) is encrypted and uploaded
   * as a phone does, and the media fields (url, directPath, mediaKey, hashes, length)
   * are filled into the content's media part, so downloadMediaMessage gives the bytes back.
   */
  incomingMedia(sessionId: string, input: IncomingInput & { media: Buffer | string }): Promise<WAMessageKey> {
    return this.incomingMessages.deliverMedia(sessionId, input);
  }

  /** A phone votes on a poll the session sent: an encrypted pollUpdateMessage, as WhatsApp delivers it. */
  vote(sessionId: string, input: VoteInput): Promise<WAMessageKey> {
    return castVote({ sessions: this.sessionTable, phones: this.phones, groups: this.groups }, sessionId, input);
  }

  /** The recipient phone read (or played) a message the session sent: a status update as the library reports it. */
  receipt(sessionId: string, input: { messageId: string; status: ReceiptStatus }): void {
    this.outgoing.receipt(sessionId, input);
  }

  /** A call event from a phone. */
  call(sessionId: string, input: CallInput): WACallEvent { return this.calls.call(sessionId, input); }

  /** The connection closes with that disconnect reason; 401 and 403 also bar the device. */
  disconnect(sessionId: string, statusCode: number, message?: string): void {
    this.links.disconnect(sessionId, statusCode, message);
  }

  received(phone: string): ReceivedMessage[] { return this.phones.received(phone); }

  /**
   * Empties the phones' inboxes and the sessions' records of what they sent (a long run that reads neither back
   * keeps its memory flat); a vote or receipt on a message sent before then is refused as unknown.
   */
  forgetDeliveries(): void {
    this.phones.forgetInboxes();
    for (const record of this.sessionTable.all()) record.sent.clear();
  }

  /** Forgets everything; live sockets are closed first. */
  reset(): void {
    for (const record of this.sessionTable.all()) {
      record.socket?.end(disconnectError(DisconnectReason.connectionClosed, 'Connection Terminated'));
    }
    this.assemble();
  }
}

let network: SimulatedNetwork | null = null;

/** The one simulated network of this process. */
export function getSimulatedNetwork(): SimulatedNetwork {
  network ??= new SimulatedNetwork();
  return network;
}
