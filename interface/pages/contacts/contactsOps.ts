// The contacts screen's reads and writes: bound statements through `database.query`, atomic batches through
// `database.transaction`, and whole imports as one request to the service side.
import { SEARCH_TEXT, TEXT_FIELDS, VAR_FIELDS, yieldToWindow, isCheckedInvalid, isVerified, isZero, type ImportRow, type NumberList, type Row } from './contactsModel.js';
import type { ReplyOf } from '../../../bridge/definition.js';
import { rowsOrThrow, succeeded, type QueryReply, type Succeeded, type TransactionReply } from '../../shell/screenBridge.js';
import { bytePage, pageRows } from '../../shell/shared/bytePages.js';
import { listOf, recordOr, textOf, textOr } from '../../shell/shared/rowFields.js';
import { IMPORT_PART, type ContactField, type ImportProgress, type ImportProgressEvent, type NumbersImportResult, type SheetImportResult, type SheetRows } from '../../../contracts/contacts.js';
import { readPhoneNumber } from '../../../utils/phone.js';
import { storedDigits as digitsOf } from '../../../utils/address.js';
import { byNaturalNameInSlices } from '../../../utils/naturalOrder.js';

export type { ImportProgress, NumbersImportResult, SheetImportResult };

export type Query = (sql: string, params?: unknown[]) => Promise<QueryReply>;
/** What `database.rows` answers: on success the column names once and each row as its values in that order. */
export type RowsReply = ReplyOf<'database:rows'>;
/** A reading statement through `database.rows`; a reply without column lists reads as no rows. */
export type RowsQuery = (sql: string, params?: unknown[]) => Promise<RowsReply | QueryReply>;
/** Statements the service side runs in order as one transaction: all kept, or none. */
export type Transaction = (statements: Array<{ sql: string; params: unknown[] }>) => Promise<TransactionReply>;

/** The sessions' reply as the check reads it: whether it lists any session. */
export type SessionsReply = { success: boolean; sessions?: readonly unknown[]; error?: string };

export interface VerificationBackend {
  query: Query;
  transaction: Transaction;
  getSessions(): Promise<SessionsReply>;
  verifyNumbersBatch(numbers: string[]): Promise<ReplyOf<'whatsapp:verify-numbers-batch'>>;
  /** Subscribes to verification progress; answers the function that ends the subscription. */
  onProgress(listener: (progress: { current: number; total: number }) => void): () => void;
  sleep?(ms: number): Promise<void>;
}

/** The rows of a reading statement; a failed or missing reply raises with its reason, never reads as no rows. */
export const rowsOf = (reply: QueryReply | undefined): Row[] => {
  if (!reply) throw new Error('The statement was not answered');
  return rowsOrThrow(reply);
};

/** The rows of a `database.rows` reply (lists under one list of column names) as objects. */
export function objectsOf(reply: RowsReply | QueryReply | undefined): Row[] {
  const listed = reply?.success && 'columns' in reply && 'rows' in reply ? reply : null;
  const columns = listed && Array.isArray(listed.columns) ? listed.columns.map(String) : null;
  const lists = listed && Array.isArray(listed.rows) ? listOf(listed.rows) : null;
  if (!columns || !lists) return [];
  const out: Row[] = new Array(lists.length);
  for (let r = 0; r < lists.length; r++) {
    const values = listOf(lists[r]);
    const row: Row = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = values[c];
    out[r] = row;
  }
  return out;
}
/** The failure text of a reply, or the fallback. */
const failure = (reply: { error?: unknown; message?: unknown } | undefined, fallback = 'Unknown error'): string =>
  textOr(reply?.error, '') || textOr(reply?.message, '') || fallback;
const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Statements bind at most this many ids each. */
export const ID_CHUNK = 500;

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

/** Rows of a group's first read: the first rows show at once. */
export const FIRST_PAGE = 1_000;
/** Rows of each later read, each continuing after the last row of the one before. */
export const NEXT_PAGE = 10_000;

/** Columns of a page: the statement's select list and the names of its result columns. */
export interface ColumnSet {
  sql: string;
  names: readonly string[];
}
const columnSet = (fields: readonly string[], extra: { sql: string; name: string } | null = null): ColumnSet => ({
  sql: [...fields.map((f) => `c.${f}`), ...(extra ? [extra.sql] : [])].join(', '),
  names: [...fields, ...(extra ? [extra.name] : [])],
});

/**
 * Columns of a row of the group's list: the ones the list shows and the screen's actions read, and the other
 * searchable fields joined into one text by the unit separator (`char(31)`), so the search still reads every field.
 */
export const LIST_COLUMNS = columnSet(['id', 'name', 'phone_number', 'email', 'company', 'position', 'whatsapp_verified', 'verification_status'], {
  sql: `concat_ws(char(31), ${['notes', 'tags', ...VAR_FIELDS].map((f) => `c.${f}`).join(', ')}) AS ${SEARCH_TEXT}`,
  name: SEARCH_TEXT,
});
/** Columns of the CSV export. */
export const EXPORT_COLUMNS = columnSet(['id', 'phone_number', ...TEXT_FIELDS, 'whatsapp_verified', 'verification_status', 'verification_date']);

const GROUP_ROWS = 'FROM contacts c INNER JOIN contact_group_members m ON m.contact_id = c.id WHERE m.group_id = ? AND c.is_active = 1';
const BY_MEMBER = 'ORDER BY m.contact_id LIMIT ?';

/**
 * The statement of the page after `last` (none: the first page). A walk goes by the contact's id, which no write
 * changes, so a contact renamed between two pages is read once and none that stays in the group is passed over;
 * whoever shows the rows by name orders them once they are read.
 */
export function groupPage(columns: ColumnSet, groupId: number, size: number, last: Row | null): { sql: string; params: unknown[] } {
  if (last === null) return { sql: `SELECT ${columns.sql} ${GROUP_ROWS} ${BY_MEMBER}`, params: [groupId, size] };
  return { sql: `SELECT ${columns.sql} ${GROUP_ROWS} AND m.contact_id > ? ${BY_MEMBER}`, params: [groupId, last.id, size] };
}

/**
 * The page after `last` as it is sent: at most `size` rows and no more bytes of values than a page holds
 * (`bytePage`), so a page of the widest rows a user can store (long notes and every variable filled) still fits
 * in one answer of the door.
 */
export function groupBytePage(columns: ColumnSet, groupId: number, size: number, last: Row | null): { sql: string; params: unknown[] } {
  const inner = groupPage(columns, groupId, size, last);
  return bytePage(inner.sql, inner.params.slice(0, -1), columns.names, 'id', size);
}

export interface PageOptions {
  /** Awaited between two reads. */
  pause?: () => Promise<void>;
  /** Called after every read but the last with the rows so far. */
  onPage?: (soFar: Row[]) => void;
  firstPage?: number;
  pageSize?: number;
  columns?: ColumnSet;
}

/** One page of the group's contacts after `last`; a failed read raises. */
async function readGroupPage(readRows: RowsQuery, columns: ColumnSet, groupId: number, size: number, last: Row | null): Promise<{ rows: Row[]; more: boolean }> {
  const page = groupBytePage(columns, groupId, size, last);
  const reply = await readRows(page.sql, page.params);
  if (!reply?.success) throw new Error(failure(reply, 'Failed to load group contacts'));
  return pageRows(objectsOf(reply));
}

/** The group's active contacts by id, a page at a time from the store through `database.rows`; a failed read raises. */
export async function* groupContactPages(readRows: RowsQuery, groupId: unknown, options: PageOptions = {}): AsyncGenerator<Row[]> {
  const id = parseInt(String(groupId), 10);
  const columns = options.columns ?? LIST_COLUMNS;
  let size = options.firstPage ?? FIRST_PAGE;
  let last: Row | null = null;
  for (;;) {
    const { rows, more } = await readGroupPage(readRows, columns, id, size, last);
    if (rows.length > 0) yield rows;
    if (!more || rows.length === 0) return;
    last = rows[rows.length - 1];
    await options.pause?.();
    size = options.pageSize ?? NEXT_PAGE;
  }
}

/** The group's active contacts by id, every page of `groupContactPages` gathered. */
export async function loadGroupContacts(readRows: RowsQuery, groupId: unknown, options: PageOptions = {}): Promise<Row[]> {
  const all: Row[] = [];
  const pages = groupContactPages(readRows, groupId, {
    ...options,
    pause: async () => {
      options.onPage?.(all.slice());
      await options.pause?.();
    },
  });
  for await (const rows of pages) for (const row of rows) all.push(row);
  return all;
}

/**
 * The export's rows of the group: every page read first (by id, so each contact once), then ordered as the list
 * shows them (natural name order, `byNaturalName`) in slices, and handed on a page at a time.
 */
export async function* groupExportPages(readRows: RowsQuery, groupId: unknown, pause: () => Promise<void>, pageSize = NEXT_PAGE): AsyncGenerator<Row[]> {
  const rows = await loadGroupContacts(readRows, groupId, { columns: EXPORT_COLUMNS, firstPage: pageSize, pageSize, pause });
  const ordered = await byNaturalNameInSlices(rows, (row) => row.name, pause);
  for (let at = 0; at < ordered.length; at += pageSize) yield ordered.slice(at, at + pageSize);
}

/** Every field of one contact, for its editor; null when it is gone. */
export async function loadContact(query: Query, id: unknown): Promise<Row | null> {
  return rowsOf(await query('SELECT * FROM contacts WHERE id = ?', [id]))[0] ?? null;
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
  const count = (reply: QueryReply) => Number(rowsOf(reply)[0]?.count ?? 0) || 0;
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

export const createGroup = (query: Query, form: GroupForm): Promise<QueryReply> =>
  query(
    `INSERT INTO contact_groups (name, description, color, is_active, created_at, updated_at)
     VALUES (?, ?, ?, 1, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`,
    groupValues(form),
  );

export const updateGroup = (query: Query, id: unknown, form: GroupForm): Promise<QueryReply> =>
  query('UPDATE contact_groups SET name = ?, description = ?, color = ?, updated_at = CURRENT_TIMESTAMP WHERE id = ?', [...groupValues(form), id]);

/** The service side's deletion of a group: it leaves every list at once and its memberships go there in steps. */
export type GroupRemover = (id: number) => Promise<{ success: boolean; error?: unknown }>;

/** Deletes the group through the service side; raises with its text when refused. */
export async function deleteGroup(remove: GroupRemover, id: unknown): Promise<void> {
  const reply = await remove(Number(id));
  if (!reply?.success) throw new Error(failure(reply));
}

export const removeMember = (query: Query, groupId: unknown, contactId: unknown): Promise<QueryReply> =>
  query('DELETE FROM contact_group_members WHERE group_id = ? AND contact_id = ?', [groupId, contactId]);

// ------------------------------------------------------------------------------------- imports

/** The service side's import members, and its progress events. */
export interface ImportBackend {
  stageRows(importId: string, sheet: SheetRows): Promise<ReplyOf<'contacts:stage-rows'>>;
  importSheet(importId: string, groupId: number, sheet: SheetRows): Promise<ReplyOf<'contacts:import-sheet'>>;
  importNumbers(importId: string, groupId: number, numbers: string[]): Promise<ReplyOf<'contacts:import-numbers'>>;
  cancelImport(importId: string): Promise<ReplyOf<'contacts:cancel-import'>>;
  onProgress(listener: (progress: ImportProgressEvent) => void): () => void;
}

let imports = 0;
const newImportId = () => `import-${Date.now().toString(36)}-${++imports}`;

type Answer = { success: boolean; error?: unknown; message?: unknown };

/** Runs one import on the service side and follows its progress events until it answers. */
async function runImport<R extends Answer>(
  backend: ImportBackend,
  onProgress: (p: ImportProgress) => void,
  start: (importId: string) => Promise<R>,
): Promise<Succeeded<R>> {
  const importId = newImportId();
  const stop = backend.onProgress((p) => {
    if (p?.importId === importId) onProgress({ current: p.current, total: p.total, success: p.success, errors: p.errors });
  });
  try {
    const reply = await start(importId);
    if (!succeeded(reply)) throw new Error(failure(reply, 'Import failed'));
    return reply;
  } finally {
    stop();
  }
}

/** Rows or numbers per message of an import. */
export const UPLOAD_PART = IMPORT_PART;

/** Rows turned into cells under the fields any of them fills, in slices with the window free between them. */
export async function sheetRowsInSlices(rows: readonly ImportRow[], slice = 5_000): Promise<SheetRows> {
  const fields = new Set<ContactField>();
  for (const row of rows) for (const field in row) fields.add(field as ContactField);
  const list = [...fields];
  const cells: SheetRows['rows'] = new Array(rows.length);
  for (let start = 0; start < rows.length; start += slice) {
    const end = Math.min(rows.length, start + slice);
    for (let i = start; i < end; i++) {
      const row = rows[i];
      cells[i] = list.map((field) => row[field] ?? null);
    }
    if (end < rows.length) await yieldToWindow();
  }
  return { fields: list, rows: cells };
}

const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);
const lines = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/**
 * Writes spreadsheet rows into the group in one request: a stored contact with the row's number is updated with
 * the cells the row has (a column the file lacks, or a blank cell, never clears a stored value) and made active;
 * other numbers become new contacts. Numbers repeated in the file merge into one contact. Raises when the service
 * side refused the request; rows it could not write are counted in `errors`.
 */
export async function importSheetRows(
  backend: ImportBackend,
  groupId: unknown,
  rows: ImportRow[],
  onProgress: (p: ImportProgress) => void = () => {},
): Promise<SheetImportResult> {
  const sheet = await sheetRowsInSlices(rows);
  const reply = await runImport(backend, onProgress, async (importId) => {
    // A large file's rows go ahead in parts, each a short message; the last part travels with the run.
    let at = 0;
    for (; sheet.rows.length - at > UPLOAD_PART; at += UPLOAD_PART) {
      const part = await backend.stageRows(importId, { fields: sheet.fields, rows: sheet.rows.slice(at, at + UPLOAD_PART) });
      if (!part?.success) return part;
    }
    return backend.importSheet(importId, parseInt(String(groupId), 10), { fields: sheet.fields, rows: sheet.rows.slice(at) });
  });
  return {
    imported: count(reply.imported),
    updated: count(reply.updated),
    duplicates: count(reply.duplicates),
    errors: count(reply.errors),
    errorLines: lines(reply.errorLines),
  };
}

/**
 * Adds a list of numbers to the group: stored contacts join it (deactivated ones become active again), other
 * numbers become contacts named after their number, in one request; lines that carry a name beside their number
 * follow as spreadsheet rows, so the contact gets that name. An abort of `signal` cancels the import before its
 * next batch; what was written stays.
 */
export async function importNumbers(
  backend: ImportBackend,
  groupId: unknown,
  list: NumberList,
  onProgress: (p: ImportProgress) => void = () => {},
  signal?: AbortSignal,
): Promise<NumbersImportResult> {
  if (signal?.aborted) return { imported: 0, added: 0, alreadyInGroup: 0, errorLines: [], cancelled: true };
  const named = list.named ?? [];
  const total = list.valid.length + named.length;
  if (total === 0) {
    onProgress({ current: 0, total: 0, success: 0, errors: 0 });
    return { imported: 0, added: 0, alreadyInGroup: 0, errorLines: [], cancelled: false };
  }
  const result: NumbersImportResult = { imported: 0, added: 0, alreadyInGroup: 0, errorLines: [], cancelled: false };
  if (list.valid.length > 0) {
    let running = '';
    const cancel = () => {
      if (running) void backend.cancelImport(running).catch(() => undefined);
    };
    signal?.addEventListener('abort', cancel, { once: true });
    try {
      const reply = await runImport(backend, (p) => onProgress({ ...p, total }), async (importId) => {
        running = importId;
        // A long list goes ahead in parts, each a short message; the last part travels with the run.
        let at = 0;
        for (; list.valid.length - at > UPLOAD_PART; at += UPLOAD_PART) {
          const part = await backend.stageRows(importId, { fields: ['phone_number'], rows: list.valid.slice(at, at + UPLOAD_PART).map((number) => [number]) });
          if (!part?.success) return part;
        }
        return backend.importNumbers(importId, parseInt(String(groupId), 10), list.valid.slice(at));
      });
      result.imported = count(reply.imported);
      result.added = count(reply.added);
      result.alreadyInGroup = count(reply.alreadyInGroup);
      result.errorLines = lines(reply.errorLines);
      if (reply.cancelled === true) return { ...result, cancelled: true };
    } finally {
      signal?.removeEventListener('abort', cancel);
    }
  }
  if (named.length > 0) {
    if (signal?.aborted) return { ...result, cancelled: true };
    const done = list.valid.length;
    const sheet = await importSheetRows(backend, groupId, named, (p) =>
      onProgress({ current: done + p.current, total, success: result.imported + p.success, errors: result.errorLines.length + p.errors }),
    );
    // Named lines: stored contacts are updated and joined, so each written line is a member now.
    result.imported += sheet.imported;
    result.added += sheet.imported + sheet.updated;
    result.errorLines.push(...sheet.errorLines);
  }
  return result;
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

const NO_FIELDS: Row = {};

export const VERIFY_ATTEMPTS = 3;
export const VERIFY_RETRY_MS = 2000;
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
    let results: unknown[] | null = null;
    let lastError = 'Verification failed';
    for (let attempt = 1; attempt <= VERIFY_ATTEMPTS && !results; attempt++) {
      try {
        const reply = await backend.verifyNumbersBatch(selection.map((c) => String(c.phone_number ?? '')));
        if (reply?.success && Array.isArray(reply.results)) results = reply.results;
        else lastError = (reply && !reply.success && textOr(reply.error, '')) || 'Verification failed';
      } catch (e) {
        lastError = e instanceof Error ? e.message : String(e);
      }
      if (!results && attempt < VERIFY_ATTEMPTS) await sleep(VERIFY_RETRY_MS);
    }
    if (!results) throw new Error(lastError);

    const byOutcome: Record<'verified' | 'invalid' | 'error', unknown[]> = { verified: [], invalid: [], error: [] };
    selection.forEach((c, i) => {
      const found = results![i];
      if (!found) return;
      const r = recordOr(found, NO_FIELDS);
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
    for (const part of chunks(byOutcome[outcome], ID_CHUNK)) {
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
  const read = readPhoneNumber(form.phone_number);
  if (!read.ok) return { kind: 'createFailed', error: read.error };
  const number = read.number;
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
  const inserted = Array.isArray(reply.results) ? reply.results[0] : undefined;
  return inserted?.success && typeof inserted.lastID === 'number' ? { kind: 'added', contactId: inserted.lastID } : { kind: 'noId' };
}

export async function groupIdsOf(query: Query, contactId: unknown): Promise<number[]> {
  const reply = await query('SELECT group_id FROM contact_group_members WHERE contact_id = ?', [contactId]);
  return rowsOf(reply).map((r) => Number(r.group_id));
}

export function formFromContact(contact: Row, groupIds: number[]): ContactForm {
  const form = { ...EMPTY_CONTACT_FORM, selectedGroups: groupIds };
  for (const f of ['phone_number', ...TEXT_FIELDS] as const) form[f] = textOf(contact[f]);
  return form;
}

/**
 * Saves an edited contact and replaces its memberships by the chosen groups. A number whose digits
 * change loses its verified state: the new number has not been checked.
 */
export async function updateContact(transaction: Transaction, editing: Row, form: ContactForm): Promise<TransactionReply> {
  const read = readPhoneNumber(form.phone_number);
  if (!read.ok) return { success: false, error: read.error };
  const number = read.number;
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

/**
 * Takes the contacts out of the group in one atomic batch; answers the memberships removed (the number of
 * contacts when the store reports no count).
 */
export async function removeInvalid(transaction: Transaction, groupId: unknown, contacts: Row[]): Promise<number> {
  if (contacts.length === 0) return 0;
  const statements = chunks(contacts.map((c) => c.id), ID_CHUNK).map((part) => ({
    sql: `DELETE FROM contact_group_members WHERE group_id = ? AND contact_id IN (${marks(part.length)})`,
    params: [groupId, ...part],
  }));
  const reply = await transaction(statements);
  if (!reply?.success) throw new Error(failure(reply));
  const changes = (Array.isArray(reply.results) ? reply.results : []).reduce((sum, r) => sum + (r?.success && typeof r.changes === 'number' ? r.changes : 0), 0);
  return changes > 0 ? changes : contacts.length;
}

const ORPHAN_RULE = `c.is_active = 1 AND NOT EXISTS (SELECT 1 FROM contact_group_members m
  INNER JOIN contact_groups g ON g.id = m.group_id WHERE m.contact_id = c.id AND g.is_active = 1)`;

/** Orphans to name in the confirmation. */
export const ORPHANS_NAMED = 10;

export interface Orphans {
  count: number;
  /** The first of them by name. */
  first: Row[];
}

/** How many active contacts are in no active group, and the first of them by name; the store's text when refused. */
export async function findOrphans(query: Query): Promise<Orphans | { error: string }> {
  const reply = await query(
    `SELECT c.id, c.name, c.phone_number, COUNT(*) OVER () AS total FROM contacts c WHERE ${ORPHAN_RULE} ORDER BY c.name ASC LIMIT ${ORPHANS_NAMED}`,
    [],
  );
  if (!reply?.success) return { error: reply?.error ?? '' };
  const first = rowsOf(reply);
  return { count: Number(first[0]?.total ?? 0), first };
}

export async function deactivateOrphans(query: Query): Promise<QueryReply> {
  return query(`UPDATE contacts SET is_active = 0 WHERE id IN (SELECT c.id FROM contacts c WHERE ${ORPHAN_RULE})`, []);
}
