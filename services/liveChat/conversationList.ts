// The conversation list of one session: duplicates by phone folded together, one page taken, and display names
// resolved for that page only. The inbox is read in its order from an index only as far as the page reaches
// (each phone counts where it first appears), so a page costs the same in a long inbox as in a short one.
import { foldByPhone } from '../../utils/foldByPhone.js';
import { isContactNumberName, isPlaceholderName, LIST_PLACEHOLDER_MIN } from './keys.js';

export interface ListReader {
  all<Row = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<{ success: boolean; data?: Row[]; error?: string }>;
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; error?: string }>;
}

export interface ListFilters {
  status?: string | null;
  assignedTo?: string | null;
  limit?: number | string | null;
  offset?: number | string | null;
}

/** Names that the session's WhatsApp contact store knows, by chat address. */
export type StoreNames = (address: string) => string | null;

type Row = Record<string, unknown> & { id: number; contact_phone: string | null; contact_name: string | null };

const DEFAULT_LIMIT = 50;
/** Newest activity first: the inbox order. */
const ORDER = 'ORDER BY (c.last_message_at IS NULL), c.last_message_at DESC, c.updated_at DESC, c.id DESC';

/** Keeps, per phone, the first row whose name is no placeholder, else the first row; in first-seen order. */
export function foldRows<T extends { contact_phone?: unknown; contact_name?: unknown }>(rows: T[]): T[] {
  return foldByPhone(rows, (name) => isPlaceholderName(name, LIST_PLACEHOLDER_MIN));
}

function toCount(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : fallback;
}

const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ');

async function namesFor(db: ListReader, phones: string[], storeName: StoreNames | null): Promise<Map<string, string>> {
  const names = new Map<string, string>();
  if (phones.length === 0) return names;
  const crm = await db.all<{ phone: string; name: string | null }>(`SELECT phone, name FROM live_chat_contacts WHERE phone IN (${marks(phones.length)})`, phones);
  for (const row of crm.success ? (crm.data ?? []) : []) {
    if (!isPlaceholderName(row.name, LIST_PLACEHOLDER_MIN)) names.set(row.phone, String(row.name).trim());
  }
  const book = await db.all<{ phone_number: string; name: string | null }>(
    `SELECT phone_number, name FROM contacts WHERE phone_number IN (${marks(phones.length)})`,
    phones,
  );
  for (const row of book.success ? (book.data ?? []) : []) {
    if (!names.has(row.phone_number) && !isPlaceholderName(row.name, LIST_PLACEHOLDER_MIN)) names.set(row.phone_number, String(row.name).trim());
  }
  if (storeName) {
    for (const phone of phones) {
      for (const address of [`${phone}@s.whatsapp.net`, `${phone}@c.us`]) {
        const name = storeName(address);
        if (name && !isPlaceholderName(name, LIST_PLACEHOLDER_MIN)) {
          names.set(phone, name.trim());
          break;
        }
      }
    }
  }
  return names;
}

/** The first rows read to find a page; each further read takes twice as many. */
const FIRST_READ = 128;

const phoneKey = (row: { contact_phone?: unknown }) =>
  typeof row.contact_phone === 'string' || typeof row.contact_phone === 'number' ? String(row.contact_phone) : '';

/** One page of the session's folded conversation list, names resolved; `hasMore` tells whether a further page exists. */
export async function listConversations(db: ListReader, sessionId: string, filters: ListFilters = {}, storeName: StoreNames | null = null) {
  const where = ['c.session_id = ?'];
  const params: unknown[] = [sessionId];
  if (filters.status && filters.status !== 'all') {
    where.push('c.status = ?');
    params.push(filters.status);
  }
  if (filters.assignedTo) {
    where.push('c.assigned_to = ?');
    params.push(filters.assignedTo);
  }
  const offset = toCount(filters.offset, 0);
  const limit = toCount(filters.limit, DEFAULT_LIMIT);
  const wanted = offset + limit + 1;

  // The folded list's first `wanted` places: each phone at its first row, every row without a phone in its own.
  const places: Row[] = [];
  const placed = new Set<string>();
  let read = 0;
  for (let size = Math.max(FIRST_READ, wanted); places.length < wanted; size *= 2) {
    const chunk = await db.all<Row>(`SELECT c.id, c.contact_phone, c.contact_name FROM live_chat_conversations c WHERE ${where.join(' AND ')} ${ORDER} LIMIT ? OFFSET ?`, [
      ...params,
      size,
      read,
    ]);
    if (!chunk.success) return { success: false as const, error: chunk.error ?? 'Could not read conversations', data: [] };
    const rows = chunk.data ?? [];
    read += rows.length;
    for (const row of rows) {
      const phone = phoneKey(row);
      if (phone && placed.has(phone)) continue;
      if (phone) placed.add(phone);
      places.push(row);
      if (places.length === wanted) break;
    }
    if (rows.length < size) break;
  }
  const hasMore = places.length > offset + limit;
  const placesOfPage = places.slice(offset, offset + limit);
  if (placesOfPage.length === 0) return { success: true as const, data: [], hasMore };

  // Which row stands for each phone of the page: the fold over all of that phone's rows, in the inbox order.
  const pagePhones = [...new Set(placesOfPage.map(phoneKey).filter(Boolean))];
  const chosen = new Map<string, Row>();
  if (pagePhones.length > 0) {
    // Found by phone, then sorted: "+" keeps the engine from walking the whole inbox index for its order instead.
    const byPhone = ['+c.session_id = ?', ...where.slice(1), `c.contact_phone IN (${marks(pagePhones.length)})`];
    const same = await db.all<Row>(
      `SELECT c.id, c.contact_phone, c.contact_name FROM live_chat_conversations c WHERE ${byPhone.join(' AND ')} ${ORDER}`,
      [...params, ...pagePhones],
    );
    if (!same.success) return { success: false as const, error: same.error ?? 'Could not read conversations', data: [] };
    for (const row of foldRows(same.data ?? [])) chosen.set(phoneKey(row), row);
  }
  const page = placesOfPage.map((row) => chosen.get(phoneKey(row)) ?? row);

  const ids = page.map((row) => row.id);
  const full = await db.all<Row>(
    `SELECT c.*, (SELECT COUNT(*) FROM live_chat_messages m WHERE m.conversation_id = c.id AND m.is_deleted = 0) AS message_count
     FROM live_chat_conversations c WHERE c.id IN (${marks(ids.length)})`,
    ids,
  );
  if (!full.success) return { success: false as const, error: full.error ?? 'Could not read conversations', data: [] };
  const byId = new Map((full.data ?? []).map((row) => [row.id, row]));
  const rows = ids.map((id) => byId.get(id)).filter((row): row is Row => Boolean(row));

  const phones = [...new Set(rows.map((row) => row.contact_phone).filter((phone): phone is string => Boolean(phone)))];
  let names = new Map<string, string>();
  try {
    names = await namesFor(db, phones, storeName);
  } catch {
    // names stay as stored
  }
  const data = rows.map((row) => {
    const phone = row.contact_phone ?? '';
    let name = (phone && names.get(phone)) || row.contact_name;
    if (isContactNumberName(name)) {
      name = phone;
      void db.run('UPDATE live_chat_conversations SET contact_name = NULL WHERE id = ?', [row.id]).catch(() => undefined);
    }
    return { ...row, contact_name: name || phone };
  });
  return { success: true as const, data, hasMore };
}
