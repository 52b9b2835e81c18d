// What a statement's text says about it before it runs, read by SQLite's own lexical rules: blanks are the five
// characters the engine skips, a comment runs to its line's end (`--`) or to `*/` (or to the end of the text), a
// quoted name or text ends at its unpaired quote, and `;` ends a statement. A text may hold empty statements and
// several statements; each one that is not empty is read.

type Token = { kind: 'word' | 'name' | 'mark'; text: string };

/** Character classes by code, as the engine's tokenizer has them (every code past ASCII is a name character). */
const BLANK = 1;
const NAME_START = 2;
const NAME = 4;
const CLASSES = new Uint8Array(128);
for (const c of ' \t\n\f\r') CLASSES[c.charCodeAt(0)] = BLANK;
for (let code = 0; code < 128; code += 1) {
  const c = String.fromCharCode(code);
  if (/[A-Za-z_]/.test(c)) CLASSES[code] = NAME_START | NAME;
  else if (/[0-9$]/.test(c)) CLASSES[code] = NAME;
}
const classOf = (sql: string, i: number) => {
  const code = sql.charCodeAt(i);
  return code > 0x7f ? NAME_START | NAME : CLASSES[code];
};

/** Where the quoted part that opens at `from` with `open` ends: past its closing quote (a doubled quote is the quote itself). */
function quotedEnd(sql: string, from: number, open: string): number {
  const close = open === '[' ? ']' : open;
  let i = from + 1;
  for (;;) {
    const at = sql.indexOf(close, i);
    if (at === -1) return sql.length;
    if (close !== ']' && sql[at + 1] === close) i = at + 2;
    else return at + 1;
  }
}

/** The quoted part's text without its quotes. */
function unquoted(sql: string, from: number, end: number): string {
  const open = sql[from];
  const close = open === '[' ? ']' : open;
  const inner = sql.slice(from + 1, sql[end - 1] === close && end - 1 > from ? end - 1 : end);
  return close === ']' ? inner : inner.split(close + close).join(close);
}

/** The first tokens of a statement, and whether the keyword INTO stands anywhere in it. */
interface Statement {
  head: Token[];
  into: boolean;
}
const HEAD_TOKENS = 8;

const isInto = (sql: string, from: number, end: number) =>
  end - from === 4 && (sql.charCodeAt(from) | 0x20) === 0x69 && (sql.charCodeAt(from + 1) | 0x20) === 0x6e && (sql.charCodeAt(from + 2) | 0x20) === 0x74 && (sql.charCodeAt(from + 3) | 0x20) === 0x6f;

/** CREATE [TEMP|TEMPORARY] TRIGGER: a statement whose body holds statements of its own, up to its END. */
function createsTrigger(head: Token[]): boolean {
  const words = head.slice(0, 3).map((token) => (token.kind === 'word' ? token.text.toUpperCase() : ''));
  return words[0] === 'CREATE' && (words[1] === 'TRIGGER' || ((words[1] === 'TEMP' || words[1] === 'TEMPORARY') && words[2] === 'TRIGGER'));
}

/** The statements of the text that are not empty, read token by token as the engine reads them. */
function statementsOf(sql: string): Statement[] {
  const statements: Statement[] = [];
  let current: Statement = { head: [], into: false };
  let count = 0;
  // The last token read: inside a trigger's body a `;` ends the statement only right after its END.
  let lastWasEnd = false;
  const add = (token: Token) => {
    if (current.head.length < HEAD_TOKENS) current.head.push(token);
    count += 1;
    lastWasEnd = false;
  };
  let i = 0;
  while (i < sql.length) {
    const c = sql[i];
    const kind = classOf(sql, i);
    if (kind & BLANK) i += 1;
    else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i + 2);
      i = end === -1 ? sql.length : end + 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      i = end === -1 ? sql.length : end + 2;
    } else if (c === ';') {
      i += 1;
      if (createsTrigger(current.head) && !lastWasEnd) {
        add({ kind: 'mark', text: ';' });
        continue;
      }
      if (count > 0) statements.push(current);
      current = { head: [], into: false };
      count = 0;
    } else if (c === '"' || c === '`' || c === '[' || c === "'") {
      const end = quotedEnd(sql, i, c);
      if (current.head.length < HEAD_TOKENS) add(c === "'" ? { kind: 'mark', text: "'" } : { kind: 'name', text: unquoted(sql, i, end) });
      else {
        count += 1;
        lastWasEnd = false;
      }
      i = end;
    } else if ((c === 'x' || c === 'X') && sql[i + 1] === "'") {
      i = quotedEnd(sql, i + 1, "'");
      add({ kind: 'mark', text: "x'" });
    } else if (kind & NAME_START) {
      let end = i + 1;
      while (end < sql.length && classOf(sql, end) & NAME) end += 1;
      if (current.head.length < HEAD_TOKENS) add({ kind: 'word', text: sql.slice(i, end) });
      else add({ kind: 'word', text: '' });
      lastWasEnd = end - i === 3 && sql.slice(i, end).toUpperCase() === 'END';
      if (isInto(sql, i, end)) current.into = true;
      i = end;
    } else if (kind & NAME || c === '?' || c === ':' || c === '@' || c === '#') {
      // A number or a parameter, with the name characters that follow it (the engine refuses a number run into a name).
      let end = i + 1;
      while (end < sql.length && (classOf(sql, end) & NAME || sql[end] === '.')) end += 1;
      add({ kind: 'mark', text: c });
      i = end;
    } else {
      add({ kind: 'mark', text: c });
      i += 1;
    }
  }
  if (count > 0) statements.push(current);
  return statements;
}

/** What a text says, kept for the texts read last (a batch mostly repeats a few statements). */
interface Reading {
  control: boolean;
  undoes: boolean;
  refusal: string | null;
}
const READINGS_KEPT = 500;
const readings = new Map<string, Reading>();

function readingOf(sql: string): Reading {
  const kept = readings.get(sql);
  if (kept) return kept;
  const statements = statementsOf(sql);
  const firsts = statements.map(({ head: [first] }) => keyword(first) ?? '');
  const reading: Reading = {
    control: firsts.some((first) => TRANSACTION_CONTROL.has(first)),
    undoes: firsts.includes('ROLLBACK'),
    refusal: refusalOf(statements),
  };
  if (readings.size >= READINGS_KEPT) readings.clear();
  readings.set(sql, reading);
  return reading;
}

const keyword = (token: Token | undefined): string | null => (token?.kind === 'word' ? token.text.toUpperCase() : null);

/** The statement's tokens past an EXPLAIN or EXPLAIN QUERY PLAN before it. */
function pastExplain(tokens: Token[]): Token[] {
  if (keyword(tokens[0]) !== 'EXPLAIN') return tokens;
  return keyword(tokens[1]) === 'QUERY' && keyword(tokens[2]) === 'PLAN' ? tokens.slice(3) : tokens.slice(1);
}

const TRANSACTION_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE']);

/** True when a statement of the text is BEGIN, COMMIT, END, ROLLBACK, SAVEPOINT or RELEASE: one that opens or ends a transaction. */
export function isTransactionControl(sql: unknown): boolean {
  return typeof sql === 'string' && readingOf(sql).control;
}

/** True when a statement of the text is ROLLBACK (whole or to a savepoint): the one transaction control that undoes writes. */
export function undoesWrites(sql: unknown): boolean {
  return typeof sql === 'string' && readingOf(sql).undoes;
}

export const OTHER_FILE_REFUSED = 'ATTACH, DETACH and VACUUM INTO are not accepted: the store reads and writes its own file only';
export const CONNECTION_SETTING_REFUSED =
  "A PRAGMA that sets the connection's state is not accepted: the store keeps its own settings (a PRAGMA that only reads still answers)";

/** ATTACH, DETACH and VACUUM … INTO: the statements that open, close or write a database file other than the store's. */
function namesAnotherFile(tokens: Token[], into: boolean): boolean {
  const first = keyword(tokens[0]);
  if (first === 'ATTACH' || first === 'DETACH') return true;
  return first === 'VACUUM' && into;
}

/** The pragmas whose bare form acts (checkpoints, frees, optimizes) rather than reads. */
const ACTING_PRAGMAS = new Set(['optimize', 'wal_checkpoint', 'shrink_memory', 'incremental_vacuum']);
/** The pragmas whose argument names what they read (a table, an index), not a value they set. */
const READING_WITH_ARGUMENT = new Set([
  'table_info', 'table_xinfo', 'table_list', 'index_info', 'index_xinfo', 'index_list', 'foreign_key_list', 'foreign_key_check', 'integrity_check', 'quick_check',
]);

/**
 * A PRAGMA that sets or acts on the connection (`PRAGMA x = v`, `PRAGMA x(v)`, a checkpoint): every form but
 * `PRAGMA [schema.]name` of a setting and `PRAGMA [schema.]name(table)` of a pragma that reads a table's make.
 */
function setsConnectionState(tokens: Token[]): boolean {
  if (keyword(tokens[0]) !== 'PRAGMA') return false;
  const rest = tokens.slice(1);
  const dotted = rest[1]?.kind === 'mark' && rest[1].text === '.';
  const nameToken = dotted ? rest[2] : rest[0];
  const after = rest.slice(dotted ? 3 : 1);
  if (!nameToken || (nameToken.kind !== 'word' && nameToken.kind !== 'name')) return true;
  const name = nameToken.text.toLowerCase();
  if (after.length === 0) return ACTING_PRAGMAS.has(name);
  const argument = after[0].kind === 'mark' && after[0].text === '(';
  return !argument || !READING_WITH_ARGUMENT.has(name);
}

/**
 * Why the window's statement is refused before it runs, or null: a statement anywhere in the text (past empty
 * statements, comments and an EXPLAIN) that names another database file, or that sets the connection's state.
 */
export function statementRefusal(sql: unknown): string | null {
  return typeof sql === 'string' ? readingOf(sql).refusal : null;
}

function refusalOf(statements: Statement[]): string | null {
  for (const { head, into } of statements) {
    const statement = pastExplain(head);
    if (namesAnotherFile(statement, into)) return OTHER_FILE_REFUSED;
    if (setsConnectionState(statement)) return CONNECTION_SETTING_REFUSED;
  }
  return null;
}
