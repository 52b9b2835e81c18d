// The `database` members: one statement of a screen's SQL with bound parameters (its rows as objects, or as
// lists for long lists), an atomic batch of statements, the clearing of poll reports (in steps), and the test-session
// seeding. Every answer of a statement is bounded in rows, bytes and time (`answerBounds.ts`): a plain read runs on
// a read worker, so a long one never holds the service side. The window never holds a transaction open across calls: transaction control sent alone is refused, and a write-back that must be atomic
// is one `database:transaction` call.

import crypto from 'node:crypto';
import { logToFile } from '../utils/fileLog.js';
import type { DatabaseService, QueryResult, RowsResult, SqlParam, TransactionResult } from '../services/database/DatabaseService.js';
import { z } from 'zod';
import { fields, list, text } from '../utils/argShapes.js';
import { callOperation, declared, guarded, serviceOf, type HandlerMap } from './frame.js';
import { isTransactionControl } from '../database/statements.js';
import { clearPolls } from '../services/polls/pollClearing.js';

export { isTransactionControl };

export const TEST_SESSION_COUNT = 100;
export const TEST_SESSION_ID_PREFIX = 'test_session_';
export const TEST_SESSION_NAME_PREFIX = 'Test Device ';

const GIVEN_NAMES = [
  'Ahmed', 'Sara', 'John', 'Maria', 'Omar', 'Fatima', 'David', 'Aisha', 'Michael', 'Layla',
  'James', 'Noor', 'Robert', 'Mona', 'William', 'Huda', 'Daniel', 'Rania', 'Thomas', 'Yasmin',
  'Ali', 'Emma', 'Khalid', 'Olivia', 'Hassan', 'Sophia', 'Youssef', 'Mia', 'Karim', 'Lina',
];
const FAMILY_NAMES = [
  'Smith', 'Hassan', 'Johnson', 'Ali', 'Brown', 'Khan', 'Garcia', 'Mahmoud', 'Miller', 'Saleh',
  'Davis', 'Nasser', 'Wilson', 'Haddad', 'Moore', 'Farouk', 'Taylor', 'Aziz', 'Anderson', 'Karam',
];
const PHONE_MODELS = [
  'iPhone 15 Pro', 'Samsung Galaxy S24', 'Google Pixel 8', 'OnePlus 12', 'Xiaomi 14',
  'Huawei P60', 'Oppo Find X7', 'Sony Xperia 1 V', 'Motorola Edge 40', 'Nokia G60',
];
const COUNTRY_CODES = ['1', '44', '20', '965', '968', '973', '974', '971', '966', '49'];

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)];

const INSERT_TEST_SESSION = `INSERT INTO whatsapp_sessions
  (session_id, name, device_name, phone_number, status, connected_at, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;

export const TRANSACTION_CONTROL_REFUSED =
  'Transaction control is not accepted as a single statement: send the statements together with database.transaction';
/**
 * The most statements one transaction call holds: a batch runs whole on the store's connection, so its size is
 * bounded by what runs within the loop's bound (measured by bench/sql-door-batch.ts).
 */
export const TRANSACTION_LIMIT = 10_000;
/** The most values one statement binds: the engine refuses a statement with more placeholders. */
export const PARAMETER_LIMIT = 32_766;

type BatchStatement = { sql: string; params?: SqlParam[] };

/** The batch as the store takes it, or the reason it is refused before anything runs. */
function checkedBatch(statements: unknown): { ok: true; batch: BatchStatement[] } | { ok: false; error: string } {
  if (!Array.isArray(statements) || statements.length === 0) return { ok: false, error: 'A transaction needs a non-empty list of statements' };
  if (statements.length > TRANSACTION_LIMIT) return { ok: false, error: `A transaction holds at most ${TRANSACTION_LIMIT} statements` };
  for (const [index, entry] of statements.entries()) {
    const item = entry as { sql?: unknown; params?: unknown } | null;
    if (!item || typeof item.sql !== 'string') return { ok: false, error: `Statement ${index + 1} has no SQL text` };
    if (item.params !== undefined && item.params !== null && !Array.isArray(item.params)) {
      return { ok: false, error: `Statement ${index + 1}: parameters must be given as a list` };
    }
    if (isTransactionControl(item.sql)) return { ok: false, error: `Statement ${index + 1}: transaction control belongs to the batch itself` };
  }
  return { ok: true, batch: statements as BatchStatement[] };
}


/**
 * A statement of the window's: its SQL text and its values. Each value is bound as the store binds it (a flag as 1 or
 * 0, a structured value of a write as its JSON text), which refuses what it cannot bind, naming the parameter.
 */
const sqlText = text(1_000_000).describe('sql');
const values = list(z.unknown(), PARAMETER_LIMIT);
const statement = z.tuple([sqlText, values.optional().describe('params')]);
const batch = z.tuple([list(fields({ sql: text(1_000_000), params: values.nullish() }), TRANSACTION_LIMIT).describe('statements')]);

/** The doors that answer a screen's own statement; each answers within the store's answer bounds. */
export const SQL_DOORS = ['database:query', 'database:rows', 'database:read', 'database:transaction'] as const;

export const databaseHandlers = {
  'database:query': declared(statement, guarded('Error executing query', async (app, _ctx, sql: string, params?: unknown[]): Promise<QueryResult> => {
    if (isTransactionControl(sql)) return { success: false, error: TRANSACTION_CONTROL_REFUSED };
    const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
    return callOperation<QueryResult>(database, 'DatabaseService', 'answerQuery', [sql, params ?? []]);
  })),

  /** The rows of one reading statement over many rows (the reports), answered without holding the service side for longer than `query`. */
  'database:read': declared(statement, guarded('Error executing query', async (app, _ctx, sql: string, params?: unknown[]): Promise<QueryResult> => {
    const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
    return callOperation<QueryResult>(database, 'DatabaseService', 'readApart', [sql, params ?? []]);
  })),

  /** The rows of one reading statement as lists under one list of column names (long lists travel lighter). */
  'database:rows': declared(statement, guarded('Error executing query', async (app, _ctx, sql: string, params?: unknown[]): Promise<RowsResult> => {
    const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
    return callOperation<RowsResult>(database, 'DatabaseService', 'answerRows', [sql, params ?? []]);
  })),

  /** Statements run in order as one transaction: all are kept, or none (the error names the statement). */
  'database:transaction': declared(
    batch,
    guarded('Error executing transaction', async (app, _ctx, statements: Array<{ sql: string; params?: unknown[] | null }>): Promise<TransactionResult> => {
      const checked = checkedBatch(statements);
      if (!checked.ok) return { success: false, error: checked.error };
      const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
      return callOperation<TransactionResult>(database, 'DatabaseService', 'answerTransaction', [checked.batch]);
    }),
  ),

  /** The poll reports of `[from, to)` by their sending time, or all of them without a range; answers how many polls went. */
  'database:clear-polls': declared(z.tuple([z.tuple([text(100), text(100)], { error: 'must be two times' }).nullish().describe('range')]), guarded('Error clearing poll data', async (app, _ctx, range?: [string, string] | null) => {
    const given = Array.isArray(range) && range.length === 2 && range.every((bound) => typeof bound === 'string');
    if (range != null && !given) return { success: false as const, error: 'A range is two times' };
    const polls = await clearPolls(serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service'), given ? [range[0], range[1]] : null);
    return { success: true as const, polls };
  })),
  'database:seed-test-sessions': declared(z.tuple([]), guarded('Error seeding test sessions', async (app) => {
    const database = typeof app.getDatabaseService === 'function' ? app.getDatabaseService() : null;
    if (!database) return { success: false as const, error: 'Database service not available' };
    const createdAt = new Date().toISOString();
    let inserted = 0;
    let failed = 0;
    let firstError: string | undefined;
    for (let i = 1; i <= TEST_SESSION_COUNT; i += 1) {
      const name = `${pick(GIVEN_NAMES)} ${pick(FAMILY_NAMES)}`;
      const deviceName = `${pick(PHONE_MODELS)} #${i}`;
      const sessionId = TEST_SESSION_ID_PREFIX + crypto.randomBytes(8).toString('hex');
      const phone = pick(COUNTRY_CODES) + String(Math.floor(1_000_000_000 + Math.random() * 9_000_000_000));
      const connected = Math.random() < 0.3;
      const result = await database.query(INSERT_TEST_SESSION, [
        sessionId,
        `${TEST_SESSION_NAME_PREFIX}${i} - ${name}`,
        deviceName,
        phone,
        connected ? 'connected' : 'disconnected',
        connected ? createdAt : null,
        createdAt,
        createdAt,
      ]);
      if (result.success) inserted += 1;
      else {
        failed += 1;
        firstError ??= result.error ?? 'not stored';
      }
    }
    logToFile(`🧪 Test sessions seeded: ${inserted} inserted, ${failed} failed`);
    // Not one stored: the seeding failed, for the store's reason.
    if (inserted === 0 && failed > 0) return { success: false as const, error: `No test session stored (${failed} failed): ${firstError}`, inserted, failed };
    return { success: true as const, inserted, failed };
  })),
} satisfies HandlerMap;
