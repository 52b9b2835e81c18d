// The `campaignScheduler` members and the stop-all request. The start request is held open for the whole run; the
// delete request answers once the campaign's recipient rows are removed (in steps).

import type { CampaignSchedulerService } from '../services/campaigns/CampaignSchedulerService.js';
import { removeCampaign } from '../services/campaigns/campaignRemoval.js';
import type { DatabaseService } from '../services/database/DatabaseService.js';
import { logToFile } from '../utils/fileLog.js';
import { z } from 'zod';
import { id } from '../utils/argShapes.js';
import { acknowledged, declared, guarded, serviceOf, wrapped, type HandlerMap } from './frame.js';
import type { AppServiceLike } from './context.js';

const none = z.tuple([]);
const campaign = z.tuple([id.describe('campaignId')]);
const schedulerOf = (app: AppServiceLike) => serviceOf<CampaignSchedulerService>(app, 'getCampaignScheduler', 'Campaign scheduler');

export const campaignSchedulerHandlers = {
  'campaign-scheduler:get-status': declared(none, guarded('Campaign scheduler status error', (app) => wrapped('status', schedulerOf(app).getStatus()))),
  'campaign-scheduler:trigger-check': declared(none, guarded('Campaign scheduler check error', async (app) => {
    await schedulerOf(app).triggerCheck();
    return acknowledged();
  })),
  'campaign-scheduler:start-campaign': declared(campaign, guarded('Campaign start error', async (app, _ctx, campaignId: number) => {
    logToFile(`📣 Campaign start requested: ${String(campaignId)}`);
    return schedulerOf(app).processCampaign(campaignId);
  })),
  'campaign-scheduler:delete-campaign': declared(campaign, guarded('Campaign deletion error', async (app, _ctx, campaignId: number) => {
    const id = Number(campaignId);
    if (!Number.isSafeInteger(id) || id <= 0) return { success: false as const, error: 'A campaign id is required' };
    await removeCampaign(serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service'), id);
    return acknowledged();
  })),
  'campaign-scheduler:stop-all-campaigns': declared(none, guarded('Stop all campaigns error', async (app) => {
    logToFile('🛑 Stop all campaigns requested');
    const result = await schedulerOf(app).stopAllCampaigns();
    if (result.success) logToFile(`🛑 Campaigns stopped: ${result.stoppedCount}`);
    return result;
  })),
} satisfies HandlerMap;
