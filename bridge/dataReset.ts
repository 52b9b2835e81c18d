// The data reset, beside the `database` members: the screen sends the phrase the operator typed.
import type { DatabaseService } from '../services/database/DatabaseService.js';
import { resetAllData, type ResetDependencies } from '../services/database/dataReset.js';
import { keptBackupService } from './backup.js';
import { z } from 'zod';
import { text } from '../utils/argShapes.js';
import { declared, guarded, serviceOf, type HandlerMap } from './frame.js';

/** A getter of the composition root that a later module may add; null while it has none. */
function optional<T>(app: object, getter: string): T | null {
  const get = (app as Record<string, unknown>)[getter];
  return typeof get === 'function' ? ((get.call(app) as T) ?? null) : null;
}

export const dataResetHandlers = {
  'database:delete-all-data': declared(z.tuple([text(200).optional().describe('phrase')]), guarded('Error deleting all data', async (app, ctx, phrase?: string) => {
    const store = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
    const whatsapp = optional<ResetDependencies['whatsapp']>(app, 'getWhatsAppService');
    return resetAllData(
      {
        store,
        whatsapp,
        telegram: ctx.getTelegramService?.() ?? null,
        campaignScheduler: optional<ResetDependencies['campaignScheduler']>(app, 'getCampaignScheduler'),
        followUpScheduler: optional<ResetDependencies['followUpScheduler']>(app, 'getFollowUpScheduler'),
        warmer: optional<ResetDependencies['warmer']>(app, 'getWarmerService'),
        recallBot: optional<ResetDependencies['recallBot']>(app, 'getRecallBotService'),
        backups: keptBackupService(),
        restApi: ctx.restApi?.get() ?? null,
      },
      phrase,
    );
  })),
} satisfies HandlerMap;
