// The `warmer` members: each hands its arguments to one WarmerService operation and answers its reply unchanged.

import type { WarmerService } from '../services/warmer/WarmerService.js';
import { z } from 'zod';
import { fields, filledText, id, list, sessionName, text, whole } from '../utils/argShapes.js';
import { SESSIONS_LIMIT, whatsappSessionIds } from '../utils/targetShapes.js';
import { serviceMembers, type HandlerMap } from './frame.js';
import { naming, TARGETS } from './targets.js';

const member = serviceMembers<WarmerService>('getWarmerService', 'Warmer service', 'Warmer');

const maybe = <T extends z.ZodType>(schema: T) => schema.nullish();
const messages = list(text(), 10_000);
const campaignFields = {
  name: maybe(text(500)),
  description: maybe(text()),
  session_ids: maybe(list(sessionName, SESSIONS_LIMIT)),
  messages: maybe(messages),
  delay_min: maybe(whole(0)),
  delay_max: maybe(whole(0)),
  duration_minutes: maybe(whole(0)),
  template_id: maybe(id),
};
// An edit may send back a session or template removed since (a campaign keeps its template id, and its start
// passes over sessions that are not there); a new campaign names only what is there.
const campaign = fields(campaignFields);
const newCampaign = fields({
  ...campaignFields,
  session_ids: maybe(whatsappSessionIds(SESSIONS_LIMIT)),
  template_id: maybe(naming(TARGETS.warmerTemplate, id)),
});
const template = fields({ name: maybe(text(500)), description: maybe(text()), messages: maybe(messages) });
const none = z.tuple([]);
const campaignId = naming(TARGETS.warmerCampaign, id.describe('campaignId'));
const templateId = naming(TARGETS.warmerTemplate, id.describe('templateId'));

export const warmerHandlers = {
  'warmer:create-campaign': member('create campaign', 'createCampaign', z.tuple([newCampaign.describe('campaign')])),
  'warmer:get-campaigns': member('get campaigns', 'getWarmerCampaigns', none),
  'warmer:update-campaign': member('update campaign', 'updateWarmerCampaign', z.tuple([campaignId, campaign.describe('campaign')])),
  'warmer:delete-campaign': member('delete campaign', 'deleteCampaign', z.tuple([campaignId])),
  'warmer:start-campaign': member('start campaign', 'startWarmerCampaign', z.tuple([campaignId])),
  'warmer:stop-campaign': member('stop campaign', 'stopCampaign', z.tuple([campaignId])),
  'warmer:create-template': member('create template', 'createTemplate', z.tuple([template.describe('template')])),
  'warmer:get-templates': member('get templates', 'getTemplates', none),
  'warmer:update-template': member('update template', 'updateTemplate', z.tuple([templateId, template.describe('template')])),
  'warmer:delete-template': member('delete template', 'deleteTemplate', z.tuple([templateId])),
} satisfies HandlerMap;
