// Which customer rows of a session answer: those of the import the session points at (none: import 0). An import
// writes its rows under a new import id and then points the session at it, so readers never see a half-written set.

/**
 * The condition that a row of `support_bot_customers` (by the alias `rows`) belongs to its session's current
 * import; `session` is the SQL expression of the session id (a column, or `?`).
 */
export function currentCustomerImport(rows: string, session: string): string {
  return `${rows}.import_id = COALESCE((SELECT i.import_id FROM support_bot_customer_imports i WHERE i.session_id = ${session}), 0)`;
}

/** Records per message of a large import: each part is a short message for the window to encode and send. */
export const CUSTOMER_RECORDS_PART = 20_000;
