// Contact imports into a group, run on the service side: spreadsheet rows and number lists. The rows are written
// in batches, one transaction each, with a progress report after every batch and a turn of the event loop
// between batches. A row that cannot be written is counted and reported; the other rows of its batch are kept.
import { ReadFailure } from '../../models/readFailure.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import type { DatabaseService } from '../database/DatabaseService.js';
import {
  TEXT_FIELDS,
  type ImportProgress,
  type ImportRow,
  type NumbersImportResult,
  type SheetImportResult,
  type SheetRows,
} from '../../contracts/contacts.js';
import { JOIN, insertAndJoin, insertOneAndJoin, writeBatch, type Statement } from './rowWriter.js';
import { refreshContactListStatistics } from '../database/contactListStatistics.js';
import { TurnBudget } from '../../utils/turnBudget.js';
import { readPhoneNumber } from '../../utils/phone.js';

/** Rows per transaction. */
export const IMPORT_BATCH = 500;
/** A sheet result names at most this many failed rows. */
export const ERROR_LINES_KEPT = 20;

export interface ImportOptions {
  onProgress?: (progress: ImportProgress) => void;
  /** Asked before every batch; a true answer ends the import there. */
  isCancelled?: () => boolean;
  batchSize?: number;
}

type Stored = { id: number; is_active: number };

const marks = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** Stored contacts of the numbers; an active contact wins over a deactivated one, a newer over an older. */
async function storedByNumber(database: DatabaseService, numbers: string[]): Promise<Map<string, Stored>> {
  const found = new Map<string, Stored>();
  if (numbers.length === 0) return found;
  const reply = await database.query<{ id: number; phone_number: string; is_active: number }>(
    `SELECT id, phone_number, is_active FROM contacts WHERE phone_number IN (${marks(numbers.length)}) ORDER BY is_active ASC, id ASC`,
    numbers,
  );
  // Numbers whose stored contacts cannot be read are not taken for new ones: the import part fails naming the read.
  if (!reply.success) throw new ReadFailure('the stored contacts of the numbers', reply.error);
  if (Array.isArray(reply.data)) {
    for (const row of reply.data as Array<{ id: number; phone_number: string; is_active: number }>) {
      found.set(String(row.phone_number), { id: Number(row.id), is_active: Number(row.is_active) });
    }
  }
  return found;
}

/**
 * How long a check of rows or numbers holds the loop before it gives it a turn: each number is parsed, some 25 µs
 * (a count of rows per slice held it over 100 ms on a loaded machine).
 */
export const READ_TURN_MS = 10;

const SHEET_COLUMNS = ['phone_number', ...TEXT_FIELDS] as const;
const FIELDS: readonly string[] = SHEET_COLUMNS;

const INCOMPLETE_ROW = 'a name and a number are required';

/** A row as the import writes it, the number in its stored form; else why it cannot be written. */
function sheetRow(fields: ReadonlyArray<string | null>, cells: unknown): ImportRow | { refusal: string } {
  if (!Array.isArray(cells)) return { refusal: INCOMPLETE_ROW };
  const row: Record<string, string> = {};
  for (let i = 0; i < fields.length; i++) {
    const field = fields[i];
    const cell = cells[i];
    if (field !== null && typeof cell === 'string') row[field] = cell;
  }
  const number = readPhoneNumber(row.phone_number);
  if (!number.ok && number.reason !== 'noNumber' && row.name?.trim()) return { refusal: number.error };
  if (!number.ok || !row.name?.trim()) return { refusal: INCOMPLETE_ROW };
  row.phone_number = number.number;
  return row as ImportRow;
}

/**
 * The sheet's rows merged by number in file order (a later row's non-empty cells take over), and the positions
 * of the rows that lack a name or a number; other work of the service side runs between slices.
 */
async function mergedRows(sheet: SheetRows): Promise<{ unique: ImportRow[]; complete: number; incomplete: Array<[at: number, refusal: string]> }> {
  const fields = Array.isArray(sheet?.fields) ? sheet.fields.map((f) => (FIELDS.includes(f) ? f : null)) : [];
  const rows = Array.isArray(sheet?.rows) ? sheet.rows : [];
  const byNumber = new Map<string, ImportRow>();
  const budget = new TurnBudget(READ_TURN_MS);
  const incomplete: Array<[at: number, refusal: string]> = [];
  for (let i = 0; i < rows.length; i++) {
    const row = sheetRow(fields, rows[i]);
    if ('refusal' in row) incomplete.push([i, row.refusal]);
    else {
      const earlier = byNumber.get(row.phone_number!);
      if (earlier) Object.assign(earlier, row);
      else byNumber.set(row.phone_number!, row);
    }
    await budget.spend();
  }
  return { unique: [...byNumber.values()], complete: rows.length - incomplete.length, incomplete };
}

/** The update of a stored contact: a column the file lacks, or a blank cell, never clears a stored value. */
function updateStatements(groupId: number, row: ImportRow, stored: Stored): Statement[] {
  const present = TEXT_FIELDS.filter((f) => row[f] !== undefined);
  return [
    {
      sql: `UPDATE contacts SET ${present.map((f) => `${f} = ?, `).join('')}is_active = 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?`,
      params: [...present.map((f) => row[f]!), stored.id],
    },
    { sql: JOIN, params: [groupId, stored.id] },
  ];
}

function batches<T>(list: T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * Writes spreadsheet rows into the group: a stored contact with the row's number is updated with the cells the
 * row has and made active; other numbers become new contacts. Numbers repeated in the file merge into one contact.
 * A row without a name or a number is counted as an error.
 */
export async function importSheetRows(
  database: DatabaseService,
  groupId: number,
  sheet: SheetRows,
  options: ImportOptions = {},
): Promise<SheetImportResult> {
  const result: SheetImportResult = { imported: 0, updated: 0, duplicates: 0, errors: 0, errorLines: [] };
  const fail = (label: string, error: string) => {
    result.errors++;
    if (result.errorLines.length < ERROR_LINES_KEPT) result.errorLines.push(`${label}: ${error}`);
  };
  const { unique, complete, incomplete } = await mergedRows(sheet);
  for (const [i, refusal] of incomplete) fail(`row ${i + 1}`, refusal);
  result.duplicates = complete - unique.length;
  let current = result.errors;
  const total = unique.length + result.errors;
  const report = () => options.onProgress?.({ current, total, success: result.imported + result.updated, errors: result.errors });
  const values = (row: ImportRow) => SHEET_COLUMNS.map((c) => row[c] ?? null);
  report();
  for (const batch of batches(unique, options.batchSize ?? IMPORT_BATCH)) {
    const found = await storedByNumber(database, batch.map((r) => r.phone_number!));
    const stored = batch.map((row) => found.get(row.phone_number!));
    const combined = [
      ...insertAndJoin(SHEET_COLUMNS, batch.filter((_, i) => !stored[i]).map(values), groupId),
      ...batch.flatMap((row, i) => (stored[i] ? updateStatements(groupId, row, stored[i]) : [])),
    ];
    await writeBatch(database, combined, {
      count: batch.length,
      statements: (i) => (stored[i] ? updateStatements(groupId, batch[i], stored[i]) : insertOneAndJoin(SHEET_COLUMNS, values(batch[i]), groupId)),
      written: (i) => (stored[i] ? result.updated++ : result.imported++),
      failed: (i, error) => fail(batch[i].phone_number!, error),
    });
    current += batch.length;
    report();
    await nextTurn();
  }
  await refreshContactListStatistics(database, result.imported + result.updated);
  return result;
}

const NUMBER_COLUMNS = ['name', 'phone_number'] as const;
const numberValues = (number: string) => [`Contact ${number}`, number];
const REACTIVATE = 'UPDATE contacts SET is_active = 1, updated_at = CURRENT_TIMESTAMP WHERE id = ?';

/** The joins of stored contacts to the group, deactivated ones made active first. */
function joinStored(groupId: number, found: Stored[]): Statement[] {
  if (found.length === 0) return [];
  const asleep = found.filter((f) => f.is_active === 0).map((f) => f.id);
  return [
    ...(asleep.length > 0 ? [{ sql: `UPDATE contacts SET is_active = 1, updated_at = CURRENT_TIMESTAMP WHERE id IN (${marks(asleep.length)})`, params: asleep }] : []),
    { sql: `INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES ${found.map(() => '(?, ?)').join(', ')}`, params: found.flatMap((f) => [groupId, f.id]) },
  ];
}

/**
 * Adds numbers to the group: stored contacts join it (deactivated ones become active again, uncounted), other
 * numbers become contacts named after their number. A number a uniqueness rule refuses joins through the contact
 * that holds it.
 */
export async function importNumbers(
  database: DatabaseService,
  groupId: number,
  numbers: string[],
  options: ImportOptions = {},
): Promise<NumbersImportResult> {
  const total = numbers.length;
  const errorLines: string[] = [];
  let imported = 0;
  let added = 0;
  let alreadyInGroup = 0;
  let joined = 0;
  let current = 0;
  const report = () => options.onProgress?.({ current, total, success: imported, errors: errorLines.length });
  const isCancelled = options.isCancelled ?? (() => false);
  const result = (cancelled: boolean): NumbersImportResult => ({ imported, added, alreadyInGroup, errorLines, cancelled });
  report();
  for (const batch of batches(numbers, options.batchSize ?? IMPORT_BATCH)) {
    if (isCancelled()) return result(true);
    const found = await storedByNumber(database, batch);
    const stored = batch.map((number) => found.get(number));
    const members = await membersAmong(database, groupId, stored);
    // Each number's error line, or a refusal by a uniqueness rule still to resolve; kept in input order.
    const outcomes: Array<string | 'refused' | null> = batch.map(() => null);
    const combined = [
      ...joinStored(groupId, stored.filter((s): s is Stored => s !== undefined)),
      ...insertAndJoin(NUMBER_COLUMNS, batch.filter((_, i) => !stored[i]).map(numberValues), groupId),
    ];
    await writeBatch(database, combined, {
      count: batch.length,
      statements: (i) => {
        const own = stored[i];
        if (!own) return insertOneAndJoin(NUMBER_COLUMNS, numberValues(batch[i]), groupId);
        return [...(own.is_active === 0 ? [{ sql: REACTIVATE, params: [own.id] }] : []), { sql: JOIN, params: [groupId, own.id] }];
      },
      written: (i) => {
        const own = stored[i];
        if (!own) imported++;
        if (own && members.has(own.id)) alreadyInGroup++;
        else added++;
        joined++;
      },
      failed: (i, error, at) => {
        const own = stored[i];
        // A row's last statement is its join.
        const joinAt = own && own.is_active !== 0 ? 0 : 1;
        if (at === joinAt) outcomes[i] = `${batch[i]}: Failed to add to group`;
        else if (!own && error.includes('UNIQUE constraint failed')) outcomes[i] = 'refused';
        else outcomes[i] = `${batch[i]}: Database error - ${error || 'Unknown error'}`;
      },
    });
    for (const [i, outcome] of outcomes.entries()) {
      if (outcome === 'refused') {
        if (isCancelled()) return result(true);
        const held = await joinHolder(database, groupId, batch[i]);
        if (held === true) {
          added++;
          joined++;
        } else errorLines.push(`${batch[i]}: ${held}`);
      } else if (outcome !== null) errorLines.push(outcome);
    }
    current += batch.length;
    report();
    await nextTurn();
  }
  await refreshContactListStatistics(database, joined);
  return result(false);
}

/** Ids of the stored contacts that already are members of the group. */
async function membersAmong(database: DatabaseService, groupId: number, stored: Array<Stored | undefined>): Promise<Set<number>> {
  const ids = stored.filter((s): s is Stored => s !== undefined).map((s) => s.id);
  if (ids.length === 0) return new Set();
  const reply = await database.query<{ contact_id: number }>(
    `SELECT contact_id FROM contact_group_members WHERE group_id = ? AND contact_id IN (${marks(ids.length)})`,
    [groupId, ...ids],
  );
  if (!reply.success) throw new ReadFailure('the group\'s members', reply.error);
  return new Set(Array.isArray(reply.data) ? (reply.data as Array<{ contact_id: number }>).map((row) => Number(row.contact_id)) : []);
}

/** The contact holding a number that a uniqueness rule kept from being inserted: made active and joined. */
async function joinHolder(database: DatabaseService, groupId: number, number: string): Promise<true | string> {
  const found = await database.query<{ id: number }>('SELECT id FROM contacts WHERE phone_number = ? LIMIT 1', [number]);
  if (!found.success) return `Already exists - ${found.error ?? 'Unknown error'}`;
  const row = (found.data as Array<{ id: number }> | undefined)?.[0];
  if (!row) return "Already exists but couldn't reactivate";
  const done = await database.transaction([
    { sql: REACTIVATE, params: [row.id] },
    { sql: JOIN, params: [groupId, row.id] },
  ]);
  return done.success ? true : `Already exists - ${done.error ?? 'Unknown error'}`;
}
