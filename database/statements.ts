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

/** The statement's words outside quotes, brackets and comments, upper-cased, up to `limit` of them. */
function statementWords(sql: string, limit: number): string[] {
  const words: string[] = [];
  const word = /[A-Za-z_][A-Za-z0-9_$]*/y;
  let i = 0;
  while (i < sql.length && words.length < limit) {
    const c = sql[i];
    if (c === "'" || c === '"' || c === '`') {
      const close = sql.indexOf(c, i + 1);
      i = close === -1 ? sql.length : close + 1;
    } else if (c === '[') {
      const close = sql.indexOf(']', i + 1);
      i = close === -1 ? sql.length : close + 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end === -1 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? sql.length : end + 2;
    } else if (c === ';') {
      break;
    } else {
      word.lastIndex = i;
      const found = word.exec(sql);
      if (found) {
        words.push(found[0].toUpperCase());
        i += found[0].length;
      } else i += 1;
    }
  }
  return words;
}

export const OTHER_FILE_REFUSED = 'ATTACH, DETACH and VACUUM INTO are not accepted: the store reads and writes its own file only';

/**
 * True for ATTACH, DETACH and VACUUM … INTO: the statements that open, close or write a database file other than
 * the store's. SQLite's grammar puts their keyword first, so the first word of the first statement decides
 * (comments, case and blanks do not hide it; a quoted name is no keyword).
 */
export function namesAnotherFile(sql: unknown): boolean {
  if (typeof sql !== 'string') return false;
  const [first] = statementWords(sql, 1);
  if (first === 'ATTACH' || first === 'DETACH') return true;
  return first === 'VACUUM' && statementWords(sql, 4).includes('INTO');
}
