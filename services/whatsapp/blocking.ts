// Blocking and unblocking a contact by every way the socket offers, and the block that also
// removes the contact from the groups the account administers.
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { errorText, log, sleep } from './host.js';
import { addressKind, LEGACY_PERSON_SUFFIX, PERSON_SERVER, personAddress, userPart } from '../../utils/address.js';
import { groupSocket, isAdminRole, ownAddresses, ownParticipant, type GroupHost } from './groupHost.js';

export const BLOCK_VERIFY_PAUSE_MS = 2000;
export const REMOVAL_PAUSE_MS = 1000;
export const BLOCK_METHODS = { status: 'updateBlockStatus', query: 'rawQuery', node: 'rawNode', second: 'secondAddress' } as const;
export const NOT_ADMIN_TEXT = 'Not an admin of this group';
export const NO_GROUPS_MESSAGE = 'Contact blocked; the group list could not be read, so no group removals were made';
const BLOCKLIST_NS = 'blocklist';

type RawSocket = WhatsAppSocket & { sendNode?: (node: unknown) => Promise<void> };

interface Contact {
  raw: unknown;
  number: string;
  jid: string;
  second: string;
}

/** A typed number or person address under its one reading; a linked identity or other address as given; null when it is neither. */
function contactOf(phone: unknown): Contact | null {
  if (typeof phone !== 'string') return null;
  const text = phone.trim();
  const kind = addressKind(text);
  if (kind !== null && kind !== 'person') return { raw: phone, number: userPart(text), jid: text, second: text };
  const read = personAddress(text);
  return read.ok ? { raw: phone, number: read.number, jid: read.jid, second: `${read.number}${LEGACY_PERSON_SUFFIX}` } : null;
}

/** The refusal of anything but a phone number or an address: nothing is blocked or unblocked for it. */
function noNumber(phone: unknown): string {
  const read = personAddress(phone);
  const why = read.ok ? '' : `: ${read.error}`;
  return `Not a phone number or chat address: ${JSON.stringify(String(phone ?? '')).slice(0, 120)} (${typeof phone})${why}`;
}

/** The address a failure names: the normalised one, so blanks or "+" never end up in an address. */
const failedJid = (phone: unknown): string => contactOf(phone)?.jid ?? '';

function blockNode(jid: string) {
  return {
    tag: 'iq',
    attrs: { id: `block_${Date.now()}`, type: 'set', to: PERSON_SERVER, xmlns: BLOCKLIST_NS },
    content: [{ tag: BLOCKLIST_NS, attrs: { xmlns: BLOCKLIST_NS }, content: [{ tag: 'item', attrs: { action: 'block', jid } }] }],
  };
}

export type BlockResult =
  | { success: true; message: string; method: string; verified: boolean; jid: string }
  | { success: false; error: string; jid: string };

export async function blockContact(svc: GroupHost, sessionId: string, phone: string): Promise<BlockResult> {
  const c = contactOf(phone);
  if (!c) return { success: false, error: noNumber(phone), jid: '' };
  try {
    const socket = groupSocket(svc, sessionId) as RawSocket;
    log(`🚫 Blocking ${String(phone)} (${c.jid}) in session ${sessionId}`);
    const confirmed = `Contact blocked: ${String(phone)}`;
    if (typeof socket.updateBlockStatus === 'function') {
      try {
        await socket.updateBlockStatus(c.jid, 'block');
        await sleep(BLOCK_VERIFY_PAUSE_MS);
        if (typeof socket.fetchBlocklist !== 'function') {
          return { success: true, message: confirmed, method: BLOCK_METHODS.status, verified: false, jid: c.jid };
        }
        let listed = false;
        try {
          const list = (await socket.fetchBlocklist()) ?? [];
          listed = list.some((e) => e === c.jid || e === c.second || String(e).includes(c.number));
        } catch (err) {
          log(`⚠️ Block list not readable: ${errorText(err)}`);
        }
        return listed
          ? { success: true, message: confirmed, method: BLOCK_METHODS.status, verified: true, jid: c.jid }
          : { success: true, message: `Block sent for ${String(phone)}, not yet confirmed by the block list`, method: BLOCK_METHODS.status, verified: false, jid: c.jid };
      } catch (err) {
        log(`⚠️ Block status update refused: ${errorText(err)}`);
      }
    }
    try {
      if (typeof socket.query !== 'function') throw new Error('raw queries are not available');
      await socket.query(blockNode(c.jid) as never);
      return { success: true, message: `Successfully blocked ${String(phone)} (protocol query)`, method: BLOCK_METHODS.query, verified: false, jid: c.jid };
    } catch (err) {
      log(`⚠️ Raw block query refused: ${errorText(err)}`);
    }
    let lastFailure = 'raw node sends are not available';
    if (typeof socket.sendNode === 'function') {
      try {
        await socket.sendNode(blockNode(c.jid));
        return { success: true, message: `${confirmed} (protocol node)`, method: BLOCK_METHODS.node, verified: false, jid: c.jid };
      } catch (err) {
        lastFailure = errorText(err);
        log(`⚠️ Raw block node refused: ${lastFailure}`);
      }
    }
    if (c.second !== c.jid && typeof socket.updateBlockStatus === 'function') {
      try {
        await socket.updateBlockStatus(c.second, 'block');
        return { success: true, message: `${confirmed} (blocked under its second address form)`, method: BLOCK_METHODS.second, verified: false, jid: c.second };
      } catch (err) {
        log(`⚠️ Block of the second address form refused: ${errorText(err)}`);
      }
    }
    return { success: false, error: `Failed to block ${String(phone)}: every way was refused; last: ${lastFailure}`, jid: failedJid(phone) };
  } catch (err) {
    log(`❌ Blocking ${String(phone)} failed: ${errorText(err)}`);
    return { success: false, error: `Failed to block ${String(phone)}: ${errorText(err)}`, jid: failedJid(phone) };
  }
}

export interface GroupRemoval {
  groupId: string;
  groupName: string;
  success: boolean;
  result?: unknown;
  error?: string;
}

export interface BlockDetails {
  directBlock: BlockResult | null;
  groupRemovals: GroupRemoval[];
  errors: string[];
}

export function buildBlockSummary(details: BlockDetails, phone: string): string {
  const parts = [details.directBlock?.success ? 'contact blocked' : 'direct block failed'];
  const ok = details.groupRemovals.filter((r) => r.success).length;
  const bad = details.groupRemovals.length - ok;
  if (ok) parts.push(`removed from ${ok} group(s)`);
  if (bad) parts.push(`not removed from ${bad} group(s)`);
  if (!details.groupRemovals.length) parts.push('no group removals');
  return `Comprehensive block for ${phone}: ${parts.join(', ')}`;
}

export async function blockContactComprehensive(
  svc: GroupHost,
  sessionId: string,
  phone: string,
  options: { removeFromGroups?: boolean; excludeGroups?: string[] } = {},
) {
  const c = contactOf(phone);
  if (!c) return { success: false as const, error: noNumber(phone), jid: '' };
  try {
    const removeFromGroups = options?.removeFromGroups !== false;
    const exclude = new Set(Array.isArray(options?.excludeGroups) ? options.excludeGroups : []);
    const socket = groupSocket(svc, sessionId);
    const details: BlockDetails = { directBlock: null, groupRemovals: [], errors: [] };
    try {
      details.directBlock = await blockContact(svc, sessionId, phone);
    } catch (err) {
      details.errors.push(`Direct block failed: ${errorText(err)}`);
    }
    if (removeFromGroups) {
      try {
        const groups = await socket.groupFetchAllParticipating();
        if (!groups) {
          log('⚠️ The group list answered nothing; no removals');
          return { success: details.directBlock?.success ?? false, details, message: NO_GROUPS_MESSAGE };
        }
        const own = ownAddresses(socket);
        for (const group of Object.values(groups)) {
          if (exclude.has(group.id)) continue;
          try {
            const mine = ownParticipant(own, group.participants);
            if (!mine || !isAdminRole(mine.admin)) {
              details.groupRemovals.push({ groupId: group.id, groupName: group.subject, success: false, error: NOT_ADMIN_TEXT });
              continue;
            }
            const member = (group.participants ?? []).some((p) => userPart(p.id) === c.number || p.id === c.jid);
            if (!member) continue;
            const result = await socket.groupParticipantsUpdate(group.id, [c.jid], 'remove');
            details.groupRemovals.push({ groupId: group.id, groupName: group.subject, success: true, result });
            await sleep(REMOVAL_PAUSE_MS);
          } catch (err) {
            details.groupRemovals.push({ groupId: group.id, groupName: group.subject, success: false, error: errorText(err) });
          }
        }
        const ok = details.groupRemovals.filter((r) => r.success).length;
        log(`🚫 Group removals: ${ok} made, ${details.groupRemovals.length - ok} failed`);
      } catch (err) {
        details.errors.push(`Group removal failed: ${errorText(err)}`);
      }
    }
    const removals = details.groupRemovals;
    const success = Boolean(details.directBlock?.success) && (removals.length === 0 || removals.some((r) => r.success));
    return { success, message: buildBlockSummary(details, phone), details, jid: c.jid };
  } catch (err) {
    log(`❌ Comprehensive block of ${String(phone)} failed: ${errorText(err)}`);
    return { success: false as const, error: `Failed to block ${String(phone)}: ${errorText(err)}`, jid: failedJid(phone) };
  }
}

export async function unblockContact(svc: GroupHost, sessionId: string, phone: string) {
  const c = contactOf(phone);
  if (!c) return { success: false as const, error: noNumber(phone) };
  try {
    const socket = groupSocket(svc, sessionId);
    const second = c.second;
    const message = `Contact unblocked: ${String(phone)}`;
    try {
      await socket.updateBlockStatus(c.jid, 'unblock');
      return { success: true as const, message, jid: c.jid };
    } catch (first) {
      if (second !== c.jid) {
        try {
          await socket.updateBlockStatus(second, 'unblock');
          return { success: true as const, message: `${message} (unblocked under its second address form)`, jid: second };
        } catch (err) {
          log(`⚠️ Unblock of the second address form refused: ${errorText(err)}`);
        }
      }
      throw first;
    }
  } catch (err) {
    log(`❌ Unblocking ${String(phone)} failed: ${errorText(err)}`);
    return { success: false as const, error: `Failed to unblock ${String(phone)}: ${errorText(err)}` };
  }
}
