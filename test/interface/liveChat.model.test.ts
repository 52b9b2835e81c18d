// Rules of the live-chat and incoming-messages screens that a user sees: markup in the delete text, relative
// times, message kinds, the feed's text and its CSV export.
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { createElement, Fragment } from 'react';
import { strongOnly } from '../../interface/pages/live-chat/Dialogs.js';
import { bubbleKind, intakeContent, linkedIdentityOf, relativeTime } from '../../interface/pages/live-chat/liveChatModel.js';
import { incomingText } from '../../interface/shell/incoming/captureIncomingMessage.js';
import { incomingCsv, legacyRows, type IncomingMessageRecord } from '../../interface/pages/incoming-messages/incomingModel.js';
import { sessionBadgeColor } from '../../interface/shell/shared/index.js';

/**
 * Checks the functions behind the live-chat and incoming-messages screens by their return values,
 * without mounting a page. The delete text alone is rendered, to static markup, so that escaped
 * characters become visible. Much of the input is stored JSON or content written by other people,
 * so several cases pass broken or empty data and expect null or a placeholder instead of an
 * exception.
 */
const html = (nodes: unknown) => renderToStaticMarkup(createElement(Fragment, null, nodes as never));

describe('live-chat screen rules', () => {
  it('honours <strong> of the catalog text only and shows a contact name with markup as text', () => {
    // The strong tag belongs to the catalog text and is kept, while em is not on the allowed list
    // and comes out as text.
    const text = 'Delete the conversation with <strong>{{name}}</strong>? <em>never</em>';
    // The name stays inside the strong element with its angle brackets escaped. It has to be
    // filled in after the catalog text is split at its tags; filled in earlier, a name containing
    // a strong tag would be taken as markup.
    expect(html(strongOnly(text, { name: '<img src=x onerror=alert(1)>' }))).toBe(
      'Delete the conversation with <strong>&lt;img src=x onerror=alert(1)&gt;</strong>? &lt;em&gt;never&lt;/em&gt;',
    );
  });

  it('reads database times as UTC and counts whole units', () => {
    // The current time is passed in, so the results do not depend on the clock.
    const now = Date.parse('2024-01-01T10:01:00Z');
    // The text has no zone. Read as UTC it lies exactly 60 seconds back, while read as local time
    // it would be off by the machine's offset.
    expect(relativeTime('2024-01-01 10:00:00', now)).toEqual({ key: 'minutesAgo', count: 1 });
    // Four minutes in the future, as when two clocks disagree, gives "just now" and not a negative
    // count.
    expect(relativeTime('2024-01-01T10:05:00Z', now)).toEqual({ key: 'justNow' });
    // 27 hours and 1 minute have passed. The largest whole unit is used and the rest dropped, so
    // this is one day.
    expect(relativeTime('2023-12-31 07:00:00', now)).toEqual({ key: 'daysAgo', count: 1 });
    expect(relativeTime('', now)).toBeNull();
  });

  it('shows reply kinds stored as text, and maps received contents to their kind', () => {
    // The original type kept in the metadata wins over the stored type, and a poll vote is shown
    // as a poll. With no metadata, as in the image case, the stored type stands.
    expect(bubbleKind({ message_type: 'text', metadata: '{"originalType":"list_response"}' })).toBe('list_response');
    expect(bubbleKind({ message_type: 'text', metadata: '{"originalType":"poll_vote"}' })).toBe('poll');
    expect(bubbleKind({ message_type: 'image', metadata: null })).toBe('image');
    // Each row holds the received content, the expected kind and the expected text. Absent content
    // becomes an empty text message, while a reaction, which has no kind of its own here, becomes
    // a text message with a placeholder.
    const cases: Array<[unknown, string, string]> = [
      [undefined, 'text', ''],
      [{ documentMessage: { fileName: 'a.pdf' } }, 'document', 'a.pdf'],
      [{ buttonsResponseMessage: { selectedDisplayText: 'Yes' } }, 'button_response', 'Yes'],
      [{ pollCreationMessage: { name: 'Lunch' } }, 'poll', '📊 Poll: Lunch'],
      [{ reactionMessage: { text: '👍' } }, 'text', '[Unsupported message type]'],
    ];
    for (const [content, type, text] of cases) expect(intakeContent(content)).toMatchObject({ messageType: type, content: text });
  });
});

describe('incoming-messages feed', () => {
  it('reads native-flow and list replies as the feed shows them', () => {
    expect(incomingText({ interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: '{"display_text":"Book now"}' } } }, null)).toBe('Book now');
    // The parameters are JSON inside a string. When they cannot be parsed, the feed falls back to
    // a placeholder instead of failing.
    expect(incomingText({ interactiveResponseMessage: { nativeFlowResponseMessage: { paramsJson: '{bad' } } }, null)).toBe('[interactive]');
    // An empty title counts as no title, so the id of the selected row is shown.
    expect(incomingText({ listResponseMessage: { title: '', singleSelectReply: { selectedRowId: 'row-7' } } }, null)).toBe('row-7');
    expect(incomingText({ audioMessage: {} }, null)).toBe('[voice note]');
  });

  it('exports CSV lines quoted where needed, with formula starts defused', () => {
    // Months count from 0 in Date.UTC, so 2 is March. The name holds quotes and the text starts
    // with an equals sign, to exercise both rules.
    const record: IncomingMessageRecord = { id: '1', sessionId: 's1', isGroup: false, phone: '15550001', senderName: 'Ann "A"', type: 'text', text: '=SUM(A1)', timestamp: Date.UTC(2026, 2, 7, 14, 5) };
    const csv = incomingCsv([record], () => 'Desk, front', { sn: 'SN', name: 'Name', number: 'Number', instance: 'Instance', type: 'Type', message: 'Message', date: 'Received Date', time: 'Received Time' }, 'en-GB');
    const [header, line, extra] = csv.split('\r\n');
    expect(header).toBe('SN,Name,Number,Instance,Type,Message,Received Date,Received Time');
    // Quotes inside a field are doubled, the comma forces quotes around the instance name, and the
    // apostrophe makes a spreadsheet read the formula as text. Only the start is compared, which
    // leaves out the date and time columns.
    expect(line!.startsWith('1,"Ann ""A""",15550001,"Desk, front",text,\'=SUM(A1),')).toBe(true);
    // One record gives a header and one line, with no line break after the last line.
    expect(extra).toBeUndefined();
    // An empty stored list gives null just as unreadable text does, so a caller cannot tell the
    // two apart.
    expect(legacyRows('[]')).toBeNull();
    expect(legacyRows('not json')).toBeNull();
  });

  it('gives a session the same colour every time', () => {
    expect(sessionBadgeColor('')).toBe('green');
    expect(sessionBadgeColor('session_1')).toBe(sessionBadgeColor('session_1'));
  });
});

describe('a conversation\'s linked identity', () => {
  it.each([
    ['a German mobile opened by number', { contact_phone: '4915123456789', metadata: null, contact_name: 'Anna' }, null],
    ['a Chinese mobile with its person address kept', { contact_phone: '8613812345678', metadata: '{"fullChatId":"8613812345678@s.whatsapp.net"}', contact_name: null }, null],
    ['a chat the network gave under a linked identity', { contact_phone: '81234567890123', metadata: '{"fullChatId":"81234567890123@lid"}', contact_name: null }, '81234567890123@lid'],
    ['a name the network wrote as a linked identity', { contact_phone: '81234567890123', metadata: '{}', contact_name: '81234567890123@lid' }, '81234567890123@lid'],
    ['unreadable metadata', { contact_phone: '81234567890123', metadata: 'not json', contact_name: null }, null],
  ])('%s: %s', (_name, conversation, expected) => {
    expect(linkedIdentityOf(conversation)).toBe(expected);
  });
});
