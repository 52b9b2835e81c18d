import { describe, expect, it } from 'vitest';
import { baileys } from '../../../platform/whatsapp/library.js';
import { MessageProcessorService } from '../../../services/hub/MessageProcessorService.js';

const processor = new MessageProcessorService(null);
const PERSON = '15550102030@s.whatsapp.net';
const GROUP = '120363012345678901@g.us';

/** An incoming record in the library's own decoded shape (unset fields answer prototype defaults). */
function incoming(message: Record<string, unknown> | undefined, remoteJid = PERSON) {
  const record = baileys.proto.WebMessageInfo.fromObject({
    key: { remoteJid, fromMe: false, id: 'MSG1' },
    messageTimestamp: 1_700_000_000,
    ...(message ? { message } : {}),
  });
  // Round trip through the wire format, as a real socket delivers it.
  return baileys.proto.WebMessageInfo.decode(baileys.proto.WebMessageInfo.encode(record).finish());
}

const flow = (paramsJson?: string) => ({
  interactiveResponseMessage: {
    body: { text: 'body text' },
    nativeFlowResponseMessage: { name: 'single_select', ...(paramsJson === undefined ? {} : { paramsJson }) },
  },
});

describe('parseIncomingMessage precedence', () => {
  it.each([
    ['plain text', { conversation: 'hello' }, 'text', 'hello', null],
    ['conversation wins over a captioned image', { conversation: 'first', imageMessage: { caption: 'cap' } }, 'text', 'first', null],
    ['extended text', { extendedTextMessage: { text: 'long text' } }, 'text', 'long text', null],
    ['native-flow reply: title first', flow('{"title":"Gold","display_text":"G","id":"g1"}'), 'interactive_list_response', 'Gold', null],
    ['native-flow reply: display_text next', flow('{"display_text":"Shown","id":"g1"}'), 'interactive_list_response', 'Shown', null],
    ['native-flow reply: only an id', flow('{"id":"row_7"}'), 'interactive_list_response', 'row_7', null],
    ['native-flow reply: none of the fields', flow('{"other":1}'), 'interactive_list_response', 'Unknown selection', null],
    ['native-flow reply: unreadable parameters', flow('{not json'), 'native_flow_response', '[Unreadable selection]', null],
    ['native-flow reply: no parameters', flow(), 'native_flow_response', '[Unreadable selection]', null],
    ['interactive reply body', { interactiveResponseMessage: { body: { text: 'Option B' } } }, 'interactive_response', 'Option B', null],
    ['button reply with display text', { buttonsResponseMessage: { selectedButtonId: 'b1', selectedDisplayText: 'Yes' } }, 'button_response', 'Yes', null],
    ['button reply without display text', { buttonsResponseMessage: { selectedButtonId: 'b1' } }, 'button_response', 'b1', null],
    ['list reply, two-line description (line break)', { listResponseMessage: { title: 'T', description: 'Price\n  $10 ' } }, 'list_response', '$10', null],
    ['list reply, two-line description (backslash n)', { listResponseMessage: { title: 'T', description: 'Price\\nSecond line' } }, 'list_response', 'Second line', null],
    ['list reply without description', { listResponseMessage: { title: 'Row title' } }, 'list_response', 'Row title', null],
    ['list reply with only a row id', { listResponseMessage: { singleSelectReply: { selectedRowId: 'row-3' } } }, 'list_response', 'row-3', null],
    ['list reply, description of line breaks only', { listResponseMessage: { description: '\n\n' } }, 'list_response', '\n\n', null],
    ['template button reply', { templateButtonReplyMessage: { selectedId: 'x', selectedDisplayText: 'Book now' } }, 'template_button_response', 'Book now', null],
    ['image with caption', { imageMessage: { caption: 'look', mimetype: 'image/jpeg' } }, 'image', 'look', 'imageMessage'],
    ['video with caption', { videoMessage: { caption: 'clip' } }, 'video', 'clip', 'videoMessage'],
    ['document with caption', { documentMessage: { caption: 'invoice', fileName: 'a.pdf' } }, 'document', 'invoice', 'documentMessage'],
    ['voice note', { audioMessage: { ptt: true, seconds: 4 } }, 'audio', '', 'audioMessage'],
    ['location', { locationMessage: { degreesLatitude: 52.5, degreesLongitude: 13.4 } }, 'location', '', 'locationMessage'],
    ['contact card', { contactMessage: { displayName: 'Ann', vcard: 'BEGIN:VCARD' } }, 'contact', '', 'contactMessage'],
    ['image without caption is skipped by text responders', { imageMessage: { mimetype: 'image/jpeg' } }, 'text', '', null],
    ['document without caption', { documentMessage: { fileName: 'a.pdf' } }, 'text', '', null],
    ['sticker', { stickerMessage: { mimetype: 'image/webp' } }, 'text', '', null],
    ['reaction', { reactionMessage: { text: '👍' } }, 'text', '', null],
    ['disappearing text', { ephemeralMessage: { message: { conversation: 'secret' } } }, 'text', 'secret', null],
    ['disappearing extended text', { ephemeralMessage: { message: { extendedTextMessage: { text: 'x', contextInfo: { quotedMessage: { conversation: 'q' } } } } } }, 'text', 'x', null],
    ['disappearing image with caption', { ephemeralMessage: { message: { imageMessage: { caption: 'eph' } } } }, 'image', 'eph', 'ephemeralMessage.message.imageMessage'],
    ['disappearing document is not recognised', { ephemeralMessage: { message: { documentMessage: { caption: 'doc' } } } }, 'text', '', null],
    ['disappearing voice note is not recognised', { ephemeralMessage: { message: { audioMessage: { ptt: true } } } }, 'text', '', null],
  ])('%s', (_name, content, type, text, mediaKind) => {
    const record = incoming(content);
    const parsed = processor.parseIncomingMessage(record);
    expect(parsed.type).toBe(type);
    expect(parsed.text).toBe(text);
    expect(parsed.quoted).toBeNull();
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    if (mediaKind) expect(parsed.media).toBe(mediaKind.split('.').reduce((at: any, field) => at[field], record.message));
    else expect(parsed.media).toBeNull();
  });

  it('keeps the quoted record of an extended text, and the key fields', () => {
    const record = incoming({ extendedTextMessage: { text: 'reply', contextInfo: { quotedMessage: { conversation: 'original' } } } }, GROUP);
    const parsed = processor.parseIncomingMessage(record);
    expect(parsed).toMatchObject({ id: 'MSG1', from: GROUP, fromMe: false, type: 'text', text: 'reply' });
    expect(parsed.quoted?.conversation).toBe('original');
    expect(Number(parsed.timestamp)).toBe(1_700_000_000);
    expect(Object.keys(parsed)).toEqual(['id', 'from', 'fromMe', 'timestamp', 'type', 'text', 'media', 'quoted']);
  });

  it('parses plain objects the same way as decoded records', () => {
    const parsed = processor.parseIncomingMessage({ key: { remoteJid: PERSON, fromMe: true }, message: { imageMessage: { caption: 'hi' } } });
    expect(parsed).toMatchObject({ id: null, from: PERSON, fromMe: true, type: 'image', text: 'hi' });
  });

  it.each([
    ['an absent record', undefined],
    ['null', null],
  ])('answers the failure record for %s', (_name, value) => {
    const before = Date.now();
    const parsed = processor.parseIncomingMessage(value);
    expect(parsed).toMatchObject({ id: null, from: null, fromMe: false, type: 'text', text: '', media: null, quoted: null });
    expect(parsed.timestamp as number).toBeGreaterThanOrEqual(before);
  });

  it('a record without content keeps its key and has empty text', () => {
    expect(processor.parseIncomingMessage(incoming(undefined))).toMatchObject({ id: 'MSG1', from: PERSON, type: 'text', text: '', media: null });
  });

  it.each([
    [PERSON, '15550102030'],
    [GROUP, '120363012345678901'],
    ['no-at-sign', 'no-at-sign'],
  ])('extractPhoneNumber(%s)', (jid, expected) => {
    expect(processor.extractPhoneNumber(jid)).toBe(expected);
  });

  it.each([
    [PERSON, PERSON],
    ['15550102030', PERSON],
    ['1203630123456789012', '1203630123456789012@g.us'],
  ])('formatWhatsAppNumber(%s)', (input, expected) => {
    expect(processor.formatWhatsAppNumber(input)).toBe(expected);
  });
});

describe('buildMessageContent', () => {
  const pixel = Buffer.from('png-bytes');
  const dataUrl = `data:image/png;base64,${pixel.toString('base64')}`;

  it.each([
    ['record with text', { text: 'Hi there', id: 5 }, 'text', {}, { text: 'Hi there' }],
    ['record with only id and url fields', { id: 7, url: 'http://x' }, 'text', {}, { text: '{"id":7,"url":"http://x"}' }],
    ['record with another text field', { id: 'x', label: 'From label' }, 'text', {}, { text: 'From label' }],
    ['number', 42, 'text', {}, { text: '42' }],
    ['blank text', '   ', 'text', {}, { text: 'Message' }],
    ['unknown type keeps raw content', 'raw', 'sticker', {}, { text: 'raw' }],
    ['image without attachments: the text is the address', 'https://h/p.png', 'image', {}, { image: { url: 'https://h/p.png' }, caption: 'https://h/p.png' }],
    ['image, blank content: the default text becomes the address', '', 'image', {}, { image: { url: 'Message' }, caption: 'Message' }],
    ['image: metadata caption wins, view-once kept', 'body', 'image', { attachments: ['https://h/a.png'], caption: 'meta', viewOnce: true }, { image: { url: 'https://h/a.png' }, caption: 'meta', viewOnce: true }],
    ['image: record attachment without data or url has no media', 'x', 'image', { attachments: [{ name: 'a' }] }, { image: null, caption: 'x' }],
    ['document: text wins over metadata caption', 'see file', 'document', { caption: 'meta', attachments: [{ url: 'https://h/f.pdf', name: 'f.pdf' }] }, { document: { url: 'https://h/f.pdf' }, fileName: 'f.pdf', caption: 'see file' }],
    ['document without attachments or file name', 'https://h/f', 'document', {}, { document: { url: 'https://h/f' }, fileName: 'document.pdf', caption: 'https://h/f' }],
    ['document: attachment given as a text', 'x', 'document', { attachments: ['https://h/f'] }, { document: { url: 'https://h/f' }, fileName: 'document', caption: 'x' }],
    ['video: text wins over metadata caption', 'clip', 'video', { caption: 'meta' }, { video: { url: 'clip' }, caption: 'clip' }],
    ['audio never has a caption', 'https://h/a.ogg', 'audio', { attachments: [{ url: 'https://h/a.ogg', type: 'audio/ogg' }], caption: 'no' }, { audio: { url: 'https://h/a.ogg' }, mimetype: 'audio/ogg' }],
    ['location from content', '52.52, 13.405', 'location', {}, { location: { degreesLatitude: 52.52, degreesLongitude: 13.405 } }],
    ['location: metadata wins over content', '1,2', 'location', { locationInfo: { latitude: '40.7', longitude: -74 } }, { location: { degreesLatitude: 40.7, degreesLongitude: -74 } }],
    ['poll options mixed texts and records', 'Pick one', 'poll', { pollOptions: ['A', { text: 'B' }] }, { poll: { name: 'Pick one', values: ['A', 'B'], selectableCount: 1 } }],
    ['poll from JSON content', '{"name":"Q","options":["x","y"],"selectableCount":2}', 'poll', {}, { poll: { name: 'Q', values: ['x', 'y'], selectableCount: 2 } }],
    ['poll JSON without options falls back to text', '{"name":"Q"}', 'poll', {}, { text: '{"name":"Q"}' }],
    ['buttons Yes/No without ids', 'Continue?', 'buttons', { buttons: ['Yes', 'No'], footer: 'f' }, { text: 'Continue?', footer: 'f', buttons: [{ buttonId: 'btn_0', buttonText: { displayText: 'Yes' } }, { buttonId: 'btn_1', buttonText: { displayText: 'No' } }] }],
    ['buttons with ids', 'Q', 'interactive', { buttons: [{ id: 'yes', text: 'Yes' }] }, { text: 'Q', footer: 'Select an option', buttons: [{ buttonId: 'yes', buttonText: { displayText: 'Yes' } }] }],
    ['buttons from JSON content', '{"text":"T","buttons":["One"]}', 'buttons', {}, { text: 'T', footer: 'Select an option', buttons: [{ buttonId: 'button_0', buttonText: { displayText: 'One' } }] }],
    ['buttons from content that is not JSON', 'just text', 'buttons', {}, { text: 'just text' }],
    ['list with metadata sections', 'Menu', 'list', { sections: [{ title: 's', rows: [] }] }, { text: 'Menu', footer: 'Select an option:', title: '', buttonText: 'Select Option', sections: [{ title: 's', rows: [] }] }],
    ['list without sections, content not JSON', 'Menu', 'list', {}, { text: 'Menu' }],
    ['call to action, empty footer text', 'Visit', 'cta_button', { ctaData: { button: { text: 'Go', url: 'https://x' }, footer: { text: '' } } }, { body: { text: 'Visit' }, button: { text: 'Go', url: 'https://x' } }],
    ['call to action with footer', 'Visit', 'cta_button', { ctaData: { button: { text: 'Go', url: 'https://x' }, footer: { text: 'F' } } }, { body: { text: 'Visit' }, footer: { text: 'F' }, button: { text: 'Go', url: 'https://x' } }],
    ['call to action from JSON', '{"body":{"text":"B"},"button":{"text":"Go","url":"u"}}', 'cta_button', {}, { body: { text: 'B' }, button: { text: 'Go', url: 'u' } }],
    ['mixed buttons, empty list', 'Hello', 'mixed_buttons', { buttons: [] }, { text: 'Hello' }],
    ['mixed buttons without footer', 'Hello', 'mixed_buttons', { buttons: [{ type: 'url' }] }, { body: { text: 'Hello' }, buttons: [{ type: 'url' }] }],
  ])('%s', (_name, content, type, metadata, expected) => {
    expect(processor.buildMessageContent(content, type, metadata)).toStrictEqual(expected);
  });

  it('decodes a data URL attachment to bytes (text or record attachment)', () => {
    const fromText = processor.buildMessageContent('cap', 'image', { attachments: [dataUrl] });
    const fromRecord = processor.buildMessageContent('cap', 'document', { attachments: [{ data: dataUrl, name: 'p.png' }] });
    expect(Buffer.isBuffer(fromText.image) && fromText.image.equals(pixel)).toBe(true);
    expect(Buffer.isBuffer(fromRecord.document) && fromRecord.document.equals(pixel)).toBe(true);
    expect(fromRecord.fileName).toBe('p.png');
  });

  it('a location that is not numeric passes NaN on', () => {
    const built = processor.buildMessageContent('north,east', 'location');
    expect(Number.isNaN((built.location as { degreesLatitude: number }).degreesLatitude)).toBe(true);
  });

  it.each([
    ['name, phone and organisation without e-mail', { name: 'John Smith', phone: '+15550102030', organization: 'Acme' },
      'BEGIN:VCARD\nVERSION:3.0\nFN:John Smith\nN:Smith;John\nTEL;TYPE=CELL:+15550102030\nORG:Acme\nEND:VCARD'],
    ['only a name', { name: 'Ann' }, 'BEGIN:VCARD\nVERSION:3.0\nFN:Ann\nN:Ann\nEND:VCARD'],
    ['with e-mail', { name: 'Ann Lee', email: 'ann@example.com' },
      'BEGIN:VCARD\nVERSION:3.0\nFN:Ann Lee\nN:Lee;Ann\nEMAIL;TYPE=INTERNET:ann@example.com\nEND:VCARD'],
  ])('contact vCard: %s', (_name, contactInfo, vcard) => {
    const built = processor.buildMessageContent('', 'contact', { contactInfo });
    expect(built).toStrictEqual({ contacts: { displayName: contactInfo.name, contacts: [{ vcard }] } });
    expect(vcard).not.toMatch(/\n\n/);
  });

  it('a contact without contactInfo sends the content as the vCard', () => {
    expect(processor.buildMessageContent('BEGIN:VCARD\nEND:VCARD', 'contact', {})).toStrictEqual({
      contacts: { displayName: 'Contact', contacts: [{ vcard: 'BEGIN:VCARD\nEND:VCARD' }] },
    });
  });

  it('every built record is content the library accepts', async () => {
    const records = [
      processor.buildMessageContent('hello'),
      processor.buildMessageContent('Pick', 'poll', { pollOptions: ['A', 'B'] }),
      processor.buildMessageContent('1.5,2.5', 'location'),
      processor.buildMessageContent('', 'contact', { contactInfo: { name: 'Ann', phone: '1' } }),
    ];
    for (const content of records) {
      const generated = await baileys.generateWAMessageContent(content as never, { upload: async () => { throw new Error('no upload'); } } as never);
      expect(baileys.proto.Message.verify(generated)).toBeNull();
    }
  });
});

describe('validateMessageContent', () => {
  it.each([
    ['hello', 'text', true],
    ['  ', 'text', false],
    ['https://x/a.png', 'image', true],
    ['/home/a.png', 'document', true],
    ['a.png', 'video', false],
    ['1.5,2', 'location', true],
    ['1.5', 'location', false],
    ['a,b', 'location', false],
    ['{"a":1}', 'buttons', true],
    ['not json', 'list', false],
    ['anything', 'carousel', true],
  ])('%s as %s → %s', (content, type, expected) => {
    expect(processor.validateMessageContent(content, type)).toBe(expected);
  });
});
