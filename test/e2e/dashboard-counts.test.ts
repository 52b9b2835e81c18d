// The dashboard against the running application: after sends through the simulated network its figures match
// the database, and they follow a new send within one refresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, linkCreatedSession, type RunningApp, controlPost, startSimulatedApp } from './app-harness.js';
import { detachShell, shellPage, shot } from './shell-harness.js';

let app: RunningApp;
let page: Page;
let control: string;
let sessionId: string;

const post = (route: string, body: unknown) => controlPost(control, route, body);

/**
 * Each query passed in has to name its figure `n`, since only that column of the first row is
 * read.
 */
const count = async (sql: string): Promise<number> => {
  const reply: any = await page.evaluate((s) => window.appBridge!.database.query(s, []), sql);
  return Number(reply.data[0].n);
};

/**
 * Cards are keyed by their `data-card` value and not by position, so their order may change. A
 * card without a change line gives an empty string, while one without a value makes the call
 * throw.
 */
async function cardValues(): Promise<Record<string, { value: string; change: string }>> {
  return page.$$eval('[data-testid=stat-card]', (cards) =>
    Object.fromEntries(
      cards.map((c) => [
        c.getAttribute('data-card')!,
        { value: c.querySelector('[data-testid=stat-value]')!.textContent!.trim(), change: c.querySelector('[data-testid=stat-change]')?.textContent?.trim() ?? '' },
      ]),
    ),
  );
}

/**
 * Tries up to 40 times with 250 ms between, so about 10 seconds of waiting plus the calls
 * themselves. It returns on the first success, so one call adds one successful send, which the
 * exact counts below rely on.
 */
async function sendText(to: string, text: string): Promise<void> {
  let reply: any;
  // Right after linking, the session's socket restarts once before it can send.
  for (let i = 0; i < 40; i++) {
    reply = await page.evaluate(([s, n, m]) => window.appBridge!.whatsapp.sendMessage(s, n, m, 'text'), [sessionId, to, text] as const);
    if (reply.success) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  // The last reply is included so that the failure tells why sending was refused.
  throw new Error('send failed: ' + JSON.stringify(reply));
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  // The session is created through the bridge, so the services behind it have to be up first.
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1280, height: 1000 });
  const created: any = await page.evaluate(() => window.appBridge!.whatsapp.createSession({ name: 'Reception' }));
  sessionId = String(created.sessionId);
  // Both recipients are made known to the simulated network before anything is sent to them.
  await post('/numbers', { numbers: ['15559990001', '15559990002'], exists: true });
  await linkCreatedSession(page, control, sessionId, '15559990000');
  await sendText('15559990001', 'First');
  await sendText('15559990002', 'Second');
  // Gives the templates card at least one row to count.
  await page.evaluate(() =>
    window.appBridge!.database.query("INSERT INTO message_templates (name, type, content, is_active) VALUES ('Welcome', 'text', 'Hi', 1)", []),
  );
});

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
});

describe('dashboard', () => {
  it('shows the figures the database holds after the sends', async () => {
    // The dashboard is the landing screen and loaded before the sends: open it afresh.
    await page.evaluate(() => (window.location.hash = '#/devices'));
    await page.waitForSelector('[data-testid=devices-page]', { timeout: 20_000 });
    await page.evaluate(() => (window.location.hash = '#/dashboard'));
    // The change line is awaited, not just the page, so the cards are read after it has been
    // drawn.
    await page.waitForSelector('[data-testid=dashboard-page] [data-testid=stat-change]', { timeout: 20_000 });
    await page.waitForSelector('[data-testid=module-card]');
    const cards = await cardValues();
    const history = await count("SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing' AND status IN ('sent', 'delivered', 'read')");
    const outgoingToday = await count("SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing' AND date(created_at) = date('now')");
    expect(history).toBeGreaterThanOrEqual(2);
    expect(cards['dashboard.messagesSent'].value).toBe(history.toLocaleString('en'));
    expect(cards['dashboard.messagesSent'].change).toBe(`${outgoingToday} messages today`);
    // Exactly the two sends from the setup. The third comes in the next test, so these tests
    // depend on their order.
    expect(outgoingToday).toBe(2);
    expect(cards['dashboard.activeDevices']).toEqual({ value: '1', change: '1 total sessions' });
    expect(cards['dashboard.templates'].value).toBe(String(await count('SELECT COUNT(*) AS n FROM message_templates')));
    expect(await page.textContent('[data-testid=system-status]')).toBe('Online');
    // The message success ring counts the two sends.
    const rings = await page.$$eval('[data-testid=ring]', (els) => els.map((e) => e.textContent));
    expect(rings[0]).toContain('2 sent, 0 failed');
    await shot(page, 'dashboard');
  });

  it('a new send shows after the next 30 s refresh without a reload', async () => {
    // The dashboard mounts again on the page's installed clock, which then jumps over one refresh period.
    await page.clock.install();
    await page.evaluate(() => (window.location.hash = '#/devices'));
    await page.waitForSelector('[data-testid=devices-page]', { timeout: 20_000 });
    await page.evaluate(() => (window.location.hash = '#/dashboard'));
    await page.waitForSelector('[data-testid=dashboard-page] [data-testid=stat-change]', { timeout: 20_000 });
    // The figure is taken from the database before the new send, and the card must agree with it
    // first. Otherwise the later step could be a late first load.
    const before = await count("SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing' AND status IN ('sent', 'delivered', 'read')");
    const value = () => page.textContent('[data-card="dashboard.messagesSent"] [data-testid=stat-value]');
    await expect.poll(value).toBe(String(before));
    // The pauses inside `sendText` run on the test's own timers, so the page's installed clock
    // does not hold them up.
    await sendText('15559990001', 'Third');
    await page.clock.runFor(29_000);
    // At 29 seconds the period is not over, so the old figure must still stand. This shows that
    // the refresh, and not the send itself, changes the card.
    expect(await value()).toBe(String(before));
    // Brings the total to 30.5 seconds, just past the 30 second mark. The poll that follows leaves
    // time for the answer to be drawn.
    await page.clock.runFor(1_500);
    await expect.poll(value).toBe(String(before + 1));
  });
});
