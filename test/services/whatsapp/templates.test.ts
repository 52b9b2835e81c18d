import http from 'node:http';
import type { AddressInfo } from 'node:net';
// Stored templates: values into placeholders, recipients and the content of each kind.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SendFixture, SESSION } from './sendFixture.js';
import { sendTemplateMessage, substituteVariables } from '../../../services/whatsapp/templates.js';
import { buildVCard, extractMediaFromAttachments } from '../../../services/whatsapp/templateContent.js';
import type { SendingHost } from '../../../services/whatsapp/host.js';

const PHONE = '15553334444';
const JID = `${PHONE}@s.whatsapp.net`;
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(40, 3)]);
const PNG_DATA_URL = `data:image/png;base64,${PNG.toString('base64')}`;
const upload = (data: string, type: string, name = 'file') => ({ name, size: 10, type, data, isFile: true, url: null });

describe('substituteVariables', () => {
  it.each([
    ['a name without a value is sent as nothing', 'Hi {{name}}.', {}, 'Hi .'],
    ['blanks inside the braces are read as the name', '{{ name }} {{NAME }}', { Name: 'Ann' }, 'Ann Ann'],
    ['a key replaces placeholders in any letter case', '{{name}} {{Name}} {{NAME}}', { NAME: 'Ann' }, 'Ann Ann Ann'],
    ['an empty value removes every such placeholder', 'Hi {{name}}!{{NAME}}', { name: '' }, 'Hi !'],
    ['dollar-ampersand stays literal', 'Price {{p}}', { p: '$& and $1 and $$' }, 'Price $& and $1 and $$'],
    ['a dotted key matches only the dotted name', '{{a.b}} {{aXb}}', { 'a.b': 'dot' }, 'dot '],
    ['an unknown placeholder is sent as nothing, the date is the day of the send', '{{x}} {{y}} {{date}}', { x: '1' }, `1  ${new Date().toLocaleDateString()}`],
    ['a date given is the date sent', '{{date}} {{Date}}', { date: 'D' }, 'D D'],
    ['a value that holds a placeholder arrives as it is', '{{a}} {{b}}', { a: 'Bo {{b}}', b: 'B' }, 'Bo {{b}} B'],
  ] as Array<[string, string, Record<string, unknown>, string]>)('%s', (_n, content, values, expected) => {
    expect(substituteVariables(content, values)).toBe(expected);
  });
});

describe('template attachment pick', () => {
  it.each([
    ['icon type becomes a document with its mimetype', [{ type: 'image/x-icon', data: PNG_DATA_URL, isFile: true }], 'document', 'image/x-icon'],
    ['link object without type decided by its url marks', [{ url: 'https://e.org/clip.MP4', type: null, isFile: false }], 'video', undefined],
    ['ogg link is audio', ['https://e.org/voice.ogg'], 'audio', undefined],
    ['pdf link is a document', ['https://e.org/a.pdf'], 'document', 'application/pdf'],
    ['docx link keeps its own type', ['https://e.org/files/report.docx?v=2'], 'document', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['uploaded image', [upload(PNG_DATA_URL, 'image/png')], 'image', undefined],
  ] as Array<[string, unknown[], string, string | undefined]>)('%s', (_n, attachments, mediaType, mimetype) => {
    const pick = extractMediaFromAttachments(attachments)!;
    expect(pick.mediaType).toBe(mediaType);
    expect(pick.media.mimetype).toBe(mimetype);
  });

  it('answers nothing for an empty list', () => {
    expect(extractMediaFromAttachments([])).toBeUndefined();
  });

  it.each([
    ['without name or phone: no phone line', {}, 'BEGIN:VCARD\nVERSION:3.0\nFN:Contact\nN:Contact\nEND:VCARD'],
    ['name and phone only: no empty lines, the phone as its one reading', { name: 'Ann Lee', phone: '+1 (415) 555-2671' }, 'BEGIN:VCARD\nVERSION:3.0\nFN:Ann Lee\nN:Lee;Ann\nTEL;TYPE=CELL:+14155552671\nEND:VCARD'],
    ['all fields', { name: 'Bo', phone: '0049 151 2345678', email: 'b@e.org', organization: 'Org' }, 'BEGIN:VCARD\nVERSION:3.0\nFN:Bo\nN:Bo\nTEL;TYPE=CELL:+491512345678\nEMAIL:b@e.org\nORG:Org\nEND:VCARD'],
    ['a phone the reading refuses is written as given, for the send to refuse', { name: 'Bo', phone: 'call me' }, 'BEGIN:VCARD\nVERSION:3.0\nFN:Bo\nN:Bo\nTEL;TYPE=CELL:call me\nEND:VCARD'],
  ])('vCard %s', (_n, info, expected) => {
    expect(buildVCard(info)).toBe(expected);
  });
});

describe('sendTemplateMessage on a connected session', () => {
  let fx: SendFixture;
  let svc: SendingHost;
  let seen = 0;
  beforeAll(async () => {
    fx = await new SendFixture().start();
    await fx.connect();
    svc = fx.host;
    fx.phones(PHONE);
  });
  afterAll(async () => fx.stop());
  beforeEach(() => { seen = fx.received(PHONE).length; });
  const got = () => fx.received(PHONE).slice(seen);

  it('a value holding $& arrives literally, to the address the lookup answers', async () => {
    const result = await sendTemplateMessage(svc, SESSION, PHONE, { type: 'text', content: 'Dear {{name}}, total {{sum}}', variables: '["name","sum"]' }, { name: 'A$&B', sum: '$1.00' });
    expect(result.success).toBe(true);
    expect(got()).toEqual([{ extendedTextMessage: { text: 'Dear A$&B, total $1.00' } }]);
  });

  it.each([
    ['image with 1024 characters sends one message with the caption', 1024, 1],
    ['image with 1025 characters sends the text first and an image without caption', 1025, 2],
  ])('%s', async (_n, length, count) => {
    const text = 'x'.repeat(length);
    const result = await sendTemplateMessage(svc, SESSION, JID, { type: 'image', content: text, attachments: JSON.stringify([upload(PNG_DATA_URL, 'image/png')]) });
    expect(result.success).toBe(true);
    const messages = got();
    expect(messages).toHaveLength(count);
    if (count === 1) expect(messages[0]!.imageMessage.caption).toBe(text);
    else {
      expect(messages[0]).toEqual({ extendedTextMessage: { text } });
      expect(messages[1]!.imageMessage).not.toHaveProperty('caption');
    }
  });

  it.each([
    ['buttons with an empty list', { type: 'buttons', content: 'plain A', buttons: '[]' }],
    ['mixed buttons without data', { type: 'mixed_buttons', content: 'plain B', mixed_buttons_data: '' }],
    ['list without sections', { type: 'list', content: 'plain C' }],
    ['carousel without cards', { type: 'carousel', content: 'plain D', carousel_cards: '[]' }],
    ['link without url', { type: 'cta_button', content: 'plain E', cta_data: '{"button":{"text":"x","url":""}}' }],
    ['copy code in the other shape', { type: 'copy_code', content: 'plain F', copy_data: '{"code":"X","description":"d"}' }],
  ])('%s sends one plain text', async (_n, row) => {
    const result = await sendTemplateMessage(svc, SESSION, JID, row);
    expect(result.success).toBe(true);
    expect(got()).toEqual([{ extendedTextMessage: { text: row.content } }]);
  });

  it('buttons template with a footer and ids', async () => {
    const result = await sendTemplateMessage(svc, SESSION, JID, {
      type: 'buttons', content: 'Hi {{name}}', variables: '["name"]', buttons: JSON.stringify([{ id: 'a', text: 'A' }, { text: 'B' }]), interactive_settings: '{"footerText":"foot"}',
    }, { name: 'Zoe' });
    expect(result.success).toBe(true);
    expect(got()).toEqual([{
      interactiveMessage: {
        body: { text: 'Hi Zoe' }, footer: { text: 'foot' },
        nativeFlowMessage: { buttons: [
          { name: 'quick_reply', buttonParamsJson: '{"display_text":"A","id":"a"}' },
          { name: 'quick_reply', buttonParamsJson: '{"display_text":"B","id":"btn_1"}' },
        ], messageParamsJson: '' },
      },
    }]);
  });

  it('poll template named by the text when the question is empty', async () => {
    const result = await sendTemplateMessage(svc, SESSION, JID, { type: 'poll', content: 'Which day?', poll_options: JSON.stringify(['Yes', { text: 'No' }]), poll_question: '' });
    expect(result).toMatchObject({ success: true, mediaMessageId: null });
    const messages = got();
    expect(messages[0]).toEqual({ extendedTextMessage: { text: 'Which day?' } });
    expect(messages[1]!.pollCreationMessageV3).toEqual({ name: 'Which day?', options: [{ optionName: 'Yes' }, { optionName: 'No' }], selectableOptionsCount: 1 });
  });

  it('list template with an attachment sends the media with the text, then the list', async () => {
    const result = await sendTemplateMessage(svc, SESSION, JID, {
      type: 'list', content: 'Menu of the day', attachments: JSON.stringify([upload(PNG_DATA_URL, 'image/png')]),
      list_sections: JSON.stringify([{ title: 'Food', rows: [{ id: 'p', title: 'Pasta', description: 'fresh' }] }]), interactive_settings: '{"buttonText":"Open"}',
    });
    expect(result.success).toBe(true);
    const messages = got();
    expect(messages[0]!.imageMessage.caption).toBe('Menu of the day');
    expect(messages[1]).toEqual({ listMessage: { description: 'Please select an option:', buttonText: 'Open', listType: 'SINGLE_SELECT', sections: [{ title: 'Food', rows: [{ title: 'Pasta', description: 'fresh', rowId: 'p' }] }] } });
  });

  it('contact template without attachments and with a blank text sends only the card', async () => {
    const result = await sendTemplateMessage(svc, SESSION, JID, { type: 'contact', content: '  ', contact_info: '{"name":"Ann Lee","phone":"+1 415 555 2671"}' });
    expect(result.success).toBe(true);
    expect(got()).toEqual([{ contactMessage: { displayName: 'Ann Lee', vcard: 'BEGIN:VCARD\nVERSION:3.0\nFN:Ann Lee\nN:Lee;Ann\nTEL;TYPE=CELL:+14155552671\nEND:VCARD' } }]);
  });

  it.each([
    ['a phone that is words', 'call me'],
    ['a number too short for its country', '+1555'],
  ])('contact template whose card holds %s is refused naming it, and nothing goes out, not even its text', async (_n, phone) => {
    const result = await sendTemplateMessage(svc, SESSION, JID, { type: 'contact', content: 'Our office', contact_info: JSON.stringify({ name: 'Office', phone }) });
    expect(result).toMatchObject({ success: false, refused: true });
    expect(result.error).toContain(`contact_info.phone "${phone}" is no phone number`);
    expect(got()).toEqual([]);
  });

  it('location template without attachments sends only the location', async () => {
    const result = await sendTemplateMessage(svc, SESSION, JID, { type: 'location', content: 'not sent', location_info: '{"latitude":1.25,"longitude":2.5}' });
    expect(result.success).toBe(true);
    expect(got()).toEqual([{ locationMessage: { degreesLatitude: 1.25, degreesLongitude: 2.5, name: 'Location', address: '' } }]);
  });

  it('audio template sends the text, then the audio with the attachment type', async () => {
    const audio = `data:audio/ogg;base64,${Buffer.from('OggS fake audio bytes').toString('base64')}`;
    const result = await sendTemplateMessage(svc, SESSION, JID, { type: 'audio', content: 'Listen', attachments: JSON.stringify([upload(audio, 'audio/mpeg')]) });
    expect(result.success).toBe(true);
    const messages = got();
    expect(messages[0]).toEqual({ extendedTextMessage: { text: 'Listen' } });
    expect(messages[1]!.audioMessage.mimetype).toBe('audio/mpeg');
  });

  it('uploaded document without a name is document.pdf with its type', async () => {
    const pdf = `data:application/pdf;base64,${Buffer.from('%PDF-1.7 x').toString('base64')}`;
    const result = await sendTemplateMessage(svc, SESSION, JID, { type: 'document', content: 'Invoice', attachments: JSON.stringify([{ data: pdf, isFile: true }]) });
    expect(result.success).toBe(true);
    expect(got()[0]!.documentMessage).toMatchObject({ fileName: 'document.pdf', mimetype: 'application/pdf', caption: 'Invoice' });
  });

  it.each([
    ['a .docx link', ['/files/Q3%20report.docx?dl=1'], 'Q3 report.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['an .xlsx link object with a name', [{ url: '/x/9', name: 'sheet.xlsx', isFile: false }], 'sheet.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['an uploaded .docx without a name', [{ data: `data:application/vnd.openxmlformats-officedocument.wordprocessingml.document;base64,${Buffer.from('PK x').toString('base64')}`, isFile: true }], 'document.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ])('a document template with %s keeps its own file name and type', async (_name, attachments, fileName, mimetype) => {
    // Links point at a file server on loopback; the client downloads them while sending.
    const server = http.createServer((_req, res) => res.end('PK document bytes'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const linked = (attachments as unknown[]).map((a) =>
      typeof a === 'string' && a.startsWith('/') ? base + a : a && typeof a === 'object' && String((a as any).url).startsWith('/') ? { ...a, url: base + (a as any).url } : a,
    );
    try {
      const result = await sendTemplateMessage(svc, SESSION, JID, { type: 'document', content: '', attachments: JSON.stringify(linked) });
      expect(result).toMatchObject({ success: true });
    } finally {
      server.close();
    }
    expect(got()[0]!.documentMessage).toMatchObject({ fileName, mimetype });
  });

  it.each([
    ['image template without attachments', { type: 'image', content: 'x', attachments: '[]' }, /No image attachment/],
    ['list sections that are not JSON', { type: 'list', content: 'x', list_sections: 'not json' }, /JSON/],
    ['buttons that are not JSON on the interactive path', { type: 'buttons', content: 'x', buttons: '{oops' }, /JSON/],
    ['sticker type with an empty text', { type: 'sticker', content: '' }, /empty/],
    ['a recipient that is neither a number nor an address', { type: 'text', content: 'hi' }, /Invalid recipient/],
  ])('%s fails and sends nothing', async (name, row, error) => {
    const to = name.startsWith('a recipient') ? 'bob@example.com' : JID;
    const result = await sendTemplateMessage(svc, SESSION, to, row);
    expect(result).toEqual({ success: false, error: expect.stringMatching(error), refused: true });
    expect(got()).toEqual([]);
  });

  it('group, lid and channel addresses are never looked up as phone numbers', async () => {
    const socket = fx.svc.sessions.get(SESSION)!;
    const asked: string[] = [];
    const original = socket.onWhatsApp;
    socket.onWhatsApp = async (...jids: string[]) => { asked.push(...jids); return original.apply(socket, jids); };
    try {
      const group = fx.network.createGroup({ subject: 'G', owner: `${PHONE}@s.whatsapp.net`, participants: ['15550000001'] });
      const result = await sendTemplateMessage(svc, SESSION, group.id, { type: 'text', content: 'to the group' });
      expect(result.success).toBe(true);
      await sendTemplateMessage(svc, SESSION, '123456789012345@lid', { type: 'buttons', content: 'b', buttons: '[{"text":"x"}]' });
      await sendTemplateMessage(svc, SESSION, JID, { type: 'text', content: 'person' });
      expect(new Set(asked)).toEqual(new Set([PHONE]));
      expect(fx.received(PHONE).at(-1)).toEqual({ extendedTextMessage: { text: 'person' } });
    } finally {
      socket.onWhatsApp = original;
    }
  });
});
