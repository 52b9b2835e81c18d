// The role and name facts of a group's members, derived once for the group list and a group's details alike: the
// role the network reports, whether it gives admin rights, whether it is the super admin's, and the member's name
// from the session's contact book where it has one.
import type { Contact, GroupMetadata } from '../../platform/whatsapp/types.js';
import { log } from './host.js';
import { contactName, SHOWN_NAME_ORDER } from './contactsLid.js';

type Reported = GroupMetadata['participants'][number];
export type KnownRole = 'admin' | 'superadmin' | null;

/** A member of the group list: the reported entry with its role made known and the derived facts. */
export type ListedParticipant = Omit<Reported, 'admin' | 'isAdmin' | 'isSuperAdmin' | 'name'> & {
  admin: KnownRole;
  isAdmin: boolean;
  isSuperAdmin: boolean;
  name: string | null;
};

/** What the derivation reads of the session: its contact book (the message store's contact records). */
export type ContactBook = Record<string, Partial<Contact>> | undefined;

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value : null);

/**
 * The reported role as one of the known ones: "admin", "superadmin", or none. The value true counts as admin
 * (older answers); any other role is not known here, gives no rights and is named in the log.
 */
export function knownRole(role: unknown, where: string): KnownRole {
  if (role === 'admin' || role === true) return 'admin';
  if (role === 'superadmin') return 'superadmin';
  if (role !== null && role !== undefined && role !== false && role !== '') {
    log(`⚠️ Unknown participant role ${JSON.stringify(role) ?? String(role)} in ${where}; counted as a member`);
  }
  return null;
}

/**
 * The member's name: the contact book's record read as address lookups read it (so exports that look members up
 * agree), else what the network reports with the entry.
 */
export function participantNameOf(participant: Partial<Reported>, book: ContactBook): string | null {
  const saved = typeof participant.id === 'string' ? book?.[participant.id] : undefined;
  return contactName(saved, SHOWN_NAME_ORDER) ?? text(participant.name) ?? text(participant.notify) ?? null;
}

/** One member of a group as the group list answers it; `where` names the group in the log. */
export function listedParticipant(participant: Reported, book: ContactBook, where: string): ListedParticipant {
  const admin = knownRole(participant.admin, where);
  return { ...participant, admin, isAdmin: admin !== null, isSuperAdmin: admin === 'superadmin', name: participantNameOf(participant, book) };
}
