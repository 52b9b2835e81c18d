// Imports of the row dumps of a backup archive into the database: every row of every dump is checked before
// anything is written, then the rows go in either as one transaction (a row the store refuses leaves every part as
// it was), or in timed steps of one transaction each with the event loop free between them: into a database that
// is not kept until every step is in (the restored file or a staged copy, which a refusal or a kill gives up whole),
// or as a merge that records its steps and can go on from the rows already in (rowMerge.ts). Column names come
// only from the table's schema (quoted); every value is bound. A row key that is not a column is ignored.
import { inTimedSteps } from './timedSteps.js';

export const IMPORTED_PARTS = ['settings', 'templates', 'contacts'] as const;
export type ImportedPart = (typeof IMPORTED_PARTS)[number];
export type Dumps = Partial<Record<ImportedPart, unknown>>;

type Statement = { sql: string; params: unknown[] };

/** Dump rows of one step at most. */
const MOST_STEP_ROWS = 5_000;

/** Rows of every dump written so far, of all of them. */
export interface ImportProgress {
  done: number;
  total: number;
}

export interface ImportWay {
  /** In timed steps, one transaction each; otherwise every row in one transaction. */
  stepped: boolean;
  onProgress?: (progress: ImportProgress) => void;
  /** Awaited after each step's commit, before the next step. */
  afterStep?: () => Promise<void> | void;
  /** Rows of all the dumps (in the order of `IMPORTED_PARTS`) already in, left out (stepped only). */
  from?: number;
  /** Statements each step's transaction ends with, given the rows of all the dumps in once it commits (stepped only). */
  stepEnd?: (done: number) => Statement[];
}

/** The part of the data store the imports use. */
export interface ImportStore {
  query(sql: string, params?: unknown[]): Promise<{ success: boolean; data?: unknown; changes?: number; error?: string }>;
  transaction(statements: Statement[]): Promise<{ success: boolean; results?: ReadonlyArray<{ success: boolean; changes?: number; data?: unknown }>; error?: string; failedQueryIndex?: number }>;
}

export interface ImportOutcome {
  /** Rows written (inserted or updated). */
  imported: number;
  /** Rows left alone on purpose (a template whose name exists). */
  skipped: number;
}

/** A part whose rows cannot go in; nothing was written. */
export class RefusedPart extends Error {
  constructor(
    readonly part: ImportedPart,
    reason: string,
  ) {
    super(reason);
  }
}

/** A dump row that the checks or the store refused; `row` counts the dump's rows from 1. */
export class RefusedRow extends RefusedPart {
  constructor(part: ImportedPart, row: number, reason: string) {
    super(part, `row ${row} refused: ${reason}`);
  }
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

const isRow = (row: unknown): row is Record<string, unknown> => Boolean(row) && typeof row === 'object' && !Array.isArray(row);

/** A value a statement binds as a single text or number; an object or list is none. */
const isScalar = (value: unknown) => value === undefined || value === null || typeof value === 'string' || typeof value === 'number';

/** Why a row of `part` cannot be imported, or null. */
function problemOf(part: ImportedPart, row: unknown): string | null {
  if (!isRow(row)) return 'it is not an object of columns';
  if (part === 'settings') {
    if (typeof row.key !== 'string' || row.key === '') return 'a setting without key';
    const wrong = (['value', 'type', 'description'] as const).find((field) => !isScalar(row[field]));
    return wrong ? `the setting's ${wrong} is not a text or a number` : null;
  }
  if (part === 'contacts' && !isScalar(row.phone_number)) return 'the phone number is not a text or a number';
  return null;
}

/** Checks every row of every dump before anything is written; throws `RefusedRow` for the first refused. */
export function checkDumps(dumps: Dumps): void {
  for (const part of IMPORTED_PARTS) {
    const dump = dumps[part];
    if (dump === undefined) continue;
    if (!Array.isArray(dump)) throw new RefusedPart(part, `The ${part} dump is not a list of rows`);
    dump.forEach((row, at) => {
      const problem = problemOf(part, row);
      if (problem) throw new RefusedRow(part, at + 1, problem);
    });
  }
}

async function columnsOf(store: ImportStore, part: ImportedPart, table: string): Promise<Set<string>> {
  const reply = await store.query('SELECT name FROM pragma_table_info(?)', [table]);
  const rows = reply.success && Array.isArray(reply.data) ? (reply.data as Array<{ name: string }>) : [];
  if (rows.length === 0) throw new RefusedPart(part, `Table ${table} is not available${reply.error ? `: ${reply.error}` : ''}`);
  return new Set(rows.map((row) => row.name));
}

/** The row's known columns without `id`, in the row's key order, with values a statement can bind. */
function written(row: Record<string, unknown>, columns: Set<string>): Array<[string, unknown]> {
  return Object.entries(row)
    .filter(([key]) => key !== 'id' && columns.has(key))
    .map(([key, value]) => [key, value !== null && typeof value === 'object' ? JSON.stringify(value) : value ?? null]);
}

/** The fields as a row for `INSERT ... SELECT`, which then adds its own WHERE. */
function selected(table: string, fields: Array<[string, unknown]>, where: string, whereParams: unknown[]): Statement {
  const names = fields.map(([name]) => quote(name)).join(', ');
  const marks = fields.map(() => '?').join(', ');
  return { sql: `INSERT INTO ${quote(table)} (${names}) SELECT ${marks} WHERE ${where}`, params: [...fields.map(([, value]) => value), ...whereParams] };
}

/** The statements of one dump row, or none for a row without a known column. */
type RowPlan = (row: Record<string, unknown>) => Statement[];

/** Settings by key: the archive's value replaces the stored one (the row keeps its id). */
const settingStatements: RowPlan = (row) => [{
  sql: `INSERT INTO app_settings (key, value, type, description) VALUES (?, ?, ?, ?)
          ON CONFLICT (key) DO UPDATE SET value = excluded.value, type = excluded.type, description = excluded.description`,
  params: [row.key, row.value ?? null, row.type ?? null, row.description ?? null],
}];

/** Templates whose name is not taken are inserted with new ids; the others are left alone. */
const templateStatements = (columns: Set<string>): RowPlan => (row) => {
  const fields = written(row, columns);
  if (fields.length === 0) return [];
  return [selected('message_templates', fields, 'NOT EXISTS (SELECT 1 FROM message_templates WHERE name = ?)', [row.name ?? null])];
};

/** Contacts matched by number take the dump's values (the first of that number); the others are inserted. */
const contactStatements = (columns: Set<string>): RowPlan => (row) => {
  const fields = written(row, columns);
  if (fields.length === 0) return [];
  const number = row.phone_number ?? null;
  const sets = fields.map(([name]) => `${quote(name)} = ?`).join(', ');
  return [
    { sql: `UPDATE contacts SET ${sets} WHERE id = (SELECT id FROM contacts WHERE phone_number = ? ORDER BY id LIMIT 1)`, params: [...fields.map(([, value]) => value), number] },
    selected('contacts', fields, 'NOT EXISTS (SELECT 1 FROM contacts WHERE phone_number = ?)', [number]),
  ];
};

/** A step's statements and, for each, its dump row (from 1) and whether its count of changes tells the row's outcome. */
function stepStatements(plan: RowPlan, dump: Array<Record<string, unknown>>, from: number, to: number) {
  const statements: Statement[] = [];
  const origins: Array<{ row: number; tells: boolean }> = [];
  for (let at = from; at < to; at += 1) {
    const own = plan(dump[at]!);
    own.forEach((statement, k) => {
      statements.push(statement);
      origins.push({ row: at + 1, tells: k === own.length - 1 });
    });
  }
  return { statements, origins };
}

/**
 * Imports every row of the dumps, in one transaction or in timed steps (see `ImportWay`). Throws `RefusedRow` when a
 * row is refused (by the checks or by the store), and `RefusedPart` when a part cannot go in; in one transaction
 * nothing is written then, in steps the steps before it stay (the caller gives the database up).
 */
export async function importDumps(store: ImportStore, dumps: Dumps, way: ImportWay = { stepped: false }): Promise<Partial<Record<ImportedPart, ImportOutcome>>> {
  checkDumps(dumps);
  const plans: Record<ImportedPart, () => Promise<RowPlan>> = {
    settings: async () => settingStatements,
    templates: async () => templateStatements(await columnsOf(store, 'templates', 'message_templates')),
    contacts: async () => contactStatements(await columnsOf(store, 'contacts', 'contacts')),
  };
  const outcomes: Partial<Record<ImportedPart, ImportOutcome>> = {};
  const total = IMPORTED_PARTS.reduce((sum, part) => sum + (Array.isArray(dumps[part]) ? (dumps[part] as unknown[]).length : 0), 0);
  // One transaction: every part's rows form a single step.
  let whole: Statement[] = [];
  let wholeOrigins: Array<{ part: ImportedPart; row: number; tells: boolean }> = [];
  let done = 0;
  const skipped = way.stepped ? way.from ?? 0 : 0;
  for (const part of IMPORTED_PARTS) {
    const dump = dumps[part];
    if (!Array.isArray(dump)) continue;
    outcomes[part] = { imported: 0, skipped: 0 };
    const before = done;
    done = Math.min(before + dump.length, Math.max(before, skipped));
    if (done === before + dump.length) continue;
    const plan = await plans[part]();
    if (!way.stepped) {
      const step = stepStatements(plan, dump, 0, dump.length);
      whole = whole.concat(step.statements);
      wholeOrigins = wholeOrigins.concat(step.origins.map((origin) => ({ part, ...origin })));
      continue;
    }
    await inTimedSteps(done - before, dump.length, MOST_STEP_ROWS, async (from, to) => {
      const step = stepStatements(plan, dump, from, to);
      const end = way.stepEnd?.(done + to - from) ?? [];
      await runStep(store, [...step.statements, ...end], step.origins.map((origin) => ({ part, ...origin })), outcomes);
      await way.afterStep?.();
      done += to - from;
      way.onProgress?.({ done, total });
    });
  }
  if (!way.stepped) {
    await runStep(store, whole, wholeOrigins, outcomes);
    way.onProgress?.({ done: total, total });
  }
  return outcomes;
}

/** Runs one step's statements as one transaction and counts its rows' outcomes. */
async function runStep(
  store: ImportStore,
  statements: Statement[],
  origins: Array<{ part: ImportedPart; row: number; tells: boolean }>,
  outcomes: Partial<Record<ImportedPart, ImportOutcome>>,
): Promise<void> {
  if (statements.length === 0) return;
  const done = await store.transaction(statements);
  if (!done.success) {
    const origin = done.failedQueryIndex === undefined ? undefined : origins[done.failedQueryIndex];
    if (origin) throw new RefusedRow(origin.part, origin.row, (done.error ?? 'the store refused it').replace(/^Transaction failed at statement \d+: /, ''));
    throw new RefusedPart(origins[0]!.part, done.error ?? 'The rows could not be imported');
  }
  origins.forEach(({ part, tells }, at) => {
    if (!tells) return;
    const outcome = outcomes[part]!;
    // A contact is written by its update or its insert; a template's insert writes nothing when the name exists.
    if (part === 'templates' && !done.results?.[at]?.changes) outcome.skipped += 1;
    else outcome.imported += 1;
  });
}
