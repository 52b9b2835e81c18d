import { CORE_INDEX_STATEMENTS, CORE_TABLE_STATEMENTS } from './coreTables.js';
import { TELEGRAM_TABLE_STATEMENTS } from './telegramTables.js';
import {
  applyGuardedColumns,
  applyMigrations,
  cleanupTemplateDuplicates,
  ensureFollowUpSchema,
  guarded,
  renameDuplicateTemplateNames,
  runAIChatbotMigrations,
  runFollowUpTimezoneMigration,
  runResponderMigrations,
} from './tableMigrations.js';
import type { SchemaContext } from './schemaUtils.js';

/**
 * Creates every table and index that must exist at each start, then runs the schema
 * steps that belong to table creation. A failing table or index statement is raised:
 * it means a damaged database, not an older one.
 */
export function createTables(ctx: SchemaContext): void {
  const { db } = ctx;
  for (const statement of CORE_TABLE_STATEMENTS) db.exec(statement);
  for (const statement of TELEGRAM_TABLE_STATEMENTS) db.exec(statement);

  guarded(ctx, 'renameDuplicateTemplateNames', () => renameDuplicateTemplateNames(ctx));
  guarded(ctx, 'cleanupTemplateDuplicates', () => cleanupTemplateDuplicates(ctx));

  for (const statement of CORE_INDEX_STATEMENTS) db.exec(statement);

  guarded(ctx, 'applyMigrations', () => applyMigrations(ctx));
  applyGuardedColumns(ctx);
  guarded(ctx, 'runResponderMigrations', () => runResponderMigrations(ctx));
  guarded(ctx, 'runAIChatbotMigrations', () => runAIChatbotMigrations(ctx));
  guarded(ctx, 'ensureFollowUpSchema', () => ensureFollowUpSchema(ctx));
  guarded(ctx, 'runFollowUpTimezoneMigration', () => runFollowUpTimezoneMigration(ctx));
}
