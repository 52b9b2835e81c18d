// The first sheet of an .xlsx workbook as rows of cells, read within fixed bounds: the parts the reader needs are
// found and their declared sizes checked before anything large is inflated, each part is inflated with a cap, the
// sheet's rows are counted before they are parsed, and only then does the spreadsheet package parse them (from a
// stored copy of those parts, which it reads on the calling thread without workers of its own).
import { zipSync } from 'fflate';
import { readSheet } from 'read-excel-file/universal';
import { ZipProblem, inflateEntry, zipEntries, type ZipEntry } from './zipEntries.js';

/** The most that the parts of one workbook may inflate to. */
export const MAX_INFLATED_BYTES = 64 * 1024 * 1024;
/** The most rows (the header row included) that one sheet may hold. */
export const MAX_SHEET_ROWS = 100_000;

export type WorkbookCell = string | number | boolean | Date | null;

export type WorkbookRefusalReason = 'notWorkbook' | 'textNotWorkbook' | 'protected' | 'noSheets' | 'tooLarge' | 'tooManyRows' | 'fileTooManyRows' | 'damaged' | 'failed';

/** Why a workbook was not read, with the figures its message names. */
export class WorkbookRefusal extends Error {
  constructor(
    readonly reason: WorkbookRefusalReason,
    readonly figures: Record<string, string | number> = {},
  ) {
    super(`${reason} ${JSON.stringify(figures)}`);
  }
}

const WORKBOOK = 'xl/workbook.xml';
const WORKBOOK_RELATIONS = 'xl/_rels/workbook.xml.rels';
/** Encrypted (password-protected) workbooks and old .xls files are compound documents, not ZIP archives. */
const COMPOUND_DOCUMENT = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const megabytes = (bytes: number): number => Math.ceil(bytes / (1024 * 1024));

const isCompoundDocument = (bytes: Uint8Array): boolean => COMPOUND_DOCUMENT.every((b, i) => bytes[i] === b);

/** Whether the file starts as text does (UTF-8 without control characters other than tabs and line ends), as a renamed CSV file does. */
export function looksLikeText(bytes: Uint8Array): boolean {
  const head = bytes.subarray(0, 4096);
  if (head.length === 0) return false;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(head, { stream: true });
  } catch {
    return false;
  }
  return !/[\u0000-\u0008\u000b\u000e-\u001f\u007f]/.test(text);
}

interface Relation {
  id: string;
  type: string;
  target: string;
}

const attribute = (tag: string, name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];

function relationsOf(xml: string): Relation[] {
  return [...xml.matchAll(/<(?:\w+:)?Relationship\b[^>]*>/g)].map(([tag]) => ({
    id: attribute(tag, 'Id') ?? '',
    type: attribute(tag, 'Type') ?? '',
    target: attribute(tag, 'Target') ?? '',
  }));
}

/** A relation target as a path inside the archive: absolute ones from the root, others beside the workbook. */
const partPath = (target: string): string => (target.startsWith('/') ? target.slice(1) : `xl/${target}`);

/** The relation id of the workbook's first sheet, in workbook order; null when it lists none. */
const firstSheetRelation = (workbookXml: string): string | null => {
  const tag = /<(?:\w+:)?sheet\b[^>]*>/.exec(workbookXml)?.[0];
  return tag ? (/\s(?:\w+:)?id="([^"]*)"/.exec(tag)?.[1] ?? '') : null;
};

/** Rows of a sheet's XML: its `row` elements, counted without parsing the rest. */
export function countRows(xml: Uint8Array): number {
  let rows = 0;
  for (let i = xml.indexOf(0x3c); i !== -1 && i < xml.length - 4; i = xml.indexOf(0x3c, i + 1)) {
    let end = i + 1;
    while (end < xml.length && xml[end] !== 0x20 && xml[end] !== 0x3e && xml[end] !== 0x2f && xml[end] !== 0x09 && xml[end] !== 0x0a && xml[end] !== 0x0d) end++;
    // "row" or a prefixed ":row" just before the end of the tag name.
    if (end - i >= 4 && xml[end - 3] === 0x72 && xml[end - 2] === 0x6f && xml[end - 1] === 0x77 && (end - i === 4 || xml[end - 4] === 0x3a)) rows++;
  }
  return rows;
}

function readPart(bytes: Uint8Array, entry: ZipEntry, room: number): Uint8Array {
  try {
    return inflateEntry(bytes, entry, room);
  } catch (error) {
    if (error instanceof ZipProblem && error.kind === 'oversized') throw new WorkbookRefusal('tooLarge', { limit: megabytes(MAX_INFLATED_BYTES) });
    throw new WorkbookRefusal('damaged');
  }
}

/** The first sheet, in workbook order, as rows of cells; a workbook outside the bounds is refused with its reason. */
export async function readFirstSheet(bytes: Uint8Array): Promise<WorkbookCell[][]> {
  if (isCompoundDocument(bytes)) throw new WorkbookRefusal('protected');
  let entries: ZipEntry[];
  try {
    entries = zipEntries(bytes);
  } catch (error) {
    if (!(error instanceof ZipProblem && error.kind === 'notZip')) throw new WorkbookRefusal('damaged');
    throw new WorkbookRefusal(looksLikeText(bytes) ? 'textNotWorkbook' : 'notWorkbook');
  }
  const byName = new Map(entries.map((entry) => [entry.name, entry]));
  const workbookEntry = byName.get(WORKBOOK);
  const relationsEntry = byName.get(WORKBOOK_RELATIONS);
  if (!workbookEntry || !relationsEntry) throw new WorkbookRefusal('notWorkbook');

  const text = new TextDecoder();
  const workbookXml = readPart(bytes, workbookEntry, MAX_INFLATED_BYTES);
  const relationsXml = readPart(bytes, relationsEntry, MAX_INFLATED_BYTES - workbookXml.length);
  const relationId = firstSheetRelation(text.decode(workbookXml));
  if (relationId === null) throw new WorkbookRefusal('noSheets');
  const relations = relationsOf(text.decode(relationsXml));
  const sheetRelation = relations.find((relation) => relation.id === relationId);
  const sheetEntry = sheetRelation && byName.get(partPath(sheetRelation.target));
  if (!sheetEntry) throw new WorkbookRefusal('damaged');
  // The shared texts and the styles are the other parts the reader consults; other sheets are left packed.
  const helpers = relations
    .filter((relation) => /\/(sharedStrings|styles)$/.test(relation.type))
    .map((relation) => byName.get(partPath(relation.target)))
    .filter((entry): entry is ZipEntry => entry !== undefined && entry !== sheetEntry);

  const declared = [workbookEntry, relationsEntry, sheetEntry, ...helpers].reduce((sum, entry) => sum + entry.size, 0);
  if (declared > MAX_INFLATED_BYTES) throw new WorkbookRefusal('tooLarge', { size: megabytes(declared), limit: megabytes(MAX_INFLATED_BYTES) });

  let room = MAX_INFLATED_BYTES - workbookXml.length - relationsXml.length;
  const sheetXml = readPart(bytes, sheetEntry, room);
  room -= sheetXml.length;
  const rows = countRows(sheetXml);
  if (rows > MAX_SHEET_ROWS) throw new WorkbookRefusal('tooManyRows', { rows, limit: MAX_SHEET_ROWS });
  const parts: Record<string, Uint8Array> = { [WORKBOOK]: workbookXml, [WORKBOOK_RELATIONS]: relationsXml, [sheetEntry.name]: sheetXml };
  for (const entry of helpers) {
    const part = readPart(bytes, entry, room);
    room -= part.length;
    parts[entry.name] = part;
  }
  try {
    return (await readSheet(zipSync(parts, { level: 0 }))) as WorkbookCell[][];
  } catch {
    throw new WorkbookRefusal('damaged');
  }
}
