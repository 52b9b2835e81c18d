// Reading a session's groups: the group list with own-admin detection and enrichment, one
// group's details, and its invite code.
import type { GroupMetadata, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { errorText, log, sleep } from './host.js';
import { INVITE_LINK_PREFIX } from './groupInline.js';
import { envelope, groupSocket, isAdminRole, ownAddresses, ownParticipant, type GroupHost } from './groupHost.js';
import { listedParticipant, type ContactBook, type ListedParticipant } from './groupParticipants.js';

export const UNNAMED_GROUP = 'Unnamed Group';
export const NOT_LOGGED_IN = 'Session is not logged in to WhatsApp';
export const GROUP_LIST_TIMEOUT = 'Group list request timeout after 30 seconds';
export const NO_METADATA = 'No group metadata returned';
export const GROUP_LIST_TIMEOUT_MS = 30_000;
export const ENRICH_BATCH = 10;
export const ENRICH_PAUSE_MS = 200;
export const ENRICH_BUDGET_MS = 30_000;

export const INVITE_NOT_ADMIN = 'Only group admins can get the invite link of this group';
export const INVITE_RATE_LIMITED = 'WhatsApp is limiting requests; wait a moment and try again';
export const INVITE_GROUP_NOT_FOUND = 'The group was not found; the account may have left it';
const NOT_ADMIN_MARKERS = ['not-authorized', 'forbidden'];
const RATE_MARKER = 'rate-overlimit';

export interface GroupSummary {
  id: string;
  subject: string;
  desc: string;
  creation: number | null;
  participants: ListedParticipant[];
  isAdmin: boolean;
  isCommunity: boolean;
  announce: boolean;
  restrict: boolean;
  inviteCode: string | null;
  size: number;
}

export interface GroupMetadataRecord {
  id: string;
  subject: string;
  desc?: string;
  creation?: number;
  /** `admin`: the role is admin (not the super admin's); `isAdmin`: the role gives admin rights (either). */
  participants: Array<{ id: string; admin: boolean; isAdmin: boolean; isSuperAdmin: boolean; name: string | null }>;
  isAdmin: boolean;
  announce: boolean;
  restrict: boolean;
  inviteCode: string | null;
  size: number;
}

export interface GroupStats {
  total: number;
  regular: number;
  communities: number;
  admin: number;
}

type GroupData = GroupMetadata & { inviteCode?: string; isCommunity?: boolean };

export type FetchAllGroupsResult =
  | { success: true; groups: GroupSummary[]; fetchTime: number; stats?: GroupStats }
  | { success: false; error: string; fetchTime: number; groups: [] };

function contactBookOf(svc: GroupHost, sessionId: string): ContactBook {
  return svc.stores?.get(sessionId)?.contacts;
}

/** The participating-groups query, decided by whichever settles first: it or the time-out. */
async function listWithTimeout(socket: WhatsAppSocket): Promise<Record<string, GroupData> | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(GROUP_LIST_TIMEOUT)), GROUP_LIST_TIMEOUT_MS);
  });
  try {
    return (await Promise.race([socket.groupFetchAllParticipating(), timeout])) as Record<string, GroupData> | undefined;
  } finally {
    clearTimeout(timer);
  }
}

async function detectAdmin(socket: WhatsAppSocket, own: string[], group: GroupData): Promise<boolean> {
  let isAdmin = false;
  if (Array.isArray(group.participants) && group.participants.length) {
    const mine = ownParticipant(own, group.participants);
    if (mine) isAdmin = isAdminRole(mine.admin);
    else log(`⚠️ Own account not found among the participants of ${group.id}`);
  }
  if (isAdmin) return true;
  // The list may not reveal the role: the invite code is given to admins only.
  try {
    await socket.groupInviteCode(group.id);
    log(`👑 Admin of ${group.subject || group.id} (invite code granted)`);
    return true;
  } catch (err) {
    log(`Not admin for ${group.subject || group.id}: ${errorText(err)}`);
    return false;
  }
}

/** The reported members of a group with their derived facts. */
function listedOf(participants: unknown, book: ContactBook, where: string): ListedParticipant[] {
  if (!Array.isArray(participants)) return [];
  return participants.filter((p): p is GroupMetadata['participants'][number] => Boolean(p) && typeof p === 'object').map((p) => listedParticipant(p, book, where));
}

function summaryOf(group: GroupData, isAdmin: boolean, book: ContactBook): GroupSummary {
  const participants = listedOf(group.participants, book, `group ${group.id}`);
  return {
    id: group.id,
    subject: group.subject || UNNAMED_GROUP,
    desc: group.desc ?? '',
    creation: typeof group.creation === 'number' ? group.creation : null,
    participants,
    isAdmin,
    isCommunity: group.isCommunity === true,
    announce: group.announce === true,
    restrict: group.restrict === true,
    inviteCode: group.inviteCode ?? null,
    size: typeof group.size === 'number' ? group.size : participants.length,
  };
}

/** Fills in names and member lists that the list left out, from the cache or one query per group. */
async function enrich(svc: GroupHost, socket: WhatsAppSocket, sessionId: string, groups: GroupSummary[], book: ContactBook): Promise<void> {
  const selected = groups.filter((g) => !g.subject || g.subject === UNNAMED_GROUP || g.participants.length === 0);
  if (!selected.length) return;
  log(`🔎 Enriching ${selected.length} group(s) of session ${sessionId}`);
  const started = Date.now();
  // The pause spaces network queries; a batch served wholly from the cache needs none after it.
  let askedNetwork = false;
  for (let i = 0; i < selected.length; i += ENRICH_BATCH) {
    if (askedNetwork) await sleep(ENRICH_PAUSE_MS);
    askedNetwork = false;
    if (Date.now() - started > ENRICH_BUDGET_MS) {
      log(`⚠️ Enrichment timeout reached, ${selected.length - i} groups remain unenriched`);
      break;
    }
    await Promise.all(selected.slice(i, i + ENRICH_BATCH).map(async (record) => {
      try {
        let data = svc.getCachedGroupMetadata(sessionId, record.id);
        if (!data) {
          askedNetwork = true;
          data = (await socket.groupMetadata(record.id)) ?? null;
          if (data) svc.setGroupMetadataCache(sessionId, record.id, data);
        }
        if (!data) return;
        if (data.subject) record.subject = data.subject;
        if (data.desc) record.desc = data.desc;
        if (Array.isArray(data.participants) && data.participants.length) {
          record.participants = listedOf(data.participants, book, `group ${record.id}`);
          record.size = data.participants.length;
        }
      } catch (err) {
        log(`⚠️ Could not enrich group ${record.id}: ${errorText(err)}`);
      }
    }));
  }
  log(`🔎 Enrichment took ${Date.now() - started} ms`);
}

function statsOf(groups: GroupSummary[]): GroupStats {
  const communities = groups.filter((g) => g.isCommunity).length;
  return { total: groups.length, regular: groups.length - communities, communities, admin: groups.filter((g) => g.isAdmin).length };
}

export async function fetchAllGroups(svc: GroupHost, sessionId: string): Promise<FetchAllGroupsResult> {
  const started = Date.now();
  let answer: Record<string, GroupData> | undefined;
  let socket: WhatsAppSocket;
  try {
    socket = groupSocket(svc, sessionId);
    if (!socket.user?.id) throw new Error(NOT_LOGGED_IN);
    log(`📋 Fetching groups of session ${sessionId} (${socket.user.id})`);
    answer = await listWithTimeout(socket);
  } catch (err) {
    const fetchTime = Date.now() - started;
    log(`❌ Fetching groups of session ${sessionId} failed after ${fetchTime} ms: ${errorText(err)}`);
    return { success: false, error: errorText(err), fetchTime, groups: [] };
  }
  const entries = answer ? Object.values(answer) : [];
  if (!entries.length) {
    if (!answer) log(`⚠️ The group list of session ${sessionId} answered nothing`);
    return { success: true, groups: [], fetchTime: Date.now() - started };
  }
  log(`📋 ${entries.length} group(s) listed for session ${sessionId}`);
  const own = ownAddresses(socket);
  const book = contactBookOf(svc, sessionId);
  const groups: GroupSummary[] = [];
  for (const group of entries) {
    if (!group || !group.id) {
      log('⚠️ Skipping invalid group object');
      continue;
    }
    try {
      groups.push(summaryOf(group, await detectAdmin(socket, own, group), book));
    } catch (err) {
      log(`❌ Could not read group ${group.id ?? 'unknown'}: ${errorText(err)}`);
    }
  }
  await enrich(svc, socket, sessionId, groups, book);
  const fetchTime = Date.now() - started;
  log(`📋 ${groups.length} group(s) of session ${sessionId} in ${fetchTime} ms`);
  return { success: true, groups, fetchTime, stats: statsOf(groups) };
}

export function getGroupMetadata(svc: GroupHost, sessionId: string, groupId: string) {
  return envelope(`Error getting metadata of group ${groupId}`, async () => {
    const socket = groupSocket(svc, sessionId);
    log(`📋 Metadata of group ${groupId} in session ${sessionId}`);
    const data = (await socket.groupMetadata(groupId)) as GroupData | undefined;
    if (!data) throw new Error(NO_METADATA);
    const participants = Array.isArray(data.participants) ? data.participants : [];
    const mine = ownParticipant(ownAddresses(socket), participants);
    const metadata: GroupMetadataRecord = {
      id: data.id,
      subject: data.subject,
      ...(data.desc !== undefined ? { desc: data.desc } : {}),
      ...(typeof data.creation === 'number' ? { creation: data.creation } : {}),
      participants: listedOf(participants, contactBookOf(svc, sessionId), `group ${groupId}`).map((p) => ({
        id: p.id,
        admin: p.admin === 'admin',
        isAdmin: p.isAdmin,
        isSuperAdmin: p.isSuperAdmin,
        name: p.name,
      })),
      isAdmin: Boolean(mine && isAdminRole(mine.admin)),
      announce: data.announce === true,
      restrict: data.restrict === true,
      inviteCode: data.inviteCode ?? null,
      size: typeof data.size === 'number' ? data.size : participants.length,
    };
    return { success: true as const, metadata };
  });
}

/** The network's refusal of an invite-code request, in words the operator can act on. */
export function inviteErrorText(message: string): string {
  if (NOT_ADMIN_MARKERS.some((m) => message.includes(m))) return INVITE_NOT_ADMIN;
  if (message.includes(RATE_MARKER)) return INVITE_RATE_LIMITED;
  if (message.includes('group-not-found')) return INVITE_GROUP_NOT_FOUND;
  return message;
}

export async function getGroupInviteCode(svc: GroupHost, sessionId: string, groupId: string) {
  try {
    const socket = groupSocket(svc, sessionId);
    log(`🔗 Invite code of group ${groupId} in session ${sessionId}`);
    if (socket.user?.id) {
      try {
        const data = await socket.groupMetadata(groupId);
        const mine = ownParticipant(ownAddresses(socket), data?.participants);
        if (!mine) throw new Error('own account not listed');
        if (!isAdminRole(mine.admin)) throw new Error(`own role is ${String(mine.admin ?? 'member')}`);
      } catch (err) {
        log(`⚠️ Could not verify admin status: ${errorText(err)}`);
      }
    }
    const inviteCode = await socket.groupInviteCode(groupId);
    if (!inviteCode) throw new Error('WhatsApp answered no invite code');
    log(`🔗 Invite code of group ${groupId} read`);
    return { success: true as const, inviteCode, inviteLink: `${INVITE_LINK_PREFIX}${inviteCode}` };
  } catch (err) {
    log(`❌ Error getting invite code of group ${groupId}: ${errorText(err)}`);
    return { success: false as const, error: inviteErrorText(errorText(err)) };
  }
}
