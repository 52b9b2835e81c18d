// Rules of the support-bot screen: the spreadsheet read into rows, the proposed column mapping, the customer
// records built from it, the proposed reply template, the bot list filters and the checks before a save.
import { cellsFromXlsx, extensionOf, yieldToWindow } from '../contacts/contactsModel.js';
import { hasValue, valueText } from '../../../utils/cellValue.js';
import { WorkbookRefusal, readTextFile, type ReadProgress } from '../../shell/spreadsheet/index.js';
import { oneOf } from '../../shell/shared/rowFields.js';

export type Row = Record<string, unknown>;
export type FieldType = 'text' | 'number' | 'date' | 'phone' | 'email';
export type StatusFilter = 'all' | 'active' | 'inactive';
export type AttachmentType = 'image' | 'video' | 'document';

export interface Mapping {
  excelColumn: string;
  fieldName: string;
  fieldType: FieldType;
  isTrigger: boolean;
  displayOrder: number;
}

export interface Sheet {
  rows: Record<string, string>[];
  columns: string[];
}

export interface AttachmentFile {
  name: string;
  type: string;
  data: string;
}

export interface SupportBotForm {
  name: string;
  sessionId: string;
  triggerField: string;
  idPattern: string;
  responseTemplate: string;
  notFoundMessage: string;
  notFoundTemplateId: string;
  attachmentFile: AttachmentFile | null;
  attachmentType: AttachmentType;
  isActive: boolean;
  priority: number;
}

export const EMPTY_FORM: SupportBotForm = {
  name: '',
  sessionId: '',
  triggerField: 'customer_id',
  idPattern: '^[A-Za-z0-9]+$',
  responseTemplate: '',
  notFoundMessage: 'Customer ID not found. Please check and try again.',
  notFoundTemplateId: '',
  attachmentFile: null,
  attachmentType: 'image',
  isActive: true,
  priority: 1,
};

export const FIELD_TYPES: FieldType[] = ['text', 'number', 'date', 'phone', 'email'];
export const ATTACHMENT_TYPES: AttachmentType[] = ['image', 'video', 'document'];
export const ATTACHMENT_ACCEPT: Record<AttachmentType, string> = { image: 'image/*', video: 'video/*', document: '.pdf,.doc,.docx,.xls,.xlsx,.txt' };
export const SHEET_ACCEPT = '.xlsx,.xls,.csv';
/** The longest pattern the bot tests identifiers with, as the service caps it. */
export const MAX_PATTERN_LENGTH = 4096;

export class SheetError extends Error {
  constructor(readonly reason: 'xls' | 'unreadable') {
    super(reason);
  }
}

/** Rows handled between two turns of the window's event loop while a large sheet is read or turned into records. */
const SLICE = 5_000;

/**
 * The first sheet as rows keyed by the header row; empty cells are absent; rows without any value dropped. Read in
 * slices with the window free between them.
 */
export async function sheetFromCells(cells: string[][]): Promise<Sheet> {
  const headers = (cells[0] ?? []).map((cell) => valueText(cell));
  const rows: Record<string, string>[] = [];
  for (let at = 1; at < cells.length; at++) {
    const line = cells[at];
    const row: Record<string, string> = {};
    headers.forEach((name, i) => {
      if (name !== '' && hasValue(line[i])) row[name] = valueText(line[i]);
    });
    if (Object.keys(row).length > 0) rows.push(row);
    if (at % SLICE === 0) await yieldToWindow();
  }
  return { rows, columns: rows.length > 0 ? Object.keys(rows[0]) : [] };
}

/**
 * Reads a chosen .xlsx or .csv file off the window's thread (a text file's progress goes to `onProgress`); an .xls
 * file is refused with the advice to save it as .xlsx, a file outside the reader's bounds with the reader's reason.
 */
export async function readSpreadsheet(name: string, file: Blob, onProgress?: ReadProgress): Promise<Sheet> {
  const extension = extensionOf(name);
  if (extension === '.xls') throw new SheetError('xls');
  try {
    const cells = extension === '.xlsx' ? await cellsFromXlsx(await file.arrayBuffer()) : await readTextFile(file, onProgress);
    return await sheetFromCells(cells);
  } catch (error) {
    if (error instanceof WorkbookRefusal) throw error;
    throw new SheetError('unreadable');
  }
}

export function proposeMappings(columns: string[]): Mapping[] {
  return columns.map((column, i) => ({ excelColumn: column, fieldName: column.toLowerCase().replace(/\s+/g, '_'), fieldType: 'text', isTrigger: i === 0, displayOrder: i }));
}

/**
 * One record per row in mapping order; a repeated field name keeps the first place and the last value. Built in
 * slices with the window free between them.
 */
export async function customerRecords(rows: Record<string, string>[], mappings: Mapping[]): Promise<Record<string, string>[]> {
  const records: Record<string, string>[] = new Array(rows.length);
  for (let at = 0; at < rows.length; at++) {
    const record: Record<string, string> = {};
    for (const mapping of mappings) record[mapping.fieldName] = valueText(rows[at][mapping.excelColumn]);
    records[at] = record;
    if (at % SLICE === SLICE - 1) await yieldToWindow();
  }
  return records;
}

export function proposedTemplate(mappings: Mapping[]): string {
  const lines = mappings.filter((m) => !m.isTrigger).slice(0, 5).map((m) => `${m.excelColumn}: {{${m.fieldName}}}`);
  return ['Hello! Here are your details:', '', ...lines, '', 'Thank you for contacting us!'].join('\n');
}

export function filterBots(bots: Row[], search: string, status: StatusFilter): Row[] {
  const term = search.trim().toLowerCase();
  return bots.filter((bot) => {
    if (status === 'active' && Number(bot.is_active) !== 1) return false;
    if (status === 'inactive' && Number(bot.is_active) === 1) return false;
    if (!term) return true;
    return String(bot.name ?? '').toLowerCase().includes(term) || String(bot.device_name ?? '').toLowerCase().includes(term);
  });
}

/** Null when the pattern compiles and is not too long; otherwise the reason. */
export function patternProblem(pattern: string): string | null {
  if (pattern.length > MAX_PATTERN_LENGTH) return `The pattern is longer than ${MAX_PATTERN_LENGTH} characters`;
  try {
    new RegExp(pattern);
    return null;
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
}

export function formFromBot(bot: Row): SupportBotForm {
  return {
    name: String(bot.name ?? ''),
    sessionId: String(bot.session_id ?? ''),
    triggerField: String(bot.trigger_field ?? ''),
    idPattern: String(bot.id_pattern ?? ''),
    responseTemplate: String(bot.response_template ?? ''),
    notFoundMessage: String(bot.not_found_message ?? ''),
    notFoundTemplateId: hasValue(bot.not_found_template_id) ? String(bot.not_found_template_id) : '',
    attachmentFile: null,
    attachmentType: oneOf(bot.attachment_type, ATTACHMENT_TYPES, 'image'),
    isActive: Number(bot.is_active) === 1,
    priority: Number(bot.priority) || 1,
  };
}

export const fileNameOf = (filePath: unknown): string => String(filePath ?? '').split(/[\\/]/).pop() ?? '';
