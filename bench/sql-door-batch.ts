// What one call of the window's SQL doors holds the service's loop: a `database:transaction` of simple writes at its
// declared most statements and at larger counts, read by its declared shape and run as the bridge runs it, beside
// the raw engine writing the same rows in one transaction; and a statement with the most parameters the engine
// binds. Each side's time and its longest loop pause (a 5 ms timer) in alternating rounds.
// Run: npx tsx bench/sql-door-batch.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { databaseHandlers, PARAMETER_LIMIT, TRANSACTION_LIMIT } from '../bridge/database.js';
import type { BridgeContext } from '../bridge/context.js';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { sideBySideWithPauses } from './pausesSideBySide.js';
import { rawFile } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

const ROUNDS = roundCount(5);
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-door-batch-'));
const database = new DatabaseService({ userDataPath: root });
await database.initialize();
const raw = rawFile(database.dbPath);
const ctx = { getAppService: () => ({ getDatabaseService: () => database }) } as unknown as BridgeContext;
const door = databaseHandlers['database:transaction'];
const statementDoor = databaseHandlers['database:query'];
const INSERT = 'INSERT INTO app_settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value';

/** The door as the bridge runs it: the arguments read by the declared shape, then the handler. */
async function throughDoor(handler: typeof door | typeof statementDoor, args: unknown[]): Promise<void> {
  const read = handler.args.safeParse(args);
  if (!read.success) throw new Error(read.error.message);
  const answer = (await (handler as (ctx: BridgeContext, ...given: unknown[]) => Promise<{ success: boolean; error?: string }>)(ctx, ...read.data)) as { success: boolean; error?: string };
  if (!answer.success) throw new Error(answer.error);
}

const sideBySide = (label: string, ours: () => Promise<void>, rawSide: () => void) => sideBySideWithPauses(ROUNDS, label, ours, rawSide);

const rawInsert = raw.prepare(INSERT);
for (const count of [...new Set([scaled(TRANSACTION_LIMIT), scaled(20_000), scaled(50_000)])]) {
  const statements = Array.from({ length: count }, (_, i) => ({ sql: INSERT, params: [`door_batch_${i}`, String(i)] }));
  // Past the declared most the door refuses; the store's batch is then run as the door would run it without the bound.
  const ours = count <= TRANSACTION_LIMIT
    ? () => throughDoor(door, [statements])
    : async () => {
        const answer = await database.answerTransaction(statements);
        if (!answer.success) throw new Error(answer.error);
      };
  await sideBySide(
    `database:transaction of ${count} writes${count > TRANSACTION_LIMIT ? ' (past the declared most: the store batch alone)' : ''}`,
    ours,
    () => raw.transaction(() => statements.forEach((s) => rawInsert.run(...s.params)))(),
  );
}

// A statement binding the most parameters the engine takes.
const many = Array.from({ length: PARAMETER_LIMIT }, (_, i) => i);
const manySql = `SELECT COUNT(*) AS n FROM (SELECT 1 WHERE 1 IN (${many.map(() => '?').join(',')}))`;
const rawMany = raw.prepare(manySql);
await sideBySide(`database:query binding ${PARAMETER_LIMIT} parameters`, () => throughDoor(statementDoor, [manySql, many]), () => rawMany.all(...many));

raw.close();
await database.close();
fs.rmSync(root, { recursive: true, force: true });
