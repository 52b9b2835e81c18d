// The per-session message store as WhatsAppService keeps it: the client port's store plus the
// handles of its periodic save.
import { makeInMemoryStore } from '../../platform/whatsapp/messageStore.js';
import type { Logger } from '../../platform/whatsapp/types.js';

type PortStore = ReturnType<typeof makeInMemoryStore>;

export type SessionStore = PortStore & {
  _saveInterval?: ReturnType<typeof setInterval>;
  _saveTimeout?: ReturnType<typeof setTimeout>;
};

export function createSessionStore(logger: Logger): SessionStore {
  return makeInMemoryStore({ logger }) as SessionStore;
}
