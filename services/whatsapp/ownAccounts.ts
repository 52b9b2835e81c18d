// The accounts this application runs: the live sockets' own addresses (phone and LID) and the known numbers of
// connected sessions. Responders never answer these, so two own accounts cannot answer each other without end.
import type { WhatsAppSocket } from '../../platform/whatsapp/types.js';
import type { SessionStateLike } from './host.js';
import { isGroupAddress, storedDigits, userPart } from '../../utils/address.js';

export interface OwnAccountSource {
  sessions: Map<string, WhatsAppSocket>;
  sessionStates: Map<string, SessionStateLike>;
}


export function ownAccountUsers(source: OwnAccountSource): Set<string> {
  const users = new Set<string>();
  for (const socket of source.sessions.values()) {
    const me = socket.user as { id?: string; lid?: string } | undefined;
    if (me?.id) users.add(userPart(me.id));
    if (me?.lid) users.add(userPart(me.lid));
  }
  for (const state of source.sessionStates.values()) {
    if (state.status === 'connected' && state.phoneNumber) users.add(storedDigits(state.phoneNumber));
  }
  users.delete('');
  return users;
}

/** True when the address (person, LID, with or without device part) is one of this application's accounts. */
export function isOwnAccountAddress(source: OwnAccountSource, address: unknown): boolean {
  if (typeof address !== 'string' || address === '' || isGroupAddress(address)) return false;
  return ownAccountUsers(source).has(userPart(address));
}
