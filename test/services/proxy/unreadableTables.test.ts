// The proxy service with a table it reads renamed away under it: a session's proxy that cannot be read raises
// (never "no proxy", which would connect without it), a stored key is never reported absent, and the lists and
// counts answer the failure by name; with the table back each answers the stored rows again.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { ProxyService } from '../../../services/proxy/ProxyService.js';
import { setLogDirectory } from '../../../utils/fileLog.js';
import { tableAway } from '../reads/tableAway.js';

let dir: string;
let db: DatabaseService;
let service: ProxyService;
let proxyId: number;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'proxy-unreadable-'));
  setLogDirectory(path.join(dir, 'logs'));
  db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  // No provider is asked in these tests: an unreachable address makes any request fail loudly.
  service = new ProxyService(db, { proxy6BaseUrl: 'http://127.0.0.1:9/api', asocksBaseUrl: 'http://127.0.0.1:9/v2', rateLimitDelayMs: 0 });
  const inserted = await db.run("INSERT INTO proxies (host, port, type, username, password, country, is_active) VALUES ('10.0.0.5', 8080, 'http', 'user', '', 'de', 1)");
  proxyId = inserted.lastID!;
  await db.run('INSERT INTO proxy_settings (id, api_key, balance, currency) VALUES (1, ?, 12.5, ?)', [null, 'EUR']);
});

afterEach(async () => {
  await db.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('proxy reads whose table is away', () => {
  it("a session's proxy raises naming it, and is found again once the table is back", async () => {
    const back = tableAway(db.dbPath, 'proxies');
    await expect(service.getConnectionProxy(proxyId)).rejects.toThrow('Could not read the proxy: no such table: proxies');
    back();
    expect(await service.getConnectionProxy(proxyId)).toMatchObject({ id: proxyId, host: '10.0.0.5', port: 8080 });
  });

  it.each([
    { read: 'the proxy list', table: 'proxies', what: 'the proxies', call: () => service.getProxies({}), stored: { proxies: [expect.objectContaining({ host: '10.0.0.5' })] } },
    { read: 'the statistics', table: 'proxies', what: 'the proxies', call: () => service.getProxyStatistics(), stored: { statistics: expect.objectContaining({ total: 1 }) } },
    { read: 'the account settings', table: 'proxy_settings', what: 'the proxy settings', call: () => service.getSettings(), stored: { balance: 12.5, currency: 'EUR' } },
  ])('$read answers the failure naming $what, and the stored rows once $table is back', async ({ table, what, call, stored }) => {
    const back = tableAway(db.dbPath, table);
    expect(await call()).toEqual({ success: false, error: `Could not read ${what}: no such table: ${table}` });
    back();
    expect(await call()).toMatchObject(stored);
  });
});
