import http from 'node:http';
import type { AddressInfo } from 'node:net';
// What a simulated phone receives for each message kind.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SendFixture, SESSION } from './sendFixture.js';
import { sendMessage, sendTextMessage } from '../../../services/whatsapp/dispatch.js';
import { sendMediaMessage } from '../../../services/whatsapp/media.js';
import {
  sendButtonsMessage,
  sendInteractiveButtonsMessage,
  sendListMessage,
  sendPollMessage,
  setChatPresence,
  PLAIN_LIST_FOOTER,
} from '../../../services/whatsapp/interactive.js';
import { sendCarouselMessage, sendCopyCodeMessage, sendCtaUrlMessage, sendFlowMessage, sendMixedButtonsMessage } from '../../../services/whatsapp/actions.js';
import type { SendingHost, SendResult } from '../../../services/whatsapp/host.js';

const PHONE = '15551112222';
const JID = `${PHONE}@s.whatsapp.net`;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 1)]);
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18, 0x66, 0x74, 0x79, 0x70]), Buffer.alloc(40, 2)]);
const PDF_URL = `data:application/pdf;base64,${Buffer.from('%PDF-1.4 some document').toString('base64')}`;

const params = (o: Record<string, unknown>): string => JSON.stringify(o);
const native = (name: string, p: Record<string, unknown>) => ({ name, buttonParamsJson: params(p) });

let fx: SendFixture;
let svc: SendingHost;
beforeAll(async () => {
  fx = await new SendFixture().start();
  await fx.connect();
  svc = fx.host;
  fx.phones(PHONE);
});
afterAll(async () => fx.stop());

let seen = 0;
beforeEach(() => { seen = fx.received(PHONE).length; });
const newlyReceived = (): Array<Record<string, any>> => fx.received(PHONE).slice(seen);

type Case = [string, (s: SendingHost) => Promise<SendResult>, Array<Record<string, unknown>>];

describe('contents built by the senders arrive exactly', () => {
  const exact: Case[] = [
    ['text to a typed phone number', (s) => sendMessage(s, SESSION, '+1 (555) 111-2222', 'hello'), [{ extendedTextMessage: { text: 'hello' } }]],
    ['text object with text', (s) => sendMessage(s, SESSION, JID, { text: 'from object' }), [{ extendedTextMessage: { text: 'from object' } }]],
    ['text sender with body.text', (s) => sendTextMessage(s, SESSION, JID, { body: { text: 'body text' } }), [{ extendedTextMessage: { text: 'body text' } }]],
    ['flow type goes the text route with its body text', (s) => sendMessage(s, SESSION, JID, { body: { text: 'flow body' } }, 'flow'), [{ extendedTextMessage: { text: 'flow body' } }]],
    ['buttons type with a text hands the text to the interactive sender', (s) => sendMessage(s, SESSION, JID, 'plain words', 'buttons'), [{ extendedTextMessage: { text: 'plain words' } }]],
    ['plain list', (s) => sendListMessage(s, SESSION, JID, 'Choose one', 'Menu', [{ title: 'S1', rows: [{ id: 'r1', title: 'Row 1' }, { id: 'r2', title: 'Row 2', description: 'two' }] }]), [{
      listMessage: {
        title: 'Options', description: 'Choose one', buttonText: 'Menu', listType: 'SINGLE_SELECT', footerText: PLAIN_LIST_FOOTER,
        sections: [{ title: 'S1', rows: [{ title: 'Row 1', description: '', rowId: 'r1' }, { title: 'Row 2', description: 'two', rowId: 'r2' }] }],
      },
    }]],
    ['interactive list without buttonText or footer', (s) => sendMessage(s, SESSION, JID, { body: { text: 'Pick' }, sections: [{ title: 'A', rows: [{ id: 'x', title: 'X' }] }] }, 'list'), [{
      listMessage: { description: 'Pick', buttonText: 'Select Option', listType: 'SINGLE_SELECT', sections: [{ title: 'A', rows: [{ title: 'X', rowId: 'x' }] }] },
    }]],
    ['quick replies: third button without id gets btn_2; no footer key', (s) => sendInteractiveButtonsMessage(s, SESSION, JID, { body: { text: 'Q' }, buttons: [{ text: 'One', id: 'one' }, { text: 'Two', id: 'two' }, { text: 'Three' }] }), [{
      interactiveMessage: {
        body: { text: 'Q' },
        nativeFlowMessage: { buttons: [native('quick_reply', { display_text: 'One', id: 'one' }), native('quick_reply', { display_text: 'Two', id: 'two' }), native('quick_reply', { display_text: 'Three', id: 'btn_2' })], messageParamsJson: '' },
      },
    }]],
    ['a prepared interactive message becomes legacy buttons', (s) => sendMessage(s, SESSION, JID, {
      interactiveMessage: { body: { text: 'Legacy' }, footer: { text: 'foot' }, nativeFlowMessage: { buttons: [{ buttonParamsJson: params({ display_text: 'Yes', id: 'y' }) }, { buttonParamsJson: params({ display_text: 'No' }) }] } },
    }), [{
      buttonsMessage: {
        contentText: 'Legacy', footerText: 'foot', headerType: 'EMPTY',
        buttons: [{ buttonId: 'y', buttonText: { displayText: 'Yes' }, type: 'RESPONSE' }, { buttonId: 'btn_1', buttonText: { displayText: 'No' }, type: 'RESPONSE' }],
      },
    }]],
    ['legacy buttons sender', (s) => sendButtonsMessage(s, SESSION, JID, 'Old style', [{ text: 'A' }, { id: 'b', text: 'B' }]), [{
      buttonsMessage: { contentText: 'Old style', headerType: 'EMPTY', buttons: [{ buttonId: 'btn_0', buttonText: { displayText: 'A' }, type: 'RESPONSE' }, { buttonId: 'b', buttonText: { displayText: 'B' }, type: 'RESPONSE' }] },
    }]],
    ['call to action with merchant_url and no footer', (s) => sendCtaUrlMessage(s, SESSION, JID, { body: { text: 'Visit' }, button: { text: 'Open', url: 'https://example.org/x' } }), [{
      interactiveMessage: { body: { text: 'Visit' }, nativeFlowMessage: { buttons: [native('cta_url', { display_text: 'Open', url: 'https://example.org/x', merchant_url: 'https://example.org/x' })], messageParamsJson: '' } },
    }]],
    ['copy code with empty title and a footer', (s) => sendCopyCodeMessage(s, SESSION, JID, { body: { text: 'Your code' }, title: '', footer: { text: 'valid today' }, button: { text: 'Copy', code: 'SAVE10' } }), [{
      interactiveMessage: { body: { text: 'Your code' }, footer: { text: 'valid today' }, nativeFlowMessage: { buttons: [native('cta_copy', { display_text: 'Copy', copy_code: 'SAVE10' })], messageParamsJson: '' } },
    }]],
    ['mixed buttons map every type', (s) => sendMixedButtonsMessage(s, SESSION, JID, {
      body: { text: 'Mixed' }, footer: { text: 'f' },
      buttons: [{ type: 'cta_url', text: 'Web', url: 'https://e.org' }, { type: 'cta_call', text: 'Call', phone_number: '+15550001' }, { type: 'copy_code', text: 'Copy', code: 'C1' }, { type: 'weird', text: 'Odd' }],
    }), [{
      interactiveMessage: {
        body: { text: 'Mixed' }, footer: { text: 'f' },
        nativeFlowMessage: {
          buttons: [
            native('cta_url', { display_text: 'Web', url: 'https://e.org', merchant_url: 'https://e.org' }),
            native('cta_call', { display_text: 'Call', phone_number: '+15550001' }),
            native('cta_copy', { display_text: 'Copy', copy_code: 'C1' }),
            native('quick_reply', { display_text: 'Odd', id: 'btn_3' }),
          ],
          messageParamsJson: '',
        },
      },
    }]],
    ['flow without screen opens WELCOME_SCREEN', (s) => sendFlowMessage(s, SESSION, JID, { body: { text: 'Start' }, button: { text: 'Go' }, flow: { id: 'F1', token: 'T', cta: 'Begin' } }), [{
      interactiveMessage: {
        body: { text: 'Start' },
        nativeFlowMessage: {
          buttons: [native('flow', { display_text: 'Go', flow_message_version: '3', flow_token: 'T', flow_id: 'F1', flow_cta: 'Begin', flow_action: 'navigate', flow_action_payload: { screen: 'WELCOME_SCREEN' } })],
          messageParamsJson: '',
        },
      },
    }]],
    ['explicit location content', (s) => sendMessage(s, SESSION, JID, { degreesLatitude: 52.5, degreesLongitude: 13.4, name: 'Office', address: 'Main St 1' }, 'location'), [{
      locationMessage: { degreesLatitude: 52.5, degreesLongitude: 13.4, name: 'Office', address: 'Main St 1' },
    }]],
    ['prepared contact card', (s) => sendMessage(s, SESSION, JID, { contacts: { displayName: 'Ann', contacts: [{ vcard: 'BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nEND:VCARD' }] } }), [{
      contactMessage: { displayName: 'Ann', vcard: 'BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nEND:VCARD' },
    }]],
  ];

  it.each(exact)('%s', async (_name, send, expected) => {
    const result = await send(svc);
    expect(result).toMatchObject({ success: true });
    expect(typeof result.messageId).toBe('string');
    expect(Math.abs(Number(result.success && result.timestamp) - Date.now() / 1000)).toBeLessThan(60);
    expect(newlyReceived()).toEqual(expected);
  });

  it('a sticker goes as a webp sticker from bytes, a data URL or a link, never as text', async () => {
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([8, 0, 0, 0]), Buffer.from('WEBPVP8 '), Buffer.alloc(16, 3)]);
    const server = http.createServer((_req, res) => res.end(webp));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const link = `http://127.0.0.1:${(server.address() as AddressInfo).port}/s.webp`;
      for (const sticker of [webp, `data:image/webp;base64,${webp.toString('base64')}`, { url: link }]) {
        expect(await sendMessage(svc, SESSION, JID, { sticker }, 'sticker')).toMatchObject({ success: true });
      }
      const sent = newlyReceived();
      expect(sent).toHaveLength(3);
      for (const message of sent) {
        expect(Object.keys(message)).toEqual(['stickerMessage']);
        expect(message.stickerMessage).toMatchObject({ mimetype: 'image/webp', fileLength: webp.length });
      }
      expect(await sendMessage(svc, SESSION, JID, { foo: 1 }, 'sticker')).toMatchObject({ success: false });
      expect(newlyReceived()).toHaveLength(3);
    } finally {
      server.close();
    }
  });

  it('a carousel card cta_url has no merchant_url and a quick reply without id gets btn_<ms>', async () => {
    const before = Date.now();
    const result = await sendCarouselMessage(svc, SESSION, JID, {
      body: { text: 'Cards' },
      cards: [
        { title: 'One', body: 'first', buttons: [{ type: 'cta_url', text: 'See', url: 'https://e.org/1' }, { type: 'quick_reply', text: 'Like' }, { type: 'quick_reply', text: 'Love' }] },
        { title: 'Two' },
      ],
    });
    expect(result.success).toBe(true);
    const [msg] = newlyReceived();
    const cards = msg!.interactiveMessage.carouselMessage.cards;
    expect(cards).toHaveLength(2);
    expect(cards[0].header).toEqual({ title: 'One', hasMediaAttachment: false });
    expect(cards[0].body).toEqual({ text: 'first' });
    expect(cards[0]).not.toHaveProperty('footer');
    const [cta, quick, second] = cards[0].nativeFlowMessage.buttons.map((b: { buttonParamsJson: string }) => JSON.parse(b.buttonParamsJson));
    expect(cta).toEqual({ display_text: 'See', url: 'https://e.org/1' });
    // Made in the same millisecond, the two ids still differ.
    expect(quick.id).not.toBe(second.id);
    const stamp = Number(/^btn_(\d+)_0_1$/.exec(String(quick.id))?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(Date.now());
    expect(cards[1].nativeFlowMessage.buttons ?? []).toEqual([]);
  });

  it('a link message refused as interactive arrives as one text with the link, marked fallback', async () => {
    const socket = fx.svc.sessions.get(SESSION)!;
    const relay = socket.relayMessage;
    socket.relayMessage = async () => { throw new Error('interactive messages are not allowed for this account'); };
    try {
      const result = await sendCtaUrlMessage(svc, SESSION, JID, { body: { text: 'Our shop' }, button: { text: 'Open', url: 'https://shop.example' } });
      expect(result).toMatchObject({ success: true, fallback: true });
      expect(newlyReceived()).toEqual([{ extendedTextMessage: { text: 'Our shop\n\n🔗 Open: https://shop.example' } }]);
    } finally {
      socket.relayMessage = relay;
    }
  });
});

describe('media contents', () => {
  it('an image buffer alone with the default type goes as an image; text is not a caption', async () => {
    const result = await sendMessage(svc, SESSION, JID, { text: 'not a caption', image: PNG });
    expect(result.success).toBe(true);
    const [msg] = newlyReceived();
    expect(msg!.imageMessage).toMatchObject({ mimetype: 'image/png', fileLength: PNG.length });
    expect(msg!.imageMessage).not.toHaveProperty('caption');
  });

  it.each([
    ['data URL image keeps its type', () => sendMediaMessage(svc, SESSION, PHONE, `data:image/png;base64,${PNG.toString('base64')}`, 'image', 'cap'), { imageMessage: { mimetype: 'image/png', caption: 'cap' } }],
    ['PDF document from a data URL is named document.pdf', () => sendMediaMessage(svc, SESSION, PHONE, PDF_URL, 'document'), { documentMessage: { mimetype: 'application/pdf', fileName: 'document.pdf' } }],
    ['MP4 container as audio gets the m4a type and no caption', () => sendMediaMessage(svc, SESSION, PHONE, MP4, 'audio', 'dropped'), { audioMessage: { mimetype: 'audio/mp4' } }],
    ['MP4 container as video', () => sendMediaMessage(svc, SESSION, PHONE, MP4, 'video', 'v'), { videoMessage: { mimetype: 'video/mp4', caption: 'v' } }],
    ['bare base64 text', () => sendMediaMessage(svc, SESSION, PHONE, PNG.toString('base64'), 'image'), { imageMessage: { mimetype: 'image/png' } }],
    ['serialised buffer form', () => sendMessage(svc, SESSION, JID, { image: PNG.toJSON() }), { imageMessage: { mimetype: 'image/png' } }],
    ['view-once image', () => sendMessage(svc, SESSION, JID, { image: PNG, viewOnce: true }), { viewOnceMessage: { message: { imageMessage: { mimetype: 'image/png' } } } }],
  ] as Array<[string, () => Promise<SendResult>, Record<string, unknown>]>)('%s', async (_n, send, expected) => {
    const result = await send();
    expect(result.success).toBe(true);
    const got = newlyReceived();
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject(expected);
    if ('audioMessage' in got[0]!) expect(got[0]!.audioMessage).not.toHaveProperty('caption');
  });

  it('a 20 MiB image buffer is refused with its size; the same buffer as video is sent', async () => {
    const big = Buffer.alloc(20 * 1024 * 1024, 7);
    const image = await sendMessage(svc, SESSION, JID, { image: big });
    expect(image).toEqual({ success: false, error: expect.stringMatching(/^File too large: 20\.00 MB exceeds the 16 MB limit/), refused: true });
    expect(newlyReceived()).toHaveLength(0);
    const video = await sendMessage(svc, SESSION, JID, { video: big });
    expect(video.success).toBe(true);
    expect(newlyReceived()[0]!.videoMessage.fileLength).toBe(big.length);
  });
});

describe('polls and presence', () => {
  it('a poll with text sends the text first, then one-choice poll, and is stored for tracking', async () => {
    const result = await sendPollMessage(svc, SESSION, JID, { name: 'Lunch?', values: ['Pizza', 'Salad'], text: 'Quick question' });
    expect(result).toMatchObject({ success: true, mediaMessageId: null });
    const got = newlyReceived();
    expect(got[0]).toEqual({ extendedTextMessage: { text: 'Quick question' } });
    expect(got[1]!.pollCreationMessageV3).toEqual({ name: 'Lunch?', options: [{ optionName: 'Pizza' }, { optionName: 'Salad' }], selectableOptionsCount: 1 });
    const row = await fx.polls.getPollByMessageId(String(result.messageId));
    expect(row).toMatchObject({ poll_question: 'Lunch?', recipient_jid: JID, session_id: SESSION, selectable_count: 1 });
    expect((await fx.polls.getPollOptions(row!.id)).map((o) => o.option_text)).toEqual(['Pizza', 'Salad']);
  });

  it('a poll still succeeds without a tracking store', async () => {
    const store = fx.svc.pollTrackingService;
    fx.svc.pollTrackingService = null;
    try {
      const result = await sendPollMessage(svc, SESSION, JID, { name: 'Untracked', values: ['a', 'b'] });
      expect(result.success).toBe(true);
    } finally {
      fx.svc.pollTrackingService = store;
    }
  });

  it('typing presence defaults to composing and answers success', async () => {
    const socket = fx.svc.sessions.get(SESSION)!;
    const seenPresence: unknown[] = [];
    const original = socket.sendPresenceUpdate;
    socket.sendPresenceUpdate = async (type, jid) => { seenPresence.push([type, jid]); return original.call(socket, type, jid); };
    try {
      expect(await setChatPresence(svc, SESSION, JID)).toEqual({ success: true });
      expect(seenPresence).toEqual([['composing', JID]]);
    } finally {
      socket.sendPresenceUpdate = original;
    }
  });
});
