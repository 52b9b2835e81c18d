// The per-session message store as WhatsAppService keeps it: the client port's store plus the
// handle of its first, delayed save.
import { makeMessageStore, type MessageStore } from '../../platform/whatsapp/messageStore.js';

export type SessionStore = MessageStore & {
  _saveTimeout?: ReturnType<typeof setTimeout>;
};

export function createSessionStore(): SessionStore {
  return makeMessageStore() as SessionStore;
}
