// Reads for checks that hold something back (a cooldown, an exclusion): a read that fails raises instead of looking
// like "no row", so the check refuses rather than letting through what it could not decide.
import type { StatementStore } from './statementStore.js';
import type { Rec } from './looseRecords.js';

/** The first row the statement yields, or null when it yields none; raises, naming the check, when the read fails. */
export async function checkedRow<Row = Rec>(store: Pick<StatementStore, 'all'>, sql: string, params: unknown[], check: string): Promise<Row | null> {
  const read = await store.all<Row>(sql, params);
  if (!read.success) throw new Error(`${check} could not be read (${read.error}); nothing was sent`);
  return read.data[0] ?? null;
}
