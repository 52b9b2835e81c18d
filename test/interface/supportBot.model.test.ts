// The support-bot screen's spreadsheet rules on real .xlsx and .csv files: rows keyed by the header, 0 and false
// kept as values, the proposed mapping and template, the records sent to the import.
import { describe, expect, it } from 'vitest';
import yazl from 'yazl';
import {
  customerRecords, patternProblem, proposeMappings, proposedTemplate, readSpreadsheet, SheetError, type Mapping,
} from '../../interface/pages/support-bot/supportBotModel.js';
import { WorkbookRefusal } from '../../interface/shell/spreadsheet/index.js';

const cell = (ref: string, value: string | number | boolean) =>
  typeof value === 'number'
    ? `<c r="${ref}"><v>${value}</v></c>`
    : typeof value === 'boolean'
      ? `<c r="${ref}" t="b"><v>${value ? 1 : 0}</v></c>`
      : `<c r="${ref}" t="inlineStr"><is><t xml:space="preserve">${value}</t></is></c>`;

/** A one-sheet workbook written as the spreadsheet programs write it (inline strings, typed numbers and booleans). */
function workbook(lines: Array<Array<string | number | boolean | null>>): Promise<ArrayBuffer> {
  const sheetRows = lines
    .map((line, r) => `<row r="${r + 1}">${line.map((v, c) => (v === null ? '' : cell(`${String.fromCharCode(65 + c)}${r + 1}`, v))).join('')}</row>`)
    .join('');
  const zip = new yazl.ZipFile();
  const add = (name: string, xml: string) => zip.addBuffer(Buffer.from(`<?xml version="1.0" encoding="UTF-8" standalone="yes"?>${xml}`), name);
  add('[Content_Types].xml', '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>');
  add('_rels/.rels', '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>');
  add('xl/workbook.xml', '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"><sheets><sheet name="Customers" sheetId="1" r:id="rId1"/></sheets></workbook>');
  add('xl/_rels/workbook.xml.rels', '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>');
  add('xl/worksheets/sheet1.xml', `<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData>${sheetRows}</sheetData></worksheet>`);
  zip.end();
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    zip.outputStream.on('data', (part: Buffer) => parts.push(part));
    zip.outputStream.on('end', () => {
      const all = Buffer.concat(parts);
      resolve(all.buffer.slice(all.byteOffset, all.byteOffset + all.byteLength));
    });
  });
}

const text = (body: string) => new TextEncoder().encode(body).buffer as ArrayBuffer;

describe('reading a customer spreadsheet', () => {
  it.each([
    // The workbook reader trims cell texts; a CSV header keeps its outer blanks, which become "_".
    ['customers.xlsx', 'Full  Name', 'full_name', () => workbook([['Customer ID', ' Full  Name ', 'Balance', 'VIP', 'Notes'], ['A1', 'Ann', 0, false, null], ['B2', 'Bob', 12.5, true, 'x']])],
    ['customers.csv', ' Full  Name ', '_full_name_', async () => text('Customer ID, Full  Name ,Balance,VIP,Notes\nA1,Ann,0,false,\n\nB2,Bob,12.5,true,x\n')],
  ])('%s: rows by header, 0 and false kept, a column empty in the first row not offered', async (name, header, field, make) => {
    const sheet = await readSpreadsheet(name, new Blob([await make()]));
    expect(sheet.rows).toEqual([
      { 'Customer ID': 'A1', [header]: 'Ann', Balance: '0', VIP: 'false' },
      { 'Customer ID': 'B2', [header]: 'Bob', Balance: '12.5', VIP: 'true', Notes: 'x' },
    ]);
    const mappings = proposeMappings(sheet.columns);
    expect(mappings.map((m) => [m.excelColumn, m.fieldName, m.isTrigger, m.displayOrder])).toEqual([
      ['Customer ID', 'customer_id', true, 0],
      [header, field, false, 1],
      ['Balance', 'balance', false, 2],
      ['VIP', 'vip', false, 3],
    ]);
    expect(await customerRecords(sheet.rows, mappings)).toEqual([
      { customer_id: 'A1', [field]: 'Ann', balance: '0', vip: 'false' },
      { customer_id: 'B2', [field]: 'Bob', balance: '12.5', vip: 'true' },
    ]);
  });

  it.each([
    ['a header without rows', 'only.csv', async () => text('Customer ID,Name\n')],
    ['an empty workbook', 'empty.xlsx', () => workbook([['Customer ID', 'Name']])],
  ])('%s gives no rows', async (_what, name, make) => {
    expect((await readSpreadsheet(name, new Blob([await make()]))).rows).toEqual([]);
  });

  it.each([
    ['old.xls', SheetError, 'xls'],
    ['broken.xlsx', WorkbookRefusal, 'textNotWorkbook'],
  ])('%s is refused with its reason', async (name, kind, reason) => {
    const error = await readSpreadsheet(name, new Blob([text('not a workbook')])).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect((error as SheetError | WorkbookRefusal).reason).toBe(reason);
  });
});

describe('mapping rules', () => {
  const m = (excelColumn: string, fieldName: string, isTrigger = false): Mapping => ({ excelColumn, fieldName, fieldType: 'text', isTrigger, displayOrder: 0 });

  it('a repeated field name keeps the place of the first and the value of the last', async () => {
    expect(Object.entries((await customerRecords([{ A: '1', B: '2', C: '3' }], [m('A', 'x'), m('B', 'y'), m('C', 'x')]))[0])).toEqual([['x', '3'], ['y', '2']]);
  });

  it('the proposed template lists the first five fields that are not the trigger', () => {
    const mappings = [m('Customer ID', 'customer_id', true), ...['Name', 'Balance', 'C', 'D', 'E', 'F'].map((h) => m(h, h.toLowerCase()))];
    expect(proposedTemplate(mappings)).toBe(
      'Hello! Here are your details:\n\nName: {{name}}\nBalance: {{balance}}\nC: {{c}}\nD: {{d}}\nE: {{e}}\n\nThank you for contacting us!',
    );
  });

  it.each([
    ['the default pattern', '^[A-Za-z0-9]+$', false],
    ['an empty pattern', '', false],
    ['an unclosed group', '([a-z', true],
    ['a pattern over 4096 characters', 'a'.repeat(4097), true],
  ])('%s refused: %s', (_what, pattern, refused) => {
    expect(patternProblem(pattern) !== null).toBe(refused);
  });
});
