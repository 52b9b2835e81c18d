// The warmer, opt-out and proxies screens in the real application on the simulated network, with a loopback
// stand-in for the proxy providers.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, hostDownload, linkCreatedSession, startSimulatedApp, type RunningApp } from './app-harness.js';
import { detachShell, shellPage, shot } from './shell-harness.js';
import { FakeProviders, proxy6Entry } from '../fixtures/proxyProviders.js';

let app: RunningApp;
let page: Page;
let control: string;
let providers: FakeProviders;
const PHONES = ['15557810001', '15557810002', '15557810003'];
const sessionIds: string[] = [];

const query = (sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => window.appBridge!.database.query(s as string, p as unknown[]), [sql, params] as const) as Promise<any>;
const received = async (phone: string): Promise<Array<{ from: string; message: any }>> => (await (await fetch(`${control}/phones/${phone}/received`)).json()) as any;
const go = async (route: string, testId: string) => {
  await page.evaluate((r) => (window.location.hash = `#${r}`), route);
  await page.waitForSelector(`[data-testid=${testId}]`, { timeout: 20_000 });
};

beforeAll(async () => {
  await ensureInterfaceBuilt();
  providers = await new FakeProviders().start();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1280, height: 900 });
  for (const phone of PHONES) {
    const created: any = await page.evaluate((name) => window.appBridge!.whatsapp.createSession({ name }), `Phone ${phone.slice(-1)}`);
    const sessionId = String(created.sessionId);
    sessionIds.push(sessionId);
    // A linked device reconnects once after its scan (restart required): this waits until its new socket is open.
    await linkCreatedSession(page, control, sessionId, phone);
  }
});

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
  await providers?.stop();
});

describe('warmer screen', () => {
  it('warms three own numbers, shows progress per message, and a stop then a start leaves one run', async () => {
    const created: any = await page.evaluate(
      (ids) => window.appBridge!.warmer.createCampaign({ name: 'Morning warm-up', session_ids: ids, messages: ['Hi there', 'How are you?', 'All good'], delay_min: 1, delay_max: 1, duration_minutes: 30 }),
      sessionIds,
    );
    expect(created.success).toBe(true);
    await page.evaluate(() => {
      (window as any).__warmerEvents = [];
      window.appBridge!.events.on('warmer:campaign-updated', (payload: unknown) => (window as any).__warmerEvents.push(payload));
    });
    await go('/warmer', 'warmer-page');
    const card = page.locator(`[data-testid=warmer-campaign][data-campaign="${created.campaignId}"]`);
    await card.locator('[data-testid=warmer-start]').click();
    await page.locator('.toast', { hasText: 'Campaign started successfully' }).waitFor();
    await card.locator('[data-testid=warmer-sent]').filter({ hasText: /^[3-9]\d* messages sent$/ }).waitFor({ timeout: 20_000 });
    await shot(page, 'warmer-running');
    await card.locator('[data-testid=warmer-stop]').click();
    await card.locator('[data-testid=warmer-status]', { hasText: 'stopped' }).waitFor();

    const events: any[] = await page.evaluate(() => (window as any).__warmerEvents);
    const sentRow = (await query('SELECT messages_sent FROM warmer_campaigns WHERE id = ?', [created.campaignId])).data[0].messages_sent;
    // One event per delivered message, none twice.
    expect(events.map((e) => e.messagesSent)).toEqual(events.map((_, i) => i + 1));
    expect(events.length).toBe(sentRow);
    const inboxes = await Promise.all(PHONES.map((phone) => received(phone)));
    const all = inboxes.flatMap((inbox, i) => inbox.map((m) => ({ ...m, to: PHONES[i] })));
    expect(all.length).toBe(sentRow);
    for (const message of all) {
      const from = message.from.split('@')[0];
      expect(PHONES).toContain(from);
      expect(from).not.toBe(message.to);
    }

    // Restarted at once: the counter starts again from 1 and only one run sends.
    await page.evaluate(() => ((window as any).__warmerEvents = []));
    await card.locator('[data-testid=warmer-start]').click();
    await page.waitForFunction(() => (window as any).__warmerEvents.length >= 3, null, { timeout: 20_000 });
    await page.evaluate((id) => window.appBridge!.warmer.stopCampaign(id), created.campaignId);
    const again: any[] = await page.evaluate(() => (window as any).__warmerEvents);
    expect(again.map((e) => e.messagesSent)).toEqual(again.map((_, i) => i + 1));
  });

  it('refuses a start with under two connected sessions', async () => {
    // A session stored but never linked: the campaign names two sessions, one of them connected.
    const unlinked = String(((await page.evaluate(() => window.appBridge!.whatsapp.createSession({ name: 'Unlinked' }))) as any).sessionId);
    const created: any = await page.evaluate(
      (ids) => window.appBridge!.warmer.createCampaign({ name: 'Lonely', session_ids: ids, messages: ['x'] }),
      [sessionIds[0], unlinked],
    );
    expect(created.success).toBe(true);
    await go('/opt-out-management', 'opt-out-page');
    await go('/warmer', 'warmer-page');
    await page.locator(`[data-campaign="${created.campaignId}"] [data-testid=warmer-start]`).click();
    await page.locator('.toast', { hasText: 'At least 2 sessions must be connected to start warming' }).waitFor();
    await page.evaluate((id) => window.appBridge!.whatsapp.deleteSession(id), unlinked);
  });
});

describe('opt-out screen', () => {
  it('the period filter changes the list, and the export quotes and defuses cells', async () => {
    for (const [phone, reason] of [['15550001111', 'Too many, please'], ['15550002222', '=HYPERLINK("x")'], ['15550003333', 'Old one']]) {
      const done: any = await page.evaluate(([p, r]) => window.appBridge!.optOut.optOut(p, { reason: r }), [phone, reason]);
      expect(done.success).toBe(true);
    }
    await query("UPDATE communication_preferences SET opt_out_date = '2020-01-15T10:00:00.000Z' WHERE phone_number = '15550003333'");
    await go('/opt-out-management', 'opt-out-page');
    await page.getByRole('tab', { name: 'Opted-Out Contacts' }).click();
    await page.locator('[data-testid=opt-out-heading]', { hasText: 'Opted-Out Contacts (3)' }).waitFor();
    await page.selectOption('[data-testid=opt-out-period]', 'month');
    await page.locator('[data-testid=opt-out-heading]', { hasText: 'Opted-Out Contacts (2)' }).waitFor();
    expect(await page.locator('[data-testid=opt-out-table] [role=row][data-phone="15550003333"]').count()).toBe(0);
    await shot(page, 'opt-out-this-month');

    await page.evaluate(() => {
      (window as any).__blobs = [];
      const original = URL.createObjectURL.bind(URL);
      URL.createObjectURL = (blob: Blob) => ((window as any).__blobs.push(blob), original(blob));
    });
    const saved = hostDownload(page);
    await page.click('[data-testid=opt-out-export]');
    await page.locator('.toast', { hasText: 'Successfully exported 2 opted-out contacts' }).waitFor();
    const csv: string = await page.evaluate(() => (window as any).__blobs[0].text());
    // The file the host saved holds the same text.
    expect(fs.readFileSync(await (await saved).path(), 'utf8')).toBe(csv);
    const lines = csv.split('\n');
    expect(lines[0]).toBe('Phone Number,Name,Message Type,Opt-out Date,Method,Reason');
    expect(csv).toContain(',"Too many, please"');
    expect(csv).toContain(`,"'=HYPERLINK(""x"")"`);
    expect(lines).toHaveLength(3);

    // A search hides a selected row; deleting the selection still deletes both, and answers the count.
    await page.check('[aria-label="Select 15550001111"]');
    await page.check('[aria-label="Select 15550002222"]');
    await page.fill('[data-testid=opt-out-search]', '+1 555 000 1111');
    await page.locator('[data-testid=opt-out-selection]', { hasText: '2 selected' }).waitFor();
    await page.locator('[data-testid=opt-out-selection] button', { hasText: 'Delete 2 Selected' }).click();
    await page.click('.confirm-dialog [data-action=confirm]');
    await page.locator('.toast', { hasText: '2 opt-out records deleted successfully.' }).waitFor();
    expect((await query('SELECT phone_number FROM communication_preferences ORDER BY phone_number')).data).toEqual([{ phone_number: '15550003333' }]);
  });
});

describe('proxies screen', () => {
  it('saves the key enciphered, shows the balance, syncs and lists proxies with masked passwords', async () => {
    await query("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('proxy6_api_url', ?)", [providers.proxy6Base]);
    providers.proxy6List = [proxy6Entry(11, { pass: 'Hidden-pass-11' }), proxy6Entry(12, { country: 'nl', type: 'socks' })];
    await go('/proxies', 'proxies-page');
    await page.getByRole('tab', { name: 'Purchase' }).click();
    await page.locator('[data-testid=configure-first]').waitFor();
    await page.getByRole('tab', { name: 'Settings' }).click();
    expect(await page.isDisabled('[data-testid=save-proxy6]')).toBe(true);
    await page.fill('[data-testid=key-proxy6]', providers.proxy6Key);
    await page.click('[data-testid=save-proxy6]');
    await page.locator('.toast', { hasText: 'API key saved successfully' }).waitFor();
    await page.locator('[data-testid=proxy6-account]', { hasText: 'USD 18.50' }).waitFor();
    expect(await page.inputValue('[data-testid=key-proxy6]')).toBe('');

    await page.getByRole('tab', { name: 'My Proxies' }).click();
    await page.locator('button', { hasText: 'Sync from Proxy6' }).click();
    await page.locator('.toast', { hasText: 'Proxies synced successfully (2 proxies)' }).waitFor();
    await page.locator('[data-testid=proxy-table] [data-proxy]').nth(1).waitFor();
    await shot(page, 'proxies-list');
    const table = await page.textContent('[data-testid=proxy-table]');
    expect(table).not.toContain('Hidden-pass-11');
    expect(table).toContain('user11');

    const stored = (await query('SELECT api_key FROM proxy_settings WHERE id = 1')).data[0].api_key;
    expect(stored).toMatch(/^enc:v1:/);
    const passwords = (await query('SELECT password FROM proxies')).data.map((r: any) => r.password);
    expect(passwords.every((p: string) => p.startsWith('enc:v1:'))).toBe(true);
    const log = (await app.logSoFar(page)).join('\n');
    expect(log).not.toContain(providers.proxy6Key);
    expect(log).not.toContain('Hidden-pass-11');
  });
});
