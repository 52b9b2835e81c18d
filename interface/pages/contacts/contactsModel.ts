// Plain rules of the contacts screen: rows, filters, spreadsheet reading, number lists, CSV export.
import { csvText, unguardedCell } from '../../shell/shared/csv.js';
import { parseStoredTime } from '../../shell/shared/storedTime.js';
import { readWorkbook } from '../../shell/spreadsheet/index.js';
import { isBlankRecord, textRecords } from '../../shell/spreadsheet/textRecords.js';
import { VAR_FIELDS, type ContactField, type ImportRow } from '../../../contracts/contacts.js';
import { storedDigits as digitsOf } from '../../../utils/address.js';
import { asciiDigits, readPhoneNumber, type PhoneReading } from '../../../utils/phone.js';

export { storedDigits as digitsOf } from '../../../utils/address.js';
export { TEXT_FIELDS, VAR_FIELDS, type ContactField, type ImportRow } from '../../../contracts/contacts.js';

export type Row = Record<string, unknown>;

export const MAX_FILE_BYTES = 10_485_760;
export const DEFAULT_GROUP_COLOR = '#3b82f6';
export type StatusFilter = 'all' | 'verified' | 'unverified' | 'invalid';

const textOf = (value: unknown): string => (value === null || value === undefined ? '' : String(value));

export const isVerified = (c: Row): boolean => Number(c.whatsapp_verified) === 1 && c.whatsapp_verified !== null;
export const isZero = (c: Row): boolean => c.whatsapp_verified !== null && c.whatsapp_verified !== undefined && Number(c.whatsapp_verified) === 0;
/** Found not to be on WhatsApp by a check (not a failed check, not a contact still waiting for one). */
export const isCheckedInvalid = (c: Row): boolean => isZero(c) && c.verification_status === 'invalid';

export type Badge = 'verified' | 'invalid' | 'unverified';
export const badgeOf = (c: Row): Badge => (isVerified(c) ? 'verified' : isZero(c) ? 'invalid' : 'unverified');

export interface GroupCounts {
  total: number;
  verified: number;
  unverified: number;
  invalid: number;
}

/** Each contact counts once, under the badge it shows, so the three figures add up to the total. */
export function groupCounts(contacts: Row[]): GroupCounts {
  const counts: GroupCounts = { total: contacts.length, verified: 0, unverified: 0, invalid: 0 };
  for (const c of contacts) counts[badgeOf(c)]++;
  return counts;
}

const SEARCH_FIELDS = ['name', 'phone_number', 'email', 'company', 'position', 'notes', 'tags', ...VAR_FIELDS];
/** A list row's other searchable fields, joined by the unit separator. */
export const SEARCH_TEXT = 'search_text';
export const FIELD_SEPARATOR = '\u001f';

/** True when one of the joined fields holds the needle. */
function joinedHolds(joined: unknown, needle: string): boolean {
  if (typeof joined !== 'string' || joined === '') return false;
  if (!needle.includes(FIELD_SEPARATOR)) return joined.toLowerCase().includes(needle);
  return joined.split(FIELD_SEPARATOR).some((field) => field !== '' && field.toLowerCase().includes(needle));
}

/** A filter built once per search text and status, applied to every row (a list row or a whole contact). */
export function contactFilter(searchTerm: string, statusFilter: StatusFilter): (c: Row) => boolean {
  const needle = searchTerm.toLowerCase();
  const digitNeedle = digitsOf(searchTerm);
  return (c) => {
    if (searchTerm !== '') {
      let hit = SEARCH_FIELDS.some((f) => {
        const v = c[f];
        return v !== null && v !== undefined && v !== '' && String(v).toLowerCase().includes(needle);
      });
      if (!hit) hit = joinedHolds(c[SEARCH_TEXT], needle);
      if (!hit && digitNeedle !== '') hit = digitsOf(c.phone_number).includes(digitNeedle);
      if (!hit) return false;
    }
    switch (statusFilter) {
      case 'verified':
        return isVerified(c);
      case 'unverified':
        return badgeOf(c) === 'unverified';
      case 'invalid':
        return isZero(c);
      default:
        return true;
    }
  };
}

/** Whole-number percentage of a progress panel; 0 without a total. */
export const percentOf = (current: number, total: number): number => (total > 0 ? Math.round((current / total) * 100) : 0);

// ------------------------------------------------------------------------------------- spreadsheets

/** The field a header cell fills, by the first rule that matches; null when none does. */
export function fieldForHeader(header: string): ContactField | null {
  const h = header.trim().toLowerCase();
  if (h.includes('name')) return 'name';
  if (h.includes('phone') || h.includes('number') || h.includes('mobile')) return 'phone_number';
  if (h.includes('email')) return 'email';
  if (h.includes('company')) return 'company';
  if (h.includes('position') || h.includes('title') || h.includes('job')) return 'position';
  if (h.includes('note')) return 'notes';
  if (h.includes('tag')) return 'tags';
  if (h.includes('var10')) return 'var10';
  for (let i = 1; i <= 9; i++) if (h.includes(`var${i}`)) return `var${i}` as ContactField;
  return null;
}

export interface ParsedSheet {
  /** Rows with a name and a number of digits, in file order. */
  rows: ImportRow[];
  /** Data lines skipped for lacking a name or a number. */
  skipped: number;
  /** Fields that some column of the file fills. */
  fields: ContactField[];
  /** Non-blank lines, the header among them. */
  lines: number;
  /** The skipped rows, by row of the file (the header is row 1), with what they lack. */
  refused: SkippedRow[];
}

export interface SkippedRow {
  row: number;
  reason: 'noName' | 'noNumber' | 'noCountryCode' | 'unreadableNumber';
  /** What is wrong with the number, for an unreadable one. */
  error?: string;
}

/** Lets the window handle input between slices of a long job. */
export const yieldToWindow = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const SLICE = 2_000;
/** Rows read between two turns of the window: each row's number is parsed by the phone library (microseconds). */
const ROW_SLICE = 500;


type RowRefusal = Omit<SkippedRow, 'row'>;

function rowOf(columns: (ContactField | null)[], line: string[]): ImportRow | RowRefusal {
  const row: ImportRow = {};
  let refusal: RowRefusal | null = null;
  columns.forEach((field, i) => {
    if (!field || i >= line.length) return;
    // A cell our own export guarded reads back as it was stored.
    let value = unguardedCell(textOf(line[i]).trim());
    if (field === 'phone_number' && value !== '') {
      const read = readPhoneNumber(value);
      if (!read.ok) refusal = read.reason === 'noNumber' || read.reason === 'noCountryCode' ? { reason: read.reason } : { reason: 'unreadableNumber', error: read.error };
      value = read.ok ? read.number : '';
    }
    if (value !== '') row[field] = value;
  });
  if (!row.phone_number) return refusal ?? { reason: 'noNumber' };
  return row.name ? row : { reason: 'noName' };
}

const isRefusal = (row: ImportRow | RowRefusal): row is RowRefusal => !('phone_number' in row);

function sheetOf(cells: string[][]): { columns: (ContactField | null)[]; data: string[][] } | null {
  const nonBlank = cells.filter((line) => !isBlankRecord(line));
  if (nonBlank.length === 0) return null;
  return { columns: nonBlank[0].map((h) => fieldForHeader(textOf(h))), data: nonBlank.slice(1) };
}

const fieldsOf = (columns: (ContactField | null)[]) => [...new Set(columns.filter((f): f is ContactField => f !== null))];

/** Header row and data rows of cells to import rows; numbers are kept as their digits. */
export function rowsFromCells(cells: string[][]): ParsedSheet {
  const sheet = sheetOf(cells);
  if (!sheet) return { rows: [], skipped: 0, fields: [], lines: 0, refused: [] };
  const rows: ImportRow[] = [];
  const refused: SkippedRow[] = [];
  sheet.data.forEach((line, i) => {
    const row = rowOf(sheet.columns, line);
    if (isRefusal(row)) refused.push({ row: i + 2, ...row });
    else rows.push(row);
  });
  return { rows, skipped: refused.length, fields: fieldsOf(sheet.columns), lines: sheet.data.length + 1, refused };
}

/** As `rowsFromCells`, in slices with the window free between them. */
export async function rowsFromCellsInSlices(cells: string[][]): Promise<ParsedSheet> {
  const sheet = sheetOf(cells);
  if (!sheet) return { rows: [], skipped: 0, fields: [], lines: 0, refused: [] };
  const rows: ImportRow[] = [];
  const refused: SkippedRow[] = [];
  for (let start = 0; start < sheet.data.length; start += ROW_SLICE) {
    const end = Math.min(sheet.data.length, start + ROW_SLICE);
    for (let i = start; i < end; i++) {
      const row = rowOf(sheet.columns, sheet.data[i]);
      if (isRefusal(row)) refused.push({ row: i + 2, ...row });
      else rows.push(row);
    }
    await yieldToWindow();
  }
  return { rows, skipped: refused.length, fields: fieldsOf(sheet.columns), lines: sheet.data.length + 1, refused };
}

/** Text (comma-separated when the header line holds a comma, else tab-separated) to cells; blank lines dropped. */
export function cellsFromText(text: string): string[][] {
  const cells: string[][] = [];
  for (const record of textRecords(text)) if (!isBlankRecord(record)) cells.push(record);
  return cells;
}

/** As `cellsFromText`, in slices with the window free between them. */
export async function cellsFromTextInSlices(text: string): Promise<string[][]> {
  const cells: string[][] = [];
  let read = 0;
  for (const record of textRecords(text)) {
    if (!isBlankRecord(record)) cells.push(record);
    if (++read % SLICE === 0) await yieldToWindow();
  }
  return cells;
}


export type FileRefusal = 'tooLarge' | 'wrongType';
export type SheetKind = 'text' | 'xlsx';

/** Extension from the last dot, lower-cased; the whole name when there is none. */
export const extensionOf = (name: string): string => {
  const lower = name.toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot >= 0 ? lower.slice(dot) : lower;
};

export function checkSheetFile(name: string, size: number): { kind: SheetKind } | { refusal: FileRefusal } {
  if (size > MAX_FILE_BYTES) return { refusal: 'tooLarge' };
  const ext = extensionOf(name);
  if (ext === '.csv' || ext === '.txt') return { kind: 'text' };
  if (ext === '.xlsx') return { kind: 'xlsx' };
  return { refusal: 'wrongType' };
}

/** Cells of the first sheet of an .xlsx workbook, as texts; a refused workbook rejects with a `WorkbookRefusal`. */
export async function cellsFromXlsx(data: ArrayBuffer): Promise<string[][]> {
  const sheet = await readWorkbook(data);
  return sheet.map((line) => line.map((cell) => (cell instanceof Date ? cell.toISOString() : textOf(cell))));
}

// ------------------------------------------------------------------------------------- number lists

/**
 * Why a pasted line was refused: no digits, digits that are not 10-15 long, two numbers, a filler number, or a
 * number without its country code.
 */
export type LineRefusal = 'noNumber' | 'length' | 'severalNumbers' | 'filler' | 'noCountryCode' | 'unreadableNumber';

export interface RefusedLine {
  /** 1-based, counting blank lines, as the operator sees the pasted text. */
  line: number;
  text: string;
  reason: LineRefusal;
  /** What is wrong with the number, for an unreadable one. */
  error?: string;
}

export interface NumberList {
  /** Non-blank lines. */
  inputCount: number;
  /** Numbers (digits) of lines without a name, each once. */
  valid: string[];
  /** Lines that carry a name beside their number, each number once. */
  named: ImportRow[];
  /** Refused lines; nothing is written for them. */
  invalid: number;
  refused: RefusedLine[];
  duplicates: number;
}

const isRepeatedDigit = (d: string): boolean => /^(\d)\1*$/.test(d);
const inRange = (digits: string): boolean => digits.length >= 10 && digits.length <= 15;
/** A cell that holds only a number as people write one: digits, spaces, brackets, dots, dashes, a leading +. */
const NUMBER_CELL = /^\+?[\d\s().\-/]*\d[\d\s().\-/]*$/;
/** A number written inside a text cell ("Ana 15550100500"). */
const NUMBER_RUN = /\+?\d[\d\s().\-/]*\d/g;
const hasLetter = (text: string): boolean => /\p{L}/u.test(text);
const cellText = (cell: string): string => cell.trim().replace(/^"|"$/g, '').trim();

/**
 * The number and name of one pasted line. Cells are split at tabs, commas and semicolons (a line copied from a
 * sheet or a CSV); the one cell that reads as a 10-15 digit number is the number and the cells with letters are
 * the name, so the digits of a name ("Pilot 0") never join the number's.
 */
const lineRefusal = (read: PhoneReading & { ok: false }, written: string): { reason: LineRefusal; error?: string } => {
  if (isRepeatedDigit(digitsOf(written))) return { reason: 'filler' };
  if (read.reason === 'noNumber' || read.reason === 'noCountryCode') return { reason: read.reason };
  return { reason: 'unreadableNumber', error: read.error };
};

export function readNumberLine(line: string): { phone: string; name: string } | { reason: LineRefusal; error?: string } {
  const cells = asciiDigits(line).split(/[\t,;]/).map(cellText).filter((c) => c !== '');
  const numberCells = cells.filter((c) => NUMBER_CELL.test(c));
  const textCells = cells.filter((c) => !NUMBER_CELL.test(c));
  let phone: string;
  let nameCells = textCells;
  if (numberCells.length > 0) {
    // Each cell is read once: the reading serves both to tell its length and as the number.
    const reads = numberCells.map((c) => ({ cell: c, read: readPhoneNumber(c) }));
    const numbers = reads.filter(({ cell, read }) => inRange(read.ok ? read.number : digitsOf(cell)));
    if (numbers.length > 1) return { reason: 'severalNumbers' };
    if (numbers.length === 0) return { reason: numberCells.length > 1 ? 'severalNumbers' : 'length' };
    const { cell, read } = numbers[0];
    if (!read.ok) return lineRefusal(read, cell);
    phone = read.number;
    if (!inRange(phone)) return { reason: 'length' };
  } else {
    const runs = textCells.flatMap((c) => c.match(NUMBER_RUN) ?? []);
    if (runs.length === 0) return { reason: 'noNumber' };
    // Digits run together with letters ("67B9", "l51") are no number beside a name: the whole line is refused.
    if (textCells.some((c) => /\p{L}\d|\d\p{L}/u.test(c))) return lineRefusal(readPhoneNumber(textCells.join(' ')) as PhoneReading & { ok: false }, runs[0]);
    if (runs.length > 1) return { reason: 'severalNumbers' };
    const read = readPhoneNumber(runs[0]);
    if (!read.ok) return lineRefusal(read, runs[0]);
    phone = read.number;
    if (!inRange(phone)) return { reason: 'length' };
    nameCells = textCells.map((c) => c.replace(runs[0], ' ').trim());
  }
  if (isRepeatedDigit(phone) || phone === '12345678901') return { reason: 'filler' };
  const name = nameCells.filter(hasLetter).join(' ').replace(/"/g, '').replace(/\s+/g, ' ').trim();
  return { phone, name };
}

/** A number list under construction: each pasted line is added in turn. */
function numberListBuilder(): { list: NumberList; add(raw: string, index: number): void } {
  const seen = new Set<string>();
  const list: NumberList = { inputCount: 0, valid: [], named: [], invalid: 0, refused: [], duplicates: 0 };
  return {
    list,
    add(raw, index) {
      const line = raw.trim();
      if (line === '') return;
      list.inputCount++;
      const read = readNumberLine(line);
      if ('reason' in read) list.refused.push({ line: index + 1, text: line, ...read });
      else if (seen.has(read.phone)) list.duplicates++;
      else {
        seen.add(read.phone);
        if (read.name) list.named.push({ name: read.name, phone_number: read.phone });
        else list.valid.push(read.phone);
      }
      list.invalid = list.refused.length;
    },
  };
}

export function classifyNumbers(text: string): NumberList {
  const builder = numberListBuilder();
  text.split(/\r\n|\n|\r/).forEach((raw, index) => builder.add(raw, index));
  return builder.list;
}

/** As `classifyNumbers`, in slices with the window free between them (each number is parsed by the phone library). */
export async function classifyNumbersInSlices(text: string): Promise<NumberList> {
  const builder = numberListBuilder();
  const lines = text.split(/\r\n|\n|\r/);
  for (let index = 0; index < lines.length; index++) {
    builder.add(lines[index]!, index);
    if (index % ROW_SLICE === ROW_SLICE - 1) await yieldToWindow();
  }
  return builder.list;
}

const REFUSAL_TEXT: Record<LineRefusal, string> = {
  noNumber: 'no phone number',
  length: 'the number is not 10-15 digits',
  severalNumbers: 'more than one number',
  filler: 'not a real number',
  noCountryCode: 'the number has no country code',
  unreadableNumber: 'the number cannot be read',
};

/** Refused lines named one per line, the first `max` of them. */
export function refusedLinesText(refused: readonly RefusedLine[], max = 5): string[] {
  const named = refused.slice(0, max).map((r) => `Line ${r.line}: ${r.error ?? REFUSAL_TEXT[r.reason]} (${r.text.length > 40 ? `${r.text.slice(0, 40)}…` : r.text})`);
  return refused.length > max ? [...named, `… and ${refused.length - max} more`] : named;
}

export interface BulkSummary {
  inputCount: number;
  /** Contacts made for numbers that had none. */
  imported: number;
  /** Contacts that became members of the group, the made ones included. */
  added: number;
  /** Numbers whose contact already was a member. */
  alreadyInGroup: number;
  invalid: number;
  duplicates: number;
  errorLines: string[];
  refused?: readonly RefusedLine[];
}

/** The paste import's summary in the interface language; `count` writes a count as the language does. */
export function bulkSummaryText(s: BulkSummary, t: (key: string, values?: Record<string, string>) => string, count: (n: number) => string = String): string {
  const ui = (key: string, values?: Record<string, string>) => t(`contacts.ui.pasteSummary.${key}`, values);
  const stored = s.added - s.imported;
  const added = stored > 0 ? ui('addedWithStored', { count: count(s.added), stored: count(stored) }) : ui('added', { count: count(s.added) });
  const lines = [ui('title'), ui('input', { count: count(s.inputCount) }), added];
  if (s.alreadyInGroup > 0) lines.push(ui('alreadyInGroup', { count: count(s.alreadyInGroup) }));
  if (s.invalid > 0) lines.push(ui('refused', { count: count(s.invalid) }), ...refusedLinesText(s.refused ?? []));
  if (s.duplicates > 0) lines.push(ui('duplicates', { count: count(s.duplicates) }));
  if (s.errorLines.length > 0) {
    lines.push(ui('processingErrors', { count: count(s.errorLines.length) }));
    lines.push('', ui('firstErrors'), ...s.errorLines.slice(0, 3));
  }
  return lines.join('\n');
}

/** Ten to fifteen digits with the country code, for a number typed by hand. */
export const isAcceptedNumber = (text: string): boolean => {
  const read = readPhoneNumber(text);
  return read.ok && read.number.length >= 10 && read.number.length <= 15;
};

// ------------------------------------------------------------------------------------- CSV export

export const EXPORT_HEADERS = ['Name', 'Phone', 'Email', 'Company', 'Position', 'Notes', 'Tags', 'Var1', 'Var2', 'Var3', 'Var4', 'Var5', 'Var6', 'Var7', 'Var8', 'Var9', 'Var10', 'WhatsApp Verified', 'Verification Status', 'Last Verified'];

/** One contact as a line of the CSV export, keyed by the export's headers. */
export function exportRecord(c: Row, locale?: string): Row {
  const verifiedAt = parseStoredTime(c.verification_date);
  const cells = [
    c.name, c.phone_number, c.email, c.company, c.position, c.notes, c.tags,
    ...VAR_FIELDS.map((f) => c[f]),
    isVerified(c) ? 'Yes' : 'No',
    c.verification_status ?? 'pending',
    verifiedAt ? verifiedAt.toLocaleString(locale) : '',
  ];
  return Object.fromEntries(EXPORT_HEADERS.map((header, i) => [header, cells[i]]));
}

export const exportCsv = (contacts: Row[], locale?: string): string => csvText(contacts.map((c) => exportRecord(c, locale)), EXPORT_HEADERS);

export function exportFileName(groupName: string | null | undefined, now = new Date()): string {
  const base = groupName ? groupName.replace(/[^A-Za-z0-9]/g, '_') : 'contacts';
  return `${base}_contacts_${now.toISOString().slice(0, 10)}.csv`;
}

export const SAMPLE_CSV = [
  ['Name', 'Phone', 'Email', 'Company', 'Position', 'Notes', 'Tags', 'Var1', 'Var2', 'Var3'],
  ['Asha Verma', '919812345671', 'asha@example.com', 'Northwind Traders', 'Manager', 'Prefers mornings', 'vip,customer', 'Gold', 'Delhi', '2024'],
  ['Ravi Menon', '919812345672', 'ravi@example.org', 'Blue Harbor Ltd', 'Engineer', 'Met at expo', 'lead,tech', 'Silver', 'Pune', '2023'],
  ['Meera Iyer', '919812345673', '', 'Lakeside Foods', 'Buyer', '', 'prospect', '', '', ''],
]
  .map((r) => r.map((c) => `"${c}"`).join(','))
  .join('\n');

/** Confirmation text of the clean-up, naming the first orphans by name (or number). */
export function orphansMessage(count: number, first: Row[]): string {
  const label = (c: Row) => textOf(c.name ?? c.phone_number);
  let text = `Found ${count} orphaned contact(s) not in any groups.`;
  if (count <= 10) text += `\n\nContacts: ${first.slice(0, 10).map(label).join(', ')}`;
  else text += `\n\nFirst 5 contacts: ${first.slice(0, 5).map(label).join(', ')}\n... and ${count - 5} more`;
  return `${text}\n\nDo you want to delete these contacts?`;
}
