// A socket of the simulated network. It behaves towards its user as a baileys
// socket does: the same events in the same order with the same payloads, the
// same Boom errors, and every message passed through the library's protobuf
// definitions. The connection itself (QR codes, linking, login, end, queries) is
// its base (connection.ts); here are the calls of the socket's user, each served
// by the part of the network it concerns.
import { baileys } from '../library.js';
import { silentLogger } from '../helpers.js';
import type {
  AnyMessageContent,
  GroupMetadata,
  MiscMessageGenerationOptions,
  UserFacingSocketConfig,
  WAMessage,
  WAMessageKey,
  WAPresence,
  proto,
} from '../types.js';
import { SimulatedConnection } from './connection.js';
import { disconnectError } from './errors.js';
import type { SimulatedNetwork } from './network.js';
import { carry } from './wire.js';

export { QR_REFS, SimulatedWebSocket } from './connection.js';

/**
 * The calls a user makes on a logged-in simulated socket. Each one runs assertLoggedIn first, and
 * as they are async, a refusal reaches the caller as a rejected promise, not a synchronous throw.
 * Both ways of sending meet in relayFull; the other calls are answered from the network's shared
 * state, by an event, or by the login check alone.
 */
export class SimulatedSocket extends SimulatedConnection {
  /** The media upload the library's message generators call, against this network's media server. */
  readonly waUploadToServer: SimulatedNetwork['upload'];

  constructor(network: SimulatedNetwork, config: UserFacingSocketConfig, sessionId: string) {
    super(network, config, sessionId);
    // The function is taken off the network object, so it has to work without being called on it.
    this.waUploadToServer = network.upload;
  }

  // ---- messages ---------------------------------------------------------------

  async sendMessage(jid: string, content: AnyMessageContent, options: MiscMessageGenerationOptions = {}): Promise<WAMessage | undefined> {
    const meId = this.assertLoggedIn();
    if (baileys.isJidGroup(jid)) this.network.groups.checkSend(baileys.jidNormalizedUser(meId), jid);
    // The caller's options are spread last, so they override the logger, userJid and upload set
    // here.
    const full = await baileys.generateWAMessage(jid, content, {
      logger: this.config.logger ?? silentLogger,
      userJid: meId,
      upload: this.network.upload,
      mediaCache: undefined,
      ...(options as object),
    } as Parameters<typeof baileys.generateWAMessage>[2]);
    return this.relayFull(jid, full as WAMessage);
  }

  /**
   * Sends ready-made content and returns only the message id, which is opts.messageId when the
   * caller chose one.
   */
  async relayMessage(jid: string, message: proto.IMessage, opts: { messageId?: string } = {}): Promise<string> {
    const meId = this.assertLoggedIn();
    // Checked as given: the library encodes relayed content as it is, without coercion.
    carry(message);
    const full = baileys.generateWAMessageFromContent(jid, message, { userJid: meId, messageId: opts.messageId });
    // With emitOwn false the session gets no messages.upsert for relayed content, though the
    // acknowledgement updates still follow.
    const sent = await this.relayFull(jid, full as WAMessage, false);
    return sent.key.id!;
  }

  /**
   * The common end of both sending calls. The order matters: content is checked before anything is
   * delivered, and the session sees its own message before the updates to its status.
   */
  private async relayFull(jid: string, full: WAMessage, emitOwn = true): Promise<WAMessage> {
    const meId = this.assertLoggedIn();
    // Throws on missing or unencodable content. The decoded copy then replaces the original, so
    // the recipients, the event and the caller get what survived encoding.
    const wire = carry(full.message ?? undefined);
    full.message = wire;
    full.status = baileys.proto.WebMessageInfo.Status.PENDING;
    this.network.deliverFrom(this, meId, jid, full);
    // Only an explicit false turns the event off; an undefined setting counts as on.
    if (emitOwn && this.config.emitOwnEvents !== false) {
      this.ev.emit('messages.upsert', { messages: [full], type: 'append' });
    }
    // The acknowledgements are scheduled through later with 1 and 2 ms, not emitted at once, so
    // the upsert above comes before them.
    this.network.outgoing.acknowledge(this, full.key);
    return full;
  }

  /**
   * Checks the login and nothing more: no receipt goes out and no event is emitted. The other
   * calls with underscored parameters work the same way.
   */
  async readMessages(_keys: WAMessageKey[]): Promise<void> { this.assertLoggedIn(); }

  /**
   * Hands back the same message object, with no new upload or changed media address.
   */
  async updateMediaMessage(message: WAMessage): Promise<WAMessage> {
    this.assertLoggedIn();
    return message;
  }

  // ---- contacts and profile -----------------------------------------------------

  async onWhatsApp(...jids: string[]): Promise<{ jid: string; exists: boolean }[] | undefined> {
    this.assertLoggedIn();
    const answers: { jid: string; exists: boolean }[] = [];
    for (const jid of jids) {
      const digits = jid.replace('+', '').split('@')[0]!.split(':')[0]!;
      // Unknown numbers are left out, not answered with exists false, so callers must match
      // answers by jid and not by position.
      if (this.network.phones.exists(digits)) answers.push({ jid: `${digits}@s.whatsapp.net`, exists: true });
    }
    return answers;
  }

  async sendPresenceUpdate(_type: WAPresence, _toJid?: string): Promise<void> { this.assertLoggedIn(); }

  async presenceSubscribe(_toJid: string): Promise<void> { this.assertLoggedIn(); }

  async profilePictureUrl(jid: string, _type?: 'preview' | 'image'): Promise<string | undefined> {
    this.assertLoggedIn();
    const digits = jid.split('@')[0]!.split(':')[0]!;
    // Existence follows a number declared present or absent first, then whether the phone is on
    // the network.
    if (!this.network.phones.exists(digits)) throw disconnectError(404, 'item-not-found');
    return `https://pps.whatsapp.net/v/simulated/${digits}.jpg`;
  }

  async fetchStatus(...jids: string[]): Promise<unknown[] | undefined> {
    this.assertLoggedIn();
    // Gives one entry per jid, in the order asked, with a fixed text and the epoch as its date;
    // whether the phone exists is not checked.
    return jids.map((id) => ({ id, status: { status: 'Hey there! I am using WhatsApp.', setAt: new Date(0) } }));
  }

  async updateBlockStatus(jid: string, action: 'block' | 'unblock'): Promise<void> {
    this.assertLoggedIn();
    // The table acts only for the session's newest socket, so a call on a replaced socket changes
    // nothing and raises no error.
    this.network.sessionTable.setBlocked(this, jid, action === 'block');
  }

  async fetchBlocklist(): Promise<string[]> {
    this.assertLoggedIn();
    // For the same reason a replaced socket gets an empty list, whatever the session has blocked.
    return this.network.sessionTable.blocklist(this);
  }

  async rejectCall(callId: string, callFrom: string): Promise<void> {
    this.assertLoggedIn();
    this.network.calls.rejected(this, callId, callFrom);
  }

  async updateProfileStatus(_status: string): Promise<void> { this.assertLoggedIn(); }

  async updateProfileName(name: string): Promise<void> {
    this.assertLoggedIn();
    // The event carries the whole me record, so the id and other fields are copied along with the
    // new name. This call does not alter this.creds itself; that is left to whoever handles the
    // event.
    this.ev.emit('creds.update', { me: { ...this.creds.me!, name } });
  }

  async updateProfilePicture(_jid: string, _content: unknown): Promise<void> { this.assertLoggedIn(); }

  async getBusinessProfile(_jid: string): Promise<void> { this.assertLoggedIn(); }

  // ---- groups ---------------------------------------------------------------------

  async groupMetadata(jid: string): Promise<GroupMetadata> {
    this.assertLoggedIn();
    return this.network.groups.metadata(jid);
  }

  async groupFetchAllParticipating(): Promise<{ [id: string]: GroupMetadata }> {
    const meId = this.assertLoggedIn();
    // This promise never settles, which imitates a server that does not answer; a caller without
    // its own timeout waits forever.
    if (this.network.behaviour.groupListStalls) return new Promise(() => {});
    return this.network.groups.of(baileys.jidNormalizedUser(meId));
  }

  async groupCreate(subject: string, participants: string[]): Promise<GroupMetadata> {
    const meId = this.assertLoggedIn();
    const meta = this.network.groups.create({ subject, owner: baileys.jidNormalizedUser(meId), participants });
    // Emitted before the promise resolves, so listeners can know the group before the caller does.
    this.ev.emit('groups.upsert', [meta]);
    return meta;
  }

  async groupLeave(id: string): Promise<void> {
    const meId = this.assertLoggedIn();
    // Leaving is the removal of oneself, and unlike groupParticipantsUpdate it asks for no admin
    // rights here.
    this.network.groups.changeParticipants(this, id, [baileys.jidNormalizedUser(meId)], 'remove');
  }

  async groupParticipantsUpdate(jid: string, participants: string[], action: 'add' | 'remove' | 'promote' | 'demote'): Promise<{ status: string; jid: string }[]> {
    const meId = this.assertLoggedIn();
    // Comes before the change, so a refusal leaves the participants as they were.
    this.network.groups.assertAdmin(baileys.jidNormalizedUser(meId), jid);
    return this.network.groups.changeParticipants(this, jid, participants, action);
  }

  async groupInviteCode(jid: string): Promise<string | undefined> {
    const meId = this.assertLoggedIn();
    return this.network.groups.inviteCodeAsked(baileys.jidNormalizedUser(meId), jid);
  }

  async groupAcceptInvite(code: string): Promise<string | undefined> {
    const meId = this.assertLoggedIn();
    return this.network.groups.acceptInvite(this, code, baileys.jidNormalizedUser(meId));
  }

  async groupGetInviteInfo(code: string): Promise<GroupMetadata> {
    this.assertLoggedIn();
    return this.network.groups.byInvite(code);
  }

  async groupUpdateSubject(jid: string, subject: string): Promise<void> {
    this.assertLoggedIn();
    this.network.groups.update(this, jid, { subject });
  }

  async groupUpdateDescription(jid: string, description?: string): Promise<void> {
    this.assertLoggedIn();
    // With no description given, the change still holds a desc key, with the value undefined.
    this.network.groups.update(this, jid, { desc: description });
  }

  async groupSettingUpdate(jid: string, setting: 'announcement' | 'not_announcement' | 'locked' | 'unlocked'): Promise<void> {
    this.assertLoggedIn();
    // Four settings fold into two flags: "not_announcement" sets announce to false and "locked"
    // sets restrict to true. Each call touches just one flag.
    if (setting === 'announcement' || setting === 'not_announcement') {
      this.network.groups.update(this, jid, { announce: setting === 'announcement' });
    } else {
      this.network.groups.update(this, jid, { restrict: setting === 'locked' });
    }
  }

  // ---- chats and labels -------------------------------------------------------------

  async chatModify(_mod: unknown, _jid: string): Promise<void> { this.assertLoggedIn(); }

  async addChatLabel(jid: string, labelId: string): Promise<void> {
    this.assertLoggedIn();
    // The event is the whole effect: no label is stored, so neither the label id nor the chat is
    // checked.
    this.ev.emit('labels.association', { type: 'add', association: { type: 'label_jid', chatId: jid, labelId } } as never);
  }

  async removeChatLabel(jid: string, labelId: string): Promise<void> {
    this.assertLoggedIn();
    // Emitted even if the label was never added, since there is no record to compare with.
    this.ev.emit('labels.association', { type: 'remove', association: { type: 'label_jid', chatId: jid, labelId } } as never);
  }

  async addMessageLabel(jid: string, messageId: string, labelId: string): Promise<void> {
    this.assertLoggedIn();
    // A message label needs the chat and the message id together, and its type "label_message"
    // sets it apart from a chat's.
    this.ev.emit('labels.association', { type: 'add', association: { type: 'label_message', chatId: jid, messageId, labelId } } as never);
  }

  async removeMessageLabel(jid: string, messageId: string, labelId: string): Promise<void> {
    this.assertLoggedIn();
    this.ev.emit('labels.association', { type: 'remove', association: { type: 'label_message', chatId: jid, messageId, labelId } } as never);
  }
}
