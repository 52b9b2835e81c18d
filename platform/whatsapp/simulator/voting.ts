// A phone votes on a poll the session sent: an encrypted pollUpdateMessage as
// WhatsApp delivers it, then the decrypted vote as the library reports it.
import { randomBytes } from 'node:crypto';
import { baileys } from '../library.js';
import type { WAMessage, WAMessageKey, proto } from '../types.js';
import { badRequest, conflict, notFound } from './errors.js';
import type { GroupServer } from './groupServer.js';
import { phoneDigits, userJid } from './jids.js';
import type { PhoneBook } from './phoneBook.js';
import { encryptPollVote } from './pollVote.js';
import type { SessionTable } from './sessionTable.js';
import { carry } from './wire.js';

/**
 * The options are the option names as the poll shows them, not positions or hashes.
 */
export interface VoteInput { from: string; pollMessageId: string; options: string[] }

/**
 * Finds the poll in a message after unwrapping containers such as disappearing messages. A poll
 * may sit in one of three versions of the field; other content gives undefined.
 */
function pollCreation(message: proto.IMessage | null | undefined): proto.Message.IPollCreationMessage | undefined {
  const m = baileys.normalizeMessageContent(message);
  return m?.pollCreationMessage ?? m?.pollCreationMessageV2 ?? m?.pollCreationMessageV3 ?? undefined;
}

/**
 * Checks the vote against the stored poll, encrypts it as the voter's phone would, and emits it as
 * an incoming message. If the session's getMessage can supply the poll, a second event reports the
 * decrypted choice. Refusals are thrown before either event.
 */
export async function castVote(
  parts: { sessions: SessionTable; phones: PhoneBook; groups: GroupServer },
  sessionId: string,
  input: VoteInput,
): Promise<WAMessageKey> {
  const { record, socket } = parts.sessions.live(sessionId);
  if (!socket.loggedIn || !socket.user) throw conflict('session is not logged in');
  const poll = record.sent.get(String(input.pollMessageId));
  const creation = poll ? pollCreation(poll.message) : undefined;
  if (!poll || !creation) throw notFound('no poll with that message id was sent by this session');
  const names = (creation.options ?? []).map((o) => o.optionName ?? '');
  // Anything but an array counts as no choice, and an empty choice passes the checks below.
  const options = Array.isArray(input.options) ? input.options.map(String) : [];
  const unknown = options.filter((o) => !names.includes(o));
  if (unknown.length) throw badRequest(`not an option of the poll: ${unknown.join(', ')}`);
  // A count of zero or none means no limit beyond the number of options: with three options, 0
  // allows three choices and 1 refuses two. Repeated names count separately.
  if (options.length > (creation.selectableOptionsCount || names.length)) throw badRequest('too many options chosen');
  const secret = poll.message?.messageContextInfo?.messageSecret;
  if (!secret) throw badRequest('poll has no message secret');

  const from = phoneDigits(input.from);
  // Puts the voter on the network if it is new, which gives it the name used as pushName below.
  parts.phones.phone(from);
  const voterJid = userJid(from);
  const me = baileys.jidNormalizedUser(socket.user.id);
  const pollMsgId = poll.key.id!;
  const chat = poll.key.remoteJid!;
  // The message id, creator and voter go into the key, so decryption below must use exactly the
  // same values or it fails.
  const { encPayload, encIv } = encryptPollVote(options, { pollMsgId, pollCreatorJid: me, voterJid, pollEncKey: secret });
  const senderTimestampMs = Date.now();
  const isGroup = baileys.isJidGroup(chat);
  if (isGroup) {
    if (!parts.groups.isMember(chat, voterJid)) throw badRequest('the voter is not a member of the poll\'s group');
  } else if (baileys.jidNormalizedUser(chat) !== voterJid) {
    throw badRequest('only the chat partner can vote on a poll sent in a one-to-one chat');
  }
  // Key of the creation message as the library holds it once normalised to our side
  // (in a group it keeps the poll's author as participant).
  const pollCreationMessageKey: WAMessageKey = { remoteJid: chat, fromMe: true, id: pollMsgId, participant: isGroup ? me : undefined };
  const wire = carry({
    pollUpdateMessage: { pollCreationMessageKey, vote: { encPayload, encIv }, senderTimestampMs },
  });
  // In a group the chat is the remoteJid and the voter the participant; in a one-to-one chat the
  // voter is the remoteJid.
  const key: WAMessageKey = {
    remoteJid: isGroup ? chat : voterJid,
    fromMe: false,
    id: randomBytes(16).toString('hex').toUpperCase(),
    participant: isGroup ? voterJid : undefined,
  };
  // Message time is in whole seconds, the vote's own in milliseconds: 1700000000999 becomes
  // 1700000000.
  const msg: WAMessage = { key, messageTimestamp: Math.floor(senderTimestampMs / 1000), pushName: parts.phones.phone(from).name, broadcast: false, message: wire };
  // Emitted before the poll is asked for, so listeners get the encrypted vote even when no
  // decrypted one follows.
  socket.ev.emit('messages.upsert', { messages: [msg], type: 'notify' });
  // As the library does: with the creation message (asked through getMessage) it decrypts and reports the vote.
  const getMessage = socket.config.getMessage;
  // A rejected lookup is treated like a poll that was not found.
  const creationContent = getMessage ? await getMessage(pollCreationMessageKey).catch(() => undefined) : undefined;
  const pollEncKey = creationContent?.messageContextInfo?.messageSecret;
  // The socket is checked again because it may have closed during the await. The secret must come
  // from the content getMessage returned, not from the server's copy used above.
  if (creationContent && pollEncKey && !socket.closed) {
    try {
      const decrypted = baileys.decryptPollVote(wire.pollUpdateMessage!.vote!, { pollEncKey, pollCreatorJid: me, pollMsgId, voterJid });
      // The update is addressed to the poll, while pollUpdateMessageKey names the vote message.
      socket.ev.emit('messages.update', [{
        key: pollCreationMessageKey,
        update: { pollUpdates: [{ pollUpdateMessageKey: key, vote: decrypted, senderTimestampMs }] },
      }]);
    } catch {
      // The library logs and drops a vote it cannot decrypt.
    }
  }
  // Returned whether or not the vote could be decrypted.
  return key;
}
