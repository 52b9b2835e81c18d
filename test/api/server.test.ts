/*
 * Drives a RestAPIServer over a real DatabaseService in a temporary directory and checks it both
 * through HTTP answers and through table rows and the status object. The lifecycle tests build
 * their own pair with fresh() and close and remove it themselves. The key and request tests take a
 * running server from serve(), keep it in the shared variable served and leave its closing to the
 * afterEach hook. Settings, keys and rate counters carry over from one step to the next, so the
 * order of calls inside a test matters.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { RestAPIServer } from '../../api/RestAPIServer.js';
import { flushLogSync, getLogFile, setLogDirectory } from '../../utils/fileLog.js';
import express from 'express';
import helmet from 'helmet';
import { freePort, request, serve, type Served } from './harness.js';
import { rowOf, rowsOf } from '../fixtures/storeAnswers.js';
import { tableAway } from '../services/reads/tableAway.js';

/**
 * Holds the running server of the current test so that the hook can close it even after a failed
 * expectation. It stays null in tests that use fresh(), and because it is shared, the tests here
 * must not run concurrently.
 */
let served: Served | null = null;
afterEach(async () => {
  // Comes before close() because the rate limit test ends with Date still faked.
  vi.useRealTimers();
  await served?.close();
  // Without the reset, a following test that uses fresh() would make the hook close the same
  // server twice.
  served = null;
});

/**
 * Awaits initialize(), so the tables exist before the first saveConfig() or query. The caller owns
 * both results and must close db before removing root.
 */
async function fresh(): Promise<{ db: DatabaseService; root: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-rest-'));
  const db = new DatabaseService({ userDataPath: root });
  await db.initialize();
  return { db, root };
}

/**
 * generateAPIKey reports failure in its result, so a failed creation is turned into an exception
 * carrying the reason. A null deviceId asks for a key that belongs to no device.
 */
async function newKey(server: RestAPIServer, deviceId: string | null = null): Promise<string> {
  const made = await server.generateAPIKey(deviceId);
  if (!made.success) throw new Error(made.error);
  return made.apiKey;
}

describe('lifecycle and configuration', () => {
  it('starts only when enabled or forced, refuses a second start, frees its port on stop', async () => {
    const { db, root } = await fresh();
    const server = new RestAPIServer({}, db);
    const port = await freePort();
    expect(await server.saveConfig({ port })).toEqual({ success: true });
    // Only the port was saved, so the server is still not enabled: an unforced start succeeds as a
    // call but reports started false.
    expect(await server.start()).toMatchObject({ success: true, started: false });
    expect(server.isRunning).toBe(false);
    // Both calls are issued before either is awaited, so the second arrives while the first is
    // still coming up. It must be refused already then, not only once the port is listening.
    const [first, second] = await Promise.all([server.start(true), server.start(true)]);
    expect(first).toMatchObject({ success: true, started: true, port });
    expect(second).toEqual({ success: false, error: 'REST API server is already running' });
    expect(server.server!.address()).toMatchObject({ address: '127.0.0.1', port });
    // Stopping twice is no error; stopped tells whether there was anything to stop.
    expect(await server.stop()).toEqual({ success: true, stopped: true });
    expect(await server.stop()).toEqual({ success: true, stopped: false });
    expect(server.getStatus()).toMatchObject({ isRunning: false, uptime: 0 });

    // A taken port is named, and the server stays stopped.
    const blocker = http.createServer();
    // Listening on the port the server has just used also proves that stop() released it.
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    expect(await server.start(true)).toEqual({ success: false, error: `Port ${port} is already in use` });
    expect(server.isRunning).toBe(false);
    await new Promise((resolve) => blocker.close(resolve));

    // restart with the stored configuration disabled leaves it stopped
    await server.start(true);
    // The force given to start(true) does not carry over: restart() goes by the stored enabled
    // value and so leaves the server down.
    await server.saveConfig({ enabled: false });
    expect(await server.restart()).toMatchObject({ success: true, started: false });
    expect(server.isRunning).toBe(false);
    await db.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('counts its uptime from its own start, again from zero after a restart', async () => {
    const { db, root } = await fresh();
    const server = new RestAPIServer({}, db);
    await server.saveConfig({ port: await freePort() });
    // Only Date is faked. Timers stay real, so the network work inside start() and stop() can
    // still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
      await server.start(true);
      expect(server.getStatus().uptime).toBe(0);
      vi.setSystemTime(new Date('2026-03-01T10:01:30Z'));
      // From 10:00:00 to 10:01:30 is 90, so uptime is counted in seconds.
      expect(server.getStatus().uptime).toBe(90);
      await server.stop();
      expect(server.getStatus().uptime).toBe(0);
      await server.start(true);
      // The second start took place at the unchanged time 10:01:30, so 10:01:35 gives 5. A start
      // time kept from the first run would give 95.
      vi.setSystemTime(new Date('2026-03-01T10:01:35Z'));
      expect(server.getStatus().uptime).toBe(5);
      await server.stop();
    } finally {
      vi.useRealTimers();
    }
    await db.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('merges either spelling (snake_case wins), refuses unusable numbers and stores nothing then', async () => {
    const { db, root } = await fresh();
    const server = new RestAPIServer({}, db);
    // Both spellings of the rate limit are sent with different values, so the result shows which
    // one wins: 50, not 10. The number 1 for external access becomes true in the configuration.
    expect(await server.saveConfig({ rate_limit: 50, rateLimit: 10, allow_external_access: 1, webhook_url: 'https://hooks.example/in' })).toEqual({ success: true });
    expect(server.config).toMatchObject({ rateLimit: 50, allowExternalAccess: true, webhookUrl: 'https://hooks.example/in' });
    // Each pair holds one unusable setting and the message it must cause. Ports fail below the
    // range, above it and as text; rate limits fail at zero and as a fraction; an ftp address
    // fails where https passed above.
    const refusals: Array<[Record<string, unknown>, RegExp]> = [
      [{ port: 0 }, /Port must be/],
      [{ port: 70000 }, /Port must be/],
      [{ port: 'abc' }, /Port must be/],
      [{ rate_limit: 0 }, /Rate limit/],
      [{ rateLimit: 2.5 }, /Rate limit/],
      [{ webhook_url: 'ftp://files.example/x' }, /Webhook URL/],
    ];
    for (const [input, error] of refusals) {
      const result = await server.saveConfig(input);
      expect(result.success, JSON.stringify(input)).toBe(false);
      expect(result.error).toMatch(error);
    }
    // The row still has port 8080 and the 50 from the first save, so none of the six refused
    // inputs reached it.
    expect(rowOf(await db.get('SELECT port, rate_limit, allow_external_access FROM rest_api_config'))).toEqual({ port: 8080, rate_limit: 50, allow_external_access: 1 });
    // A second server object over the same database has none of the first one's memory, so the
    // values it shows must come from the stored row.
    const reloaded = new RestAPIServer({}, db);
    await reloaded.loadConfig();
    expect(reloaded.config).toMatchObject({ rateLimit: 50, port: 8080, webhookEvents: ['message', 'status'] });

    // The configuration's stored key is enciphered in the row and masked towards the window.
    await server.saveConfig({ apiKey: 'cfg-secret-123456' });
    const row = rowOf(await db.get<{ api_key: string }>('SELECT api_key FROM rest_api_config'));
    expect(row!.api_key.startsWith('enc:v1:')).toBe(true);
    // The mask keeps the last four characters: cfg-secret-123456 is shown as bullets followed by
    // 3456.
    expect(server.getStatus().config).toMatchObject({ apiKey: '••••••••3456', hasApiKey: true });
    // Saving back the masked text means the key is unchanged. Taken literally, it would replace
    // the real key with bullets.
    await server.saveConfig({ apiKey: '••••••••3456' });
    expect(server.config.apiKey).toBe('cfg-secret-123456');
    await db.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  it('answers failure when the store refuses the write', async () => {
    const { db, root } = await fresh();
    const server = new RestAPIServer({}, db);
    // Dropping the table makes the write fail with a genuine database error, whose text names the
    // table.
    await db.run('DROP TABLE rest_api_config');
    const result = await server.saveConfig({ port: 9000 });
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/rest_api_config/);
    // Settings that were not stored do not take effect either.
    expect(server.config.port).toBe(8080);
    await db.close();
    fs.rmSync(root, { recursive: true, force: true });
  });

  // Each row pairs a table with the message expected while it is gone; the table name also fills
  // the %s in the test title.
  it.each([
    ['rest_api_config', /^Could not read the REST API settings: no such table: rest_api_config/],
    ['rest_api_keys', /^Could not read the API keys: no such table: rest_api_keys/],
  ])('does not start while %s cannot be read, naming it, and starts once it can', async (table, reason) => {
    const { db, root } = await fresh();
    const server = new RestAPIServer({}, db);
    const port = await freePort();
    expect(await server.saveConfig({ port, enabled: true })).toEqual({ success: true });
    // tableAway puts the table out of reach and returns the function that brings it back. That
    // function is called in finally, so the cleanup below also works on a complete database after
    // a failure.
    const back = tableAway(db.dbPath, table);
    try {
      const started = await server.start(true);
      expect(started).toEqual({ success: false, error: expect.stringMatching(reason) });
      expect(server.isRunning).toBe(false);
      // The same read failure surfaces in two ways: loadConfig() rejects, while start() catches it
      // and answers with success false.
      await expect(server.loadConfig()).rejects.toThrow(reason);
    } finally {
      back();
    }
    // Uses the same server object, so the failed start must not have left a state that would now
    // answer "already running".
    expect(await server.start(true)).toMatchObject({ success: true, started: true, port });
    await server.stop();
    await db.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('keys', () => {
  it('makes, names, lists, switches and deletes keys; a deleted key takes its usage rows along', async () => {
    served = await serve();
    const { server, db } = served;
    // Only s1 gets a session row. Its key is therefore named after Sales, the key for ghost falls
    // back to the device id, and the key without a device gets the default name.
    await db.run("INSERT INTO whatsapp_sessions (session_id, name, status) VALUES ('s1', 'Sales', 'connected')");
    const made = [await server.generateAPIKey(null), await server.generateAPIKey('s1'), await server.generateAPIKey('ghost')];
    // A failed creation would appear as false in this array and break the comparison.
    expect(made.map((m) => m.success && m.name)).toEqual(['Default API Key', 'Sales API Key', 'Device ghost API Key']);
    for (const m of made) expect(m.success && m.apiKey).toMatch(/^mlk_[0-9a-f]{32}$/);
    const listed = await server.getAPIKeys();
    if (!listed.success) throw new Error(listed.error);
    const keys = listed.keys;
    expect(keys).toHaveLength(3);
    const sales = keys.find((k) => k.device_id === 's1')!;
    // The list gives only the last four characters of a key; the whole key is available through
    // getAPIKey() with the row's id.
    expect(sales).toMatchObject({ device_name: 'Sales', is_active: 1, api_key: `••••••••${(made[1] as any).apiKey.slice(-4)}` });
    expect(await server.getAPIKey(sales.id)).toEqual({ success: true, apiKey: (made[1] as any).apiKey });
    expect(keys.find((k) => k.device_id === null)!.device_name).toBeNull();

    const key = (made[0] as any).apiKey as string;
    const id = keys.find((k) => k.device_id === null)!.id;
    expect((await served.call('/api/contacts/list', { key })).status).toBe(200);
    // The prefix is restored after upper-casing, so only the hex letters differ. The refusal shows
    // that keys are compared with their case.
    expect((await served.call('/api/contacts/list', { key: key.toUpperCase().replace('MLK_', 'mlk_') })).status).toBe(401);
    expect(await server.toggleAPIKey(id, false)).toEqual({ success: true });
    // Switching a key off works on the very next request, without a restart.
    expect((await served.call('/api/contacts/list', { key })).body).toMatchObject({ error: 'Invalid API key' });
    await server.toggleAPIKey(id, true);
    expect((await served.call('/api/contacts/list', { key })).status).toBe(200);
    expect(await server.toggleAPIKey('no-such-id', true)).toEqual({ success: false, error: 'API key no-such-id not found' });

    // Four requests were sent with this key or its upper-case form, but only the two accepted ones
    // left a row. The api_key column holds the id of the key, not its text.
    expect(rowsOf(await db.all('SELECT api_key FROM rest_api_logs'))).toEqual([{ api_key: id }, { api_key: id }]);
    expect(await server.deleteAPIKey(id)).toEqual({ success: true });
    expect(rowsOf(await db.all('SELECT * FROM rest_api_logs'))).toEqual([]);
    expect((await served.call('/api/contacts/list', { key })).status).toBe(401);
    // Deleting an unknown id counts as success, whereas toggling one is reported as not found.
    expect(await server.deleteAPIKey('no-such-id')).toEqual({ success: true });
  });

  it('keeps keys out of the file and the log: keyed hash and enciphered copy only; older plain keys are converted and still work', async () => {
    const logs = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-rest-log-'));
    // Set before serve(), so that what the server logs from its start onwards lands in the file
    // read below.
    setLogDirectory(logs);
    served = await serve();
    const { server, db } = served;
    const key = await newKey(server);
    // Inserts a row in the older form, with the plain key and no hash. The loadConfig() call that
    // follows must convert it.
    await db.run("INSERT INTO rest_api_keys (id, api_key, name, is_active) VALUES ('old', 'mlk_0123456789abcdef0123456789abcdef', 'Old', 1)");
    await server.loadConfig();
    const old = rowOf(await db.get<{ api_key: string; key_hash: string }>("SELECT api_key, key_hash FROM rest_api_keys WHERE id = 'old'"));
    expect(old!.api_key.startsWith('enc:v1:')).toBe(true);
    expect(old!.key_hash).toMatch(/^[0-9a-f]{64}$/);
    expect((await served.call('/api/', {})).status).toBe(200);
    // This and the next two requests cover the places a key may stand: the access_token parameter,
    // a Bearer header and a bare authorization header.
    expect((await served.call('/api/contacts/list?access_token=mlk_0123456789abcdef0123456789abcdef')).status).toBe(200);
    expect((await served.call('/api/contacts/list', { headers: { authorization: `Bearer ${key}` } })).status).toBe(200);
    expect((await served.call('/api/contacts/list', { headers: { authorization: key } })).status).toBe(200);
    expect((await served.call('/api/contacts/list', { headers: { authorization: `bearer ${key}` } })).status).toBe(401);
    // The stored endpoint has neither /api nor the query string, so a key passed as access_token
    // does not reach the table this way.
    expect(rowsOf(await db.all('SELECT method, endpoint FROM rest_api_logs ORDER BY timestamp'))).toContainEqual({ method: 'GET', endpoint: '/contacts/list' });

    await db.close();
    // The write-ahead file is searched as well, because recent rows can sit there instead of in
    // the main database file.
    const dbFiles = fs.readdirSync(path.join(served.root, 'database')).filter((f) => f.startsWith('marrowlake') || f.endsWith('.db') || f.endsWith('-wal'));
    expect(dbFiles.length).toBeGreaterThan(0);
    for (const file of dbFiles) {
      // latin1 turns each byte into exactly one character, so a plain key would be found even in
      // the middle of binary data.
      const bytes = fs.readFileSync(path.join(served.root, 'database', file)).toString('latin1');
      expect(bytes).not.toContain(key);
      expect(bytes).not.toContain('mlk_0123456789abcdef0123456789abcdef');
    }
    // Writes out buffered lines first; otherwise a key still waiting in memory would go unnoticed.
    flushLogSync();
    const log = fs.readFileSync(getLogFile()!, 'utf8');
    // Proves that the server did log something, as the two absence checks below would also pass on
    // an empty file.
    expect(log).toContain('[REST API]');
    expect(log).not.toContain(key);
    expect(log).not.toContain('0123456789abcdef0123456789abcdef');
    // Reopens the database closed above, so the hook's served.close() starts from the same state
    // as after the other tests.
    await db.initialize();
    fs.rmSync(logs, { recursive: true, force: true });
  });
});

describe('request pipeline', () => {
  it('answers health, docs and root without a key; other paths need one (401 before 404)', async () => {
    served = await serve();
    const key = await newKey(served.server);
    expect((await served.call('/api/health')).body).toMatchObject({ success: true, status: 'online', version: '1.0.0' });
    expect((await served.call('/api/docs')).body).toMatchObject({ baseUrl: `http://localhost:${served.server.config.port}/api` });
    expect((await served.call('/api/docs')).body.endpoints.contacts.list.query.session_id).toMatch(/ignored/);
    expect((await served.call('/api/')).body).toMatchObject({ success: true, message: 'REST API', documentation: '/api/docs' });
    // Without a valid key, an unknown path answers like a known one, so the caller does not learn
    // which endpoints exist.
    expect((await served.call('/api/nothing/here')).body).toMatchObject({ error: 'Authentication required' });
    expect((await served.call('/api/nothing/here?access_token=wrong')).body).toMatchObject({ error: 'Invalid API key' });
    // The query string is sent along to show that the 404 message names the path alone.
    const unknown = await served.call('/api/nothing/here?x=1', { key });
    expect(unknown).toMatchObject({ status: 404, body: { error: 'Not found', message: 'Endpoint GET /api/nothing/here not found. See /api/docs for available endpoints.' } });
    // Without a method the call is a GET. A known path with the wrong method is answered as not
    // found, not as a 405.
    expect((await served.call('/api/messages/send', { key })).status).toBe(404);
    expect((await served.call('/api/sessions/list', { key, method: 'DELETE' })).status).toBe(404);
  });

  it('asks for a key on every spelling of an /api path the routes answer, and writes the usage row below /api', async () => {
    served = await serve();
    const key = await newKey(served.server);
    // Express by default matches routes regardless of case and of a trailing slash, so the key
    // check has to cover the same spellings or some would reach a route without a key.
    for (const route of ['/API/sessions/list', '/Api/Sessions/List', '/api/sessions/list/', '/api/webhooks/config']) {
      expect((await served.call(route)).status, route).toBe(401);
    }
    for (const open of ['/api', '/api/', '/API/health']) expect((await served.call(open)).status, open).toBe(200);
    expect((await served.call('/API/Webhooks/config?x=1', { key })).status).toBe(200);
    await served.db.batchCommitted();
    const rows = rowsOf(await served.db.all<{ method: string; endpoint: string }>('SELECT method, endpoint FROM rest_api_logs'));
    // One row for eight requests: neither the four refusals nor the three open paths are recorded.
    // /API is cut off in spite of its case, the query is dropped, and the rest stays as it was
    // spelled.
    expect(rows).toEqual([{ method: 'GET', endpoint: '/Webhooks/config' }]);
  });

  it("every answer, refusals included, carries helmet's security headers as helmet itself sets them, and no X-Powered-By", async () => {
    served = await serve();
    // A bare app with helmet's defaults supplies the expected headers, so the test follows the
    // installed helmet instead of a list kept by hand.
    const reference = express();
    reference.use(helmet());
    reference.get('/', (_req, res) => void res.json({}));
    const port = await freePort();
    const listening = reference.listen(port, '127.0.0.1');
    await new Promise((resolve) => listening.once('listening', resolve));
    try {
      const expected = (await request(`http://127.0.0.1:${port}/`)).headers;
      // Drops the headers that depend on the body, the time or the connection, since those differ
      // between two servers anyway.
      const names = [...expected.keys()].filter((name) => !['content-type', 'content-length', 'etag', 'date', 'connection', 'keep-alive'].includes(name));
      expect(names.length).toBeGreaterThan(5);
      // One path answers normally and the other is refused for lack of a key, so both kinds of
      // answer are compared.
      for (const route of ['/api/health', '/api/nothing/here']) {
        const answer = await served.call(route);
        expect(Object.fromEntries(names.map((name) => [name, answer.headers.get(name)]))).toEqual(Object.fromEntries(names.map((name) => [name, expected.get(name)])));
        expect(answer.headers.get('x-powered-by')).toBeNull();
      }
    } finally {
      await new Promise((resolve) => listening.close(resolve));
    }
  });

  it('answers malformed and oversized bodies with the parser status and no stack', async () => {
    served = await serve();
    const key = await newKey(served.server);
    const malformed = await served.call('/api/messages/send', { key, method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"to": ' });
    expect(malformed.status).toBe(400);
    expect(malformed.body.success).toBe(false);
    expect(malformed.body.stack).toBeUndefined();
    // The text alone is 51 MiB. The length test further down sends 49 MiB and gets past the
    // parser, so the body limit lies between the two.
    const huge = await served.call('/api/messages/send', {
      key,
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ message: 'x'.repeat(51 * 1024 * 1024) }),
    });
    expect(huge.status).toBe(413);
    expect(huge.body).toMatchObject({ success: false });
    expect(huge.body.stack).toBeUndefined();
  });

  it('checks the key before it reads the body: a body without a valid key is refused unread, whatever it holds', async () => {
    served = await serve();
    const json = { 'content-type': 'application/json' };
    // With a valid key, each of these bodies would fail in the parser: cut off, too large, nested
    // too deep. Getting the 401 instead shows that the key is checked first.
    for (const body of ['{"to": ', JSON.stringify({ message: 'x'.repeat(51 * 1024 * 1024) }), '['.repeat(10_000) + ']'.repeat(10_000)]) {
      expect((await served.call('/api/messages/send', { method: 'POST', headers: json, body })).body).toMatchObject({ error: 'Authentication required' });
      expect((await served.call('/api/messages/send?access_token=wrong', { method: 'POST', headers: json, body })).body).toMatchObject({ error: 'Invalid API key' });
    }
    // The connection is not kept behind a body nobody reads: the refusal says so.
    const refused = await served.call('/api/messages/send', { method: 'POST', headers: json, body: '{"to": "1"}' });
    // If the connection were reused, the unread bytes of this body would be taken for the start of
    // the next request.
    expect(refused.headers.get('connection')).toBe('close');
  });

  it('refuses bodies nested too deep or with too many fields with a clear 400, JSON and forms alike, and stays responsive', async () => {
    served = await serve();
    const key = await newKey(served.server);
    const deep = '['.repeat(10_000) + ']'.repeat(10_000);
    // A flat object, so only the number of fields can trip the check, not the depth.
    const manyKeys = `{${Array.from({ length: 100_000 }, (_, i) => `"k${i}":${i}`).join(',')}}`;
    // Each entry holds a name, a content type, a body and the expected message. 33 levels is the
    // first depth over the limit of 32. The spread case has 11 objects of 910 keys, 10,010
    // together, so fields must be counted over the whole body and not per object.
    const cases: Array<[string, string, string, RegExp]> = [
      ['JSON nested 10,000 deep', 'application/json', `{"session_id":"s","to":"1555","message":${deep}}`, /deeper than 32 levels/],
      ['JSON object nested 33 deep', 'application/json', '{"a":'.repeat(33) + '1' + '}'.repeat(33), /deeper than 32 levels/],
      ['JSON with 100,000 keys', 'application/json', manyKeys, /more than 10,000 fields/],
      ['JSON with 10,001 keys spread over levels', 'application/json', JSON.stringify(Array.from({ length: 11 }, (_, i) => Object.fromEntries(Array.from({ length: 910 }, (_, j) => [`k${i}_${j}`, j])))), /more than 10,000 fields/],
      ['a form with 100,000 fields', 'application/x-www-form-urlencoded', Array.from({ length: 100_000 }, (_, i) => `k${i}=1`).join('&'), /more than 10,000 fields/],
      ['a form nested 10,000 deep', 'application/x-www-form-urlencoded', `a${'[b]'.repeat(10_000)}=1`, /deeper than 32 levels/],
    ];
    for (const [name, type, body, message] of cases) {
      const answer = await served.call('/api/messages/send', { key, method: 'POST', headers: { 'content-type': type }, body });
      expect(answer, name).toMatchObject({ status: 400, body: { success: false, error: 'Invalid request body', message: expect.stringMatching(message) } });
    }
    // A body within the bounds passes on to the route (here to the missing WhatsApp service), its session stored.
    await served.db.run("INSERT INTO whatsapp_sessions (session_id, name, status) VALUES ('s', 's', 'disconnected')");
    // Five levels deep, through sections and rows, so an ordinary list message stays far below the
    // depth limit. The error about the missing service shows that the body was accepted.
    const list = { session_id: 's', to: '15550100200', text: 'pick', button_text: 'b', sections: [{ title: 't', rows: [{ id: '1', title: 'r' }] }] };
    expect((await served.call('/api/messages/send-list', { key, json: list })).body).toMatchObject({ error: 'WhatsApp service not available' });
    expect((await served.call('/api/health')).status).toBe(200);
  });

  it('refuses a text longer than a message may carry with 400 naming the limit, before any send', async () => {
    served = await serve();
    const key = await newKey(served.server);
    // One character over the limit of 65,536.
    const long = 'x'.repeat(65_537);
    // Covers plain text, text inside a message object, captions and button text, for single chats
    // and groups. No session row exists yet, so the length is refused before a missing session
    // could matter.
    const sends: Array<[string, Record<string, unknown>]> = [
      ['/api/messages/send', { session_id: 's', to: '15550100200', message: long }],
      ['/api/messages/send', { session_id: 's', to: '15550100200', message: 'x'.repeat(49 * 1024 * 1024) }],
      ['/api/messages/send', { session_id: 's', to: '15550100200', message: { text: long } }],
      ['/api/messages/send-media', { session_id: 's', to: '15550100200', media_url: 'https://example.com/a.png', type: 'image', caption: long }],
      ['/api/messages/send-buttons', { session_id: 's', to: '15550100200', text: long, buttons: [{ text: 'b' }] }],
      ['/api/groups/send-message', { session_id: 's', group_id: '123', message: long }],
      ['/api/groups/send-media', { session_id: 's', group_id: '123', media_url: 'https://example.com/a.png', type: 'image', caption: long }],
    ];
    for (const [route, body] of sends) {
      const answer = await served.call(route, { key, json: body });
      expect(answer, route).toMatchObject({ status: 400, body: { success: false, error: 'Message too long', message: expect.stringContaining('65,536 characters') } });
    }
    // At the limit the route goes on (here to the missing WhatsApp service), its session stored.
    await served.db.run("INSERT INTO whatsapp_sessions (session_id, name, status) VALUES ('s', 's', 'disconnected')");
    expect((await served.call('/api/messages/send', { key, json: { session_id: 's', to: '15550100200', message: 'x'.repeat(65_536) } })).body).toMatchObject({ error: 'WhatsApp service not available' });
  });

  it('limits requests per minute with the allowance in force, and allows them again after the window', async () => {
    served = await serve();
    // The faked Date stands still, so the requests cannot drift into a new window on a slow
    // machine.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Saved while the server is running; the new allowance must apply without a restart.
    await served.server.saveConfig({ rate_limit: 2 });
    expect((await served.call('/api/health')).status).toBe(200);
    const second = await served.call('/api/health');
    expect(second.headers.get('ratelimit-policy') ?? second.headers.get('ratelimit')).toBeTruthy();
    expect(second.headers.get('x-ratelimit-limit')).toBeNull();
    // Two requests are allowed, so the third is the first refused. The health path needs no key,
    // yet it counts against the limit.
    const third = await served.call('/api/health');
    expect(third).toMatchObject({ status: 429, body: { success: false, error: 'Too many requests', message: 'Rate limit exceeded. Maximum 2 requests per minute.' } });
    // The counters belong to the server object and survive a stop and start.
    await served.server.stop();
    await served.server.start(true);
    expect((await served.call('/api/health')).status).toBe(429);
    // Goes one second past the minute. Only Date moves, so the end of the window must be judged by
    // the clock and not by a timer.
    vi.setSystemTime(Date.now() + 61_000);
    expect((await served.call('/api/health')).status).toBe(200);
  });

  it('lets local origins pass and refuses others (403, preflight too) while external access is off', async () => {
    served = await serve();
    // The non-null assertion is needed because TypeScript does not carry the assignment above into
    // a closure.
    const origin = (value: string) => served!.call('/api/health', { headers: { origin: value } });
    const local = await origin('http://localhost:3000');
    expect(local.status).toBe(200);
    expect(local.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
    expect((await origin('http://127.0.0.1')).status).toBe(200);
    // A host that merely begins with localhost, the https scheme and a foreign host: a comparison
    // by prefix would let the first one through.
    for (const refused of ['http://localhost.evil.example', 'https://localhost', 'http://example.com']) {
      const answer = await origin(refused);
      expect(answer).toMatchObject({ status: 403, body: { success: false, error: 'External access not allowed' } });
      expect(answer.headers.get('access-control-allow-origin')).toBeNull();
      // Sent without a key to a path that needs one. The answer is 403 and not 401, so the origin
      // is judged before the key.
      const preflight = await served!.call('/api/messages/send', { method: 'OPTIONS', headers: { origin: refused, 'access-control-request-method': 'POST' } });
      expect(preflight).toMatchObject({ status: 403, body: { error: 'External access not allowed' } });
    }
    // Browsers send preflights without credentials, so a local origin must get its 204 without a
    // key.
    const preflight = await served.call('/api/messages/send', { method: 'OPTIONS', headers: { origin: 'http://localhost:3000', 'access-control-request-method': 'POST' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('http://localhost:3000');
    await served.server.saveConfig({ allowExternalAccess: true });
    expect((await origin('http://example.com')).status).toBe(200);
    // The origin rule changes as soon as the setting is saved, but the listening address stays on
    // loopback because the server was not restarted.
    expect(served.server.server!.address()).toMatchObject({ address: '127.0.0.1' });
  });

  // Takes the first IPv4 address of this machine that is not internal. It is undefined on a
  // machine with loopback only, and the test is then skipped.
  const outward = Object.values(os.networkInterfaces()).flat().find((i) => i && i.family === 'IPv4' && !i.internal)?.address;
  it.skipIf(!outward)('binds nothing beyond loopback while external access is off, and filters outside clients at once when it is switched off', async () => {
    served = await serve();
    const port = served.server.config.port;
    // The connection itself must fail. A 403 here would mean that the port is open on the outer
    // address.
    await expect(fetch(`http://${outward}:${port}/api/health`)).rejects.toThrow();
    await served.server.saveConfig({ allowExternalAccess: true });
    await served.server.restart();
    // restart() goes by the stored enabled value and may leave the server down; this call then
    // brings it up. If it is already running, the call only answers failure, and that result is
    // ignored.
    await served.server.start(true);
    expect(served.server.server!.address()).toMatchObject({ address: '0.0.0.0' });
    expect((await fetch(`http://${outward}:${port}/api/health`)).status).toBe(200);
    await served.server.saveConfig({ allowExternalAccess: false });
    const refused = await fetch(`http://${outward}:${port}/api/health`);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ error: 'Access denied. External access is disabled.' });
  });
});
