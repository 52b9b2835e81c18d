/*
 * Exercises the REST API channels by calling their handlers directly, with a real server host and
 * a real database in a temporary directory. `setup` stores a configuration first, because whether
 * it is enabled decides if a request starts the server by itself. The tests then follow the
 * server's life from lazy start to stop and restart, the saved configuration, the keys, and the
 * endpoint tester. Each setup registers its own teardown in a shared list, which is emptied after
 * every test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createRestAPIHost, type RestAPIHost } from '../../api/host.js';
import { createBridgeContext, type BridgeContext } from '../../bridge/context.js';
import { restApiHandlers, TEST_ADDRESS_REFUSED } from '../../bridge/restApi.js';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { freePort } from '../api/harness.js';
import { rowOf } from '../fixtures/storeAnswers.js';

type Channel = keyof typeof restApiHandlers;

let cleanup: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Steps run one at a time and newest first, so something opened after `setup` is closed before
  // the host and database that `setup` made.
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

async function setup(storedConfig?: { enabled: number; port: number }) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-rest-bridge-'));
  const db = new DatabaseService({ userDataPath: root });
  await db.initialize();
  // A stored configuration brings its own port; otherwise a free one is asked for, so tests do not
  // collide on a fixed number.
  const port = storedConfig?.port ?? (await freePort());
  // Replaces the configuration row with id 1, and must happen before the first channel call, which
  // may start the server from it.
  await db.run('INSERT OR REPLACE INTO rest_api_config (id, enabled, port) VALUES (1, ?, ?)', [storedConfig?.enabled ?? 0, port]);
  const app = { getDatabaseService: () => db };
  const host: RestAPIHost = createRestAPIHost(() => app as never);
  const ctx: BridgeContext = createBridgeContext({
    getAppService: () => app as never,
    getMainWindow: () => null,
    getDatabaseService: () => db,
    isDev: () => false,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => true,
    emit: () => {},
    restApi: host,
  });
  // Supplies the context so that tests pass only the channel's own arguments. The cast drops the
  // separate argument types, so wrong arguments are not caught by the compiler.
  const call = (channel: Channel, ...args: unknown[]): Promise<any> =>
    (restApiHandlers[channel] as (ctx: BridgeContext, ...a: unknown[]) => Promise<unknown>)(ctx, ...args);
  // The host stops while its database is still open, and the directory is deleted only when both
  // have finished.
  cleanup.push(async () => {
    await host.shutdown();
    await db.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  return { db, host, ctx, call, port };
}

describe('rest-api channels', () => {
  it('reports no server before any request, and stop without one is refused', async () => {
    const { call } = await setup();
    expect(await call('rest-api:get-status')).toEqual({ success: true, status: { isRunning: false, config: null, uptime: 0 } });
    // With a disabled configuration and no start so far there is no server object, so stop is
    // refused instead of succeeding quietly.
    expect(await call('rest-api:stop')).toEqual({ success: false, error: 'REST API server not available' });
  });

  it('starts (storing enabled), refuses a second start, stops (clearing it) and restarts as stored', async () => {
    const { call, db, port } = await setup();
    expect(await call('rest-api:start')).toEqual({ success: true, port, message: `REST API server started on port ${port}` });
    expect(rowOf(await db.get('SELECT enabled FROM rest_api_config'))).toEqual({ enabled: 1 });
    expect((await call('rest-api:get-status')).status).toMatchObject({ isRunning: true, config: { port } });
    // The refusal depends on the server having been started by an earlier request, unlike the lazy
    // start tested further down.
    expect(await call('rest-api:start')).toEqual({ success: false, error: 'REST API server is already running' });
    expect(await call('rest-api:stop')).toEqual({ success: true, message: 'REST API server stopped' });
    expect(rowOf(await db.get('SELECT enabled FROM rest_api_config'))).toEqual({ enabled: 0 });
    // A second stop succeeds, because the server object now exists even though it is not running.
    expect(await call('rest-api:stop')).toMatchObject({ success: true });
    // The stop above stored `enabled` as 0, and restart obeys the stored value: it answers success
    // with the port, yet leaves the server stopped.
    expect(await call('rest-api:restart')).toMatchObject({ success: true, port });
    expect((await call('rest-api:get-status')).status.isRunning).toBe(false);
  });

  it('answers success when the lazy start of the same request already started an enabled server; concurrent first requests share one server', async () => {
    const port = await freePort();
    const { call, host } = await setup({ enabled: 1, port });
    // Sent together so that all three arrive before any server exists. If each started its own,
    // they would compete for the same port.
    const [a, b, c] = await Promise.all([call('rest-api:get-config'), call('rest-api:get-keys'), call('rest-api:get-documentation')]);
    expect(a).toMatchObject({ success: true, config: { enabled: true, port } });
    expect(b).toEqual({ success: true, keys: [] });
    expect(c.documentation.baseUrl).toBe(`http://localhost:${port}/api`);
    expect(host.get()!.isRunning).toBe(true);
    await host.get()!.stop();
  });

  it('answers the start of an already started lazy server with its port', async () => {
    const port = await freePort();
    const { call } = await setup({ enabled: 1, port });
    // The server is enabled, so this very request starts it lazily before the start itself runs.
    // Answering "already running" would report a failure for what the caller just asked for.
    expect(await call('rest-api:start')).toEqual({ success: true, port, message: `REST API server started on port ${port}` });
  });

  it('names a taken port and leaves the stored flag as it was', async () => {
    const { call, db, port } = await setup();
    const blocker = http.createServer();
    // Occupies the port before the start is tried, on the loopback address.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    cleanup.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    expect(await call('rest-api:start')).toEqual({ success: false, error: `Port ${port} is already in use` });
    // The flag may be set only after the server is really listening; here it stays 0.
    expect(rowOf(await db.get('SELECT enabled FROM rest_api_config'))).toEqual({ enabled: 0 });
  });

  it('saves configuration, refusing unusable numbers with a clear error and storing nothing', async () => {
    const { call, db } = await setup();
    expect(await call('rest-api:save-config', { enabled: false, port: 9123, rate_limit: 30, allow_external_access: false, webhook_url: '', webhook_enabled: false })).toEqual({
      success: true,
      message: 'REST API configuration saved',
    });
    // The empty webhook address is read back as null, so there is one way of saying that none is
    // set.
    expect((await call('rest-api:get-config')).config).toMatchObject({ port: 9123, rateLimit: 30, webhookUrl: null, apiKey: null, hasApiKey: false });
    // Ports 0 and 65536 lie just outside the valid range of 1 to 65535. The last case is a
    // well-formed address whose scheme is not a web one.
    for (const bad of [{ port: 0 }, { port: 65536 }, { rate_limit: 0 }, { webhook_url: 'javascript:alert(1)' }]) {
      const reply = await call('rest-api:save-config', bad);
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(/Port|Rate limit|Webhook URL/);
    }
    // Still the values of the accepted save, so none of the four refusals overwrote anything.
    expect(rowOf(await db.get('SELECT port, rate_limit FROM rest_api_config'))).toEqual({ port: 9123, rate_limit: 30 });
  });

  it('makes, lists, toggles and deletes keys', async () => {
    const { call } = await setup();
    const made = await call('rest-api:generate-key', { deviceId: 'dev1', name: null });
    // With no name given, one is made from the device id. The key is a fixed prefix of 4
    // characters and 32 hexadecimal digits.
    expect(made).toMatchObject({ success: true, apiKey: expect.stringMatching(/^mlk_[0-9a-f]{32}$/), name: 'Device dev1 API Key', deviceId: 'dev1' });
    const { keys } = await call('rest-api:get-keys');
    expect(keys).toEqual([expect.objectContaining({ api_key: `••••••••${made.apiKey.slice(-4)}`, device_id: 'dev1', is_active: 1, device_name: null })]);
    // Cuts off the 4-character prefix and the 4 characters the mask shows, leaving 28 digits that
    // must appear nowhere in the list.
    expect(JSON.stringify(keys)).not.toContain(made.apiKey.slice(4, -4));
    // The full key is answered only on a request for one key by its id; the list never holds it.
    expect(await call('rest-api:get-key', keys[0].id)).toEqual({ success: true, apiKey: made.apiKey });
    expect(await call('rest-api:get-key', 'unknown')).toEqual({ success: false, error: 'API key not found' });
    expect(await call('rest-api:toggle-key', { keyId: keys[0].id, isActive: false })).toEqual({ success: true });
    expect((await call('rest-api:get-keys')).keys[0].is_active).toBe(0);
    expect(await call('rest-api:toggle-key', { keyId: 'unknown', isActive: true })).toEqual({ success: false, error: 'Failed to toggle API key: API key unknown not found' });
    expect(await call('rest-api:delete-key', keys[0].id)).toEqual({ success: true });
    expect((await call('rest-api:get-keys')).keys).toEqual([]);
  });

  it('tests only its own endpoints: the answer, the body message as error, and refusals without a request', async () => {
    const { call, port } = await setup();
    await call('rest-api:start');
    const ok = await call('rest-api:test-endpoint', { url: `http://127.0.0.1:${port}/api/health`, options: { method: 'GET' } });
    expect(ok).toMatchObject({ success: true, status: 200, data: { status: 'online' } });
    const refused = await call('rest-api:test-endpoint', {
      url: `http://127.0.0.1:${port}/api/messages/send?access_token=mlk_bad`,
      options: { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' },
    });
    // The HTTP status is passed on, and the error is the message from the response body.
    expect(refused).toMatchObject({ success: false, status: 401, error: 'The provided API key is invalid or has been revoked.' });

    // Counts requests that reach a second server, to prove that a refusal happens before anything
    // is sent.
    let hits = 0;
    const other = http.createServer((_req, res) => {
      hits += 1;
      res.end('{}');
    });
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const otherPort = (other.address() as { port: number }).port;
    // The first five differ from an accepted address in one respect each: port, host, scheme, path
    // and embedded credentials. The last cannot be parsed, and must give the same refusal instead
    // of throwing.
    for (const url of [
      `http://127.0.0.1:${otherPort}/api/health`,
      `http://example.com:${port}/api/health`,
      `https://127.0.0.1:${port}/api/health`,
      `http://127.0.0.1:${port}/admin`,
      `http://user:pw@127.0.0.1:${port}/api/health`,
      'not a url',
    ]) {
      expect(await call('rest-api:test-endpoint', { url, options: {} })).toEqual({ success: false, error: TEST_ADDRESS_REFUSED });
    }
    expect(hits).toBe(0);
    await new Promise((resolve) => other.close(resolve));
  });
});
