// The schema steps an opened file goes through: its tables created, the default rows seeded, every migration step
// run in order.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import { MIGRATION_STEPS } from '../../database/migrationChain.js';
import { createTables } from '../../database/schema.js';
import type { SchemaContext } from '../../database/schemaUtils.js';
import { logToFile } from '../../utils/fileLog.js';
import { runStatementsApart } from './schemaWorker.js';

/** What the schema steps work with on `db`. */
export function schemaContext(db: BetterSqlite3.Database): SchemaContext {
  return {
    db,
    log: (text: string) => logToFile(text),
    migrationsDir: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'database', 'migrations'),
  };
}

/**
 * Creates the tables, seeds the default rows through `seed`, then runs the migration steps; what a step left to run
 * apart goes last, on a worker's connection to the file.
 */
export async function runSchemaSteps(db: BetterSqlite3.Database, seed: () => Promise<void>): Promise<void> {
  const ctx: SchemaContext = { ...schemaContext(db), apart: db.memory ? undefined : [] };
  await createTables(ctx);
  await seed();
  for (const step of MIGRATION_STEPS) {
    await step.run(ctx);
  }
  for (const work of ctx.apart ?? []) {
    try {
      await runStatementsApart(db.name, work.statements);
      ctx.log(work.done);
    } catch (error) {
      ctx.log(`❌ ${work.name} not set up: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}
