// Inline group, invite, profile and call-trigger operations through a connected simulated session.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fixture } from './WhatsAppServiceFixture.js';
import * as ops from '../../../services/whatsapp/groupInline.js';

const S = 'groups';
const OWN = '15550004444';
const OTHER = '491566667777';
let fx: Fixture;
let groupId: string;

beforeEach(async () => {
  fx = await new Fixture().start();
  await fx.connect(S, OWN);
  fx.network.setNumbers([OTHER], true);
  groupId = fx.network.createGroup({ subject: 'Club', owner: `${OTHER}@s.whatsapp.net`, participants: [`${OWN}@s.whatsapp.net`] }).id;
});

afterEach(async () => {
  await fx.stop();
});

const meta = () => fx.network.groupMetadataFor(groupId);

describe('invites', () => {
  it('a full invite link and the bare code name the same group; joining answers its id', async () => {
    const code = fx.network.inviteCodeFor(groupId);
    const byLink = await ops.getGroupInfoByInvite(fx.svc, S, `${ops.INVITE_LINK_PREFIX}${code}`);
    const byCode = await ops.getGroupInfoByInvite(fx.svc, S, code);
    expect(byLink).toMatchObject({ success: true, groupInfo: { id: groupId, subject: 'Club' } });
    expect(byCode).toEqual(byLink);
    expect(await ops.joinGroupWithInvite(fx.svc, S, `${ops.INVITE_LINK_PREFIX}${code}`)).toEqual({ success: true, groupId });
  });

  it('an unknown invite code is a failure envelope', async () => {
    expect(await ops.getGroupInfoByInvite(fx.svc, S, 'NOPE1234')).toMatchObject({ success: false, error: expect.any(String) });
  });

  it('revoking asks the client for a new code; a connection without the operation answers a failure', async () => {
    // the simulated connection has no invite revocation: the answer says so instead of pretending
    expect(await ops.revokeGroupInvite(fx.svc, S, groupId)).toEqual({ success: false, error: 'groupRevokeInvite is not available on this connection' });
  });
});

describe('group changes', () => {
  it('subject and description reach the group', async () => {
    expect(await ops.updateGroupSubject(fx.svc, S, groupId, 'Club 2')).toEqual({ success: true });
    expect(await ops.updateGroupDescription(fx.svc, S, groupId, 'Meets on Fridays')).toEqual({ success: true });
    expect(meta()).toMatchObject({ subject: 'Club 2', desc: 'Meets on Fridays' });
  });

  it.each([
    ['announcement', true],
    ['not_announcement', false],
    ['locked', false],
    ['anything else', false],
  ])('setting %s makes the group announce-only: %s', async (setting, announce) => {
    await ops.updateGroupSettings(fx.svc, S, groupId, 'announcement');
    expect(await ops.updateGroupSettings(fx.svc, S, groupId, setting)).toEqual({ success: true });
    expect(Boolean(meta().announce)).toBe(announce);
  });

  it('leaving takes the own account out of the group', async () => {
    expect(await ops.leaveGroup(fx.svc, S, groupId)).toEqual({ success: true });
    expect(meta().participants.map((p) => p.id)).not.toContain(`${OWN}@s.whatsapp.net`);
  });
});

describe('profile and contacts', () => {
  it.each([
    ['a bare number gets the person suffix', OTHER, `/${OTHER}.jpg`],
    ['an address is asked for unchanged', `${OTHER}@s.whatsapp.net`, `/${OTHER}.jpg`],
  ])('%s', async (_name, address, tail) => {
    const answer = await ops.getProfilePicture(fx.svc, S, address);
    expect(answer.success).toBe(true);
    expect((answer as { url: string }).url.endsWith(tail)).toBe(true);
  });

  it('a picture WhatsApp does not have is a failure envelope', async () => {
    expect(await ops.getProfilePicture(fx.svc, S, '4900000000001')).toMatchObject({ success: false });
  });

  it('the block list and contact details come back unchanged', async () => {
    await fx.svc.sessions.get(S)!.updateBlockStatus(`${OTHER}@s.whatsapp.net`, 'block');
    expect(await ops.getBlockedContacts(fx.svc, S)).toEqual({ success: true, blockedContacts: [`${OTHER}@s.whatsapp.net`] });
    expect(await ops.getContactInfo(fx.svc, S, `${OTHER}@s.whatsapp.net`)).toEqual({ success: true, contact: [{ jid: `${OTHER}@s.whatsapp.net`, exists: true }] });
  });
});

describe('without a socket', () => {
  it.each([
    ['getGroupInfoByInvite', () => ops.getGroupInfoByInvite(fx.svc, 'none', 'CODE')],
    ['joinGroupWithInvite', () => ops.joinGroupWithInvite(fx.svc, 'none', 'CODE')],
    ['leaveGroup', () => ops.leaveGroup(fx.svc, 'none', groupId)],
    ['revokeGroupInvite', () => ops.revokeGroupInvite(fx.svc, 'none', groupId)],
    ['updateGroupSubject', () => ops.updateGroupSubject(fx.svc, 'none', groupId, 'x')],
    ['updateGroupDescription', () => ops.updateGroupDescription(fx.svc, 'none', groupId, 'x')],
    ['updateGroupSettings', () => ops.updateGroupSettings(fx.svc, 'none', groupId, 'announcement')],
    ['removeGroupPhoto', () => ops.removeGroupPhoto(fx.svc, 'none', groupId)],
    ['getBlockedContacts', () => ops.getBlockedContacts(fx.svc, 'none')],
    ['getContactInfo', () => ops.getContactInfo(fx.svc, 'none', 'x@s.whatsapp.net')],
    ['getProfilePicture', () => ops.getProfilePicture(fx.svc, 'none', OTHER)],
  ])('%s answers "Session not found" and changes nothing', async (_name, run) => {
    const before = JSON.stringify(meta());
    expect(await run()).toEqual({ success: false, error: 'Session not found' });
    expect(JSON.stringify(meta())).toBe(before);
  });
});

describe('triggerOutgoingCallResponse', () => {
  it('answers at once; the tracker hands the call on ten seconds later as one outgoing call', async () => {
    const handed: Array<{ sessionId: string; call: any }> = [];
    // the call responder's seam; this one keeps what it is handed
    fx.svc.callResponder = { processFinalCallResponder: async (sessionId, call) => void handed.push({ sessionId, call }) };
    vi.useFakeTimers();
    const answer = await ops.triggerOutgoingCallResponse(fx.svc, S, `${OTHER}@s.whatsapp.net`);
    expect(answer).toMatchObject({ success: true, message: expect.any(String) });
    await vi.advanceTimersByTimeAsync(9_900);
    expect(handed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(handed).toHaveLength(1);
    expect(handed[0]!.sessionId).toBe(S);
    expect(handed[0]!.call).toMatchObject({
      from: `${OTHER}@s.whatsapp.net`,
      chatId: `${OTHER}@s.whatsapp.net`,
      status: 'outgoing',
      isOutgoing: true,
      manual: true,
    });
    expect(handed[0]!.call.id).toMatch(/^manual_call_\d+/);
    vi.useRealTimers();
  });

  it.each([
    ['a bare number', OTHER, `${OTHER}@s.whatsapp.net`],
    ['a number with a plus and blanks', `+49 156 6667777`, `${OTHER}@s.whatsapp.net`],
    ['a person address', `${OTHER}@s.whatsapp.net`, `${OTHER}@s.whatsapp.net`],
    ['a group address', '1203630@g.us', null],
    ['words', 'call me', null],
  ])('%s typed as the contact: %s gives %s', (_name, typed, address) => {
    const reading = ops.manualCallAddress(typed);
    expect(reading.ok ? reading.jid : null).toBe(address);
  });

  it('refuses a contact that is neither a number nor a person address', async () => {
    expect(await ops.triggerOutgoingCallResponse(fx.svc, S, 'not a number')).toMatchObject({ success: false, error: expect.any(String) });
  });
});
