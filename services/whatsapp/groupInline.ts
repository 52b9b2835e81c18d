// Small group, invite, profile and call-trigger operations, each one request through a session's
// registered socket (no waiting for a connecting session), answered as an envelope.
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { errorText, log, SESSION_NOT_FOUND } from './host.js';
import type { IncomingHost } from './intake.js';
import { isLidAddress, personAddress, storedAddress, userPart } from '../../utils/address.js';

export const INVITE_LINK_PREFIX = 'https://chat.whatsapp.com/';
export { SESSION_NOT_FOUND };
export const MANUAL_CALL_ID_PREFIX = 'manual_call_';
/** The status of a hand-triggered call: none of the library's, so only the outgoing mark classifies it. */
export const MANUAL_CALL_STATUS = 'manual';
let lastManualId = '';

type Ok<T extends object = object> = { success: true } & T;
type Failure = { success: false; error: string };

type FullSocket = WhatsAppSocket & {
  groupRevokeInvite?: (jid: string) => Promise<string | undefined>;
  removeProfilePicture?: (jid: string) => Promise<void>;
};

function socketOf(svc: IncomingHost, sessionId: string): FullSocket {
  const socket = svc.sessions.get(sessionId);
  if (!socket) throw new Error(SESSION_NOT_FOUND);
  return socket as FullSocket;
}

function operation<F extends (...args: never[]) => unknown>(fn: F | undefined, name: string): F {
  if (typeof fn !== 'function') throw new Error(`${name} is not available on this connection`);
  return fn;
}

/** The invite code of a bare code or a full invite link. */
export function inviteCodeOf(invite: string): string {
  return String(invite).replace(INVITE_LINK_PREFIX, '');
}

async function guarded<T extends object>(what: string, body: () => Promise<Ok<T>>, logFailure = true): Promise<Ok<T> | Failure> {
  try {
    return await body();
  } catch (err) {
    if (logFailure) log(`❌ ${what}: ${errorText(err)}`);
    return { success: false, error: errorText(err) };
  }
}

export function getGroupInfoByInvite(svc: IncomingHost, sessionId: string, invite: string) {
  return guarded('Error getting group info by invite', async () => {
    const socket = socketOf(svc, sessionId);
    const code = inviteCodeOf(invite);
    log(`🔗 Reading invite ${code} for session ${sessionId}`);
    const groupInfo = await socket.groupGetInviteInfo(code);
    return { success: true as const, groupInfo };
  });
}

export function joinGroupWithInvite(svc: IncomingHost, sessionId: string, invite: string) {
  return guarded('Error joining group with invite', async () => {
    const socket = socketOf(svc, sessionId);
    const code = inviteCodeOf(invite);
    log(`🔗 Joining by invite ${code} in session ${sessionId}`);
    const groupId = await socket.groupAcceptInvite(code);
    log(`✅ Joined group ${groupId}`);
    return { success: true as const, groupId };
  });
}

export function leaveGroup(svc: IncomingHost, sessionId: string, groupId: string) {
  return guarded('Error leaving group', async () => {
    const socket = socketOf(svc, sessionId);
    log(`🚪 Leaving group ${groupId} in session ${sessionId}`);
    await socket.groupLeave(groupId);
    log(`✅ Left group ${groupId}`);
    return { success: true as const };
  });
}

export function revokeGroupInvite(svc: IncomingHost, sessionId: string, groupId: string) {
  return guarded('Error revoking group invite', async () => {
    const socket = socketOf(svc, sessionId);
    log(`🔗 Revoking the invite of group ${groupId} in session ${sessionId}`);
    const newInviteCode = await operation(socket.groupRevokeInvite, 'groupRevokeInvite').call(socket, groupId);
    if (!newInviteCode) throw new Error('WhatsApp answered no new invite code');
    log(`✅ New invite code for group ${groupId}`);
    return { success: true as const, newInviteCode, newInviteLink: `${INVITE_LINK_PREFIX}${newInviteCode}` };
  });
}

export function updateGroupSubject(svc: IncomingHost, sessionId: string, groupId: string, subject: string) {
  return guarded('Error updating group subject', async () => {
    const socket = socketOf(svc, sessionId);
    log(`✏️ Subject of group ${groupId} -> ${subject}`);
    await socket.groupUpdateSubject(groupId, subject);
    log(`✅ Subject of group ${groupId} updated`);
    return { success: true as const };
  });
}

export function updateGroupDescription(svc: IncomingHost, sessionId: string, groupId: string, description: string) {
  return guarded('Error updating group description', async () => {
    const socket = socketOf(svc, sessionId);
    log(`✏️ Description of group ${groupId} -> ${description}`);
    await socket.groupUpdateDescription(groupId, description);
    log(`✅ Description of group ${groupId} updated`);
    return { success: true as const };
  });
}

export function updateGroupSettings(svc: IncomingHost, sessionId: string, groupId: string, setting: string) {
  return guarded('Error updating group settings', async () => {
    const socket = socketOf(svc, sessionId);
    log(`⚙️ Setting ${setting} for group ${groupId}`);
    // The client takes whether only admins may send; every other setting text means everyone may.
    await socket.groupSettingUpdate(groupId, setting === 'announcement' ? 'announcement' : 'not_announcement');
    log(`✅ Settings of group ${groupId} updated`);
    return { success: true as const };
  });
}

export function removeGroupPhoto(svc: IncomingHost, sessionId: string, groupId: string) {
  return guarded('Error removing group photo', async () => {
    const socket = socketOf(svc, sessionId);
    log(`🖼️ Removing the picture of group ${groupId}`);
    await operation(socket.removeProfilePicture, 'removeProfilePicture').call(socket, groupId);
    log(`✅ Picture of group ${groupId} removed`);
    return { success: true as const };
  });
}

export function getBlockedContacts(svc: IncomingHost, sessionId: string) {
  return guarded('Error getting blocked contacts', async () => {
    const socket = socketOf(svc, sessionId);
    log(`🚫 Reading the block list of session ${sessionId}`);
    const blockedContacts = await socket.fetchBlocklist();
    log(`🚫 ${blockedContacts.length} blocked contact(s)`);
    return { success: true as const, blockedContacts };
  });
}

export function getContactInfo(svc: IncomingHost, sessionId: string, address: string) {
  return guarded('Error getting contact info', async () => {
    const socket = socketOf(svc, sessionId);
    const contact = await socket.onWhatsApp(address);
    return { success: true as const, contact };
  });
}

export function getProfilePicture(svc: IncomingHost, sessionId: string, address: string) {
  return guarded(
    'Error getting profile picture',
    async () => {
      const socket = socketOf(svc, sessionId);
      const jid = storedAddress(address);
      const url = await socket.profilePictureUrl(jid, 'image');
      return { success: true as const, url };
    },
    false,
  );
}

/** A person's address from what the operator typed: a linked identity as given, a number or person address under its one reading. */
export function manualCallAddress(typed: unknown): { ok: true; jid: string } | { ok: false; error: string } {
  const text = typeof typed === 'string' ? typed.trim() : '';
  if (isLidAddress(text)) return /^\d{5,20}$/.test(userPart(text)) ? { ok: true, jid: text } : { ok: false, error: `${text.slice(0, 80)} is not a linked identity` };
  return personAddress(text);
}

export async function triggerOutgoingCallResponse(svc: IncomingHost, sessionId: string, typed: string): Promise<Ok<{ message: string; address: string }> | Failure> {
  try {
    const reading = manualCallAddress(typed);
    if (!reading.ok) return { success: false, error: `Enter a phone number or a person's WhatsApp address: ${reading.error}` };
    const address = reading.jid;
    if (typeof sessionId !== 'string' || sessionId === '') return { success: false, error: 'Select a session' };
    log(`📞 Manual call response for ${address} in session ${sessionId}`);
    const now = Date.now();
    // Two triggers within one millisecond are still two calls.
    let id = `${MANUAL_CALL_ID_PREFIX}${now}`;
    if (lastManualId.startsWith(id)) id = `${id}_${Number(lastManualId.slice(id.length + 1) || 0) + 1}`;
    lastManualId = id;
    const call = {
      id,
      from: address,
      chatId: address,
      status: MANUAL_CALL_STATUS,
      isVideo: false,
      isGroup: false,
      date: new Date(now),
      offline: false,
      timestamp: now,
      isOutgoing: true,
      manual: true,
    };
    await svc.processCallResponderRules(sessionId, call);
    return { success: true, message: `Call response triggered for ${address}`, address };
  } catch (err) {
    log(`❌ Error triggering outgoing call response: ${errorText(err)}`);
    return { success: false, error: errorText(err) };
  }
}
