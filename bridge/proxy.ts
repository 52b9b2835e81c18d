// The `proxy` members: each hands its arguments to one ProxyService operation and answers its reply unchanged.

import type { ProxyService } from '../services/proxy/ProxyService.js';
import { z } from 'zod';
import { fields, finite, flag, id, list, text, whole } from '../utils/argShapes.js';
import { bulkCampaignId, whatsappSessionId } from '../utils/targetShapes.js';
import { serviceMembers, type HandlerMap } from './frame.js';

const member = serviceMembers<ProxyService>('getProxyService', 'Proxy service', 'Proxy');

/** A provider's proxy id (numbers at one, texts at the other), or a list of them. */
const proxyId = z.union([id, text(100)], { error: 'must be a proxy id (a positive whole number or a text)' });
const proxyIds = z.union([proxyId, list(proxyId, 10_000)], { error: 'must be a proxy id or a list of proxy ids' });
const version = whole(1, 10);
const count = whole(1, 10_000);
const period = whole(1, 3650);
const filters = fields({
  country: text(10).nullish(),
  is_active: flag.nullish(),
  version: finite().nullish(),
  type: text(20).nullish(),
});
const none = z.tuple([]);

export const proxyHandlers = {
  'proxy:save-api-key': member('save API key', 'saveApiKey', z.tuple([text(500).describe('apiKey')])),
  'proxy:get-settings': member('get settings', 'getSettings', none),
  'proxy:sync-account': member('sync account', 'syncAccountInfo', none),
  'proxy:get-price': member('get price', 'getPrice', z.tuple([count.describe('count'), period.describe('period'), version.optional().describe('version')])),
  'proxy:get-countries': member('get countries', 'getCountries', z.tuple([version.optional().describe('version')])),
  'proxy:get-count': member('get count', 'getCount', z.tuple([text(10).describe('country'), version.optional().describe('version')])),
  'proxy:buy-proxy': member('buy proxy', 'buyProxy', z.tuple([
      count.describe('count'),
      period.describe('period'),
      text(10).describe('country'),
      version.optional().describe('version'),
      text(20).optional().describe('type'),
      text(1000).optional().describe('description'),
      flag.optional().describe('autoRenew'),
    ]),
  ),
  'proxy:sync-proxies': member('sync proxies', 'syncProxies', z.tuple([text(20).optional().describe('state')])),
  'proxy:get-proxies': member('get proxies', 'getProxies', z.tuple([filters.optional().describe('filters')])),
  'proxy:prolong-proxy': member('prolong proxy', 'prolongProxy', z.tuple([proxyIds.describe('ids'), period.describe('period')])),
  'proxy:delete-proxy': member('delete proxy', 'deleteProxy', z.tuple([proxyIds.describe('ids')])),
  'proxy:check-proxy': member('check proxy', 'checkProxy', z.tuple([proxyId.describe('id')])),
  'proxy:set-proxy-type': member('set proxy type', 'setProxyType', z.tuple([proxyIds.describe('ids'), text(20).describe('type')])),
  'proxy:get-statistics': member('get statistics', 'getProxyStatistics', none),
  'proxy:save-asocks-api-key': member('save asocks API key', 'saveAsocksApiKey', z.tuple([text(500).describe('apiKey')])),
  'proxy:sync-asocks-account': member('sync asocks account', 'syncAsocksAccount', none),
  'proxy:sync-asocks-proxies': member('sync asocks proxies', 'syncAsocksProxies', none),
  'proxy:assign-to-campaign': member('assign to campaign', 'assignToCampaign', z.tuple([bulkCampaignId.describe('campaignId'), proxyId.describe('proxyId'), whatsappSessionId.optional().describe('sessionId')])),
  'proxy:get-for-campaign': member('get for campaign', 'getForCampaign', z.tuple([bulkCampaignId.describe('campaignId'), whatsappSessionId.optional().describe('sessionId')])),
  'proxy:get-credentials': member('get credentials', 'getProxyCredentials', z.tuple([proxyId.describe('id')])),
} satisfies HandlerMap;
