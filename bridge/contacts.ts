// The `contacts` members: a whole import of the contacts screen as one request, run on the service side in
// batches with a progress event after each, and the cancel of a running number-list import.
import type { DatabaseService } from '../services/DatabaseService.js';
import { importNumbers, importSheetRows } from '../services/contacts/contactImport.js';
import {
  IMPORT_PROGRESS_CHANNEL,
  type ImportProgress,
  type ImportProgressEvent,
  type SheetRows,
  type NumbersImportResult,
  type SheetImportResult,
} from './contactsShared.js';
import type { BridgeContext } from './context.js';
import { guarded, serviceOf, type HandlerMap } from './frame.js';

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

type Refusal = { success: false; error: string };
const refusal = (error: string): Refusal => ({ success: false, error });

export const contactHandlers = {
  /** Spreadsheet rows into the group; answers the counts once every row is written. */
  'contacts:import-sheet': guarded(
    'Error importing contacts',
    async (app, ctx, importId: string, groupId: number, sheet: SheetRows): Promise<({ success: true } & SheetImportResult) | Refusal> => {
      const group = groupIdOf(groupId);
      if (group === null) return refusal('A group id is required');
      if (!sheet || !Array.isArray(sheet.fields) || !Array.isArray(sheet.rows)) return refusal('Rows must be given as fields and lists of cells');
      const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
      const result = await run(ctx, importId, (onProgress) => importSheetRows(database, group, sheet, { onProgress }));
      return { success: true, ...result };
    },
  ),

  /** Numbers (digits) into the group; a cancel of the import id stops it before its next batch. */
  'contacts:import-numbers': guarded(
    'Error importing numbers',
    async (app, ctx, importId: string, groupId: number, numbers: string[]): Promise<({ success: true } & NumbersImportResult) | Refusal> => {
      const group = groupIdOf(groupId);
      if (group === null) return refusal('A group id is required');
      if (!Array.isArray(numbers) || numbers.some((n) => typeof n !== 'string')) return refusal('Numbers must be given as a list of texts');
      const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
      const result = await run(ctx, importId, (onProgress, isCancelled) => importNumbers(database, group, numbers, { onProgress, isCancelled }));
      return { success: true, ...result };
    },
  ),

  /** Marks the running import cancelled; answers whether one of that id was running. */
  'contacts:cancel-import': async (_ctx: BridgeContext, importId: string) => {
    const state = running.get(String(importId));
    if (state) state.cancelled = true;
    return { success: true as const, cancelled: Boolean(state) };
  },
} satisfies HandlerMap;
