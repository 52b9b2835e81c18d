/*
 * Exchanges messages, media, group changes, poll votes and calls between a linked session and
 * simulated phones, and checks both the phone inboxes and the socket's events. A test links a
 * session for ME, starts recording, then either sends through the socket or has the network act as
 * the other side. Recording has to begin first, as it holds just the events raised after it
 * starts. Events caused by incoming traffic can be read as soon as the network call returns or
 * resolves, while acknowledgements of sent messages need a short wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { simulatedPlatform } from '../../../platform/whatsapp/simulator/platform.js';
import type { WAMessage, WhatsAppSocket, proto } from '../../../platform/whatsapp/types.js';
import { record, SimHarness, waitForConnection } from './helpers.js';

let h: SimHarness;
/**
 * ME owns the linked sessions and BOB is the phone at the other end. Inboxes are looked up by the
 * plain number, while chats and message keys use the JID form.
 */
const ME = '15550001000';
const BOB = '15550002000';
const BOB_JID = `${BOB}@s.whatsapp.net`;

beforeEach(() => { h = new SimHarness(); });
// The promise is returned, so Vitest waits for the shutdown before the next test makes its own
// harness.
afterEach(() => h.close());

/**
 * A short real delay that lets events scheduled after a call, such as acknowledgements, arrive
 * before they are checked.
 */
const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));

describe('sending through the simulated network', () => {
  it('encodes a sent message with proto and shows it in the recipient phone\'s inbox', async () => {
    const socket = await h.linked('s1', ME);
    const own = record(socket, ['messages.upsert', 'messages.update']);
    const sent = await socket.sendMessage(BOB_JID, { text: 'hello *bob*' });
    expect(sent!.key).toMatchObject({ remoteJid: BOB_JID, fromMe: true });
    // The result holds a proto instance, not the plain object passed in, which shows that the
    // content went through the encoder.
    expect(sent!.message).toBeInstanceOf(h.platform.proto.Message);

    const inbox = h.network.received(BOB);
    expect(inbox).toHaveLength(1);
    expect(inbox[0]).toMatchObject({ id: sent!.key.id, from: ME, to: BOB });
    // Text can travel in either of two proto fields, so both are tried and the test does not
    // depend on which one the library picks.
    const text = (inbox[0]!.message.extendedTextMessage as { text?: string } | undefined)?.text ?? inbox[0]!.message.conversation;
    expect(text).toBe('hello *bob*');
    expect(typeof inbox[0]!.timestamp).toBe('number');

    // Like the library: the own message is upserted as 'append', then acknowledged.
    await tick();
    expect(own.events['messages.upsert']![0]).toMatchObject({ type: 'append' });
    expect(own.events['messages.upsert']![0]!.messages[0]!.key.id).toBe(sent!.key.id);
    // Looks for the status among all updates instead of at a fixed position, since other statuses
    // may arrive for the same message.
    expect(own.events['messages.update']!.map((u) => u[0]!.update.status)).toContain(h.platform.proto.WebMessageInfo.Status.SERVER_ACK);
  });

  it('reports read and played receipts of a sent message on demand', async () => {
    const socket = await h.linked('rc', ME);
    const sent = await socket.sendMessage(BOB_JID, { text: 'read me' });
    // Lets the acknowledgements of the send pass before recording starts. The exact list below
    // would otherwise contain them beside the two receipts.
    await tick();
    const seen = record(socket, ['messages.update']);
    h.network.receipt('rc', { messageId: sent!.key.id!, status: 'read' });
    h.network.receipt('rc', { messageId: sent!.key.id!, status: 'played' });
    expect(seen.events['messages.update']!.map((u) => [u[0]!.key.id, u[0]!.update.status])).toEqual([
      [sent!.key.id, h.platform.proto.WebMessageInfo.Status.READ],
      [sent!.key.id, h.platform.proto.WebMessageInfo.Status.PLAYED],
    ]);
    expect(() => h.network.receipt('rc', { messageId: 'nope', status: 'read' })).toThrow(/no message/);
  });

  // Each row holds a label for the title, the content to send and the error expected. The poll row
  // asks for 5 choices from a single option.
  it.each([
    ['an unknown content kind', { bogus: true }, /Invalid media type/],
    ['a text that is not text', { text: 42 }, /text.match is not a function/],
    ['a poll allowing more choices than it has options', { poll: { name: 'x', values: ['a'], selectableCount: 5 } }, /selectableCount/],
    ['a contact card without contacts', { contacts: { contacts: [] } }, /atleast 1 contact/],
  ])('refuses %s, and nothing reaches the phone', async (_label, content, error) => {
    const socket = await h.linked('s2', ME);
    await expect(socket.sendMessage(BOB_JID, content as never)).rejects.toThrow(error);
    // The inbox must stay empty, so a refusal has to come before delivery and not after it.
    expect(h.network.received(BOB)).toEqual([]);
  });

  // relayMessage takes content already in proto form, so these rows test the encoding itself. A
  // field unknown to proto counts for nothing, which is why the last row fails with the same error
  // as an empty message.
  it.each([
    ['a field of the wrong type', { conversation: 42 }, /conversation: string expected/],
    ['an object where a string is required', { extendedTextMessage: { text: { nested: 1 } } }, /text: string expected/],
    ['no content at all', {}, /no content/],
    ['only unknown fields', { somethingNew: { a: 1 } }, /no content/],
  ])('relayMessage refuses content proto cannot carry: %s', async (_label, message, error) => {
    const socket = await h.linked('s3', ME);
    await expect(socket.relayMessage(BOB_JID, message as proto.IMessage, {})).rejects.toThrow(error);
    expect(h.network.received(BOB)).toEqual([]);
  });

  it('relays an interactive message that proto can carry', async () => {
    const socket = await h.linked('s4', ME);
    // The options are empty, so the id is chosen during the relay and returned. It has to match
    // the id in the recipient's inbox.
    const id = await socket.relayMessage(BOB_JID, {
      interactiveMessage: {
        body: { text: 'Pick one' },
        nativeFlowMessage: { buttons: [{ name: 'quick_reply', buttonParamsJson: JSON.stringify({ display_text: 'Yes', id: 'btn_0' }) }], messageParamsJson: '' },
      },
    }, {});
    const inbox = h.network.received(BOB);
    expect(inbox[0]!.id).toBe(id);
    expect(inbox[0]!.message).toMatchObject({ interactiveMessage: { body: { text: 'Pick one' } } });
  });

  // In each row, kind names the content key that holds the bytes to send, and part names the proto
  // field in which the media ends up.
  it.each([
    ['document', { document: Buffer.from('%PDF-1.4 simulated document body'), mimetype: 'application/pdf', fileName: 'a.pdf' }, 'documentMessage'],
    ['image', { image: Buffer.from('not really a jpeg'), caption: 'pic' }, 'imageMessage'],
  ] as const)('uploads a sent %s encrypted and gives the same bytes back through downloadMediaMessage', async (kind, content, part) => {
    const socket = await h.linked('s5', ME);
    const sent = await socket.sendMessage(BOB_JID, content as never);
    const media = (sent!.message as Record<string, { mediaKey?: Uint8Array; fileLength?: unknown }>)[part]!;
    expect(media.mediaKey).toHaveLength(32);
    expect(media.fileLength).toBeTruthy();
    // The part is searched for among the keys, so other fields beside it in the message do no
    // harm.
    expect(Object.keys(h.network.received(BOB)[0]!.message)).toContain(part);
    // The download uses the key and location stored in the sent message, so equal bytes prove the
    // whole round trip of encrypting, uploading, fetching and decrypting.
    const back = await simulatedPlatform.downloadMediaMessage(sent as WAMessage, 'buffer', {});
    expect(Buffer.compare(back, (content as unknown as Record<string, Buffer>)[kind]!)).toBe(0);
  });

  it('answers onWhatsApp only for numbers on the network, honouring setNumbers', async () => {
    const socket = await h.linked('s6', ME);
    // A message from BOB is enough to put him on the network; no setNumbers call is made for him.
    h.network.incoming('s6', { from: BOB, message: { conversation: 'hi' } });
    h.network.setNumbers(['+1 555 000 3000'], true);
    h.network.setNumbers([ME], false);
    // Asks about four numbers, given bare or as JIDs. The unknown one and ME, which was switched
    // off, are left out of the answer instead of being listed with exists false.
    const answer = await socket.onWhatsApp(BOB, '15550003000@s.whatsapp.net', '15559999999', ME);
    expect(answer).toEqual([
      { jid: BOB_JID, exists: true },
      { jid: '15550003000@s.whatsapp.net', exists: true },
    ]);
  });

  it('delivers to a linked identity only the phone it was given to; one made from a number reaches nobody', async () => {
    const socket = await h.linked('s7', ME);
    const GERMAN = '4915123456789';
    const key = h.network.incoming('s7', { from: GERMAN, message: { conversation: 'hallo' }, linkedIdentity: true });
    const lid = key.remoteJid!;
    expect(lid).toMatch(/^\d+@lid$/);
    // The linked id must not be derivable from the phone number. The number itself travels beside
    // it in remoteJidAlt.
    expect(lid).not.toBe(`${GERMAN}@lid`);
    expect((key as { remoteJidAlt?: string }).remoteJidAlt).toBe(`${GERMAN}@s.whatsapp.net`);

    const seen = record(socket, ['messages.update']);
    // The guessed send goes first on purpose: once the later one is delivered, the earlier one has
    // had its chance as well.
    const guessed = await socket.sendMessage(`${GERMAN}@lid`, { text: 'guessed' });
    const given = await socket.sendMessage(lid, { text: 'given' });
    expect(h.network.received(GERMAN).map((m) => (m.message.extendedTextMessage as { text?: string }).text)).toEqual(['given']);
    // The guessed send is acknowledged by the server but never delivered; the one after it is.
    const delivered = h.platform.proto.WebMessageInfo.Status.DELIVERY_ACK;
    const deliveredIds = () => seen.events['messages.update']!.filter((u) => u[0]!.update.status === delivered).map((u) => u[0]!.key.id);
    // Waits for the delivery that should happen before checking for the one that should not.
    // Checked at once, the absence would prove nothing.
    await vi.waitFor(() => expect(deliveredIds()).toContain(given!.key.id));
    expect(deliveredIds()).not.toContain(guessed!.key.id);
  });
});

describe('incoming messages', () => {
  it('arrive as messages.upsert notify with the shape baileys gives', async () => {
    const socket = await h.linked('in1', ME);
    const seen = record(socket, ['messages.upsert', 'contacts.update', 'chats.upsert', 'chats.update']);
    const key = h.network.incoming('in1', { from: BOB, message: { conversation: 'hi there' }, pushName: 'Bob' });
    expect(key).toMatchObject({ remoteJid: BOB_JID, fromMe: false });
    const upsert = seen.events['messages.upsert']![0]!;
    expect(upsert.type).toBe('notify');
    const msg = upsert.messages[0]!;
    // The key returned by incoming is the one inside the message, so a caller can use it to refer
    // to that message later.
    expect(msg).toMatchObject({ key, pushName: 'Bob', broadcast: false });
    expect(typeof msg.messageTimestamp).toBe('number');
    expect(msg.message).toBeInstanceOf(h.platform.proto.Message);
    expect(h.platform.getContentType(msg.message!)).toBe('conversation');
    expect(seen.events['contacts.update']![0]).toEqual([{ id: BOB_JID, notify: 'Bob' }]);

    // The first message created the chat and this one finds it there, hence one chats.upsert and
    // one chats.update in total.
    h.network.incoming('in1', { from: BOB, message: { conversation: 'again' } });
    expect(seen.events['chats.upsert']).toHaveLength(1);
    expect(seen.events['chats.update']).toHaveLength(1);
  });

  it('turn JSON bytes (base64) into the binary fields of proto, and refuse what proto cannot read', async () => {
    await h.linked('in2', ME);
    const socket = h.sockets.at(-1)!;
    const seen = record(socket, ['messages.upsert']);
    // JSON has no type for bytes, so mediaKey is given as base64 text. The check below expects the
    // original 32 bytes back, not the text.
    h.network.incoming('in2', {
      from: BOB,
      message: { imageMessage: { mimetype: 'image/jpeg', caption: 'look', mediaKey: Buffer.alloc(32, 7).toString('base64'), fileLength: 1234 } },
    });
    const image = seen.events['messages.upsert']![0]!.messages[0]!.message!.imageMessage!;
    expect(image.caption).toBe('look');
    expect(Buffer.from(image.mediaKey!)).toEqual(Buffer.alloc(32, 7));
    expect(() => h.network.incoming('in2', { from: BOB, message: { imageMessage: 'not an object' } })).toThrow(/object expected/);
    expect(() => h.network.incoming('in2', { from: BOB, message: {} })).toThrow(/no content/);
  });

  it('wait for a session that is offline and arrive as append when it opens again', async () => {
    const socket = await h.linked('off', ME);
    const closed = waitForConnection(socket, (u) => u.connection === 'close');
    // Closes with 408, a code that does not bar the device, so the session can open again on the
    // same creds.
    h.network.disconnect('off', 408);
    await closed;
    // The key is returned at once although no socket is open; the message itself is held until the
    // session comes back.
    const key = h.network.incoming('off', { from: BOB, message: { conversation: 'while you were away' } });
    const again = await h.socket('off');
    // Recording starts before the connection opens, because the held message is handed over around
    // that moment.
    const seen = record(again, ['messages.upsert']);
    await waitForConnection(again, (u) => u.connection === 'open');
    await tick();
    // Compares the full list: the message must arrive once, and as append, which sets it apart
    // from live traffic marked notify.
    expect(seen.events['messages.upsert']).toEqual([{ type: 'append', messages: [expect.objectContaining({ key })] }]);
    expect(() => h.network.incoming('never-linked', { from: BOB, message: { conversation: 'x' } })).toThrow(/not on the network/);
  });

  it('with media bytes are uploaded as a phone does, and download to the same bytes', async () => {
    const socket = await h.linked('med', ME);
    const seen = record(socket, ['messages.upsert']);
    const bytes = Buffer.from('fake ogg voice note bytes');
    // The call is awaited because the media has to be encrypted and uploaded before the message
    // can be delivered. The message given here has no path or key; those are filled in on the way.
    await h.network.incomingMedia('med', { from: BOB, message: { audioMessage: { mimetype: 'audio/ogg; codecs=opus', ptt: true } }, media: bytes.toString('base64') });
    const msg = seen.events['messages.upsert']![0]!.messages[0]!;
    const audio = msg.message!.audioMessage!;
    expect(audio.ptt).toBe(true);
    expect(audio.mimetype).toBe('audio/ogg; codecs=opus');
    expect(audio.directPath).toBeTruthy();
    expect(Buffer.compare(await simulatedPlatform.downloadMediaMessage(msg, 'buffer', {}), bytes)).toBe(0);
    // A plain text message has no media part that could take the bytes, so the call rejects.
    await expect(h.network.incomingMedia('med', { from: BOB, message: { conversation: 'x' }, media: 'AA==' })).rejects.toThrow(/needs an imageMessage/);
  });

  it('in a group carry the sender as participant, and the group is known to groupMetadata', async () => {
    const socket = await h.linked('in3', ME);
    const seen = record(socket, ['messages.upsert']);
    // The group was not created beforehand. An incoming message for it is enough to make it known,
    // with the sender and the session's own number as members.
    const key = h.network.incoming('in3', { from: BOB, group: '120363000000000001@g.us', message: { conversation: 'hi all' } });
    expect(key).toMatchObject({ remoteJid: '120363000000000001@g.us', participant: BOB_JID, fromMe: false });
    expect(seen.events['messages.upsert']![0]!.messages[0]!.key.participant).toBe(BOB_JID);
    const meta = await socket.groupMetadata('120363000000000001@g.us');
    // Both sides are sorted, so the test does not depend on the order in which members are listed.
    expect(meta.participants.map((p) => p.id).sort()).toEqual([`${ME}@s.whatsapp.net`, BOB_JID].sort());
    await expect(socket.groupMetadata('999@g.us')).rejects.toMatchObject({ output: { statusCode: 404 } });

    await socket.sendMessage('120363000000000001@g.us', { text: 'hello group' });
    expect(h.network.received(BOB)[0]).toMatchObject({ from: ME, group: '120363000000000001@g.us' });
    // A group message goes to the other members; the sender's own inbox stays empty.
    expect(h.network.received(ME)).toEqual([]);
  });
});

describe('groups', () => {
  it('report changes made by members as groups.update and group-participants.update', async () => {
    const socket = await h.linked('g1', ME);
    const seen = record(socket, ['groups.update', 'group-participants.update']);
    // Members may be given as a JID or as a plain number; the owner uses one form here and the
    // participant the other.
    const group = h.network.createGroup({ subject: 'Club', owner: BOB_JID, participants: [ME] });
    expect(Object.keys(await socket.groupFetchAllParticipating())).toEqual([group.id]);

    h.network.groupChanged('g1', group.id, { subject: 'Book club' });
    h.network.setNumbers(['15550007777'], true);
    // Just the first number was put on the network, so it gets status 200 and the second 403. The
    // call reports a result for each instead of throwing.
    const results = h.network.participantsChanged('g1', group.id, ['15550007777', '15550008888'], 'add');
    await tick();
    expect(results).toEqual([
      { status: '200', jid: '15550007777@s.whatsapp.net' },
      { status: '403', jid: '15550008888@s.whatsapp.net' },
    ]);
    expect(seen.events['groups.update']).toEqual([[{ id: group.id, subject: 'Book club' }]]);
    // The event names just the member who was really added; the refused number appears in the
    // results alone.
    expect(seen.events['group-participants.update']![0]).toMatchObject({ id: group.id, participants: ['15550007777@s.whatsapp.net'], action: 'add' });
    const meta = await socket.groupMetadata(group.id);
    expect(meta.subject).toBe('Book club');
    // The three are the owner, ME and the added number.
    expect(meta.size).toBe(3);
  });
});

describe('polls and calls', () => {
  async function pollSession(withStore: boolean): Promise<{ socket: WhatsAppSocket; poll: WAMessage }> {
    const sent = new Map<string, proto.IMessage>();
    // The poll's id is not known until it has been sent, so getMessage looks in the map when it is
    // called and the entry is added afterwards. Without the store the socket has no way to find
    // the poll again.
    const socket = await h.linked('p1', ME, withStore ? { getMessage: async (key) => sent.get(key.id!) } : {});
    const poll = (await socket.sendMessage(BOB_JID, { poll: { name: 'Lunch?', values: ['Pizza', 'Sushi', 'Salad'], selectableCount: 1 } }))!;
    sent.set(poll.key.id!, poll.message!);
    return { socket, poll };
  }

  it('delivers a vote as an encrypted pollUpdateMessage that the library decrypts and tallies', async () => {
    const { socket, poll } = await pollSession(true);
    const seen = record(socket, ['messages.upsert', 'messages.update']);
    const voteKey = await h.network.vote('p1', { from: BOB, pollMessageId: poll.key.id!, options: ['Sushi'] });

    const voteMsg = seen.events['messages.upsert']![0]!.messages[0]!;
    expect(voteMsg.key).toEqual(voteKey);
    const update = voteMsg.message!.pollUpdateMessage!;
    expect(update.pollCreationMessageKey).toMatchObject({ id: poll.key.id, fromMe: true });
    expect(update.vote!.encPayload!.length).toBeGreaterThan(16);
    // The choice must not be readable in the message; it comes out by decryption.
    expect(update.vote).not.toHaveProperty('selectedOptions');

    // Decrypting with the poll's own secret gives the option's hash.
    const me = h.platform.jidNormalizedUser(socket.user!.id);
    // The creator, the voter and the poll id all take part in deriving the vote's key, so each
    // must match exactly. The socket's own id carries a device part after the colon, which is why
    // it was normalised first.
    const decrypted = h.platform.decryptPollVote(update.vote!, {
      pollEncKey: poll.message!.messageContextInfo!.messageSecret!, pollCreatorJid: me, pollMsgId: poll.key.id!, voterJid: BOB_JID,
    });
    expect(decrypted.selectedOptions).toHaveLength(1);

    // The library's own road: messages.update with the decrypted vote, which aggregates to a tally.
    const pollUpdates = seen.events['messages.update']!.flat().find((u) => u.update.pollUpdates)!.update.pollUpdates!;
    // Votes hold hashes instead of names, so the poll message is needed to match them to its
    // options. Options without votes are listed with no voters.
    const tally = h.platform.getAggregateVotesInPollMessage({ message: poll.message, pollUpdates }, me);
    expect(tally).toEqual([
      { name: 'Pizza', voters: [] },
      { name: 'Sushi', voters: [BOB_JID] },
      { name: 'Salad', voters: [] },
    ]);
  });

  it('without the creation message from getMessage, only the encrypted update arrives (as with the library)', async () => {
    const { socket, poll } = await pollSession(false);
    const seen = record(socket, ['messages.upsert', 'messages.update']);
    // The vote itself succeeds, since the network knows the poll. The socket cannot decrypt it,
    // because the secret for that is in the creation message.
    await h.network.vote('p1', { from: BOB, pollMessageId: poll.key.id!, options: ['Pizza'] });
    expect(seen.events['messages.upsert']).toHaveLength(1);
    expect(seen.events['messages.update']!.flat().some((u) => u.update.pollUpdates)).toBe(false);
  });

  // The poll allows one choice, so two valid options are already too many. It was sent to BOB, so
  // a third number has no part in the chat.
  it.each([
    ['an option the poll does not have', BOB, ['Pasta'], /not an option/],
    ['more options than the poll allows', BOB, ['Pizza', 'Sushi'], /too many/],
    ['someone outside the one-to-one chat', '15550009999', ['Pizza'], /only the chat partner/],
  ])('refuses a vote from or for %s', async (_label, from, options, error) => {
    const { poll } = await pollSession(true);
    await expect(h.network.vote('p1', { from, pollMessageId: poll.key.id!, options })).rejects.toThrow(error);
  });

  it('raises call events; later statuses of a call keep its id', async () => {
    const socket = await h.linked('c1', ME);
    const seen = record(socket, ['call']);
    h.network.call('c1', { from: BOB, status: 'offer' });
    // No call id is passed. The network links this status to the earlier offer from the same
    // caller, which the equal ids below confirm.
    h.network.call('c1', { from: BOB, status: 'timeout' });
    const [offer, timeout] = seen.events.call!.map((c) => c[0]!);
    expect(offer).toMatchObject({ from: BOB_JID, chatId: BOB_JID, status: 'offer', offline: false, isGroup: false });
    expect(offer!.date).toBeInstanceOf(Date);
    expect(timeout!.id).toBe(offer!.id);
    // An unknown status throws at once; the cast is there to get the value past the type check.
    expect(() => h.network.call('c1', { from: BOB, status: 'dance' as never })).toThrow(/status must be/);
  });
});
