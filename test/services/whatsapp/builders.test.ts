// Media handling tables, carousel card images and interactive contents with a
// media header (uploaded through the simulated network's media server).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SendFixture, SESSION } from './sendFixture.js';
import { _normalizeMediaBuffer, downloadMedia } from '../../../services/whatsapp/media.js';
import { _defaultFileNameFor, _inferMimetype } from '../../../services/whatsapp/mimetypes.js';
import { sendMessage } from '../../../services/whatsapp/dispatch.js';
import { buildCarouselCard, CAROUSEL_IMAGE_LIMIT, sendCarouselMessage, sendMixedButtonsMessage } from '../../../services/whatsapp/actions.js';
import { sendInteractiveButtonsMessage, sendInteractiveListMessage, sendPollMessage } from '../../../services/whatsapp/interactive.js';
import { inferMessageType } from '../../../services/whatsapp/dispatch.js';
import { cachePollMessage, getPollCreationMessage } from '../../../services/whatsapp/pollVotes.js';
import type { SendingHost } from '../../../services/whatsapp/host.js';

const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 4)]);
const ZIP = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(20)]);
const XLSX = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

describe('media values and types', () => {
  it.each([
    ['nothing', null, undefined],
    ['a byte array view', new Uint8Array([1, 2, 3]), Buffer.from([1, 2, 3])],
    ['an array of byte values', [4, 5], Buffer.from([4, 5])],
    ['the serialised buffer form', { type: 'Buffer', data: [6, 7] }, Buffer.from([6, 7])],
    ['a link object', { url: 'https://e.org/a.png' }, { url: 'https://e.org/a.png' }],
    ['a data URL object', { url: 'data:image/png;base64,AQID' }, Buffer.from([1, 2, 3])],
    ['a data URL without payload', 'data:image/png;base64,', undefined],
    ['an address in upper case', 'HTTPS://E.ORG/X', { url: 'HTTPS://E.ORG/X' }],
    ['bare base64', 'AQID', Buffer.from([1, 2, 3])],
    ['text that is not base64', 'hello world!', undefined],
    ['a number', 42, undefined],
  ])('%s', (_n, input, expected) => {
    expect(_normalizeMediaBuffer(input)).toEqual(expected);
  });

  it.each([
    ['a given type wins', [PNG, 'image', 'image/gif', 'a.jpg', null], 'image/gif'],
    ['a data URL type comes before sniffing', [PNG, 'image', null, null, 'data:image/webp;base64,xx'], 'image/webp'],
    ['a PDF buffer as document', [Buffer.concat([Buffer.from('%PDF'), Buffer.alloc(12)]), 'document', null, null, null], 'application/pdf'],
    ['a ZIP buffer without a name is generic binary', [ZIP, 'document', null, null, null], 'application/octet-stream'],
    ['a ZIP buffer named .xlsx', [ZIP, 'document', null, 'Report.XLSX', null], XLSX],
    ['an MP4 container as audio', [Buffer.concat([Buffer.alloc(4), Buffer.from('ftyp'), Buffer.alloc(8)]), 'audio', null, null, null], 'audio/mp4'],
    ['an MP4 container as video', [Buffer.concat([Buffer.alloc(4), Buffer.from('ftyp'), Buffer.alloc(8)]), 'video', null, null, null], 'video/mp4'],
    ['a buffer shorter than 12 bytes is not sniffed', [PNG.subarray(0, 8), 'image', null, null, null], 'image/jpeg'],
    ['a sticker defaults to webp', [null, 'sticker', null, null, null], 'image/webp'],
  ] as Array<[string, Parameters<typeof _inferMimetype>, string]>)('%s', (_n, args, expected) => {
    expect(_inferMimetype(...args)).toBe(expected);
  });

  it.each([
    ['application/pdf', 'document.pdf'],
    ['application/zip', 'archive.zip'],
    ['image/png', 'file'],
  ])('default file name of %s', (type, name) => {
    expect(_defaultFileNameFor(type)).toBe(name);
  });

  it.each([
    [{ image: PNG }, 'text', 'image'],
    [{ text: 'x', image: PNG }, 'text', 'image'],
    [{ name: 'q', values: ['a'] }, '', 'poll'],
    [{ degreesLatitude: 1, degreesLongitude: 2 }, 'text', 'location'],
    [{ sections: [] }, 'text', 'list'],
    [{ image: PNG }, 'document', 'document'],
    ['just text', 'text', 'text'],
  ])('inference of %j with type %s', (content, type, expected) => {
    expect(inferMessageType(content, type)).toBe(expected);
  });
});

describe('carousel card images', () => {
  const dataUrl = (bytes: number) => `data:image/png;base64,${Buffer.alloc(bytes, 1).toString('base64')}`;
  it.each([
    ['10 MiB exactly keeps the image', CAROUSEL_IMAGE_LIMIT, true],
    ['12 MiB is left out without error', 12 * 1024 * 1024, false],
  ])('%s', (_n, size, kept) => {
    const card = buildCarouselCard({ title: 't', imageFile: { data: dataUrl(size) }, imageUrl: 'https://e.org/fallback.png' });
    expect(Buffer.isBuffer(card.image) ? card.image.length : card.image).toBe(kept ? size : undefined);
  });

  it('an image link is trimmed; an empty body and footer are left out', () => {
    expect(buildCarouselCard({ title: 't', body: '', footer: '', imageUrl: '  https://e.org/i.png ' })).toEqual({ title: 't', image: { url: 'https://e.org/i.png' } });
  });
});

describe('media headers on a connected session', () => {
  let fx: SendFixture;
  let svc: SendingHost;
  const PHONE = '15559990000';
  const JID = `${PHONE}@s.whatsapp.net`;
  beforeAll(async () => {
    fx = await new SendFixture().start();
    await fx.connect();
    svc = fx.host;
    fx.phones(PHONE);
  });
  afterAll(async () => fx.stop());
  const last = () => fx.received(PHONE).at(-1)!;

  it('mixed buttons with an image header', async () => {
    const result = await sendMixedButtonsMessage(svc, SESSION, JID, { body: { text: 'Look' }, media: { image: PNG }, caption: 'cap', buttons: [{ type: 'quick_reply', text: 'Ok' }] });
    expect(result.success).toBe(true);
    const im = last().interactiveMessage;
    expect(im.header).toMatchObject({ hasMediaAttachment: true, imageMessage: { mimetype: 'image/png', fileLength: PNG.length } });
    expect(im.body).toEqual({ text: 'Look' });
    expect(im.nativeFlowMessage.buttons).toEqual([{ name: 'quick_reply', buttonParamsJson: '{"display_text":"Ok","id":"btn_0"}' }]);
  });

  it('quick replies with a document header keep its type', async () => {
    const pdf = Buffer.concat([Buffer.from('%PDF-1.4'), Buffer.alloc(20)]);
    const result = await sendInteractiveButtonsMessage(svc, SESSION, JID, { body: { text: 'Doc' }, media: { document: pdf, mimetype: 'application/pdf' }, buttons: [{ text: 'Read', id: 'r' }] });
    expect(result.success).toBe(true);
    expect(last().interactiveMessage.header.documentMessage).toMatchObject({ mimetype: 'application/pdf' });
  });

  it('an interactive list with media travels as a single-select with the sections', async () => {
    const sections = [{ title: 'S', rows: [{ id: 'a', title: 'A' }] }];
    const result = await sendInteractiveListMessage(svc, SESSION, JID, { body: { text: 'Choose' }, buttonText: 'Open', sections, media: { image: PNG } });
    expect(result.success).toBe(true);
    const im = last().interactiveMessage;
    expect(im.header.hasMediaAttachment).toBe(true);
    expect(JSON.parse(im.nativeFlowMessage.buttons[0].buttonParamsJson)).toEqual({ title: 'Open', sections: [{ title: 'S', rows: [{ title: 'A', rowId: 'a' }] }] });
  });

  it('carousel cards carry their images', async () => {
    const result = await sendCarouselMessage(svc, SESSION, JID, { text: 'Cards', cards: [{ title: 'One', image: PNG }, { title: 'Two', imageFile: { data: `data:image/png;base64,${PNG.toString('base64')}` } }] });
    expect(result.success).toBe(true);
    const cards = last().interactiveMessage.carouselMessage.cards;
    expect(cards.map((c: any) => [c.header.title, c.header.hasMediaAttachment, c.header.imageMessage.fileLength])).toEqual([['One', true, PNG.length], ['Two', true, PNG.length]]);
  });

  it('a poll with media and text sends only the media with its caption before the poll', async () => {
    const before = fx.received(PHONE).length;
    const result = await sendPollMessage(svc, SESSION, JID, { name: 'P', values: ['x', 'y'], media: { image: PNG }, caption: 'see', text: 'not sent' });
    expect(result.success).toBe(true);
    const got = fx.received(PHONE).slice(before);
    expect(got).toHaveLength(2);
    expect(got[0]!.imageMessage.caption).toBe('see');
    expect(result.mediaMessageId).toEqual(expect.any(String));
    expect(got[1]).toHaveProperty('pollCreationMessageV3');
  });

  it('an audio header is refused clearly and nothing is sent', async () => {
    const before = fx.received(PHONE).length;
    const result = await sendMixedButtonsMessage(svc, SESSION, JID, { body: { text: 'x' }, media: { audio: PNG }, buttons: [{ text: 'a' }] });
    expect(result).toEqual({ success: false, error: expect.stringContaining('audio') });
    expect(fx.received(PHONE).length).toBe(before);
  });

  it('downloads the media of a stored message; a text message has none', async () => {
    const sent = await sendMessage(svc, SESSION, JID, { image: PNG });
    const key = { remoteJid: JID, id: String(sent.success && sent.messageId) };
    await fx.until(async () => (await (fx.svc.stores.get(SESSION) as any)?.loadMessage(JID, key.id)));
    expect(await downloadMedia(svc, SESSION, key)).toEqual({ success: true, buffer: PNG, mimeType: 'image/png', size: PNG.length });
    const text = await sendMessage(svc, SESSION, JID, 'words');
    const textKey = { remoteJid: JID, id: String(text.success && text.messageId) };
    await fx.until(async () => (await (fx.svc.stores.get(SESSION) as any)?.loadMessage(JID, textKey.id)));
    expect(await downloadMedia(svc, SESSION, textKey)).toEqual({ success: false, error: 'Message has no media' });
    expect(await downloadMedia(svc, SESSION, { remoteJid: JID, id: 'missing' })).toEqual({ success: false, error: 'Message not found in store' });
    expect(await downloadMedia(svc, 'ghost', key)).toEqual({ success: false, error: 'Session not found' });
  });

  it('the creation message of a poll sent in this run comes from the cache; stale entries leave only the short-lived cache', async () => {
    const sent = await sendPollMessage(svc, SESSION, JID, { name: 'Cached', values: ['a', 'b'] });
    const id = String(sent.messageId);
    const found = await getPollCreationMessage(svc, SESSION, { id, remoteJid: JID, fromMe: true });
    expect(found?.message).toHaveProperty('messageContextInfo.messageSecret');
    svc.pollMessageCache.get(id)!.cachedAt = Date.now() - svc.pollCacheTTLms - 1;
    cachePollMessage(svc, 'another', { key: { id: 'another' }, message: {}, timestamp: Date.now(), sessionId: SESSION, recipient: JID });
    expect(svc.pollMessageCache.has(id)).toBe(false);
    expect(svc.permanentPollCache.has(id)).toBe(true);
  });
});
