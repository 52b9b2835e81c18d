// The single-message page against the simulated network: a text with an image to three numbers, one opted out
// and one not on WhatsApp (refused with its reason); what the phones receive, what the panel shows and what
// message_history holds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, linkCreatedSession, pollUntil, type RunningApp, controlPost, startSimulatedApp } from './app-harness.js';
import { detachShell, shellPage, shot } from './shell-harness.js';

let app: RunningApp;
let page: Page;
let control: string;
let sessionId: string;

const OWN = '15557770000';
const FRIEND = '15557770001';
const OPTED_OUT = '15557770002';
const NOT_ON_WHATSAPP = '15557770003';
/** Written forms with a trunk prefix after the country code, and the number the service reads each as. */
const READ_FORMS = [
  ['+49 (0)151 23456789', '4915123456789'],
  ['+44 (0) 20 7946 0958', '442079460958'],
] as const;
// A 1x1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

const post = (route: string, body: unknown) => controlPost(control, route, body);

async function received(phone: string): Promise<Array<{ from: string; message: any }>> {
  return (await (await fetch(`${control}/phones/${phone}/received`)).json()) as any;
}

const query = (sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => window.appBridge!.database.query(s as string, p as unknown[]), [sql, params] as const) as Promise<any>;

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1280, height: 900 });

  // One linked device, set up through the bridge.
  const created: any = await page.evaluate(() => window.appBridge!.whatsapp.createSession({ name: 'Sales phone' }));
  sessionId = String(created.sessionId);
  await post('/numbers', { numbers: [FRIEND, OPTED_OUT, ...READ_FORMS.map(([, stored]) => stored)], exists: true });
  await post('/numbers', { numbers: [NOT_ON_WHATSAPP], exists: false });
  const optedOut: any = await page.evaluate((n) => window.appBridge!.optOut.optOut(n, { reason: 'Asked to stop', method: 'manual' }), OPTED_OUT);
  expect(optedOut.success).toBe(true);
  await linkCreatedSession(page, control, sessionId, OWN);
});

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
});

describe('single message', () => {
  it('sends a text with an image to each number, skips the opted-out one and shows every outcome', async () => {
    await page.evaluate(() => (window.location.hash = '#/single-message'));
    await page.waitForSelector('[data-testid=single-message-page]', { timeout: 20_000 });
    await page.waitForSelector(`#sm-device option[value="${sessionId}"]`, { state: 'attached', timeout: 20_000 });
    await page.selectOption('#sm-device', sessionId);
    await page.fill('#sm-to', `+1 555 777 0001\n${OPTED_OUT}; ${NOT_ON_WHATSAPP}`);
    await page.fill('#sm-content', 'Spring offer: 20% off this week');
    await page.setInputFiles('#sm-file', { name: 'offer.png', mimeType: 'image/png', buffer: PNG });
    await page.waitForSelector('[data-testid=attachment-chip]');
    await page.fill('#sm-min-delay', '1');
    await page.fill('#sm-max-delay', '1');

    const historyBefore = (await query("SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing'")).data[0].n;
    await page.click('[data-testid=send-button]');
    await page.waitForSelector('[data-testid=send-progress]');
    await page.waitForFunction(() => /\(1\/3\)/.test(document.querySelector('[data-testid=send-progress]')?.textContent ?? ''));
    await shot(page, 'single-message-mid-run');
    await page.waitForSelector('[data-testid=send-result]', { timeout: 30_000 });
    await page.locator('[data-testid=send-result]').scrollIntoViewIfNeeded();
    await shot(page, 'single-message-result');

    const rows = await page.$$eval('[data-testid=send-result] li', (items) =>
      items.map((li) => ({
        phone: li.querySelector('code')!.textContent,
        outcome: li.getAttribute('data-outcome'),
        why: li.querySelector('span')!.getAttribute('title'),
        shown: li.querySelector('[data-testid=failure-reason]')?.textContent ?? null,
      })),
    );
    // A number is shown and sent as its one reading, whatever marks it was typed with.
    expect(rows[0]).toEqual({ phone: '15557770001', outcome: 'sent', why: null, shown: null });
    expect(rows[1]).toEqual({ phone: OPTED_OUT, outcome: 'blocked', why: 'Opted out: Asked to stop', shown: null });
    const notOnWhatsApp = `The number ${NOT_ON_WHATSAPP} is not on WhatsApp`;
    expect(rows[2]).toEqual({ phone: NOT_ON_WHATSAPP, outcome: 'failed', why: notOnWhatsApp, shown: notOnWhatsApp });
    const headline = await page.textContent('[data-testid=send-result] strong');
    const sentCount = rows.filter((r) => r.outcome === 'sent').length;
    expect(sentCount).toBe(1);
    expect(headline).toBe(`Sent to ${sentCount}/3 numbers`);
    // Some sent and some not: a warning, not the green box of a clean run.
    const box = page.locator('[data-testid=send-result]');
    expect(await box.getAttribute('data-tone')).toBe('partial');
    expect(await box.getAttribute('role')).toBe('alert');
    expect(await box.evaluate((el) => getComputedStyle(el).borderColor)).toBe('rgb(217, 119, 6)');
    // A run with a blocked number keeps the form for another try.
    expect(await page.inputValue('#sm-content')).toBe('Spring offer: 20% off this week');

    // The phones received exactly what was sent; the opted-out number nothing.
    const inbox = await received(FRIEND);
    expect(inbox).toHaveLength(1);
    const image = inbox[0].message.imageMessage;
    expect(image.caption).toBe('Spring offer: 20% off this week');
    expect(image.mimetype).toBe('image/png');
    expect(await received(OPTED_OUT)).toEqual([]);
    expect(await received(NOT_ON_WHATSAPP)).toEqual([]);

    const history = await query(
      "SELECT contact_phone, message_type, content, direction FROM message_history WHERE direction = 'outgoing' ORDER BY id",
    );
    expect(history.data.length - historyBefore).toBe(sentCount);
    const phones = history.data.map((r: any) => String(r.contact_phone));
    expect(phones.some((p: string) => p.includes(FRIEND))).toBe(true);
    expect(phones.some((p: string) => p.includes(OPTED_OUT))).toBe(false);
    expect(history.data.every((r: any) => r.message_type === 'image')).toBe(true);
  });

  it('Check All reports how many numbers are on WhatsApp', async () => {
    await page.fill('#sm-to', `${FRIEND}\n${NOT_ON_WHATSAPP}`);
    await page.locator('button', { hasText: 'Check All' }).click();
    const toast = page.locator('.toast', { hasText: 'Number Check' });
    await toast.waitFor({ timeout: 15_000 });
    const text = await toast.textContent();
    expect(text).toContain('Valid: 1');
    expect(text).toContain('Invalid: 1');
    expect(text).not.toContain('Errors');
  });

  it('a recipient that is not a number is refused before sending; a single failed number shows its reason', async () => {
    const before = (await received(FRIEND)).length;
    await page.fill('#sm-to', `abc, ${FRIEND}`);
    await page.click('[data-testid=send-button]');
    await page.locator('.toast', { hasText: 'Not a phone number, nothing was sent: abc' }).waitFor({ timeout: 10_000 });
    expect(await page.locator('[data-testid=send-progress]').count()).toBe(0);
    // The refused attempt leaves no result of the earlier run beside its error.
    expect(await page.locator('[data-testid=send-result]').count()).toBe(0);
    expect((await received(FRIEND)).length).toBe(before);

    await page.fill('#sm-to', NOT_ON_WHATSAPP);
    await page.click('[data-testid=send-button]');
    const reason = page.locator('[data-testid=send-result] [data-testid=failure-reason]');
    await reason.waitFor({ timeout: 30_000 });
    expect(await reason.textContent()).toBe(`The number ${NOT_ON_WHATSAPP} is not on WhatsApp`);
    expect(await page.textContent('[data-testid=send-result] strong')).toBe('Sent to 0/1 numbers');
  });

  it('a run goes on while the page is left, and its outcome shows when the operator comes back', async () => {
    await page.fill('#sm-to', `${FRIEND}, ${FRIEND}`);
    await page.fill('#sm-min-delay', '3');
    await page.fill('#sm-max-delay', '3');
    await page.click('[data-testid=send-button]');
    await page.waitForSelector('[data-testid=send-progress]');
    await page.evaluate(() => (window.location.hash = '#/dashboard'));
    await page.waitForSelector('[data-testid=single-message-page]', { state: 'detached' });
    // The second send comes 3 s after the first; 30 s is a hang guard.
    await pollUntil(async () => (await received(FRIEND)).length >= 3, 30_000);
    expect(await received(FRIEND)).toHaveLength(3);
    await page.evaluate(() => (window.location.hash = '#/single-message'));
    await page.waitForSelector('[data-testid=send-result]', { timeout: 20_000 });
    expect(await page.textContent('[data-testid=send-result] strong')).toBe('Sent to 2/2 numbers');
  });

  it('a number typed with 00 is sent to and kept in the history under its one reading', async () => {
    const before = (await received(FRIEND)).length;
    const lastId = (await query('SELECT COALESCE(MAX(id), 0) AS id FROM message_history')).data[0].id;
    // The clean run before cleared the form: device, recipients and text are chosen again.
    await page.selectOption('#sm-device', sessionId);
    await page.fill('#sm-to', `00${FRIEND}`);
    await page.fill('#sm-content', 'Typed with 00');
    await page.fill('#sm-min-delay', '1');
    await page.fill('#sm-max-delay', '1');
    await page.click('[data-testid=send-button]');
    await page.locator('[data-testid=send-result] strong', { hasText: 'Sent to 1/1 numbers' }).waitFor({ timeout: 30_000 });
    expect((await received(FRIEND)).length).toBe(before + 1);
    const rows = await query("SELECT contact_phone FROM message_history WHERE id > ? AND direction = 'outgoing'", [lastId]);
    expect(rows.data.map((r: any) => String(r.contact_phone).replace(/@.*$/, ''))).toEqual([FRIEND]);
  });

  it('numbers written with a trunk prefix reach the number the service reads, never their glued digits', async () => {
    await page.evaluate(() => (window.location.hash = '#/single-message'));
    await page.waitForSelector('[data-testid=single-message-page]', { timeout: 20_000 });
    await page.waitForSelector(`#sm-device option[value="${sessionId}"]`, { state: 'attached', timeout: 20_000 });
    await page.selectOption('#sm-device', sessionId);
    await page.fill('#sm-content', 'Trunk prefix');
    await page.fill('#sm-to', READ_FORMS.map(([written]) => written).join('\n'));
    await page.fill('#sm-min-delay', '1');
    await page.fill('#sm-max-delay', '1');
    await page.click('[data-testid=send-button]');
    await pollUntil(async () => (await page.textContent('[data-testid=send-result] strong').catch(() => null)) === 'Sent to 2/2 numbers', 30_000);
    for (const [, stored] of READ_FORMS) expect(await received(stored), stored).toHaveLength(1);
    for (const glued of ['49015123456789', '4402079460958']) expect(await received(glued), glued).toEqual([]);
  });
});
