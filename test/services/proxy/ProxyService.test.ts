// ProxyService against a loopback stand-in for both providers and a real database in a temp folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { ProxyService } from '../../../services/proxy/ProxyService.js';
import { flushLogSync, setLogDirectory } from '../../../utils/fileLog.js';
import { SECRET_KEY_FILE, secretsFor } from '../../../utils/secrets.js';
import { FakeProviders, proxy6Entry } from '../../fixtures/proxyProviders.js';
import { getJson } from '../../../services/proxy/providerRequest.js';
import { peakGrowth, startHostilePeers } from '../../fixtures/hostilePeers.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

let providers: FakeProviders;
let dir: string;
let db: DatabaseService;
let service: ProxyService;

beforeAll(async () => {
  providers = await new FakeProviders().start();
});
afterAll(() => providers.stop());

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-service-'));
  setLogDirectory(path.join(dir, 'logs'));
  db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  // Spacing is tested on its own; elsewhere it would only slow the tests down.
  service = new ProxyService(db, { proxy6BaseUrl: providers.proxy6Base, asocksBaseUrl: providers.asocksBase, rateLimitDelayMs: 0 });
  providers.requests.length = 0;
  providers.proxy6List = [];
  providers.proxy6Error = null;
});
afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const rows = async (sql: string, params: unknown[] = []) => rowsOf(await db.all(sql, params)) as Array<Record<string, any>>;

/** Every byte the application wrote under its folder (database, its journal files, the log), the key file aside. */
function everythingWritten(): string {
  flushLogSync();
  const out: string[] = [];
  const walk = (folder: string) => {
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.name !== SECRET_KEY_FILE) out.push(fs.readFileSync(full).toString('latin1'));
    }
  };
  walk(dir);
  return out.join('\n');
}

describe('Proxy6 requests', () => {
  beforeEach(async () => {
    expect(await service.saveApiKey(providers.proxy6Key)).toEqual({ success: true });
    await db.run("INSERT INTO proxies (proxy6_id, host, port, type) VALUES ('p-1', '10.0.0.1', 8000, 'http'), ('p-2', '10.0.0.2', 8001, 'http')");
    providers.requests.length = 0;
  });

  it.each([
    ['account', () => service.syncAccountInfo(), '', '', { success: true, balance: '18.50', currency: 'USD' }],
    ['price', () => service.getPrice(5, 30), '/getprice', 'count=5&period=30&version=6', { price: 12.5, price_single: 2.5 }],
    ['countries', () => service.getCountries(4), '/getcountry', 'version=4', { countries: ['de', 'nl', 'us'] }],
    ['count', () => service.getCount('de'), '/getcount', 'country=de&version=6', { count: 971 }],
    ['purchase', () => service.buyProxy(2, 7, 'de', 6, 'socks'), '/buy', 'count=2&period=7&country=de&version=6&type=socks', { count: 2, order_id: 777 }],
    ['purchase, renewing', () => service.buyProxy(1, 7, 'de', 4, 'http', 'Spring', true), '/buy', 'count=1&period=7&country=de&version=4&type=http&descr=Spring&auto_prolong=', { count: 1 }],
    ['listing', () => service.syncProxies(), '/getproxy', 'state=active', { count: 0 }],
    ['renewal', () => service.prolongProxy([1, 2], 30), '/prolong', 'period=30&ids=p-1%2Cp-2', { count: 2, price: 6 }],
    ['type change', () => service.setProxyType(2, 'socks'), '/settype', 'ids=p-2&type=socks', { success: true }],
    ['check', () => service.checkProxy(1), '/check', 'ids=p-1', { is_valid: true }],
    ['deletion', () => service.deleteProxy(1), '/delete', 'ids=p-1', { count: 1 }],
  ])('%s: path and query in order', async (_name, call, method, query, answer) => {
    const result = await call();
    expect(result).toMatchObject({ success: true, ...answer });
    const request = providers.requests[0];
    expect(request.path).toBe(`/api/${providers.proxy6Key}${method}`);
    expect(request.query).toBe(query);
  });

  it('stores a purchase with its country, version and renewal flag, passwords enciphered and masked to the window', async () => {
    await service.buyProxy(1, 30, 'nl', 4, 'http', '', true);
    const [row] = await rows("SELECT * FROM proxies WHERE proxy6_id = '9000'");
    expect(row).toMatchObject({ country: 'nl', version: 4, auto_renew: 1, is_active: 1, username: 'user9000' });
    expect(row.password).toMatch(/^enc:v1:/);
    const listed = (await service.getProxies({ country: 'nl' })) as any;
    expect(listed.proxies).toHaveLength(1);
    expect(listed.proxies[0].password).not.toContain('pass-9000');
    const copied = (await service.getProxyCredentials(row.id)) as any;
    expect(copied.credentials).toEqual({ host: row.host, port: row.port, username: 'user9000', password: 'pass-9000@:/#' });
  });

  it('spaces requests 350 ms apart, also when issued together', async () => {
    service = new ProxyService(db, { proxy6BaseUrl: providers.proxy6Base });
    await Promise.all([service.getCount('de'), service.getCount('nl'), service.getCountries()]);
    const times = providers.requests.map((r) => r.at);
    expect(times).toHaveLength(3);
    // Arrival times at the peer: a loaded machine delays one arrival more than the next, so allow some jitter
    // (without the spacing the gaps are a few milliseconds).
    for (let i = 1; i < times.length; i++) expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(300);
  });

  it('a "no" status is the error; unknown ids and bad quantities are refused before any request', async () => {
    providers.proxy6Error = 'Insufficient funds';
    expect(await service.getPrice(1, 30)).toEqual({ success: false, error: 'Insufficient funds' });
    providers.requests.length = 0;
    expect(await service.deleteProxy([1, 99])).toEqual({ success: false, error: 'Proxies not found: 99' });
    expect(await service.prolongProxy(42, 30)).toMatchObject({ success: false, error: 'Proxies not found: 42' });
    expect(await service.checkProxy(42)).toEqual({ success: false, error: 'Proxy not found' });
    for (const quantity of [0, -1, 'abc', 1.5, null]) {
      expect(await service.buyProxy(quantity, 30, 'de')).toEqual({ success: false, error: 'Invalid quantity' });
    }
    expect(await service.buyProxy(1, 30, '')).toEqual({ success: false, error: 'Country is required' });
    expect(providers.requests).toEqual([]);
    expect(await rows('SELECT id FROM proxies ORDER BY id')).toEqual([{ id: 1 }, { id: 2 }]);
  });
});

describe('synchronisation', () => {
  beforeEach(async () => {
    await service.saveApiKey(providers.proxy6Key);
    await service.saveAsocksApiKey(providers.asocksKey);
  });

  it('a sync that drops one proxy keeps every other row, its id and its assignment', async () => {
    providers.proxy6List = [1, 2, 3].map((id) => proxy6Entry(id));
    expect(await service.syncProxies('all')).toEqual({ success: true, count: 3 });
    const before = await rows('SELECT id, proxy6_id FROM proxies ORDER BY id');
    await db.run("INSERT INTO bulk_campaigns (name, status) VALUES ('Spring', 'pending')");
    for (const row of before) expect(await service.assignToCampaign(1, row.id)).toEqual({ success: true });

    providers.proxy6List = [proxy6Entry(1, { port: '9999' }), proxy6Entry(3)];
    expect(await service.syncProxies('all')).toEqual({ success: true, count: 2 });
    const after = await rows('SELECT id, proxy6_id, port FROM proxies ORDER BY id');
    expect(after).toEqual([
      { id: before[0].id, proxy6_id: '1', port: 9999 },
      { id: before[2].id, proxy6_id: '3', port: 8003 },
    ]);
    expect((await rows('SELECT proxy_id FROM campaign_proxy_assignments ORDER BY proxy_id')).map((r) => r.proxy_id)).toEqual([before[0].id, before[2].id]);

    // The active list leaves proxies outside it (expired ones) in place.
    providers.proxy6List = [proxy6Entry(1)];
    await service.syncProxies('active');
    expect(await rows('SELECT COUNT(*) AS n FROM proxies')).toEqual([{ n: 2 }]);
  });

  it('maps Asocks entries tolerantly and deletes only the Asocks rows the provider no longer lists', async () => {
    providers.proxy6List = [proxy6Entry(1)];
    await service.syncProxies('all');
    providers.asocksAnswer = { data: [{ id: 501, ip: '198.51.100.7', proxyPort: 1080, protocol: 'SOCKS5', status: 'active' }, { id: 502, host: 'gw.example', port: 3128, login: 'u', password: 'p@ss' }] };
    providers.requests.length = 0;
    expect(await service.syncAsocksProxies()).toEqual({ success: true, count: 2 });
    expect(providers.requests[0]).toMatchObject({ path: '/v2/proxy/ports', query: `apiKey=${providers.asocksKey}` });
    const [first] = await rows("SELECT * FROM proxies WHERE asocks_id = '501'");
    expect(first).toMatchObject({ provider: 'asocks', ip: '198.51.100.7', host: '198.51.100.7', port: 1080, type: 'socks5', country: 'unknown', is_active: 1 });
    providers.asocksAnswer = [{ id: 502, host: 'gw.example', port: 3128 }];
    await service.syncAsocksProxies();
    expect((await rows('SELECT proxy6_id, asocks_id FROM proxies ORDER BY id'))).toEqual([
      { proxy6_id: '1', asocks_id: null },
      { proxy6_id: null, asocks_id: '502' },
    ]);
    providers.asocksAnswer = { message: 'no data field' };
    expect(await service.syncAsocksProxies()).toEqual({ success: true, count: 0 });
    expect(await rows('SELECT COUNT(*) AS n FROM proxies')).toEqual([{ n: 2 }]);
    expect(await service.getSettings()).toMatchObject({ hasApiKey: true, hasAsocksApiKey: true, asocksBalance: 42.75, balance: 18.5 });
  });
});

describe('secrets', () => {
  it('neither the database files nor the log hold the keys or a proxy password', async () => {
    await service.saveApiKey(providers.proxy6Key);
    await service.saveAsocksApiKey(providers.asocksKey);
    providers.proxy6List = [proxy6Entry(7, { pass: 'S3cret-proxy-pass' })];
    await service.syncProxies('all');
    await service.saveApiKey('wrong-key-55555');
    await service.getPrice(1, 30);
    await service.saveApiKey(providers.proxy6Key);
    await db.saveDatabase();
    // The provider's error line may still be in an append under way.
    await vi.waitFor(() => expect(everythingWritten()).toContain('Error key'), { timeout: 10_000 }); // a hang guard
    const written = everythingWritten();
    for (const secret of [providers.proxy6Key, providers.asocksKey, 'S3cret-proxy-pass', 'wrong-key-55555']) expect(written).not.toContain(secret);
  });

  it('a provider error that quotes the request URL reaches neither the log nor the answer with the key', async () => {
    await service.saveApiKey(providers.proxy6Key);
    providers.proxy6Error = `Bad request ${providers.proxy6Base}/${providers.proxy6Key}/getprice?count=1&token=abc`;
    const answer = (await service.getPrice(1, 30)) as { success: false; error: string };
    expect(answer.success).toBe(false);
    expect(answer.error).not.toContain(providers.proxy6Key);
    expect(answer.error).not.toContain('token=abc');
    expect(answer.error).toContain('Bad request');
    expect(everythingWritten()).not.toContain(providers.proxy6Key);
  });

  it('with the key file replaced, the keys read as absent and the screen asks again', async () => {
    await service.saveApiKey(providers.proxy6Key);
    expect(await service.getSettings()).toMatchObject({ hasApiKey: true, apiKeyMask: '••••••••6789' });
    // The mask sent back keeps the stored key.
    expect(await service.saveApiKey('••••••••6789')).toEqual({ success: true });
    expect(await service.getApiKey()).toBe(providers.proxy6Key);
    fs.writeFileSync(path.join(dir, SECRET_KEY_FILE), Buffer.alloc(32, 7));
    secretsFor(dir).reload();
    expect(await service.getSettings()).toMatchObject({ hasApiKey: false, hasAsocksApiKey: false });
    expect(await service.getApiKey()).toBeNull();
    expect(await service.syncAccountInfo()).toEqual({ success: false, error: 'Proxy6 API key not configured' });
  });

  it('an empty or blank key is refused and nothing is stored', async () => {
    for (const key of ['', '   ', null]) {
      expect(await service.saveApiKey(key)).toEqual({ success: false, error: 'API key is required' });
      expect(await service.saveAsocksApiKey(key)).toEqual({ success: false, error: 'API key is required' });
    }
    expect(await rows('SELECT * FROM proxy_settings')).toEqual([]);
    expect(await service.getSettings()).toMatchObject({ hasApiKey: false, balance: 0, currency: 'USD', last_sync: null });
  });
});

describe('inventory', () => {
  it('statistics count by expiry and group by country and type; a proxy delete removes its assignments', async () => {
    await db.run(`INSERT INTO proxies (proxy6_id, host, port, type, country, is_active, date_expires) VALUES
      ('a', 'h', 1, 'http', 'de', 1, datetime('now', '+30 days')),
      ('b', 'h', 1, 'socks', 'de', 1, datetime('now', '+3 days')),
      ('c', 'h', 1, 'http', 'nl', 0, datetime('now', '-1 days'))`);
    const stats = (await service.getProxyStatistics()) as any;
    expect(stats.statistics).toMatchObject({ total: 3, active: 2, expired: 1, expiring_soon: 1 });
    expect(stats.statistics.by_country).toEqual([{ country: 'de', count: 2 }, { country: 'nl', count: 1 }]);
    expect(await service.getForCampaign(5)).toEqual({ success: false, error: 'No proxy assigned to campaign' });
    await service.assignToCampaign(5, 2, 's1');
    expect(((await service.getForCampaign(5, 's1')) as any).proxy.proxy6_id).toBe('b');
    expect((await service.getProxies({ is_active: false }) as any).proxies.map((p: any) => p.proxy6_id)).toEqual(['c']);
  });
});

describe('provider requests against a hostile address', () => {
  it('end each misbehaving answer at its bound, and follow no redirect with the key in the address', async () => {
    const peers = await startHostilePeers();
    try {
      const ask = (route: string, timeoutMs = 300) => getJson(`${peers.base}${route}/${providers.proxy6Key}/getproxy`, timeoutMs).catch((error: Error) => error);
      expect(await ask('/silent')).toMatchObject({ message: expect.stringContaining('within 300 ms') });
      expect(await ask('/stall')).toMatchObject({ message: expect.stringContaining('within 300 ms') });
      expect(await ask('/away')).toMatchObject({ message: expect.stringContaining('follows none') });
      expect(peers.reachedOther).toEqual([]);
      const { result, growth } = await peakGrowth(() => ask('/huge', 20_000));
      expect(result).toMatchObject({ message: expect.stringContaining('larger than 4194304 bytes') });
      expect(growth).toBeLessThan(64 * 1024 * 1024);
      expect(peers.hugeSent()).toBeLessThan(64 * 1024 * 1024);
    } finally {
      await peers.close();
    }
  });
});
