// The window reaches the Telegram service through the bridge: an account logs in on the simulated Telegram
// network, and a new message reaches the window on its event channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, startTelegramApp, type RunningApp } from './app-harness.js';

/**
 * Checks the path from window to service with no screen involved: page.evaluate calls the bridge's
 * Telegram methods directly, while controlPost plays the outside world. The steps depend on their
 * order, as the login must be finished and the window subscribed before the guest's message is
 * sent.
 */
let app: RunningApp;
let page: Page;
let telegram: string;
const API_HASH = 'e2e0hash0of0the0application0000';

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, telegram } = await startTelegramApp());
  page = await app.page();
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await app.waitForLog('[Telegram] Service started');
});

afterAll(async () => {
  await app?.stop();
});

describe('Telegram through the bridge', () => {
  it('logs in by code, lists the account and forwards a new message to the window', async () => {
    await controlPost(telegram, '/users', { phone: '15556660001', firstName: 'Desk' });
    const guest = await controlPost(telegram, '/users', { phone: '15556660002', firstName: 'Guest' });
    // The number is typed with a plus and spaces although the network knows it as 15556660001, so
    // the service has to bring both to the same form.
    const sent = await page.evaluate((hash) => window.appBridge!.telegram.sendPhoneCode('tg_e2e', '+1 555 666 0001', '4242', hash), API_HASH);
    expect(sent).toEqual({ success: true });
    const { code } = await (await fetch(`${telegram}/users/15556660001/code`)).json();
    const verified = await page.evaluate((c) => window.appBridge!.telegram.verifyCode('tg_e2e', c, ''), code);
    expect(verified).toMatchObject({ success: true, sessionId: 'tg_e2e', userInfo: { displayName: 'Desk' } });
    const { sessions } = (await page.evaluate(() => window.appBridge!.telegram.getSessions())) as unknown as { sessions: Record<string, unknown>[] };
    expect(sessions).toMatchObject([{ session_id: 'tg_e2e', isConnected: true }]);
    // The list reaches the window, which has no need of the credential the session was opened
    // with.
    expect(sessions[0]).not.toHaveProperty('api_hash');

    await page.evaluate(async () => {
      const w = window as any;
      // Records are collected on the window, because the callback runs there and cannot reach the
      // test's variables. The listener is attached before subscribing, so that no early record is
      // lost.
      w.__tg = [];
      w.appBridge.telegram.onMessageNew((record: unknown) => w.__tg.push(record));
      await w.appBridge.telegram.subscribeMessages('tg_e2e');
    });
    await controlPost(telegram, '/messages', { from: guest.userId, to: '15556660001', text: 'hello desk' });
    // An empty list gives undefined, so this waits until the first record is in.
    const record = await page.waitForFunction(() => (window as any).__tg[0], undefined, { timeout: 20_000 });
    expect(await record.jsonValue()).toMatchObject({ sessionId: 'tg_e2e', chatId: guest.userId, text: 'hello desk', isOut: false });
    expect((await app.logSoFar(page)).join('\n')).not.toContain(API_HASH);
  });
});
