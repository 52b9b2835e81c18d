// Statistics of the query planner for the contact lists. A group's page is read either along the contacts'
// name index (a large group) or through the group's memberships and sorted (a small one); the per-value
// samples of ANALYZE let the planner tell the two apart for each group.
import type BetterSqlite3 from 'better-sqlite3';

export const CONTACT_NAME_INDEX = 'idx_contacts_name_id';
const CONTACT_LIST_TABLES = ['contacts', 'contact_group_members'] as const;

/** At start: gathers the statistics when the store holds none for the name index (a new index, or no contacts yet). */
export function ensureContactListStatistics(db: BetterSqlite3.Database): void {
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_stat1'").get() !== undefined;
  if (hasTable && db.prepare('SELECT 1 FROM sqlite_stat1 WHERE idx = ?').get(CONTACT_NAME_INDEX) !== undefined) return;
  for (const table of CONTACT_LIST_TABLES) db.exec(`ANALYZE ${table}`);
}

/**
 * After a bulk change of contacts or memberships: gathers the statistics again when the change is a tenth or more
 * of the contacts the planner last counted, or when it has none.
 */
export async function refreshContactListStatistics(
  database: { run(sql: string): Promise<unknown>; get<Row>(sql: string, params?: unknown[]): Promise<Row | null> },
  changedRows: number,
): Promise<void> {
  if (changedRows <= 0) return;
  const known = await database.get<{ stat: string }>('SELECT stat FROM sqlite_stat1 WHERE idx = ?', [CONTACT_NAME_INDEX]);
  const counted = known ? parseInt(String(known.stat), 10) : NaN;
  if (Number.isFinite(counted) && changedRows * 10 < counted) return;
  for (const table of CONTACT_LIST_TABLES) await database.run(`ANALYZE ${table}`);
}
