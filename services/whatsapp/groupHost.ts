// What the group operations use of WhatsAppService, the own-account matching they share, and
// their envelope guard.
import type { Contact, GroupMetadata, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { errorText, log } from './host.js';
import { SESSION_NOT_FOUND } from './groupInline.js';
import type { CheckResult } from './numbers.js';
import { isLidAddress, LEGACY_PERSON_SUFFIX, LID_SUFFIX, personAddress, PERSON_SUFFIX, serverPart, userPart } from '../../utils/address.js';

export interface GroupHost {
  sessions: Map<string, WhatsAppSocket>;
  waitForReadySocket(sessionId: string, timeout?: number): Promise<WhatsAppSocket>;
  getCachedGroupMetadata(sessionId: string, groupId: string): GroupMetadata | null;
  setGroupMetadataCache(sessionId: string, groupId: string, metadata: GroupMetadata): void;
  checkNumberExists(sessionId: string, phone: string): Promise<CheckResult>;
  /** The sessions' message stores, read for their contact book (members' names). */
  stores?: ReadonlyMap<string, { contacts?: Record<string, Partial<Contact>> }>;
}


export type Failure = { success: false; error: string };

export function groupSocket(svc: GroupHost, sessionId: string): WhatsAppSocket {
  const socket = svc.sessions.get(sessionId);
  if (!socket) throw new Error(SESSION_NOT_FOUND);
  return socket;
}

/** Runs one operation; a failure is logged and answered as the envelope. */
export async function envelope<T extends object>(what: string, body: () => Promise<T>): Promise<T | Failure> {
  try {
    return await body();
  } catch (err) {
    log(`❌ ${what}: ${errorText(err)}`);
    return { success: false, error: errorText(err) };
  }
}

/**
 * The addresses of members or mentions: a linked identity as given, a number or person address under its one
 * reading. Raises naming every entry that is neither, so that nothing is done for a list that holds one.
 */
export function memberAddresses(entries: unknown[]): string[] {
  const refused: string[] = [];
  const addresses = entries.map((entry) => {
    if (isLidAddress(entry)) return String(entry).trim();
    const read = personAddress(entry);
    if (read.ok) return read.jid;
    refused.push(`${JSON.stringify(String(entry)).slice(0, 80)}: ${read.error}`);
    return '';
  });
  if (refused.length) throw new Error(`Not a phone number or member address: ${refused.join('; ')}`);
  return addresses;
}

/** The own account's addresses: its phone address without the device part, and its LID. */
export function ownAddresses(socket: WhatsAppSocket): string[] {
  const user = socket.user as { id?: string; lid?: string } | undefined;
  const out = new Set<string>();
  for (const id of [user?.id, user?.lid]) {
    if (typeof id !== 'string' || !id) continue;
    const suffix = serverPart(id) || PERSON_SUFFIX;
    out.add(`${userPart(id)}${suffix}`);
    if (suffix === PERSON_SUFFIX) out.add(`${userPart(id)}${LEGACY_PERSON_SUFFIX}`);
  }
  return [...out];
}

/** True when the participant address is one of the own addresses (device part ignored). */
export function isOwnAddress(own: string[], participant: unknown): boolean {
  if (typeof participant !== 'string' || !participant) return false;
  const user = userPart(participant);
  const suffix = serverPart(participant) || PERSON_SUFFIX;
  const lidSide = suffix === LID_SUFFIX;
  return own.some((o) => userPart(o) === user && (serverPart(o) === LID_SUFFIX) === lidSide);
}

export function isAdminRole(role: unknown): boolean {
  return role === 'admin' || role === 'superadmin' || role === true;
}

type Participant = { id?: unknown; lid?: unknown; admin?: unknown };

/** The own participant entry of a group's list, by any own address form. */
export function ownParticipant(own: string[], participants: readonly Participant[] | undefined): Participant | undefined {
  return (participants ?? []).find((p) => isOwnAddress(own, p.id) || isOwnAddress(own, p.lid));
}
