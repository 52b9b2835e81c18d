// The support-bot import channels over the real bot and database file: records sent ahead in parts under one import
// id, the progress events that name it, and the rows taking over only with the last part; a bot deleted while parts
// of an import wait.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { createBridgeContext } from '../../bridge/context.js';
import { SUPPORT_BOT_IMPORT_PROGRESS, supportBotHandlers as h } from '../../bridge/supportBot.js';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { SupportBotService } from '../../services/supportBot/SupportBotService.js';
import { STEP_RECORDS } from '../../services/supportBot/customerImport.js';
import { rowOf } from '../fixtures/storeAnswers.js';

const S = 'shop';
const unused = async () => ({ success: false, error: 'not sending' });
let dir: string;
let db: DatabaseService;
let bot: SupportBotService;
const events: Array<{ channel: string; payload: any }> = [];

const ctx = () =>
  createBridgeContext({
    getAppService: () => ({ getSupportBotService: () => bot }) as never,
    getMainWindow: () => null,
    getDatabaseService: () => db,
    isDev: () => true,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => false,
    emit: (channel: string, payload: unknown) => void events.push({ channel, payload }),
    getTelegramService: () => null,
  });

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bridge-support-'));
  db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  bot = new SupportBotService(db, { sendTextMessage: unused, sendMediaMessage: unused, sendTemplateMessage: unused });
  events.length = 0;
});

afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const customers = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => ({ customer_id: `${prefix}${i}` }));

it('parts sent ahead are written with progress events of their import id and take over with the last part', async () => {
  await h['support-bot:import-data'](ctx(), { sessionId: S, customerRecords: customers('OLD', 3) });
  const importId = 'window-import-1';
  expect(await h['support-bot:stage-records'](ctx(), { importId, sessionId: S, customerRecords: customers('A', STEP_RECORDS + 1) })).toEqual({ success: true, staged: STEP_RECORDS + 1 });
  expect((await bot.getStatistics(S)).customerCount).toBe(3);
  expect(await h['support-bot:import-data'](ctx(), { importId, sessionId: S, customerRecords: customers('B', 2) })).toEqual({
    success: true, imported: STEP_RECORDS + 3, errors: 0, total: STEP_RECORDS + 3,
  });
  expect(events.filter((e) => e.channel === SUPPORT_BOT_IMPORT_PROGRESS).map((e) => e.payload)).toEqual([
    { importId, sessionId: S, written: STEP_RECORDS },
    { importId, sessionId: S, written: STEP_RECORDS + 1 },
    { importId, sessionId: S, written: STEP_RECORDS + 3 },
  ]);
  expect((await bot.getStatistics(S)).customerCount).toBe(STEP_RECORDS + 3);
  expect(await h['support-bot:stage-records'](ctx(), { importId: '', sessionId: S, customerRecords: [] })).toEqual({ success: false, error: 'An import id is required' });
});

it('a bot deleted while parts of an import wait answers nothing, and the late last part is refused', async () => {
  await db.run("INSERT INTO support_bot_settings (session_id, name, trigger_field, id_pattern, response_template, is_active) VALUES (?, 'Shop', 'customer_id', '', 'Hi', 1)", [S]);
  await h['support-bot:import-data'](ctx(), { sessionId: S, customerRecords: customers('OLD', 3) });
  const importId = 'window-import-2';
  expect(await h['support-bot:stage-records'](ctx(), { importId, sessionId: S, customerRecords: customers('A', 5) })).toEqual({ success: true, staged: 5 });
  expect(await h['support-bot:delete-bot'](ctx(), { sessionId: S })).toEqual({ success: true });
  expect(rowOf(await db.get('SELECT id FROM support_bot_settings WHERE session_id = ?', [S]))).toBeNull();
  expect(await bot.lookupCustomer(S, 'customer_id', 'OLD1')).toBeNull();
  expect(await h['support-bot:import-data'](ctx(), { importId, sessionId: S, customerRecords: customers('B', 2) })).toEqual({
    success: false, error: 'This import was ended before its last part came',
  });
  await bot.whenCleared(S);
  expect(rowOf(await db.get('SELECT COUNT(*) AS n FROM support_bot_customers'))).toEqual({ n: 0 });
  // A new import of the session, the screen's next one, is not held by the one that ended.
  expect(await h['support-bot:import-data'](ctx(), { sessionId: S, customerRecords: customers('NEW', 2) })).toMatchObject({ success: true, imported: 2 });
});
