// The `warmer` members: each hands its arguments to one WarmerService operation and answers its reply unchanged.

import type { WarmerService } from '../services/warmer/WarmerService.js';
import { serviceMembers, type HandlerMap } from './frame.js';

const member = serviceMembers<WarmerService>('getWarmerService', 'Warmer service', 'Warmer');

export const warmerHandlers = {
  'warmer:create-campaign': member('create campaign', 'createCampaign'),
  'warmer:get-campaigns': member('get campaigns', 'getWarmerCampaigns'),
  'warmer:update-campaign': member('update campaign', 'updateWarmerCampaign'),
  'warmer:delete-campaign': member('delete campaign', 'deleteCampaign'),
  'warmer:start-campaign': member('start campaign', 'startWarmerCampaign'),
  'warmer:stop-campaign': member('stop campaign', 'stopCampaign'),
  'warmer:create-template': member('create template', 'createTemplate'),
  'warmer:get-templates': member('get templates', 'getTemplates'),
  'warmer:update-template': member('update template', 'updateTemplate'),
  'warmer:delete-template': member('delete template', 'deleteTemplate'),
} satisfies HandlerMap;
