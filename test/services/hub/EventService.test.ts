/*
 * Emits engine events on a bare EventEmitter and checks what the hub writes to a real database
 * file and which events it emits in turn. Before each test a new directory, database, emitter and
 * hub are made and session s1 is stored. An emit does not wait for the hub's asynchronous work, so
 * most tests subscribe first, emit, wait with flush and then read the tables. The responders are
 * small objects placed on the hub that note the order in which they are called. The last group
 * calls the hub's chatbot helpers directly.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { baileys } from '../../../platform/whatsapp/library.js';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { EventService } from '../../../services/hub/EventService.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Rec = Record<string, any>;

/**
 * Events carry the address, while the contacts table holds the bare number; both constants mean
 * the same person.
 */
const PHONE = '15550102030';
const PERSON = `${PHONE}@s.whatsapp.net`;
const GROUP = '120363012345678901@g.us';
const QR = 'data:image/png;base64,iVBORw0KGgo=';

let dir: string;
let db: DatabaseService;
/** Stands in for the WhatsApp service's event stream (the hub's outside boundary). */
let engine: EventEmitter & { calls?: Rec[]; processCallResponderRules?: (id: string, call: Rec) => Promise<void> };
let hub: EventService;

/**
 * Gives the hub's handlers 15 ms of real time to finish. A responder that waits on purpose has to
 * stay well below that, and under fake timers this would hang unless the clock is advanced.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 15));
const rows = async (sql: string, params: unknown[] = []) => rowsOf(await db.all(sql, params)) as Rec[];
/**
 * Has to be called before the event is emitted, since earlier events are not replayed. The
 * returned array goes on filling afterwards.
 */
function collect(event: string): Rec[] {
  const seen: Rec[] = [];
  hub.on(event, (payload: Rec) => seen.push(payload));
  return seen;
}

/**
 * Not reset between tests, so ids stay unique in the file, and a later message has a timestamp one
 * second higher: MSG1 gets 1_700_000_001.
 */
let counter = 0;
/** The engine's message_received payload for one incoming record (decoded protocol message). */
function incomingPayload(remoteJid: string, content: Rec | undefined, extra: { pushName?: string; remoteJidAlt?: string; fromMe?: boolean } = {}) {
  counter += 1;
  const key: Rec = { remoteJid, fromMe: extra.fromMe ?? false, id: `MSG${counter}` };
  // Encoding and decoding gives the hub a protocol message object as the library produces it,
  // instead of a plain literal with other defaults and prototypes.
  const record: Rec = baileys.proto.WebMessageInfo.decode(
    baileys.proto.WebMessageInfo.encode(
      baileys.proto.WebMessageInfo.fromObject({
        key,
        messageTimestamp: 1_700_000_000 + counter,
        ...(extra.pushName ? { pushName: extra.pushName } : {}),
        ...(content ? { message: content } : {}),
      }),
    ).finish(),
  );
  // Set after the round trip, because encoding keeps just the fields of the message schema.
  if (extra.remoteJidAlt) record.key.remoteJidAlt = extra.remoteJidAlt;
  // Plain text comes first, then extended text, then an image caption; anything else counts as
  // empty text.
  const text = content?.conversation ?? content?.extendedTextMessage?.text ?? content?.imageMessage?.caption ?? '';
  const formattedMessage = {
    id: key.id,
    from: remoteJid,
    fromMe: key.fromMe,
    timestamp: 1_700_000_000 + counter,
    text,
    type: content?.imageMessage ? 'image' : content?.audioMessage ? 'audio' : 'text',
    participant: null,
  };
  // The session id is that of the row inserted before each test, and the mapping rows some tests
  // add use it as well.
  return { sessionId: 's1', message: record, formattedMessage, timestamp: new Date() };
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'hub-'));
  db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  engine = new EventEmitter();
  hub = new EventService(db, engine);
  // The status "creating" lets a test see that an ignored event has left the row alone.
  await db.run("INSERT INTO whatsapp_sessions (session_id, name, status) VALUES ('s1', 'Phone 1', 'creating')");
});
afterEach(async () => {
  // One test puts a recall bot on this global; left there, it would be found by the hubs of later
  // tests.
  delete (globalThis as { appService?: unknown }).appService;
  // Real timers come back before the database is closed, so that nothing in the clean-up waits on
  // a stopped clock.
  vi.useRealTimers();
  await db.close();
  // The directory goes after the database is closed, as some platforms refuse to delete an open
  // file; the retries cover a handle that is released late.
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const session = async () => (await rows("SELECT * FROM whatsapp_sessions WHERE session_id = 's1'"))[0];

describe('session records', () => {
  it('drops a QR code that is not an image data URL, and records one that is', async () => {
    const generated = collect('qr_code_generated');
    // This is the raw content of a code, not a picture of it, so neither the row nor the listeners
    // may see it.
    engine.emit('qr_code', { sessionId: 's1', qrCode: '2@abc,def,ghi', timestamp: 't0' });
    await flush();
    expect(generated).toEqual([]);
    expect(await session()).toMatchObject({ status: 'creating', qr_code: null });

    // Sent without a timestamp, so the hub has to add one itself, expected as ISO text ending in
    // Z.
    engine.emit('qr_code', { sessionId: 's1', qrCode: QR });
    await flush();
    expect(generated).toEqual([{ sessionId: 's1', qrCode: QR, timestamp: expect.stringMatching(/Z$/), status: 'qr_ready' }]);
    expect(await session()).toMatchObject({ status: 'qr_ready', qr_code: QR });
  });

  it('a connection without a phone number clears the stored one and still reports connected and logged in', async () => {
    // An old number and a leftover QR code are put in the row first, so the nulls expected below
    // show that connecting clears them.
    await db.run("UPDATE whatsapp_sessions SET phone_number = '999', qr_code = ? WHERE session_id = 's1'", [QR]);
    const connected = collect('session_connected');
    engine.emit('session_connected', { sessionId: 's1' });
    await flush();
    expect(await session()).toMatchObject({ status: 'connected', phone_number: null, qr_code: null, is_active: 1 });
    expect(connected).toHaveLength(1);
    // The missing number appears as null in the row and in the event, but as the text "unknown" in
    // the activity log.
    expect(connected[0]).toMatchObject({ sessionId: 's1', phoneNumber: null, status: 'connected', isLoggedIn: true });
    // The timestamp is a Date object here, whereas the QR event above carries ISO text.
    expect(connected[0].timestamp).toBeInstanceOf(Date);
    const [activity] = await rows("SELECT * FROM activity_logs WHERE action_type = 'session_connected'");
    expect(activity.description).toMatch(/^Session s1 /);
    expect(JSON.parse(activity.metadata)).toEqual({ sessionId: 's1', phoneNumber: 'unknown' });
  });

  it('a status update "connected" sets connected_at only when logged in', async () => {
    // The status is stored even without a login; connected_at stays null until an update says
    // isLoggedIn.
    engine.emit('session_status_update', { sessionId: 's1', status: 'connected', isLoggedIn: false });
    await flush();
    expect(await session()).toMatchObject({ status: 'connected', connected_at: null });
    engine.emit('session_status_update', { sessionId: 's1', status: 'connected', isLoggedIn: true });
    await flush();
    expect((await session()).connected_at).toMatch(/Z$/);
  });

  it('connecting, disconnection and deletion update the row, log activity and re-emit', async () => {
    const events = ['session_connecting', 'session_disconnected', 'session_deleted'].map((name) => ({ name, seen: collect(name) }));
    engine.emit('session_connecting', { sessionId: 's1' });
    await flush();
    expect((await session()).status).toBe('connecting');
    engine.emit('session_disconnected', { sessionId: 's1', reason: 'connection lost' });
    await flush();
    expect((await session()).status).toBe('disconnected');
    // The row is removed before the event is emitted, so the hub must log and re-emit a deletion
    // without finding the session.
    await db.run("DELETE FROM whatsapp_sessions WHERE session_id = 's1'");
    engine.emit('session_deleted', { sessionId: 's1' });
    await flush();
    expect(events.map((entry) => entry.seen.length)).toEqual([1, 1, 1]);
    expect(events[0].seen[0]).toMatchObject({ status: 'connecting', isLoggedIn: false });
    const actions = (await rows('SELECT action_type FROM activity_logs ORDER BY id')).map((row) => row.action_type);
    // Connecting changes the row and is re-emitted but leaves no activity entry, so two actions
    // are expected for three events.
    expect(actions).toEqual(['session_disconnected', 'session_deleted']);
  });

  it('passes the further engine event through unchanged', async () => {
    const seen = collect('session_reconnect_failed');
    const payload = { sessionId: 's1', reason: 'Manually disconnected by user', timestamp: new Date() };
    // No flush follows: this event has to be passed on within the emit call itself.
    engine.emit('session_reconnect_failed', payload);
    expect(seen).toEqual([payload]);
  });
});

describe('contacts, presence and calls', () => {
  // The longer name wins, with the number as the exception on both sides. "Al" stays although the
  // 11-digit number is longer, and a stored number counts as no name, so the shorter "Pushy"
  // replaces it.
  it.each([
    ['a short stored name takes a longer one', 'Shop', [{ id: PERSON, name: 'Shop One' }], 'Shop One'],
    ['a longer stored name is kept', 'Shop One', [{ id: PERSON, name: 'Shop' }], 'Shop One'],
    ['a stored name is never replaced by the number', 'Al', [{ id: PERSON, name: PHONE }], 'Al'],
    ['the push name serves when there is no name', PHONE, [{ id: PERSON, notify: 'Pushy' }], 'Pushy'],
  ])('%s', async (_name, stored, contacts, expected) => {
    await db.run('INSERT INTO contacts (phone_number, name) VALUES (?, ?)', [PHONE, stored]);
    engine.emit('contacts_update', { sessionId: 's1', contacts });
    await flush();
    // The whole list is compared, so a second row for the same number would fail as well.
    expect((await rows('SELECT name FROM contacts WHERE phone_number = ?', [PHONE])).map((row) => row.name)).toEqual([expected]);
  });

  it('stores only person addresses; a LID is stored under the phone it maps to', async () => {
    // Just 777 has a mapping. The unmapped 888 below must be left out and not stored under its
    // LID.
    await db.run('INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, ?, ?)', ['s1', '777@lid', '4930123456@s.whatsapp.net']);
    engine.emit('contacts_update', {
      sessionId: 's1',
      contacts: [
        { id: GROUP, name: 'Group' },
        { id: 'status@broadcast', name: 'Status' },
        { id: '120363999@newsletter', name: 'News' },
        { id: '888@lid', name: 'Unresolved' },
        { id: '777@lid', name: 'Mapped' },
        { id: PERSON, name: 'Person' },
      ],
    });
    await flush();
    // Of six entries two remain. The mapped one appears under 4930123456, the phone part of the
    // address in lid_mappings.
    expect(await rows('SELECT phone_number, name FROM contacts ORDER BY phone_number')).toEqual([
      { phone_number: PHONE, name: 'Person' },
      { phone_number: '4930123456', name: 'Mapped' },
    ]);
  });

  it('a presence without a last-seen time updates nothing but is re-emitted', async () => {
    await db.run('INSERT INTO contacts (phone_number, name) VALUES (?, ?)', [PHONE, 'A']);
    const seen = collect('presence_update');
    // The person is available but no last-seen time is given, so last_seen must stay null instead
    // of becoming the current time.
    const first = { sessionId: 's1', presence: { id: PERSON, presences: { [PERSON]: { lastKnownPresence: 'available' } } } };
    engine.emit('presence_update', first);
    await flush();
    expect((await rows('SELECT last_seen FROM contacts'))[0].last_seen).toBeNull();
    // lastSeen is in seconds: 1_700_000_000 becomes 2023-11-14T22:13:20.000Z in the contact's row.
    const second = { sessionId: 's1', presence: { id: PERSON, presences: { [PERSON]: { lastKnownPresence: 'unavailable', lastSeen: 1_700_000_000 } } } };
    engine.emit('presence_update', second);
    await flush();
    expect(seen).toEqual([first, second]);
    expect((await rows('SELECT last_seen FROM contacts'))[0].last_seen).toBe('2023-11-14T22:13:20.000Z');
  });

  it('records a call, hands it to the call responder and re-emits it', async () => {
    const responded: Rec[] = [];
    // Assigned after the hub was constructed, so the hub has to look the function up on the engine
    // when a call arrives.
    engine.processCallResponderRules = async (sessionId, call) => void responded.push({ sessionId, call });
    const seen = collect('call_received');
    const call = { id: 'c1', from: PERSON, status: 'offer', isVideo: false };
    engine.emit('call_received', { sessionId: 's1', call });
    await flush();
    expect(responded).toEqual([{ sessionId: 's1', call }]);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ sessionId: 's1', call });
    const [row] = await rows("SELECT * FROM activity_logs WHERE action_type = 'call_received'");
    // The log keeps the complete call as JSON next to the session id.
    expect(JSON.parse(row.metadata)).toEqual({ sessionId: 's1', call });
  });
});

describe('routing of incoming messages', () => {
  /** Small responders that record the order in which the hub offers them a message. */
  function registerResponders(options: { supportBotAnswers: boolean; recallEnabled?: boolean }) {
    const order: string[] = [];
    // The responders are plain properties of the hub and can be set or replaced after
    // construction; tests that need a special one overwrite it after calling this helper.
    hub.supportBotService = {
      processIncomingMessage: async () => {
        order.push('support');
        // True means the message has been answered, which ends the chain before auto-reply.
        return options.supportBotAnswers;
      },
    };
    hub.autoReplyService = { checkAutoReplyRules: async () => void order.push('auto-reply') };
    hub.chatbotFlowService = { checkChatbotTriggers: async () => void order.push('flows') };
    hub.recallBotService = {
      isInitialized: true,
      // The recall bot is enabled unless a test says otherwise, so its absence from the order then
      // comes from the message or from the support bot.
      isEnabledForSession: async () => options.recallEnabled ?? true,
      processIncomingMessage: async () => {
        order.push('recall');
        return { success: true };
      },
    };
    return order;
  }

  it('a message the support bot answers goes to no other responder, yet the contact and the event are written', async () => {
    const order = registerResponders({ supportBotAnswers: true });
    const received = collect('message_received');
    // The text names a time, which would interest the recall bot. Its absence from the order is
    // therefore due to the support bot's answer.
    const payload = incomingPayload(PERSON, { conversation: 'ID-12345 meeting at 5 pm' });
    engine.emit('message_received', payload);
    await flush();
    expect(order).toEqual(['support']);
    expect(await rows('SELECT phone_number, name FROM contacts')).toEqual([{ phone_number: PHONE, name: PHONE }]);
    expect(received).toHaveLength(1);
    // The event carries the protocol message and a new Date; the engine's formattedMessage is not
    // passed on.
    expect(received[0]).toEqual({ sessionId: 's1', message: payload.message, timestamp: expect.any(Date) });
    expect(payload.message._recallBotProcessed).toBeUndefined();
  });

  it('a message the support bot declines goes to auto-reply, flows and the recall bot, in that order', async () => {
    const order = registerResponders({ supportBotAnswers: false });
    const payload = incomingPayload(PERSON, { conversation: 'Meeting at 5 pm' });
    engine.emit('message_received', payload);
    await flush();
    expect(order).toEqual(['support', 'auto-reply', 'flows', 'recall']);
    // The recall bot answered success, which sets this mark on the message object itself.
    expect(payload.message._recallBotProcessed).toBe(true);
  });

  it('the next responder waits for the one before it', async () => {
    const order: string[] = [];
    hub.autoReplyService = {
      checkAutoReplyRules: async () => {
        // The 5 ms pause would let the flows finish first if the hub called its responders side by
        // side. It stays below the 15 ms of flush.
        await new Promise((resolve) => setTimeout(resolve, 5));
        order.push('auto-reply done');
      },
    };
    hub.chatbotFlowService = { checkChatbotTriggers: async () => void order.push('flows') };
    engine.emit('message_received', incomingPayload(PERSON, { conversation: 'hi' }));
    await flush();
    expect(order).toEqual(['auto-reply done', 'flows']);
  });

  it('a failing responder does not stop the chain', async () => {
    const order = registerResponders({ supportBotAnswers: false });
    // Replaces the responder set by the helper, so "auto-reply" cannot appear in the order; the
    // steps after it must still run.
    hub.autoReplyService = {
      checkAutoReplyRules: async () => {
        throw new Error('rule engine broke');
      },
    };
    const received = collect('message_received');
    engine.emit('message_received', incomingPayload(PERSON, { conversation: 'Meeting at 5 pm' }));
    await flush();
    expect(order).toEqual(['support', 'flows', 'recall']);
    expect(received).toHaveLength(1);
  });

  it('messages of the own account are not routed', async () => {
    const order = registerResponders({ supportBotAnswers: false });
    const received = collect('message_received');
    // The address is the other person's, so it is the fromMe flag that keeps the message from the
    // responders, the event and the history.
    engine.emit('message_received', incomingPayload(PERSON, { conversation: 'hi' }, { fromMe: true }));
    await flush();
    expect(order).toEqual([]);
    expect(received).toEqual([]);
    expect(await rows('SELECT * FROM message_history')).toEqual([]);
  });

  it('stores text messages; a message without text is routed but not stored', async () => {
    const order = registerResponders({ supportBotAnswers: false, recallEnabled: false });
    const received = collect('message_received');
    engine.emit('message_received', incomingPayload(PERSON, { conversation: 'hello there' }));
    // A picture without a caption has no text. It gets no history row but still counts as the
    // second auto-reply call and the second event.
    engine.emit('message_received', incomingPayload(PERSON, { imageMessage: { mimetype: 'image/jpeg' } }));
    await flush();
    expect(await rows('SELECT session_id, contact_phone, content, message_type, direction FROM message_history')).toEqual([
      { session_id: 's1', contact_phone: PHONE, content: 'hello there', message_type: 'text', direction: 'incoming' },
    ]);
    expect(received).toHaveLength(2);
    expect(order.filter((step) => step === 'auto-reply')).toHaveLength(2);
  });

  it('the first message creates the contact named after its number; later ones refresh last_message_at only', async () => {
    // A push name is given, yet the contact is created with its number as name: this path does not
    // take names from the message.
    engine.emit('message_received', incomingPayload(PERSON, { conversation: 'one' }, { pushName: 'Ann' }));
    await flush();
    const [first] = await rows('SELECT * FROM contacts');
    expect(first).toMatchObject({ phone_number: PHONE, name: PHONE });
    // Renamed by hand, so the next message would reveal a path that overwrites the name.
    await db.run("UPDATE contacts SET name = 'Ann Lee'");
    engine.emit('message_received', incomingPayload(PERSON, { conversation: 'two' }));
    await flush();
    const all = await rows('SELECT * FROM contacts');
    expect(all).toHaveLength(1);
    expect(all[0].name).toBe('Ann Lee');
    // ISO times compare correctly as text, and the second message's timestamp is at least a second
    // later than the first.
    expect(all[0].last_message_at > first.last_message_at).toBe(true);
    expect(all[0].last_message_at).toMatch(/^\d{4}-\d{2}-\d{2}T.*Z$/);
  });

  it('two close messages from a new number leave one contact row', async () => {
    engine.emit('message_received', incomingPayload(PERSON, { conversation: 'one' }));
    // There is no flush between the two, so the second message arrives while the first may still
    // be looking for the contact. Both must end in the same row.
    engine.emit('message_received', incomingPayload(PERSON, { conversation: 'two' }));
    await flush();
    expect(await rows('SELECT phone_number FROM contacts')).toEqual([{ phone_number: PHONE }]);
  });

  it('a group message stores the group id as the phone of the message row but makes no contact', async () => {
    // The history row keeps the part of the group address before the @; a group is not a person,
    // so contacts stay empty.
    engine.emit('message_received', incomingPayload(GROUP, { conversation: 'hello group' }));
    await flush();
    expect((await rows('SELECT contact_phone FROM message_history'))[0].contact_phone).toBe('120363012345678901');
    expect(await rows('SELECT * FROM contacts')).toEqual([]);
  });

  it('a status post is recorded but offered to no responder', async () => {
    // The support bot would answer if asked, so the empty order shows that not even the first
    // responder is offered the post.
    const order = registerResponders({ supportBotAnswers: true });
    const received = collect('message_received');
    engine.emit('message_received', incomingPayload('status@broadcast', { conversation: 'my status' }));
    await flush();
    expect(order).toEqual([]);
    expect(await rows('SELECT content FROM message_history')).toEqual([{ content: 'my status' }]);
    expect(await rows('SELECT * FROM contacts')).toEqual([]);
    expect(received).toHaveLength(1);
  });

  it.each([
    ['through its alternate address', { remoteJidAlt: '4930123456@s.whatsapp.net' }, false, ['4930123456']],
    ['through lid_mappings', {}, true, ['4930123456']],
    ['not at all when it cannot be resolved', {}, false, []],
  ])('a LID sender becomes a contact %s', async (_name, extra, mapped, expected) => {
    // The three cases differ in where the phone can come from: the message key, this table or
    // nowhere. Without either, no contact may be made under the LID.
    if (mapped) await db.run('INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, ?, ?)', ['s1', '777@lid', '4930123456@s.whatsapp.net']);
    engine.emit('message_received', incomingPayload('777@lid', { conversation: 'hi' }, extra));
    await flush();
    expect((await rows('SELECT phone_number FROM contacts')).map((row) => row.phone_number)).toEqual(expected);
  });

  it('keeps the sender display names in the push-name cache', async () => {
    const payload = incomingPayload(PERSON, { conversation: 'hi' }, { pushName: 'Ann' });
    engine.emit('message_received', payload);
    await flush();
    // The cache is keyed by the sender's address and also keeps the message the name came from; a
    // missing business name is stored as null.
    expect(hub.pushNameCache.get(PERSON)).toEqual({ pushName: 'Ann', verifiedBizName: null, originalMessage: payload.message });
  });

  // The hub filters by content before it asks the recall bot. Words are found inside other words,
  // so "what's up" passes through the "at" in "what". A voice note is offered without any text, a
  // picture without a caption is not.
  it.each([
    ['Meeting at 5 pm', { conversation: 'Meeting at 5 pm' }, true],
    ["what's up (contains at)", { conversation: "what's up" }, true],
    ['a weekday', { conversation: 'Friday works' }, true],
    ['an ordinal', { conversation: 'the 3rd' }, true],
    ['a clock time', { extendedTextMessage: { text: 'ok 9:30' } }, true],
    ['a plain greeting without keywords', { conversation: 'hello' }, false],
    ['a voice note', { audioMessage: { ptt: true, seconds: 3 } }, true],
    ['a picture without caption', { imageMessage: { mimetype: 'image/jpeg' } }, false],
  ])('offers to the enabled recall bot: %s → %s', async (_name, content, offered) => {
    // The support bot declines and the recall bot is enabled, so the content alone decides whether
    // "recall" appears.
    const order = registerResponders({ supportBotAnswers: false });
    engine.emit('message_received', incomingPayload(PERSON, content));
    await flush();
    expect(order.includes('recall')).toBe(offered);
  });

  it('offers nothing to a recall bot disabled for the session, and reaches it through the composition root', async () => {
    const offered: string[] = [];
    let enabled = false;
    // hub.recallBotService is left unset here, so the hub has to find the bot through this global
    // object.
    (globalThis as { appService?: unknown }).appService = {
      getRecallBotService: () => ({
        isInitialized: true,
        // Reads the variable at the time of the call. Switching it between the two messages shows
        // that the hub asks again per message and does not remember the first answer.
        isEnabledForSession: async () => enabled,
        processIncomingMessage: async (sessionId: string) => {
          offered.push(sessionId);
          return { success: false, reason: 'nothing to do' };
        },
      }),
    };
    engine.emit('message_received', incomingPayload(PERSON, { conversation: 'Meeting at 5 pm' }));
    await flush();
    expect(offered).toEqual([]);
    enabled = true;
    const payload = incomingPayload(PERSON, { conversation: 'Meeting at 5 pm' });
    engine.emit('message_received', payload);
    await flush();
    expect(offered).toEqual(['s1']);
    // The bot was asked but reported no success, so the message is not marked as processed.
    expect(payload.message._recallBotProcessed).toBeUndefined();
  });
});

describe('chatbot support operations', () => {
  // A value that is 0 or empty gives way to the key with custom_ in front: age 0 with custom_age
  // 31 gives "Age 31". If that is empty too, the placeholder becomes empty text. "$& $1" must
  // survive as written, although a plain string replacement in JavaScript would expand it.
  it.each([
    ['greets with the name', 'Hello {{user_name}}!', { user_name: 'Ann' }, 'Hello Ann!'],
    ['empty data empties the placeholder', 'Hello {{user_name}}!', {}, 'Hello !'],
    ['0 counts as missing and the custom key is used', 'Age {{age}}', { age: 0, custom_age: 31 }, 'Age 31'],
    ['empty text counts as missing', '[{{city}}]', { city: '', custom_city: '' }, '[]'],
    ['blanks and letter case inside the braces are read as every placeholder is', '{{ Name }}', { name: 'yes' }, 'yes'],
    ['values are put in literally', '{{v}}', { v: '$& $1' }, '$& $1'],
  ])('replaceConversationVariables: %s', (_name, text, data, expected) => {
    expect(hub.replaceConversationVariables(text, data)).toBe(expected);
  });

  it('replaceConversationVariables answers a non-text unchanged', () => {
    // Anything that is not text comes back as it is, without an error and without being turned
    // into a string.
    expect(hub.replaceConversationVariables(42 as unknown as string, {})).toBe(42);
    expect(hub.replaceConversationVariables(undefined as unknown as string, {})).toBeUndefined();
  });

  it('reads conversation data, answering an empty record for none or broken JSON, and ends a conversation', async () => {
    // Answers the new row's id, or null if the insert failed.
    const insert = async (data: string | null) => {
      const result = await db.run('INSERT INTO chatbot_conversations (session_id, flow_id, user_phone, conversation_data, is_active) VALUES (?, ?, ?, ?, 1)', [
        's1',
        1,
        PHONE,
        data,
      ]);
      return result.success ? result.lastID : null;
    };
    const good = await insert('{"user_name":"Ann"}');
    // Cut-off JSON must give an empty record instead of an exception, just as null data and an id
    // without a row do.
    const broken = await insert('{oops');
    const empty = await insert(null);
    expect(await hub.getConversationData(good)).toEqual({ user_name: 'Ann' });
    expect(await hub.getConversationData(broken)).toEqual({});
    expect(await hub.getConversationData(empty)).toEqual({});
    expect(await hub.getConversationData(99999)).toEqual({});
    await hub.endChatbotConversation(good);
    // Ending a conversation clears its active flag; the row itself stays.
    expect((await rows('SELECT is_active FROM chatbot_conversations WHERE id = ?', [good]))[0].is_active).toBe(0);
  });

  // The delay is given in seconds. Both a missing value and 0 fall back to 5000 ms, so a zero
  // delay does not mean going on at once.
  it.each([
    ['no delay value', {}, 5000],
    ['a zero delay', { delay: 0 }, 5000],
    ['two seconds', { delay: 2 }, 2000],
  ])('executeDelayAction waits for %s', async (_name, node, ms) => {
    // The fake clock has to be in place before the call, or the action would start a real timer
    // that advancing the clock cannot reach.
    vi.useFakeTimers();
    let done = false;
    const waiting = hub.executeDelayAction(node).then(() => {
      done = true;
    });
    // One millisecond short of the delay, 1999 ms for two seconds, it must still be waiting. The
    // last millisecond then finishes it, which fixes the delay exactly.
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await waiting;
    expect(done).toBe(true);
  });
});
