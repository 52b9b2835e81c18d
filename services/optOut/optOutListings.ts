// What the opt-out screen reads: the registry's figures (totals, methods, recent changes, opt-outs of today, this
// week and this month) and the list of opted-out numbers by type, dates and method.
import { rowOrRaise, rowsOrRaise } from '../../models/readFailure.js';
import { logToFile } from '../../utils/fileLog.js';
import { storeOf, type ConsentStore } from './consentRegistry.js';
import { CONSENT_COLUMN, FALLBACK_WORD, NO_REASON, OPTED_IN, OPTED_OUT, type ConsentType, type Rec } from './consentTerms.js';

/** One of the registry's ten latest changes, newest first. */
export interface OptOutActivity {
  phone_number: unknown;
  name: unknown;
  action: 'Opted Out' | 'Opted In';
  method: unknown;
  reason: unknown;
  /**
   * Holds the query's `activity_date`, the date of the change shown, not the date the row was
   * created.
   */
  created_at: unknown;
  icon: 'opt-out' | 'opt-in';
}

/** The registry's figures; the rate is a percentage with two decimals, 0 while the registry is empty. */
export interface OptOutStatistics {
  total_preferences: number;
  /**
   * A row whose status is neither opted out nor opted in counts in `total_preferences` alone, so
   * the two totals need not add up to it.
   */
  total_opted_out: number;
  total_opted_in: number;
  optOutMethods: Rec[];
  /**
   * Text when computed, as `toFixed` gives it: 1 opted out of 3 is "33.33". The number 0 stands
   * for an empty registry and avoids dividing by zero.
   */
  optOutRate: string | 0;
  recentActivity: OptOutActivity[];
  today: number;
  thisWeek: number;
  thisMonth: number;
}

/** Raises a ReadFailure when a figure cannot be read: the screen shows the failure, never totals of 0. */
export async function getOptOutStatistics(holder: ConsentStore): Promise<OptOutStatistics> {
  const db = storeOf(holder);
  const what = 'the opt-out figures';
  // A failed read raises in `rowOrRaise`; the fallback to 0 covers only a missing or non-numeric
  // count in a read that succeeded.
  const count = async (sql: string, params: unknown[] = []): Promise<number> => {
    const row = rowOrRaise(await db.get(sql, params), what);
    return Number(row?.count ?? 0) || 0;
  };
  const totalPreferences = await count('SELECT COUNT(*) AS count FROM communication_preferences');
  const totalOptedOut = await count('SELECT COUNT(*) AS count FROM communication_preferences WHERE opt_out_status = ?', [OPTED_OUT]);
  const totalOptedIn = await count('SELECT COUNT(*) AS count FROM communication_preferences WHERE opt_out_status = ?', [OPTED_IN]);
  const methods = await db.all(
    `SELECT opt_out_method, COUNT(*) AS count FROM communication_preferences WHERE opt_out_status = ?
     GROUP BY opt_out_method ORDER BY count DESC`,
    [OPTED_OUT],
  );
  // An opted-out row is dated by its opt-out, any other row by its opt-in or, lacking that, its
  // last update. The left join keeps numbers that have no contact row.
  const recent = await db.all(
    `SELECT p.*, c.name AS contact_name,
            CASE WHEN p.opt_out_status = ? THEN p.opt_out_date ELSE COALESCE(p.opt_in_date, p.updated_at) END AS activity_date
     FROM communication_preferences p LEFT JOIN contacts c ON c.id = p.contact_id
     ORDER BY activity_date DESC LIMIT 10`,
    [OPTED_OUT],
  );
  const recentActivity = rowsOrRaise(recent, 'the recent opt-out activity').map((row): OptOutActivity => {
    // The same split as the query's CASE, so the label, method and icon agree with the date the
    // row is sorted by.
    const out = row.opt_out_status === OPTED_OUT;
    return {
      phone_number: row.phone_number,
      name: row.contact_name || FALLBACK_WORD,
      action: out ? 'Opted Out' : 'Opted In',
      method: (out ? row.opt_out_method : row.opt_in_method) || FALLBACK_WORD,
      reason: row.opt_out_reason || NO_REASON,
      created_at: row.activity_date,
      icon: out ? 'opt-out' : 'opt-in',
    };
  });

  // Read once, so that the day, week and month are all cut from the same moment even if midnight
  // passes during the queries.
  const now = new Date();
  const dayStart = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);
  const dayEnd = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);
  // `getDay()` is 0 on Sunday, so weeks run Sunday to Saturday. A day below 1 rolls into the month
  // before: Wednesday 2 May gives 2 - 3 = -1, which is Sunday 29 April.
  const weekStart = new Date(now.getFullYear(), now.getMonth(), now.getDate() - now.getDay());
  const weekEnd = new Date(weekStart.getFullYear(), weekStart.getMonth(), weekStart.getDate() + 6);
  const monthStart = new Date(now.getFullYear(), now.getMonth(), 1);
  // Day 0 of the next month is the last day of this one; in December, month 12 rolls over to
  // January and back to 31 December.
  const monthEnd = new Date(now.getFullYear(), now.getMonth() + 1, 0);
  // The bounds are local days sent as UTC text: at UTC+2, today starts at 22:00Z of the day
  // before. Both ends count, and a number that has since opted back in is no longer counted.
  const between = (from: Date, to: Date) =>
    count(
      `SELECT COUNT(*) AS count FROM communication_preferences
       WHERE opt_out_status = ? AND opt_out_date >= ? AND opt_out_date <= ?`,
      [OPTED_OUT, from.toISOString(), to.toISOString()],
    );

  return {
    total_preferences: totalPreferences,
    total_opted_out: totalOptedOut,
    total_opted_in: totalOptedIn,
    optOutMethods: rowsOrRaise(methods, what),
    optOutRate: totalPreferences > 0 ? ((totalOptedOut / totalPreferences) * 100).toFixed(2) : 0,
    recentActivity,
    today: await between(dayStart(now), dayEnd(now)),
    thisWeek: await between(dayStart(weekStart), dayEnd(weekEnd)),
    thisMonth: await between(dayStart(monthStart), dayEnd(monthEnd)),
  };
}

/** Raises a ReadFailure when the list cannot be read (never an empty list in its place). */
export async function getOptedOutContacts(holder: ConsentStore, filters: { messageType?: string; startDate?: string; endDate?: string; method?: string } = {}): Promise<Rec[]> {
  // Each condition is pushed together with its values, because the `?` marks are filled in the
  // order the conditions are joined.
  const where: string[] = [];
  const params: unknown[] = [];
  const type = filters?.messageType;
  if (type && type !== 'all') {
    // A column name cannot be bound as a parameter, so it is looked up here. A type such as
    // 'newsletter' finds no column and gives an empty list before the database is asked.
    const column = CONSENT_COLUMN[type as ConsentType];
    if (!column) return [];
    // An all-types opt-out covers every type, so it belongs to every type's list.
    where.push(`(p.opt_out_status = ? OR p.${column} = 0)`);
    params.push(OPTED_OUT);
  } else {
    // Without a type, one refused type is enough to be listed. The parentheses matter: AND binds
    // tighter than OR, so without them the date and method filters would apply to the last
    // alternative only.
    where.push(`(p.opt_out_status = ? OR ${Object.values(CONSENT_COLUMN).map((c) => `p.${c} = 0`).join(' OR ')})`);
    params.push(OPTED_OUT);
  }
  // The range applies only when both dates are given; it includes both ends and leaves out rows
  // without an opt-out date.
  if (filters?.startDate && filters?.endDate) {
    where.push('p.opt_out_date BETWEEN ? AND ?');
    params.push(filters.startDate, filters.endDate);
  }
  if (filters?.method) {
    where.push('p.opt_out_method = ?');
    params.push(filters.method);
  }
  // `where` holds at least the consent condition by now, so the WHERE clause is never empty.
  const result = await storeOf(holder).all(
    `SELECT p.*, c.name AS name FROM communication_preferences p LEFT JOIN contacts c ON c.id = p.contact_id
     WHERE ${where.join(' AND ')} ORDER BY p.opt_out_date DESC`,
    params,
  );
  return rowsOrRaise(result, 'the opted-out contacts');
}
