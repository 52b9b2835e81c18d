// Contact updates of a session and the resolution of linked identities (LID addresses) to
// phone addresses, through lid_mappings, the session store's contacts and stored chats.
import { rowOf } from '../reads/readAnswers.js';
import fs from 'node:fs';
import type { Contact } from '../../platform/whatsapp/types.js';
import type { MessageStore } from '../../platform/whatsapp/messageStore.js';
import { errorText, log } from './host.js';
import type { IncomingHost } from './intake.js';
import { LID_SUFFIX, PERSON_SUFFIX } from '../../utils/address.js';

export const UNKNOWN_PHONE = 'unknown';

export type LidSource = 'db_cache' | 'client_store' | 'chats_db' | 'unresolved' | 'regular_jid';

export interface LidResolution {
  jid: string | null;
  lid: string | null;
  phone: string;
  name: string | null;
  resolved?: boolean;
  source?: LidSource;
}

export interface SingleLidResolution {
  jid: string | null;
  lid: string | null;
  phone: string;
  name: string | null;
}

// ---- trace files (LID log, label log) ----------------------------------------------------------

const pendingAppends = new Map<string, Promise<void>>();

/** Appends one line to a trace file without waiting on the disk; lines keep their order; failures are dropped. */
export function appendTraceLine(file: string, text: string): void {
  const previous = pendingAppends.get(file) ?? Promise.resolve();
  const next = previous.then(() => fs.promises.appendFile(file, `${text}\n`, 'utf8')).catch(() => {});
  pendingAppends.set(file, next);
  void next.then(() => {
    if (pendingAppends.get(file) === next) pendingAppends.delete(file);
  });
}

/** Resolves once every line appended so far to the file is written. */
export function flushTraceFile(file: string): Promise<void> {
  return pendingAppends.get(file) ?? Promise.resolve();
}

// ---- helpers ----------------------------------------------------------------------------------

export function isLid(address: unknown): address is string {
  return typeof address === 'string' && address.endsWith(LID_SUFFIX);
}

/** The part of an address before "@". */
export function beforeAt(address: string): string {
  return address.split('@')[0]!;
}

/** The id of an address: before "@" and before any device part. */
function userOf(address: string): string {
  return beforeAt(address).split(':')[0]!;
}

function storeOf(svc: IncomingHost, sessionId: string): MessageStore | undefined {
  return svc.stores.get(sessionId) as MessageStore | undefined;
}

/** The order in which a contact record's names are read where a member or sender is shown. */
export const SHOWN_NAME_ORDER: Array<'notify' | 'name' | 'verifiedName'> = ['notify', 'name', 'verifiedName'];

export function contactName(contact: Partial<Contact> | undefined, order: Array<'notify' | 'name' | 'verifiedName'>): string | null {
  if (!contact) return null;
  for (const field of order) {
    const value = contact[field];
    if (typeof value === 'string' && value) return value;
  }
  return null;
}

/** A phone address that is a real answer for the LID: present, not a LID, not the LID's own id. */
function answersLid(lid: string, jid: unknown): jid is string {
  return typeof jid === 'string' && jid !== '' && jid !== lid && !jid.endsWith(LID_SUFFIX) && userOf(jid) !== userOf(lid);
}

/** Stores the link of a LID to its phone address; a failed write is only logged. */
export async function recordLidMapping(svc: IncomingHost, sessionId: string, lid: string, jid: string, name: string | null): Promise<boolean> {
  const db = svc.databaseService;
  if (!db || !answersLid(lid, jid)) return false;
  try {
    const result = await db.run(
      `INSERT INTO lid_mappings (session_id, lid, jid, contact_name, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(session_id, lid) DO UPDATE SET jid = excluded.jid,
         contact_name = COALESCE(excluded.contact_name, lid_mappings.contact_name), updated_at = excluded.updated_at`,
      [sessionId, lid, jid, name, new Date().toISOString()],
    );
    if (!result.success) log(`⚠️ LID mapping of session ${sessionId} not stored: ${result.error}`);
    return result.success;
  } catch (err) {
    log(`⚠️ LID mapping of session ${sessionId} not stored: ${errorText(err)}`);
    return false;
  }
}

// ---- contact updates --------------------------------------------------------------------------

/** Keeps the session's contact updates in its store, records their LID links and announces them. */
export async function handleContactsUpdate(svc: IncomingHost, sessionId: string, contacts: Array<Partial<Contact>>): Promise<void> {
  const store = storeOf(svc, sessionId);
  if (store?.contacts) {
    try {
      for (const contact of Array.isArray(contacts) ? contacts : []) {
        if (!contact || typeof contact.id !== 'string' || !contact.id) continue;
        // Updates are partial (a new push name alone): they amend the known record.
        store.contacts[contact.id] = { ...(store.contacts[contact.id] ?? {}), ...contact } as Contact;
        const lid = contact.lid;
        if (typeof lid === 'string' && lid && lid !== contact.id) {
          await recordLidMapping(svc, sessionId, lid, contact.id, contactName(contact, ['name', 'notify']));
        }
      }
    } catch (err) {
      log(`❌ Contact update of session ${sessionId} failed: ${errorText(err)}`);
    }
  }
  svc.emit('contacts_update', { sessionId, contacts });
}

// ---- resolution -------------------------------------------------------------------------------

const MAPPING_SQL = 'SELECT jid, contact_name FROM lid_mappings WHERE session_id = ? AND lid = ? AND jid != lid';

// Stored live-chat conversations whose chat address (kept in metadata) is the LID; the phone is
// their contact_phone, as digits or as a full address.
const CHATS_SQL = `SELECT CASE WHEN instr(contact_phone, '@') > 0 THEN contact_phone ELSE contact_phone || '${PERSON_SUFFIX}' END AS contact_jid,
  contact_name
  FROM live_chat_conversations
  WHERE session_id = ? AND contact_phone IS NOT NULL AND contact_phone != ''
    AND (CASE WHEN json_valid(metadata) THEN json_extract(metadata, '$.lid') END = ?
      OR CASE WHEN json_valid(metadata) THEN json_extract(metadata, '$.jid') END = ?)
  ORDER BY updated_at DESC LIMIT 1`;

async function fromMappings(svc: IncomingHost, sessionId: string, lid: string): Promise<LidResolution | null> {
  const read = await svc.databaseService?.get(MAPPING_SQL, [sessionId, lid]);
  const row = read ? rowOf(read, 'the linked-identity mappings') : null;
  if (!row || !answersLid(lid, row.jid)) return null;
  return { jid: row.jid, lid, phone: beforeAt(row.jid), name: (row.contact_name as string | null) ?? null, resolved: true, source: 'db_cache' };
}

/**
 * The store's contact for a LID: the record filed under the LID when it names a phone address,
 * else a record filed under its phone address that carries the LID.
 */
function storeContactFor(contacts: Record<string, Contact> | undefined, lid: string): { contact: Contact; jid: string } | null {
  if (!contacts) return null;
  const filed = contacts[lid];
  if (filed && answersLid(lid, filed.id || lid)) return { contact: filed, jid: filed.id };
  for (const contact of Object.values(contacts)) {
    if (contact?.lid === lid && answersLid(lid, contact.id)) return { contact, jid: contact.id };
  }
  return null;
}

async function fromStore(svc: IncomingHost, sessionId: string, lid: string): Promise<LidResolution | null> {
  const found = storeContactFor(storeOf(svc, sessionId)?.contacts, lid);
  if (!found) return null;
  const { contact, jid } = found;
  const name = contactName(contact, SHOWN_NAME_ORDER);
  await recordLidMapping(svc, sessionId, lid, jid, name);
  return { jid, lid, phone: beforeAt(jid), name, resolved: true, source: 'client_store' };
}

async function fromChats(svc: IncomingHost, sessionId: string, lid: string): Promise<LidResolution | null> {
  const read = await svc.databaseService?.get(CHATS_SQL, [sessionId, lid, lid]);
  const row = read ? rowOf(read, 'the live chat conversations') : null;
  if (!row || !answersLid(lid, row.contact_jid)) return null;
  const name = (row.contact_name as string | null) ?? null;
  await recordLidMapping(svc, sessionId, lid, row.contact_jid, name);
  return { jid: row.contact_jid, lid, phone: beforeAt(row.contact_jid), name, resolved: true, source: 'chats_db' };
}

async function guarded(step: () => Promise<LidResolution | null>): Promise<LidResolution | null> {
  try {
    return await step();
  } catch (err) {
    // A source that cannot be read answers nothing; the address stays unresolved unless a later source knows it.
    log(`⚠️ ${errorText(err)}`);
    return null;
  }
}

function regularAnswer(svc: IncomingHost, sessionId: string, address: string): LidResolution {
  const contact = storeOf(svc, sessionId)?.contacts?.[address];
  return { jid: address, lid: null, phone: beforeAt(address), name: contactName(contact, SHOWN_NAME_ORDER) };
}

/** Resolves each address of the list, in order, through lid_mappings, the store and stored chats. */
export async function resolveLIDsBatch(svc: IncomingHost, sessionId: string, lids: unknown): Promise<LidResolution[]> {
  if (!Array.isArray(lids) || lids.length === 0) return [];
  log(`🔎 Resolving ${lids.length} address(es) for session ${sessionId}`);
  try {
    const answers: LidResolution[] = [];
    const counts = { db: 0, store: 0, unresolved: 0, regular: 0 };
    for (const input of lids) {
      if (typeof input !== 'string' || input === '') {
        answers.push({ jid: null, lid: null, phone: UNKNOWN_PHONE, name: null });
        continue;
      }
      if (!isLid(input)) {
        answers.push({ ...regularAnswer(svc, sessionId, input), resolved: true, source: 'regular_jid' });
        counts.regular += 1;
        continue;
      }
      const found =
        (await guarded(() => fromMappings(svc, sessionId, input))) ??
        (await guarded(() => fromStore(svc, sessionId, input))) ??
        (await guarded(() => fromChats(svc, sessionId, input)));
      if (found) {
        if (found.source === 'client_store') counts.store += 1;
        else counts.db += 1;
        answers.push(found);
      } else {
        counts.unresolved += 1;
        answers.push({ jid: input, lid: input, phone: `${userOf(input)}${LID_SUFFIX}`, name: null, resolved: false, source: 'unresolved' });
      }
    }
    log(`🔎 Session ${sessionId}: ${counts.db} from the database, ${counts.store} from the store, ${counts.unresolved} unresolved, ${counts.regular} not LIDs`);
    return answers;
  } catch (err) {
    log(`❌ Resolving addresses for session ${sessionId} failed: ${errorText(err)}`);
    return lids.map((input) => {
      const text = typeof input === 'string' ? input : '';
      return {
        jid: text || null,
        lid: isLid(text) ? text : null,
        phone: !text ? UNKNOWN_PHONE : isLid(text) ? `${beforeAt(text)}${LID_SUFFIX}` : beforeAt(text),
        name: null,
        resolved: false,
      };
    });
  }
}

/** Resolves one address, tracing each step to the LID log. */
export async function resolveLID(svc: IncomingHost, sessionId: string, lid: unknown): Promise<SingleLidResolution> {
  const input = typeof lid === 'string' ? lid : '';
  try {
    if (!isLid(input)) {
      const { jid, lid: none, phone, name } = regularAnswer(svc, sessionId, input);
      return { jid, lid: none, phone, name };
    }
    const trace = (text: string): void => appendTraceLine(svc.lidLogFile, text);
    const unresolved: SingleLidResolution = { jid: input, lid: input, phone: userOf(input), name: null };
    trace(`[LID RESOLUTION] Resolving ${input} for session ${sessionId}`);

    try {
      const read = await svc.databaseService?.get('SELECT jid, contact_name FROM lid_mappings WHERE session_id = ? AND lid = ?', [sessionId, input]);
      const row = read ? rowOf(read, 'the linked-identity mappings') : null;
      if (row && answersLid(input, row.jid)) {
        const name = (row.contact_name as string | null) ?? null;
        trace(`[LID RESOLUTION] ✅ Found in DATABASE: ${input} -> ${row.jid} (${name ?? 'no name'})`);
        return { jid: row.jid, lid: input, phone: beforeAt(row.jid), name };
      }
      if (row) trace(`[LID RESOLUTION] Database maps ${input} to itself (${row.jid}); not an answer`);
    } catch (err) {
      trace(`[LID RESOLUTION] Database lookup failed: ${errorText(err)}`);
    }

    const contacts = storeOf(svc, sessionId)?.contacts;
    if (!contacts) {
      trace(`[LID RESOLUTION] No store with contacts for session ${sessionId}`);
      return unresolved;
    }
    trace(`[LID RESOLUTION] Store has ${Object.keys(contacts).length} contacts`);
    if (contacts[input]) trace(`[LID RESOLUTION] Contact record: ${JSON.stringify(contacts[input])}`);
    const found = storeContactFor(contacts, input);
    if (found) {
      const name = contactName(found.contact, SHOWN_NAME_ORDER);
      trace(`[LID RESOLUTION] ✅ Found in STORE: ${input} -> ${found.jid} (${name ?? 'no name'})`);
      await recordLidMapping(svc, sessionId, input, found.jid, name);
      return { jid: found.jid, lid: input, phone: beforeAt(found.jid), name };
    }
    trace(`[LID RESOLUTION] ❌ LID ${input} NOT found anywhere`);
    return unresolved;
  } catch (err) {
    log(`❌ Error resolving LID ${input}: ${errorText(err)}`);
    return { jid: input || null, lid: isLid(input) ? input : null, phone: beforeAt(input), name: null };
  }
}
