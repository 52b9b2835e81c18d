// The schema steps an opened file goes through: its tables created, the default rows seeded, every migration step
// run in order.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type BetterSqlite3 from 'better-sqlite3';
import { MIGRATION_STEPS } from '../../database/migrationChain.js';
import { createTables } from '../../database/schema.js';
import type { SchemaContext } from '../../database/schemaUtils.js';
import { logToFile } from '../../utils/fileLog.js';

/** What the schema steps work with on `db`. */
export function schemaContext(db: BetterSqlite3.Database): SchemaContext {
  return {
    db,
    log: (text: string) => logToFile(text),
    migrationsDir: path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'database', 'migrations'),
  };
}

/** Creates the tables, seeds the default rows through `seed`, then runs the migration steps. */
export async function runSchemaSteps(db: BetterSqlite3.Database, seed: () => Promise<void>): Promise<void> {
  const ctx = schemaContext(db);
  await createTables(ctx);
  await seed();
  for (const step of MIGRATION_STEPS) {
    await step.run(ctx);
  }
}
