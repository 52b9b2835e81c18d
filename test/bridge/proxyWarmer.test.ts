// The proxy and warmer families over the real bridge server: their guards, and pass-through to real services.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { ProxyService } from '../../services/proxy/ProxyService.js';
import { WarmerService } from '../../services/warmer/WarmerService.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let root: string;
let db: DatabaseService;

beforeAll(async () => {
  // One harness and one database serve both tests; what changes between them is the `appService`
  // placed in the harness state.
  h = await startHarness();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-proxy-'));
  db = new DatabaseService({ userDataPath: root });
  await db.initialize();
});
afterAll(async () => {
  // The bridge closes before the database it reads from, and the files go last. The removal
  // retries because a system may hold a file for a moment after it is closed.
  await h.close();
  await db.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('proxy and warmer members', () => {
  it('answer the guard replies before the services exist', async () => {
    h.state.appService = null;
    expect((await h.call('proxy:get-settings')).result).toEqual({ success: false, error: 'App service not available' });
    expect((await h.call('warmer:get-campaigns')).result).toEqual({ success: false, error: 'App service not available' });
    // Now the app exists but its two services do not, which must give a different reply from
    // having no app at all.
    h.state.appService = { getDatabaseService: () => db, getProxyService: () => null, getWarmerService: () => null };
    expect((await h.call('proxy:get-price', 1, 30)).result).toEqual({ success: false, error: 'Proxy service not available' });
    expect((await h.call('warmer:start-campaign', 1)).result).toEqual({ success: false, error: 'Warmer service not available' });
    expect(h.logText()).toContain('❌ Warmer start campaign error: Warmer service not available');
  });

  it('pass the arguments through and answer the reply unchanged; a key never comes back', async () => {
    // The base address points at this machine, so provider requests built on it do not go out to
    // the network, and the zero delay removes the waiting between them.
    const proxies = new ProxyService(db, { proxy6BaseUrl: 'http://127.0.0.1:9', rateLimitDelayMs: 0 });
    // With no sessions in the map none can count as connected, which is what the refused start at
    // the end depends on.
    const warmer = new WarmerService(db, { sessions: new Map(), sessionStates: new Map(), sendMessage: async () => ({ success: false }) });
    h.state.appService = { getDatabaseService: () => db, getProxyService: () => proxies, getWarmerService: () => warmer };
    const settings = (await h.call('proxy:get-settings')).result;
    expect(settings).toMatchObject({ hasApiKey: false, balance: 0, currency: 'USD', last_sync: null });
    // The settings are answered bare, without the usual `success` field, so a caller cannot test
    // for it here.
    expect(settings).not.toHaveProperty('success');
    // Zero is one below the lowest accepted count.
    expect((await h.call('proxy:buy-proxy', 0, 30, 'de')).result).toEqual({ success: false, error: 'Argument 1 (count) must be a whole number from 1 to 10000' });
    await h.call('proxy:save-api-key', 'bridge-secret-key-1');
    // Searches the whole reply as text, so the key would be found under any field name.
    expect(JSON.stringify((await h.call('proxy:get-settings')).result)).not.toContain('bridge-secret-key-1');
    const created = (await h.call('warmer:create-campaign', { name: 'W', session_ids: ['a', 'b'], messages: ['hi'] })).result;
    expect(created).toMatchObject({ success: true });
    // Creating a campaign does not need its two sessions to be connected; starting it does.
    expect((await h.call('warmer:start-campaign', created.campaignId)).result).toEqual({ success: false, error: 'At least 2 sessions must be connected to start warming' });
  });
});
