// The contact lists' planner statistics gathered on a worker thread with a connection of its own: ANALYZE reads
// every row of the tables' indexes, a few hundred milliseconds at a million contacts, which the service side's event
// loop must not wait for. Each index is analysed in a statement of its own, so that the write lock an ANALYZE holds
// keeps the store's writers waiting one index's time at most. The store's connection then reads the new statistics
// (another connection's ANALYZE leaves the schema as it was, so nothing tells it to).
import { rowOrRaise } from '../../models/readFailure.js';
import type { AllQueryResult, RowQueryResult } from '../../database/queryResults.js';
import { runStatementsApart } from './schemaWorker.js';
import { CONTACT_LIST_TABLES, CONTACT_NAME_INDEX } from '../../database/plannerStatistics.js';
import { logToFile } from '../../utils/fileLog.js';

export interface StatisticsStore {
  dbPath: string;
  run(sql: string): Promise<{ success: boolean; changes?: number; error?: string }>;
  get<Row>(sql: string, params?: unknown[]): Promise<RowQueryResult<Row>>;
  all<Row>(sql: string, params?: unknown[]): Promise<AllQueryResult<Row>>;
}

/** Rows from which the statistics are gathered apart: fewer are analysed in a few milliseconds. */
const GATHER_APART_FROM_ROWS = 5_000;

/**
 * Gathers the contact lists' statistics on a worker (on the store's connection when the tables are small), then has
 * the store's connection plan with them.
 */
export async function gatherContactListStatistics(database: StatisticsStore): Promise<void> {
  await analyse(database);
  await dropContactSamples(database);
}

/**
 * Only the memberships keep their per-value samples (a group's size decides its page's plan). Samples of an index
 * make the engine compile again every prepared statement that compares a bound value with its column, whenever the
 * value changes: with samples on the contacts' numbers, each lookup or update by number compiled once per row
 * (lookups twice as slow, updates by number about eight times). The counts of rows (`sqlite_stat1`) stay.
 */
async function dropContactSamples(database: StatisticsStore): Promise<void> {
  const hasSamples = rowOrRaise(await database.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_stat4'"), 'the planner statistics');
  if (!hasSamples) return;
  const dropped = await database.run("DELETE FROM sqlite_stat4 WHERE tbl = 'contacts'");
  if (!dropped.success) throw new Error(dropped.error ?? 'The samples of the contacts could not be dropped');
  if (!dropped.changes) return;
  // Analysing the schema table reads every statistics table into the connection again.
  const reloaded = await database.run('ANALYZE sqlite_schema');
  if (!reloaded.success) throw new Error(reloaded.error ?? 'The statistics could not be read again');
}

async function analyse(database: StatisticsStore): Promise<void> {
  const largest = rowOrRaise(await database.get<{ n: number }>(
    `SELECT MAX(${CONTACT_LIST_TABLES.map((table) => `COALESCE((SELECT MAX(rowid) FROM ${table}), 0)`).join(', ')}) AS n`,
  ), 'the contact tables\' sizes');
  if ((Number(largest?.n) || 0) < GATHER_APART_FROM_ROWS) {
    for (const table of CONTACT_LIST_TABLES) {
      const analysed = await database.run(`ANALYZE ${table}`);
      if (!analysed.success) throw new Error(analysed.error ?? `The statistics of ${table} could not be gathered`);
    }
    return;
  }
  const indexes: string[] = [];
  for (const table of CONTACT_LIST_TABLES) {
    const listed = await database.all<{ name: string }>('SELECT name FROM pragma_index_list(?)', [table]);
    if (!listed.success) throw new Error(listed.error ?? `The indexes of ${table} could not be read`);
    indexes.push(...listed.data.map((row) => row.name));
  }
  await runStatementsApart(database.dbPath, indexes.map((index) => `ANALYZE "${index.replace(/"/g, '""')}"`), { each: true });
}

/** The rows the planner last counted in the contacts' name index, or null when it has no statistics. */
async function countedContacts(database: StatisticsStore): Promise<number | null> {
  const hasTable = rowOrRaise(await database.get("SELECT 1 AS found FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'"), 'the planner statistics');
  if (!hasTable) return null;
  const known = rowOrRaise(await database.get<{ stat: string }>('SELECT stat FROM sqlite_stat1 WHERE idx = ?', [CONTACT_NAME_INDEX]), 'the planner statistics');
  const counted = known ? parseInt(String(known.stat), 10) : NaN;
  return Number.isFinite(counted) ? counted : null;
}

/** At start: gathers the statistics when the store holds none for the name index (a new index, or no contacts yet). */
export async function ensureContactListStatistics(database: StatisticsStore): Promise<void> {
  try {
    if ((await countedContacts(database)) === null) await gatherContactListStatistics(database);
    // A file whose statistics were gathered before holds the contacts' samples too (a restored image among them).
    else await dropContactSamples(database);
  } catch (error) {
    logToFile(`⚠️ Contact list statistics not gathered (again at the next start): ${(error as Error).message}`);
  }
}

/**
 * After a bulk change of contacts or memberships: gathers the statistics again when the change is a tenth or more
 * of the contacts the planner last counted, or when it has none.
 */
export async function refreshContactListStatistics(database: StatisticsStore, changedRows: number): Promise<void> {
  if (changedRows <= 0) return;
  try {
    const counted = await countedContacts(database);
    if (counted !== null && changedRows * 10 < counted) return;
    await gatherContactListStatistics(database);
  } catch (error) {
    // The rows are written; the lists only read them along older statistics until the next gathering.
    logToFile(`⚠️ Contact list statistics not gathered again: ${(error as Error).message}`);
  }
}
