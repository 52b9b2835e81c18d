import path from 'node:path';
import Database from 'better-sqlite3';
import { MIGRATION_STEPS } from '../../database/migrationChain.js';
import { createTables } from '../../database/schema.js';
import type { SchemaContext } from '../../database/schemaUtils.js';

export const MIGRATIONS_DIR = path.resolve(import.meta.dirname, '../../database/migrations');

export interface Harness extends SchemaContext {
  lines: string[];
}

/** A context on `db` (a fresh in-memory database by default) with foreign keys on, as at opening. */
export function harness(db: Database.Database = new Database(':memory:'), migrationsDir = MIGRATIONS_DIR): Harness {
  db.pragma('foreign_keys = ON');
  const lines: string[] = [];
  return { db, lines, log: (text) => lines.push(text), migrationsDir };
}

/** createTables and every upgrade step, as initialize runs them (default settings aside). */
export function runSchema(ctx: SchemaContext): void {
  createTables(ctx);
  for (const step of MIGRATION_STEPS) step.run(ctx);
}

export function failureLines(lines: readonly string[]): string[] {
  return lines.filter((line) => line.startsWith('❌') || line.startsWith('⚠️'));
}

/** Every schema object with its statement, and every table's column list. */
export function schemaSnapshot(db: Database.Database): unknown {
  const objects = db
    .prepare("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name")
    .all() as Array<{ type: string; name: string }>;
  const columns = Object.fromEntries(
    objects.filter((o) => o.type === 'table').map((o) => [o.name, db.prepare(`PRAGMA table_info("${o.name}")`).all()]),
  );
  return { objects, columns };
}

/** Every row of every table (the id sequence aside, which the campaign probe advances). */
export function rowsSnapshot(db: Database.Database): Record<string, unknown[]> {
  const tables = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .all() as Array<{ name: string }>;
  return Object.fromEntries(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]));
}

export function tableNames(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all() as Array<{ name: string }>).map(
    (row) => row.name,
  );
}

export function indexNames(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name").all() as Array<{ name: string }>).map(
    (row) => row.name,
  );
}

export function columnsOf(db: Database.Database, table: string): string[] {
  return (db.prepare(`PRAGMA table_info("${table}")`).all() as Array<{ name: string }>).map((row) => row.name);
}

export function definitionOf(db: Database.Database, table: string): string {
  return (db.prepare("SELECT sql FROM sqlite_master WHERE name = ?").get(table) as { sql: string }).sql;
}
