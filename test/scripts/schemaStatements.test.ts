// Tables, columns, indexes, views and triggers of the store are made only by the schema modules and the migration
// chain at start: no other module of the application holds a statement that makes, changes or drops one. The
// walk covers every source file, so a statement added anywhere later is caught.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** Not the application: its tests, its benches (each on a store of its own) and installed packages. */
const OUTSIDE = new Set(['node_modules', 'test', 'bench', '.git', 'dist', 'out']);
/** The schema modules and the migration chain, with its scripts. */
const SCHEMA_HOME = 'database/';
/**
 * Work tables made in the checked scratch copy of an archive being restored (a file of its own, removed after the
 * restore), never in the live store.
 */
const SCRATCH_COPY = new Set(['services/backup/setMerge.ts']);

const SCHEMA_STATEMENT = /\b(?:CREATE\s+(?:UNIQUE\s+)?(?:TEMP\s+|TEMPORARY\s+)?(?:TABLE|INDEX|VIEW|TRIGGER|VIRTUAL\s+TABLE)|ALTER\s+TABLE|DROP\s+(?:TABLE|INDEX|VIEW|TRIGGER))\b[^`'";]*/gi;
/** A connection's temporary objects live in its `temp` schema, which is never stored. */
const TEMPORARY = /^CREATE\s+(?:TEMP|TEMPORARY)\s|^CREATE\s+(?:UNIQUE\s+)?INDEX\s+(?:IF\s+NOT\s+EXISTS\s+)?temp\./i;

function sources(folder: string, out: string[] = []): string[] {
  for (const entry of fs.readdirSync(path.join(ROOT, folder), { withFileTypes: true })) {
    const relative = folder ? `${folder}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      if (!OUTSIDE.has(entry.name)) sources(relative, out);
    } else if (/\.(?:[cm]?[jt]sx?)$/.test(entry.name)) out.push(relative);
  }
  return out;
}

function schemaStatementsIn(file: string): string[] {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  return [...text.matchAll(SCHEMA_STATEMENT)].map((match) => match[0].trim()).filter((statement) => !TEMPORARY.test(statement));
}

describe('schema statements', () => {
  const files = sources('');

  it('the walk reads the whole application and finds the schema modules\' own statements', () => {
    expect(files).toEqual(expect.arrayContaining(['main.ts', 'services/AppService.ts', 'bridge/definition.ts', 'interface/shell/incoming/captureIncomingMessage.ts', 'api/RestAPIServer.ts']));
    expect(schemaStatementsIn('database/migrationChain.ts').length).toBeGreaterThan(0);
    expect(schemaStatementsIn('services/liveChat/duplicates.ts')).toEqual([]);
    expect(['CREATE TABLE x', 'alter table y add column z', 'DROP INDEX i', 'CREATE UNIQUE INDEX IF NOT EXISTS u ON t(c)', 'CREATE TRIGGER t']
      .every((statement) => [...statement.matchAll(SCHEMA_STATEMENT)].length === 1)).toBe(true);
  });

  it('appear in no module outside the schema modules and the migration chain', () => {
    const found = files
      .filter((file) => !file.startsWith(SCHEMA_HOME) && !SCRATCH_COPY.has(file))
      .flatMap((file) => schemaStatementsIn(file).map((statement) => `${file}: ${statement.slice(0, 80)}`));
    expect(found).toEqual([]);
  });
});
