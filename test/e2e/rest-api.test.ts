// The REST API end to end on the simulated network: the screen starts the server, makes a device key and tests an
// endpoint; a text sent over REST reaches the phone; a key for all devices made on the screen configures a webhook,
// and an incoming message reaches the webhook receiver once; the key
// stays out of the log and the database file; a restart serves again with the same key; the screen stops it.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, freePort, startSimulatedApp, type RunningApp } from './app-harness.js';
import { detachShell, savedRows, shellPage, shot } from './shell-harness.js';

/**
 * app, page and control are replaced when the last test restarts the application, so helpers and
 * afterAll read them at call time and reach the running instance.
 */
let app: RunningApp;
let page: Page;
let control: string;
let sessionId: string;
let restPort: number;
/**
 * Read from the screen by the first test and used by all the later ones, so the tests depend on
 * their order.
 */
let deviceKey: string;

const OWN = '15558880000';
const FRIEND = '15558880001';
/**
 * The recipient in the documentation's example request. It is registered as existing in beforeAll
 * so that the Test button there can really deliver.
 */
const EXAMPLE_TO = '14155552671';

const post = (route: string, body: unknown) => controlPost(control, route, body);
/**
 * page.evaluate passes a single serializable argument, so channel and arguments travel as one
 * array and are spread again inside the window.
 */
const invoke = (channel: string, ...args: unknown[]) =>
  page.evaluate(([c, a]) => (window.appBridge!.invoke as any)(c, ...(a as unknown[])), [channel, args] as const) as Promise<any>;

async function received(phone: string): Promise<Array<{ message: any }>> {
  return (await (await fetch(`${control}/phones/${phone}/received`)).json()) as any;
}

/**
 * Polls until the check gives a truthy value and returns it, so 0 or an empty string counts as not
 * yet. The check runs at least once, an error it throws ends the wait, and the deadline is looked
 * at only between checks, so a check that hangs is not cut short.
 */
async function waitFor<T>(check: () => Promise<T | undefined | false | null>, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > until) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Gives undefined for messages that are not text, so they simply do not match in the searches
 * below.
 */
const text = (m: any) => m.message?.conversation ?? m.message?.extendedTextMessage?.text;

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1280, height: 1000 });
  const created: any = await page.evaluate(() => window.appBridge!.whatsapp.createSession({ name: 'Front desk' }));
  sessionId = String(created.sessionId);
  // The scan below needs a QR code on offer, so the simulator is polled until it lists one for
  // this session.
  await waitFor(async () => ((await (await fetch(`${control}/sessions`)).json()) as any[]).find((s) => s.sessionId === sessionId)?.qr);
  await post(`/sessions/${sessionId}/scan`, { phone: OWN });
  await post('/numbers', { numbers: [FRIEND, EXAMPLE_TO], exists: true });
  // Scanning only begins the link; the tests send through the session, so setup ends once the
  // application itself reports it connected.
  await waitFor(async () => (await page.evaluate((id) => window.appBridge!.whatsapp.getSessionStatus(id), sessionId) as any)?.status === 'connected');
  restPort = await freePort();
});

afterAll(async () => {
  // The shell harness lets go of the window before the application is stopped; the restart in the
  // last test keeps the same order.
  if (app) await detachShell(app);
  await app?.stop();
});

describe('REST API', () => {
  it('is started from the screen, gets a device key and tests an endpoint that reaches the phone', async () => {
    await page.evaluate(() => (window.location.hash = '#/rest-api'));
    await page.waitForSelector('[data-testid=rest-api-page]', { timeout: 20_000 });
    // The port is saved before the server is started, and the toast confirms the save; the status
    // shown after the start must repeat this number.
    await page.fill('[data-testid=port]', String(restPort));
    await page.click('[data-testid=save-settings]');
    await page.waitForSelector('.toast--success');
    await page.waitForSelector('[data-testid=rest-api-page]');
    await page.click('[data-testid=start-server]');
    await page.waitForFunction(() => document.querySelector('[data-testid=server-state]')?.textContent === 'Running');
    expect(await page.textContent('[data-testid=status-port]')).toBe(String(restPort));

    await page.click('[data-testid=tab-api-keys]');
    await page.click('[data-testid=open-generate]');
    await page.selectOption('[data-testid=generate-device]', sessionId);
    await page.click('[data-testid=generate]');
    // The full key is read here because the key list does not contain it, as the next test checks.
    deviceKey = (await page.textContent('[data-testid=new-key]', { timeout: 10_000 }))!.trim();
    // The prefix followed by 32 lowercase hex digits, 36 characters in all.
    expect(deviceKey).toMatch(/^mlk_[0-9a-f]{32}$/);
    await page.click('[data-testid=close-new-key]');
    await page.waitForSelector('[data-testid=key-row]');

    await page.click('[data-testid=tab-documentation]');
    await page.selectOption('[data-testid=doc-device]', sessionId);
    expect(await page.textContent('[data-testid=doc-key]')).toBe(deviceKey);
    const listUrl = await page.textContent('[data-endpoint="/groups/list"] [data-testid=complete-url]');
    // The address is complete as shown: the saved port, the key of the chosen device and its
    // session id are already filled in.
    expect(listUrl).toBe(`http://127.0.0.1:${restPort}/api/groups/list?access_token=${deviceKey}&session_id=${sessionId}`);
    await page.click('[data-endpoint="/messages/send"] [data-testid=test-now]');
    await page.waitForSelector('.toast--success:has-text("API request successful")', { timeout: 40_000 });
    await shot(page, 'rest-api-documentation');
    // The success toast only tells that the API answered; the message on the simulated phone
    // proves that the request went all the way through.
    const got = await waitFor(async () => (await received(EXAMPLE_TO)).find((m) => text(m) === 'Hello World!'));
    expect(got).toBeTruthy();
  });

  it('sends a text over REST; one usage row per accepted request; the key in neither log nor database file', async () => {
    const res = await fetch(`http://127.0.0.1:${restPort}/api/messages/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${deviceKey}` },
      body: JSON.stringify({ session_id: sessionId, to: `+${FRIEND}`, message: 'sent over REST' }),
    });
    expect(await res.json()).toMatchObject({ success: true, to: `${FRIEND}@s.whatsapp.net` });
    await waitFor(async () => (await received(FRIEND)).find((m) => text(m) === 'sent over REST'));
    const other = await fetch(`http://127.0.0.1:${restPort}/api/messages/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': deviceKey },
      body: JSON.stringify({ session_id: 'someone_else', to: FRIEND, message: 'x' }),
    });
    // The key is genuine but belongs to another session than the one named, so the request is
    // refused as forbidden. This call also shows that the key is taken from the x-api-key header
    // as well as from a bearer token.
    expect(other.status).toBe(403);

    const keys = await invoke('rest-api:get-keys');
    const keyId = keys.keys.find((k: any) => k.device_id === sessionId).id;
    // The list identifies keys without revealing them; the full key comes back only when asked for
    // by id on the line below.
    expect(JSON.stringify(keys)).not.toContain(deviceKey);
    expect(await invoke('rest-api:get-key', keyId)).toEqual({ success: true, apiKey: deviceKey });
    const rows = await savedRows<{ api_key: string; endpoint: string }>(app, 'SELECT api_key, endpoint FROM rest_api_logs', (r) => r.length >= 3);
    // The documentation's test, the text to the friend and the refused request make three. The
    // refused one counts because its key was recognised; only the session was wrong.
    expect(rows.filter((r) => r.endpoint === '/messages/send').length).toBe(3);
    // The api_key column holds the key's id, not the key itself, which keeps the usage log free of
    // it.
    expect(new Set(rows.map((r) => r.api_key))).toEqual(new Set([keyId]));

    const folder = path.join(app.userData, 'database');
    for (const file of fs.readdirSync(folder).filter((f) => fs.statSync(path.join(folder, f)).isFile())) {
      // latin1 turns each byte into one character, so a plain ASCII key would be found even inside
      // a binary file. The file name is passed as the message, so a failure names the file that
      // holds the key.
      expect(fs.readFileSync(path.join(folder, file)).toString('latin1').includes(deviceKey), file).toBe(false);
    }
    expect((await app.logSoFar(page)).join('\n')).not.toContain(deviceKey);
  });

  it('posts an incoming message to a webhook receiver once; does not follow redirects; gives up on a silent receiver', async () => {
    const posts: any[] = [];
    const receiver = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      // The body can arrive in several chunks, so it is parsed only once the request has ended.
      req.on('end', () => {
        posts.push(JSON.parse(body));
        res.end('ok');
      });
    });
    let redirected = 0;
    const redirector = http.createServer((_req, res) => {
      redirected += 1;
      // Points at the receiver, so a client that followed the redirect would leave a test event in
      // posts. The port is read on each request, when the receiver is already listening.
      res.writeHead(302, { location: `http://127.0.0.1:${(receiver.address() as any).port}/hook` }).end();
    });
    // Accepts connections and never answers, which forces the sender to run into its own timeout.
    const silent = http.createServer(() => {});
    // Port 0 lets the system pick a free port, and address() has it only once the server listens,
    // so all three must be up before at() is used.
    await Promise.all([receiver, redirector, silent].map((s) => new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve))));
    const at = (s: http.Server) => `http://127.0.0.1:${(s.address() as any).port}/hook`;

    // The key for all devices is made on the screen, which says what it may do and lists it as such.
    await page.click('[data-testid=tab-api-keys]');
    await page.click('[data-testid=open-generate]');
    await page.selectOption('[data-testid=generate-device]', { label: 'All Devices' });
    expect(await page.textContent('[data-testid=generate-scope]')).toContain('only such a key may change the webhook settings through the API');
    await page.click('[data-testid=generate]');
    const allKey = (await page.textContent('[data-testid=new-key]', { timeout: 10_000 }))!.trim();
    await page.click('[data-testid=close-new-key]');
    const allRow = page.locator('[data-testid=key-row]', { hasText: 'Default API Key' });
    expect(await allRow.locator('[data-testid=key-device]').innerText()).toBe('Device: All Devices');
    expect(await page.locator('[data-testid=key-row]', { hasText: 'Front desk API Key' }).locator('[data-testid=key-device]').innerText()).toBe('Device: Front desk');
    await shot(page, 'rest-api-all-devices-key');
    // Uses the key for all devices unless another is given, which lets the next line try the same
    // change with the device key.
    const rest = (route: string, body: unknown, key = allKey) =>
      fetch(`http://127.0.0.1:${restPort}/api/webhooks${route}`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-api-key': key }, body: JSON.stringify(body) });
    expect((await rest('/configure', { webhook_url: at(receiver) }, deviceKey)).status).toBe(403);
    // Only the scheme is at issue here: the key may change webhooks, but an ftp address is
    // rejected as a bad request.
    expect((await rest('/configure', { webhook_url: 'ftp://127.0.0.1/x' })).status).toBe(400);
    expect(await (await rest('/configure', { webhook_url: at(receiver) })).json()).toMatchObject({ success: true, enabled: true });

    await post(`/sessions/${sessionId}/incoming`, { from: FRIEND, message: { conversation: 'hello webhook' }, pushName: 'Friend' });
    const hit = await waitFor(async () => posts.find((p) => p.data?.text === 'hello webhook'));
    expect(hit).toMatchObject({ event: 'message_received', session_id: sessionId, data: { from: `${FRIEND}@s.whatsapp.net`, message_type: 'conversation', push_name: 'Friend' } });
    // A second message gives a repeated post of the first one time to show up before the posts are
    // counted.
    await post(`/sessions/${sessionId}/incoming`, { from: FRIEND, message: { conversation: 'second' } });
    await waitFor(async () => posts.find((p) => p.data?.text === 'second'));
    expect(posts.filter((p) => p.data?.text === 'hello webhook')).toHaveLength(1);

    const viaRedirect = await rest('/test', { webhook_url: at(redirector) });
    expect(viaRedirect.status).toBe(500);
    // One hit on the redirector and no test event at the receiver: the redirect was reported as a
    // failure instead of being followed.
    expect(redirected).toBe(1);
    expect(posts.filter((p) => p.event === 'test')).toHaveLength(0);
    const quiet = await rest('/test', { webhook_url: at(silent) });
    expect(await quiet.json()).toEqual({ success: false, error: 'Webhook test failed', message: 'Request timeout' });

    await rest('/disable', {});
    // close() waits for open connections to end, and a request to this server is never answered,
    // so its connections are cut first.
    silent.closeAllConnections();
    await Promise.all([receiver, redirector, silent].map((s) => new Promise((resolve) => s.close(resolve))));
  });

  it('serves again with the same key after a restart, and is stopped from the screen', async () => {
    // Kept before app is replaced: the second start must use the same data folder to find the
    // saved port, keys and enabled setting.
    const userData = app.userData;
    await detachShell(app);
    app.child.kill('SIGTERM');
    // The old process must be gone before the new one opens the same data folder and listens on
    // the same port.
    await app.exited;
    const listened = (lines: string[]) => lines.filter((line) => line.includes('[REST API] Listening on')).length;
    const before = listened(app.logLines());
    ({ app, control } = await startSimulatedApp({ userData }));
    // Compares counts instead of looking for the line, so that one left over from the first run
    // cannot pass for the new start. Nothing is clicked here: the server comes up by itself from
    // the saved setting.
    await app.logWith((lines) => listened(lines) > before);
    const res = await fetch(`http://127.0.0.1:${restPort}/api/sessions/list?access_token=${deviceKey}`);
    expect(res.status).toBe(200);
    expect((await res.json()).sessions.every((s: any) => s.id === sessionId)).toBe(true);

    // The earlier page belonged to the process that has exited, so invoke and the steps below need
    // the new window.
    page = await shellPage(app);
    await page.evaluate(() => (window.location.hash = '#/rest-api'));
    await page.waitForFunction(() => document.querySelector('[data-testid=server-state]')?.textContent === 'Running', null, { timeout: 20_000 });
    await page.click('[data-testid=stop-server]');
    await page.waitForFunction(() => document.querySelector('[data-testid=server-state]')?.textContent === 'Stopped');
    // fetch rejects only when no response arrives, not on an error status, so this shows that
    // nothing is listening on the port any more.
    await expect(fetch(`http://127.0.0.1:${restPort}/api/health`)).rejects.toThrow();
    // Stopping from the screen also saves the server as disabled, whereas ending the process left
    // it enabled and it came back.
    expect((await invoke('rest-api:get-config')).config.enabled).toBe(false);
  });
});
