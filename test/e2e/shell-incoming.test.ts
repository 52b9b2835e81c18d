// A message that a simulated phone sends to a paired session lands in `incoming_messages` through the shell's
// capture; a declined close keeps the window and the shell.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, linkCreatedSession, requestWindowClose, sleep, type RunningApp, controlPost, startSimulatedApp } from './app-harness.js';
import { savedRows, shellPage, shot } from './shell-harness.js';

let app: RunningApp;
let page: Page;
let control: string;

const post = (route: string, body: unknown) => controlPost(control, route, body);

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await page.waitForSelector('[data-shell]', { timeout: 30_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('incoming messages in the real window', () => {
  it('stores each received message once, with the sender and text', async () => {
    const created = await page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Front desk' }));
    expect(created).toMatchObject({ success: true });
    const sessionId: string = created.sessionId;
    // The session shows its QR code; the simulated phone scans it.
    await linkCreatedSession(page, control, sessionId, '15553330001');

    await post(`/sessions/${sessionId}/incoming`, { from: '15557770001', pushName: 'Dana', message: { conversation: 'Is the shop open today?' } });
    await post(`/sessions/${sessionId}/incoming`, { from: '15557770002', message: { imageMessage: {} } });

    const rows = await savedRows<any>(app, 'SELECT session_id, is_group, phone, sender_name, type, text FROM incoming_messages ORDER BY timestamp, phone', (r) => r.length >= 2);
    expect(rows).toEqual([
      expect.objectContaining({ session_id: sessionId, is_group: 0, phone: '15557770001', sender_name: 'Dana', type: 'text', text: 'Is the shop open today?' }),
      expect.objectContaining({ session_id: sessionId, is_group: 0, phone: '15557770002', type: 'image', text: '[image]' }),
    ]);
    await sleep(1000);
    const again = await savedRows<any>(app, 'SELECT id FROM incoming_messages', () => true);
    expect(again).toHaveLength(2);
  });

  it('keeps the window and the shell when the close question is declined', async () => {
    await requestWindowClose(page);
    const dialog = page.locator('.close-confirm');
    await dialog.waitFor();
    await shot(page, 'close-question');
    await dialog.locator('[data-action=cancel]').click();
    await dialog.waitFor({ state: 'detached' });
    // The host has the answer: the 10 s wait is over (its timer is cleared on an answer, tested with fake timers).
    await app.waitForLog('↩️ User cancelled closing the window');
    expect(app.hasExited).toBe(false);
    expect(page.isClosed()).toBe(false);
    expect(await page.locator('[data-shell] .sidebar').count()).toBe(1);
  });
});
