// How the list shows its conversations: linked-identity numbers resolved to phones, and names taken from the
// contact book, the live-chat contacts and the session's chats.
import { appBridge as bridge, query, rowsOf } from '../../shell/screenBridge.js';
import { textOf, textOr } from '../../shell/shared/rowFields.js';
import { logError } from '../../shell/shared/logger.js';
import { ALL_DEVICES, isNumberLikeName, linkedIdentityOf, presentEntry, type BookEntry, type Conversation } from './liveChatModel.js';

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

/** The rows as the list shows them; `device` answers the device chosen at the moment it is asked. */
export async function presentConversations(list: Conversation[], device: () => string): Promise<Conversation[]> {
  if (list.length === 0) return list;
  const lids = new Map<string, { isLid: boolean; resolved: boolean }>();
  const resolved: Conversation[] = [];
  for (const entry of list) {
    const phone = String(entry.contact_phone ?? '');
    const lid = linkedIdentityOf(entry);
    let actual = phone;
    let done = false;
    if (lid) {
      try {
        const reply = await bridge().whatsapp.resolveLID(entry.session_id || device(), lid);
        const value = reply?.success ? String(reply.phone || String(reply.jid ?? '').split('@')[0] || '') : '';
        if (value && !value.includes('@') && value.length <= 15 && value !== phone) {
          actual = value;
          done = true;
        }
      } catch {
        // stays unresolved
      }
    }
    lids.set(entry.conversation_id, { isLid: Boolean(lid), resolved: done });
    resolved.push({ ...entry, actualPhone: actual, contact_phone: actual, _isLid: Boolean(lid), _lidResolved: done });
  }
  const phones = [...new Set(resolved.map((e) => e.contact_phone).filter(Boolean))];
  if (phones.length === 0) return resolved;
  // The three name sources are asked at once: the list waits for one round trip rather than three.
  const chosen = device();
  const [bookRows, crmRows, chatReply] = await Promise.all([
    query(`SELECT phone_number, name, email, company FROM contacts WHERE phone_number IN (${marks(phones.length)}) AND is_active = 1`, phones),
    query(`SELECT phone, name FROM live_chat_contacts WHERE phone IN (${marks(phones.length)})`, phones),
    // No chat names for the combined view, nor when they cannot be had.
    chosen && chosen !== ALL_DEVICES ? Promise.resolve().then(() => bridge().whatsapp.getChats(chosen)).catch(() => null) : null,
  ]);
  // The names are a garnish of the list: a name source that cannot be read leaves its entries under their numbers.
  const namesOf = (reply: typeof bookRows) => {
    const read = rowsOf(reply);
    if (read.ok) return read.rows;
    logError('Live Chat: names not read:', read.error);
    return [];
  };
  const book = new Map<string, BookEntry>();
  for (const row of namesOf(bookRows)) {
    book.set(String(row.phone_number), { name: textOr(row.name, null), email: textOr(row.email, null), company: textOr(row.company, null) });
  }
  for (const row of namesOf(crmRows)) {
    const phone = String(row.phone);
    if (row.name && !book.has(phone) && !/^contact\s+\d+$/i.test(String(row.name).trim())) book.set(phone, { name: textOf(row.name) });
  }
  const chats = new Map<string, string>();
  for (const chat of chatReply?.success && Array.isArray(chatReply.chats) ? chatReply.chats : []) {
    if (chat?.id && chat.name && !isNumberLikeName(chat.name)) chats.set(String(chat.id).split('@')[0]!, String(chat.name));
  }
  return resolved.map((entry) => presentEntry(entry, { book, chats }, lids.get(entry.conversation_id)!));
}
