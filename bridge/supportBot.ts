// The support-bot channels that the screen reaches through `invoke`: imports, column mappings, attachment
// uploads, statistics and the deletion of a bot. The screen writes the bot rows itself; these need the service side.

import type { AttachmentUpload, ImportResult, StageResult, SupportBotMapping, SupportBotStatistics } from '../services/supportBot/SupportBotService.js';
import type { ImportCounts } from '../services/supportBot/customerImport.js';
import { logToFile } from '../utils/fileLog.js';
import type { AppServiceLike, BridgeContext } from './context.js';
import { z } from 'zod';
import { CUSTOMER_RECORDS_PART } from '../contracts/supportBotCustomers.js';
import { fields, filledText, finite, flag, list, sessionName, text, whole } from '../utils/argShapes.js';
import { whatsappSessionId } from '../utils/targetShapes.js';
import { declared, guarded, serviceOf, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

/** The session a bot belongs to: a stored one. */
const sessionId = whatsappSessionId;
const cell = z.union([text(), finite(), flag, z.null()], { error: 'must be a text, a number, true/false or null' });
const importArgs = fields({ sessionId, customerRecords: list(z.record(z.string(), cell, { error: 'must be an object' }), CUSTOMER_RECORDS_PART), importId: filledText(200).optional() });
const mapping = fields({ excelColumn: text(500), fieldName: text(500), fieldType: z.enum(['text', 'number', 'date', 'phone', 'email'], { error: 'must be text, number, date, phone or email' }).optional(), isTrigger: flag.optional(), displayOrder: whole(0, 1_000_000).optional() });

/** Records written so far by an import, after each of its steps. */
export const SUPPORT_BOT_IMPORT_PROGRESS = 'support-bot:import-progress';

type Progress = (counts: ImportCounts) => void;

interface SupportBotChannels {
  importCustomerData(sessionId: string, records: Record<string, unknown>[], options?: { importId?: string; onProgress?: Progress }): Promise<ImportResult>;
  stageCustomerRecords(importId: string, sessionId: string, records: Record<string, unknown>[], onProgress?: Progress): Promise<StageResult>;
  saveFieldMappings(sessionId: string, mappings: SupportBotMapping[]): Promise<{ success: boolean; error?: string }>;
  saveSupportAttachment(file: AttachmentUpload, sessionId: string): Promise<{ success: true; path: string } | { success: false; error: string }>;
  getStatistics(sessionId: string): Promise<SupportBotStatistics>;
  deleteBot(sessionId: string): Promise<{ success: true } | { success: false; error: string }>;
}

const botOf = (app: AppServiceLike) => serviceOf<SupportBotChannels>(app, 'getSupportBotService', 'Support Bot service');

const progressOf = (ctx: BridgeContext, importId: unknown, sessionId: string): Progress | undefined =>
  typeof importId === 'string' && importId !== '' ? (counts) => ctx.emit(SUPPORT_BOT_IMPORT_PROGRESS, { importId, sessionId, written: counts.total }) : undefined;

interface ImportArgs {
  sessionId: string;
  customerRecords: Record<string, unknown>[];
  /** Names an import whose earlier records came through `support-bot:stage-records`, and its progress events. */
  importId?: string;
}

export const supportBotHandlers = {
  /** Records of a large import sent ahead of its last part; written at once, taking over only with the last part. */
  'support-bot:stage-records': declared(z.tuple([importArgs.describe('import')]), guarded('Support bot import error', (app, ctx, { importId, sessionId, customerRecords }: ImportArgs) =>
    botOf(app).stageCustomerRecords(String(importId ?? ''), sessionId, customerRecords, progressOf(ctx, importId, sessionId)),
  )),
  'support-bot:import-data': declared(z.tuple([importArgs.describe('import')]), guarded('Support bot import error', (app, ctx, { sessionId, customerRecords, importId }: ImportArgs) => {
    const bot = botOf(app);
    logToFile(`📥 Support bot import of ${Array.isArray(customerRecords) ? customerRecords.length : 0} record(s) for session ${sessionId}`);
    return bot.importCustomerData(sessionId, customerRecords, { importId, onProgress: progressOf(ctx, importId, sessionId) });
  })),
  'support-bot:save-mappings': declared(z.tuple([fields({ sessionId, mappings: list(mapping, 10_000) }).describe('mappings')]), guarded('Support bot mappings error', (app, _ctx, { sessionId, mappings }: { sessionId: string; mappings: SupportBotMapping[] }) => {
    const bot = botOf(app);
    logToFile(`🗂️ Support bot: ${Array.isArray(mappings) ? mappings.length : 0} column mapping(s) for session ${sessionId}`);
    return bot.saveFieldMappings(sessionId, mappings);
  })),
  'support-bot:upload-attachment': declared(z.tuple([fields({ sessionId, file: fields({ name: filledText(1000), type: text(200).optional(), data: text() }) }).describe('upload')]), guarded('Support bot attachment error', (app, _ctx, { file, sessionId }: { file: AttachmentUpload; sessionId: string }) => {
    const bot = botOf(app);
    logToFile(`📎 Support bot attachment for session ${sessionId}`);
    return bot.saveSupportAttachment(file, sessionId);
  })),
  'support-bot:get-stats': declared(z.tuple([fields({ sessionId }).describe('session')]), guarded('Support bot statistics error', (app, _ctx, { sessionId }: { sessionId: string }) => botOf(app).getStatistics(sessionId))),
  /** Deletes the bot of a session at once; its customer rows are removed in steps behind it. */
  'support-bot:delete-bot': declared(z.tuple([fields({ sessionId: naming(TARGETS.supportBot, sessionName) }).describe('session')]), guarded('Support bot delete error', (app, _ctx, { sessionId }: { sessionId: string }) => {
    logToFile(`🗑️ Support bot of session ${sessionId} deleted`);
    return botOf(app).deleteBot(sessionId);
  })),
} satisfies HandlerMap;
