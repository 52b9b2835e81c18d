// The `campaignScheduler` members and the stop-all request. The start request is held open for the whole run.

import type { CampaignSchedulerService } from '../services/campaigns/CampaignSchedulerService.js';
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
  'campaign-scheduler:stop-all-campaigns': guarded('Stop all campaigns error', async (app) => {
    logToFile('🛑 Stop all campaigns requested');
    const result = await schedulerOf(app).stopAllCampaigns();
    if (result.success) logToFile(`🛑 Campaigns stopped: ${result.stoppedCount}`);
    return result;
  }),
} satisfies HandlerMap;
