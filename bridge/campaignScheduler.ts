// The `campaignScheduler` members and the stop-all request. The start request is held open for the whole run; the
// delete request answers once the campaign's recipient rows are removed (in steps).

import { rowOrRaise } from '../models/readFailure.js';
import type { CampaignSchedulerService } from '../services/campaigns/CampaignSchedulerService.js';
import { createCampaign } from '../services/campaigns/campaignCreation.js';
import { removeCampaign } from '../services/campaigns/campaignRemoval.js';
import { CREATION_PROGRESS, type CampaignCreation } from '../contracts/campaignCreation.js';
import type { DatabaseService } from '../services/database/DatabaseService.js';
import { logToFile } from '../utils/fileLog.js';
import { MESSAGE_TYPES } from '../services/whatsapp/dispatch.js';
import { z } from 'zod';
import { fields, filledText, flag, id, list, text, whole } from '../utils/argShapes.js';
import { bulkCampaignId, contactGroupId, contactId, messageTemplateId, SESSIONS_LIMIT, whatsappSessionIds } from '../utils/targetShapes.js';
import { acknowledged, declared, guarded, serviceOf, wrapped, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';
import type { AppServiceLike } from './context.js';

/** What a campaign sends: a template's own kind, or the message kinds the dispatcher sends. */
const CAMPAIGN_MESSAGE_TYPES = ['template', ...MESSAGE_TYPES] as [string, ...string[]];

type CampaignValues = Pick<CampaignCreation['campaign'], 'templateId' | 'messageContent' | 'scheduledAt' | 'status' | 'delayMin' | 'delayMax'>;

/** The creation form's own refusals, made again here so that no other caller stores what the form would not. */
function refuseWhatTheFormRefuses(campaign: CampaignValues, check: z.RefinementCtx): void {
  const refuse = (field: keyof CampaignValues, message: string) => check.addIssue({ code: 'custom', path: [field], message });
  if (campaign.templateId === null && campaign.messageContent.trim() === '') refuse('messageContent', 'must not be empty when no template is chosen');
  if (campaign.delayMin > campaign.delayMax) refuse('delayMin', `must not be above delayMax (${campaign.delayMax})`);
  if (campaign.scheduledAt !== null && Number.isNaN(Date.parse(campaign.scheduledAt))) refuse('scheduledAt', 'must be a date and time');
  else if (campaign.status === 'scheduled' && campaign.scheduledAt === null) refuse('scheduledAt', 'must be given for a scheduled campaign');
}

/** A campaign's attachment as the form keeps it: the JSON text of an object (its file, type and name). */
const attachmentJson = text().refine((value) => {
  try {
    const parsed: unknown = JSON.parse(value);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed);
  } catch {
    return false;
  }
}, { error: 'must be the JSON text of an attachment' });

/** The most recipients a campaign made from chosen contacts or pasted entries may list. */
export const CAMPAIGN_RECIPIENTS_LIMIT = 100_000;

/** The arguments of `campaign-scheduler:create-campaign`: the campaign's values and who receives it. */
export const createCampaignArgs = z.tuple([
  fields({
    campaign: fields({
      name: filledText(500),
      sessionIds: whatsappSessionIds(SESSIONS_LIMIT).min(1, { error: 'must name at least one session' }),
      templateId: messageTemplateId.nullable(),
      messageContent: text(),
      messageType: z.enum(CAMPAIGN_MESSAGE_TYPES, { error: `must be one of: ${CAMPAIGN_MESSAGE_TYPES.join(', ')}` }),
      deviceRotation: flag,
      attachmentData: attachmentJson.nullable(),
      scheduledAt: text(100).nullable(),
      delayMin: whole(1),
      delayMax: whole(1),
      maxRetries: whole(0),
      status: z.enum(['pending', 'paused', 'scheduled'], { error: 'must be one of: pending, paused, scheduled' }),
      proxyIds: naming(TARGETS.proxy, list(id, 10_000)),
    }).superRefine(refuseWhatTheFormRefuses),
    recipients: z.discriminatedUnion(
      'method',
      [
        fields({ method: z.literal('groups'), groupIds: list(contactGroupId, 10_000) }),
        fields({ method: z.literal('all') }),
        fields({ method: z.literal('manual'), contactIds: list(contactId, CAMPAIGN_RECIPIENTS_LIMIT) }),
        fields({ method: z.literal('paste'), entries: list(filledText(1000), CAMPAIGN_RECIPIENTS_LIMIT) }),
      ],
      { error: 'must be groups, all, manual or paste recipients' },
    ),
    creationId: text(200).optional(),
  }).describe('creation') satisfies z.ZodType<CampaignCreation>,
]);

const none = z.tuple([]);
const campaign = z.tuple([bulkCampaignId.describe('campaignId')]);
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
  /** Creates a campaign with its recipients (in steps, progress as events); answers its counts. */
  'campaign-scheduler:create-campaign': declared(createCampaignArgs, guarded('Campaign creation error', async (app, ctx, request: CampaignCreation) => {
    const creationId = request.creationId;
    const created = await createCampaign(serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service'), request, {
      onProgress: creationId ? (written) => ctx.emit(CREATION_PROGRESS, { creationId, written }) : undefined,
    });
    logToFile(`📣 Campaign ${created.campaignId} created: ${created.recipients} recipients, ${created.optedOut} opted out`);
    return { success: true as const, ...created };
  })),
  'campaign-scheduler:delete-campaign': declared(campaign, guarded('Campaign deletion error', async (app, _ctx, campaignId: number) => {
    const id = Number(campaignId);
    if (!Number.isSafeInteger(id) || id <= 0) return { success: false as const, error: 'A campaign id is required' };
    const database = serviceOf<DatabaseService>(app, 'getDatabaseService', 'Database service');
    if (!rowOrRaise(await database.get('SELECT 1 AS found FROM bulk_campaigns WHERE id = ?', [id]), 'the campaign')) return { success: false as const, error: `Campaign ${id} does not exist` };
    await removeCampaign(database, id);
    return acknowledged();
  })),
  'campaign-scheduler:stop-all-campaigns': declared(none, guarded('Stop all campaigns error', async (app) => {
    logToFile('🛑 Stop all campaigns requested');
    const result = await schedulerOf(app).stopAllCampaigns();
    if (result.success) logToFile(`🛑 Campaigns stopped: ${result.stoppedCount}`);
    return result;
  })),
} satisfies HandlerMap;
