// A contact's name and e-mail address for a reply: from the conversation's own data first, then the
// contacts table, then the WhatsApp service's contact store; the number, or "User", when none is known.
import { ReadFailure, rowOrRaise } from '../../models/readFailure.js';
import { userPart } from '../../utils/address.js';
import { isRecord, type Rec } from './looseRecords.js';
import type { StatementStore } from './statementStore.js';

/** A session's contact store as the WhatsApp service keeps it: names by chat address. */
type ContactStore = { contacts?: Record<string, { notify?: unknown; name?: unknown; verifiedName?: unknown } | undefined> };

function phonePart(jid: unknown): string {
  return typeof jid === 'string' && jid !== '' ? userPart(jid) : '';
}

export async function getContactName(
  db: StatementStore | null,
  sessionId: string | null,
  jid: string | null,
  rawMessage: Rec | null = null,
  conversationData: Rec = {},
): Promise<string> {
  const phone = phonePart(jid);
  try {
    const data = isRecord(conversationData) ? conversationData : {};
    for (const value of [data.user_name, data.custom_name, rawMessage?.pushName]) {
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    if (phone && db) {
      // A name that could not be read is never replaced by the number: the reply that needs it is not sent.
      const row = rowOrRaise(await db.get('SELECT name FROM contacts WHERE phone_number = ? LIMIT 1', [phone]), 'the contact\'s name');
      if (typeof row?.name === 'string' && row.name.trim() !== '') return row.name.trim();
    }
    const stored = await getContactNameFromStore(sessionId, jid);
    if (stored !== phone && stored !== 'User') return stored;
    return phone || 'User';
  } catch (error) {
    if (error instanceof ReadFailure) throw error;
    return phone || 'User';
  }
}

export async function getContactNameFromStore(sessionId: string | null, jid: string | null): Promise<string> {
  const phone = phonePart(jid);
  try {
    const whatsapp = (globalThis as { services?: { whatsapp?: { getStore?: (id: unknown) => ContactStore | null | undefined } } }).services?.whatsapp;
    if (!whatsapp || typeof whatsapp.getStore !== 'function') return phone || 'User';
    const contact = jid ? whatsapp.getStore(sessionId)?.contacts?.[jid] : undefined;
    for (const value of [contact?.notify, contact?.name, contact?.verifiedName]) {
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    return phone || 'User';
  } catch {
    return phone || 'User';
  }
}

/** The contacts-table row of a chat address's number, or null when none; raises a ReadFailure when it cannot be read. */
export async function getContactRow(db: StatementStore | null, jid: string | null): Promise<Rec | null> {
  const phone = phonePart(jid);
  if (!phone || !db) return null;
  const row = rowOrRaise(await db.get('SELECT * FROM contacts WHERE phone_number = ? LIMIT 1', [phone]), 'the contact');
  return isRecord(row) ? row : null;
}

export async function getContactEmail(
  db: StatementStore | null,
  _sessionId: string | null,
  jid: string | null,
  _rawMessage: Rec | null = null,
  conversationData: Rec = {},
): Promise<string> {
  try {
    const data = isRecord(conversationData) ? conversationData : {};
    for (const value of [data.user_email, data.custom_email]) {
      if (typeof value === 'string' && value.trim() !== '') return value.trim();
    }
    const phone = phonePart(jid);
    if (phone && db) {
      const row = rowOrRaise(
        await db.get('SELECT email FROM contacts WHERE phone_number = ? AND is_active = 1 LIMIT 1', [phone]),
        'the contact\'s e-mail address',
      );
      if (typeof row?.email === 'string' && row.email.trim() !== '') return row.email.trim();
    }
    return '';
  } catch (error) {
    if (error instanceof ReadFailure) throw error;
    return '';
  }
}

export function getUserDisplayName(_sessionId: unknown, jid: string | null, options: Rec = {}): string {
  try {
    if (options?.user_name) return String(options.user_name);
    return (jid ? userPart(jid) : '') || 'User';
  } catch {
    return phonePart(jid) || 'User';
  }
}
