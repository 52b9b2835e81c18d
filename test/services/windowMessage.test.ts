import { describe, expect, it } from 'vitest';
import { formatMessage } from '../../services/whatsapp/intake.js';
import { windowMessageEvent } from '../../services/whatsapp/windowMessage.js';
import { incomingRow } from '../../interface/shell/incoming/captureIncomingMessage.js';
import { intakeContent } from '../../interface/pages/live-chat/liveChatModel.js';

const bytes = (n: number) => Buffer.alloc(n, 7);

/** What the client library hands over besides the content: protocol fields the window never reads. */
const heavyMedia = {
  url: 'https://mmg.example/d/f/abc.enc',
  directPath: '/v/t62/abc.enc',
  mediaKey: bytes(32),
  fileSha256: bytes(32),
  fileEncSha256: bytes(32),
  mediaKeyTimestamp: 1_700_000_000,
  jpegThumbnail: bytes(6000),
  contextInfo: { forwardingScore: 1, isForwarded: true, quotedMessage: { conversation: 'earlier' } },
};

const CONTENTS: Array<[string, Record<string, unknown>]> = [
  ['a plain text', { conversation: 'Is the shop open?' }],
  ['an extended text', { extendedTextMessage: { text: 'see https://x.example', matchedText: 'https://x.example', previewType: 0, jpegThumbnail: bytes(3000) } }],
  ['an image with a caption', { imageMessage: { ...heavyMedia, mimetype: 'image/jpeg', caption: 'the front door', fileLength: 48_213, height: 800, width: 600 } }],
  ['an image without a caption', { imageMessage: { ...heavyMedia, mimetype: 'image/jpeg', fileLength: 10 } }],
  ['a video', { videoMessage: { ...heavyMedia, mimetype: 'video/mp4', caption: 'clip', seconds: 4, fileLength: 2_000_000 } }],
  ['a voice note', { audioMessage: { ...heavyMedia, mimetype: 'audio/ogg; codecs=opus', ptt: true, seconds: 3, waveform: bytes(64), fileLength: 5000 } }],
  ['a document', { documentMessage: { ...heavyMedia, mimetype: 'application/pdf', fileName: 'offer.pdf', title: 'offer', pageCount: 2, fileLength: 90_000 } }],
  ['a sticker', { stickerMessage: { ...heavyMedia, mimetype: 'image/webp', isAnimated: false, fileLength: 900 } }],
  ['a button reply', { buttonsResponseMessage: { selectedButtonId: 'yes', selectedDisplayText: 'Yes please', type: 1 } }],
  ['a list reply', { listResponseMessage: { title: 'Menu\nLarge pizza', listType: 1, singleSelectReply: { selectedRowId: 'row-2' }, contextInfo: heavyMedia.contextInfo } }],
  ['a list reply without a title', { listResponseMessage: { listType: 1, singleSelectReply: { selectedRowId: 'row-9' } } }],
  ['a native-flow reply', { interactiveResponseMessage: { body: { text: 'picked', format: 1 }, nativeFlowResponseMessage: { name: 'menu', paramsJson: '{"id":"b2","title":"Blue"}', version: 3 } } }],
  ['a template button reply', { templateButtonReplyMessage: { selectedId: 't1', selectedDisplayText: 'Call me', selectedIndex: 0 } }],
  ['a location', { locationMessage: { degreesLatitude: 52.5, degreesLongitude: 13.4, jpegThumbnail: bytes(4000) } }],
  ['a contact card', { contactMessage: { displayName: 'Ana', vcard: 'BEGIN:VCARD\nEND:VCARD' } }],
  ['a poll', { pollCreationMessage: { name: 'Lunch?', options: [{ optionName: 'yes' }], selectableOptionsCount: 1 } }],
  ['a kind the screens do not know', { groupInviteMessage: { groupJid: '1@g.us', inviteCode: 'x', jpegThumbnail: bytes(2000) } }],
];

function record(content: Record<string, unknown>, key: Record<string, unknown> = {}) {
  return {
    key: { remoteJid: '15557770001@s.whatsapp.net', fromMe: false, id: 'ABCD1234', ...key },
    message: { ...content, messageContextInfo: { deviceListMetadata: { senderKeyHash: bytes(10) }, messageSecret: bytes(32) } },
    messageTimestamp: 1_766_000_000,
    pushName: 'Dana',
    verifiedBizName: 'Dana Shop',
    broadcast: false,
    status: 2,
    messageStubParameters: [],
    reportingTokenInfo: { reportingTag: bytes(16) },
  };
}

/** The payload as the page parses it. */
const overTheWire = (value: unknown) => JSON.parse(JSON.stringify(value));

/** Everything the window's readers of the received-message event take from it. */
function whatTheScreensRead(event: any) {
  const message = event.message;
  return {
    feedRow: incomingRow(event, new Set(), 0),
    liveChat: {
      chat: message.key?.remoteJid,
      fromMe: message.key?.fromMe,
      id: message.key?.id,
      name: message.pushName || message.verifiedBizName || null,
      content: intakeContent(message.message),
      download: { remoteJid: message.key?.remoteJid, id: message.key?.id },
    },
  };
}

describe('the received-message event as the window gets it', () => {
  it.each(CONTENTS)('keeps what the feed and the live chat read of %s, and little else', (_label, content) => {
    const full = record(content);
    const hubPayload = { sessionId: 's1', message: full, timestamp: new Date('2026-01-02T03:04:05Z') };
    const sent = overTheWire(windowMessageEvent(hubPayload));
    const untrimmed = overTheWire({ ...hubPayload, formattedMessage: formatMessage(full) });
    expect(whatTheScreensRead(sent)).toEqual(whatTheScreensRead(untrimmed));
    expect(sent).toMatchObject({ sessionId: 's1', timestamp: '2026-01-02T03:04:05.000Z', formattedMessage: formatMessage(full) });
    const text = JSON.stringify(sent);
    for (const dropped of ['mediaKey', 'jpegThumbnail', 'messageContextInfo', 'contextInfo', 'url', 'reportingTokenInfo', 'waveform', 'vcard']) {
      expect(text).not.toContain(`"${dropped}"`);
    }
    expect(text.length).toBeLessThan(800);
  });

  it('keeps the group member, the alternate address and a missing own-account flag as they are', () => {
    const group = windowMessageEvent({ sessionId: 's1', message: record({ conversation: 'hi' }, { remoteJid: '1203@g.us', participant: '15550001@s.whatsapp.net' }) });
    expect(group.message.key).toEqual({ remoteJid: '1203@g.us', fromMe: false, id: 'ABCD1234', participant: '15550001@s.whatsapp.net' });
    expect(incomingRow(overTheWire(group), new Set(), 0)).toMatchObject({ is_group: 1, phone: '15550001' });

    const lid = windowMessageEvent({ sessionId: 's1', message: record({ conversation: 'hi' }, { remoteJid: '8812@lid', remoteJidAlt: '15550002@s.whatsapp.net' }) });
    expect(incomingRow(overTheWire(lid), new Set(), 0)).toMatchObject({ phone: '15550002' });

    const noFlag = windowMessageEvent({ sessionId: 's1', message: { key: { remoteJid: '1@s.whatsapp.net', id: 'X' }, message: { conversation: 'x' } } });
    expect(noFlag.message.key).not.toHaveProperty('fromMe');
    expect(incomingRow(overTheWire(noFlag), new Set(), 0)).toBeNull();
  });

  it('carries 64-bit numbers of the client library as plain numbers', () => {
    const long = (n: number) => ({ low: n, high: 0, unsigned: true, toNumber: () => n });
    const event = windowMessageEvent({
      sessionId: 's1',
      message: { ...record({ imageMessage: { mimetype: 'image/png', fileLength: long(4096) } }), messageTimestamp: long(1_766_000_123) },
    });
    const sent = overTheWire(event);
    expect(sent.message.messageTimestamp).toBe(1_766_000_123);
    expect(intakeContent(sent.message.message).fileLength).toBe(4096);
    expect(incomingRow(sent, new Set(), 0)?.timestamp).toBe(1_766_000_123_000);
  });

  it('takes a copy of the formatted message the engine already made', () => {
    const formattedMessage = { ...formatMessage(record({ conversation: 'x' })), text: 'as the engine formatted it' };
    const sent = windowMessageEvent({ sessionId: 's1', message: record({ conversation: 'x' }), formattedMessage }).formattedMessage;
    formattedMessage.text = 'changed by a later listener';
    expect(sent).toMatchObject({ text: 'as the engine formatted it', type: 'text' });
  });
});
