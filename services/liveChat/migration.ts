// Creates the live-chat tables from the schema file at every start; each statement creates only what is missing.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface StatementRunner {
  run(sql: string, params?: unknown[]): Promise<{ success: boolean; error?: string }>;
}

export const LIVE_CHAT_SCHEMA_FILE = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'database', 'migrations', 'live_chat_schema.sql');

/** A failure that names an object that exists already is harmless on a re-run. */
const TOLERATED = 'already exists';

/** The statements of a schema text: cut at ";", blank and comment-only pieces dropped. */
export function schemaStatements(text: string): string[] {
  return text
    .split(';')
    .map((piece) => piece.trim())
    .filter((piece) => piece.split('\n').some((line) => line.trim() !== '' && !line.trim().startsWith('--')));
}

export async function runLiveChatMigration(db: StatementRunner, log: (text: string) => void, file = LIVE_CHAT_SCHEMA_FILE): Promise<void> {
  try {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch {
      log(`❌ Live Chat Service: schema file not found at ${file}`);
      throw new Error(`Live chat schema file not found: ${file}`);
    }
    const statements = schemaStatements(text);
    for (let i = 0; i < statements.length; i += 1) {
      const result = await db.run(statements[i]!);
      if (result.success) continue;
      const error = result.error ?? 'unknown error';
      if (error.includes(TOLERATED)) continue;
      log(`❌ Live Chat Service: Error in statement ${i + 1}: ${error}`);
      throw new Error(error);
    }
  } catch (error) {
    log(`❌ Live Chat Service: migration failed: ${(error as Error).message}`);
    log(`❌ Live Chat Service: Error stack: ${(error as Error).stack}`);
    throw error;
  }
}
