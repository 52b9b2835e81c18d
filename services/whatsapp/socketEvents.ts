// Binding a session's socket: the store and one routine's handlers on every socket (created, restored, restarted or
// paired), each acting only while its socket is still the session's; and retiring a socket with its handlers.
import type { EventEmitter } from 'node:events';
import type { BaileysEventMap, Contact, ConnectionState, GroupMetadata, WACallEvent, WAMessage, WAMessageUpdate, WhatsAppSocket } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { refreshGroupMetadata } from './groupMetadataCache.js';
import { errorText } from './host.js';
import type { Listener, SessionContext } from './sessionContext.js';

/** Registers a freshly made socket as the session's and binds the store and every handler. */
export function installSocket(ctx: SessionContext, sessionId: string, socket: WhatsAppSocket, saveCreds: () => Promise<void>): void {
  ctx.host.sessions.set(sessionId, socket);
  ctx.host.stores.get(sessionId)?.bind(socket.ev);
  bindSocketEvents(ctx, sessionId, socket, saveCreds);
}

/** Removes our listeners from the session's current socket, ends it and forgets it. */
export function retireSocket(ctx: SessionContext, sessionId: string): void {
  const socket = ctx.host.sessions.get(sessionId);
  if (!socket) return;
  ctx.host.sessions.delete(sessionId);
  detachSocket(ctx, socket);
  ctx.host.stores.get(sessionId)?.unbind(socket.ev);
  try {
    socket.end(undefined);
  } catch {
    // already ended
  }
}

export function detachSocket(ctx: SessionContext, socket: WhatsAppSocket): void {
  ctx.pairingWaits.delete(socket);
  const listeners = ctx.socketListeners.get(socket) ?? [];
  for (const [event, listener] of listeners) {
    (socket.ev.off as (e: string, l: Listener) => void)(event, listener);
  }
  ctx.socketListeners.delete(socket);
}

function bindSocketEvents(ctx: SessionContext, sessionId: string, socket: WhatsAppSocket, saveCreds: () => Promise<void>): void {
  const host = ctx.host;
  const listeners: Array<[string, Listener]> = [];
  const current = (): boolean => host.sessions.get(sessionId) === socket;
  const on = <E extends keyof BaileysEventMap>(event: E, handler: (payload: BaileysEventMap[E]) => Promise<unknown> | unknown): void => {
    const listener = (payload: BaileysEventMap[E]): void => {
      if (!current()) return;
      Promise.resolve()
        .then(() => handler(payload))
        .catch((err) => logToFile(`❌ ${event} handler failed for session ${sessionId}: ${errorText(err)}`));
    };
    (socket.ev.on as (e: string, l: Listener) => void)(event, listener as Listener);
    listeners.push([event, listener as Listener]);
  };

  on('connection.update', (update: Partial<ConnectionState>) => {
    const wait = ctx.pairingWaits.get(socket);
    if (wait) return wait(update);
    return host.handleConnectionUpdate(sessionId, update, socket);
  });
  on('creds.update', () => saveCreds());
  on('messages.upsert', async (upsert: { messages: WAMessage[]; type: string }) => {
    await host.handleIncomingMessages(sessionId, upsert);
    await host.handleCallLogMessage(sessionId, upsert);
  });
  on('messages.update', (updates: WAMessageUpdate[]) => host.handleMessageUpdates(sessionId, updates));
  on('contacts.upsert', (contacts: Contact[]) => host.handleContactsUpdate(sessionId, contacts));
  on('contacts.update', (contacts: Partial<Contact>[]) => host.handleContactsUpdate(sessionId, contacts));
  on('call', (calls: WACallEvent[]) => host.handleCalls(sessionId, calls));
  on('presence.update', (presence: unknown) => host.handlePresenceUpdate(sessionId, presence));
  on('groups.update', async (groups: Partial<GroupMetadata>[]) => {
    for (const group of groups ?? []) if (group?.id) await refreshGroupMetadata(host, sessionId, socket, group.id);
  });
  on('group-participants.update', async (change: { id?: string }) => {
    if (change?.id) await refreshGroupMetadata(host, sessionId, socket, change.id);
  });
  ctx.socketListeners.set(socket, listeners);
}

export function handlePresenceUpdate(host: Pick<EventEmitter, 'emit'>, sessionId: string, presence: unknown): void {
  host.emit('presence_update', { sessionId, presence });
}
