// The group operations of WhatsAppService against the simulated network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OWN_PHONE, SESSION, SendFixture } from './sendFixture.js';
import { GROUP_LIST_TIMEOUT, UNNAMED_GROUP } from '../../../services/whatsapp/groupDirectory.js';
import { INDIAN_MOBILE_RULE, NO_VALID_PARTICIPANTS, NOT_ON_WHATSAPP } from '../../../services/whatsapp/groupMembers.js';
import { SESSION_NOT_FOUND } from '../../../services/whatsapp/groupInline.js';
import { detailedJson, participantKeys, participantsCsv } from '../../../interface/pages/group-grabber/grabberExports.js';

const ALICE = '15550001001';
const BOB = '15550001002';
const CAROL = '15550001003';
const jid = (phone: string) => `${phone}@s.whatsapp.net`;

let fx: SendFixture;

beforeEach(async () => {
  fx = await new SendFixture().start();
  await fx.connect();
  fx.phones(ALICE, BOB, CAROL);
});

afterEach(async () => {
  await fx.stop();
});

const socket = () => fx.socket();
const group = (subject: string, input: Parameters<SendFixture['group']>[1] = {}) => fx.group(subject, { members: [ALICE, BOB], ...input });

describe('fetchAllGroups', () => {
  it('lists every group with own-admin detection, enrichment of bare entries and stats; a second call uses the cache', async () => {
    const owned = group('Owned', { role: 'superadmin' });
    const adminBare = group('Admin but bare', { role: 'admin', bareListed: true });
    const member = group('Member only');
    const memberBare = group('Member bare', { bareListed: true });
    const metadataCalls = vi.spyOn(socket(), 'groupMetadata');

    const first = await fx.svc.fetchAllGroups(SESSION);
    expect(first.success).toBe(true);
    if (!first.success) return;
    const byId = new Map(first.groups.map((g) => [g.id, g]));
    expect(byId.get(owned)).toMatchObject({ subject: 'Owned', isAdmin: true, size: 3 });
    // Bare entries: the probe finds the admin, the enrichment fills name and members.
    expect(byId.get(adminBare)).toMatchObject({ subject: 'Admin but bare', isAdmin: true, size: 3 });
    expect(byId.get(adminBare)!.participants).toHaveLength(3);
    expect(byId.get(member)).toMatchObject({ isAdmin: false, isCommunity: false, announce: false, inviteCode: null });
    expect(byId.get(memberBare)).toMatchObject({ subject: 'Member bare', isAdmin: false, size: 3 });
    expect(first.stats).toEqual({ total: 4, regular: 4, communities: 0, admin: 2 });
    expect(metadataCalls).toHaveBeenCalledTimes(2);

    const second = await fx.svc.fetchAllGroups(SESSION);
    expect(second.success && second.groups.find((g) => g.id === memberBare)?.subject).toBe('Member bare');
    expect(metadataCalls).toHaveBeenCalledTimes(2);
  });

  it('answers an account in no groups without stats, and a missing session with the fixed message', async () => {
    const none = await fx.svc.fetchAllGroups(SESSION);
    expect(none).toMatchObject({ success: true, groups: [] });
    expect(none).not.toHaveProperty('stats');
    expect(await fx.svc.fetchAllGroups('nope')).toMatchObject({ success: false, error: SESSION_NOT_FOUND, groups: [] });
  });

  it('fails with the time-out when the list never answers', async () => {
    group('Any');
    fx.network.behaviour.groupListStalls = true;
    vi.useFakeTimers();
    const pending = fx.svc.fetchAllGroups(SESSION);
    await vi.advanceTimersByTimeAsync(30_000);
    const result = await pending;
    expect(result).toMatchObject({ success: false, error: GROUP_LIST_TIMEOUT, groups: [] });
    expect(result.fetchTime).toBeGreaterThanOrEqual(30_000);
  });

  it('keeps the placeholder name when a bare group cannot be enriched', async () => {
    const bare = group('Hidden', { bareListed: true });
    vi.spyOn(socket(), 'groupMetadata').mockRejectedValue(new Error('rate-overlimit'));
    const result = await fx.svc.fetchAllGroups(SESSION);
    expect(result.success && result.groups.find((g) => g.id === bare)).toMatchObject({ subject: UNNAMED_GROUP, participants: [] });
  });
});

describe('getGroupMetadata and getGroupInviteCode', () => {
  it('reports roles and own admin status by the address without its device part', async () => {
    const id = group('Roles', { role: 'admin', admins: [BOB, CAROL] });
    const result = await fx.svc.getGroupMetadata(SESSION, id);
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.metadata.isAdmin).toBe(true);
    expect(result.metadata.participants.find((p) => p.id === jid(BOB))).toMatchObject({ admin: false, isSuperAdmin: true });
    expect(result.metadata.participants.find((p) => p.id === jid(CAROL))).toMatchObject({ admin: true, isSuperAdmin: false });
    expect((await fx.svc.getGroupInviteCode(SESSION, id)).success).toBe(true);
  });

  it('explains a refused invite code to a member', async () => {
    const id = group('Not mine');
    const result = await fx.svc.getGroupInviteCode(SESSION, id);
    expect(result).toEqual({ success: false, error: 'Only group admins can get the invite link of this group' });
  });
});

describe('members of the group list', () => {
  it('carry the roles and stored names of the group\'s details, and the exports show them so', async () => {
    // Bob owns the group, Carol is an admin, Alice a member whom the contact book knows by name.
    const id = group('Team', { members: [ALICE, BOB], admins: [BOB, CAROL] });
    fx.svc.getStore(SESSION)!.contacts[jid(ALICE)] = { id: jid(ALICE), name: 'Alice Book' };
    fx.svc.getStore(SESSION)!.contacts[jid(CAROL)] = { id: jid(CAROL), notify: 'Caz' };
    const listed = await fx.svc.fetchAllGroups(SESSION);
    const details = await fx.svc.getGroupMetadata(SESSION, id);
    if (!listed.success || !details.success) throw new Error('group reads failed');
    const entry = listed.groups.find((g) => g.id === id)!;
    const facts = (p: { id: string; isAdmin: boolean; isSuperAdmin: boolean; name: string | null }) => [p.id, p.isAdmin, p.isSuperAdmin, p.name];
    expect(entry.participants.map(facts)).toEqual(details.metadata.participants.map(facts));
    expect(Object.fromEntries(entry.participants.map((p) => [p.id, [p.admin, p.isAdmin, p.isSuperAdmin, p.name]]))).toEqual({
      [jid(OWN_PHONE)]: [null, false, false, null],
      [jid(ALICE)]: [null, false, false, 'Alice Book'],
      [jid(BOB)]: ['superadmin', true, true, null],
      [jid(CAROL)]: ['admin', true, false, 'Caz'],
    });

    const { keys, pairs } = participantKeys([entry]);
    const csv = participantsCsv([entry], keys, pairs, await fx.svc.resolveLIDsBatch(SESSION, keys), 'groups').text.split('\n');
    const rowOf = (phone: string) => csv.find((line) => line.includes(`"${phone}"`))!.split(',').slice(5);
    expect(rowOf(BOB)).toEqual(['"N/A"', '"Admin"', '"Yes"']);
    expect(rowOf(CAROL)).toEqual(['"Caz"', '"Admin"', '"No"']);
    expect(rowOf(ALICE)).toEqual(['"Alice Book"', '"Member"', '"No"']);
    const report = JSON.parse(detailedJson([entry], 'groups', { name: 'Desk', sessionId: SESSION }).text);
    const people = Object.fromEntries(report.groups[0].participants.map((p: any) => [p.originalJid, [p.name, p.isAdmin, p.isSuperAdmin]]));
    expect(people[jid(BOB)]).toEqual(['N/A', 'superadmin', true]);
    expect(people[jid(CAROL)]).toEqual(['Caz', 'admin', false]);
    expect(people[jid(ALICE)]).toEqual(['Alice Book', false, false]);
  });

  it('counts a role it does not know as a member\'s, and the value true as an admin\'s', async () => {
    const id = group('Odd roles', { members: [ALICE, BOB, CAROL], admins: [BOB] });
    const list = socket().groupFetchAllParticipating.bind(socket());
    vi.spyOn(socket(), 'groupFetchAllParticipating').mockImplementation(async () => {
      const answer = await list();
      for (const p of answer[id]!.participants) {
        if (p.id === jid(ALICE)) (p as { admin: unknown }).admin = 'moderator';
        if (p.id === jid(CAROL)) (p as { admin: unknown }).admin = true;
      }
      return answer;
    });
    const listed = await fx.svc.fetchAllGroups(SESSION);
    if (!listed.success) throw new Error(listed.error);
    const roles = Object.fromEntries(listed.groups.find((g) => g.id === id)!.participants.map((p) => [p.id, [p.admin, p.isAdmin, p.isSuperAdmin]]));
    expect(roles[jid(ALICE)]).toEqual([null, false, false]);
    expect(roles[jid(CAROL)]).toEqual(['admin', true, false]);
    expect(roles[jid(BOB)]).toEqual(['superadmin', true, true]);
  });
});

describe('creation and membership', () => {
  it('creates a group with its description and invite link', async () => {
    // A member written as people write numbers is the member of its one reading.
    const result = await fx.svc.createGroup(SESSION, 'New', ['+1 555 000 1001', jid(BOB)], 'About us');
    expect(result).toMatchObject({ success: true, inviteLink: expect.stringMatching(/^https:\/\/chat\.whatsapp\.com\/.+/) });
    if (!result.success) return;
    const meta = fx.network.groupMetadataFor(result.groupId);
    expect(meta.participants.map((p) => p.id).sort()).toEqual([jid(ALICE), jid(BOB), jid(OWN_PHONE)].sort());
    expect(meta.desc).toBe('About us');
  });

  it('creates no group, and changes no member, for a list holding an entry that is no number', async () => {
    const id = group('Kept', { role: 'superadmin', members: [ALICE] });
    const create = vi.spyOn(socket(), 'groupCreate');
    const update = vi.spyOn(socket(), 'groupParticipantsUpdate');
    for (const bad of ['call +1 555 793 0012 now', '+1 555 793 001 ext. 2', '49151@s.whatsapp.net']) {
      expect(await fx.svc.createGroup(SESSION, 'Never', [ALICE, bad])).toMatchObject({ success: false, error: expect.stringContaining(bad) });
      expect(await fx.svc.removeGroupParticipants(SESSION, id, [ALICE, bad])).toMatchObject({ success: false, error: expect.stringContaining(bad) });
    }
    expect(create).not.toHaveBeenCalled();
    expect(update).not.toHaveBeenCalled();
  });

  it('validates each number and adds only the valid ones', async () => {
    const id = group('Add', { role: 'superadmin', members: [] });
    fx.network.setNumbers(['919876543210'], true);
    const entries = ['+1 (555) 000-1001', '12345', '15559999999', '915876543210', '919876543210', '+1 555 793 001 ext. 2', 'call +1 555 793 0012 now'];
    const result = await fx.svc.addGroupParticipants(SESSION, id, entries);
    expect(result.success).toBe(true);
    if (!result.success) return;
    expect(result.validationResults.map((v) => [v.phone, v.isValid, v.error ?? null])).toEqual([
      ['+1 (555) 000-1001', true, null],
      ['12345', false, expect.stringContaining('too short')],
      ['15559999999', false, NOT_ON_WHATSAPP],
      ['915876543210', false, INDIAN_MOBILE_RULE],
      ['919876543210', true, null],
      ['+1 555 793 001 ext. 2', false, expect.stringContaining('extension')],
      ['call +1 555 793 0012 now', false, expect.stringContaining('letters')],
    ]);
    expect(result).toMatchObject({ addedCount: 2, totalRequested: 7 });
    expect(result.results).toEqual([
      { jid: jid(ALICE), status: '200' },
      { jid: jid('919876543210'), status: '200' },
    ]);
  });

  it('refuses an add where no entry is valid, and an empty removal, sending nothing', async () => {
    const id = group('Empty', { role: 'superadmin' });
    const update = vi.spyOn(socket(), 'groupParticipantsUpdate');
    expect(await fx.svc.addGroupParticipants(SESSION, id, ['123'])).toMatchObject({ success: false, error: NO_VALID_PARTICIPANTS, validationResults: [{ isValid: false }] });
    expect(await fx.svc.removeGroupParticipants(SESSION, id, [])).toMatchObject({ success: false });
    expect(update).not.toHaveBeenCalled();
  });

  it.each([
    ['promoteGroupParticipants', 'admin'],
    ['demoteGroupParticipants', null],
    ['removeGroupParticipants', undefined],
  ] as const)('%s passes on the network refusal of one address', async (operation, role) => {
    const id = group('Roles', { role: 'superadmin', members: [ALICE, BOB], admins: operation === 'demoteGroupParticipants' ? [ALICE, BOB] : [] });
    fx.network.refuseParticipant(id, BOB, '403');
    const result = await fx.svc[operation](SESSION, id, [ALICE, BOB]);
    expect(result).toEqual({ success: true, results: [{ jid: jid(ALICE), status: '200' }, { jid: jid(BOB), status: '403' }] });
    const alice = fx.network.groupMetadataFor(id).participants.find((p) => p.id === jid(ALICE));
    if (role === undefined) expect(alice).toBeUndefined();
    else expect(alice?.admin ?? null).toBe(role);
  });

  it('fails when the session is not running or the account is not an admin', async () => {
    expect(await fx.svc.demoteGroupParticipants('nope', 'x@g.us', [ALICE])).toEqual({ success: false, error: SESSION_NOT_FOUND });
    expect(await fx.svc.promoteGroupParticipants(SESSION, group('Not mine'), [ALICE])).toEqual({ success: false, error: 'not-authorized' });
  });
});

describe('photos and bulk updates', () => {
  const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

  it('takes a data URL, Base64 text or bytes, and refuses what is not an image', async () => {
    const id = group('Pic', { role: 'superadmin' });
    const seen: Buffer[] = [];
    vi.spyOn(socket(), 'updateProfilePicture').mockImplementation(async (_jid, content) => { seen.push(content as Buffer); });
    for (const image of [`data:image/png;base64,${png.toString('base64')}`, png.toString('base64'), png]) {
      expect(await fx.svc.updateGroupPhoto(SESSION, id, image)).toEqual({ success: true });
    }
    expect(seen.every((b) => b.equals(png))).toBe(true);
    expect(await fx.svc.updateGroupPhoto(SESSION, id, Buffer.from('hello'))).toMatchObject({ success: false, error: expect.stringContaining('not a JPEG') });
    expect(await fx.svc.updateGroupPhoto(SESSION, id, Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]))).toMatchObject({ success: false, error: expect.stringContaining('too large') });
    expect(seen).toHaveLength(3);
  });

  it('updates subjects and descriptions one group after another and reports each', async () => {
    const a = group('A', { role: 'superadmin' });
    const b = group('B', { role: 'superadmin' });
    vi.useFakeTimers();
    const run = fx.svc.bulkUpdateGroups(SESSION, [
      { groupId: a, subject: 'A2', description: '' },
      { groupId: b, subject: '   ' },
      { groupId: '000@g.us', subject: 'Gone', description: 'never' },
    ]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fx.network.groupMetadataFor(a)).toMatchObject({ subject: 'A2', desc: '' });
    await vi.advanceTimersByTimeAsync(1000);
    const result = await run;
    expect(result).toEqual({
      success: true,
      results: [
        { groupId: a, success: true, errors: [], subjectUpdated: true, descriptionUpdated: true },
        { groupId: b, success: true, errors: [] },
        { groupId: '000@g.us', success: false, errors: ['item-not-found'] },
      ],
      summary: { total: 3, successful: 2, failed: 1 },
    });
    expect(fx.network.groupMetadataFor(b).subject).toBe('B');
  });

  it('sets one picture on many groups and counts the failures', async () => {
    const a = group('A', { role: 'superadmin' });
    vi.useFakeTimers();
    const run = fx.svc.bulkUpdateGroupPhotos(SESSION, [{ groupId: a, imageBuffer: png }, { groupId: a, imageBuffer: 'not base64!' }]);
    await vi.advanceTimersByTimeAsync(2000);
    const result = await run;
    expect(result).toMatchObject({ success: true, summary: { total: 2, successful: 1, failed: 1 } });
    expect(result.success && result.results[1]).toMatchObject({ success: false, error: expect.stringContaining('Base64') });
    expect(await fx.svc.bulkUpdateGroups('nope', [])).toEqual({ success: false, error: SESSION_NOT_FOUND });
  });
});
