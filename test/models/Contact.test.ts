/*
 * Drives the Contact model through its own calls and then reads the tables with plain SQL, so that
 * what the record holds and what the row holds are checked apart. The two differ on purpose in
 * places: flags are true or false on a new record but 0 or 1 in a row, and some writes leave the
 * record's own times alone. Records are built, saved, changed and loaded again, with group
 * membership deciding which contacts the group finders and statistics see. Failing writes are
 * provoked inside the database, so the model's real failure path runs. Many checks compare whole
 * tables, so a test must start from empty ones.
 */
import { describe, expect, it } from 'vitest';
import { Contact } from '../../models/Contact.js';
import { ContactGroup } from '../../models/ContactGroup.js';
import { ISO_UTC, failWritesWhen, rows, useDatabase } from './harness.js';

const h = useDatabase();

/**
 * Reads the row directly and not through the model, so a check sees the stored 0, 1, null or JSON
 * text before the constructor interprets it.
 */
async function contactRow(id: number | null) {
  const [row] = await rows(h.db, 'SELECT * FROM contacts WHERE id = ?', [id]);
  return row;
}

/**
 * A failed save is answered in the result and not thrown, so success is asserted here. Without
 * that, a broken setup would show up later as a puzzling mismatch.
 */
async function savedContact(data: Record<string, unknown>): Promise<Contact> {
  const contact = new Contact(data);
  const result = await contact.save();
  expect(result.success).toBe(true);
  return contact;
}

/**
 * An inactive group is saved first and then deleted, which keeps its row and id. A contact can
 * therefore still be added to it afterwards, giving a membership that points to a switched-off
 * group.
 */
async function savedGroup(name: string, isActive = true): Promise<ContactGroup> {
  const group = new ContactGroup({ name });
  await group.save();
  if (!isActive) await group.delete();
  return group;
}

describe('Contact construction', () => {
  // Flags and texts fall back differently. An is_active of 0 is a real value and beats isActive
  // true, while an empty phone_number counts as missing and gives way to '4917'. One rule for both
  // would either revive removed contacts or keep empty numbers.
  it.each([
    ['a row with is_active 0 keeps 0', { is_active: 0 }, 'isActive', 0],
    ['isActive false from a caller object is kept', { isActive: false }, 'isActive', false],
    ['the column key wins over the field key for kept flags', { is_active: 0, isActive: true }, 'isActive', 0],
    ['a missing active flag defaults to true', {}, 'isActive', true],
    ['whatsapp_verified 0 reads as false', { whatsapp_verified: 0 }, 'whatsappVerified', false],
    ['whatsapp_verified null reads as false', { whatsapp_verified: null }, 'whatsappVerified', false],
    ['whatsapp_verified 1 is kept as 1', { whatsapp_verified: 1 }, 'whatsappVerified', 1],
    ['an empty column falls back to the camelCase key', { phone_number: '', phoneNumber: '4917' }, 'phoneNumber', '4917'],
    ['the column key wins when both are set', { phone_number: '111', phoneNumber: '222' }, 'phoneNumber', '111'],
    ['no status gives the initial status', {}, 'verificationStatus', 'pending'],
    ['a caller custom fields object', { customFields: { a: 1 } }, 'customFields', { a: 1 }],
  ])('%s', (_label, input, field, expected) => {
    expect((new Contact(input) as unknown as Record<string, unknown>)[field]).toEqual(expected);
  });

  it('a record built from nothing is new, active, unverified and pending', () => {
    const contact = new Contact();
    expect(contact.toJSON()).toMatchObject({
      id: null,
      isActive: true,
      whatsappVerified: false,
      verificationStatus: 'pending',
      tags: [],
      customFields: {},
    });
  });
});

describe('Contact save', () => {
  it('inserts once with equal ISO times, then updates the same row keeping created_at', async () => {
    const contact = await savedContact({ phoneNumber: '4915112345678', name: 'Ada' });
    expect(contact.id).toBeTypeOf('number');
    expect(contact.createdAt).toMatch(ISO_UTC);
    // Both times must come from one clock reading. Two readings could differ by a millisecond and
    // make a new row look edited.
    expect(contact.updatedAt).toBe(contact.createdAt);
    const inserted = await contactRow(contact.id);
    expect(inserted).toMatchObject({
      phone_number: '4915112345678',
      name: 'Ada',
      is_active: 1,
      whatsapp_verified: 0,
      verification_status: 'pending',
      created_at: contact.createdAt,
      updated_at: contact.createdAt,
    });

    // The pause moves the clock past the first save's millisecond, so the last check can tell the
    // two times apart.
    await new Promise((resolve) => setTimeout(resolve, 5));
    contact.name = 'Ada L.';
    const result = await contact.save();
    expect(result).toMatchObject({ success: true, changes: 1 });
    const all = await rows(h.db, 'SELECT * FROM contacts');
    expect(all).toHaveLength(1);
    // One row with the old created_at and the new updated_at shows that the second save was an
    // update of the same id and not a second insert.
    expect(all[0]).toMatchObject({ name: 'Ada L.', created_at: inserted.created_at, updated_at: contact.updatedAt });
    expect(contact.updatedAt).not.toBe(contact.createdAt);
  });

  it('a row whose whatsapp_verified is null is written back as 0', async () => {
    // The row is written by SQL because the model stores an unverified flag as 0 and so could not
    // produce the null this case needs.
    await h.db.run('INSERT INTO contacts (phone_number, whatsapp_verified) VALUES (?, NULL)', ['4930']);
    const contact = (await Contact.findByPhoneNumber('4930'))!;
    await contact.save();
    expect((await contactRow(contact.id)).whatsapp_verified).toBe(0);
  });

  it('a failed insert answers the failure and leaves id null, so the next save inserts again', async () => {
    // The condition looks at the new row's name, so renaming the contact below is enough to let
    // the same record through.
    await failWritesWhen(h.db, 'contacts', 'INSERT', "NEW.name = 'blocked'");
    const contact = new Contact({ phoneNumber: '4940', name: 'blocked' });
    const failed = await contact.save();
    expect(failed).toMatchObject({ success: false, error: expect.stringContaining('write refused') });
    // A record that took an id or a creation time from a failed insert would pass for a saved one,
    // and the retry would update a row that does not exist.
    expect(contact.id).toBeNull();
    expect(contact.createdAt).toBeNull();

    contact.name = 'allowed';
    expect((await contact.save()).success).toBe(true);
    expect(await rows(h.db, 'SELECT name FROM contacts')).toEqual([{ name: 'allowed' }]);
  });

  it('tags and custom fields round-trip as JSON text', async () => {
    const contact = new Contact({ phoneNumber: '4950' });
    contact.setTags(['vip', 'Berlin']);
    contact.setCustomField('city', 'Berlin');
    contact.setCustomField('score', 7);
    await contact.save();

    const row = await contactRow(contact.id);
    // The text is parsed before comparing, so the check covers the stored content and not the
    // spacing of the JSON.
    expect(JSON.parse(row.tags as string)).toEqual(['vip', 'Berlin']);
    expect(JSON.parse(row.custom_fields as string)).toEqual({ city: 'Berlin', score: 7 });
    const again = (await Contact.findById(contact.id))!;
    expect(again.toJSON()).toMatchObject({ tags: ['vip', 'Berlin'], customFields: { city: 'Berlin', score: 7 } });
  });

  it('an unreadable tags text reads as no tags and is written back unchanged', async () => {
    // 'vip, Berlin' is not JSON, so it reads as an empty list, yet the raw text stays on the
    // record. Saving the parsed list in its place would erase the user's tags on a mere rename.
    await h.db.run('INSERT INTO contacts (phone_number, tags) VALUES (?, ?)', ['4960', 'vip, Berlin']);
    const contact = (await Contact.findByPhoneNumber('4960'))!;
    expect(contact.getTagsArray()).toEqual([]);
    contact.name = 'renamed';
    await contact.save();
    expect((await contactRow(contact.id)).tags).toBe('vip, Berlin');
  });

  describe('a changed number loses the verified state', () => {
    // Numbers are compared by their digits: '+49 1700 000 0001' reduces to 4917000000001, the
    // number already verified, so flag, status and date stay. A last digit of 2 is another number,
    // and all three fall back to the unchecked state. 'kept' stands for the check time, which is
    // known only while the test runs.
    it.each([
      ['digits change', '4917000000002', 0, 'pending', null],
      ['only formatting changes', '+49 1700 000 0001', 1, 'verified', 'kept'],
    ])('%s', async (_label, newNumber, verified, status, date) => {
      const contact = await savedContact({ phoneNumber: '4917000000001' });
      await contact.updateVerificationStatus('verified', true);
      const checkedAt = contact.verificationDate;
      // The contact is loaded afresh so that the change of number is noticed on a record read from
      // the table, not just on the one that was verified.
      const loaded = (await Contact.findById(contact.id))!;
      loaded.phoneNumber = newNumber;
      await loaded.save();
      const row = await contactRow(contact.id);
      expect(row.whatsapp_verified).toBe(verified);
      expect(row.verification_status).toBe(status);
      expect(row.verification_date).toBe(date === 'kept' ? checkedAt : date);
    });
  });
});

describe('Contact tags', () => {
  // The stored text is compared and not the parsed list, so order and repeats count. Removing 'a'
  // from a, b, a leaves just b. Adding to the unreadable 'x,y' replaces that text with a new list,
  // unlike a plain save, which keeps it.
  it.each([
    ['adding a new tag appends it', ['a'], (c: Contact) => c.addTag('b'), '["a","b"]'],
    ['adding a present tag changes nothing', ['a', 'b'], (c: Contact) => c.addTag('a'), '["a","b"]'],
    ['tags compare exactly: case counts', ['vip'], (c: Contact) => c.addTag('VIP'), '["vip","VIP"]'],
    ['removing drops every equal entry', ['a', 'b', 'a'], (c: Contact) => c.removeTag('a'), '["b"]'],
    ['removing an absent tag stores the same list', ['a'], (c: Contact) => c.removeTag('z'), '["a"]'],
    ['adding to unreadable tags starts a list', 'x,y', (c: Contact) => c.addTag('z'), '["z"]'],
  ])('%s', (_label, initial, change, stored) => {
    // A string is handed over raw to stand for unreadable tags, while an array becomes JSON as a
    // row would hold it.
    const contact = new Contact({ tags: typeof initial === 'string' ? initial : JSON.stringify(initial) });
    change(contact);
    expect(contact.tags).toBe(stored);
  });

  // Four near misses surround one match. 'vip-light' contains the word but is another tag, the
  // bare text vip is not a JSON list, and the fourth contact has the tag but was removed. 'VIP'
  // matches here although addTag treats it as different from 'vip'.
  it('findByTag matches whole tags, ignoring ASCII case; active contacts only', async () => {
    await savedContact({ phoneNumber: '1', tags: '["VIP","north"]' });
    await savedContact({ phoneNumber: '2', tags: '["vip-light"]' });
    await savedContact({ phoneNumber: '3', tags: 'vip' });
    const removed = await savedContact({ phoneNumber: '4', tags: '["vip"]' });
    await removed.delete();
    const found = await Contact.findByTag('vip');
    expect(found.map((c) => c.phoneNumber)).toEqual(['1']);
  });

  it('getAllTags lists each tag once and skips texts that are not JSON lists', async () => {
    await savedContact({ phoneNumber: '1', tags: '["b","a"]' });
    await savedContact({ phoneNumber: '2', tags: '["a","c"]' });
    await savedContact({ phoneNumber: '3', tags: 'a,d' });
    await savedContact({ phoneNumber: '4', tags: '{"e":1}' });
    // Tags come in the order they are first met: b and a from the first contact, then c, as a is
    // already listed. '{"e":1}' parses but is no list, so e is left out.
    expect(await Contact.getAllTags()).toEqual(['b', 'a', 'c']);
  });
});

describe('Contact finders and groups', () => {
  it('findById and findByPhoneNumber still find a removed contact; findByGroup does not', async () => {
    const group = await savedGroup('Customers');
    const kept = await savedContact({ phoneNumber: '491', name: 'Zed' });
    const removed = await savedContact({ phoneNumber: '492', name: 'Amy' });
    const other = await savedContact({ phoneNumber: '493', name: 'Bob' });
    // The contact joins the group before it is removed, so its membership exists and its absence
    // from findByGroup is due to the active flag.
    for (const c of [kept, removed, other]) expect(await c.addToGroup(group.id)).toBe(true);
    await removed.delete();

    expect(removed.isActive).toBe(false);
    expect((await contactRow(removed.id)).is_active).toBe(0);
    // The deleted record holds false while a loaded one holds 0, as the constructor keeps the
    // column's value. Code that compares isActive strictly with false would miss loaded contacts.
    expect((await Contact.findById(removed.id))?.isActive).toBe(0);
    expect((await Contact.findByPhoneNumber('492'))?.id).toBe(removed.id);
    // The group's contacts come by name, so Bob precedes Zed although Zed was saved first.
    expect((await Contact.findByGroup(group.id)).map((c) => c.name)).toEqual(['Bob', 'Zed']);
  });

  it('findByPhoneNumber matches the exact text only', async () => {
    await savedContact({ phoneNumber: '4915112345678' });
    expect(await Contact.findByPhoneNumber('+4915112345678')).toBeNull();
    expect(await Contact.findByPhoneNumber('49151123456')).toBeNull();
  });

  it('addToGroup twice keeps one membership; without id or group it answers false', async () => {
    const group = await savedGroup('G');
    const contact = await savedContact({ phoneNumber: '1' });
    expect(await contact.addToGroup(group.id)).toBe(true);
    // The second add also answers true: the answer says the contact is in the group, not that a
    // row was written.
    expect(await contact.addToGroup(group.id)).toBe(true);
    expect(await rows(h.db, 'SELECT group_id, contact_id FROM contact_group_members')).toEqual([
      { group_id: group.id, contact_id: contact.id },
    ]);
    // Without an id on both sides there is no pair to store, so the answer is false and nothing is
    // raised.
    expect(await new Contact({ phoneNumber: '2' }).addToGroup(group.id)).toBe(false);
    expect(await contact.addToGroup(null)).toBe(false);

    expect((await contact.getGroups()).map((g) => g.name)).toEqual(['G']);
    await contact.removeFromGroup(group.id);
    expect(await contact.getGroups()).toEqual([]);
  });

  it('findOrphanedContacts lists contacts outside every active group', async () => {
    const live = await savedGroup('live');
    const gone = await savedGroup('gone');
    const inLive = await savedContact({ phoneNumber: '1' });
    const inGone = await savedContact({ phoneNumber: '2' });
    const alone = await savedContact({ phoneNumber: '3' });
    await inLive.addToGroup(live.id);
    await inGone.addToGroup(gone.id);
    // The group is switched off by SQL because its delete method would also remove the
    // memberships. The contact keeps its membership row here, so it counts as orphaned just
    // because the group is inactive.
    await h.db.run('UPDATE contact_groups SET is_active = 0 WHERE id = ?', [gone.id]);
    expect((await Contact.findOrphanedContacts()).map((c) => c.id)).toEqual([inGone.id, alone.id]);
  });

  it('findUnverified lists contacts never checked or found not on WhatsApp', async () => {
    const fresh = await savedContact({ phoneNumber: '1' });
    const ok = await savedContact({ phoneNumber: '2' });
    const bad = await savedContact({ phoneNumber: '3' });
    await ok.updateVerificationStatus('verified', true);
    await bad.updateVerificationStatus('invalid', false);
    // A null flag has to count as unverified too. A filter on 0 alone would pass over this row,
    // since a comparison with null is not true in SQL.
    await h.db.run('INSERT INTO contacts (phone_number, whatsapp_verified) VALUES (?, NULL)', ['4']);
    expect((await Contact.findUnverified()).map((c) => c.phoneNumber)).toEqual([fresh.phoneNumber, '3', '4']);
  });

  it('search looks in name, number, e-mail and company and honours the limit', async () => {
    await savedContact({ phoneNumber: '1', name: 'Marta' });
    await savedContact({ phoneNumber: '2', email: 'x@mart.example' });
    await savedContact({ phoneNumber: '3', company: 'Smart Ltd' });
    await savedContact({ phoneNumber: '4mart' });
    await savedContact({ phoneNumber: '5', notes: 'mart' });
    // Four of the five contacts match, each through a different column and regardless of case,
    // 'Smart Ltd' in the middle of a word. The fifth has the text in its notes, which are not
    // searched.
    expect(await Contact.search('MART')).toHaveLength(4);
    expect(await Contact.search('mart', 2)).toHaveLength(2);
  });

  it('findAll pages through contacts', async () => {
    for (const n of ['1', '2', '3']) await savedContact({ phoneNumber: n });
    // The first argument is the page size and the second the number of rows to skip: 2 and 1 leave
    // out contact 1.
    expect((await Contact.findAll(2, 1)).map((c) => c.phoneNumber)).toEqual(['2', '3']);
  });
});

describe('Contact record writes', () => {
  it('updateVerificationStatus writes the three columns and updated_at but leaves the record updatedAt', async () => {
    const contact = await savedContact({ phoneNumber: '1' });
    const before = contact.updatedAt;
    // The pause separates the save time from the check time. Otherwise equal times could hide a
    // change to the record's updatedAt.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await contact.updateVerificationStatus('verified', true);
    const row = await contactRow(contact.id);
    expect(row).toMatchObject({ verification_status: 'verified', whatsapp_verified: 1 });
    expect(row.verification_date).toMatch(ISO_UTC);
    expect(row.updated_at).toBe(row.verification_date);
    // After this call the row's updated_at is newer than the record's, so the record's value is
    // out of date until it is saved or loaded again.
    expect(contact.updatedAt).toBe(before);
    expect(contact.whatsappVerified).toBe(true);
  });

  it('updateLastMessageAt on an unsaved record changes only the field', async () => {
    const contact = new Contact({ phoneNumber: '1' });
    await contact.updateLastMessageAt();
    expect(contact.lastMessageAt).toMatch(ISO_UTC);
    // A record without an id has no row to update, and the call must not insert one as a side
    // effect.
    expect(await rows(h.db, 'SELECT * FROM contacts')).toEqual([]);
  });

  it('updateLastMessageAt writes the time to a saved row', async () => {
    const contact = await savedContact({ phoneNumber: '1' });
    await contact.updateLastMessageAt();
    expect((await contactRow(contact.id)).last_message_at).toBe(contact.lastMessageAt);
  });
});

describe('Contact.importContacts', () => {
  it('imports, skips repeats and items without a number, and trims tag pieces keeping empty ones', async () => {
    // The number may come under phone, phoneNumber or phone_number. The second 4911 repeats the
    // item before it and counts as skipped, as does the item without a number: two imported, two
    // skipped.
    const result = await Contact.importContacts([
      { phone: '4911', name: 'One', tags: ' a , b,,c ' },
      { phoneNumber: '4911', name: 'Again' },
      { name: 'No number' },
      { phone_number: '4922', tags: ['x', 'y'] },
    ]);
    expect(result).toEqual({ imported: 2, updated: 0, skipped: 2, errors: [] });
    const one = (await Contact.findByPhoneNumber('4911'))!;
    expect(one.name).toBe('One');
    // Tag text is cut at the commas and then trimmed, so ' a , b,,c ' gives four pieces, the third
    // of them empty. An array is taken as it comes.
    expect(one.getTagsArray()).toEqual(['a', 'b', '', 'c']);
    expect((await Contact.findByPhoneNumber('4922'))!.getTagsArray()).toEqual(['x', 'y']);
  });

  it('with updateExisting, updates given fields, replaces tags and keeps the rest', async () => {
    const old = await savedContact({ phoneNumber: '4911', name: 'Old', email: 'old@x.example', tags: '["t1"]', var1: 'v' });
    await old.updateVerificationStatus('verified', true);
    // The contact is removed before the import to show that an update leaves it removed. An import
    // must not bring back contacts someone has deleted.
    await old.delete();
    // An empty e-mail counts as not given and keeps the old address, while tags that are given
    // replace the old list and are not merged with it.
    const result = await Contact.importContacts([{ phone: '4911', name: 'New', email: '', tags: 't2' }], {
      updateExisting: true,
    });
    expect(result).toEqual({ imported: 0, updated: 1, skipped: 0, errors: [] });
    const row = await contactRow(old.id);
    expect(row).toMatchObject({
      name: 'New',
      email: 'old@x.example',
      tags: '["t2"]',
      var1: 'v',
      whatsapp_verified: 1,
      verification_status: 'verified',
      is_active: 0,
    });
  });

  it('a failing write is listed under errors and counted neither imported nor updated; the rest goes on', async () => {
    await failWritesWhen(h.db, 'contacts', 'INSERT', "NEW.phone_number = '4900'");
    // The first two items hit the blocked number, null is skipped, and 4901 is imported in spite
    // of the failures before it. The error line takes its label from phone, so the same number
    // under phoneNumber is listed as unknown.
    const result = await Contact.importContacts([{ phone: '4900' }, { phoneNumber: '4900' }, null, { phone: '4901' }]);
    expect(result.imported).toBe(1);
    expect(result.updated).toBe(0);
    expect(result.skipped).toBe(1);
    expect(result.errors).toEqual([
      expect.stringMatching(/^Error processing 4900: .*write refused/),
      expect.stringMatching(/^Error processing unknown: .*write refused/),
    ]);
  });
});

describe('Contact.getStats', () => {
  it('counts active contacts of active groups, recent activity in both time forms, and tags', async () => {
    const live = await savedGroup('live');
    const gone = await savedGroup('gone', false);
    const day = 24 * 3600 * 1000;
    const iso = (msAgo: number) => new Date(Date.now() - msAgo).toISOString();
    // Cuts the ISO text to whole seconds and puts a space for the T, the form SQLite's datetime
    // gives, still in UTC.
    const sqliteText = (msAgo: number) => iso(msAgo).slice(0, 19).replace('T', ' ');
    const members = [
      { phoneNumber: '1', tags: '["a","a","b"]', lastMessageAt: iso(6 * day) },
      { phoneNumber: '2', tags: '["b"]', lastMessageAt: sqliteText(6 * day + 23 * 3600 * 1000) },
      { phoneNumber: '3', tags: 'a,b', lastMessageAt: iso(7 * day + 60_000) },
      { phoneNumber: '4', lastMessageAt: sqliteText(8 * day) },
    ];
    for (const data of members) await (await savedContact(data)).addToGroup(live.id);
    const removed = await savedContact({ phoneNumber: '5', lastMessageAt: iso(1000) });
    await removed.addToGroup(live.id);
    await removed.delete();
    const ungrouped = await savedContact({ phoneNumber: '6', tags: '["c"]', lastMessageAt: iso(1000) });
    // The group was deleted before this contact joins it, so the membership row exists and the
    // contact must be left out because the group is inactive.
    await (await savedContact({ phoneNumber: '7', lastMessageAt: iso(1000) })).addToGroup(gone.id);
    expect(ungrouped.id).not.toBeNull();

    // The total is the four active members. Contacts 1 and 2 are recent; the others are too old,
    // removed, ungrouped or in an inactive group. Tags need no group: a counts twice from one
    // list, b once in each of two lists, and c comes from the ungrouped contact.
    expect(await Contact.getStats()).toEqual({ total: 4, tagCounts: { a: 2, b: 2, c: 1 }, recentActivity: 2 });
  });

  it('gives the figures of a count over the whole table, before and after writes, deletes, tag and group changes', async () => {
    const raw = h.db.db!;
    // Seeding and most changes go past the model by raw SQL, so the figures must follow the tables
    // themselves and not just writes made through Contact.
    raw.exec("INSERT INTO contact_groups (id, name, is_active) VALUES (1, 'live', 1), (2, 'gone', 0), (3, 'second', 1)");
    const contact = raw.prepare('INSERT INTO contacts (id, phone_number, is_active, tags, last_message_at) VALUES (?, ?, ?, ?, ?)');
    const member = raw.prepare('INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES (?, ?)');
    const sqliteNow = (raw.prepare("SELECT datetime('now') AS t").get() as { t: string }).t;
    // Both time forms, an old time, a text that is no time and null. The last two give null from
    // julianday, which the sum passes over.
    const times = [new Date().toISOString(), sqliteNow, '2020-01-01 00:00:00', 'not a time', null];
    // The mixed list counts its entries by their text: b twice, then '3', 'true', 'null' and
    // '[object Object]'. The last entry is valid JSON but not a list, so it adds nothing.
    const tagLists = ['["a","b"]', 'a,b', null, '["b","b",3,true,null,{"x":1}]', '', '[]', '"a"'];
    raw.transaction(() => {
      for (let i = 1; i <= 3_000; i++) {
        // Ids have gaps and do not rise steadily: 6 gives 24 and 7 gives 21. Figures that relied
        // on dense or ordered ids would go wrong.
        const id = i * 3 + (i % 7);
        contact.run(id, `1555${i}`, i % 11 === 0 ? 0 : 1, tagLists[i % tagLists.length], times[i % times.length]);
        if (i % 5 !== 0) member.run(i % 13 === 0 ? 2 : 1, id);
        // Some contacts sit in two active groups, such as number 6 in groups 1 and 3, and must
        // still count once in the total.
        if (i % 6 === 0) member.run(3, id);
      }
    })();
    // The figures as one pass over the tables gives them.
    const counted = () => {
      // EXISTS counts a contact once however many active groups it is in, where a plain join would
      // count it per membership. COALESCE turns the null sum of no rows into 0.
      const whole = raw
        .prepare(
          `SELECT COUNT(*) AS total, COALESCE(SUM(julianday(c.last_message_at) > julianday('now', '-7 days')), 0) AS recent FROM contacts c
           WHERE c.is_active = 1 AND EXISTS (SELECT 1 FROM contact_group_members m JOIN contact_groups g ON g.id = m.group_id WHERE m.contact_id = c.id AND g.is_active = 1)`,
        )
        .get() as { total: number; recent: number };
      const tagCounts: Record<string, number> = {};
      // Tags are counted over every active contact, with no condition on groups, unlike the total
      // above.
      for (const row of raw.prepare("SELECT tags FROM contacts WHERE is_active = 1 AND tags IS NOT NULL AND tags != ''").all() as Array<{ tags: string }>) {
        let list: unknown;
        try {
          list = JSON.parse(row.tags);
        } catch {
          continue;
        }
        if (Array.isArray(list)) for (const tag of list) tagCounts[String(tag)] = (tagCounts[String(tag)] ?? 0) + 1;
      }
      return { total: whole.total, recentActivity: whole.recent, tagCounts };
    };
    // The order matters, as each change works on what the earlier ones left. Group 2 is switched
    // on before memberships are moved into it, and the membership that points to the absent
    // contact 999999 waits for that contact to arrive further down.
    const changes: Array<[label: string, change: () => unknown]> = [
      ['as seeded', () => undefined],
      ['a group switched off', () => raw.exec('UPDATE contact_groups SET is_active = 0 WHERE id = 3')],
      ['a group switched on', () => raw.exec('UPDATE contact_groups SET is_active = 1 WHERE id = 2')],
      ['an active group deleted with its members left behind', () => raw.exec('DELETE FROM contact_groups WHERE id = 1')],
      ['members added and removed', () => raw.exec('INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) SELECT 2, id FROM contacts WHERE id % 4 = 0; DELETE FROM contact_group_members WHERE contact_id % 9 = 0')],
      ['a membership moved to another contact', () => raw.exec('UPDATE contact_group_members SET contact_id = 999999 WHERE id = (SELECT MIN(id) FROM contact_group_members WHERE group_id = 2)')],
      ['contacts switched off and on', () => raw.exec('UPDATE contacts SET is_active = 1 - is_active WHERE id % 10 = 1')],
      ['tags rewritten', () => raw.exec(`UPDATE contacts SET tags = '["c","a"]' WHERE id % 8 = 3; UPDATE contacts SET tags = NULL WHERE id % 8 = 5`)],
      ['contacts deleted', () => raw.exec('DELETE FROM contacts WHERE id % 7 = 2')],
      ['a contact arriving for the moved membership, and new ones through the model', async () => {
        // This insert alone must raise the total: the membership was there first, so no membership
        // write follows that could bring the figure up to date.
        contact.run(999999, '1555999999', 1, '["z"]', new Date().toISOString());
        const made = await savedContact({ phoneNumber: '15550000001', tags: '["a"]', lastMessageAt: new Date().toISOString() });
        await made.addToGroup(2);
      }],
      ['a group made active again under a new row', () => raw.exec("INSERT INTO contact_groups (name, is_active) VALUES ('again', 1)")],
    ];
    for (const [label, change] of changes) {
      await change();
      // The expected figures are counted again after each change. The seeded times are either from
      // now or from 2020, so no contact crosses the seven-day limit between the two counts.
      const expected = counted();
      expect(await Contact.getStats(), label).toEqual(expected);
      // The database's own contact figure covers the whole table, removed contacts included, so it
      // differs from the total above.
      expect((await h.db.getStats()).contacts, label).toBe((raw.prepare('SELECT COUNT(*) AS n FROM contacts').get() as { n: number }).n);
    }
    // Guards the comparison itself: with next to no contacts left, equal figures would prove
    // little.
    expect(counted().total).toBeGreaterThan(500);
  });

  it('without an active group, total and recent activity are 0 while tags still count', async () => {
    await savedContact({ phoneNumber: '1', tags: '["x"]', lastMessageAt: new Date().toISOString() });
    expect(await Contact.getStats()).toEqual({ total: 0, tagCounts: { x: 1 }, recentActivity: 0 });
  });
});

describe('Contact unbound', () => {
  it('raises for operations and statistics alike: figures it cannot read are never zeros', async () => {
    // The connection is a static field shared by all contacts, so clearing it disables class calls
    // and instance calls alike. Statistics must reject too, since zeros would look like an empty
    // database.
    Contact.db = null;
    await expect(Contact.findAll()).rejects.toThrow(/Contact\.db/);
    await expect(new Contact().save()).rejects.toThrow(/Contact\.db/);
    await expect(Contact.getStats()).rejects.toThrow(/Contact\.db/);
  });
});
