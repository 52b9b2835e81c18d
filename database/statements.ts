// What a statement's text says about it before it runs.

/** The statement without its leading blanks and comments. */
export function statementStart(sql: string): string {
  return sql.replace(/^(?:\s+|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/)*/, '');
}

/** True for BEGIN, COMMIT, END, ROLLBACK, SAVEPOINT and RELEASE: statements that open or end a transaction. */
export function isTransactionControl(sql: unknown): boolean {
  return typeof sql === 'string' && /^(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(statementStart(sql));
}

/** True for ROLLBACK (whole or to a savepoint): the one transaction control that undoes writes. */
export function undoesWrites(sql: unknown): boolean {
  return typeof sql === 'string' && /^ROLLBACK\b/i.test(statementStart(sql));
}
