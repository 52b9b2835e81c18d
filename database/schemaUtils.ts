import type BetterSqlite3 from 'better-sqlite3';

type Db = BetterSqlite3.Database;

/** What the schema steps work with: the open database, the log, and the folder of the migration files. */
export interface SchemaContext {
  db: BetterSqlite3.Database;
  log: (text: string) => void;
  migrationsDir: string;
  /**
   * Where given: steps that would hold the connection long (a count over every row) leave their statements here, to
   * be run as one transaction on a connection of their own after the other steps; `done` is logged once they are.
   */
  apart?: Array<{ name: string; statements: readonly string[]; done: string }>;
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Double-quotes an identifier for use in statement text. */
export function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function tableExists(db: Db, table: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;
}

/** Stored creation statement of a table, or null when the table is missing. */
export function storedDefinition(db: Db, table: string): string | null {
  const row = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) as
    | { sql: string | null }
    | undefined;
  return row?.sql ?? null;
}

export interface ColumnInfo {
  name: string;
  type: string;
  notnull: number;
  dflt_value: string | null;
  pk: number;
}

export function tableColumns(db: Db, table: string): ColumnInfo[] {
  return db.prepare(`PRAGMA table_info(${quoteIdent(table)})`).all() as ColumnInfo[];
}

/** Column names of a table; empty for a missing table. */
export function columnNames(db: Db, table: string): Set<string> {
  return new Set(tableColumns(db, table).map((column) => column.name));
}

export function hasColumn(db: Db, table: string, column: string): boolean {
  return columnNames(db, table).has(column);
}

/**
 * Adds `column` with the given declaration when the table exists and lacks it.
 * Answers true when the column was added.
 */
export function addColumnIfMissing(db: Db, table: string, column: string, declaration: string): boolean {
  const columns = columnNames(db, table);
  if (columns.size === 0 || columns.has(column)) return false;
  db.exec(`ALTER TABLE ${quoteIdent(table)} ADD COLUMN ${quoteIdent(column)} ${declaration}`);
  return true;
}

/**
 * Adds every missing column of `columns` (name → declaration). A failing addition is
 * reported through `onError` and the next one still runs. Answers the names added.
 */
export function addMissingColumns(
  db: Db,
  table: string,
  columns: ReadonlyArray<readonly [string, string]>,
  onError?: (column: string, error: unknown) => void,
): string[] {
  const added: string[] = [];
  for (const [column, declaration] of columns) {
    try {
      if (addColumnIfMissing(db, table, column, declaration)) added.push(column);
    } catch (error) {
      if (/duplicate column name/i.test(errorMessage(error))) continue;
      onError?.(column, error);
    }
  }
  return added;
}

/**
 * Runs `work` as one unit with foreign-key enforcement off, so dropping a table neither
 * cascades into nor fails on rows that refer to it. On failure the database is left as it
 * was and the error is raised; the previous enforcement setting is restored either way.
 */
export function runRebuild(db: Db, work: () => void): void {
  const foreignKeys = db.pragma('foreign_keys', { simple: true }) as number;
  const legacyAlter = db.pragma('legacy_alter_table', { simple: true }) as number;
  db.pragma('foreign_keys = OFF');
  // Renames must not re-check views that name tables absent mid-rebuild.
  db.pragma('legacy_alter_table = ON');
  try {
    db.transaction(work)();
  } finally {
    db.pragma(`legacy_alter_table = ${legacyAlter ? 'ON' : 'OFF'}`);
    db.pragma(`foreign_keys = ${foreignKeys ? 'ON' : 'OFF'}`);
  }
}

export interface ReplaceTableOptions {
  /** Creation statement of the new form, for the given table name. */
  createSql: (name: string) => string;
  /** SQL expressions (over the old table's columns) for columns of the new form. */
  expressions?: (oldColumns: Set<string>) => Record<string, string>;
  /** Condition on the old rows that are carried over. */
  where?: (oldColumns: Set<string>) => string | undefined;
  /** Carry rows over with INSERT OR IGNORE (drops rows that break a new unique key). */
  ignoreConflicts?: boolean;
  /** Replaces the default copy; receives the new table's name. */
  copy?: (newTable: string) => void;
}

/**
 * Replaces `table` by a new form: creates `<table>_new`, copies the rows (every column the
 * two forms share, plus the given expressions), drops the old table, renames the new one
 * and recreates the old table's own indexes. Must run inside `runRebuild`.
 */
export function replaceTable(db: Db, table: string, options: ReplaceTableOptions): void {
  const newTable = `${table}_new`;
  const oldColumns = columnNames(db, table);
  const indexes = (
    db
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL")
      .all(table) as Array<{ sql: string }>
  ).map((row) => row.sql);

  db.exec(`DROP TABLE IF EXISTS ${quoteIdent(newTable)}`);
  db.exec(options.createSql(newTable));

  if (options.copy) {
    options.copy(newTable);
  } else {
    const expressions = options.expressions?.(oldColumns) ?? {};
    const targets: string[] = [];
    const sources: string[] = [];
    for (const column of columnNames(db, newTable)) {
      if (column in expressions) {
        targets.push(quoteIdent(column));
        sources.push(expressions[column]);
      } else if (oldColumns.has(column)) {
        targets.push(quoteIdent(column));
        sources.push(quoteIdent(column));
      }
    }
    if (targets.length > 0) {
      const verb = options.ignoreConflicts ? 'INSERT OR IGNORE' : 'INSERT';
      const condition = options.where?.(oldColumns);
      const where = condition ? ` WHERE ${condition}` : '';
      db.exec(
        `${verb} INTO ${quoteIdent(newTable)} (${targets.join(', ')}) SELECT ${sources.join(', ')} FROM ${quoteIdent(table)}${where}`,
      );
    }
  }

  // Keep the id sequence so ids of deleted rows are not handed out again.
  const sequence = tableExists(db, 'sqlite_sequence')
    ? (db.prepare('SELECT seq FROM sqlite_sequence WHERE name = ?').get(table) as { seq: number } | undefined)
    : undefined;

  db.exec(`DROP TABLE ${quoteIdent(table)}`);
  db.exec(`ALTER TABLE ${quoteIdent(newTable)} RENAME TO ${quoteIdent(table)}`);
  if (sequence) {
    db.prepare('UPDATE sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?').run(sequence.seq, table);
  }
  for (const sql of indexes) {
    try {
      db.exec(sql);
    } catch {
      // An index over a column the new form no longer has is left out.
    }
  }
}

/**
 * Cuts a script at every ";" outside a trigger's BEGIN ... END into statements, dropping comment lines and
 * empty pieces. Our scripts hold no ";" inside strings or comments.
 */
export function splitSqlStatements(script: string): string[] {
  const statements: string[] = [];
  // A trigger's body holds statements of its own: its pieces are joined again up to its END.
  let trigger: string | null = null;
  for (const piece of script.split(';')) {
    const code = piece
      .split('\n')
      .filter((line) => !line.trim().startsWith('--'))
      .join('\n')
      .trim();
    if (trigger !== null) {
      trigger = `${trigger};\n${code}`;
      if (/\bEND$/i.test(trigger)) {
        statements.push(trigger);
        trigger = null;
      }
    } else if (/^CREATE\s+(TEMP\s+|TEMPORARY\s+)?TRIGGER\b/i.test(code)) {
      trigger = code;
    } else if (code.length > 0) {
      statements.push(code);
    }
  }
  if (trigger !== null) statements.push(trigger);
  return statements;
}

/**
 * Runs a script as a whole; when that fails, runs it statement by statement, logging each
 * failing statement and going on. Answers the number of statements that failed (0 when the
 * whole script ran).
 */
export function runScript(db: Db, script: string, log: (text: string) => void, label: string): number {
  try {
    db.exec(script);
    return 0;
  } catch (error) {
    log(`❌ Error executing migration SQL (${label}): ${errorMessage(error)}`);
  }
  let failed = 0;
  for (const statement of splitSqlStatements(script)) {
    try {
      db.exec(`${statement};`);
    } catch (error) {
      failed += 1;
      log(`❌ Statement failed (${label}): ${statement.slice(0, 100)} - ${errorMessage(error)}`);
    }
  }
  return failed;
}
