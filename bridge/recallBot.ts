// The recall-bot screen's channels: settings (keys answered masked), the session's reminders, statistics and the
// cancel of one reminder, which acts only on a reminder of the session named.
import { readFailed } from '../services/reads/readAnswers.js';
import type { DatabaseService } from '../services/database/DatabaseService.js';
import type { RecallBotService } from '../services/recallBot/RecallBotService.js';
import type { RecallBotSettingsInput } from '../services/recallBot/recallBotSettings.js';
import type { ReminderRow } from '../services/recallBot/ReminderScheduler.js';
import { logToFile } from '../utils/fileLog.js';
import type { AppServiceLike } from './context.js';
import { z } from 'zod';
import { fields, finite, flagOrBit, id, text, whole } from '../utils/argShapes.js';
import { whatsappSessionId } from '../utils/targetShapes.js';
import { declared, guarded, MissingOperationError, serviceOf, wrapped, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

const session = whatsappSessionId.describe('sessionId');
const settings = fields({ is_enabled: flagOrBit.optional(), ai_provider: text(40).nullish(), ai_api_key: text(1000).nullish(), ai_model: text(200).nullish(), ai_temperature: finite(0, 2).nullish(), default_timezone: text(100).nullish(), voice_transcription_enabled: flagOrBit.optional(), transcription_provider: text(40).nullish(), transcription_api_key: text(1000).nullish(), max_reminder_duration_days: whole(1, 36_500).nullish(), reminder_confirmation_enabled: flagOrBit.optional(), auto_delete_completed: flagOrBit.optional() });

export const RECALL_BOT_UNAVAILABLE = 'Recall Bot service not available';
export const RECALL_BOT_TEST_MESSAGE = 'Recall Bot bridge is working';

const botOf = (app: AppServiceLike) => serviceOf<RecallBotService>(app, 'getRecallBotService', 'Recall Bot service');

export const recallBotHandlers = {
  'recall-bot:test': declared(z.tuple([]), async (_ctx: unknown) => {
    logToFile('🤖 Recall bot bridge test');
    return { success: true as const, message: RECALL_BOT_TEST_MESSAGE };
  }),
  'recall-bot:get-settings': declared(z.tuple([session]), guarded('Recall bot settings error', async (app, _ctx, sessionId: string) => wrapped('settings', await botOf(app).getMaskedSettings(sessionId)))),
  'recall-bot:update-settings': declared(z.tuple([session, settings.describe('settings')]), guarded('Recall bot settings update error', async (app, _ctx, sessionId: string, settings: RecallBotSettingsInput) => {
    const bot = botOf(app);
    logToFile(`🤖 Recall bot settings update for session ${String(sessionId)}`);
    const result = await bot.updateSessionSettings(sessionId, settings);
    logToFile(`🤖 Recall bot settings update for session ${String(sessionId)}: ${result.success ? 'saved' : 'refused'}`);
    return result;
  })),
  'recall-bot:get-reminders': declared(z.tuple([session]), guarded(
    'Recall bot reminders error',
    async (app, _ctx, sessionId: string) => {
      const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
      const rows = await database.all<ReminderRow>('SELECT * FROM reminders WHERE session_id = ? ORDER BY scheduled_time DESC, id DESC', [String(sessionId)]);
      if (!rows.success) throw new Error(readFailed('the reminders', rows).error);
      return { success: true as const, reminders: rows.data };
    },
    { list: 'reminders' },
  )),
  'recall-bot:cancel-reminder': declared(z.tuple([session, naming(TARGETS.reminder, id.describe('reminderId'))]), guarded('Recall bot cancel error', async (app, _ctx, sessionId: string, reminderId: number) => {
    const scheduler = botOf(app).reminderScheduler;
    if (!scheduler) throw new MissingOperationError('Reminder scheduler not available');
    return scheduler.cancelScheduledReminder(Number(reminderId), String(sessionId));
  })),
  'recall-bot:get-stats': declared(z.tuple([session]), guarded('Recall bot statistics error', async (app, _ctx, sessionId: string) => wrapped('stats', await botOf(app).getStats(sessionId)))),
} satisfies HandlerMap;
