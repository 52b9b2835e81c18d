// The support-bot channels that the screen reaches through `invoke`: imports, column mappings, attachment
// uploads and statistics. The screen writes the bot rows itself; these need the service side.

import type { AttachmentUpload, ImportResult, SupportBotMapping, SupportBotStatistics } from '../services/supportBot/SupportBotService.js';
import { logToFile } from '../utils/fileLog.js';
import type { AppServiceLike } from './context.js';
import { guarded, serviceOf, type HandlerMap } from './frame.js';

interface SupportBotChannels {
  importCustomerData(sessionId: string, records: Record<string, unknown>[]): Promise<ImportResult>;
  saveFieldMappings(sessionId: string, mappings: SupportBotMapping[]): Promise<{ success: boolean; error?: string }>;
  saveSupportAttachment(file: AttachmentUpload, sessionId: string): Promise<{ success: true; path: string } | { success: false; error: string }>;
  getStatistics(sessionId: string): Promise<SupportBotStatistics>;
}

const botOf = (app: AppServiceLike) => serviceOf<SupportBotChannels>(app, 'getSupportBotService', 'Support Bot service');

export const supportBotHandlers = {
  'support-bot:import-data': guarded('Support bot import error', (app, _ctx, { sessionId, customerRecords }: { sessionId: string; customerRecords: Record<string, unknown>[] }) => {
    const bot = botOf(app);
    logToFile(`📥 Support bot import of ${Array.isArray(customerRecords) ? customerRecords.length : 0} record(s) for session ${sessionId}`);
    return bot.importCustomerData(sessionId, customerRecords);
  }),
  'support-bot:save-mappings': guarded('Support bot mappings error', (app, _ctx, { sessionId, mappings }: { sessionId: string; mappings: SupportBotMapping[] }) => {
    const bot = botOf(app);
    logToFile(`🗂️ Support bot: ${Array.isArray(mappings) ? mappings.length : 0} column mapping(s) for session ${sessionId}`);
    return bot.saveFieldMappings(sessionId, mappings);
  }),
  'support-bot:upload-attachment': guarded('Support bot attachment error', (app, _ctx, { file, sessionId }: { file: AttachmentUpload; sessionId: string }) => {
    const bot = botOf(app);
    logToFile(`📎 Support bot attachment for session ${sessionId}`);
    return bot.saveSupportAttachment(file, sessionId);
  }),
  'support-bot:get-stats': guarded('Support bot statistics error', (app, _ctx, { sessionId }: { sessionId: string }) => botOf(app).getStatistics(sessionId)),
} satisfies HandlerMap;
