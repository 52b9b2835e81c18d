// Creates the live-chat tables from the schema file at every start; each statement creates only what is missing.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { splitSqlStatements } from '../../database/schemaUtils.js';
import { fillSearch, type SearchStore } from './conversationSearch.js';

/**
 * The store handle the migration needs: `run` reports a refused statement in its answer, while a
 * throw ends the migration through the outer catch.
 */
export interface StatementRunner extends SearchStore {
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; error?: string }>;
}

export const LIVE_CHAT_SCHEMA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'database', 'migrations', 'live_chat_schema.sql');

/** A failure that names an object that exists already is harmless on a re-run. */
const TOLERATED = 'already exists';

/**
 * Statements run one after another in file order with no transaction around them, so a failure at
 * the third leaves the first two applied. The next run starts again from the first statement.
 */
export async function runLiveChatMigration(db: StatementRunner, log: (text: string) => void, file = LIVE_CHAT_SCHEMA_FILE): Promise<void> {
  try {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      log(`❌ Live Chat Service: schema file not found at ${file}`);
      throw new Error(`Live chat schema file not found: ${file}`);
    }
    const statements = splitSqlStatements(text);
    for (let i = 0; i < statements.length; i += 1) {
      const result = await db.run(statements[i]!);
      if (result.success) continue;
      const error = result.error ?? 'unknown error';
      // An answer containing "already exists" moves on to the next statement; any other text, or
      // an answer without one, stops the run.
      if (error.includes(TOLERATED)) continue;
      log(`❌ Live Chat Service: Error in statement ${i + 1}: ${error}`);
      throw new Error(error);
    }
    // Reached only once every statement has succeeded or been tolerated, so the search is filled
    // after the schema is in place.
    await fillSearch(db);
  } catch (error) {
    log(`❌ Live Chat Service: migration failed: ${(error as Error).message}`);
    log(`❌ Live Chat Service: Error stack: ${(error as Error).stack}`);
    throw error;
  }
}
