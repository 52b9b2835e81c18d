// Chats, chat history and read receipts of a connected session on the simulated network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fixture } from './WhatsAppServiceFixture.js';
import type { WAMessage } from '../../../platform/whatsapp/types.js';
import { getChatHistory, getChats, getChatsFromDatabase, markChatAsRead, NO_MESSAGES_PLACEHOLDER } from '../../../services/whatsapp/chats.js';
import { handleIncomingMessages } from '../../../services/whatsapp/intake.js';

const S = 'chats';
const OWN = '15550002222';
let fx: Fixture;

beforeEach(async () => {
  fx = await new Fixture().start();
  fx.svc.handleIncomingMessages = (sessionId, upsert) => handleIncomingMessages(fx.svc, sessionId, upsert);
  await fx.connect(S, OWN);
});

afterEach(async () => {
  await fx.stop();
});

const store = () => fx.svc.getStore(S)!;

/** Messages the socket reports as already known (history), so they land in the store with these times. */
function history(chat: string, entries: Array<{ id: string; at: number; text?: string; fromMe?: boolean; status?: number }>): void {
  const messages = entries.map(
    (e) =>
      ({
        key: { remoteJid: chat, fromMe: e.fromMe ?? false, id: e.id },
        messageTimestamp: e.at,
        message: e.text === undefined ? undefined : { conversation: e.text },
        status: e.status,
      }) as WAMessage,
  );
  fx.svc.sessions.get(S)!.ev.emit('messages.upsert', { messages, type: 'append' });
}

describe('getChats', () => {
  it('lists the store\'s chats newest first with names and previews', async () => {
    fx.network.incoming(S, { from: '491511112222', message: { conversation: 'first' }, pushName: 'Ann' });
    await fx.until(() => store().chats.length === 1);
    const s = store();
    s.chats.upsert({ id: '4930123456789@s.whatsapp.net', name: 'Shop', conversationTimestamp: 100 } as never);
    s.contacts['4930123456789@s.whatsapp.net'] = { id: '4930123456789@s.whatsapp.net', notify: 'Push of shop' };
    s.chats.upsert({ id: '491700000001@s.whatsapp.net', conversationTimestamp: 50 } as never);
    s.chats.upsert({ id: '5551234567@s.whatsapp.net', conversationTimestamp: 40 } as never);
    s.chats.upsert({ id: '4930999@s.whatsapp.net', conversationTimestamp: 30 } as never);
    history('4930999@s.whatsapp.net', [{ id: 'EMPTY1', at: 200 }]);

    const answer = await getChats(fx.svc, S);
    expect(answer.success).toBe(true);
    const chats = (answer as { chats: any[] }).chats;
    expect(chats.map((c) => [c.id, c.name, c.lastMessage.text])).toEqual([
      ['491511112222@s.whatsapp.net', 'Ann', 'first'],
      ['4930999@s.whatsapp.net', '4930999', ''], // newest message without content: empty preview
      ['4930123456789@s.whatsapp.net', 'Shop', NO_MESSAGES_PLACEHOLDER],
      ['491700000001@s.whatsapp.net', '+49 170 000 0001', NO_MESSAGES_PLACEHOLDER],
      ['5551234567@s.whatsapp.net', '5551234567', NO_MESSAGES_PLACEHOLDER],
    ]);
    for (const chat of chats) {
      expect(chat.conversationTimestamp).toBe(chat.lastMessage.timestamp);
      expect(chat.profilePicture).toBeNull();
    }
    expect(chats[0].unreadCount).toBe(1);
    expect(chats[2]).toMatchObject({ unreadCount: 0, conversationTimestamp: 100 });
    expect(chats[1].lastMessage.timestamp).toBe(200);
  });

  it('an empty store falls back to the message history, in the database\'s order', async () => {
    const rows: Array<[string, string, string]> = [
      ['491511110001', 'older', '2026-12-30 08:00:00'],
      ['491511110001', 'newest of one', '2026-12-30 09:00:00'],
      ['491511110002', 'other', '2026-12-30T10:30:00.000Z'],
      ['120363000000000003@g.us', 'group row', '2026-12-29 07:00:00'],
    ];
    for (const [phone, content, at] of rows) {
      await fx.db.run('INSERT INTO message_history (session_id, contact_phone, content, direction, timestamp) VALUES (?, ?, ?, ?, ?)', [S, phone, content, 'outgoing', at]);
    }
    await fx.db.run('INSERT INTO message_history (session_id, contact_phone, content, timestamp) VALUES (?, ?, ?, ?)', ['elsewhere', '499999', 'x', '2026-12-31 00:00:00']);

    const answer = (await getChats(fx.svc, S)) as { success: true; chats: any[] };
    expect(answer.success).toBe(true);
    expect(answer.chats.map((c) => [c.id, c.lastMessage.text, c.lastMessage.timestamp])).toEqual([
      ['491511110002@s.whatsapp.net', 'other', Date.UTC(2026, 11, 30, 10, 30) / 1000],
      ['491511110001@s.whatsapp.net', 'newest of one', Date.UTC(2026, 11, 30, 9) / 1000],
      ['120363000000000003@g.us', 'group row', Date.UTC(2026, 11, 29, 7) / 1000],
    ]);
    expect(answer.chats[0]).toMatchObject({ name: '+49 151 111 0002', unreadCount: 0, profilePicture: null });
  });

  it('nothing anywhere answers an empty list, not a failure', async () => {
    expect(await getChats(fx.svc, S)).toEqual({ success: true, chats: [] });
    expect(await getChatsFromDatabase(fx.svc, S)).toEqual([]);
  });

  it('a session without a live socket is not found by any chat operation', async () => {
    await fx.svc.disconnectSession(S);
    expect(await getChats(fx.svc, S)).toEqual({ success: false, message: 'Session not found' });
    expect(await getChatHistory(fx.svc, S, 'x@s.whatsapp.net')).toEqual({ success: false, message: 'Session not found' });
    expect(await markChatAsRead(fx.svc, S, 'x@s.whatsapp.net')).toEqual({ success: false, message: 'Session not found' });
  });
});

describe('getChatHistory', () => {
  const CHAT = '491522223333@s.whatsapp.net';
  const ids = (answer: Awaited<ReturnType<typeof getChatHistory>>) => (answer.success ? answer.messages.map((m) => m.key.id) : answer.message);

  beforeEach(() => {
    // stored out of time order on purpose
    history(CHAT, [
      { id: 'M3', at: 300, text: 'three' },
      { id: 'M1', at: 100, text: 'one' },
      { id: 'M4', at: 400, text: 'four' },
      { id: 'M2', at: 200, text: 'two' },
    ]);
  });

  it.each([
    ['the default limit', undefined, null, ['M1', 'M2', 'M3', 'M4']],
    ['a limit keeps the newest, oldest first', 2, null, ['M3', 'M4']],
    ['a limit of 0 means no limit', 0, null, ['M1', 'M2', 'M3', 'M4']],
    ['no limit at all', null, null, ['M1', 'M2', 'M3', 'M4']],
    ['since leaves out a message of exactly that time', null, 300, ['M1', 'M2']],
    ['since and a limit', 1, 300, ['M2']],
  ])('%s', async (_name, limit, since, expected) => {
    const answer = limit === undefined ? await getChatHistory(fx.svc, S, CHAT) : await getChatHistory(fx.svc, S, CHAT, limit, since);
    expect(ids(answer)).toEqual(expected);
  });

  it('passes the stored records on unchanged, the store holding them in time order', async () => {
    const answer = await getChatHistory(fx.svc, S, CHAT);
    expect(answer.success && answer.messages[0]).toBe(store().messages[CHAT]!.get('M1'));
    expect(store().messages[CHAT]!.array.map((m) => m.key.id)).toEqual(['M1', 'M2', 'M3', 'M4']);
  });

  it('a chat that got more messages than the store keeps, in any order, answers the newest ones, newest last', async () => {
    const BUSY = '491544445555@s.whatsapp.net';
    const count = 60;
    // A fixed shuffle (a multiplier prime to the count), so a failure shows the same order every run.
    const order = Array.from({ length: count }, (_, i) => (i * 37) % count);
    for (const i of order) history(BUSY, [{ id: `B${i}`, at: 1_000 + i, text: `b${i}` }]);
    const answer = await getChatHistory(fx.svc, S, BUSY, 0);
    expect(ids(answer)).toEqual(Array.from({ length: 50 }, (_, i) => `B${i + 10}`));
  });

  it('a chat with nothing stored answers an empty list', async () => {
    expect(await getChatHistory(fx.svc, S, '4900000@s.whatsapp.net', 10, 5)).toEqual({ success: true, messages: [] });
  });
});

describe('markChatAsRead', () => {
  const CHAT = '491533334444@s.whatsapp.net';
  const READ = 4;

  it('sends one receipt, for the newest unread incoming message', async () => {
    history(CHAT, [
      { id: 'R1', at: 1, text: 'a' },
      { id: 'R2', at: 2, text: 'b' },
      { id: 'R3', at: 3, text: 'mine', fromMe: true },
      { id: 'R4', at: 4, text: 'read already', status: READ },
    ]);
    const read = vi.spyOn(fx.svc.sessions.get(S)!, 'readMessages');
    expect(await markChatAsRead(fx.svc, S, CHAT)).toEqual({ success: true, message: 'Chat marked as read' });
    expect(read).toHaveBeenCalledTimes(1);
    expect(read.mock.calls[0]![0]).toEqual([expect.objectContaining({ id: 'R2', remoteJid: CHAT })]);
  });

  it('a chat without unread incoming messages succeeds without a receipt', async () => {
    history(CHAT, [{ id: 'O1', at: 1, text: 'mine', fromMe: true }, { id: 'O2', at: 2, text: 'seen', status: READ }]);
    const read = vi.spyOn(fx.svc.sessions.get(S)!, 'readMessages');
    expect(await markChatAsRead(fx.svc, S, CHAT)).toMatchObject({ success: true });
    expect(read).not.toHaveBeenCalled();
  });

  it('a chat the session does not hold fails naming it', async () => {
    const read = vi.spyOn(fx.svc.sessions.get(S)!, 'readMessages');
    expect(await markChatAsRead(fx.svc, S, 'unknown@s.whatsapp.net')).toEqual({ success: false, message: `Chat unknown@s.whatsapp.net does not exist in session ${S}` });
    expect(read).not.toHaveBeenCalled();
  });
});
