import { describe, expect, it } from 'vitest';
import { WhatsAppGroup, type GroupMetadata } from '../../models/WhatsAppGroup.js';
import { ISO_UTC, failWritesWhen, rows, useDatabase } from './harness.js';

const h = useDatabase();

const OWNER = '491111@s.whatsapp.net';
const ADMIN = '492222@s.whatsapp.net';
const MEMBER = '493333@s.whatsapp.net';

function metadata(extra: Partial<GroupMetadata> = {}): GroupMetadata {
  return {
    id: '120363000000000001@g.us',
    subject: 'Book club',
    desc: 'Monthly reads',
    creation: 1700000000,
    owner: OWNER,
    participants: [
      { id: OWNER, admin: 'superadmin' },
      { id: ADMIN, admin: 'admin' },
      { id: MEMBER, admin: null },
    ],
    ...extra,
  };
}

describe('WhatsAppGroup construction', () => {
  it('parses the JSON columns of a row and counts participants when no count is given', () => {
    const g = new WhatsAppGroup({
      participants: JSON.stringify([{ id: OWNER, admin: 'admin' }, { id: MEMBER, admin: null }]),
      admins: `["${OWNER}"]`,
      settings: '{"announce":true}',
      is_admin: 0,
    });
    expect(g.getParticipantsArray()).toHaveLength(2);
    expect(g.participantCount).toBe(2);
    expect(g.getAdminsArray()).toEqual([OWNER]);
    expect(g.getSettingsObject()).toEqual({ announce: true });
    expect(g.isAdmin).toBe(0);
    expect(g.isActive).toBe(true);
  });

  it('a stored participants text that does not parse makes the finder raise', async () => {
    await h.db.run('INSERT INTO whatsapp_groups (group_id, session_id, participants) VALUES (?, ?, ?)', [
      'g@g.us',
      's1',
      '[broken',
    ]);
    await expect(WhatsAppGroup.findByGroupId('g@g.us')).rejects.toThrow(SyntaxError);
  });
});

describe('WhatsAppGroup.updateFromMetadata', () => {
  it.each([
    ['superadmin', 'superadmin', true, true],
    ['admin', 'admin', true, false],
    ['no role', null, false, false],
  ])('the referenced participant as %s', async (_label, role, isAdmin, isOwner) => {
    const g = new WhatsAppGroup({ groupId: 'g@g.us', sessionId: 's1', isAdmin: true, isOwner: true });
    const result = await g.updateFromMetadata(
      metadata({ participants: [{ id: OWNER, admin: role }, { id: ADMIN, admin: 'admin' }] }),
    );
    expect(result.success).toBe(true);
    expect([g.isAdmin, g.isOwner]).toEqual([isAdmin, isOwner]);
    const [row] = await rows(h.db, 'SELECT is_admin, is_owner FROM whatsapp_groups WHERE id = ?', [g.id]);
    expect(row).toEqual({ is_admin: isAdmin ? 1 : 0, is_owner: isOwner ? 1 : 0 });
  });

  it('takes name, lists, admins, creation and the sync time, and stores them as JSON', async () => {
    const g = new WhatsAppGroup({ groupId: 'g@g.us', sessionId: 's1' });
    await g.updateFromMetadata(metadata());
    expect(g.lastSync).toMatch(ISO_UTC);
    const [row] = await rows(h.db, 'SELECT * FROM whatsapp_groups WHERE id = ?', [g.id]);
    expect(row).toMatchObject({
      name: 'Book club',
      description: 'Monthly reads',
      participant_count: 3,
      is_admin: 1,
      is_owner: 1,
      last_sync: g.lastSync,
      settings: '{}',
    });
    expect(JSON.parse(row.admins as string)).toEqual([OWNER, ADMIN]);
    expect(JSON.parse(row.participants as string)).toEqual(metadata().participants);
    expect(Number(row.creation)).toBe(1700000000);
  });

  it('metadata without a participant list keeps participants, admins, count and roles', async () => {
    const g = new WhatsAppGroup({ groupId: 'g@g.us', sessionId: 's1' });
    await g.updateFromMetadata(metadata());
    await g.updateFromMetadata({ id: 'g@g.us', subject: 'Renamed', owner: OWNER });
    expect(g.name).toBe('Renamed');
    expect(g.description).toBe('Monthly reads');
    expect(g.participantCount).toBe(3);
    expect(g.getAdminsArray()).toEqual([OWNER, ADMIN]);
    expect([g.isAdmin, g.isOwner]).toEqual([true, true]);
  });

  it('a reference to someone outside the participant list keeps the role flags', async () => {
    const g = new WhatsAppGroup({ groupId: 'g@g.us', sessionId: 's1', isAdmin: 1 });
    await g.updateFromMetadata(metadata({ owner: '490000@s.whatsapp.net' }));
    expect([g.isAdmin, g.isOwner]).toEqual([1, false]);
  });
});

describe('WhatsAppGroup participants and settings', () => {
  function group(): WhatsAppGroup {
    return new WhatsAppGroup({
      participants: [
        { id: OWNER, admin: 'superadmin' },
        { id: MEMBER, admin: null },
      ],
      admins: [OWNER],
    });
  }

  it('addParticipant appends a new entry with the info fields; an id already present changes nothing', () => {
    const g = group();
    g.addParticipant(ADMIN, { name: 'Bea', admin: 'admin', extra: 1 });
    g.addParticipant(OWNER, { name: 'Duplicate' });
    expect(g.getParticipantsArray()).toEqual([
      { id: OWNER, admin: 'superadmin' },
      { id: MEMBER, admin: null },
      { id: ADMIN, name: 'Bea', admin: 'admin', extra: 1 },
    ]);
    expect(g.participantCount).toBe(3);
    expect(g.getAdminsArray()).toEqual([OWNER]);
    g.addParticipant('x@s.whatsapp.net');
    expect(g.getParticipant('x@s.whatsapp.net')).toEqual({ id: 'x@s.whatsapp.net', name: null, admin: null });
  });

  it('removeParticipant of an admin removes it from both lists', () => {
    const g = group();
    g.removeParticipant(OWNER);
    expect(g.getParticipantsArray().map((p) => p.id)).toEqual([MEMBER]);
    expect(g.getAdminsArray()).toEqual([]);
    expect(g.participantCount).toBe(1);
  });

  it.each([
    ['promoting a member', MEMBER, true, 'admin', [OWNER, MEMBER]],
    ['demoting the superadmin', OWNER, false, null, []],
    ['promoting the superadmin makes it admin, listed once', OWNER, true, 'admin', [OWNER]],
  ])('setParticipantAdmin: %s', (_label, id, flag, role, admins: string[]) => {
    const g = group();
    g.setParticipantAdmin(id, flag);
    expect(g.getParticipant(id)?.admin).toBe(role);
    expect(g.getAdminsArray()).toEqual(admins);
    expect(g.isParticipantAdmin(id)).toBe(admins.includes(id));
  });

  it('setParticipantAdmin for an id without an entry changes nothing', () => {
    const g = group();
    const before = g.toJSON();
    g.setParticipantAdmin(ADMIN, true);
    expect(g.toJSON()).toEqual(before);
  });

  it('updateSettings merges one level deep and the settings round-trip', async () => {
    const g = new WhatsAppGroup({ groupId: 'g@g.us', sessionId: 's1', settings: { announce: true, restrict: { a: 1 } } });
    g.updateSettings({ restrict: { b: 2 }, ephemeral: 86400 });
    await g.save();
    const found = (await WhatsAppGroup.findById(g.id))!;
    expect(found.getSettingsObject()).toEqual({ announce: true, restrict: { b: 2 }, ephemeral: 86400 });
  });
});

describe('WhatsAppGroup.syncGroups', () => {
  it('syncing the same list twice creates each group once and then updates it', async () => {
    const list = [metadata(), metadata({ id: 'other@g.us', subject: 'Other', participants: undefined })];
    expect(await WhatsAppGroup.syncGroups('s1', list)).toEqual({ created: 2, updated: 0, errors: [] });
    expect(await WhatsAppGroup.syncGroups('s1', list)).toEqual({ created: 0, updated: 2, errors: [] });
    const stored = await rows(h.db, 'SELECT group_id, name, participants FROM whatsapp_groups ORDER BY id');
    expect(stored).toEqual([
      { group_id: metadata().id, name: 'Book club', participants: JSON.stringify(metadata().participants) },
      { group_id: 'other@g.us', name: 'Other', participants: '[]' },
    ]);
  });

  it('keeps one row per session and leaves groups missing from the list in place', async () => {
    await WhatsAppGroup.syncGroups('s1', [metadata(), metadata({ id: 'left@g.us', subject: 'Left' })]);
    await WhatsAppGroup.syncGroups('s2', [metadata()]);
    await WhatsAppGroup.syncGroups('s1', [metadata()]);
    expect((await WhatsAppGroup.findBySession('s1')).map((g) => g.name)).toEqual(['Book club', 'Left']);
    expect((await WhatsAppGroup.findBySession('s2')).map((g) => g.name)).toEqual(['Book club']);
    expect((await WhatsAppGroup.findByGroupId(metadata().id, 's2'))?.sessionId).toBe('s2');
  });

  it('lists a bad group under errors and goes on', async () => {
    await failWritesWhen(h.db, 'whatsapp_groups', 'INSERT', "NEW.group_id = 'bad@g.us'");
    const result = await WhatsAppGroup.syncGroups('s1', [
      metadata({ id: 'bad@g.us', subject: 'Bad' }),
      metadata({ id: 'nameless@g.us', subject: undefined }),
      null,
      metadata(),
    ]);
    expect(result.created).toBe(2);
    expect(result.errors).toEqual([expect.stringMatching(/^Bad: .*write refused/), expect.stringMatching(/^unknown: /)]);
    expect((await WhatsAppGroup.findByGroupId('nameless@g.us'))?.name).toBeNull();
  });
});

describe('WhatsAppGroup finders, removal and statistics', () => {
  it('getStats with no groups answers four zeros', async () => {
    expect(await WhatsAppGroup.getStats()).toEqual({ totalGroups: 0, adminGroups: 0, ownerGroups: 0, totalParticipants: 0 });
  });

  it('getStats counts active groups, per session when given', async () => {
    await WhatsAppGroup.syncGroups('s1', [
      metadata(),
      metadata({ id: 'b@g.us', participants: [{ id: OWNER, admin: 'admin' }, { id: MEMBER, admin: null }] }),
      metadata({ id: 'c@g.us', participants: [{ id: OWNER, admin: null }] }),
    ]);
    await WhatsAppGroup.syncGroups('s2', [metadata()]);
    const removed = (await WhatsAppGroup.findByGroupId('c@g.us', 's1'))!;
    await removed.delete();
    expect(await WhatsAppGroup.getStats('s1')).toEqual({
      totalGroups: 2,
      adminGroups: 2,
      ownerGroups: 1,
      totalParticipants: 5,
    });
    expect(await WhatsAppGroup.getStats()).toMatchObject({ totalGroups: 3, totalParticipants: 8 });
  });

  it('search matches name or description, active groups of the session when given', async () => {
    await WhatsAppGroup.syncGroups('s1', [metadata(), metadata({ id: 'x@g.us', subject: 'Chess', desc: 'book openings' })]);
    await WhatsAppGroup.syncGroups('s2', [metadata({ id: 'y@g.us', subject: 'Books too' })]);
    expect((await WhatsAppGroup.search('BOOK', 's1')).map((g) => g.name)).toEqual(['Book club', 'Chess']);
    expect(await WhatsAppGroup.search('book')).toHaveLength(3);
    expect(await WhatsAppGroup.findAll('s2')).toHaveLength(1);
  });

  it('delete is soft; hardDelete removes the row and a later save updates nothing', async () => {
    await WhatsAppGroup.syncGroups('s1', [metadata()]);
    const g = (await WhatsAppGroup.findByGroupId(metadata().id, 's1'))!;
    await g.delete();
    expect(g.isActive).toBe(false);
    expect(await WhatsAppGroup.findBySession('s1')).toEqual([]);
    expect((await WhatsAppGroup.findById(g.id))?.isActive).toBe(0);

    await g.hardDelete();
    expect(g.id).not.toBeNull();
    expect(await WhatsAppGroup.findById(g.id)).toBeNull();
    const result = await g.save();
    expect(result).toMatchObject({ success: true, changes: 0 });
    expect(await rows(h.db, 'SELECT * FROM whatsapp_groups')).toEqual([]);
  });
});
