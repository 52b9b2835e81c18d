// Writes database/rows.ts: one row type per stored table, read from the schema a fresh database gets at its
// first start (the store's own tables, the opt-out service's and live chat's). `--check` only compares and exits 1 when the file
// is out of date. Run it after changing a table.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { runLiveChatMigration } from '../services/liveChat/migration.js';
import { OptOutService } from '../services/optOut/OptOutService.js';
import { rowsOf } from '../test/fixtures/storeAnswers.js';

const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
export const ROWS_FILE = path.join(ROOT, 'database', 'rows.ts');

interface Column {
  name: string;
  type: string;
  notnull: number;
  pk: number;
}

/** The TypeScript type SQLite gives back for a declared column type (its affinity rules). */
function valueType(declared: string): string {
  const type = declared.toUpperCase();
  if (type.includes('INT') || type.includes('BOOL')) return 'number';
  if (type.includes('CHAR') || type.includes('CLOB') || type.includes('TEXT')) return 'string';
  if (type.includes('BLOB')) return 'Buffer';
  if (type.includes('REAL') || type.includes('FLOA') || type.includes('DOUB')) return 'number';
  if (type === '') return 'unknown';
  // NUMERIC affinity, DATETIME among them: times are stored as text, counts as numbers.
  return type.includes('DATE') || type.includes('TIME') ? 'string' : 'number | string';
}

const typeName = (table: string): string =>
  `${table.split('_').map((part) => part.charAt(0).toUpperCase() + part.slice(1)).join('')}Row`;

export async function rowsModule(): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rows-'));
  const database = new DatabaseService({ dbPath: path.join(dir, 'rows.db'), userDataPath: dir, bundledDbPath: '' });
  try {
    await database.initialize();
    await new OptOutService(database).initialize();
    await runLiveChatMigration(database, () => {});
    const tables = rowsOf(await database.all<{ name: string }>(
      // A virtual table's shadow tables are its own storage, read by no one else.
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type IN ('table', 'virtual') AND name NOT LIKE 'sqlite_%' ORDER BY name",
    ));
    const lines = [
      '// One row type per stored table, as SELECT * gives it back. Written by scripts/build-rows.ts from the schema',
      '// of a fresh database; do not edit by hand (the test run fails when it is out of date).',
      '',
    ];
    for (const { name } of tables) {
      const columns = rowsOf(await database.all<Column>(`PRAGMA table_info("${name.replace(/"/g, '""')}")`));
      lines.push(`export interface ${typeName(name)} {`);
      for (const column of columns) {
        const type = valueType(column.type);
        const nullable = column.notnull === 0 && column.pk === 0 && type !== 'unknown';
        lines.push(`  ${column.name}: ${type}${nullable ? ' | null' : ''};`);
      }
      lines.push('}', '');
    }
    return lines.join('\n');
  } finally {
    await database.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const text = await rowsModule();
  if (process.argv.includes('--check')) {
    const current = fs.existsSync(ROWS_FILE) ? fs.readFileSync(ROWS_FILE, 'utf8') : '';
    if (current !== text) {
      console.log('database/rows.ts is out of date: run `tsx scripts/build-rows.ts`');
      process.exit(1);
    }
    console.log('database/rows.ts matches the schema');
  } else {
    fs.writeFileSync(ROWS_FILE, text);
    console.log(`wrote ${path.relative(ROOT, ROWS_FILE)}`);
  }
}
