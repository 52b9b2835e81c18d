// Chat labels of a connected session: labels the socket reports, labels derived from chats, and
// the chats of one label.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from '../WhatsAppServiceFixture.js';
import { flushTraceFile } from '../../../services/whatsapp/contactsLid.js';
import { getChatsByLabel, getLabels, labelLogFile } from '../../../services/whatsapp/labels.js';

const S = 'labels';
let fx: Fixture;

beforeEach(async () => {
  fx = await new Fixture().start();
  await fx.connect(S, '15550003333');
});

afterEach(async () => {
  await fx.stop();
});

const socket = () => fx.svc.sessions.get(S)!;
const chat = (id: string, extra: Record<string, unknown> = {}) => socket().ev.emit('chats.upsert', [{ id, conversationTimestamp: 10, ...extra } as never]);

describe('getLabels', () => {
  it('answers the labels the account reported, unchanged', async () => {
    const label = { id: '1', name: 'New customer', color: 2, deleted: false, predefinedId: '5' };
    socket().ev.emit('labels.edit', label);
    socket().ev.emit('labels.edit', { id: '2', name: 'Gone', color: 3, deleted: true });
    expect(await getLabels(fx.svc, S)).toEqual({ success: true, labels: [label] });
  });

  it('without stored labels, derives one record per label id found on the chats, in order of first appearance', async () => {
    chat('491511111111@s.whatsapp.net', { labels: ['3', '5'] });
    chat('491522222222@s.whatsapp.net', { labels: ['5', '7'] });
    chat('491533333333@s.whatsapp.net', { labels: [] });
    const answer = await getLabels(fx.svc, S);
    expect(answer).toEqual({
      success: true,
      labels: ['3', '5', '7'].map((id) => ({ id, name: `Label ${id}`, color: 0, predefinedId: null })),
    });
    const file = labelLogFile(fx.svc);
    await flushTraceFile(file);
    expect(fs.readFileSync(file, 'utf8')).toContain('✅ [GET LABELS] Extracted 3 labels from chats');
  });

  it('an account without labels is a success with none; a session without a store is a failure', async () => {
    expect(await getLabels(fx.svc, S)).toEqual({ success: true, labels: [] });
    expect(await getLabels(fx.svc, 'unknown')).toEqual({ success: false, error: 'Store not found for this session', labels: [] });
  });

  it('a session with a store but no socket still answers from its store', async () => {
    const offline = fx.svc.getOrCreateStore('offline');
    offline.labels['9'] = { id: '9', name: 'Kept', color: 1 } as never;
    expect(await getLabels(fx.svc, 'offline')).toEqual({ success: true, labels: [{ id: '9', name: 'Kept', color: 1 }] });
  });
});

describe('getChatsByLabel', () => {
  it('lists the labelled chats as contacts with their phone number and best name', async () => {
    chat('491511111111@s.whatsapp.net', { name: 'Chat name', unreadCount: 2 });
    chat('491522222222@s.whatsapp.net');
    chat('120363000000000004@g.us', { name: 'Team' });
    chat('491544444444@s.whatsapp.net', { name: 'Unlabelled' });
    const s = fx.svc.getStore(S)!;
    s.contacts['491511111111@s.whatsapp.net'] = { id: '491511111111@s.whatsapp.net', name: 'Saved name' };
    s.contacts['491522222222@s.whatsapp.net'] = { id: '491522222222@s.whatsapp.net', notify: 'Push name' };
    for (const id of ['491511111111@s.whatsapp.net', '491522222222@s.whatsapp.net', '120363000000000004@g.us']) {
      await socket().addChatLabel(id, '1');
    }
    await socket().addChatLabel('491544444444@s.whatsapp.net', '2');

    const answer = await getChatsByLabel(fx.svc, S, '1');
    expect(answer.success).toBe(true);
    const { contacts, count } = answer as { contacts: any[]; count: number };
    expect(count).toBe(3);
    expect(contacts.sort((a, b) => a.id.localeCompare(b.id))).toEqual([
      { id: '120363000000000004@g.us', phoneNumber: '120363000000000004@g.us', name: 'Team', conversationTimestamp: 10, unreadCount: 0 },
      { id: '491511111111@s.whatsapp.net', phoneNumber: '491511111111', name: 'Saved name', conversationTimestamp: 10, unreadCount: 2 },
      { id: '491522222222@s.whatsapp.net', phoneNumber: '491522222222', name: 'Push name', conversationTimestamp: 10, unreadCount: 0 },
    ]);
  });

  it('a label id of another type matches nothing; an unknown session is a failure', async () => {
    chat('491511111111@s.whatsapp.net');
    await socket().addChatLabel('491511111111@s.whatsapp.net', '1');
    expect(await getChatsByLabel(fx.svc, S, 1)).toEqual({ success: true, contacts: [], count: 0 });
    expect(await getChatsByLabel(fx.svc, 'unknown', '1')).toMatchObject({ success: false });
  });

  it('a removed label no longer lists its chat', async () => {
    chat('491511111111@s.whatsapp.net');
    await socket().addChatLabel('491511111111@s.whatsapp.net', '1');
    await socket().removeChatLabel('491511111111@s.whatsapp.net', '1');
    expect(await getChatsByLabel(fx.svc, S, '1')).toEqual({ success: true, contacts: [], count: 0 });
  });
});
