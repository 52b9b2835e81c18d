// The live-chat service on a real database and a real WhatsApp service on the simulated network.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { LiveChatService } from '../../../services/liveChat/LiveChatService.js';
import { isPlaceholderName, splitConversationKey, conversationKey, LIST_PLACEHOLDER_MIN } from '../../../services/liveChat/keys.js';
import { INLINE_MEDIA_MAX_BYTES, STORED_ATTACHMENT_PREFIX } from '../../../services/liveChat/media.js';
import { syncChatHistory } from '../../../services/liveChat/historySync.js';
import { foldRows } from '../../../services/liveChat/conversationList.js';
import { SEARCH_TEXT_MAX } from '../../../services/liveChat/conversationSearch.js';
import { answered, rowsOf } from '../../fixtures/storeAnswers.js';

/**
 * The session id holds an underscore itself, so the keys built from it also exercise the rule that
 * a key is split at its last underscore.
 */
const SESSION = 'dev_1';
const ME = '15550001111';
const CUSTOMER = '15557654321';
const KEY = conversationKey(SESSION, CUSTOMER);

/**
 * Both are built afresh before each test, so no rows, sessions or listeners carry over and the
 * whole-table counts below can be exact.
 */
let fx: Fixture;
let chat: LiveChatService;

async function rows<T = Record<string, any>>(sql: string, params: unknown[] = []): Promise<T[]> {
  return rowsOf(await fx.db.all<T>(sql, params));
}
/**
 * A table name cannot be a bound parameter, so it is put into the SQL text. Pass only literals
 * from this file.
 */
const count = async (table: string) => (await rows<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))[0]!.n;
/**
 * Messages refer to a conversation by its numeric id, while callers hold the text key, hence the
 * join. Ordering by row id gives the order of insertion, which tests rely on when they take rows
 * by position.
 */
const messagesOf = (key: string) => rows(`SELECT m.* FROM live_chat_messages m JOIN live_chat_conversations c ON c.id = m.conversation_id WHERE c.conversation_id = ? ORDER BY m.id`, [key]);

/**
 * The returned row carries two identifiers: conversation_id, the text key used for saving and
 * sending, and id, the number used for merging, deleting and the child tables.
 */
async function conversationWith(phone: string, name: string | null = null, session = SESSION) {
  const made = await chat.getOrCreateConversation(session, phone, name);
  expect(made.success).toBe(true);
  return (made as { conversation: Record<string, any> }).conversation;
}

// Hooks of the outer level run before those of a describe block, so the live-chat service is ready
// before a nested hook connects a session.
beforeEach(async () => {
  fx = await new Fixture().start();
  chat = new LiveChatService(fx.db, fx.svc as never);
  expect(await chat.initialize()).toEqual({ success: true });
});

afterEach(async () => {
  await fx.stop();
});

describe('keys and placeholder names', () => {
  // Splitting "s_1_x_123" at the first underscore would give the session "s". The last one gives
  // "s_1_x" and "123", which works because the phone part holds no underscore.
  it('splits keys at the last underscore and tells placeholders by the minimum', () => {
    expect(conversationKey('s_1_x', '123')).toBe('s_1_x_123');
    expect(splitConversationKey('s_1_x_123')).toEqual({ sessionId: 's_1_x', phone: '123' });
    expect(splitConversationKey('nounderscore')).toBeNull();
    // The number is the count of digits from which a purely numeric name counts as a placeholder.
    // "1234" has four, so it is a real name at 6 but a placeholder at LIST_PLACEHOLDER_MIN. "+1
    // (555) 0100" has eight once its punctuation is ignored, and "Contact 5" is a placeholder
    // whatever its digit count.
    const cases: Array<[string | null, number, boolean]> = [
      ['Contact 5', 6, true],
      ['+1 (555) 0100', 6, true],
      ['1234', 6, false],
      ['1234', LIST_PLACEHOLDER_MIN, true],
      ['', 6, true],
      [null, 6, true],
      ['Bakery North', 6, false],
    ];
    for (const [name, min, expected] of cases) expect(isPlaceholderName(name, min), `${name} / ${min}`).toBe(expected);
  });

  it('runs its migration again without change', async () => {
    await chat.getOrCreateConversation(SESSION, CUSTOMER, 'Ann');
    // The second service starts on tables that already hold a row, so each step of the setup must
    // tolerate finding its work done.
    expect(await new LiveChatService(fx.db).initialize()).toEqual({ success: true });
    expect(await count('live_chat_conversations')).toBe(1);
  });
});

describe('intake from a session', () => {
  beforeEach(async () => {
    await fx.connect(SESSION, ME);
    fx.network.setNumbers([CUSTOMER], true);
  });

  it('stores each message once in its conversation, counts unread and names the contact', async () => {
    const events: any[] = [];
    chat.on('message:new', (payload) => events.push(payload));
    const key = fx.network.incoming(SESSION, { from: CUSTOMER, message: { conversation: 'hello' }, pushName: 'Bakery North' });
    // The event follows the commit: wait for both.
    await fx.until(async () => (await messagesOf(KEY)).length === 1 && events.length > 0);
    // The same message reported again changes nothing.
    const again = await chat.saveMessage(KEY, { messageId: key.id!, senderType: 'customer', content: 'hello', messageType: 'text', status: 'sent' });
    // Success with a null messageId means that no new row was made. The unread count of 1 below
    // shows that the repeat was not counted either.
    expect(again).toEqual({ success: true, messageId: null });

    const [conversation] = await rows('SELECT * FROM live_chat_conversations');
    expect(conversation).toMatchObject({ conversation_id: KEY, contact_name: 'Bakery North', unread_count: 1, last_message_preview: 'hello' });
    expect(await rows('SELECT phone, name FROM live_chat_contacts')).toEqual([{ phone: CUSTOMER, name: 'Bakery North' }]);
    const [message] = await messagesOf(KEY);
    expect(message).toMatchObject({ message_id: key.id, sender_type: 'customer', content: 'hello', message_type: 'text' });
    expect(JSON.parse(message!.metadata)).toMatchObject({ whatsappMessageId: key.id, remoteJid: `${CUSTOMER}@s.whatsapp.net` });
    // The repeated save must not announce the message again. The filter keeps only payloads that
    // carry this session's id.
    expect(events.filter((e) => e.sessionId === SESSION)).toHaveLength(1);
  });

  // Both messages may look for the conversation before either has made it, so creating it must be
  // safe to run twice for one key. The texts are sorted because their order is not part of this
  // check.
  it('makes one conversation for two messages of a new number that arrive at once', async () => {
    fx.network.incoming(SESSION, { from: CUSTOMER, message: { conversation: 'one' } });
    fx.network.incoming(SESSION, { from: CUSTOMER, message: { conversation: 'two' } });
    await fx.until(async () => (await messagesOf(KEY)).length === 2);
    expect(await count('live_chat_conversations')).toBe(1);
    expect((await messagesOf(KEY)).map((m) => m.content).sort()).toEqual(['one', 'two']);
    expect((await rows('SELECT unread_count FROM live_chat_conversations'))[0]).toEqual({ unread_count: 2 });
  });

  it('keeps every other message of a burst when one row ends the transaction, and announces each stored one', async () => {
    // A row the engine refuses by rolling back the whole transaction: the turn's other writes must be run again.
    await fx.db.run("CREATE TRIGGER refuse_poison BEFORE INSERT ON live_chat_messages WHEN NEW.content = 'poison' BEGIN SELECT RAISE(ROLLBACK, 'refused'); END");
    const senders = ['15557650001', '15557650002', '15557650003'];
    fx.network.setNumbers(senders, true);
    const announced: string[] = [];
    // Only payloads with a sessionId are collected, and just their text, so the list can be
    // compared directly with the burst.
    chat.on('message:new', (payload) => {
      if (payload.sessionId) announced.push(payload.messageData.content);
    });
    // Six messages go out and five must survive. Person 2 sends "poison" before "c1", so the
    // conversation, contact and unread count of that person must come from "c1" alone.
    const burst: Array<[number, string]> = [[0, 'a1'], [1, 'b1'], [2, 'poison'], [2, 'c1'], [0, 'a2'], [1, 'b2']];
    for (const [who, text] of burst) fx.network.incoming(SESSION, { from: senders[who]!, message: { conversation: text }, pushName: `Person ${who}` });
    await fx.until(async () => announced.length === 5);
    // Messages are handled side by side (a new conversation takes longer than a known one), so only the set is fixed.
    expect([...announced].sort()).toEqual(['a1', 'a2', 'b1', 'b2', 'c1']);
    expect((await rows('SELECT content FROM live_chat_messages')).map((row) => row.content).sort()).toEqual(['a1', 'a2', 'b1', 'b2', 'c1']);
    // Across people the order is free, but for one person the preview must be the later text: "a2"
    // after "a1". An unread count of 1 for the third person shows that the refused row left no
    // count behind, and 2 for the others shows that running writes again did not count them twice.
    expect(await rows('SELECT contact_phone AS phone, contact_name AS name, unread_count AS unread, last_message_preview AS preview FROM live_chat_conversations ORDER BY contact_phone')).toEqual([
      { phone: senders[0], name: 'Person 0', unread: 2, preview: 'a2' },
      { phone: senders[1], name: 'Person 1', unread: 2, preview: 'b2' },
      { phone: senders[2], name: 'Person 2', unread: 1, preview: 'c1' },
    ]);
    expect((await rows('SELECT phone FROM live_chat_contacts ORDER BY phone')).map((row) => row.phone)).toEqual(senders);
  });

  it('stores button, list and poll replies as text holding the choice, with their kind', async () => {
    fx.network.incoming(SESSION, {
      from: CUSTOMER,
      message: { buttonsResponseMessage: { selectedButtonId: 'b1', selectedDisplayText: 'Yes please', type: 1 } },
    });
    fx.network.incoming(SESSION, {
      from: CUSTOMER,
      message: { listResponseMessage: { title: 'Large pizza', listType: 1, singleSelectReply: { selectedRowId: 'r2' } } },
    });
    // The poll has to exist before the vote, because the vote names it by message id. The poll
    // itself adds no row to the conversation: the wait below expects three rows, one for each
    // reply.
    const poll = await fx.svc.sendPollMessage(SESSION, `${CUSTOMER}@s.whatsapp.net`, { name: 'Lunch?', values: ['Soup', 'Salad'], selectableCount: 1 } as never);
    expect(poll.success).toBe(true);
    await fx.network.vote(SESSION, { from: CUSTOMER, pollMessageId: (poll as { messageId: string }).messageId, options: ['Soup'] });
    await fx.until(async () => (await messagesOf(KEY)).length === 3);
    // The message_type column says "text" for all three, so the original kind is read from the
    // metadata. Sorting by that kind makes the comparison independent of the order of storage.
    const stored = (await messagesOf(KEY)).map((m) => [m.message_type, m.content, JSON.parse(m.metadata).originalType]).sort((a, b) => a[2].localeCompare(b[2]));
    expect(stored).toEqual([
      ['text', 'Yes please', 'button_response'],
      ['text', 'Large pizza', 'list_response'],
      ['text', '[poll vote]', 'poll_vote'],
    ]);
  });

  it('keeps a small image inline and a large video as a file the row points to', async () => {
    const small = Buffer.alloc(2000, 7);
    // 50,000 bytes over the inline limit puts this buffer clearly on the file side, while the
    // 2,000 bytes above stay inside the row.
    const large = Buffer.alloc(INLINE_MEDIA_MAX_BYTES + 50_000, 9);
    await fx.network.incomingMedia(SESSION, { from: CUSTOMER, message: { imageMessage: { mimetype: 'image/jpeg' } }, media: small });
    await fx.network.incomingMedia(SESSION, { from: CUSTOMER, message: { videoMessage: { mimetype: 'video/mp4', caption: 'clip' } }, media: large });
    await fx.until(async () => (await messagesOf(KEY)).length === 2);
    // The image was sent first, so it is expected to have the lower row id.
    const [image, video] = await messagesOf(KEY);
    expect(image).toMatchObject({ message_type: 'image', content: '', attachment_mime_type: 'image/jpeg' });
    expect(image!.attachment_url).toBe(`data:image/jpeg;base64,${small.toString('base64')}`);
    expect(video).toMatchObject({ message_type: 'video', content: 'clip', attachment_size: large.length });
    // The row holds only a reference with this prefix. getAttachment turns it back into a full
    // data URL, so callers get the same form for both ways of storing.
    expect(video!.attachment_url.startsWith(STORED_ATTACHMENT_PREFIX)).toBe(true);
    const served = await chat.getAttachment(video!.message_id);
    expect(served).toEqual({ success: true, dataUrl: `data:video/mp4;base64,${large.toString('base64')}` });
    expect((await rows('SELECT conversation_id, last_message_preview FROM live_chat_conversations'))[0]!.last_message_preview).toBe('clip');
  });

  it('files a group message under the group, keeps no contact record for it and answers the group', async () => {
    const group = '120363000000000001';
    fx.network.incoming(SESSION, { from: CUSTOMER, group, message: { conversation: 'hi all' } });
    // The key is built from the group's id, not from the sender's number, so messages of different
    // members land in one conversation.
    const key = conversationKey(SESSION, group);
    await fx.until(async () => (await messagesOf(key)).length === 1);
    expect(await count('live_chat_contacts')).toBe(0);
    const sent = await chat.sendAgentMessage(key, { text: 'Hello group' });
    expect(sent).toMatchObject({ success: true, status: 'sent' });
    const agent = (await messagesOf(key)).find((m) => m.sender_type === 'agent');
    expect(JSON.parse(agent!.metadata).remoteJid).toBe(`${group}@g.us`);
  });

  it('fills in the media of a message that another writer stored first without it', async () => {
    const large = Buffer.alloc(INLINE_MEDIA_MAX_BYTES + 10, 5);
    await conversationWith(CUSTOMER);
    const stored = await chat.saveMessage(KEY, { messageId: 'W1', senderType: 'customer', content: '[Video]', messageType: 'video', attachmentMimeType: 'video/mp4' });
    expect(stored.success).toBe(true);
    // This second save brings the media but no content. The caption "[Video]" stored earlier must
    // therefore survive, while the attachment columns are filled.
    const again = await chat.saveMessage(KEY, { messageId: 'W1', senderType: 'customer', messageType: 'video', attachmentUrl: `data:video/mp4;base64,${large.toString('base64')}`, attachmentMimeType: 'video/mp4' });
    // The null here means "no new row", not "nothing changed": the existing row gains its
    // attachment in the same call.
    expect(again).toEqual({ success: true, messageId: null });
    const [row] = await messagesOf(KEY);
    expect(row).toMatchObject({ content: '[Video]', attachment_size: large.length });
    expect(row!.attachment_url.startsWith(STORED_ATTACHMENT_PREFIX)).toBe(true);
    expect((await chat.getAttachment('W1')).dataUrl).toBe(`data:video/mp4;base64,${large.toString('base64')}`);
  });

  it('moves an agent send from sending to sent under its WhatsApp id, and ignores its echo', async () => {
    await conversationWith(CUSTOMER, 'Ann');
    const sent = await chat.sendAgentMessage(KEY, { text: 'Your order is ready' });
    expect(sent).toMatchObject({ success: true, status: 'sent' });
    const whatsappId = (sent as { messageId: string }).messageId;
    // The id handed back must be the one WhatsApp gave, not a local one starting with "msg_". The
    // echo below carries the WhatsApp id, and a row stored under another id would be duplicated by
    // it.
    expect(whatsappId.startsWith('msg_')).toBe(false);
    expect(fx.network.received(CUSTOMER).at(-1)?.message).toMatchObject({ extendedTextMessage: { text: 'Your order is ready' } });

    // The session engine reports the own message again (as a phone-side copy would be reported).
    fx.svc.emit('message_sent', {
      sessionId: SESSION,
      message: { key: { remoteJid: `${CUSTOMER}@s.whatsapp.net`, fromMe: true, id: whatsappId }, message: { conversation: 'Your order is ready' } },
      formattedMessage: { text: 'Your order is ready', type: 'text', timestamp: Date.now() },
    });
    // The emit starts listeners whose work may go on asynchronously. One turn of the event loop
    // lets the echo be handled before the rows are read.
    await new Promise((resolve) => setImmediate(resolve));
    const stored = await messagesOf(KEY);
    expect(stored.map((m) => [m.message_id, m.status, m.sender_type])).toEqual([[whatsappId, 'sent', 'agent']]);
  });

  it('ends an agent send on a dropped session as failed, with the reason', async () => {
    await conversationWith(CUSTOMER, 'Ann');
    fx.network.disconnect(SESSION, 401);
    // Sending right after the disconnect could still meet a session that counts as connected, so
    // the test waits for the status to change.
    await fx.until(() => fx.svc.getSessionStatus(SESSION)?.status !== 'connected');
    const sent = await chat.sendAgentMessage(KEY, { text: 'Are you there?' });
    expect(sent).toMatchObject({ success: false, status: 'failed' });
    const [row] = await messagesOf(KEY);
    // The text stays in the conversation with the status "failed", and the metadata holds the same
    // reason the caller received.
    expect(row).toMatchObject({ status: 'failed', content: 'Are you there?' });
    expect(JSON.parse(row!.metadata).error).toBe((sent as { error: string }).error);
  });

  it('copies a chat history once, and a second copy counts the same without new rows', async () => {
    fx.network.incoming(SESSION, { from: CUSTOMER, message: { conversation: 'first' } });
    fx.network.incoming(SESSION, { from: CUSTOMER, message: { conversation: 'second' } });
    await fx.until(async () => (await messagesOf(KEY)).length === 2);
    // Only the message rows go; the conversation remains. The session still has its own record of
    // the chat, which is where the copy below gets both messages from.
    await fx.db.run('DELETE FROM live_chat_messages');
    const first = await syncChatHistory(fx.svc as never, chat, SESSION, `${CUSTOMER}@s.whatsapp.net`, KEY);
    expect(first).toEqual({ success: true, synced: 2 });
    // "synced" counts the messages that were processed, not the rows that were added, so it is 2
    // again although both are already stored.
    expect(await syncChatHistory(fx.svc as never, chat, SESSION, `${CUSTOMER}@s.whatsapp.net`, KEY)).toEqual({ success: true, synced: 2 });
    expect((await messagesOf(KEY)).map((m) => m.content)).toEqual(['first', 'second']);
  });
});

describe('the address an answer goes to', () => {
  beforeEach(async () => {
    // No number is registered here, because each test needs a different one.
    await fx.connect(SESSION, ME);
  });
  // Texts are read from extendedTextMessage alone. A message of another kind shows up as
  // undefined, so the exact comparisons below would also expose an unexpected extra message.
  const textsOf = (phone: string) => fx.network.received(phone).map((m) => (m.message.extendedTextMessage as { text?: string } | undefined)?.text);

  it.each([
    ['a German mobile', '4915123456789'],
    ['a Chinese mobile', '8613812345678'],
    ['a US number', '15557654321'],
  ])('answers %s opened by number at the person\'s address, and the phone gets it', async (_label, phone) => {
    fx.network.setNumbers([phone], true);
    const key = (await conversationWith(phone)).conversation_id;
    const sent = await chat.sendAgentMessage(key, { text: 'Your order is ready' });
    expect(sent).toMatchObject({ success: true, status: 'sent' });
    expect(textsOf(phone)).toEqual(['Your order is ready']);
    const [row] = await messagesOf(key);
    expect(JSON.parse(row!.metadata).remoteJid).toBe(`${phone}@s.whatsapp.net`);
  });

  it('answers a chat the network gave under a linked identity at that identity, which reaches the phone', async () => {
    const phone = '4915123456789';
    // The returned key carries the address the network used for this chat. The conversation is
    // still filed under the phone number, but the answer must reuse that address rather than build
    // one from the number.
    const incoming = fx.network.incoming(SESSION, { from: phone, message: { conversation: 'hallo' }, linkedIdentity: true });
    const key = conversationKey(SESSION, phone);
    await fx.until(async () => (await messagesOf(key)).length === 1);
    expect(await chat.sendAgentMessage(key, { text: 'Guten Tag' })).toMatchObject({ success: true, status: 'sent' });
    expect(textsOf(phone)).toEqual(['Guten Tag']);
    const agent = (await messagesOf(key)).find((m) => m.sender_type === 'agent');
    expect(JSON.parse(agent!.metadata).remoteJid).toBe(incoming.remoteJid);
  });

  // The refusal comes before anything is written. That differs from a send on a dropped session,
  // which leaves a failed row in the conversation.
  it('refuses to answer a conversation without a chat address whose number the reading refuses, storing nothing', async () => {
    const key = (await conversationWith('12345')).conversation_id;
    const sent = await chat.sendAgentMessage(key, { text: 'hello' });
    expect(sent.success).toBe(false);
    expect(sent.error).toMatch(/12345 cannot be answered/);
    expect(await messagesOf(key)).toEqual([]);
    expect(fx.network.received('12345')).toEqual([]);
  });
});

describe('bad input', () => {
  it('answers a clear error and writes nothing', async () => {
    await conversationWith(CUSTOMER, 'Ann');
    // Counted after the conversation is made, so whatever its creation writes is part of both
    // readings.
    const before = [await count('live_chat_messages'), await count('live_chat_activity_log')];
    // 17 MB of bytes lies just above the 16 MB named in the expected error. The base64 text is
    // about a third longer than that.
    const tooLarge = `data:image/png;base64,${Buffer.alloc(17 * 1024 * 1024).toString('base64')}`;
    // Each case is a function, so its call starts only when the loop reaches it and the calls run
    // one after another.
    const cases: Array<[string, () => Promise<{ success: boolean; error?: string }>, RegExp]> = [
      ['empty message', () => chat.sendAgentMessage(KEY, { text: '   ' }), /message|attach/i],
      ['attachment over the limit', () => chat.sendAgentMessage(KEY, { attachment: { dataUrl: tooLarge, mimeType: 'image/png' } }), /larger than 16 MB/],
      ['unknown conversation', () => chat.sendAgentMessage('dev_9_000', { text: 'hi' }), /not found/i],
      ['unknown conversation (save)', () => chat.saveMessage('nope_1', { messageId: 'x1', content: 'hi' }), /not found/i],
      ['status not allowed', () => chat.updateConversationStatus(KEY, 'closed'), /not allowed/],
      ['message status not allowed', () => chat.saveMessage(KEY, { messageId: 'x2', content: 'hi', status: 'lost' }), /not allowed/],
      ['message type not allowed', () => chat.saveMessage(KEY, { messageId: 'x3', content: 'hi', messageType: 'hologram' }), /not allowed/],
    ];
    for (const [label, call, error] of cases) {
      const answer = await call();
      expect(answer.success, label).toBe(false);
      expect(answer.error, label).toMatch(error);
    }
    expect([await count('live_chat_messages'), await count('live_chat_activity_log')]).toEqual(before);
  });
});

describe('queries', () => {
  it('folds conversations of one phone, pages folded rows and shows real names', async () => {
    await conversationWith('100', 'Contact 4');
    await conversationWith('200', 'Bea');
    await chat.getOrCreateConversation('dev_2', '100', 'Bakery North'); // another session: not listed
    // Inserted directly under a made-up key, because getOrCreateConversation would return the
    // existing conversation for phone 100. This gives one session two rows for the same phone.
    await fx.db.run("INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name) VALUES ('dev_1_100x', ?, '100', 'Bakery North')", [SESSION]);
    await conversationWith('300', 'Contact 12');
    await conversationWith('400', 'Dan');
    const all = await chat.getConversations(SESSION, { status: 'all', limit: 10 });
    // The newest row comes first. Phone 100 stands before 200 because its second row was inserted
    // later, and its older row is folded into that place. "Contact 12" is a placeholder, so the
    // number 300 is shown instead, and the row from dev_2 is absent.
    expect(all.data.map((c: any) => [c.contact_phone, c.contact_name])).toEqual([
      ['400', 'Dan'],
      ['300', '300'],
      ['100', 'Bakery North'],
      ['200', 'Bea'],
    ]);
    const first = await chat.getConversations(SESSION, { status: 'all', limit: 2 });
    // The limit counts folded rows: the first page takes 400 and 300, the second 100 and 200. The
    // older row of phone 100 must not appear again after them.
    const second = await chat.getConversations(SESSION, { status: 'all', limit: 2, after: first.next });
    expect(second.data.map((c: any) => c.contact_phone)).toEqual(['100', '200']);
    // Listing also clears the placeholder name in the table, but that write may finish after the
    // answer, so the test polls for it.
    await fx.until(async () => (await rows("SELECT contact_name FROM live_chat_conversations WHERE contact_phone = '300'"))[0]!.contact_name === null);
    expect((await chat.getConversations(SESSION, { status: 'resolved' })).data).toEqual([]);
  });

  it('pages from a cursor the same folded list as a fold over the whole inbox, across reads, ties, missing times, phones and deletions', async () => {
    const statuses = ['active', 'pending', 'resolved', 'archived'];
    const names = ['Contact 5', '4915100', null, 'Ann', 'Bea', '', 'Unknown person'];
    // The moduli make collisions on purpose. Phones repeat every 150 rows: i = 1 and i = 151 both
    // give 1007. Every 37th row has no phone, every 9th no message time and every 11th no update
    // time. Nine of the 420 rows (7, 57 and so on to 407) belong to another session, which leaves
    // 411 here.
    const statements = Array.from({ length: 420 }, (_, i) => ({
      sql: `INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, status, last_message_at, updated_at)
            VALUES (?, ?, ?, ?, ?, ?, ?)`,
      params: [
        `${SESSION}_k${i}`,
        i % 50 === 7 ? 'dev_other' : SESSION,
        i % 37 === 0 ? '' : String(1000 + ((i * 7) % 150)),
        names[i % names.length],
        statuses[i % statuses.length],
        // Few distinct times, so that many rows tie on both times and only the id orders them.
        i % 9 === 0 ? null : `2024-05-${String(1 + (i % 5)).padStart(2, '0')} 10:00:00`,
        i % 11 === 0 ? null : `2024-06-01 ${String(i % 3).padStart(2, '0')}:00:00`,
      ],
    }));
    expect((await fx.db.transaction(statements)).success).toBe(true);
    // Rows without a message time come last, and the id settles what both times leave tied.
    // Without that last key two reads could order equal rows differently, and a cursor would skip
    // or repeat some of them.
    const ORDER_ALL = 'ORDER BY (c.last_message_at IS NULL), c.last_message_at DESC, c.updated_at DESC, c.id DESC';
    // The reference list: the whole inbox is read in one query and folded with the service's own
    // foldRows. The comparison therefore tests the paging, not the folding rule itself.
    const foldedNow = async (status: string) => {
      const filter = status === 'all' ? '' : ' AND c.status = ?';
      const whole = await rows<any>(`SELECT c.* FROM live_chat_conversations c WHERE c.session_id = ?${filter} ${ORDER_ALL}`, status === 'all' ? [SESSION] : [SESSION, status]);
      return { whole, folded: foldRows(whole) };
    };
    // The places of the inbox after the last place a page showed: every row in order, each phone at its first row.
    const placesAfter = (whole: any[], cursorId: number | null) => {
      const seen = new Set<string>();
      const out: any[] = [];
      let passed = cursorId === null;
      for (const row of whole) {
        // A row without a phone stands for itself, so it is never folded. Phones are remembered
        // even before the cursor is passed: with phones A, B, A and the cursor on the first row,
        // only B is returned.
        const first = !row.contact_phone || !seen.has(row.contact_phone);
        if (row.contact_phone) seen.add(row.contact_phone);
        if (passed && first) out.push(row);
        // Checked after the push, so the cursor's own row is left out. A null cursor starts at the
        // top.
        if (row.id === cursorId) passed = true;
      }
      return out;
    };
    const cases: Array<[status: string, limit: number]> = [['all', 100], ['all', 1000], ['all', 3], ['all', 50], ['active', 20], ['pending', 30], ['archived', 500]];
    for (const [status, limit] of cases) {
      const { folded } = await foldedNow(status);
      const walked: number[] = [];
      let after: unknown = undefined;
      // The bound turns a cursor that never advances into a failure instead of an endless loop.
      // Even at 3 a page, 411 rows need no more than 137 turns.
      for (let turn = 0; turn < 1000; turn++) {
        const page = await chat.getConversations(SESSION, { status, limit, after });
        expect(page.success, `${status} ${limit}`).toBe(true);
        walked.push(...page.data.map((c: any) => c.id));
        expect(page.hasMore, `${status} ${limit}`).toBe(walked.length < folded.length);
        if (!page.hasMore) break;
        // The cursor must survive being written as JSON and read back, so it may rely only on
        // values that JSON can hold.
        after = JSON.parse(JSON.stringify(page.next));
      }
      expect(walked, `${status} ${limit}`).toEqual(folded.map((row) => row.id));
    }

    // Rows deleted between two pages (the page's last place, places shown before it, rows not yet shown): the next
    // page holds the places of today's whole list that sort after the last place shown, each as its phone's fold.
    const first = await chat.getConversations(SESSION, { status: 'all', limit: 40 });
    const { whole: before } = await foldedNow('all');
    // Places are recorded before the deletion. The cursor's row is deleted next, so its place
    // cannot be found in the later list.
    const position = new Map(before.map((row, at) => [row.id, at]));
    const cursorId = (first.next as { id: number }).id;
    const doomed = [cursorId, before[3].id, before[200].id, before[201].id, before[390].id];
    expect((await chat.deleteConversations(doomed)).success).toBe(true);
    const { whole: now, folded: foldedNowAll } = await foldedNow('all');
    const places = placesAfter(now, null);
    // places and foldedNowAll run in step, entry k of both standing for the same phone. A phone
    // whose first row was deleted now stands at its next remaining row, and it belongs on this
    // page only if that row lay after the cursor, even if the phone was shown before.
    const wanted = foldedNowAll.filter((_, k) => position.get(places[k].id)! > position.get(cursorId)!).slice(0, 60);
    const next = await chat.getConversations(SESSION, { status: 'all', limit: 60, after: first.next });
    // Ensures that the comparison below covers a full page and cannot pass on a short or empty
    // list.
    expect(wanted.length).toBe(60);
    expect(next.data.map((c: any) => c.id)).toEqual(wanted.map((row) => row.id));
  });

  it('searches names, phones and previews from the search table as the plain text typed, kept in step with the conversations', async () => {
    // The values hold characters with a meaning in SQL, LIKE patterns or search syntax: quotes, %,
    // _ and a backslash. The last entry belongs to another session and must stay out of the
    // results.
    const seeded: Array<[phone: string, name: string | null, preview: string | null, session?: string]> = [
      ['15550100', 'Bakery North', 'See you at 9'],
      ['15550101', 'O\'Brien', 'He said "hi" twice'],
      ['15550102', '50% Club', 'under_score and back\\slash'],
      ['15550103', null, 'Café Über, 100%'],
      ['15550104', 'bakery south', null],
      ['15550105', 'Bakery East', 'same in another session', 'dev_2'],
    ];
    for (const [phone, name, preview, session] of seeded) {
      // The seconds come from the last two digits of the phone, so a higher number is a newer
      // conversation: 15550104 gets 10:00:04.
      await fx.db.run('INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_preview, last_message_at) VALUES (?, ?, ?, ?, ?, ?)', [
        conversationKey(session ?? SESSION, phone), session ?? SESSION, phone, name, preview, `2024-05-01 10:00:${phone.slice(-2)}`,
      ]);
    }
    // The statement search ran before; a text holding "%" or "_" matched more there, and the screen then kept
    // only the rows holding the text itself, which is what the search answers now.
    const before = async (text: string) => {
      const like = `%${text}%`;
      const found = await rows<{ id: number; contact_name: string | null; contact_phone: string; last_message_preview: string | null }>(
        `SELECT * FROM live_chat_conversations WHERE session_id = ? AND (contact_name LIKE ? OR contact_phone LIKE ? OR last_message_preview LIKE ?)
         ORDER BY (last_message_at IS NULL), last_message_at DESC, updated_at DESC, id DESC`,
        [SESSION, like, like, like],
      );
      // Lower-cases A to Z only, as SQLite's LIKE does by default. "über" therefore does not match
      // "Über" in either search.
      const fold = (value: string | null) => (value ?? '').replace(/[A-Z]/g, (c) => c.toLowerCase());
      // LIKE reads "50%" as "50 followed by anything", which also matches the phone 15550100. The
      // filter keeps only rows that hold the typed text itself, here "50% Club".
      return /[%_]/.test(text) ? found.filter((row) => [row.contact_name, row.contact_phone, row.last_message_preview].some((field) => fold(field).includes(fold(text)))) : found;
    };
    // One- and two-letter texts are shorter than a trigram, so they test the search where trigrams
    // alone cannot answer. The empty text returns the session's whole list, and two entries have
    // exactly the longest permitted length.
    const texts = ['bakery', 'BAKERY N', 'ry No', 'ba', 'b', '', '5555', '0102', '%', '50%', '100%', '_', 'under_s', "'", "O'B", '"', '"hi"', '\\', 'back\\sl', 'Café', 'über', 'Über', 'é', 'x'.repeat(SEARCH_TEXT_MAX), '%'.repeat(SEARCH_TEXT_MAX), 'nothing like it'];
    for (const text of texts) {
      const label = text.slice(0, 20);
      const answer = await chat.searchConversations(SESSION, text);
      expect(answer.success, label).toBe(true);
      expect(answer.data, label).toEqual(await before(text));
    }
    // A fixed answer beside the comparison with LIKE, so that two equally wrong or empty results
    // cannot pass. The newer "bakery south" comes first.
    expect((await chat.searchConversations(SESSION, 'bakery')).data?.map((row) => row.contact_phone)).toEqual(['15550104', '15550100']);

    // Renames, new previews, new and deleted conversations are found as they are now.
    await fx.db.run("UPDATE live_chat_conversations SET contact_name = 'Corner Shop', last_message_preview = 'fresh bread' WHERE contact_phone = '15550100'");
    await conversationWith('15550199', 'Bakery West');
    const [gone] = await rows<{ id: number }>("SELECT id FROM live_chat_conversations WHERE contact_phone = '15550104'");
    expect((await chat.deleteConversations([gone!.id])).success).toBe(true);
    const phonesFound = async (text: string) => ((await chat.searchConversations(SESSION, text)).data ?? []).map((row) => row.contact_phone);
    // 15550100 has been renamed and 15550104 deleted, so only the new conversation still matches.
    expect(await phonesFound('bakery')).toEqual(['15550199']);
    expect(await phonesFound('corner')).toEqual(['15550100']);
    expect(await phonesFound('bread')).toEqual(['15550100']);
    expect(await phonesFound('see you')).toEqual([]);

    // An inbox stored before the search table existed is found once the table is made and filled at start.
    const searchObjects = ['insert', 'update', 'delete'].map((kind) => `TRIGGER live_chat_search_pending_${kind}`);
    // The triggers go before the tables. A trigger left behind could still fire on the insert
    // below and fail on a table that is gone.
    for (const object of [...searchObjects, 'TABLE live_chat_search_pending', 'TABLE live_chat_conversations_search']) {
      expect((await fx.db.run(`DROP ${object}`)).success, object).toBe(true);
    }
    await fx.db.run("INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name) VALUES ('dev_1_15550300', ?, '15550300', 'Bakery Old')", [SESSION]);
    // Starting a service has to recreate the search objects and fill them from every stored row:
    // both the row added meanwhile and the older "Corner Shop" are looked up next.
    expect(await new LiveChatService(fx.db).initialize()).toEqual({ success: true });
    expect(await phonesFound('bakery')).toEqual(['15550300', '15550199']);
    expect(await phonesFound('corner')).toEqual(['15550100']);

    // More changes than one step takes in at a time are all found.
    const bulk = Array.from({ length: 4_100 }, (_, i) => ({
      sql: 'INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name) VALUES (?, ?, ?, ?)',
      params: [conversationKey(SESSION, String(16660000 + i)), SESSION, String(16660000 + i), `Bulk ${i}`],
    }));
    expect((await fx.db.transaction(bulk)).success).toBe(true);
    // Read a page at a time, each from where the one before ended.
    const everyPage = async (text: string) => {
      const found: unknown[] = [];
      // The loop has no condition of its own. It ends by returning after the last page or by
      // throwing.
      for (let after: unknown = undefined; ; ) {
        // With 4,100 matches and at most 500 to a page, this takes nine pages or more, so the
        // cursor is carried on many times.
        const page = await chat.searchConversations(SESSION, text, { limit: 500, after });
        // A failed page must not pass for the end of the list, which would return a shortened
        // result.
        if (!page.success) throw new Error(page.error);
        found.push(...page.data);
        if (!page.hasMore) return found;
        after = page.next;
      }
    };
    expect(await everyPage('bulk')).toEqual(await before('bulk'));
    // The counter ends at 4099, so this name is the last row of the bulk insert. Finding it shows
    // that the changes were taken in to the very end.
    expect(await phonesFound('bulk 4099')).toEqual(['16664099']);
  });

  it('finds a long text in long stored names within small bounds, and refuses a search text over its bound', async () => {
    // Names of a megabyte and of 32,000 characters of one repeated letter: every trigram of a search holds a
    // position at almost every character. The whole text searched as one phrase took seconds and gigabytes.
    const megabyte = `${'a'.repeat(1 << 20)}b`;
    // The four names separate the cases: one ends in "b", one in "c", one is a letter shorter than
    // the longest search text, and one has a NUL in the middle.
    const stored: Array<[phone: string, name: string]> = [
      ['15550200', megabyte],
      ['15550201', `${'a'.repeat(32_000)}c`],
      ['15550202', 'a'.repeat(SEARCH_TEXT_MAX - 1)],
      ['15550203', 'left\u0000right'],
    ];
    for (const [phone, name] of stored) {
      await fx.db.run('INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_at) VALUES (?, ?, ?, ?, ?)', [
        conversationKey(SESSION, phone), SESSION, phone, name, `2024-05-01 10:00:${phone.slice(-2)}`,
      ]);
    }
    const longest = 'a'.repeat(SEARCH_TEXT_MAX);
    // Results are newest first, so 15550201 precedes 15550200. The name of 15550202 is one letter
    // too short for the longest text but is found by "aa". Texts that differ only in their last
    // letter must be told apart at the very end: "b" finds the first name, "c" the second and "d"
    // none.
    const found: Array<[text: string, phones: string[]]> = [
      [longest, ['15550201', '15550200']],
      [`${'A'.repeat(SEARCH_TEXT_MAX - 1)}B`, ['15550200']],
      [`${'a'.repeat(SEARCH_TEXT_MAX - 2)}ab`, ['15550200']],
      [`${'a'.repeat(SEARCH_TEXT_MAX - 1)}c`, ['15550201']],
      [`${'a'.repeat(SEARCH_TEXT_MAX - 1)}d`, []],
      ['aa', ['15550202', '15550201', '15550200']],
      // A NUL is no part of any text the table can be asked for: the rows are checked for it all the same.
      ['ft\u0000ri', ['15550203']],
      ['left\u0000right', ['15550203']],
      ['left\u0000wrong', []],
    ];
    // Resident memory of the whole process is read once before and once after all the searches, so
    // the bound applies to them together.
    const before = process.memoryUsage().rss;
    for (const [text, phones] of found) {
      const answer = await chat.searchConversations(SESSION, text);
      // The texts are mostly one long run of the same letter, so the label shows the last three
      // characters, where they differ.
      expect(answer.success, text.slice(-3)).toBe(true);
      expect((answer.data ?? []).map((row) => row.contact_phone), text.slice(-3)).toEqual(phones);
    }
    // A generous bound: the phrase search grew the process by more than a gigabyte on the 32,000-character name.
    expect(process.memoryUsage().rss - before).toBeLessThan(512 * 1024 * 1024);

    // Longer texts are refused whole, whatever they hold, and say the bound.
    for (const text of [`${longest}a`, 'x'.repeat(10_000), '%'.repeat(10_000), megabyte, '😀'.repeat(SEARCH_TEXT_MAX + 1)]) {
      // The bound counts characters, not UTF-16 units. An emoji takes two units, so
      // SEARCH_TEXT_MAX of them have twice that length and are still searched below, while one
      // more is refused.
      const answer = await chat.searchConversations(SESSION, text);
      expect(answer, text.slice(0, 3)).toEqual({ success: false, error: `Search text is longer than ${SEARCH_TEXT_MAX} characters`, data: [] });
    }
    // A text of exactly the bound in characters outside the basic plane is searched.
    expect((await chat.searchConversations(SESSION, '😀'.repeat(SEARCH_TEXT_MAX))).success).toBe(true);
  }, 60_000);

  it('refuses to mark an unknown key read without making it, and records status changes in the activity log', async () => {
    // A conversation must not come into being just because somebody marks it read; the empty table
    // on the next line confirms that.
    expect(await chat.markAsRead(KEY)).toEqual({ success: false, error: `Conversation ${KEY} does not exist` });
    expect(await rows('SELECT conversation_id FROM live_chat_conversations')).toEqual([]);
    await chat.getOrCreateConversation(SESSION, CUSTOMER, null);
    // Set directly in the table, so that marking as read has a count to clear without any messages
    // arriving.
    await chat.db.run('UPDATE live_chat_conversations SET unread_count = 3');
    expect((await chat.markAsRead(KEY)).success).toBe(true);
    expect((await rows('SELECT conversation_id, unread_count FROM live_chat_conversations'))[0]).toEqual({ conversation_id: KEY, unread_count: 0 });
    expect(await chat.updateConversationStatus(KEY, 'archived')).toEqual({ success: true });
    const [activity] = await rows('SELECT activity_type, details FROM live_chat_activity_log');
    expect(activity!.activity_type).toBe('status_changed');
    expect(JSON.parse(activity!.details)).toEqual({ newStatus: 'archived' });
    const stats = await chat.getStatistics(SESSION);
    // The archived conversation still counts in the total, but no longer as active.
    expect(rowsOf(stats)[0]).toMatchObject({ total_conversations: 1, active_conversations: 0 });
  });

  it('lets the contact dialog rename a stored name while intake keeps it', async () => {
    await conversationWith(CUSTOMER, 'Bakery North');
    await chat.getOrCreateConversation(SESSION, '999', 'Bakery South');
    // The tags arrive as one text. It is split at the commas, each part is trimmed, and the result
    // is stored as a JSON array.
    await chat.createOrUpdateContact(CUSTOMER, 'Bakery North Ltd', null, { email: 'a@b.example', company: 'BN', tags: ' VIP , Lead,Customer' });
    const [contact] = rowsOf(await chat.getContact(CUSTOMER)) as any[];
    // The totals belong to this phone alone: the conversation with 999 is not counted, and no
    // message has been saved.
    expect(contact).toMatchObject({ name: 'Bakery North Ltd', email: 'a@b.example', company: 'BN', total_conversations: 1, total_messages: 0 });
    expect(JSON.parse(contact.tags)).toEqual(['VIP', 'Lead', 'Customer']);
  });
});

describe('merge and delete', () => {
  // Builds two conversations with the same name under different numbers. The first holds one
  // message; the second holds two messages, a note and the log entry made by its status change, so
  // a merge has something to move from each of those tables.
  async function duplicatePair() {
    const keep = await conversationWith(CUSTOMER, 'Ann');
    const duplicate = await conversationWith('123456789012345', 'Ann');
    for (const [conversation, id] of [
      [keep, 'k1'],
      [duplicate, 'd1'],
      [duplicate, 'd2'],
    ] as const) {
      await chat.saveMessage(conversation.conversation_id, { messageId: id, senderType: 'customer', content: id });
    }
    await chat.addNote(duplicate.conversation_id, 'Agent', 'called back', 'general');
    await chat.updateConversationStatus(duplicate.conversation_id, 'pending');
    return { keep, duplicate };
  }

  it('moves messages, notes and activity before it deletes the duplicate', async () => {
    const { keep, duplicate } = await duplicatePair();
    // Merging takes the numeric ids: first the conversation that stays, then the list of those
    // folded into it.
    expect(await chat.mergeConversations(keep.id, [duplicate.id])).toEqual({ success: true, merged: 1 });
    // The moved messages follow "k1" because they keep their row ids and only point to another
    // conversation.
    expect((await messagesOf(KEY)).map((m) => m.message_id)).toEqual(['k1', 'd1', 'd2']);
    expect((await chat.getNotes(KEY)).data?.map((n: any) => n.content)).toEqual(['called back']);
    // The status change was made on the duplicate, yet its entry now carries the id of the kept
    // conversation. Deleting the duplicate before the move would have lost it.
    expect(await rows('SELECT conversation_id FROM live_chat_activity_log')).toEqual([{ conversation_id: keep.id }]);
    expect(await count('live_chat_conversations')).toBe(1);
  });

  it('deletes nothing when one message move fails', async () => {
    const { keep, duplicate } = await duplicatePair();
    // Only "d2" is refused, so "d1" may already have been moved when the error occurs. ABORT
    // undoes just the failing statement; the earlier steps are undone only if the merge rolls back
    // its whole transaction.
    await fx.db.run(
      "CREATE TRIGGER refuse_move BEFORE UPDATE OF conversation_id ON live_chat_messages WHEN OLD.message_id = 'd2' BEGIN SELECT RAISE(ABORT, 'move refused'); END",
    );
    const merged = await chat.mergeConversations(keep.id, [duplicate.id]);
    expect(merged.success).toBe(false);
    expect(merged.error).toMatch(/move refused/);
    expect(await count('live_chat_conversations')).toBe(2);
    // "d1" is back with, or never left, its old conversation. A half-finished merge would show
    // "d2" alone.
    expect((await messagesOf(duplicate.conversation_id)).map((m) => m.message_id)).toEqual(['d1', 'd2']);
    expect((await chat.getNotes(duplicate.conversation_id)).data).toHaveLength(1);
  });

  it('deletes a conversation with its messages, notes, activity and assignments, keeping the contact', async () => {
    const { duplicate } = await duplicatePair();
    // duplicatePair makes no assignment, so one is added here; otherwise the check on that table
    // would pass without testing anything.
    await fx.db.run("INSERT INTO live_chat_assignments (conversation_id, assigned_to) VALUES (?, 'agent')", [duplicate.id]);
    expect(await chat.deleteConversations([duplicate.id])).toEqual({ success: true, deleted: 1 });
    for (const table of ['live_chat_messages', 'live_chat_notes', 'live_chat_activity_log', 'live_chat_assignments']) {
      // The child tables hold the numeric id, not the text key. A query by the key would find
      // nothing even if rows had been left behind.
      expect(await rows(`SELECT * FROM ${table} WHERE conversation_id = ?`, [duplicate.id]), table).toEqual([]);
    }
    expect((await messagesOf(KEY)).length).toBe(1);
    // One contact for each of the two phones: a contact outlives the conversation it came from.
    expect(await count('live_chat_contacts')).toBe(2);
    expect(fs.existsSync(fx.root)).toBe(true);
  });
});
