// The normal forms of a message record: formatted message, kind and preview text.
import { describe, expect, it } from 'vitest';
import { baileys } from '../../../platform/whatsapp/library.js';
import type { WAMessage } from '../../../platform/whatsapp/types.js';
import { formatMessage, getMessageText, getMessageType, PREVIEW_LABELS } from '../../../services/whatsapp/intake.js';

/** Content as the socket hands it over: a decoded protobuf message, every field answered through its prototype. */
function wire(content: Record<string, unknown>): Record<string, unknown> {
  const Message = baileys.proto.Message;
  return Message.decode(Message.encode(Message.fromObject(content)).finish()) as unknown as Record<string, unknown>;
}

const record = (message: Record<string, unknown> | undefined, key: Record<string, unknown> = { remoteJid: '491511@s.whatsapp.net', fromMe: false, id: 'M1' }) =>
  ({ key, messageTimestamp: 1_700_000_123, message }) as unknown as WAMessage;

describe('formatMessage text', () => {
  it.each([
    ['a two-line list title gives the second line', { listResponseMessage: { title: 'Pick one\nSecond choice' } }, 'Second choice'],
    ['a title of one line and a break gives that line, trimmed', { listResponseMessage: { title: '  Only line \n' } }, 'Only line'],
    ['blank lines of a list title are dropped', { listResponseMessage: { title: 'A\n   \nB \n\n' } }, 'B'],
    ['native flow: id before title and display_text', { interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: '{"title":"T","display_text":"D","id":"X"}' } } }, 'X'],
    ['native flow: title without id', { interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: '{"title":"T","display_text":"D"}' } } }, 'T'],
    ['native flow: display_text last', { interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: '{"display_text":"D"}' } } }, 'D'],
    ['native flow with empty parameters gives the fallback, not the body', { interactiveResponseMessage: { body: { text: 'body' }, nativeFlowResponseMessage: { paramsJson: '' } } }, 'Selection made'],
    ['native flow without a value in its parameters', { interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: '{}' } } }, 'Selection made'],
    ['unreadable native-flow parameters', { interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: 'not json' } } }, 'Unknown selection'],
    ['plain text wins over a caption', { conversation: 'words', imageMessage: { caption: 'cap' } }, 'words'],
    ['an empty extended text falls through to the caption', { extendedTextMessage: { text: '' }, imageMessage: { caption: 'cap' } }, 'cap'],
    ['a document caption is not the formatted text', { documentMessage: { caption: 'doc caption' } }, ''],
  ])('%s', (_name, content, text) => {
    expect(formatMessage(record(content)).text).toBe(text);
    expect(formatMessage(record(wire(content))).text).toBe(text);
  });

  it('a record without content keeps its key and has an empty text of type text', () => {
    const formatted = formatMessage({ key: { remoteJid: '1203@g.us', fromMe: true, id: 'K', participant: '4915@s.whatsapp.net' } } as WAMessage);
    expect(formatted).toMatchObject({ id: 'K', from: '1203@g.us', fromMe: true, text: '', type: 'text', participant: '4915@s.whatsapp.net' });
    expect(Math.abs(formatted.timestamp - Date.now())).toBeLessThan(2000);
  });

  it('seconds are kept as given; a 64-bit time stamp of a decoded record is a plain number', () => {
    expect(formatMessage(record({ conversation: 'x' })).timestamp).toBe(1_700_000_123);
    const decoded = baileys.proto.WebMessageInfo.decode(
      baileys.proto.WebMessageInfo.encode(baileys.proto.WebMessageInfo.fromObject({ key: { id: 'L' }, messageTimestamp: 1_700_000_999 })).finish(),
    ) as unknown as WAMessage;
    expect(formatMessage(decoded).timestamp).toBe(1_700_000_999);
  });

  it('a malformed record gives the fallback record instead of raising', () => {
    const formatted = formatMessage(record({ listResponseMessage: { title: 42 } }));
    expect(formatted).toMatchObject({ id: '', from: '', fromMe: false, text: '', type: 'text', participant: null });
    expect(formatMessage(null).type).toBe('text');
  });
});

describe('getMessageType', () => {
  it.each([
    [undefined, 'text'],
    ['not an object', 'text'],
    [{ conversation: 'hi', imageMessage: { caption: 'c' } }, 'text'],
    [{ conversation: '', imageMessage: {} }, 'image'],
    [{ extendedTextMessage: { text: 'x' } }, 'text'],
    [{ videoMessage: {} }, 'video'],
    [{ audioMessage: {} }, 'audio'],
    [{ documentMessage: {} }, 'document'],
    [{ stickerMessage: {} }, 'sticker'],
    [{ contactMessage: {} }, 'contact'],
    [{ locationMessage: {} }, 'location'],
    [{ listResponseMessage: { title: 't' }, interactiveResponseMessage: { body: { text: 'b' } } }, 'list_response'],
    [{ interactiveResponseMessage: {} }, 'interactive_response'],
    [{ buttonsResponseMessage: {} }, 'button_response'],
    [{ templateButtonReplyMessage: {} }, 'template_button_response'],
    [{ pollCreationMessage: { name: 'q' } }, 'text'],
    [{ reactionMessage: { text: '👍' } }, 'text'],
    [{ conversation: '' }, 'text'],
  ])('%j is %s', (content, type) => {
    expect(getMessageType(content as never)).toBe(type);
    if (content && typeof content === 'object') expect(getMessageType(wire(content) as never)).toBe(type);
  });
});

describe('getMessageText', () => {
  it.each([
    [undefined, ''],
    [{ conversation: 'hello' }, 'hello'],
    [{ extendedTextMessage: { text: 'link' } }, 'link'],
    [{ imageMessage: { caption: 'beach' } }, 'beach'],
    [{ imageMessage: {} }, '📷 Photo'],
    [{ videoMessage: { caption: '' } }, PREVIEW_LABELS.video],
    [{ documentMessage: { caption: 'contract' } }, 'contract'],
    [{ documentMessage: { fileName: 'a.pdf' } }, PREVIEW_LABELS.document],
    [{ audioMessage: { caption: 'spoken' } }, 'spoken'],
    [{ audioMessage: {} }, PREVIEW_LABELS.audio],
    [{ stickerMessage: {} }, PREVIEW_LABELS.sticker],
    [{ locationMessage: {} }, PREVIEW_LABELS.location],
    [{ contactMessage: {} }, PREVIEW_LABELS.contact],
    [{ listResponseMessage: { title: 'Option' } }, PREVIEW_LABELS.other],
    [{ pollCreationMessage: { name: 'q' } }, PREVIEW_LABELS.other],
  ])('%j previews as %s', (content, text) => {
    expect(getMessageText(content as never)).toBe(text);
  });
});
