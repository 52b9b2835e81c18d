// The name that a session's WhatsApp contact store knows for a chat address.
import type { LiveChatWhatsApp } from './types.js';

export function storeName(whatsapp: LiveChatWhatsApp | null, sessionId: string, address: string): string | null {
  try {
    const contacts = whatsapp?.getStore?.(sessionId)?.contacts;
    const entry = contacts?.[address];
    if (!entry) return null;
    for (const field of ['name', 'notify', 'verifiedName', 'pushName']) {
      const value = entry[field];
      if (typeof value === 'string' && value.trim()) return value.trim();
    }
  } catch {
    // no name from the store
  }
  return null;
}
