/*
 * Checks contact groups by changing them through the model and reading the group and membership
 * tables with SQL. A group's row outlives its deletion with the active flag at 0, while its
 * memberships are removed. A deleted contact, in contrast, keeps its membership and is just no
 * longer counted. Bulk changes answer true or false for the whole list, so the failure cases check
 * both the answer and that no pair was left behind.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/Contact.js';
import { ContactGroup } from '../../models/ContactGroup.js';
import { failWritesWhen, rows, useDatabase } from './harness.js';

const h = useDatabase();

/**
 * The save is asserted so that later calls have an id to work with. A group without one quietly
 * does nothing, which would make a broken setup hard to see.
 */
async function group(data: Record<string, unknown> = { name: 'Team' }): Promise<ContactGroup> {
  const g = new ContactGroup(data);
  expect((await g.save()).success).toBe(true);
  return g;
}

async function contact(phoneNumber: string, name = phoneNumber): Promise<Contact> {
  const c = new Contact({ phoneNumber, name });
  await c.save();
  return c;
}

/**
 * Sorted by contact id, so the checks do not depend on the order in which pairs were written.
 */
const members = (groupId: number | null) =>
  rows(h.db, 'SELECT contact_id FROM contact_group_members WHERE group_id = ? ORDER BY contact_id', [groupId]).then(
    (list) => list.map((r) => r.contact_id),
  );

describe('ContactGroup records', () => {
  it('a row without colour gets the default, and a new record stores it', async () => {
    expect(new ContactGroup({ name: 'x', color: null }).color).toBe('#3b82f6');
    const g = await group({ name: 'Plain' });
    const [row] = await rows(h.db, 'SELECT name, color, is_active, created_at, updated_at FROM contact_groups');
    expect(row).toMatchObject({ name: 'Plain', color: '#3b82f6', is_active: 1 });
    expect(row.created_at).toBe(g.createdAt);
  });

  it('save updates name, description and colour of the saved row', async () => {
    const g = await group({ name: 'A', color: '#000000' });
    g.name = 'B';
    g.description = 'desc';
    g.color = '#ffffff';
    await g.save();
    // A single row with the new values shows that the second save updated the group and did not
    // insert another.
    expect(await rows(h.db, 'SELECT name, description, color FROM contact_groups')).toEqual([
      { name: 'B', description: 'desc', color: '#ffffff' },
    ]);
  });

  it('findAll lists active groups with their active member counts', async () => {
    const a = await group({ name: 'Alpha' });
    const b = await group({ name: 'Beta' });
    const gone = await group({ name: 'Gone' });
    const [c1, c2, c3] = [await contact('1'), await contact('2'), await contact('3')];
    await a.addContacts([c1.id, c2.id, c3.id]);
    // The contact is removed after joining, so three membership rows remain while the count must
    // be 2. Beta has no members and must still be listed with 0, which a plain join to the members
    // would drop.
    await c3.delete();
    await gone.delete();
    const found = await ContactGroup.findAll();
    expect(found.map((g) => [g.name, g.contactCount])).toEqual([
      ['Alpha', 2],
      ['Beta', 0],
    ]);
    expect(found[1].toJSON()).toEqual({
      id: b.id,
      name: 'Beta',
      description: null,
      color: '#3b82f6',
      isActive: 1,
      contactCount: 0,
      createdAt: b.createdAt,
      updatedAt: b.updatedAt,
    });
  });

  it('delete removes the memberships and marks the group removed', async () => {
    const g = await group();
    const c = await contact('1');
    await g.addContact(c.id);
    await g.delete();
    expect(g.isActive).toBe(false);
    // The memberships have to be gone from the table itself, not merely hidden by the group's
    // inactive flag.
    expect(await members(g.id)).toEqual([]);
    expect(await rows(h.db, 'SELECT is_active FROM contact_groups WHERE id = ?', [g.id])).toEqual([{ is_active: 0 }]);
    expect(await c.getGroups()).toEqual([]);
  });
});

describe('ContactGroup membership', () => {
  it.each([
    ['an empty list', [], true],
    ['a value that is not a list', 'nope', true],
    ['an unsaved group', [1, 2], false],
  ])('addContacts with %s answers false and writes nothing', async (_label, ids, saved) => {
    // The third case has valid ids but no group id, so the refusal must come from the unsaved
    // group and not from the list.
    const g = saved ? await group() : new ContactGroup({ name: 'unsaved' });
    expect(await g.addContacts(ids)).toBe(false);
    expect(await rows(h.db, 'SELECT * FROM contact_group_members')).toEqual([]);
  });

  it('addContacts adds the list in one go and drops pairs already present', async () => {
    const g = await group();
    const [c1, c2, c3] = [await contact('1'), await contact('2'), await contact('3')];
    expect(await g.addContact(c1.id)).toBe(true);
    // The first contact is already a member and the second appears twice in the list. Both repeats
    // are dropped and the answer is still true, leaving three pairs.
    expect(await g.addContacts([c1.id, c2.id, c3.id, c2.id])).toBe(true);
    expect(await members(g.id)).toEqual([c1.id, c2.id, c3.id]);
  });

  it('addContacts is all or nothing when the statement fails', async () => {
    const g = await group();
    await failWritesWhen(h.db, 'contact_group_members', 'INSERT', 'NEW.contact_id = 999');
    // The blocked id comes third, so 1 and 2 stand before it and would remain if pairs were
    // written one by one. The failure is answered with false and not raised.
    expect(await g.addContacts([1, 2, 999, 3])).toBe(false);
    expect(await members(g.id)).toEqual([]);
  });

  it('a list beyond the bound-parameter limit fails whole', async () => {
    const g = await group();
    // SQLite's usual default allows 32,766 bound values in a statement, so 40,000 ids are too
    // many. The list is not split into smaller statements, so a caller with a longer list must
    // divide it and handle a part that fails.
    const ids = Array.from({ length: 40_000 }, (_, i) => i + 1);
    expect(await g.addContacts(ids)).toBe(false);
    expect(await members(g.id)).toEqual([]);
  });

  it('the member operations of an unsaved group touch nothing', async () => {
    const c = await contact('1');
    const g = new ContactGroup({ name: 'unsaved' });
    expect(await g.addContact(c.id)).toBe(false);
    await g.removeContact(c.id);
    expect(await g.getContacts()).toEqual([]);
    expect(await g.removeUnverifiedContacts()).toBe(0);
    expect(await rows(h.db, 'SELECT * FROM contact_group_members')).toEqual([]);
  });

  it('getContacts answers the active member rows by name; removeContact drops one', async () => {
    const g = await group();
    const zed = await contact('1', 'Zed');
    const amy = await contact('2', 'Amy');
    await g.addContacts([zed.id, amy.id]);
    // Zed was created and added first, so this order can come only from sorting by name.
    expect((await g.getContacts()).map((r) => r.name)).toEqual(['Amy', 'Zed']);
    await g.removeContact(amy.id);
    expect((await g.getContacts()).map((r) => r.name)).toEqual(['Zed']);
  });

  it('removeUnverifiedContacts removes only contacts a check found not on WhatsApp', async () => {
    const g = await group();
    const neverChecked = await contact('1');
    const verified = await contact('2');
    const invalid = await contact('3');
    const failedCheck = await contact('4');
    await verified.updateVerificationStatus('verified', true);
    await invalid.updateVerificationStatus('invalid', false);
    // A check that ended in an error counts like an invalid number: both were checked and left the
    // flag at 0. The contact that was never checked has 0 as well, so the flag alone cannot decide
    // who is removed.
    await failedCheck.updateVerificationStatus('error', false);
    // Inserted by SQL, as the model would store 0 in place of the null flag.
    await h.db.run('INSERT INTO contacts (phone_number, whatsapp_verified) VALUES (?, NULL)', ['5']);
    const [{ id: nullId }] = await rows(h.db, "SELECT id FROM contacts WHERE phone_number = '5'");
    await g.addContacts([neverChecked.id, verified.id, invalid.id, failedCheck.id, nullId]);

    // Two go, the invalid one and the failed check. The second call below finds nobody left to
    // remove and answers 0.
    expect(await g.removeUnverifiedContacts()).toBe(2);
    expect(await members(g.id)).toEqual([neverChecked.id, verified.id, nullId]);
    expect(await g.removeUnverifiedContacts()).toBe(0);
  });
});

describe('ContactGroup.getStats', () => {
  it('counts active groups and the distinct contacts that belong to one', async () => {
    const a = await group({ name: 'A' });
    const b = await group({ name: 'B' });
    const gone = await group({ name: 'C' });
    const [c1, c2, c3] = [await contact('1'), await contact('2'), await contact('3')];
    await a.addContacts([c1.id, c2.id]);
    await b.addContacts([c1.id]);
    await gone.addContacts([c3.id]);
    await gone.delete();
    // The first contact is in both A and B but counts once, so three memberships give two
    // contacts. The third belonged just to the deleted group and drops out with it.
    expect(await ContactGroup.getStats()).toEqual({ totalGroups: 2, totalGroupedContacts: 2 });
  });

  it('answers zeros with no groups, and raises when the class is unbound', async () => {
    expect(await ContactGroup.getStats()).toEqual({ totalGroups: 0, totalGroupedContacts: 0 });
    // Zeros are a true answer for an empty database, so an unbound class must raise to keep the
    // two cases apart.
    ContactGroup.db = null;
    await expect(ContactGroup.getStats()).rejects.toThrow(/ContactGroup\.db/);
  });
});
