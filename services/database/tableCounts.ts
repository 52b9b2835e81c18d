// Figures of the stored tables: the dashboard's counts, the maintenance screen's table sizes and its counts and
// removals of rows older than a cutoff, described per data type.
import { CONTACT_FIGURE_SQL } from '../../database/contactCounts.js';
import { MESSAGE_COUNTS_TABLE } from '../../database/messageCounts.js';
import { quoteIdent } from '../../database/schemaUtils.js';
import type { StatementRunner } from './statementRunner.js';
import { errorMessage } from './walFile.js';
import { ReadFailure } from '../../models/readFailure.js';

type Runner = Pick<StatementRunner, 'queryNow' | 'runNow'>;

const SQL_IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

const STATS_TABLES: ReadonlyArray<{ table: string; where?: string }> = [
  { table: 'whatsapp_sessions', where: 'is_active = 1' },
  { table: 'contacts' },
  { table: 'contact_groups' },
  { table: 'message_templates' },
  { table: 'bulk_campaigns' },
  { table: 'auto_reply_rules' },
];

const TABLE_SIZE_TABLES = [
  'whatsapp_sessions',
  'contacts',
  'contact_groups',
  'bulk_campaigns',
  'message_templates',
  'auto_reply_rules',
  'activity_logs',
  'message_history',
] as const;

export interface DataTypeDescriptor {
  id: string;
  table: string;
  dateColumn?: string;
  customCondition?: string;
}

type Figures = { success: true; data: Record<string, number> } | { success: false; error: string };

/** The first row of a read; raises a ReadFailure naming `what` when the read fails. */
function firstRow<Row>(runner: Runner, sql: string, params: unknown[], what: string): Row | undefined {
  const result = runner.queryNow(sql, params);
  if (!result.success) throw new ReadFailure(what, result.error);
  return Array.isArray(result.data) ? (result.data[0] as Row | undefined) : undefined;
}

/** The rows of the table (matching `where`); raises a ReadFailure when they cannot be counted. */
function countRows(runner: Runner, table: string, where?: string, params: unknown[] = []): number {
  const sql = `SELECT COUNT(*) AS count FROM ${quoteIdent(table)}${where ? ` WHERE ${where}` : ''}`;
  const count = Number(firstRow<{ count?: unknown }>(runner, sql, params, `the row count of ${table}`)?.count ?? 0);
  return Number.isFinite(count) ? count : 0;
}

/** A count that triggers keep (its statement answers `n`), or the rows counted where it holds no value. */
function keptCount(runner: Runner, sql: string, table: string): number {
  const first = firstRow<{ n?: unknown }>(runner, sql, [], `the kept count of ${table}`);
  return first && first.n !== null && Number.isFinite(Number(first.n)) ? Number(first.n) : countRows(runner, table);
}

export function tableStats(runner: Runner): Record<string, number> {
  const stats: Record<string, number> = {};
  for (const { table, where } of STATS_TABLES) stats[table] = table === 'contacts' ? keptCount(runner, CONTACT_FIGURE_SQL.rows, table) : countRows(runner, table, where);
  // The history's total is the sum its triggers keep, unless those are missing.
  const first = firstRow<{ count?: unknown }>(runner, `SELECT SUM(n) AS count FROM ${MESSAGE_COUNTS_TABLE}`, [], 'the kept count of message_history');
  if (first && first.count !== null && Number.isFinite(Number(first.count))) stats.message_history = Number(first.count);
  else stats.message_history = countRows(runner, 'message_history');
  return stats;
}

export function tableSizes(runner: Runner): Figures {
  try {
    const data: Record<string, number> = {};
    for (const table of TABLE_SIZE_TABLES) data[table] = countRows(runner, table);
    return { success: true, data };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

/** The WHERE clause of a maintenance descriptor; its names must be plain identifiers. */
function descriptorCondition(descriptor: DataTypeDescriptor): string {
  if (!descriptor || !SQL_IDENTIFIER.test(String(descriptor.table))) {
    throw new Error(`Invalid table name in descriptor ${descriptor?.id}`);
  }
  if (descriptor.customCondition !== undefined && descriptor.customCondition !== null) {
    const condition = String(descriptor.customCondition);
    if ((condition.match(/\?/g) ?? []).length !== 1) {
      throw new Error(`Condition of descriptor ${descriptor.id} must hold exactly one placeholder`);
    }
    return condition;
  }
  if (!SQL_IDENTIFIER.test(String(descriptor.dateColumn))) {
    throw new Error(`Invalid date column in descriptor ${descriptor.id}`);
  }
  return `${quoteIdent(descriptor.dateColumn as string)} < ?`;
}

/** Rows older than `cutoff` per descriptor (0 where a descriptor does not apply). */
export function maintenanceStats(runner: Runner, descriptors: DataTypeDescriptor[], cutoff: unknown): Figures {
  try {
    const data: Record<string, number> = {};
    for (const descriptor of descriptors) {
      let condition: string;
      try {
        condition = descriptorCondition(descriptor);
      } catch {
        data[descriptor.id] = 0; // a descriptor that does not apply counts nothing; a failed count fails the figures
        continue;
      }
      data[descriptor.id] = countRows(runner, descriptor.table, condition, [cutoff]);
    }
    return { success: true, data };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}

export function deleteOldRows(
  runner: Runner,
  descriptor: DataTypeDescriptor,
  cutoff: unknown,
): { success: true; deletedCount: number } | { success: false; error: string } {
  try {
    const condition = descriptorCondition(descriptor);
    const result = runner.runNow(`DELETE FROM ${quoteIdent(descriptor.table)} WHERE ${condition}`, [cutoff]);
    if (!result.success) return { success: false, error: String(result.error) };
    return { success: true, deletedCount: result.changes ?? 0 };
  } catch (error) {
    return { success: false, error: errorMessage(error) };
  }
}
