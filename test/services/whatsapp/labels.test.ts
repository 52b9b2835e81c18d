// Chat labels and communities of a session, as the simulated phone hands them to the session engine.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SESSION, SendFixture } from './sendFixture.js';

const ALICE = '15550002001';
const BOB = '15550002002';
const CAROL = '15550002003';

let fx: SendFixture;

beforeEach(async () => {
  fx = await new SendFixture().start();
  await fx.connect();
  fx.phones(ALICE, BOB, CAROL);
});

afterEach(async () => {
  await fx.stop();
});

describe('labels from the phone', () => {
  it('lists the labels and, per label, the chats that carry it with their names and unread counts', async () => {
    fx.network.labelChats(SESSION, {
      labels: [{ id: '1', name: 'New customer', color: 7 }, { id: '2', name: 'Paid', color: 0 }, { id: '3', name: 'Unused', color: 19 }],
      chats: [
        { labelId: '1', chat: ALICE, name: 'Alice', unreadCount: 2 },
        { labelId: '1', chat: BOB },
        { labelId: '2', chat: `${BOB}@s.whatsapp.net` },
      ],
    });
    const labels = await fx.until(async () => {
      const reply = await fx.svc.getLabels(SESSION);
      return reply.success && reply.labels.length === 3 ? reply.labels : null;
    });
    expect(labels.map((l) => [l.id, l.name, l.color])).toEqual([['1', 'New customer', 7], ['2', 'Paid', 0], ['3', 'Unused', 19]]);

    const first = await fx.svc.getChatsByLabel(SESSION, '1');
    expect(first.success && first.contacts).toEqual([
      expect.objectContaining({ id: `${ALICE}@s.whatsapp.net`, phoneNumber: ALICE, name: 'Alice', unreadCount: 2 }),
      expect.objectContaining({ id: `${BOB}@s.whatsapp.net`, phoneNumber: BOB, name: BOB, unreadCount: 0 }),
    ]);
    const second = await fx.svc.getChatsByLabel(SESSION, '2');
    expect(second.success && second.contacts.map((c) => c.phoneNumber)).toEqual([BOB]);
    const none = await fx.svc.getChatsByLabel(SESSION, '3');
    expect(none).toMatchObject({ success: true, contacts: [], count: 0 });
  });

  it('refuses labels for a session without a live connection', () => {
    expect(() => fx.network.labelChats('nobody', { labels: [], chats: [] })).toThrow(/no live connection/);
  });
});

describe('communities in the group list', () => {
  it('marks a community apart from plain groups, and keeps its description and creation time', async () => {
    const plain = fx.group('Plain', { members: [ALICE] });
    const community = fx.group('Neighbourhood', { members: [ALICE, BOB], community: true, desc: 'Street news', creation: 1_700_000_000 });
    const reply = await fx.svc.fetchAllGroups(SESSION);
    expect(reply.success).toBe(true);
    if (!reply.success) return;
    const byId = new Map(reply.groups.map((g) => [g.id, g]));
    expect(byId.get(plain)).toMatchObject({ isCommunity: false });
    expect(byId.get(community)).toMatchObject({ isCommunity: true, desc: 'Street news', creation: 1_700_000_000 });
    expect(reply.stats).toMatchObject({ total: 2, regular: 1, communities: 1 });
  });
});
