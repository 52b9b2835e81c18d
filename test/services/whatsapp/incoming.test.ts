// Intake of messages that simulated phones send to a connected session, with a real database,
// the real opt-out registry and the real poll store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from './WhatsAppServiceFixture.js';
import { baileys } from '../../../platform/whatsapp/library.js';
import type { WAMessage } from '../../../platform/whatsapp/types.js';
import { handleContactsUpdate } from '../../../services/whatsapp/contactsLid.js';
import { createHash } from 'node:crypto';
import { handleIncomingMessages, handleMessageUpdates, type FormattedMessage } from '../../../services/whatsapp/intake.js';
import type { WhatsAppService } from '../../../services/whatsapp/WhatsAppService.js';
import { answered, rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

const SESSION = 'inbox';
const OWN = '15550001111';
const PHONE = '4915112345678';
const PERSON = `${PHONE}@s.whatsapp.net`;
const UNSUBSCRIBE_REPLY = 'You have been unsubscribed from Velluxo messages. Reply SUBSCRIBE to opt back in.';

type Payload = { sessionId: string; message: WAMessage; formattedMessage: FormattedMessage; timestamp: Date };

/** The service's socket handlers run the incoming-side operations, as the delegating methods will. */
function wire(svc: WhatsAppService): void {
  svc.handleIncomingMessages = (sessionId, upsert) => handleIncomingMessages(svc, sessionId, upsert);
  svc.handleContactsUpdate = (sessionId, contacts) => handleContactsUpdate(svc, sessionId, contacts);
}

/** A record as the socket delivers it: passed through the protocol definitions. */
function decoded(record: Record<string, unknown>): WAMessage {
  const proto = baileys.proto.WebMessageInfo;
  return proto.decode(proto.encode(proto.fromObject(record)).finish()) as unknown as WAMessage;
}

let fx: Fixture;
let received: Payload[];
let sent: Payload[];

beforeEach(async () => {
  fx = await new Fixture().start();
  fx.svc.setDatabaseService(fx.db);
  wire(fx.svc);
  received = [];
  sent = [];
  fx.svc.on('message_received', (p: Payload) => received.push(p));
  fx.svc.on('message_sent', (p: Payload) => sent.push(p));
  await fx.connect(SESSION, OWN);
  fx.network.setNumbers([PHONE], true);
});

afterEach(async () => {
  await fx.stop();
});

/** Sends from the phone, then a sentinel text, and waits until the sentinel has been announced. */
async function fromPhone(message: Record<string, unknown>, group?: string): Promise<string> {
  const key = fx.network.incoming(SESSION, { from: PHONE, message, group, pushName: 'Ann' });
  const sentinel = fx.network.incoming(SESSION, { from: PHONE, message: { conversation: 'sentinel' } });
  await fx.until(() => received.some((p) => p.message.key.id === sentinel.id));
  return key.id!;
}

const quoted = { remoteJid: PERSON, fromMe: true, id: 'ABCDEF0123456789' };

describe('messages from a phone', () => {
  it.each([
    ['plain text', { conversation: 'hello there' }, 'text', 'hello there'],
    ['extended text', { extendedTextMessage: { text: 'see https://example.org' } }, 'text', 'see https://example.org'],
    ['image with caption', { imageMessage: { caption: 'look', mimetype: 'image/jpeg' } }, 'image', 'look'],
    ['image without caption', { imageMessage: { mimetype: 'image/jpeg' } }, 'image', ''],
    ['video with caption', { videoMessage: { caption: 'clip', mimetype: 'video/mp4' } }, 'video', 'clip'],
    ['voice note', { audioMessage: { ptt: true, seconds: 3, mimetype: 'audio/ogg' } }, 'audio', ''],
    ['document', { documentMessage: { fileName: 'offer.pdf', mimetype: 'application/pdf' } }, 'document', ''],
    ['sticker', { stickerMessage: { mimetype: 'image/webp' } }, 'sticker', ''],
    ['location', { locationMessage: { degreesLatitude: 52.5, degreesLongitude: 13.4 } }, 'location', ''],
    ['contact card', { contactMessage: { displayName: 'Bob', vcard: 'BEGIN:VCARD\nFN:Bob\nEND:VCARD' } }, 'contact', ''],
    ['button reply', { buttonsResponseMessage: { selectedButtonId: 'b1', selectedDisplayText: 'Yes please' } }, 'button_response', 'Yes please'],
    ['list reply with a two-line title', { listResponseMessage: { title: 'Menu\n  Option B  ', singleSelectReply: { selectedRowId: 'r2' } } }, 'list_response', 'Option B'],
    ['template button reply', { templateButtonReplyMessage: { selectedId: 't1', selectedDisplayText: 'Book now' } }, 'template_button_response', 'Book now'],
    [
      'native-flow reply (id wins over title and body)',
      { interactiveResponseMessage: { body: { text: 'body' }, nativeFlowResponseMessage: { name: 'quick_reply', paramsJson: '{"id":"opt_2","title":"Two","display_text":"2"}', version: 1 } } },
      'interactive_response',
      'opt_2',
    ],
    [
      'native-flow reply with unreadable parameters',
      { interactiveResponseMessage: { nativeFlowResponseMessage: { name: 'quick_reply', paramsJson: '{oops', version: 1 } } },
      'interactive_response',
      'Unknown selection',
    ],
    ['interactive reply with a body only', { interactiveResponseMessage: { body: { text: 'Chosen' } } }, 'interactive_response', 'Chosen'],
    ['poll creation', { pollCreationMessage: { name: 'Lunch?', options: [{ optionName: 'Pizza' }, { optionName: 'Soup' }], selectableOptionsCount: 1 } }, 'text', ''],
  ])('%s arrives as a received record of its kind', async (_name, message, type, text) => {
    const id = await fromPhone(message);
    const payload = received.find((p) => p.message.key.id === id);
    expect(payload).toBeDefined();
    expect(payload!.sessionId).toBe(SESSION);
    expect(payload!.timestamp).toBeInstanceOf(Date);
    expect(payload!.formattedMessage).toEqual({
      id,
      from: PERSON,
      fromMe: false,
      timestamp: Number(payload!.message.messageTimestamp),
      text,
      type,
      participant: null,
    });
    expect(payload!.formattedMessage.timestamp).toBeLessThan(1e11); // seconds, as the record gives them
  });

  it.each([
    ['reaction', { reactionMessage: { key: quoted, text: '👍', senderTimestampMs: 1 } }],
    ['keep-in-chat', { keepInChatMessage: { key: quoted, keepType: 1 } }],
    ['phone number request', { requestPhoneNumberMessage: {} }],
    ['message revoke', { protocolMessage: { key: quoted, type: 0 } }],
    ['pin', { pinInChatMessage: { key: quoted, type: 1 } }],
  ])('a %s is not announced as received', async (_name, message) => {
    const id = await fromPhone(message);
    expect(received.some((p) => p.message.key.id === id)).toBe(false);
    expect(sent.some((p) => p.message.key.id === id)).toBe(false);
  });

  it('a call log record (which the network hands over only as a record) is not announced', async () => {
    const log = decoded({ key: { remoteJid: PERSON, fromMe: false, id: 'CALLLOG1' }, message: { callLogMesssage: { isVideo: false, callOutcome: 1, durationSecs: 0 } } });
    await handleIncomingMessages(fx.svc, SESSION, { type: 'notify', messages: [log] });
    expect([...received, ...sent].some((p) => p.message.key.id === 'CALLLOG1')).toBe(false);
  });

  it('an image whose bytes were uploaded as a phone does arrives with its caption as text', async () => {
    const key = await fx.network.incomingMedia(SESSION, { from: PHONE, message: { imageMessage: { caption: 'photo', mimetype: 'image/png' } }, media: Buffer.from('89504e470d0a1a0a', 'hex') });
    await fx.until(() => received.some((p) => p.message.key.id === key.id));
    const payload = received.find((p) => p.message.key.id === key.id)!;
    expect(payload.formattedMessage).toMatchObject({ type: 'image', text: 'photo', from: PERSON });
    expect(Object.keys(payload.formattedMessage).sort()).toEqual(['from', 'fromMe', 'id', 'participant', 'text', 'timestamp', 'type']);
  });

  it('a group message carries the group as its chat and the sender as participant', async () => {
    const id = await fromPhone({ conversation: 'hi all' }, '120363000000000001@g.us');
    const payload = received.find((p) => p.message.key.id === id)!;
    expect(payload.formattedMessage).toMatchObject({ from: '120363000000000001@g.us', participant: PERSON, text: 'hi all' });
  });

  it('a poll creation is stored with its options and cached', async () => {
    const id = await fromPhone({ pollCreationMessage: { name: 'Lunch?', options: [{ optionName: 'Pizza' }, { optionName: 'Soup' }], selectableOptionsCount: 1 } });
    await fx.until(() => fx.svc.pollMessageCache.has(id));
    const poll = rowOf(await fx.db.get('SELECT * FROM poll_messages WHERE message_id = ?', [id]));
    expect(poll).toMatchObject({ session_id: SESSION, poll_question: 'Lunch?' });
    const options = rowsOf(await fx.db.all('SELECT option_text FROM poll_options WHERE poll_message_id = ? ORDER BY option_index', [poll!.id]));
    expect(options.map((o) => o.option_text)).toEqual(['Pizza', 'Soup']);
    expect(fx.svc.pollMessageCache.get(id)).toMatchObject({ sessionId: SESSION, recipient: PERSON, key: { id } });
    expect(fx.svc.permanentPollCache.has(id)).toBe(true);
  });

  it('a poll creation is cached when storing it fails and when poll tracking is absent', async () => {
    await fx.db.run('DROP TABLE poll_options');
    const first = await fromPhone({ pollCreationMessage: { name: 'Q1', options: [{ optionName: 'a' }], selectableOptionsCount: 1 } });
    fx.svc.pollTrackingService = null;
    const second = await fromPhone({ pollCreationMessage: { name: 'Q2', options: [{ optionName: 'b' }], selectableOptionsCount: 1 } });
    await fx.until(() => fx.svc.pollMessageCache.has(first) && fx.svc.pollMessageCache.has(second));
    expect(received.filter((p) => [first, second].includes(p.message.key.id!))).toHaveLength(2);
  });
});

describe('batches handed to the intake', () => {
  const text = (id: string, conversation: string): WAMessage =>
    ({ key: { remoteJid: PERSON, fromMe: false, id }, messageTimestamp: 1_700_000_000, message: { conversation } }) as WAMessage;

  it('a batch that is not "notify" produces no events, polls or replies', async () => {
    const poll = decoded({ key: { remoteJid: PERSON, fromMe: false, id: 'POLL1' }, message: { pollCreationMessage: { name: 'Q', options: [{ optionName: 'x' }] } } });
    await handleIncomingMessages(fx.svc, SESSION, { type: 'append', messages: [text('A1', 'UNSUBSCRIBE'), poll] });
    expect(received).toHaveLength(0);
    expect(sent).toHaveLength(0);
    expect(fx.svc.pollMessageCache.has('POLL1')).toBe(false);
    expect((await fx.svc.optOutService!.isOptedOut(PHONE, 'marketing')).isOptedOut).toBe(false);
    expect(fx.network.received(PHONE)).toHaveLength(0);
  });

  it('a record whose fromMe is missing is announced as sent; a record without content as an empty text', async () => {
    const bare = { key: { remoteJid: PERSON, id: 'NOCONTENT', fromMe: false } } as WAMessage;
    const missing = { key: { remoteJid: PERSON, id: 'MISSING' }, message: { conversation: 'hi' } } as WAMessage;
    await handleIncomingMessages(fx.svc, SESSION, { type: 'notify', messages: [missing, bare] });
    expect(sent.map((p) => p.message.key.id)).toEqual(['MISSING']);
    const empty = received.find((p) => p.message.key.id === 'NOCONTENT')!;
    expect(empty.formattedMessage).toMatchObject({ text: '', type: 'text', from: PERSON });
    expect(Math.abs(empty.formattedMessage.timestamp - Date.now())).toBeLessThan(5000); // milliseconds stand in
  });

  it('the records after an unsubscribe keyword are still announced', async () => {
    await handleIncomingMessages(fx.svc, SESSION, { type: 'notify', messages: [text('B1', 'UNSUBSCRIBE'), text('B2', 'second'), text('B3', 'third')] });
    expect(received.map((p) => p.message.key.id)).toEqual(['B1', 'B2', 'B3']);
    expect((await fx.svc.optOutService!.isOptedOut(PHONE, 'marketing')).isOptedOut).toBe(true);
  });
});

describe('opt-out keywords', () => {
  const replies = (): string[] =>
    fx.network.received(PHONE).map((m) => {
      const content = m.message as { conversation?: string; extendedTextMessage?: { text?: string } };
      return String(content.conversation ?? content.extendedTextMessage?.text ?? '');
    });

  it('UNSUBSCRIBE from a person opts them out and replies once; SUBSCRIBE opts them back in', async () => {
    await fromPhone({ conversation: '  unsubscribe ' });
    await fx.until(async () => (await fx.svc.optOutService!.isOptedOut(PHONE, 'marketing')).isOptedOut);
    await fx.until(() => replies().length === 1);
    expect(replies()).toEqual([UNSUBSCRIBE_REPLY]);

    await fromPhone({ conversation: 'SUBSCRIBE' });
    await fx.until(async () => !(await fx.svc.optOutService!.isOptedOut(PHONE, 'marketing')).isOptedOut);
    await fx.until(() => replies().length === 2);
    expect(replies()[0]).toBe(UNSUBSCRIBE_REPLY);
  });

  it('UNSUBSCRIBE inside a group changes nothing and is not answered', async () => {
    await fromPhone({ conversation: 'UNSUBSCRIBE' }, '120363000000000002@g.us');
    await new Promise((r) => setTimeout(r, 100));
    expect((await fx.svc.optOutService!.isOptedOut(PHONE, 'marketing')).isOptedOut).toBe(false);
    expect(replies()).toEqual([]);
  });

  it('UNSUBSCRIBE written by the own account into a customer chat changes nothing', async () => {
    const own = decoded({ key: { remoteJid: PERSON, fromMe: true, id: 'OWN1' }, messageTimestamp: 1_700_000_000, message: { conversation: 'UNSUBSCRIBE' } });
    await handleIncomingMessages(fx.svc, SESSION, { type: 'notify', messages: [own] });
    expect(sent.map((p) => p.message.key.id)).toEqual(['OWN1']);
    expect((await fx.svc.optOutService!.isOptedOut(PHONE, 'marketing')).isOptedOut).toBe(false);
    expect(replies()).toEqual([]);
  });

  it('UNSUBSCRIBE in a LID chat is recorded under the phone of its alternate address and answered in the LID chat', async () => {
    // the alternate address is a plain field of the key, beside the protocol's own fields; the linked identity is
    // the one the network gave the phone, which is where the confirmation goes
    const lid = fx.network.phones.phone(PHONE).lid;
    const lidChat = decoded({ key: { remoteJid: lid, fromMe: false, id: 'LID1' }, messageTimestamp: 1_700_000_000, message: { conversation: 'UNSUBSCRIBE' } });
    Object.assign(lidChat.key, { remoteJidAlt: PERSON });
    fx.network.setNumbers([PHONE], true);
    await handleIncomingMessages(fx.svc, SESSION, { type: 'notify', messages: [lidChat] });
    expect((await fx.svc.optOutService!.isOptedOut(PHONE, 'marketing')).isOptedOut).toBe(true);
    await fx.until(() => replies().length === 1);
    expect(replies()).toEqual([UNSUBSCRIBE_REPLY]);
    expect([...fx.network.sessionTable.record(SESSION).sent.values()].map((m) => m.key.remoteJid)).toEqual([lid]);
  });

  it('an ordinary text is no keyword', async () => {
    await fromPhone({ conversation: 'please unsubscribe me' });
    expect((await fx.svc.optOutService!.isOptedOut(PHONE, 'marketing')).isOptedOut).toBe(false);
    expect(replies()).toEqual([]);
  });
});

describe('reply forwarding to the hook number', () => {
  type Forwarded = { from: string; reply: { text: string; messageType: string }; sessionId: string };
  let forwarded: Forwarded[];
  let offered: string[];
  let forward: boolean;

  // The campaign subsystem's forwarder is not part of this code base yet; this one keeps what it is handed.
  beforeEach(() => {
    forwarded = [];
    offered = [];
    forward = true;
    fx.svc.bulkMessageFeatures = {
      shouldForwardToHook: async (jid: string) => {
        offered.push(jid);
        return forward;
      },
      forwardReplyToHook: async (message: { from: string }, reply: Forwarded['reply'], sessionId: string) => {
        forwarded.push({ from: message.from, reply, sessionId });
        return { success: true, forwarded: true };
      },
    };
  });

  it.each([
    ['image with caption', { imageMessage: { caption: 'hi', mimetype: 'image/jpeg' } }, { text: '[Image] hi', messageType: 'image' }],
    ['image without caption', { imageMessage: { mimetype: 'image/jpeg' } }, { text: '[IMAGE]', messageType: 'image' }],
    ['video without caption', { videoMessage: { mimetype: 'video/mp4' } }, { text: '[VIDEO]', messageType: 'video' }],
    ['voice note', { audioMessage: { ptt: true } }, { text: '[Voice Message]', messageType: 'audio' }],
    ['named document', { documentMessage: { fileName: 'cv.pdf' } }, { text: '[Document] cv.pdf', messageType: 'document' }],
    ['unnamed document', { documentMessage: { mimetype: 'application/pdf' } }, { text: '[Document] file', messageType: 'document' }],
    ['sticker', { stickerMessage: { mimetype: 'image/webp' } }, { text: '[Sticker]', messageType: 'sticker' }],
    ['text', { conversation: 'Interested!' }, { text: 'Interested!', messageType: 'text' }],
    ['location', { locationMessage: { degreesLatitude: 1, degreesLongitude: 2 } }, { text: '[LOCATION]', messageType: 'location' }],
    ['reaction (not announced, still forwarded)', { reactionMessage: { key: quoted, text: '👍' } }, { text: '[TEXT]', messageType: 'text' }],
  ])('%s', async (_name, message, reply) => {
    const id = await fromPhone(message);
    await fx.until(() => forwarded.length >= 2); // the message and the sentinel
    expect(forwarded[0]).toEqual({ from: PERSON, reply, sessionId: SESSION });
    expect(received.some((p) => p.message.key.id === id)).toBe(!('reactionMessage' in message));
  });

  it('nothing is forwarded when the forwarder declines or for the own account; a failing forwarder stops nothing', async () => {
    forward = false;
    await fromPhone({ conversation: 'no campaign' });
    const own = decoded({ key: { remoteJid: PERSON, fromMe: true, id: 'OWN2' }, message: { conversation: 'note' } });
    forward = true;
    const before = offered.length;
    await handleIncomingMessages(fx.svc, SESSION, { type: 'notify', messages: [own] });
    expect(forwarded).toEqual([]);
    expect(offered).toHaveLength(before);

    fx.svc.bulkMessageFeatures = {
      shouldForwardToHook: async () => {
        throw new Error('settings unreadable');
      },
      forwardReplyToHook: async () => ({ success: true }),
    };
    await fromPhone({ conversation: 'UNSUBSCRIBE' });
    await fx.until(async () => (await fx.svc.optOutService!.isOptedOut(PHONE, 'marketing')).isOptedOut);
  });
});

describe('updates of known messages', () => {
  const sha = (text: string) => createHash('sha256').update(Buffer.from(text)).digest();
  let statuses: any[];

  beforeEach(() => {
    statuses = [];
    fx.svc.on('message_status_update', (e) => statuses.push(e));
  });

  it('votes on an own poll are tallied against its creation message and recorded', async () => {
    const sentPoll = await fx.svc.sendPollMessage(SESSION, PERSON, { name: 'Lunch?', values: ['Pizza', 'Soup'], selectableCount: 1 });
    expect(sentPoll.success).toBe(true);
    const id = (sentPoll as { messageId: string }).messageId;
    await fx.until(async () => (await fx.svc.getStore(SESSION)!.loadMessage(PERSON, id)) && rowOf(await fx.db.get('SELECT id FROM poll_messages WHERE message_id = ?', [id])));
    const poll = rowOf(await fx.db.get('SELECT id FROM poll_messages WHERE message_id = ?', [id]));
    await fx.db.run('DELETE FROM poll_votes');

    await handleMessageUpdates(fx.svc, SESSION, [
      {
        key: { remoteJid: PERSON, fromMe: true, id },
        update: { pollUpdates: [{ pollUpdateMessageKey: { remoteJid: PERSON, fromMe: false, id: 'VOTE1' }, vote: { selectedOptions: [sha('Soup')] }, senderTimestampMs: Date.now() }] },
      },
    ]);
    const votes = rowsOf(await fx.db.all(
      'SELECT v.voter_jid, o.option_text FROM poll_votes v JOIN poll_options o ON o.id = v.poll_option_id WHERE v.poll_message_id = ?',
      [poll!.id],
    ));
    expect(votes).toEqual([{ voter_jid: PERSON, option_text: 'Soup' }]);
  });

  it('receipts are announced for own messages only; a session without socket or store is dropped silently', async () => {
    await handleMessageUpdates(fx.svc, SESSION, [
      { key: { remoteJid: PERSON, fromMe: true, id: 'OWN' }, update: { status: 3 } },
      { key: { remoteJid: PERSON, fromMe: false, id: 'THEIRS' }, update: { status: 4 } },
      { key: { remoteJid: PERSON, fromMe: true, id: 'NOSTATUS' }, update: { status: null } },
    ]);
    expect(statuses).toEqual([{ sessionId: SESSION, messageId: 'OWN', remoteJid: PERSON, status: 3, timestamp: expect.any(Number) }]);
    await handleMessageUpdates(fx.svc, 'gone', [{ key: { remoteJid: PERSON, fromMe: true, id: 'X' }, update: { status: 3 } }]);
    expect(statuses).toHaveLength(1);
  });
});
