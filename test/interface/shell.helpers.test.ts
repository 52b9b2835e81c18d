// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { Fragment, createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { isolateRuns } from '../../interface/shell/Ltr.js';
import { chatNoticeTitle, popupPhone, popupPreview } from '../../interface/shell/incoming/liveChatPopup.js';
import { incomingRow } from '../../interface/shell/incoming/captureIncomingMessage.js';
import { getInitialRoute } from '../../interface/shell/layout/AppRoot.js';
import { entryDescription, entryForModule, entryName, moduleOfPath, platformOfPath } from '../../interface/shell/layout/menus.js';
import { badgeText } from '../../interface/shell/layout/NotificationBell.js';
import { timeSince } from '../../interface/shell/layout/NotificationPanel.js';
import { AVATAR_COLORS, avatarColorFor } from '../../interface/shell/shared/avatar.js';
import { EMOJI_CHOICES, TELEGRAM_EMOJI_CHOICES } from '../../interface/shell/shared/emoji.js';
import { emptyVariables } from '../../interface/shell/shared/variables.js';
import { coalescedRuns } from '../../interface/shell/shared/latest.js';
import { getConnectedSessions, getSessionDisplayName, isSessionConnected, isSessionLevelError } from '../../interface/shell/shared/sessions.js';

// Storage is shared by the tests in this file, and a platform or route left behind would change
// what getInitialRoute returns in the next case.
afterEach(() => localStorage.clear());

// Fixed pairs of name and colour index: a change in the calculation would give known names another
// colour. An empty name is valid and gets the first colour.
describe('avatarColorFor keeps the running value exact', () => {
  it.each([
    ['', 0],
    ['A', 1],
    ['Delivery Updates', 6],
  ])('%j gets colour %i', (name, index) => {
    expect(avatarColorFor(name)).toBe(AVATAR_COLORS[index]);
  });
});

describe('session helpers', () => {
  // A fault of one recipient is not a fault of the session, so the first text is false. Capital
  // letters do not prevent a match, and empty text is no session error.
  it.each([
    ['Recipient number not on WhatsApp', false],
    ['Request Timed Out', true],
    ['Contact is unavailable', true],
    ['', false],
  ])('isSessionLevelError(%j) is %s', (text, expected) => {
    expect(isSessionLevelError(text)).toBe(expected);
  });

  it('names and counts sessions by the first field that says something', () => {
    // An empty name counts as missing, so the next field is used.
    expect(getSessionDisplayName({ name: '', deviceName: 'Office phone' })).toBe('Office phone');
    expect(getSessionDisplayName(undefined)).toBe('Unknown Session');
    // The connected status is enough by itself, even with isLoggedIn false.
    expect(isSessionConnected({ status: 'connected', isLoggedIn: false })).toBe(true);
    expect(getConnectedSessions('not a list')).toEqual([]);
  });
});

describe('emoji pickers', () => {
  it('hold 80 choices each, variation-selector emoji with U+FE0F', () => {
    expect(EMOJI_CHOICES).toHaveLength(80);
    expect(TELEGRAM_EMOJI_CHOICES).toHaveLength(80);
    // The sign is followed by U+FE0F, which asks for the coloured emoji form. An array's toContain
    // compares whole entries, so a choice without the selector would fail.
    expect(EMOJI_CHOICES).toContain('\u270C\uFE0F');
    expect(EMOJI_CHOICES.at(-1)).toBe('🎉');
    expect(TELEGRAM_EMOJI_CHOICES.at(-1)).toBe('😢');
  });
});

describe('start route', () => {
  // A stored route wins over the platform and is returned unchecked, even for a screen that does
  // not exist. The platform is compared exactly: Telegram with a capital falls back to the
  // ordinary dashboard.
  it.each([
    [{}, '/dashboard'],
    [{ marrowlake_platform: 'telegram' }, '/telegram/dashboard'],
    [{ marrowlake_platform: 'telegram', marrowlake_last_route: '/reports' }, '/reports'],
    [{ marrowlake_last_route: '/gone-screen' }, '/gone-screen'],
    [{ marrowlake_platform: 'Telegram' }, '/dashboard'],
  ])('storage %j opens %s', (stored, route) => {
    for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
    expect(getInitialRoute()).toBe(route);
  });
});

describe('header titles', () => {
  // Stands in for the translator: a key without a text comes back unchanged. That is how entryName
  // is shown to fall back to the entry's own label, Broadcast, instead of showing a raw key.
  const t = (key: string) =>
    ({ 'navigation.reports': 'Reports', 'navigationDesc.reports': 'Analytics & Reports', 'navigation.incomingMessages': 'Mensajes entrantes', 'navigationDesc.incomingMessages': 'Flujo en vivo' })[key] ?? key;
  // The id is the path without its leading slash and keeps the telegram prefix, while the bare
  // slash stands for the dashboard.
  it.each([
    ['/telegram/live-chat', 'telegram/live-chat'],
    ['/incoming-messages', 'incoming-messages'],
    ['/', 'dashboard'],
  ])('module of %s is %s', (path, id) => expect(moduleOfPath(path)).toBe(id));

  it('names a screen by its entry in the catalog (the incoming messages too), and a Telegram entry without catalog texts', () => {
    expect([entryName(entryForModule('reports')!, t), entryDescription(entryForModule('reports')!, t)]).toEqual(['Reports', 'Analytics & Reports']);
    expect([entryName(entryForModule('incoming-messages')!, t), entryDescription(entryForModule('incoming-messages')!, t)]).toEqual(['Mensajes entrantes', 'Flujo en vivo']);
    expect(entryName(entryForModule('telegram/broadcast')!, t)).toBe('Broadcast');
    expect(entryForModule('nowhere')).toBeUndefined();
  });
});

describe('the sidebar menu of a route', () => {
  it.each([
    ['/devices', 'whatsapp'],
    ['/live-chat', 'whatsapp'],
    ['/incoming-messages', 'whatsapp'],
    ['/telegram/live-chat', 'telegram'],
    ['/telegram/dashboard', 'telegram'],
    // In both menus, or in none: the menu shown stays.
    ['/settings', null],
    ['/no-such-screen', null],
  ])('%s shows the %s menu', (path, platform) => expect(platformOfPath(path)).toBe(platform));
});

describe('bell texts', () => {
  // A fixed present moment is passed in, so the texts do not depend on the clock of the machine.
  const now = Date.parse('2026-06-01T12:00:00Z');
  // A minute and a half still reads as just now, and so does a time in the future, which a clock
  // running ahead can produce. Larger units are cut, not rounded: 2 hours 59 minutes gives 2h, and
  // 49 hours gives 2d.
  it.each([
    [90_000, 'Just now'],
    [-60_000, 'Just now'],
    [5 * 60_000, '5m ago'],
    [(2 * 60 + 59) * 60_000, '2h ago'],
    [49 * 3_600_000, '2d ago'],
  ])('sent %i ms ago reads %s', (ago, text) => {
    expect(timeSince(new Date(now - ago).toISOString(), now)).toBe(text);
  });
  it('caps the badge at 99+', () => {
    expect([badgeText(150), badgeText(99)]).toEqual(['99+', '99']);
  });
});

describe('live-chat pop-up texts', () => {
  // The 121 characters are cut to 117 plus an ellipsis, 118 in all. Content of blanks alone counts
  // as none, and the message type then supplies the text: a label for audio, the bare type in
  // brackets for gif.
  it.each([
    [{ content: 'x'.repeat(121) }, `${'x'.repeat(117)}…`],
    [{ content: '  ', messageType: 'audio' }, '🎵 Voice message'],
    [{ messageType: 'gif' }, '[gif]'],
    [{}, '[message]'],
  ])('preview of %j', (data, preview) => expect(popupPreview(data)).toBe(preview));

  // Session ids may hold underscores themselves, so cutting at the first one would give the wrong
  // part. An empty key falls back to the name.
  it('takes the number after the last underscore of the conversation key', () => {
    expect(popupPhone('sess_a_b_15550001', 'Ann')).toBe('15550001');
    expect(popupPhone('', 'Ann')).toBe('Ann');
    // When the name is just the number, the title shows it once.
    expect(chatNoticeTitle('15550001', '15550001')).toBe('New message · 15550001');
    expect(chatNoticeTitle('Ann', '15550001')).toBe('New message · Ann · 15550001');
  });
});

describe('incoming rows', () => {
  // Builds a plain incoming text message. Fields in key override single parts of the message key,
  // while extra replaces whole fields of the message, such as its content.
  const event = (key: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    sessionId: 's1',
    message: { key: { id: 'M1', remoteJid: '15550001@s.whatsapp.net', fromMe: false, ...key }, messageTimestamp: 1_700_000_000, message: { conversation: 'hi' }, ...extra },
  });

  // An explicit undefined in the spread overwrites the default false, so the second row shows that
  // a message without fromMe is left out, not taken as incoming.
  it.each([
    ['own message', event({ fromMe: true }), null],
    ['no fromMe at all', event({ fromMe: undefined }), null],
    ['no chat address', event({ remoteJid: '' }), null],
  ])('%s is not stored', (_name, input, expected) => {
    // A new set for each case keeps the check for repeated ids from causing the null.
    expect(incomingRow(input, new Set())).toBe(expected);
  });

  // The device part after the colon is dropped, so 15550009:12 gives 15550009. A LID chat without
  // an alternate address leaves the phone empty, but a LID participant in a group is kept whole.
  // Seconds become milliseconds, the row id joins message id and session, and a document's file
  // name wins over its caption.
  it.each([
    ['LID chat with digits alternate', event({ remoteJid: 'abc@lid', remoteJidAlt: '15550009:12@s.whatsapp.net' }), { phone: '15550009', sender_name: '15550009' }],
    ['LID chat without alternate', event({ remoteJid: 'abc@lid' }), { phone: '', sender_name: '' }],
    ['group with LID participant', event({ remoteJid: '123-456@g.us', participant: '999@lid' }), { phone: '999@lid', is_group: 1 }],
    ['group without participant', event({ remoteJid: '123-456@g.us' }), { phone: '123-456', is_group: 1 }],
    ['seconds timestamp', event({}), { timestamp: 1_700_000_000_000, id: 'M1_s1', text: 'hi', type: 'text' }],
    ['image without caption', event({}, { message: { imageMessage: {} } }), { text: '[image]' }],
    ['document by file name', event({}, { message: { documentMessage: { fileName: 'a.pdf', caption: 'c' } } }), { text: 'a.pdf' }],
    ['contact card', event({}, { message: { contactMessage: { displayName: 'Bo' } } }), { text: '[contact: Bo]' }],
    ['push name', event({}, { pushName: 'Ann' }), { sender_name: 'Ann', phone: '15550001' }],
  ])('%s', (_name, input, fields) => {
    // Compares just the fields listed in the row; other fields of the result are not checked.
    expect(incomingRow(input, new Set())).toMatchObject(fields);
  });

  it('prefers the formatted text and type, and stores a message id once whatever the session', () => {
    // One set is shared by both calls, since it remembers the message ids already taken.
    const seen = new Set<string>();
    const first = { ...event({}), formattedMessage: { text: 'formatted', type: 'image' } };
    expect(incomingRow(first, seen)).toMatchObject({ text: 'formatted', type: 'image' });
    // The same message arrives through session s2. Its row id would differ from the first, so the
    // check has to go by the message id M1.
    expect(incomingRow({ ...event({}), sessionId: 's2' }, seen)).toBeNull();
  });
});

describe('notification sound preferences', () => {
  // Values outside 0 to 1 are brought to the nearest end before storing, so 1.7 is kept as 1 and
  // -2 as 0.
  it.each([
    [1.7, '1', 1],
    [-2, '0', 0],
    [0.25, '0.25', 0.25],
  ])('setVolume(%d) stores %s', async (value, stored, read) => {
    const { NotificationSoundService } = await import('../../interface/shell/notifications/notificationSound.js');
    const service = new NotificationSoundService();
    service.setVolume(value);
    expect(localStorage.getItem('notificationSoundVolume')).toBe(stored);
    // A new instance has nothing in memory from the first, so the volume it returns must come from
    // storage.
    expect(new NotificationSoundService().getVolume()).toBe(read);
  });

  it('stays off across a restart while testSound plays once and leaves it off', async () => {
    // The page's audio API (absent in this test page): records each tone started.
    const started: number[] = [];
    const param = { setValueAtTime() {}, linearRampToValueAtTime() {} };
    // Has just enough of the audio API to play a tone without sound. The clock stands at 0, so a
    // tone started at once is recorded as 0.
    (globalThis as any).AudioContext = class {
      state = 'running';
      currentTime = 0;
      destination = {};
      createOscillator = () => ({ type: '', frequency: param, connect() {}, start: (t: number) => started.push(t), stop() {} });
      createGain = () => ({ gain: param, connect() {} });
    };
    try {
      const { NotificationSoundService } = await import('../../interface/shell/notifications/notificationSound.js');
      new NotificationSoundService().setEnabled(false);
      // A second instance plays the part of the restarted app: it learns that sound is off from
      // the stored preference, not from the first object.
      const restarted = new NotificationSoundService();
      restarted.loadPreferences();
      restarted.playNotificationSound();
      expect(started).toEqual([]);
      restarted.testSound();
      // Exactly one tone was started although sound is off; the next line checks that the test did
      // not switch it on.
      expect(started).toEqual([0]);
      expect(restarted.isNotificationSoundEnabled()).toBe(false);
    } finally {
      // Removed even when an assertion fails, so later tests do not find a fake audio API.
      delete (globalThis as any).AudioContext;
    }
  });
});

describe('isolateRuns keeps numbers, dates, times and addresses left to right', () => {
  // A run may contain blanks: the spaced phone number is one run, and so is a date with its time.
  // The comma between time and address stays outside both, and text without digits gets no
  // element.
  it.each([
    ['Sent to 0/1 numbers', 'Sent to <bdi dir="ltr">0/1</bdi> numbers'],
    ['The number +1 555 700 0001 is not on WhatsApp', 'The number <bdi dir="ltr">+1 555 700 0001</bdi> is not on WhatsApp'],
    ['At 2026-12-31 12:05:24, 15557000001@s.whatsapp.net', 'At <bdi dir="ltr">2026-12-31 12:05:24</bdi>, <bdi dir="ltr">15557000001@s.whatsapp.net</bdi>'],
    ['No digits here', 'No digits here'],
  ])('%s', (text, html) => {
    // The result mixes strings and elements, so it is rendered to markup to be compared as one
    // string.
    expect(renderToStaticMarkup(createElement(Fragment, null, isolateRuns(text)))).toBe(html);
  });
});

describe('coalesced runs', () => {
  it('folds calls made during a run into one more run, and runs again for a call after it ends', async () => {
    // Holds the function that ends each run, so the test decides when a run finishes.
    const gates: Array<() => void> = [];
    let runs = 0;
    const reload = coalescedRuns(() => {
      runs++;
      return new Promise<void>((resolve) => gates.push(resolve));
    });
    // The follow-up run starts from a promise callback, so a few microtask turns must pass before
    // the count is read. No timer is involved.
    const settle = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
    reload();
    // Fifty calls while the first run is still open leave the count at 1; once it ends they become
    // a single run, making 2 and not 51.
    for (let i = 0; i < 50; i++) reload();
    expect(runs).toBe(1);
    gates.shift()!();
    await settle();
    expect(runs).toBe(2);
    gates.shift()!();
    await settle();
    // The second run had no calls during it, so no third one follows by itself.
    expect(runs).toBe(2);
    reload();
    expect(runs).toBe(3);
  });

  // A rejected run must still clear the running state. Otherwise the waiting call would never
  // start and later calls would be folded into a run that is already over.
  it('keeps running after a failed run', async () => {
    let runs = 0;
    const reload = coalescedRuns(async () => {
      runs++;
      throw new Error('offline');
    });
    reload();
    // Made while the first run is still open, so it is due for one more run in spite of the
    // failure.
    reload();
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(runs).toBe(2);
    reload();
    expect(runs).toBe(3);
  });
});

describe('typed template variables', () => {
  // Only a missing, null or empty value counts as lacking. In the second row the blank for first
  // is accepted, last is absent and code is null, so the last two are reported in the order of the
  // names.
  it.each([
    [{ first: 'Ann', last: '', code: '0' }, ['last']],
    [{ first: ' ', code: null as unknown as string }, ['last', 'code']],
    [{ first: 'Ann', last: 'Lee', code: '0' }, []],
  ])('%j lacks %j (each name once, 0 and spaces are values)', (values, empty) => {
    // The name last is passed twice on purpose, to show that it is reported once.
    expect(emptyVariables(['first', 'last', 'code', 'last'], values)).toEqual(empty);
  });
});
