// The sessions' message stores: read from the session folder when first asked for, saved on a timer, written once
// more when closed; the library asks them for messages it must send again.
import fs from 'node:fs';
import path from 'node:path';
import type { proto } from '../../platform/whatsapp/types.js';
import { logToFile } from '../../utils/fileLog.js';
import { errorText } from './host.js';
import { sessionFolder } from './sessionPaths.js';
import { createSessionStore, type SessionStore } from './sessionStore.js';

export const STORE_FILE_NAME = 'message_store.json';
export const STORE_FIRST_SAVE_DELAY_MS = 10_000;
export const STORE_SAVE_INTERVAL_MS = 60_000;

export interface StoreHost {
  readonly stores: Map<string, SessionStore>;
  readonly authDir: string;
}

function storeFile(host: StoreHost, sessionId: string): string {
  return path.join(sessionFolder(host.authDir, sessionId), STORE_FILE_NAME);
}

export function getOrCreateStore(host: StoreHost, sessionId: string): SessionStore {
  const existing = host.stores.get(sessionId);
  if (existing) return existing;
  const file = storeFile(host, sessionId);
  const store = createSessionStore();
  if (fs.existsSync(file)) {
    try {
      store.readFromFile(file);
    } catch {
      // an unreadable file leaves the store empty; the next save overwrites it
    }
  }
  const save = (): void => {
    // writeToFileAsync re-makes the folder when it is missing; a failure waits for the next tick
    store.writeToFileAsync(file).catch(() => {});
  };
  const first = setTimeout(() => {
    store._saveInterval = setInterval(save, STORE_SAVE_INTERVAL_MS);
  }, STORE_FIRST_SAVE_DELAY_MS);
  store._saveTimeout = first;
  host.stores.set(sessionId, store);
  return store;
}

export function getStore(host: StoreHost, sessionId: string): SessionStore | undefined {
  return host.stores.get(sessionId);
}

export function closeStore(host: StoreHost, sessionId: string): void {
  const store = host.stores.get(sessionId);
  if (!store) return;
  if (store._saveTimeout) clearTimeout(store._saveTimeout);
  if (store._saveInterval) clearInterval(store._saveInterval);
  store._saveTimeout = undefined;
  store._saveInterval = undefined;
  try {
    const file = storeFile(host, sessionId);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    store.writeToFile(file);
  } catch (err) {
    logToFile(`⚠️ Could not write the message store of session ${sessionId}: ${errorText(err)}`);
  }
  host.stores.delete(sessionId);
}

/** Stops the store's saves and forgets it without writing it: for a session that leaves nothing behind. */
export function dropStore(host: StoreHost, sessionId: string): void {
  const store = host.stores.get(sessionId);
  if (!store) return;
  if (store._saveTimeout) clearTimeout(store._saveTimeout);
  if (store._saveInterval) clearInterval(store._saveInterval);
  host.stores.delete(sessionId);
}

/** The stored message the library asks for by its key, when the session's store has it. */
export async function lookUpStoredMessage(host: Pick<StoreHost, 'stores'>, sessionId: string, key: proto.IMessageKey): Promise<proto.IMessage | undefined> {
  try {
    const store = host.stores.get(sessionId);
    if (!store || !key.remoteJid || !key.id) return undefined;
    const record = await store.loadMessage(key.remoteJid, key.id);
    return record?.message ?? undefined;
  } catch (err) {
    logToFile(`⚠️ Message look-up failed for session ${sessionId}: ${errorText(err)}`);
    return undefined;
  }
}
