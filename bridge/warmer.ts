// The `warmer` members: each hands its arguments to one WarmerService operation and answers its reply unchanged.

import type { WarmerService } from '../services/WarmerService.js';
import { guarded, serviceOf, type HandlerMap } from './frame.js';

type Operation = {
  [K in keyof WarmerService]: WarmerService[K] extends (...args: any[]) => Promise<unknown> ? K : never;
}[keyof WarmerService] & keyof WarmerService;

function member<K extends Operation>(label: string, operation: K) {
  type Method = WarmerService[K] extends (...args: infer A) => infer R ? { args: A; reply: Awaited<R> } : never;
  return guarded(`Warmer ${label} error`, async (app, _ctx, ...args: Method['args']): Promise<Method['reply']> => {
    const service = serviceOf<WarmerService>(app, 'getWarmerService', 'Warmer service');
    return (service[operation] as (...a: unknown[]) => Promise<Method['reply']>).apply(service, args);
  });
}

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
