// Tables, columns, indexes, views and triggers of the store are made only by the schema modules and the migration
// chain at start: no other module of the application holds a statement that makes, changes or drops one. The
// walk covers every source file, so a statement added anywhere later is caught.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '../..');
/** Not the application: its tests, its benches (each on a store of its own) and installed packages. */
const OUTSIDE = new Set(['node_modules', 'test', 'bench', '.git', 'dist', 'out']);
/** The schema modules and the migration chain, with its scripts; the start runs them (and only them) on the file. */
const SCHEMA_HOME = 'database/';
const START = new Set(['services/database/schemaSetup.ts']);
/**
 * The live-chat service runs the live-chat script when it starts, right after the store opens. Its place is the
 * migration chain, once the chain can give an older live-chat table the columns the script's indexes name first.
 */
const LIVE_CHAT_START = 'services/liveChat/migration.ts';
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

/** A schema script of the migration chain's, named by its folder or its file. */
const SCHEMA_SCRIPT = /['"`/]migrations['"`/]|\w+_schema\.sql\b/g;

function schemaStatementsIn(file: string): string[] {
  return schemaStatementsIn.text(fs.readFileSync(path.join(ROOT, file), 'utf8'));
}
schemaStatementsIn.text = (text: string): string[] => {
  const statements = [...text.matchAll(SCHEMA_STATEMENT)].map((match) => match[0].trim()).filter((statement) => !TEMPORARY.test(statement));
  return [...statements, ...[...text.matchAll(SCHEMA_SCRIPT)].map((match) => `schema script ${match[0]}`)];
};

/** Names a schema module exports that make a table, index, view or trigger: its statements, and its steps. */
async function schemaMakers(): Promise<Map<string, Set<string>>> {
  const makers = new Map<string, Set<string>>();
  for (const file of fs.readdirSync(path.join(ROOT, SCHEMA_HOME)).filter((name) => name.endsWith('.ts'))) {
    const exported = (await import(path.join(ROOT, SCHEMA_HOME, file))) as Record<string, unknown>;
    const names = Object.entries(exported)
      .filter(([, value]) => [value].flat().some((item) => typeof item === 'string' && schemaStatementsIn.text(item).length > 0))
      .map(([name]) => name);
    makers.set(file.replace(/\.ts$/, ''), new Set(names));
  }
  return makers;
}

/** The names a source file imports from the schema modules, by module. */
function schemaImports(file: string): Array<{ module: string; name: string }> {
  const text = fs.readFileSync(path.join(ROOT, file), 'utf8');
  return [...text.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+'(?:\.\.\/)+database\/(\w+)\.js'/g)].flatMap((match) =>
    match[1]!.split(',').map((part) => part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!).filter(Boolean).map((name) => ({ module: match[2]!, name })),
  );
}

/** Modules that run the schema steps themselves. */
const SCHEMA_STEPS = new Set(['schema', 'tableMigrations', 'migrationChain', 'featureTableSteps']);

describe('schema statements', () => {
  const files = sources('');

  it('the walk reads the whole application and finds the schema modules\' own statements', () => {
    expect(files).toEqual(expect.arrayContaining(['main.ts', 'services/AppService.ts', 'bridge/definition.ts', 'interface/shell/incoming/captureIncomingMessage.ts', 'api/RestAPIServer.ts']));
    expect(schemaStatementsIn('database/migrationChain.ts').length).toBeGreaterThan(0);
    expect(schemaStatementsIn('services/liveChat/duplicates.ts')).toEqual([]);
    expect(schemaStatementsIn(LIVE_CHAT_START)).toEqual(expect.arrayContaining(['schema script live_chat_schema.sql']));
    expect(['CREATE TABLE x', 'alter table y add column z', 'DROP INDEX i', 'CREATE UNIQUE INDEX IF NOT EXISTS u ON t(c)', 'CREATE TRIGGER t']
      .every((statement) => [...statement.matchAll(SCHEMA_STATEMENT)].length === 1)).toBe(true);
  });

  it('appear in no module outside the schema modules and the migration chain', () => {
    const found = files
      .filter((file) => !file.startsWith(SCHEMA_HOME) && !SCRATCH_COPY.has(file) && !START.has(file) && file !== LIVE_CHAT_START)
      .flatMap((file) => schemaStatementsIn(file).map((statement) => `${file}: ${statement.slice(0, 80)}`));
    expect(found).toEqual([]);
  });

  it('are taken from the schema modules by no module outside them, neither as statements nor as steps', async () => {
    const makers = await schemaMakers();
    expect(makers.get('incomingTables')).toContain('INCOMING_MESSAGES_SQL');
    const found = files
      .filter((file) => !file.startsWith(SCHEMA_HOME) && !START.has(file))
      .flatMap((file) => schemaImports(file).filter(({ module, name }) => SCHEMA_STEPS.has(module) || makers.get(module)?.has(name)).map(({ module, name }) => `${file}: ${name} from database/${module}`));
    expect(found).toEqual([]);
  });
});
