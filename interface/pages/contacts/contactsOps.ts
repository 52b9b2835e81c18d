// The contacts screen's reads and writes, one bound statement per request through `database.query`.
import { TEXT_FIELDS, digitsOf, yieldToWindow, isCheckedInvalid, isVerified, isZero, type ImportRow, type NumberList, type Row } from './contactsModel.js';

export interface Reply {
  success?: boolean;
  error?: string;
  message?: string;
  data?: unknown;
  lastID?: number | null;
  changes?: number;
  [field: string]: unknown;
}

export type Query = (sql: string, params?: unknown[]) => Promise<Reply>;
/** Statements the service side runs in order as one transaction: all kept, or none. */
export type Transaction = (statements: Array<{ sql: string; params: unknown[] }>) => Promise<Reply>;

export interface VerificationBackend {
  query: Query;
  transaction: Transaction;
  getSessions(): Promise<Reply>;
  verifyNumbersBatch(numbers: string[]): Promise<Reply>;
  /** Subscribes to verification progress; answers the function that ends the subscription. */
  onProgress(listener: (progress: { current: number; total: number }) => void): () => void;
  sleep?(ms: number): Promise<void>;
}

export const rowsOf = (reply: Reply | undefined): Row[] => (reply?.success && Array.isArray(reply.data) ? (reply.data as Row[]) : []);
const failure = (reply: Reply | undefined, fallback = 'Unknown error'): string => reply?.error || reply?.message || fallback;
const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Lookups bind at most this many numbers or ids per statement. */
export const LOOKUP_CHUNK = 500;
/** Inserts write this many rows per statement. */
export const WRITE_CHUNK = 50;

function chunks<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

// ------------------------------------------------------------------------------------- loaders

export const GROUPS_SQL = `SELECT g.*,
  COUNT(DISTINCT CASE WHEN c.is_active = 1 THEN c.id END) AS contact_count,
  COUNT(DISTINCT CASE WHEN c.is_active = 1 AND c.whatsapp_verified = 1 THEN c.id END) AS verified_count,
  COUNT(DISTINCT CASE WHEN c.is_active = 1 AND (c.whatsapp_verified = 0 OR c.whatsapp_verified IS NULL) THEN c.id END) AS unverified_count
FROM contact_groups g
LEFT JOIN contact_group_members m ON g.id = m.group_id
LEFT JOIN contacts c ON m.contact_id = c.id
WHERE g.is_active = 1
GROUP BY g.id, g.name, g.description, g.color, g.created_at, g.updated_at
ORDER BY g.name COLLATE BINARY ASC`;

export async function loadGroups(query: Query): Promise<Row[]> {
  const reply = await query(GROUPS_SQL, []);
  if (!reply?.success) throw new Error(failure(reply, 'Failed to load contact groups'));
  return rowsOf(reply);
}

/** Rows per read of a group's contacts: a large group arrives in pages so the window stays responsive. */
export const CONTACT_PAGE = 1_000;

/** The group's active contacts by name: their ids in order first, then the rows a page at a time. */
export async function loadGroupContacts(
  query: Query,
  groupId: unknown,
  pause: () => Promise<void> = async () => {},
  onPage: (soFar: Row[]) => void = () => {},
): Promise<Row[]> {
  const id = parseInt(String(groupId), 10);
  const order = await query(
    `SELECT c.id FROM contacts c INNER JOIN contact_group_members m ON c.id = m.contact_id
     WHERE m.group_id = ? AND c.is_active = 1 ORDER BY c.name ASC, c.id ASC`,
    [id],
  );
  if (!order?.success) throw new Error(failure(order, 'Failed to load group contacts'));
  const ids = rowsOf(order).map((r) => r.id);
  const all: Row[] = [];
  for (const part of chunks(ids, CONTACT_PAGE)) {
    const reply = await query(`SELECT * FROM contacts WHERE id IN (${marks(part.length)})`, part);
    if (!reply?.success) throw new Error(failure(reply, 'Failed to load group contacts'));
    const byId = new Map(rowsOf(reply).map((r) => [r.id, r]));
    for (const key of part) {
      const row = byId.get(key);
      if (row) all.push(row);
    }
    if (all.length < ids.length) {
      onPage(all.slice());
      await pause();
    }
  }
  return all;
}

export interface ContactStats {
  totalContacts: number;
  totalGroups: number;
  verifiedContacts: number;
  unverifiedContacts: number;
}

const IN_ACTIVE_GROUP = `FROM contacts c INNER JOIN contact_group_members m ON c.id = m.contact_id
  INNER JOIN contact_groups g ON m.group_id = g.id WHERE c.is_active = 1 AND g.is_active = 1`;

export async function loadStats(query: Query): Promise<ContactStats> {
  const count = (reply: Reply) => Number(rowsOf(reply)[0]?.count ?? 0) || 0;
  const [total, groups, verified, unverified] = await Promise.all([
    query(`SELECT COUNT(DISTINCT c.id) AS count ${IN_ACTIVE_GROUP}`, []),
    query('SELECT COUNT(*) AS count FROM contact_groups WHERE is_active = 1', []),
    query(`SELECT COUNT(DISTINCT c.id) AS count ${IN_ACTIVE_GROUP} AND c.whatsapp_verified = 1`, []),
    query(`SELECT COUNT(DISTINCT c.id) AS count ${IN_ACTIVE_GROUP} AND (c.whatsapp_verified = 0 OR c.whatsapp_verified IS NULL)`, []),
  ]);
  return { totalContacts: count(total), totalGroups: count(groups), verifiedContacts: count(verified), unverifiedContacts: count(unverified) };
}

// ------------------------------------------------------------------------------------- groups

export interface GroupForm {
  name: string;
  description: string;
  color: string;
}

const groupValues = (form: GroupForm) => [form.name.trim(), form.description.trim() || null, form.color];

export const createGroup = (query: Query, form: GroupForm): Promise<Reply> =>
  query(
    `INSERT INTO contact_groups (name, description, color, is_active, created_at, updated_at)
     VALUES (?, ?, ?, 1, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
    groupValues(form),
  );

export const updateGroup = (query: Query, id: unknown, form: GroupForm): Promise<Reply> =>
  query('UPDATE contact_groups SET name = ?, description = ?, color = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [...groupValues(form), id]);

/** Deactivates the group and removes its memberships as one atomic batch; raises with the store's text when refused. */
export async function deleteGroup(transaction: Transaction, id: unknown): Promise<void> {
  const reply = await transaction([
    { sql: 'UPDATE contact_groups SET is_active = 0 WHERE id = ?', params: [id] },
    { sql: 'DELETE FROM contact_group_members WHERE group_id = ?', params: [id] },
  ]);
  if (!reply?.success) throw new Error(failure(reply));
}

export const removeMember = (query: Query, groupId: unknown, contactId: unknown): Promise<Reply> =>
  query('DELETE FROM contact_group_members WHERE group_id = ? AND contact_id = ?', [groupId, contactId]);

// ------------------------------------------------------------------------------------- imports

export interface ImportProgress {
  current: number;
  total: number;
  success: number;
  errors: number;
}

export interface SheetImportResult {
  /** New contacts created. */
  imported: number;
  /** Stored contacts (active or not) that a row updated; deactivated ones become active again. */
  updated: number;
  /** Rows whose number an earlier row of the same file already had; their fields merge into it. */
  duplicates: number;
  errors: number;
}

/** Rows merged by number in file order; a later row's non-empty cells take over. */
export async function mergeByNumber(rows: ImportRow[]): Promise<ImportRow[]> {
  const byNumber = new Map<string, ImportRow>();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i];
    const earlier = byNumber.get(row.phone_number!);
    byNumber.set(row.phone_number!, earlier ? Object.assign(earlier, row) : { ...row });
    if (i % 5_000 === 4_999) await yieldToWindow();
  }
  return [...byNumber.values()];
}

/** Stored contacts by number; an active contact wins over a deactivated one, a newer over an older. */
async function existingByNumber(query: Query, numbers: string[], isCancelled: () => boolean = () => false): Promise<Map<string, Row> | null> {
  const found = new Map<string, Row>();
  for (const part of chunks(numbers, LOOKUP_CHUNK)) {
    if (isCancelled()) return null;
    const reply = await query(
      `SELECT id, phone_number, is_active FROM contacts WHERE phone_number IN (${marks(part.length)}) ORDER BY is_active ASC, id ASC`,
      part,
    );
    for (const row of rowsOf(reply)) found.set(String(row.phone_number), row);
  }
  return found;
}

async function addMembers(query: Query, groupId: unknown, ids: number[]): Promise<{ added: number[]; failed: number[] }> {
  const added: number[] = [];
  const failed: number[] = [];
  for (const part of chunks(ids, WRITE_CHUNK)) {
    const reply = await query(
      `INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES ${part.map(() => '(?, ?)').join(', ')}`,
      part.flatMap((id) => [groupId, id]),
    ).catch((e: unknown) => ({ success: false, error: String(e) }) as Reply);
    (reply?.success ? added : failed).push(...part);
  }
  return { added, failed };
}

const INSERT_COLUMNS = ['phone_number', ...TEXT_FIELDS] as const;

/** Inserts rows in one statement; answers their ids in order, or null when the statement failed. */
async function insertContacts(query: Query, rows: ImportRow[]): Promise<number[] | null> {
  const one = `(${INSERT_COLUMNS.map(() => '?').join(', ')}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`;
  const reply = await query(
    `INSERT INTO contacts (${INSERT_COLUMNS.join(', ')}, created_at, updated_at) VALUES ${rows.map(() => one).join(', ')}`,
    rows.flatMap((r) => INSERT_COLUMNS.map((c) => r[c] ?? null)),
  ).catch((e: unknown) => ({ success: false, error: String(e) }) as Reply);
  if (!reply?.success || typeof reply.lastID !== 'number') return null;
  const last = reply.lastID;
  return rows.map((_, k) => last - rows.length + 1 + k);
}

/**
 * Writes spreadsheet rows into the group: a stored contact with the row's number is updated with the
 * cells the row has (a column the file lacks, or a blank cell, never clears a stored value) and made
 * active; other numbers become new contacts. Numbers repeated in the file merge into one contact.
 */
export async function importSheetRows(
  query: Query,
  groupId: unknown,
  rows: ImportRow[],
  onProgress: (p: ImportProgress) => void = () => {},
): Promise<SheetImportResult> {
  const unique = await mergeByNumber(rows);
  const result: SheetImportResult = { imported: 0, updated: 0, duplicates: rows.length - unique.length, errors: 0 };
  const progress = { current: 0, total: unique.length, success: 0, errors: 0 };
  const report = () => onProgress({ ...progress, success: result.imported + result.updated, errors: result.errors });
  report();
  const existing = (await existingByNumber(query, unique.map((r) => r.phone_number!)))!;
  // Each written chunk joins the group at once, so the counts move while the rows are written.
  const join = async (ids: number[], kind: 'imported' | 'updated') => {
    if (ids.length === 0) return;
    const { failed } = await addMembers(query, groupId, ids);
    result.errors += failed.length;
    result[kind] += ids.length - failed.length;
  };
  const fresh: ImportRow[] = [];
  let updatedIds: number[] = [];
  for (const row of unique) {
    const stored = existing.get(row.phone_number!);
    if (!stored) {
      fresh.push(row);
      continue;
    }
    const present = TEXT_FIELDS.filter((f) => row[f] !== undefined);
    const reply = await query(
      `UPDATE contacts SET ${present.map((f) => `${f} = ?, `).join('')}is_active = 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      [...present.map((f) => row[f]), stored.id],
    ).catch((e: unknown) => ({ success: false, error: String(e) }) as Reply);
    if (reply?.success) updatedIds.push(Number(stored.id));
    else result.errors++;
    progress.current++;
    if (progress.current % WRITE_CHUNK === 0) {
      await join(updatedIds, 'updated');
      updatedIds = [];
      report();
    }
  }
  await join(updatedIds, 'updated');
  for (const part of chunks(fresh, WRITE_CHUNK)) {
    const ids = await insertContacts(query, part);
    if (ids) await join(ids, 'imported');
    else result.errors += part.length;
    progress.current += part.length;
    report();
  }
  progress.current = progress.total;
  report();
  return result;
}

export interface NumbersImportResult {
  imported: number;
  errorLines: string[];
  cancelled: boolean;
}

/**
 * Adds a list of numbers to the group: stored contacts join it (deactivated ones become active again),
 * other numbers become contacts named after their number. `isCancelled` is asked before every statement.
 */
export async function importNumbers(
  query: Query,
  groupId: unknown,
  list: NumberList,
  onProgress: (p: ImportProgress) => void = () => {},
  isCancelled: () => boolean = () => false,
): Promise<NumbersImportResult> {
  const numbers = list.valid;
  const total = numbers.length;
  const errorLines: string[] = [];
  let imported = 0;
  let current = 0;
  const report = () => onProgress({ current, total, success: imported, errors: errorLines.length });
  const cancelled = (): NumbersImportResult => ({ imported, errorLines, cancelled: true });
  report();
  if (total === 0) return { imported, errorLines, cancelled: false };

  const existing = (await existingByNumber(query, numbers, isCancelled)) ?? null;
  if (existing === null) return cancelled();
  const members: Array<[string, number]> = [];
  const reactivate: number[] = [];
  const toCreate: string[] = [];
  numbers.forEach((number, i) => {
    const stored = existing.get(number);
    if (stored) {
      members.push([number, Number(stored.id)]);
      if (Number(stored.is_active) === 0) reactivate.push(Number(stored.id));
    } else toCreate.push(number);
    current = i + 1;
  });
  for (const part of chunks(reactivate, LOOKUP_CHUNK)) {
    if (isCancelled()) return cancelled();
    await query(`UPDATE contacts SET is_active = 1, updated_at = CURRENT_TIMESTAMP WHERE id IN (${marks(part.length)})`, part);
  }
  for (const part of chunks(toCreate, WRITE_CHUNK)) {
    if (isCancelled()) return cancelled();
    const reply = await query(
      `INSERT INTO contacts (name, phone_number, created_at, updated_at) VALUES ${part.map(() => '(?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)').join(', ')}`,
      part.flatMap((n) => [`Contact ${n}`, n]),
    ).catch((e: unknown) => ({ success: false, error: e instanceof Error ? e.message : String(e) }) as Reply);
    if (reply?.success && typeof reply.lastID === 'number') {
      const last = reply.lastID;
      part.forEach((n, k) => members.push([n, last - part.length + 1 + k]));
      imported += part.length;
    } else if (String(reply?.error ?? '').includes('UNIQUE constraint failed')) {
      for (const n of part) {
        if (isCancelled()) return cancelled();
        try {
          const found = rowsOf(await query('SELECT id FROM contacts WHERE phone_number = ? LIMIT 1', [n]))[0];
          if (!found) {
            errorLines.push(`${n}: Already exists but couldn't reactivate`);
            continue;
          }
          if (isCancelled()) return cancelled();
          await query('UPDATE contacts SET is_active = 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [found.id]);
          members.push([n, Number(found.id)]);
          imported++;
        } catch (e) {
          errorLines.push(`${n}: Already exists - ${e instanceof Error ? e.message : String(e)}`);
        }
      }
    } else {
      for (const n of part) errorLines.push(`${n}: Database error - ${reply?.error || 'Unknown error'}`);
    }
    report();
  }
  for (let start = 0; start < members.length; start += WRITE_CHUNK) {
    if (isCancelled()) return cancelled();
    const part = members.slice(start, start + WRITE_CHUNK);
    const reply = await query(
      `INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES ${part.map(() => '(?, ?)').join(', ')}`,
      part.flatMap(([, id]) => [groupId, id]),
    ).catch((e: unknown) => ({ success: false, error: String(e) }) as Reply);
    if (!reply?.success) for (const [n] of part) errorLines.push(`${n}: Failed to add to group`);
    current = Math.min(total, start + WRITE_CHUNK);
    report();
  }
  return { imported, errorLines, cancelled: false };
}

// ------------------------------------------------------------------------------------- verification

export interface VerificationResults {
  total: number;
  verified: number;
  invalid: number;
}

/** Contacts the next check covers: never checked, or at 0 while pending, failed or without a status. */
export function contactsToVerify(contacts: Row[]): Row[] {
  return contacts.filter((c) => {
    if (c.whatsapp_verified === null || c.whatsapp_verified === undefined) return true;
    if (isVerified(c) || !isZero(c)) return false;
    const s = c.verification_status;
    return s === null || s === undefined || s === 'pending' || s === 'error';
  });
}

export const VERIFY_ATTEMPTS = 3;
export const VERIFY_RETRY_MS = 2000;
const WRITE_BACK_CHUNK = 500;
export const NO_SESSIONS = 'No WhatsApp sessions found. Please connect to WhatsApp first.';

/**
 * Checks the selection on WhatsApp and stores every result in one transaction. Answers null when the
 * selection is empty; raises when no session exists, every attempt failed, or the write-back failed
 * (then rolled back: every contact keeps its earlier state).
 */
export async function verifyContacts(
  backend: VerificationBackend,
  selection: Row[],
  onProgress: (p: { current: number; total: number; percentage: number }) => void,
): Promise<VerificationResults | null> {
  const sleep = backend.sleep ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  const sessions = await backend.getSessions();
  if (!sessions?.success || !Array.isArray(sessions.sessions) || sessions.sessions.length === 0) throw new Error(NO_SESSIONS);
  if (selection.length === 0) return null;
  const total = selection.length;
  onProgress({ current: 0, total, percentage: 0 });
  const stop = backend.onProgress((p) => {
    const t = Number(p?.total) || 0;
    const c = Number(p?.current) || 0;
    onProgress({ current: c, total: t, percentage: t > 0 ? Math.round((c * 100) / t) : 0 });
  });
  try {
    let results: Row[] | null = null;
    let lastError = 'Verification failed';
    for (let attempt = 1; attempt <= VERIFY_ATTEMPTS && !results; attempt++) {
      try {
        const reply = await backend.verifyNumbersBatch(selection.map((c) => String(c.phone_number ?? '')));
        if (reply?.success && Array.isArray(reply.results)) results = reply.results as Row[];
        else lastError = reply?.error || 'Verification failed';
      } catch (e) {
        lastError = e instanceof Error ? e.message : String(e);
      }
      if (!results && attempt < VERIFY_ATTEMPTS) await sleep(VERIFY_RETRY_MS);
    }
    if (!results) throw new Error(lastError);

    const byOutcome: Record<'verified' | 'invalid' | 'error', unknown[]> = { verified: [], invalid: [], error: [] };
    selection.forEach((c, i) => {
      const r = results![i];
      if (!r) return;
      const outcome = r.success ? (r.exists ? 'verified' : 'invalid') : 'error';
      byOutcome[outcome].push(c.id);
    });
    const counted = { total, verified: byOutcome.verified.length, invalid: byOutcome.invalid.length + byOutcome.error.length };
    if (counted.verified + counted.invalid === 0) return counted;
    await writeBack(backend.transaction, byOutcome);
    return counted;
  } finally {
    stop();
  }
}

async function writeBack(transaction: Transaction, byOutcome: Record<'verified' | 'invalid' | 'error', unknown[]>): Promise<void> {
  const statements: Array<{ sql: string; params: unknown[] }> = [];
  for (const outcome of ['verified', 'invalid', 'error'] as const) {
    const flag = outcome === 'verified' ? 1 : 0;
    for (const part of chunks(byOutcome[outcome], WRITE_BACK_CHUNK)) {
      statements.push({
        sql: `UPDATE contacts SET whatsapp_verified = ?, verification_status = ?, verification_date = CURRENT_TIMESTAMP WHERE id IN (${marks(part.length)})`,
        params: [flag, outcome, ...part],
      });
    }
  }
  const reply = await transaction(statements);
  if (!reply?.success) throw new Error(failure(reply, 'Write-back failed'));
}

// ------------------------------------------------------------------------------------- single contacts

export interface ContactForm {
  name: string;
  phone_number: string;
  email: string;
  company: string;
  position: string;
  tags: string;
  notes: string;
  var1: string; var2: string; var3: string; var4: string; var5: string;
  var6: string; var7: string; var8: string; var9: string; var10: string;
  selectedGroups: number[];
}

export const EMPTY_CONTACT_FORM: ContactForm = {
  name: '', phone_number: '', email: '', company: '', position: '', tags: '', notes: '',
  var1: '', var2: '', var3: '', var4: '', var5: '', var6: '', var7: '', var8: '', var9: '', var10: '',
  selectedGroups: [],
};

const formValue = (form: ContactForm, field: (typeof TEXT_FIELDS)[number]) => form[field].trim() || null;

export type SaveOutcome =
  | { kind: 'added'; contactId: number }
  | { kind: 'updated'; contactId: number }
  | { kind: 'updateFailed'; error: string }
  | { kind: 'createFailed'; error: string }
  | { kind: 'noId' };

const JOIN_GROUP_SQL = 'INSERT OR IGNORE INTO contact_group_members (group_id, contact_id, added_at) VALUES (?, ?, CURRENT_TIMESTAMP)';
/** The same for the contact the batch's previous statement inserted. */
const JOIN_GROUP_NEW_SQL = 'INSERT OR IGNORE INTO contact_group_members (group_id, contact_id, added_at) VALUES (?, last_insert_rowid(), CURRENT_TIMESTAMP)';

/**
 * Adds a contact by hand to the group; a stored contact with the same number is updated and made active.
 * The contact and its membership are written as one atomic batch: both are kept, or neither.
 */
export async function saveContact(query: Query, transaction: Transaction, form: ContactForm, groupId: unknown): Promise<SaveOutcome> {
  const number = digitsOf(form.phone_number);
  const found = rowsOf(await query('SELECT id, is_active FROM contacts WHERE phone_number = ? ORDER BY is_active DESC, id DESC LIMIT 1', [number]))[0];
  if (found) {
    const reply = await transaction([
      {
        sql: `UPDATE contacts SET ${TEXT_FIELDS.map((f) => `${f} = ?`).join(', ')}, is_active = 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
        params: [...TEXT_FIELDS.map((f) => formValue(form, f)), found.id],
      },
      { sql: JOIN_GROUP_SQL, params: [groupId, found.id] },
    ]);
    return reply?.success ? { kind: 'updated', contactId: Number(found.id) } : { kind: 'updateFailed', error: failure(reply) };
  }
  const reply = await transaction([
    {
      sql: `INSERT INTO contacts (phone_number, ${TEXT_FIELDS.join(', ')}, custom_fields, whatsapp_verified, verification_status,
         verification_date, is_active, last_message_at) VALUES (?, ${TEXT_FIELDS.map(() => '?').join(', ')}, NULL, 0, 'pending', NULL, 1, NULL)`,
      params: [number, ...TEXT_FIELDS.map((f) => formValue(form, f))],
    },
    { sql: JOIN_GROUP_NEW_SQL, params: [groupId] },
  ]);
  if (!reply?.success) return { kind: 'createFailed', error: failure(reply) };
  const inserted = Array.isArray(reply.results) ? (reply.results[0] as Reply | undefined) : undefined;
  return typeof inserted?.lastID === 'number' ? { kind: 'added', contactId: inserted.lastID } : { kind: 'noId' };
}

export async function groupIdsOf(query: Query, contactId: unknown): Promise<number[]> {
  const reply = await query('SELECT group_id FROM contact_group_members WHERE contact_id = ?', [contactId]).catch(() => undefined);
  return rowsOf(reply).map((r) => Number(r.group_id));
}

export function formFromContact(contact: Row, groupIds: number[]): ContactForm {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));
  const form = { ...EMPTY_CONTACT_FORM, selectedGroups: groupIds };
  for (const f of ['phone_number', ...TEXT_FIELDS] as const) form[f] = text(contact[f]);
  return form;
}

/**
 * Saves an edited contact and replaces its memberships by the chosen groups. A number whose digits
 * change loses its verified state: the new number has not been checked.
 */
export async function updateContact(transaction: Transaction, editing: Row, form: ContactForm): Promise<Reply> {
  const number = digitsOf(form.phone_number);
  const numberChanged = number !== digitsOf(editing.phone_number);
  // The contact and its memberships change together, or not at all.
  return transaction([
    {
      sql: `UPDATE contacts SET phone_number = ?, ${TEXT_FIELDS.map((f) => `${f} = ?`).join(', ')},${
        numberChanged ? ' whatsapp_verified = NULL, verification_status = NULL, verification_date = NULL,' : ''
      } updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      params: [number, ...TEXT_FIELDS.map((f) => formValue(form, f)), editing.id],
    },
    { sql: 'DELETE FROM contact_group_members WHERE contact_id = ?', params: [editing.id] },
    ...form.selectedGroups.map((groupId) => ({
      sql: 'INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES (?, ?)',
      params: [groupId, editing.id],
    })),
  ]);
}

/** Contacts of the group that a check found not to be on WhatsApp. */
export const invalidContacts = (contacts: Row[]): Row[] => contacts.filter(isCheckedInvalid);

/** Takes the contacts out of the group; answers the number of memberships removed. */
export async function removeInvalid(query: Query, groupId: unknown, contacts: Row[]): Promise<number> {
  let removed = 0;
  for (const part of chunks(contacts.map((c) => c.id), LOOKUP_CHUNK)) {
    const reply = await query(`DELETE FROM contact_group_members WHERE group_id = ? AND contact_id IN (${marks(part.length)})`, [groupId, ...part]);
    if (!reply?.success) throw new Error(failure(reply));
    removed += typeof reply.changes === 'number' && reply.changes > 0 ? reply.changes : part.length;
  }
  return removed;
}

const ORPHAN_RULE = `c.is_active = 1 AND NOT EXISTS (SELECT 1 FROM contact_group_members m
  INNER JOIN contact_groups g ON g.id = m.group_id WHERE m.contact_id = c.id AND g.is_active = 1)`;

export async function findOrphans(query: Query): Promise<Reply> {
  return query(`SELECT c.id, c.name, c.phone_number FROM contacts c WHERE ${ORPHAN_RULE} ORDER BY c.name ASC`, []);
}

export async function deactivateOrphans(query: Query): Promise<Reply> {
  return query(`UPDATE contacts SET is_active = 0 WHERE id IN (SELECT c.id FROM contacts c WHERE ${ORPHAN_RULE})`, []);
}
