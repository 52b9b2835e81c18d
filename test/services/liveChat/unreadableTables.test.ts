// The live chat with a table it reads renamed away under the running service: each read answers a failure naming
// what it could not read (a page never shows numbers in place of the names it could not read), and with the table
// back the same reads answer the stored rows.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { LiveChatService } from '../../../services/liveChat/LiveChatService.js';
import { conversationKey } from '../../../services/liveChat/keys.js';
import { tableAway } from '../reads/tableAway.js';

const SESSION = 'dev_1';
const CUSTOMER = '15557654321';
let fx: Fixture;
let chat: LiveChatService;

beforeEach(async () => {
  fx = await new Fixture().start();
  chat = new LiveChatService(fx.db, fx.svc as never);
  expect(await chat.initialize()).toEqual({ success: true });
  expect(await chat.getOrCreateConversation(SESSION, CUSTOMER, 'Bakery North')).toMatchObject({ success: true });
  expect(await chat.createOrUpdateContact(CUSTOMER, 'Bakery North', null, {})).toMatchObject({ success: true });
  expect(await chat.addNote(conversationKey(SESSION, CUSTOMER), 'Agent', 'called back')).toMatchObject({ success: true });
});

afterEach(async () => {
  await fx.stop();
});

const READS = [
  { read: 'the conversation list', table: 'live_chat_contacts', what: 'the live chat contact names', call: () => chat.getConversations(SESSION) },
  { read: 'the statistics', table: 'live_chat_conversations', what: 'the live chat statistics', call: () => chat.getStatistics(SESSION) },
  { read: 'the contact', table: 'live_chat_contacts', what: 'the live chat contact', call: () => chat.getContact(CUSTOMER) },
  { read: 'the notes', table: 'live_chat_notes', what: "the conversation's notes", call: () => chat.getNotes(conversationKey(SESSION, CUSTOMER)) },
];

describe('live chat reads whose table is away', () => {
  it.each(READS)('$read answers the failure naming $what, and its rows once $table is back', async ({ table, what, call }) => {
    const stored = await call();
    expect(stored).toMatchObject({ success: true, data: [expect.any(Object)] });
    const back = tableAway(fx.db.dbPath, table);
    const failed = await call();
    back();
    expect(failed).toMatchObject({ success: false, error: `Could not read ${what}: no such table: ${table}` });
    expect((failed as { data?: unknown[] }).data ?? []).toEqual([]);
    expect(await call()).toEqual(stored);
  });
});
