// The accounts this application runs: the live sockets' own addresses (phone and LID) and the known numbers of
// connected sessions. Responders never answer these, so two own accounts cannot answer each other without end.
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import type { SessionStateLike } from './host.js';

export interface OwnAccountSource {
  sessions: Map<string, WhatsAppSocket>;
  sessionStates: Map<string, SessionStateLike>;
}

/** The user part of an address, without the device part ("4915…:12@s.whatsapp.net" → "4915…"). */
export function addressUser(address: string): string {
  const text = String(address);
  const at = text.indexOf('@');
  const user = at < 0 ? text : text.slice(0, at);
  const colon = user.indexOf(':');
  return colon < 0 ? user : user.slice(0, colon);
}

export function ownAccountUsers(source: OwnAccountSource): Set<string> {
  const users = new Set<string>();
  for (const socket of source.sessions.values()) {
    const me = socket.user as { id?: string; lid?: string } | undefined;
    if (me?.id) users.add(addressUser(me.id));
    if (me?.lid) users.add(addressUser(me.lid));
  }
  for (const state of source.sessionStates.values()) {
    if (state.status === 'connected' && state.phoneNumber) users.add(String(state.phoneNumber).replace(/\D/g, ''));
  }
  users.delete('');
  return users;
}

/** True when the address (person, LID, with or without device part) is one of this application's accounts. */
export function isOwnAccountAddress(source: OwnAccountSource, address: unknown): boolean {
  if (typeof address !== 'string' || address === '' || address.endsWith('@g.us')) return false;
  return ownAccountUsers(source).has(addressUser(address));
}
