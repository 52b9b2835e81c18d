// The `proxy` members: each hands its arguments to one ProxyService operation and answers its reply unchanged.

import type { ProxyService } from '../services/proxy/ProxyService.js';
import { serviceMembers, type HandlerMap } from './frame.js';

const member = serviceMembers<ProxyService>('getProxyService', 'Proxy service', 'Proxy');

export const proxyHandlers = {
  'proxy:save-api-key': member('save API key', 'saveApiKey'),
  'proxy:get-settings': member('get settings', 'getSettings'),
  'proxy:sync-account': member('sync account', 'syncAccountInfo'),
  'proxy:get-price': member('get price', 'getPrice'),
  'proxy:get-countries': member('get countries', 'getCountries'),
  'proxy:get-count': member('get count', 'getCount'),
  'proxy:buy-proxy': member('buy proxy', 'buyProxy'),
  'proxy:sync-proxies': member('sync proxies', 'syncProxies'),
  'proxy:get-proxies': member('get proxies', 'getProxies'),
  'proxy:prolong-proxy': member('prolong proxy', 'prolongProxy'),
  'proxy:delete-proxy': member('delete proxy', 'deleteProxy'),
  'proxy:check-proxy': member('check proxy', 'checkProxy'),
  'proxy:set-proxy-type': member('set proxy type', 'setProxyType'),
  'proxy:get-statistics': member('get statistics', 'getProxyStatistics'),
  'proxy:save-asocks-api-key': member('save asocks API key', 'saveAsocksApiKey'),
  'proxy:sync-asocks-account': member('sync asocks account', 'syncAsocksAccount'),
  'proxy:sync-asocks-proxies': member('sync asocks proxies', 'syncAsocksProxies'),
  'proxy:assign-to-campaign': member('assign to campaign', 'assignToCampaign'),
  'proxy:get-for-campaign': member('get for campaign', 'getForCampaign'),
  'proxy:get-credentials': member('get credentials', 'getProxyCredentials'),
} satisfies HandlerMap;
