import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CHATS_WITH_MESSAGES_KEPT, MESSAGES_KEPT_PER_CHAT, makeMessageStore } from '../../../platform/whatsapp/messageStore.js';
import { SimHarness } from './helpers.js';

let h: SimHarness;
const ME = '15550004000';
const ANN = '15550005000';
const BEN = '15550006000';
const jid = (p: string) => `${p}@s.whatsapp.net`;
const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => { h = new SimHarness(); });
afterEach(() => h.close());

describe('message store bound to a socket', () => {
  it('keeps chats, contacts and messages of incoming and sent traffic, and loads one message by chat and id', async () => {
    const socket = await h.linked('ms1', ME);
    const store = makeMessageStore();
    store.bind(socket.ev);
    store.bind(socket.ev); // a second bind must not double every message

    const key = h.network.incoming('ms1', { from: ANN, message: { conversation: 'first' }, pushName: 'Ann' });
    h.network.incoming('ms1', { from: ANN, message: { conversation: 'second' } });
    h.network.setNumbers([BEN], true);
    const sent = await socket.sendMessage(jid(BEN), { text: 'to ben' });
    await tick();

    expect(store.messages[jid(ANN)]!.array.map((m) => m.message?.conversation)).toEqual(['first', 'second']);
    expect((await store.loadMessage(jid(ANN), key.id!))?.message?.conversation).toBe('first');
    expect(await store.loadMessage(jid(ANN), 'NOPE')).toBeUndefined();
    expect(store.contacts[jid(ANN)]).toMatchObject({ id: jid(ANN), notify: 'Ann' });
    expect(store.chats.get(jid(ANN))?.unreadCount).toBe(2);
    // Own sends are stored too, and their status only moves forward.
    const own = await store.loadMessage(jid(BEN), sent!.key.id!);
    expect(own?.status).toBe(h.platform.proto.WebMessageInfo.Status.DELIVERY_ACK);
    socket.ev.emit('messages.update', [{ key: sent!.key, update: { status: h.platform.proto.WebMessageInfo.Status.SERVER_ACK } }]);
    expect(own?.status).toBe(h.platform.proto.WebMessageInfo.Status.DELIVERY_ACK);

    store.unbind(socket.ev);
    h.network.incoming('ms1', { from: ANN, message: { conversation: 'after unbind' } });
    expect(store.messages[jid(ANN)]!.length).toBe(2);
  });

  it('accumulates poll votes of several voters so the tally holds all of them, also after a reload from file', async () => {
    const store = makeMessageStore();
    const socket = await h.linked('ms2', ME, {
      getMessage: async (k) => (await store.loadMessage(k.remoteJid!, k.id!))?.message ?? undefined,
    });
    store.bind(socket.ev);
    const group = h.network.createGroup({ subject: 'Team', owner: jid(ME), participants: [ANN, BEN] });
    const poll = await socket.sendMessage(group.id, { poll: { name: 'When?', values: ['Mon', 'Tue'], selectableCount: 1 } });
    await h.network.vote('ms2', { from: ANN, pollMessageId: poll!.key.id!, options: ['Mon'] });
    await h.network.vote('ms2', { from: BEN, pollMessageId: poll!.key.id!, options: ['Tue'] });
    await h.network.vote('ms2', { from: ANN, pollMessageId: poll!.key.id!, options: ['Tue'] }); // Ann changes her mind

    const me = h.platform.jidNormalizedUser(socket.user!.id);
    const tallyOf = async (s: typeof store) => {
      const stored = await s.loadMessage(group.id, poll!.key.id!);
      return h.platform.getAggregateVotesInPollMessage(stored!, me);
    };
    const expected = [{ name: 'Mon', voters: [] }, { name: 'Tue', voters: [jid(BEN), jid(ANN)] }];
    await expect(h.network.vote('ms2', { from: '15550009999', pollMessageId: poll!.key.id!, options: ['Mon'] })).rejects.toThrow(/not a member/);
    expect(await tallyOf(store)).toEqual(expected);

    const file = path.join(h.tmp.root, 'ms2', 'store.json');
    store.writeToFile(file);
    const reloaded = makeMessageStore();
    reloaded.readFromFile(file);
    expect(await tallyOf(reloaded)).toEqual(expected);
    expect(reloaded.chats.all().map((c) => c.id)).toEqual(store.chats.all().map((c) => c.id));
  });
});

describe('message store bound', () => {
  const message = (i: number) => ({ key: { remoteJid: jid(ANN), fromMe: false, id: `M${i}` }, messageTimestamp: 1_700_000_000 + i, message: { conversation: `m${i}` } });
  const over = MESSAGES_KEPT_PER_CHAT + 5;
  const newestIds = Array.from({ length: MESSAGES_KEPT_PER_CHAT }, (_, i) => `M${i + 5}`);

  it('holds the newest messages of a chat: older ones go from the list and from lookups, history never pushes out newer ones', async () => {
    const socket = await h.linked('ms4', ME);
    const store = makeMessageStore();
    store.bind(socket.ev);
    socket.ev.emit('messages.upsert', { messages: Array.from({ length: over }, (_, i) => message(i)) as never, type: 'notify' });
    const list = store.messages[jid(ANN)]!;
    expect(list.array.map((m) => m.key.id)).toEqual(newestIds);
    expect(await store.loadMessage(jid(ANN), 'M4')).toBeUndefined();
    expect((await store.loadMessage(jid(ANN), 'M5'))?.message?.conversation).toBe('m5');
    list.upsert(message(-1) as never, 'prepend');
    expect(list.array.map((m) => m.key.id)).toEqual(newestIds);
    expect(list.get('M-1')).toBeUndefined();
  });

  it.each([
    ['live messages in a random order', 'shuffled'],
    ['history pages delivered oldest first', 'history'],
    ['history pages delivered newest first', 'history-reversed'],
  ])('keeps the newest messages by time whatever their arrival order: %s', async (_name, how) => {
    const socket = await h.linked('ms6', ME);
    const store = makeMessageStore();
    store.bind(socket.ev);
    const count = MESSAGES_KEPT_PER_CHAT + 10;
    const all = Array.from({ length: count }, (_, i) => message(i));
    if (how === 'shuffled') {
      // A fixed shuffle (multiplier prime to the count), so a failure shows the same order every run.
      for (let i = 0; i < count; i += 1) {
        socket.ev.emit('messages.upsert', { messages: [all[(i * 37) % count]] as never, type: 'notify' });
      }
    } else {
      const messages = how === 'history' ? all : [...all].reverse();
      socket.ev.emit('messages.upsert', { messages: [message(count - 1)] as never, type: 'notify' });
      socket.ev.emit('messaging-history.set', { chats: [], contacts: [], messages: messages as never, isLatest: false } as never);
    }
    const kept = Array.from({ length: MESSAGES_KEPT_PER_CHAT }, (_, i) => `M${i + 10}`);
    expect(store.messages[jid(ANN)]!.array.map((m) => m.key.id)).toEqual(kept);
    expect((await store.mostRecentMessage(jid(ANN)))?.key.id).toBe(`M${count - 1}`);
    expect(await store.loadMessage(jid(ANN), 'M9')).toBeUndefined();
    expect((await store.loadMessages(jid(ANN), 2)).map((m) => m.key.id)).toEqual([`M${count - 2}`, `M${count - 1}`]);
  });

  it('moves a message whose time an update changes, and drops messages without an id', async () => {
    const socket = await h.linked('ms7', ME);
    const store = makeMessageStore();
    store.bind(socket.ev);
    socket.ev.emit('messages.upsert', { messages: [message(1), message(2), message(3)] as never, type: 'notify' });
    socket.ev.emit('messages.upsert', { messages: [{ ...message(1), messageTimestamp: 1_700_000_010 }, { ...message(9), key: { remoteJid: jid(ANN), fromMe: false } }] as never, type: 'notify' });
    expect(store.messages[jid(ANN)]!.array.map((m) => m.key.id)).toEqual(['M2', 'M3', 'M1']);
  });

  it('holds messages for the chats written to most recently: a new chat lets the least recent go, also after a reload', async () => {
    const socket = await h.linked('ms5', ME);
    const store = makeMessageStore();
    store.bind(socket.ev);
    const chat = (i: number) => jid(String(17_770_000_000 + i));
    const send = (i: number, id: string) =>
      socket.ev.emit('messages.upsert', { messages: [{ key: { remoteJid: chat(i), fromMe: true, id }, messageTimestamp: 1_700_000_000, message: { conversation: id } }] as never, type: 'append' });
    for (let i = 0; i < CHATS_WITH_MESSAGES_KEPT; i += 1) send(i, `A${i}`);
    send(0, 'B0'); // chat 0 is now the most recent; chat 1 the least
    send(CHATS_WITH_MESSAGES_KEPT, 'NEW');
    expect(Object.keys(store.messages)).toHaveLength(CHATS_WITH_MESSAGES_KEPT);
    expect(store.messages[chat(1)]).toBeUndefined();
    expect(await store.loadMessage(chat(1), 'A1')).toBeUndefined();
    expect(store.messages[chat(0)]!.array.map((m) => m.key.id)).toEqual(['A0', 'B0']);
    expect((await store.loadMessage(chat(CHATS_WITH_MESSAGES_KEPT), 'NEW'))?.message?.conversation).toBe('NEW');

    const file = path.join(h.tmp.root, 'many.json');
    store.writeToFile(file);
    const reloaded = makeMessageStore();
    reloaded.readFromFile(file);
    reloaded.bind(socket.ev);
    store.unbind(socket.ev);
    send(CHATS_WITH_MESSAGES_KEPT + 1, 'NEWER');
    expect(reloaded.messages[chat(2)]).toBeUndefined();
    expect(reloaded.messages[chat(0)]!.length).toBe(2);
    expect(Object.keys(reloaded.messages)).toHaveLength(CHATS_WITH_MESSAGES_KEPT);
  });

  it('loads the newest messages of a chat from a file saved with more', () => {
    const file = path.join(h.tmp.root, 'long.json');
    fs.writeFileSync(file, JSON.stringify({ chats: [], contacts: {}, messages: { [jid(ANN)]: Array.from({ length: over }, (_, i) => message(i)) } }));
    const store = makeMessageStore();
    store.readFromFile(file);
    expect(store.messages[jid(ANN)]!.array.map((m) => m.key.id)).toEqual(newestIds);
  });
});

describe('message store file', () => {
  it('round-trips through writeToFileAsync and leaves no temporary file behind', async () => {
    const socket = await h.linked('ms3', ME);
    const store = makeMessageStore();
    store.bind(socket.ev);
    h.network.incoming('ms3', {
      from: ANN,
      message: { imageMessage: { mimetype: 'image/jpeg', mediaKey: Buffer.alloc(32, 9).toString('base64'), caption: 'pic' } },
    });
    const folder = path.join(h.tmp.root, 'ms3');
    await store.writeToFileAsync(path.join(folder, 'store.json'));
    expect(fs.readdirSync(folder).filter((f) => f.startsWith('store'))).toEqual(['store.json']);
    const back = makeMessageStore();
    back.readFromFile(path.join(folder, 'store.json'));
    const image = back.messages[jid(ANN)]!.array[0]!.message!.imageMessage!;
    expect(image.caption).toBe('pic');
    expect(Buffer.from(image.mediaKey!)).toEqual(Buffer.alloc(32, 9));
  });

  it.each([
    ['not JSON', '{"chats": ['],
    ['JSON of another shape', '[1,2,3]'],
    ['a message proto cannot read', JSON.stringify({ chats: [], contacts: {}, messages: { 'x@s.whatsapp.net': [{ key: 'oops' }] } })],
  ])('refuses a file that is %s and keeps its content unchanged', (_label, text) => {
    const file = path.join(h.tmp.root, 'bad.json');
    fs.writeFileSync(file, text);
    const store = makeMessageStore();
    store.contacts['keep@s.whatsapp.net'] = { id: 'keep@s.whatsapp.net' };
    expect(() => store.readFromFile(file)).toThrow();
    expect(Object.keys(store.contacts)).toEqual(['keep@s.whatsapp.net']);
    expect(store.messages).toEqual({});
  });

  it('a missing file leaves an empty store', () => {
    const store = makeMessageStore();
    store.readFromFile(path.join(h.tmp.root, 'none.json'));
    expect(store.chats.all()).toEqual([]);
  });
});
