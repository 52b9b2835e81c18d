// The window reaches the services through the bridge: a device is created and paired by a simulated phone,
// a message is sent, and the history row reaches the database file through the coalesced save.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, sleep, type RunningApp, controlPost, startSimulatedApp } from './app-harness.js';

let app: RunningApp;
let page: Page;
let control: string;

/**
 * Reads control at the time of the call, so it works only once the set-up has filled it in.
 */
const post = (route: string, body: unknown) => controlPost(control, route, body);

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await app.page();
  // The page can be open before the services are, so the set-up waits for them before a case calls
  // the bridge.
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
});

afterAll(async () => {
  await app?.stop();
});

describe('a session through the bridge', () => {
  it('creates, pairs by QR, sends, and the history row is in the database file', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // The listeners are in place before the session is created, so an event that arrives before
      // its id is known here is kept and can be looked up afterwards.
      w.__events = [];
      for (const channel of ['whatsapp:qr-code', 'whatsapp:session-connected']) {
        w.appBridge.events.on(channel, (payload: unknown) => w.__events.push({ channel, payload }));
      }
    });
    const created = await page.evaluate(() => window.appBridge!.whatsapp.createSession({ name: 'Front desk' }));
    expect(created).toMatchObject({ success: true, message: 'Session created successfully' });
    const sessionId = String(created.sessionId);

    // Polls in the page until the find gives a payload for this session, then resolves to a handle
    // on it; jsonValue copies it over to the test.
    const qr = await page.waitForFunction(
      (id) => (window as any).__events.find((e: any) => e.channel === 'whatsapp:qr-code' && e.payload.sessionId === id)?.payload,
      sessionId,
      { timeout: 20_000 },
    );
    expect((await qr.jsonValue()).qrCode).toMatch(/^data:image\/png;base64,/);

    await post(`/sessions/${sessionId}/scan`, { phone: '15553330001' });
    // The recipient is registered on the simulated network before the send below.
    await post('/numbers', { numbers: ['15553330002'], exists: true });
    const connected = await page.waitForFunction(
      (id) => (window as any).__events.find((e: any) => e.channel === 'whatsapp:session-connected' && e.payload.sessionId === id)?.payload,
      sessionId,
      { timeout: 20_000 },
    );
    expect(await connected.jsonValue()).toMatchObject({ sessionId, phoneNumber: '15553330001' });

    const sent = await page.evaluate(
      (id) => window.appBridge!.whatsapp.sendMessage(id, '15553330002', 'Hello from the window', 'text', {}),
      sessionId,
    );
    expect(sent).toMatchObject({ success: true });
    // Asks the simulated phone itself, so the case does not rest on the success answer of the
    // sender alone.
    const received = await (await fetch(`${control}/phones/15553330002/received`)).json();
    expect(JSON.stringify(received)).toContain('Hello from the window');

    // The coalesced save writes the change within about 300 ms of the last write.
    const file = path.join(app.userData, 'database', 'marrowlake.db');
    let rows: any[] = [];
    // Up to 40 reads, 250 ms apart, allow about 10 s for the save and stop at the first row found.
    // Each pass opens the file anew and so sees what is on disk by then. An error from opening or
    // querying is not retried and fails the case.
    for (let i = 0; i < 40 && rows.length === 0; i++) {
      await sleep(250);
      const db = new Database(file, { readonly: true });
      rows = db.prepare('SELECT session_id, contact_phone, content, direction FROM message_history').all();
      db.close();
    }
    // Compares the whole list, so a message stored twice fails as surely as one not stored.
    expect(rows).toEqual([{ session_id: sessionId, contact_phone: '15553330002', content: 'Hello from the window', direction: 'outgoing' }]);
  });
});
