// The `contacts` members: a whole import of the contacts screen as one request, run on the service side in
// batches with a progress event after each, and the cancel of a running number-list import. The rows of a large
// spreadsheet may travel ahead in parts (one long message would hold the window's thread for as long as it takes
// to encode and send it); the request that runs the import takes them together with its own.
import type { DatabaseService } from '../services/database/DatabaseService.js';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { importNumbers, importSheetRows, READ_TURN_MS } from '../services/contacts/contactImport.js';
import { TurnBudget } from '../utils/turnBudget.js';
import { readPhoneNumber } from '../utils/phone.js';
import { removeContactGroup } from '../services/contacts/groupRemoval.js';
import { activeGroupExists, missingGroupError } from '../services/contacts/groupLookup.js';
import {
  IMPORT_PROGRESS_CHANNEL,
  type ImportProgress,
  type ImportProgressEvent,
  type SheetRows,
  type NumbersImportResult,
  type SheetImportResult,
} from '../contracts/contacts.js';
import { z } from 'zod';
import { CONTACT_FIELDS, IMPORT_PART } from '../contracts/contacts.js';
import { boundedCustom, filledText, id, list, text } from '../utils/argShapes.js';
import type { BridgeContext } from './context.js';
import { declared, guarded, serviceOf, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

export { IMPORT_PROGRESS_CHANNEL };

/** Ids of the imports running now, with their cancel flag. */
const running = new Map<string, { cancelled: boolean }>();

function groupIdOf(value: unknown): number | null {
  const id = parseInt(String(value), 10);
  return Number.isSafeInteger(id) && id > 0 ? id : null;
}

/** Runs one import under its id: progress events carry the id, and a cancel of the id reaches `isCancelled`. */
async function run<R>(ctx: BridgeContext, importId: unknown, work: (onProgress: (p: ImportProgress) => void, isCancelled: () => boolean) => Promise<R>): Promise<R> {
  const id = typeof importId === 'string' && importId !== '' ? importId : `import-${Date.now()}`;
  const state = { cancelled: false };
  running.set(id, state);
  try {
    return await work(
      (progress) => ctx.emit(IMPORT_PROGRESS_CHANNEL, { importId: id, ...progress } satisfies ImportProgressEvent),
      () => state.cancelled,
    );
  } finally {
    running.delete(id);
  }
}

/** Rows sent ahead of an import's run, by import id; a part that waited this long without its run is dropped. */
const staged = new Map<string, { fields: string[]; rows: unknown[][]; at: number }>();
export const STAGED_ROWS_KEPT_MS = 10 * 60_000;

function dropStale(now: number): void {
  for (const [id, entry] of staged) if (now - entry.at > STAGED_ROWS_KEPT_MS) staged.delete(id);
}

const isSheet = (sheet: unknown): sheet is SheetRows =>
  Boolean(sheet) && Array.isArray((sheet as SheetRows).fields) && Array.isArray((sheet as SheetRows).rows);
const sameFields = (a: readonly unknown[], b: readonly unknown[]) => a.length === b.length && a.every((f, i) => f === b[i]);

type Refusal = { success: false; error: string };
const refusal = (error: string): Refusal => ({ success: false, error });

const importId = filledText(200).describe('importId');
const groupId = naming(TARGETS.contactGroup, id.describe('groupId'));
/** The most cells a sheet's row may hold (one per field it names). */
const ROW_CELLS_LIMIT = 100;
/**
 * A part of a sheet's rows as lists of cells (texts, or null for none), at most one part's rows: read in one plain
 * pass, and the count first, so a list longer than a part is refused before any of its rows is looked at.
 */
const isCellRows = (rows: unknown): boolean =>
  Array.isArray(rows) && rows.length <= IMPORT_PART && rows.every((row) => Array.isArray(row) && row.length <= ROW_CELLS_LIMIT && row.every((cell) => cell === null || typeof cell === 'string'));
const cellRows = boundedCustom(z.custom<Array<Array<string | null>>>(isCellRows, { error: `must be a list of at most ${IMPORT_PART} rows, each a list of at most ${ROW_CELLS_LIMIT} cells (texts or null)` }), IMPORT_PART);
const sheet = z
  .object({
    fields: list(z.enum(CONTACT_FIELDS, { error: `must be one of ${CONTACT_FIELDS.join(', ')}` }), 100),
    rows: cellRows,
  }, { error: 'must be fields and lists of cells' })
  .describe('sheet');

export const contactHandlers = {
  /** Rows of a spreadsheet import sent ahead of its run; answers how many wait for it. */
  'contacts:stage-rows': declared(z.tuple([importId, sheet]), async (_ctx: BridgeContext, importId: string, sheet: SheetRows): Promise<{ success: true; staged: number } | Refusal> => {
    if (typeof importId !== 'string' || importId === '') return refusal('An import id is required');
    if (!isSheet(sheet)) return refusal('Rows must be given as fields and lists of cells');
    const now = Date.now();
    dropStale(now);
    const entry = staged.get(importId);
    if (entry && !sameFields(entry.fields, sheet.fields)) return refusal('Every part of an import names the same fields');
    if (entry) {
      for (const row of sheet.rows) entry.rows.push(row);
      entry.at = now;
    } else staged.set(importId, { fields: sheet.fields, rows: [...sheet.rows], at: now });
    return { success: true, staged: staged.get(importId)!.rows.length };
  }),

  /** Spreadsheet rows into the group, after any sent ahead under the id; answers the counts once every row is written. */
  'contacts:import-sheet': declared(z.tuple([importId, groupId, sheet]), guarded(
    'Error importing contacts',
    async (app, ctx, importId: string, groupId: number, sheet: SheetRows): Promise<({ success: true } & SheetImportResult) | Refusal> => {
      const ahead = typeof importId === 'string' ? staged.get(importId) : undefined;
      if (ahead) staged.delete(importId);
      const group = groupIdOf(groupId);
      if (group === null) return refusal('A group id is required');
      if (!isSheet(sheet)) return refusal('Rows must be given as fields and lists of cells');
      if (ahead && !sameFields(ahead.fields, sheet.fields)) return refusal('Every part of an import names the same fields');
      const all: SheetRows = ahead ? { fields: sheet.fields, rows: [...ahead.rows, ...sheet.rows] as SheetRows['rows'] } : sheet;
      const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
      if (!(await activeGroupExists(database, group))) return refusal(missingGroupError(group));
      const result = await run(ctx, importId, (onProgress) => importSheetRows(database, group, all, { onProgress }));
      return { success: true, ...result };
    },
  )),

  /**
   * Numbers (digits) into the group, after any sent ahead under the id (as rows of the one field phone_number); a
   * cancel of the import id stops it before its next batch.
   */
  'contacts:import-numbers': declared(z.tuple([importId, groupId, list(text(), IMPORT_PART).describe('numbers')]), guarded(
    'Error importing numbers',
    async (app, ctx, importId: string, groupId: number, given: string[]): Promise<({ success: true } & NumbersImportResult) | Refusal> => {
      const ahead = typeof importId === 'string' ? staged.get(importId) : undefined;
      if (ahead) staged.delete(importId);
      const group = groupIdOf(groupId);
      if (group === null) return refusal('A group id is required');
      if (ahead && !sameFields(ahead.fields, ['phone_number'])) return refusal('Every part of an import names the same fields');
      const numbers = ahead ? [...ahead.rows.map((row) => row[0]), ...given] : given;
      if (!Array.isArray(numbers) || numbers.some((n) => typeof n !== 'string')) return refusal('Numbers must be given as a list of texts');
      // Each number in its one stored form, once; a list with one that has none is refused whole.
      const stored = new Set<string>();
      const budget = new TurnBudget(READ_TURN_MS);
      for (const [at, number] of (numbers as string[]).entries()) {
        const read = readPhoneNumber(number);
        if (!read.ok) return refusal(`Number ${at + 1} (${number.length > 40 ? `${number.slice(0, 40)}…` : number}): ${read.error}`);
        stored.add(read.number);
        // Parsing a number takes microseconds: a long list is read with the event loop free between slices.
        await budget.spend();
      }
      const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
      if (!(await activeGroupExists(database, group))) return refusal(missingGroupError(group));
      const result = await run(ctx, importId, (onProgress, isCancelled) => importNumbers(database, group, [...stored], { onProgress, isCancelled }));
      return { success: true, ...result };
    },
  )),

  /** Deletes the group: it leaves every list at once; the answer comes once its memberships are removed (in steps). */
  'contacts:delete-group': declared(z.tuple([groupId]), guarded('Error deleting the contact group', async (app, _ctx, groupId: number): Promise<{ success: true } | Refusal> => {
    const group = groupIdOf(groupId);
    if (group === null) return refusal('A group id is required');
    const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
    if (!(await activeGroupExists(database, group, true))) return refusal(missingGroupError(group));
    await removeContactGroup(database, group);
    return { success: true };
  })),

  /** Marks the running import cancelled; answers whether one of that id was running. */
  'contacts:cancel-import': declared(z.tuple([importId]), async (_ctx: BridgeContext, importId: string) => {
    const state = running.get(String(importId));
    if (state) state.cancelled = true;
    return { success: true as const, cancelled: Boolean(state) };
  }),
} satisfies HandlerMap;
