// Input that must be refused with a clear error before anything is sent,
// and media sources: links with a time-out and a size cap, local files only
// from the allow-list.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SendFixture, SESSION } from './sendFixture.js';
import { sendMessage, sendTextMessage } from '../../../services/whatsapp/dispatch.js';
import { sendMediaMessage } from '../../../services/whatsapp/media.js';
import { sendTemplateMessage } from '../../../services/whatsapp/templates.js';
import { addAttachmentRoot, allowOperatorChosenFile, isRemoteMediaSource, resetMediaSources, setMediaFetchTimeout } from '../../../services/whatsapp/mediaSource.js';
import type { SendingHost } from '../../../services/whatsapp/host.js';
import { allowPrivateTargets } from '../../../services/net/outsideFetch.js';
import { peakGrowth, startHostilePeers } from '../../fixtures/hostilePeers.js';

const PHONE = '15557778888';
const JID = `${PHONE}@s.whatsapp.net`;
/**
 * One character over the 65,536 limit when an emoji counts as one, yet its length property is
 * 131,074, because each of these emoji takes two UTF-16 units.
 */
const LONG = '😀'.repeat(65_537);
/** A value nested `depth` objects deep around `leaf`. */
const deep = (depth: number, leaf: unknown): unknown => {
  // Built from the inside out with a loop, so a depth of 10,000 costs no call stack here. For
  // example, deep(2, x) gives { rows: [{ rows: [x] }] }.
  let value = leaf;
  for (let i = 0; i < depth; i++) value = { rows: [value] };
  return value;
};
/**
 * The eight PNG signature bytes followed by 64 filler bytes, 72 in all. It begins like a PNG but
 * holds no picture data.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 5)]);

let fx: SendFixture;
let svc: SendingHost;
let server: http.Server;
/**
 * Filled in once the server has its port. The it.each tables are built before that, while this is
 * still empty, so their rows carry only a route and the full link is put together inside the test
 * body.
 */
let base = '';
/**
 * Open connections to the test server, kept so that afterAll can cut those that never finish by
 * themselves.
 */
const sockets = new Set<import('node:net').Socket>();

// One linked session and one web server serve the whole file. Messages therefore pile up on the
// phone from test to test, which is why each test counts from its own starting point.
beforeAll(async () => {
  fx = await new SendFixture().start();
  await fx.connect();
  svc = fx.host;
  fx.phones(PHONE);
  server = http.createServer((req, res) => {
    // Returning without ending the response keeps the connection open, so only the time-out on the
    // downloading side can finish the request.
    if (req.url === '/slow.png') return; // never answers
    if (req.url === '/huge.png') {
      // No length header: the cap must be enforced while streaming.
      res.writeHead(200, { 'content-type': 'image/png' });
      // Up to 40 chunks of 1 MiB are offered, well past the cap of 16,777,216 bytes (16 MiB), so a
      // download that obeys the cap has to stop part way.
      const chunk = Buffer.alloc(1024 * 1024, 1);
      let sent = 0;
      // Writes until the socket's buffer is full, then waits for drain and carries on. The counter
      // lives outside the function and goes up before the write, because a chunk is taken even
      // when write returns false; counting later would send it twice.
      const pump = (): void => {
        while (sent < 40) {
          sent++;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      return pump();
    }
    if (req.url === '/declared.png') {
      // Declares 17 MiB, which is 17,825,792 bytes, and then sends no body. A "too large" error
      // can therefore come only from the declared length, not from counting received bytes.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(17 * 1024 * 1024) });
      return res.end();
    }
    if (req.url === '/ok.png') {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(PNG.length) });
      return res.end(PNG);
    }
    res.writeHead(404).end();
  });
  // Each socket removes itself on close, so the set holds just the connections that are still
  // open.
  server.on('connection', (s) => { sockets.add(s); s.on('close', () => sockets.delete(s)); });
  // Port 0 lets the system pick a free port, so parallel test files do not collide. The address
  // can be read only after listening has begun, hence the wait before base is set.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// Sockets are destroyed before the server is closed, because close calls back only once its
// connections have ended, and one left hanging by the unanswered route could hold it up.
afterAll(async () => {
  allowPrivateTargets(false);
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
  await fx.stop();
});

let seen = 0;
// Marks where this test's messages begin and puts the time-out back to 500 ms, so that a longer
// one set by an earlier test does not carry over.
beforeEach(() => { seen = fx.received(PHONE).length; setMediaFetchTimeout(500); });
// Permissions for local files must not outlive their test: one test allows outside.png in the
// fixture's root, and the last test expects that same path to be refused.
afterEach(() => resetMediaSources());
const newlyReceived = () => fx.received(PHONE).slice(seen);

describe('refused before sending', () => {
  // Each row holds a name, a send and the expected error. The sends are wrapped in functions
  // because svc is assigned only in beforeAll, after this table is built; calling them here would
  // pass undefined. The wrapping also puts off building the very large texts until their own case
  // runs.
  it.each([
    ['an unknown type', () => sendMessage(svc, SESSION, JID, 'hi', 'fax'), /Unknown message type: fax/],
    ['an empty text', () => sendMessage(svc, SESSION, JID, '   '), /empty/],
    ['an object whose text is empty', () => sendMessage(svc, SESSION, JID, { text: '' }), /empty/],
    ['a missing text', () => sendTextMessage(svc, SESSION, JID, null), /missing/],
    ['the text of a missing value', () => sendTextMessage(svc, SESSION, JID, 'undefined'), /empty/],
    ['a recipient that is a name', () => sendMessage(svc, SESSION, 'alice', 'hi'), /Invalid recipient/],
    ['a recipient with an unknown domain', () => sendMessage(svc, SESSION, 'alice@example.com', 'hi'), /Invalid recipient address/],
    ['a too short number', () => sendTextMessage(svc, SESSION, '12-34', 'hi'), /Invalid recipient/],
    ['a number without its country code', () => sendTextMessage(svc, SESSION, '0151 23456789', 'hi'), /has no country code/],
    ['a number with 00 and no country code after it', () => sendTextMessage(svc, SESSION, '00 0151 23456789', 'hi'), /has no country code/],
    ['a media send to a name', () => sendMediaMessage(svc, SESSION, 'bob', PNG, 'image'), /Invalid recipient/],
    ['an image content to a name', () => sendMessage(svc, SESSION, 'bob', { image: PNG }), /Invalid recipient/],
    ['a list to an unknown address', () => sendMessage(svc, SESSION, 'x@y', { text: 'a', buttonText: 'Pick', sections: [{ title: 's', rows: [{ title: 'r', rowId: '1' }] }] }, 'list'), /Invalid recipient/],
    ['a media type without media', () => sendMessage(svc, SESSION, JID, 'caption only', 'image'), /No media provided for image message/],
    ['unusable media', () => sendMessage(svc, SESSION, JID, { image: '%%%not media%%%' }), /No usable media for image/],
    ['an unknown session', () => sendMessage(svc, 'nobody', JID, 'hi'), /Session nobody/],
    ['a text one character over the limit', () => sendMessage(svc, SESSION, JID, 'x'.repeat(65_537)), /longer than 65,536 characters/],
    ['a text of 49 MB', () => sendTextMessage(svc, SESSION, JID, 'x'.repeat(49 * 1024 * 1024)), /longer than 65,536 characters/],
    ['an image caption over the limit', () => sendMessage(svc, SESSION, JID, { image: PNG, caption: 'x'.repeat(65_537) }), /longer than 65,536 characters/],
    ['a list text over the limit', () => sendMessage(svc, SESSION, JID, { text: 'x'.repeat(65_537), buttonText: 'Pick', sections: [{ title: 's', rows: [{ title: 'r', rowId: '1' }] }] }, 'list'), /longer than 65,536 characters/],
    ['a template over the limit once filled', () => sendTemplateMessage(svc, SESSION, JID, { type: 'text', content: `{{long}}` }, { long: 'x'.repeat(65_537) }), /longer than 65,536 characters/],
    ['a poll question over the limit', () => sendMessage(svc, SESSION, JID, { name: LONG, values: ['a', 'b'] }, 'poll'), /longer than 65,536 characters/],
    ['a poll option over the limit', () => sendMessage(svc, SESSION, JID, { poll: { name: 'q', values: ['a', LONG], selectableCount: 1 } }, 'poll'), /longer than 65,536 characters/],
    ['a poll of 13 options', () => sendMessage(svc, SESSION, JID, { name: 'q', values: Array.from({ length: 13 }, (_, i) => `o${i}`) }, 'poll'), /at most 12 options/],
    ['a location name over the limit', () => sendMessage(svc, SESSION, JID, { degreesLatitude: 1, degreesLongitude: 2, name: LONG }, 'location'), /longer than 65,536 characters/],
    ['a location address over the limit', () => sendMessage(svc, SESSION, JID, { location: { degreesLatitude: 1, degreesLongitude: 2, address: LONG } }, 'location'), /longer than 65,536 characters/],
    ['a contact card name over the limit', () => sendMessage(svc, SESSION, JID, { contacts: { displayName: LONG, contacts: [{ vcard: 'BEGIN:VCARD\nEND:VCARD' }] } }, 'contact'), /longer than 65,536 characters/],
    ['a list row over the limit', () => sendMessage(svc, SESSION, JID, { text: 'a', buttonText: 'Pick', sections: [{ title: 's', rows: [{ title: LONG, rowId: '1' }] }] }, 'list'), /longer than 65,536 characters/],
    ['a button text over the limit', () => sendMessage(svc, SESSION, JID, { text: 'a', buttons: [{ buttonId: '1', buttonText: { displayText: LONG }, type: 1 }] }, 'buttons'), /longer than 65,536 characters/],
    ['a 10,000-deep content with a long text at the bottom', () => sendMessage(svc, SESSION, JID, { text: 'a', sections: [deep(10_000, LONG)] }, 'list'), /longer than 65,536 characters/],
  ])('%s', async (name, send, error) => {
    // A refusal comes back as a result and not as a thrown error, so a send that rejects fails the
    // case here. The check below picks out the unknown session by the row's name, so renaming that
    // row means changing the comparison too.
    const result = await send();
    // A refusal of what the caller gave is marked as one; a session that does not exist is not the content's fault.
    expect(result).toEqual({ success: false, error: expect.stringMatching(error), ...(name === 'an unknown session' ? {} : { refused: true }) });
    // Looks at the receiving side, so a send that reported an error but still delivered to this
    // phone would fail.
    expect(newlyReceived()).toEqual([]);
  });

  // Wraps one vCard in the contact content. The nesting is what gives the path
  // contacts.contacts[0].vcard that the error messages name.
  const card = (vcard: string) => ({ contacts: { displayName: 'Card', contacts: [{ vcard }] } });
  // The last row has a good first number and a bad second one, on a line with a group prefix and a
  // parameter. It passes only if the phone lines after the first are checked as well.
  it.each([
    ['an empty vCard', '', /contacts\.contacts\[0\]\.vcard is empty/],
    ['a vCard of blanks', '  \n ', /contacts\.contacts\[0\]\.vcard is empty/],
    ['a vCard with neither name nor phone', 'BEGIN:VCARD\nVERSION:3.0\nEND:VCARD', /contacts\.contacts\[0\]\.vcard holds neither a name nor a phone number/],
    ['a vCard whose name and phone are blank', 'BEGIN:VCARD\nVERSION:3.0\nFN: \nTEL;TYPE=CELL:\nEND:VCARD', /holds neither a name nor a phone number/],
    ['a vCard whose phone is words', 'BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nTEL;TYPE=CELL:call me\nEND:VCARD', /vcard holds the phone number "call me", which is no phone number/],
    ['a vCard whose second phone the reading refuses', 'BEGIN:VCARD\nFN:Ann\nTEL:+1 415 555 2671\nitem1.TEL;waid=1:+1555\nEND:VCARD', /holds the phone number "\+1555"/],
  ])('a contact card: %s is refused naming the field, by every send', async (_name, vcard, error) => {
    // The same card goes out with the type given, with the type left to be worked out from the
    // content, and to a group. The group is created anew for each case with the phone as a member.
    for (const send of [
      () => sendMessage(svc, SESSION, JID, card(vcard), 'contact'),
      () => sendMessage(svc, SESSION, JID, card(vcard)),
      () => fx.svc.sendGroupMessage(SESSION, fx.group('Cards', { members: [PHONE] }), card(vcard)),
    ]) expect(await send()).toEqual({ success: false, error: expect.stringMatching(error), refused: true });
    expect(newlyReceived()).toEqual([]);
  });

  it('a contact card whose phones read as numbers is sent as written', async () => {
    // Mixes a number with dashes and a waid parameter with one in tel: form with spaces. The
    // comparison below takes the whole string, so any tidying of the card on its way would show.
    const vcard = 'BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nTEL;type=CELL;waid=14155552671:+1 415-555-2671\nTEL:tel:+49 151 2345678\nEND:VCARD';
    expect(await sendMessage(svc, SESSION, JID, card(vcard), 'contact')).toMatchObject({ success: true });
    expect(newlyReceived()).toEqual([{ contactMessage: { displayName: 'Card', vcard } }]);
  });

  it('a number written with 00 before the country code or a (0) after it reaches its phone', async () => {
    // Both spellings must come down to 15557778888: the first by dropping the leading 00, the
    // second by dropping the (0). Each address is also used as the text, so the arrivals show
    // which spelling got through.
    for (const to of ['00 1 555 777 8888', '+1 (0)555 777 8888']) expect(await sendTextMessage(svc, SESSION, to, to), to).toMatchObject({ success: true });
    expect(newlyReceived().map((m) => m.conversation ?? m.extendedTextMessage?.text)).toEqual(['00 1 555 777 8888', '+1 (0)555 777 8888']);
  });

  it('sends a text of exactly the limit, counted in characters (an emoji is one)', async () => {
    // Both texts have 65,536 characters, but the emoji one has a length of 131,072. A limit
    // measured by length would wrongly refuse it.
    for (const text of ['x'.repeat(65_536), '😀'.repeat(65_536)]) {
      expect(await sendMessage(svc, SESSION, JID, text)).toMatchObject({ success: true });
    }
    expect(newlyReceived().map((m) => (m.conversation ?? m.extendedTextMessage?.text)?.length)).toEqual([65_536, 131_072]);
  });
});

describe('media links and files', () => {
  it('a link is downloaded and sent as bytes', async () => {
    const result = await sendMessage(svc, SESSION, JID, { image: { url: `${base}/ok.png` } });
    expect(result.success).toBe(true);
    // The file length of 72 equals that of the served bytes, which shows that the content was
    // fetched and not just the link passed on.
    expect(newlyReceived()[0]!.imageMessage).toMatchObject({ fileLength: PNG.length });
  });

  it.each([
    ['a link that never answers times out', '/slow.png', /timed out after 500 ms/],
    ['a link larger than the cap while streaming', '/huge.png', /Media too large/],
    ['a link that declares more than the cap', '/declared.png', /Media too large: more than 16777216 bytes/],
    ['a missing link', '/nothing.png', /status 404/],
  ])('%s', async (_n, route, error) => {
    // Only the unanswered route should run into the time-out. The others get 5 seconds, so that a
    // slow machine still reports the size or status error the row expects.
    setMediaFetchTimeout(route === '/slow.png' ? 500 : 5000);
    const viaMedia = await sendMediaMessage(svc, SESSION, PHONE, `${base}${route}`, 'image');
    expect(viaMedia).toEqual({ success: false, error: expect.stringMatching(error) });
    // Templates carry their attachments as a JSON string, so this covers a second way to the same
    // download. Neither result may have the refused mark, since toEqual would reject the extra
    // field.
    const viaTemplate = await sendTemplateMessage(svc, SESSION, JID, { type: 'image', content: 'x', attachments: JSON.stringify([`${base}${route}`]) });
    expect(viaTemplate).toEqual({ success: false, error: expect.stringMatching(error) });
    expect(newlyReceived()).toEqual([]);
  });

  it('a link that stalls, loops or streams 1 GiB ends at its bound; one on a private network needs the setting', async () => {
    const peers = await startHostilePeers();
    try {
      setMediaFetchTimeout(300);
      expect(await sendMediaMessage(svc, SESSION, PHONE, `${peers.base}/stall`, 'image')).toEqual({ success: false, error: expect.stringMatching(/timed out after 300 ms/) });
      expect(await sendMediaMessage(svc, SESSION, PHONE, `${peers.base}/loop`, 'image')).toEqual({ success: false, error: expect.stringMatching(/redirected more than 5 times/) });
      // Long enough for the size cap, and not the clock, to end the huge download.
      setMediaFetchTimeout(20_000);
      const { result, growth } = await peakGrowth(() => sendMediaMessage(svc, SESSION, PHONE, `${peers.base}/huge`, 'image'));
      expect(result).toEqual({ success: false, error: expect.stringMatching(/Media too large: more than 16777216 bytes/) });
      // The bound of 96 MiB is six times the 16 MiB cap, which leaves room for buffers, yet far
      // below the 1 GiB on offer. The next check bounds what the peer sent, so reading on and
      // discarding the rest would fail too.
      expect(growth).toBeLessThan(96 * 1024 * 1024);
      expect(peers.hugeSent()).toBeLessThan(96 * 1024 * 1024);
      // Switched off only now, because the requests above need private targets to be allowed.
      allowPrivateTargets(false);
      const asked = peers.requests();
      expect(await sendMediaMessage(svc, SESSION, PHONE, `${peers.base}/ok.png`, 'image')).toEqual({ success: false, error: expect.stringMatching(/private or link-local/) });
      // An unchanged request count shows that the refusal came before the peer was contacted at
      // all.
      expect(peers.requests()).toBe(asked);
      expect(newlyReceived()).toEqual([]);
    } finally {
      // Restored even after a failure, because later tests in this file fetch from a server on
      // 127.0.0.1.
      allowPrivateTargets(true);
      await peers.close();
    }
  });

  it('an error about a link names its origin and path, never its query', async () => {
    const result = await sendMediaMessage(svc, SESSION, PHONE, `${base}/nothing.png?token=secret123`, 'image');
    expect(result.success).toBe(false);
    expect(String((result as { error: string }).error)).not.toContain('secret123');
  });

  it('a local file is refused unless chosen in a dialog or inside an attachment folder', async () => {
    const outside = path.join(fx.root, 'outside.png');
    fs.writeFileSync(outside, PNG);
    const refused = await sendMediaMessage(svc, SESSION, PHONE, outside, 'image');
    expect(refused).toEqual({ success: false, error: expect.stringMatching(/Local file not allowed/) });
    // Describing the path as a link with isFile set to false must not get it past the local file
    // rule.
    const templateRefused = await sendTemplateMessage(svc, SESSION, JID, { type: 'image', content: 'x', attachments: JSON.stringify([{ url: outside, isFile: false }]) });
    expect(templateRefused.success).toBe(false);
    expect(newlyReceived()).toEqual([]);

    allowOperatorChosenFile(outside);
    expect((await sendMediaMessage(svc, SESSION, PHONE, outside, 'image')).success).toBe(true);

    const folder = path.join(fx.root, 'attachments-extra');
    fs.mkdirSync(folder);
    const inside = path.join(folder, 'in.png');
    fs.writeFileSync(inside, PNG);
    addAttachmentRoot(folder);
    expect((await sendMessage(svc, SESSION, JID, { image: { url: inside } })).success).toBe(true);
    // A link inside the attachment folder that points outside it is not followed.
    const link = path.join(folder, 'escape.png');
    // The link is made before its target, which the file system permits. The target is written
    // before the send, so the refusal cannot be put down to a missing file.
    fs.symlinkSync(path.join(fx.root, 'secret.png'), link);
    fs.writeFileSync(path.join(fx.root, 'secret.png'), PNG);
    expect((await sendMessage(svc, SESSION, JID, { image: { url: link } })).success).toBe(false);
    // Two arrivals: the file chosen by the operator and the one inside the added folder. The
    // refused sends added nothing.
    expect(newlyReceived()).toHaveLength(2);
  });

  // Sources come as plain strings or as objects with a url. The rows include an upper-case scheme,
  // which is accepted, and a Windows path, whose drive letter could be mistaken for a scheme.
  it.each([
    ['https://e.org/a.png', true],
    [{ url: 'HTTP://e.org/a.png' }, true],
    ['data:image/png;base64,AQID', true],
    ['/etc/passwd', false],
    ['file:///etc/passwd', false],
    [{ url: 'C:\\Users\\x.png' }, false],
    ['ftp://e.org/a.png', false],
  ])('REST and imported media %j accepted: %s', (value, accepted) => {
    expect(isRemoteMediaSource(value)).toBe(accepted);
  });

  it('files under the user-data attachment folder are allowed by default', async () => {
    const folder = path.join(fx.root, 'attachments', 'templates');
    // No root is added in this test, so the send succeeds only if this folder is allowed without
    // any setup.
    fs.mkdirSync(folder, { recursive: true });
    const file = path.join(folder, 'a.png');
    fs.writeFileSync(file, PNG);
    expect((await sendMediaMessage(svc, SESSION, PHONE, file, 'image')).success).toBe(true);
    const traversal = path.join(fx.root, 'attachments', '..', 'outside.png');
    // The file really exists, so the refusal below is about where it lies and not about a failed
    // read.
    fs.writeFileSync(path.join(fx.root, 'outside.png'), PNG);
    expect((await sendMediaMessage(svc, SESSION, PHONE, traversal, 'image')).success).toBe(false);
  });
});
