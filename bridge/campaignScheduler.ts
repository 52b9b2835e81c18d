// The `campaignScheduler` members and the stop-all request. The start request is held open for the whole run; the
// delete request answers once the campaign's recipient rows are removed (in steps).

import type { CampaignSchedulerService } from '../services/campaigns/CampaignSchedulerService.js';
import { removeCampaign } from '../services/campaigns/campaignRemoval.js';
import type { DatabaseService } from '../services/database/DatabaseService.js';
import { logToFile } from '../utils/fileLog.js';
import { acknowledged, guarded, serviceOf, wrapped, type HandlerMap } from './frame.js';
import type { AppServiceLike } from './context.js';

const schedulerOf = (app: AppServiceLike) => serviceOf<CampaignSchedulerService>(app, 'getCampaignScheduler', 'Campaign scheduler');

export const campaignSchedulerHandlers = {
  'campaign-scheduler:get-status': guarded('Campaign scheduler status error', (app) => wrapped('status', schedulerOf(app).getStatus())),
  'campaign-scheduler:trigger-check': guarded('Campaign scheduler check error', async (app) => {
    await schedulerOf(app).triggerCheck();
    return acknowledged();
  }),
  'campaign-scheduler:start-campaign': guarded('Campaign start error', async (app, _ctx, campaignId: number) => {
    logToFile(`📣 Campaign start requested: ${String(campaignId)}`);
    return schedulerOf(app).processCampaign(campaignId);
  }),
  'campaign-scheduler:delete-campaign': guarded('Campaign deletion error', async (app, _ctx, campaignId: number) => {
    const id = Number(campaignId);
    if (!Number.isSafeInteger(id) || id <= 0) return { success: false as const, error: 'A campaign id is required' };
    const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
    if (!(await database.get('SELECT 1 AS found FROM bulk_campaigns WHERE id = ?', [id]))) return { success: false as const, error: `Campaign ${id} does not exist` };
    await removeCampaign(database, id);
    return acknowledged();
  }),
  'campaign-scheduler:stop-all-campaigns': guarded('Stop all campaigns error', async (app) => {
    logToFile('🛑 Stop all campaigns requested');
    const result = await schedulerOf(app).stopAllCampaigns();
    if (result.success) logToFile(`🛑 Campaigns stopped: ${result.stoppedCount}`);
    return result;
  }),
} satisfies HandlerMap;
