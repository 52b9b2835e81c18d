// The proxy inventory: the two providers' API keys (enciphered), their accounts, the proxies bought or synchronised
// from them (passwords enciphered) and the campaign assignments. Keys and passwords are deciphered only here and in
// the inventory's rows (inventory.ts).
import { readFailed, rowOf, rowsOf } from '../reads/readAnswers.js';
import { logToFile } from '../../utils/fileLog.js';
import { keepsStoredSecret, maskSecret, secretsFor, type SecretBox } from '../../utils/secrets.js';
import { baseAddress, formEncode, getJson, ProviderError, scrubSecrets } from './providerRequest.js';
import { asocksEntries, fromAsocks, fromProxy6, proxy6Entries } from './entries.js';
import { ASOCKS, marks, maskedEntries, proxy6Ids, ProxyInventory, type Ids, type ProxyStore, type Row } from './inventory.js';

export type { ListedProxy, ProxyStore } from './inventory.js';

export const PROXY6_DEFAULT_BASE = 'https://px6.link/api';
export const ASOCKS_DEFAULT_BASE = 'https://api.asocks.com/v2';
/** `app_settings` keys that override the two base addresses. */
export const PROXY6_BASE_SETTING = 'proxy6_api_url';
export const ASOCKS_BASE_SETTING = 'asocks_api_url';
const ASOCKS_ACCOUNT_PATH = '/user/balance';
const ASOCKS_PROXIES_PATH = '/proxy/ports';

const RATE_LIMIT_DELAY_MS = 350;
const DEFAULT_CURRENCY = 'USD';
const EXPIRING_SOON_DAYS = 7;
const ALL_STATES = 'all';

const KEY_REQUIRED = 'API key is required';
const PROXY6_KEY_MISSING = 'Proxy6 API key not configured';
const ASOCKS_KEY_MISSING = 'Asocks API key not configured';
const PROVIDER_FAILED = 'Proxy provider request failed';
const PROXY_NOT_FOUND = 'Proxy not found';
const INVALID_QUANTITY = 'Invalid quantity';
const INVALID_PERIOD = 'Invalid period';
const COUNTRY_REQUIRED = 'Country is required';

export interface ProxyServiceOptions {
  proxy6BaseUrl?: string;
  asocksBaseUrl?: string;
  secrets?: SecretBox;
  /** Least gap between the starts of two Proxy6 requests (default 350 ms). */
  rateLimitDelayMs?: number;
}

export type Failure = { success: false; error: string };

/** A field of a provider's JSON answer, or undefined when the answer is not an object. */
const field = (value: unknown, name: string): unknown => (typeof value === 'object' && value !== null ? (value as Row)[name] : undefined);

/** A proxy ready for a connection: the password in the clear (for the proxy agents only). */
export interface ConnectionProxy {
  id: number;
  host: string;
  port: number;
  type: string;
  username: string;
  password: string;
}

/** The inventory's counts, and the number of proxies of each country and of each protocol. */
export interface ProxyStatistics {
  total: number;
  active: number;
  expired: number;
  expiring_soon: number;
  /** `{country, count}` rows, the largest count first. */
  by_country: Row[];
  /** `{type, count}` rows, the largest count first. */
  by_type: Row[];
}

function errorOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class ProxyService {
  readonly rateLimitDelay: number;
  /** Start of the last Proxy6 request (ms); the next one is booked at least `rateLimitDelay` later. */
  lastRequestTime = 0;
  private readonly secrets: SecretBox;
  private readonly inventory: ProxyInventory;

  constructor(
    readonly databaseService: ProxyStore,
    private readonly options: ProxyServiceOptions = {},
  ) {
    this.secrets = options.secrets ?? secretsFor(databaseService.getUserDataPath());
    this.rateLimitDelay = options.rateLimitDelayMs ?? RATE_LIMIT_DELAY_MS;
    this.inventory = new ProxyInventory(databaseService, this.secrets);
  }

  // ---------------------------------------------------------------------------------------------- keys

  private async saveKey(column: 'api_key' | 'asocks_api_key', key: unknown, storeFailed: string): Promise<{ success: true } | Failure> {
    if (typeof key !== 'string' || key.trim() === '') return { success: false, error: KEY_REQUIRED };
    // The mask sent back keeps the stored key.
    if (keepsStoredSecret(key) && (await this.readKey(column))) return { success: true };
    const stored = this.secrets.encrypt(key);
    const existing = rowOf(await this.databaseService.get('SELECT id FROM proxy_settings WHERE id = 1'), 'the proxy settings');
    const write = existing
      ? await this.databaseService.run(`UPDATE proxy_settings SET ${column} = ?, updated_at = CURRENT_TIMESTAMP WHERE id = 1`, [stored])
      : await this.databaseService.run(`INSERT INTO proxy_settings (id, ${column}, updated_at) VALUES (1, ?, CURRENT_TIMESTAMP)`, [stored]);
    if (!write.success) return { success: false, error: write.error || storeFailed };
    return { success: true };
  }

  async saveApiKey(apiKey: unknown): Promise<{ success: true } | Failure> {
    try {
      const saved = await this.saveKey('api_key', apiKey, 'Failed to save API key to database');
      if (saved.success) await this.syncAccountInfo();
      return saved;
    } catch (error) {
      return this.fail('save API key', error);
    }
  }

  async saveAsocksApiKey(apiKey: unknown): Promise<{ success: true } | Failure> {
    try {
      const saved = await this.saveKey('asocks_api_key', apiKey, 'Failed to save Asocks API key to database');
      if (saved.success) await this.syncAsocksAccount();
      return saved;
    } catch (error) {
      return this.fail('save Asocks API key', error);
    }
  }

  /** The stored key in the clear (null when none is stored, or another machine enciphered it); raises when it cannot be read. */
  private async readKey(column: 'api_key' | 'asocks_api_key'): Promise<string | null> {
    const row = rowOf(await this.databaseService.get(`SELECT ${column} AS key FROM proxy_settings WHERE id = 1`), 'the proxy provider key');
    const key = this.secrets.decrypt((row?.key as string | null) ?? null);
    return key ? key : null;
  }

  getApiKey(): Promise<string | null> {
    return this.readKey('api_key');
  }

  getAsocksApiKey(): Promise<string | null> {
    return this.readKey('asocks_api_key');
  }

  /** The account record; a key that cannot be deciphered (another machine's key file) counts as absent. */
  async getSettings() {
    try {
      const row = rowOf(await this.databaseService.get('SELECT * FROM proxy_settings WHERE id = 1'), 'the proxy settings');
      const proxy6 = this.secrets.decrypt((row?.api_key as string | null) ?? null);
      const asocks = this.secrets.decrypt((row?.asocks_api_key as string | null) ?? null);
      return {
        hasApiKey: Boolean(proxy6),
        apiKeyMask: maskSecret(proxy6),
        balance: Number(row?.balance) || 0,
        currency: (row?.currency as string) || DEFAULT_CURRENCY,
        last_sync: (row?.last_sync as string | null | undefined) ?? null,
        hasAsocksApiKey: Boolean(asocks),
        asocksApiKeyMask: maskSecret(asocks),
        asocksBalance: Number(row?.asocks_balance) || 0,
        asocksLastSync: (row?.asocks_last_sync as string | null | undefined) ?? null,
      };
    } catch (error) {
      return this.fail('get settings', error);
    }
  }

  // ------------------------------------------------------------------------------------------ requests

  private async setting(key: string): Promise<unknown> {
    const row = rowOf(await this.databaseService.get('SELECT value FROM app_settings WHERE key = ?', [key]), `the setting ${key}`);
    return row?.value;
  }

  private async proxy6Base(): Promise<string> {
    return this.options.proxy6BaseUrl ?? baseAddress(await this.setting(PROXY6_BASE_SETTING), PROXY6_DEFAULT_BASE);
  }

  private async asocksBase(): Promise<string> {
    return this.options.asocksBaseUrl ?? baseAddress(await this.setting(ASOCKS_BASE_SETTING), ASOCKS_DEFAULT_BASE);
  }

  /**
   * Books the next Proxy6 slot, at least `rateLimitDelay` after the previous one, even for calls made together.
   * Called right before the request goes out, after the request's own awaits, so that none of them can bring two
   * requests closer together.
   */
  private async spaceRequest(): Promise<void> {
    const now = Date.now();
    const slot = Math.max(now, this.lastRequestTime + this.rateLimitDelay);
    this.lastRequestTime = slot;
    if (slot > now) await new Promise((resolve) => setTimeout(resolve, slot - now));
  }

  async makeApiRequest(method: string, params: Array<[string, unknown]> = []): Promise<Row> {
    const key = await this.getApiKey();
    if (!key) throw new ProviderError(PROXY6_KEY_MISSING);
    try {
      const query = formEncode(params);
      const url = `${await this.proxy6Base()}/${encodeURIComponent(key)}${method ? `/${method}` : ''}${query ? `?${query}` : ''}`;
      await this.spaceRequest();
      const { body } = await getJson(url);
      if (!body || typeof body !== 'object') throw new ProviderError(PROVIDER_FAILED);
      const answer = body as Row;
      if (answer.status === 'no') throw new ProviderError(answer.error ? String(answer.error) : PROVIDER_FAILED);
      return answer;
    } catch (error) {
      throw new ProviderError(scrubSecrets(errorOf(error), [key]));
    }
  }

  async makeAsocksRequest(path: string, params: Array<[string, unknown]> = []): Promise<unknown> {
    const key = await this.getAsocksApiKey();
    if (!key) throw new ProviderError(ASOCKS_KEY_MISSING);
    try {
      const url = `${await this.asocksBase()}${path}?${formEncode([['apiKey', key], ...params])}`;
      const answer = await getJson(url);
      if (!answer.ok) throw new ProviderError(field(answer.body, 'message') ? String(field(answer.body, 'message')) : `HTTP ${answer.status}`);
      return answer.body;
    } catch (error) {
      throw new ProviderError(scrubSecrets(errorOf(error), [key]));
    }
  }

  /** Logs a failure (already scrubbed of keys; addresses reduced once more) and answers it. */
  private fail(operation: string, error: unknown): Failure {
    const text = scrubSecrets(errorOf(error), []);
    logToFile(`❌ Proxy ${operation} error: ${text}`);
    return { success: false, error: text };
  }

  // ------------------------------------------------------------------------------------------ accounts

  async syncAccountInfo() {
    try {
      const answer = await this.makeApiRequest('');
      await this.databaseService.run(
        'UPDATE proxy_settings SET balance = ?, currency = ?, last_sync = CURRENT_TIMESTAMP WHERE id = 1',
        [Number(answer.balance) || 0, answer.currency ?? null],
      );
      return { success: true as const, balance: answer.balance, currency: answer.currency };
    } catch (error) {
      return this.fail('sync account', error);
    }
  }

  async syncAsocksAccount() {
    try {
      const answer = await this.makeAsocksRequest(ASOCKS_ACCOUNT_PATH);
      const balance = Number(field(answer, 'balance') ?? field(field(answer, 'data'), 'balance') ?? 0) || 0;
      await this.databaseService.run('UPDATE proxy_settings SET asocks_balance = ?, asocks_last_sync = CURRENT_TIMESTAMP WHERE id = 1', [balance]);
      return { success: true as const, balance };
    } catch (error) {
      return this.fail('sync asocks account', error);
    }
  }

  // ---------------------------------------------------------------------------------- Proxy6 queries

  async getPrice(count: unknown, period: unknown, version: unknown = 6) {
    try {
      const answer = await this.makeApiRequest('getprice', [['count', count], ['period', period], ['version', version]]);
      return { success: true as const, price: answer.price, price_single: answer.price_single, period: answer.period, count: answer.count };
    } catch (error) {
      return this.fail('get price', error);
    }
  }

  async getCountries(version: unknown = 6) {
    try {
      const answer = await this.makeApiRequest('getcountry', [['version', version]]);
      return { success: true as const, countries: Array.isArray(answer.list) ? answer.list.map(String) : [] };
    } catch (error) {
      return this.fail('get countries', error);
    }
  }

  async getCount(country: unknown, version: unknown = 6) {
    try {
      const answer = await this.makeApiRequest('getcount', [['country', country], ['version', version]]);
      return { success: true as const, count: answer.count };
    } catch (error) {
      return this.fail('get count', error);
    }
  }

  async buyProxy(count: unknown, period: unknown, country: unknown, version: unknown = 6, type: unknown = 'http', description: unknown = '', autoRenew: unknown = false) {
    try {
      const quantity = Number(count);
      if (typeof count === 'boolean' || !Number.isInteger(quantity) || quantity < 1) return { success: false as const, error: INVALID_QUANTITY };
      const days = Number(period);
      if (!Number.isInteger(days) || days < 1) return { success: false as const, error: INVALID_PERIOD };
      if (typeof country !== 'string' || country.trim() === '') return { success: false as const, error: COUNTRY_REQUIRED };
      const params: Array<[string, unknown]> = [['count', quantity], ['period', days], ['country', country], ['version', version], ['type', type]];
      if (description) params.push(['descr', description]);
      if (autoRenew === true) params.push(['auto_prolong', '']);
      const answer = await this.makeApiRequest('buy', params);
      const entries = proxy6Entries(answer.list);
      const stored = await this.databaseService.transaction(
        entries.map((entry) => this.inventory.insertStatement(
          { ...fromProxy6(entry), country: String(country), description: String(description ?? '') },
          { provider: 'proxy6', version: Number(version) || null, autoRenew: autoRenew === true ? 1 : 0 },
        )),
      );
      if (!stored.success) logToFile(`⚠️ Purchased proxies not stored (the next sync brings them): ${stored.error}`);
      await this.syncAccountInfo();
      return { success: true as const, order_id: answer.order_id, count: answer.count, price: answer.price, proxies: maskedEntries(entries) };
    } catch (error) {
      return this.fail('buy proxy', error);
    }
  }

  // -------------------------------------------------------------------------------------- synchronising

  async syncProxies(state: unknown = 'active') {
    try {
      const answer = await this.makeApiRequest('getproxy', [['state', state]]);
      if (answer.list !== undefined && answer.list !== null) {
        await this.inventory.upsert('proxy6', proxy6Entries(answer.list).map(fromProxy6), state === ALL_STATES);
      }
      return { success: true as const, count: Number(answer.list_count ?? proxy6Entries(answer.list).length) || 0 };
    } catch (error) {
      return this.fail('sync proxies', error);
    }
  }

  async syncAsocksProxies() {
    try {
      const answer = await this.makeAsocksRequest(ASOCKS_PROXIES_PATH);
      const entries = asocksEntries(answer).map(fromAsocks);
      const listed = Array.isArray(answer) || Array.isArray(field(answer, 'data'));
      await this.inventory.upsert('asocks', entries, listed);
      await this.databaseService.run('UPDATE proxy_settings SET asocks_last_sync = CURRENT_TIMESTAMP WHERE id = 1');
      return { success: true as const, count: entries.length };
    } catch (error) {
      return this.fail('sync asocks proxies', error);
    }
  }

  // ---------------------------------------------------------------------------------- by local id

  async prolongProxy(ids: Ids, period: unknown) {
    try {
      const days = Number(period);
      if (!Number.isInteger(days) || days < 1) return { success: false as const, error: INVALID_PERIOD };
      const ids6 = proxy6Ids(await this.inventory.rowsOf(ids));
      const answer = await this.makeApiRequest('prolong', [['period', days], ['ids', ids6]]);
      const statements = proxy6Entries(answer.list).map((entry) => ({
        sql: 'UPDATE proxies SET date_expires = ?, updated_at = CURRENT_TIMESTAMP WHERE proxy6_id = ?',
        params: [entry.date_end ?? null, String(entry.id)],
      }));
      if (statements.length > 0) {
        const stored = await this.databaseService.transaction(statements);
        if (!stored.success) logToFile(`⚠️ New expiry dates not stored: ${stored.error}`);
      }
      await this.syncAccountInfo();
      return { success: true as const, count: answer.count, price: answer.price };
    } catch (error) {
      return this.fail('prolong proxy', error);
    }
  }

  async deleteProxy(ids: Ids) {
    try {
      const rows = await this.inventory.rowsOf(ids);
      const atProxy6 = rows.filter((row) => row.provider !== ASOCKS);
      let count = rows.length - atProxy6.length;
      if (atProxy6.length > 0) {
        const answer = await this.makeApiRequest('delete', [['ids', proxy6Ids(atProxy6)]]);
        count += Number(answer.count ?? atProxy6.length) || 0;
      }
      const removed = await this.databaseService.transaction(this.inventory.deleteStatements(rows.map((row) => Number(row.id))));
      if (!removed.success) logToFile(`⚠️ Deleted proxies still listed locally: ${removed.error}`);
      return { success: true as const, count };
    } catch (error) {
      return this.fail('delete proxy', error);
    }
  }

  async setProxyType(ids: Ids, type: unknown) {
    try {
      if (type !== 'http' && type !== 'socks') return { success: false as const, error: `Unknown proxy type: ${String(type)}` };
      const rows = await this.inventory.rowsOf(ids);
      await this.makeApiRequest('settype', [['ids', proxy6Ids(rows)], ['type', type]]);
      const list = rows.map((row) => Number(row.id));
      await this.databaseService.run(`UPDATE proxies SET type = ?, updated_at = CURRENT_TIMESTAMP WHERE id IN (${marks(list.length)})`, [type, ...list]);
      return { success: true as const };
    } catch (error) {
      return this.fail('set proxy type', error);
    }
  }

  async checkProxy(id: unknown) {
    try {
      const row = rowOf(await this.databaseService.get('SELECT id, provider, proxy6_id FROM proxies WHERE id = ?', [Number(id)]), 'the proxy');
      if (!row) return { success: false as const, error: PROXY_NOT_FOUND };
      const answer = await this.makeApiRequest('check', [['ids', proxy6Ids([row])]]);
      await this.databaseService.run('UPDATE proxies SET check_status = ? WHERE id = ?', [answer.proxy_status === true ? 1 : 0, row.id]);
      return { success: true as const, is_valid: answer.proxy_status };
    } catch (error) {
      return this.fail('check proxy', error);
    }
  }

  // ------------------------------------------------------------------------------------ inventory

  async getProxies(filters: Row | null = {}) {
    try {
      const where: string[] = [];
      const params: unknown[] = [];
      const f = filters ?? {};
      if (f.country) { where.push('country = ?'); params.push(f.country); }
      if (f.is_active === true || f.is_active === false) { where.push('is_active = ?'); params.push(f.is_active ? 1 : 0); }
      if (f.version && Number(f.version) !== 0) { where.push('version = ?'); params.push(Number(f.version)); }
      if (f.type) { where.push('type = ?'); params.push(f.type); }
      const result = await this.databaseService.all(`SELECT * FROM proxies${where.length ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY id`, params);
      if (!result.success) return readFailed('the proxies', result);
      return { success: true as const, proxies: result.data.map((row) => this.inventory.listed(row)) };
    } catch (error) {
      return this.fail('get proxies', error);
    }
  }

  /** One proxy's credentials in the clear, for the screen's Copy Credentials. */
  async getProxyCredentials(id: unknown) {
    try {
      const proxy = await this.getConnectionProxy(id);
      if (!proxy) return { success: false as const, error: PROXY_NOT_FOUND };
      return { success: true as const, credentials: { host: proxy.host, port: proxy.port, username: proxy.username, password: proxy.password } };
    } catch (error) {
      return this.fail('get credentials', error);
    }
  }

  /** A proxy row with its password deciphered, for binding to a session; null when there is no such row, raises when it cannot be read. */
  async getConnectionProxy(id: unknown): Promise<ConnectionProxy | null> {
    const row = rowOf(await this.databaseService.get('SELECT id, host, port, type, username, password FROM proxies WHERE id = ?', [Number(id)]), 'the proxy');
    if (!row) return null;
    return {
      id: Number(row.id),
      host: String(row.host ?? ''),
      port: Number(row.port) || 0,
      type: String(row.type || 'http'),
      username: String(row.username ?? ''),
      password: this.secrets.decrypt((row.password as string | null) ?? null) ?? '',
    };
  }

  async getProxyStatistics() {
    try {
      const soon = `+${EXPIRING_SOON_DAYS} days`;
      const counts = [
        ['total', 'SELECT COUNT(*) AS count FROM proxies', []],
        ['active', "SELECT COUNT(*) AS count FROM proxies WHERE is_active = 1 AND (date_expires IS NULL OR datetime(date_expires) > datetime('now'))", []],
        ['expired', "SELECT COUNT(*) AS count FROM proxies WHERE datetime(date_expires) <= datetime('now')", []],
        ['expiring_soon', "SELECT COUNT(*) AS count FROM proxies WHERE datetime(date_expires) > datetime('now') AND datetime(date_expires) <= datetime('now', ?)", [soon]],
      ] as const;
      const counted = { total: 0, active: 0, expired: 0, expiring_soon: 0 };
      for (const [field, sql, params] of counts) {
        const result = await this.databaseService.all(sql, [...params]);
        if (!result.success) return readFailed('the proxies', result);
        counted[field] = Number(result.data[0]?.count) || 0;
      }
      const grouped = async (column: 'country' | 'type') =>
        rowsOf(await this.databaseService.all(`SELECT ${column}, COUNT(*) AS count FROM proxies GROUP BY ${column} ORDER BY count DESC, ${column}`), `the proxies by ${column}`);
      const statistics: ProxyStatistics = { ...counted, by_country: await grouped('country'), by_type: await grouped('type') };
      return { success: true as const, statistics };
    } catch (error) {
      return this.fail('get statistics', error);
    }
  }

  // ---------------------------------------------------------------------------------- assignments

  async assignToCampaign(campaignId: unknown, proxyId: unknown, sessionId: unknown = null) {
    try {
      const proxy = rowOf(await this.databaseService.get('SELECT id FROM proxies WHERE id = ?', [Number(proxyId)]), 'the proxy');
      if (!proxy) return { success: false as const, error: PROXY_NOT_FOUND };
      const result = await this.databaseService.run(
        'INSERT INTO campaign_proxy_assignments (campaign_id, proxy_id, session_id) VALUES (?, ?, ?)',
        [campaignId, Number(proxyId), typeof sessionId === 'string' ? sessionId : ''],
      );
      return result.success ? { success: true as const } : { success: false as const, error: result.error || 'Failed to assign proxy' };
    } catch (error) {
      return this.fail('assign to campaign', error);
    }
  }

  /** The campaign's first assignment (of the session when one is given, whole-campaign assignments included). */
  async getForCampaign(campaignId: unknown, sessionId: unknown = null) {
    try {
      const bySession = typeof sessionId === 'string' && sessionId !== '';
      const read = await this.databaseService.get(
        `SELECT p.*, a.session_id AS assigned_session_id FROM campaign_proxy_assignments a JOIN proxies p ON p.id = a.proxy_id
         WHERE a.campaign_id = ?${bySession ? " AND (a.session_id = ? OR a.session_id = '' OR a.session_id IS NULL)" : ''}
         ORDER BY ${bySession ? "CASE WHEN a.session_id = ? THEN 0 ELSE 1 END, " : ''}a.id`,
        bySession ? [campaignId, sessionId, sessionId] : [campaignId],
      );
      const row = rowOf(read, "the campaign's proxy");
      if (!row) return { success: false as const, error: 'No proxy assigned to campaign' };
      return { success: true as const, proxy: this.inventory.listed(row) };
    } catch (error) {
      return this.fail('get for campaign', error);
    }
  }
}

export default ProxyService;
