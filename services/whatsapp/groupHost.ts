// What the group operations use of WhatsAppService, the own-account matching they share, and
// their envelope guard.
import type { Contact, GroupMetadata, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { errorText, log } from './host.js';
import { SESSION_NOT_FOUND } from './groupInline.js';
import type { CheckResult } from './numbers.js';

export interface GroupHost {
  sessions: Map<string, WhatsAppSocket>;
  waitForReadySocket(sessionId: string, timeout?: number): Promise<WhatsAppSocket>;
  getCachedGroupMetadata(sessionId: string, groupId: string): GroupMetadata | null;
  setGroupMetadataCache(sessionId: string, groupId: string, metadata: GroupMetadata): void;
  checkNumberExists(sessionId: string, phone: string): Promise<CheckResult>;
  /** The sessions' message stores, read for their contact book (members' names). */
  stores?: ReadonlyMap<string, { contacts?: Record<string, Partial<Contact>> }>;
}

export const PERSON_SUFFIX = '@s.whatsapp.net';
/** The older person suffix that some answers still carry. */
export const LEGACY_PERSON_SUFFIX = '@c.us';
export const LID_SUFFIX = '@lid';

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

/** A member address: an entry with "@" as given, a phone number as a person address. */
export function memberAddress(entry: string): string {
  return entry.includes('@') ? entry : `${entry}${PERSON_SUFFIX}`;
}

/** The user part of an address without its device part: "15551234567:12@s.whatsapp.net" -> "15551234567". */
export function bareUser(address: string): string {
  const at = address.indexOf('@');
  const user = at >= 0 ? address.slice(0, at) : address;
  return user.split(':')[0]!;
}

function suffixOf(address: string): string {
  const at = address.indexOf('@');
  return at >= 0 ? address.slice(at) : '';
}

/** The own account's addresses: its phone address without the device part, and its LID. */
export function ownAddresses(socket: WhatsAppSocket): string[] {
  const user = socket.user as { id?: string; lid?: string } | undefined;
  const out = new Set<string>();
  for (const id of [user?.id, user?.lid]) {
    if (typeof id !== 'string' || !id) continue;
    const suffix = suffixOf(id) || PERSON_SUFFIX;
    out.add(`${bareUser(id)}${suffix}`);
    if (suffix === PERSON_SUFFIX) out.add(`${bareUser(id)}${LEGACY_PERSON_SUFFIX}`);
  }
  return [...out];
}

/** True when the participant address is one of the own addresses (device part ignored). */
export function isOwnAddress(own: string[], participant: unknown): boolean {
  if (typeof participant !== 'string' || !participant) return false;
  const user = bareUser(participant);
  const suffix = suffixOf(participant) || PERSON_SUFFIX;
  const lidSide = suffix === LID_SUFFIX;
  return own.some((o) => bareUser(o) === user && (suffixOf(o) === LID_SUFFIX) === lidSide);
}

export function isAdminRole(role: unknown): boolean {
  return role === 'admin' || role === 'superadmin' || role === true;
}

type Participant = { id?: unknown; lid?: unknown; admin?: unknown };

/** The own participant entry of a group's list, by any own address form. */
export function ownParticipant(own: string[], participants: readonly Participant[] | undefined): Participant | undefined {
  return (participants ?? []).find((p) => isOwnAddress(own, p.id) || isOwnAddress(own, p.lid));
}
