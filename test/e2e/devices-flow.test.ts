// The devices page against the simulated network: adding a device by QR code, linking one by pairing code,
// and deleting one, with the service side's row checked in the saved database file.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, sleep, type RunningApp, controlPost, startSimulatedApp } from './app-harness.js';
import { savedRows, shellPage, shot, detachShell } from './shell-harness.js';

let app: RunningApp;
let page: Page;
let control: string;

const post = (route: string, body: unknown) => controlPost(control, route, body);

/**
 * Asks the simulated network itself which sessions it holds, which gives the tests a view that
 * does not pass through the application.
 */
async function simulatedSessions(): Promise<Array<{ sessionId: string; state: string; pairingCode?: string }>> {
  return (await (await fetch(`${control}/sessions`)).json()) as any;
}

/**
 * Finds a card by its heading. The match is on part of the text, so device names in these tests
 * must not contain one another.
 */
const card = (name: string) => page.locator('[data-testid=device-card]', { has: page.locator('h3', { hasText: name }) });

/**
 * Goes through the dialog as a user would and returns the session id found on the new card. The id
 * is what the simulated network's routes are addressed by.
 */
async function addDevice(name: string): Promise<string> {
  await page.click('[data-testid=add-device]');
  await page.fill('#dv-name', name);
  await page.click('[data-testid=add-device-dialog] button[type=submit]');
  await page.waitForSelector('[data-testid=add-device-dialog]', { state: 'detached' });
  await card(name).waitFor();
  return String(await card(name).getAttribute('data-session-id'));
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1280, height: 820 });
  // Asked again until the screen shows: a hash set before the router listens is not followed.
  await vi.waitFor(async () => {
    await page.evaluate(() => (window.location.hash = '#/devices'));
    // Throwing is what makes `waitFor` try again. Each round sets the hash anew and then looks for
    // the screen.
    if (!(await page.locator('[data-testid=devices-page]').isVisible())) throw new Error('the devices screen is not shown yet');
  }, { timeout: 30_000, interval: 250 });
});

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
});

describe('devices page', () => {
  // Holds only while no device has been added, so this test has to stay first.
  it('starts empty', async () => {
    await page.waitForSelector('[data-testid=devices-empty]');
    expect(await page.textContent('[data-testid=devices-empty]')).toContain('No devices connected');
    await shot(page, 'devices-empty');
  });

  it('adds a device by QR code: the QR shows, the phone scans, the card turns connected without a reload', async () => {
    const sessionId = await addDevice('Front desk');
    // The first QR code arrives by event and turns the card to "QR Code Ready".
    await card('Front desk').locator('button', { hasText: 'Show QR Code' }).click({ timeout: 20_000 });
    const image = page.locator('[data-testid=qr-dialog] [data-testid=qr-image]');
    await image.waitFor();
    expect(await image.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    expect(await page.textContent('[data-testid=qr-dialog]')).not.toContain('QR Code Size');
    await shot(page, 'devices-qr-dialog');

    const reloads = await page.evaluate(() => performance.getEntriesByType('navigation').length);
    // Stands in for the phone reading the code. The dialog and the card then have to follow by
    // themselves, since nothing on the page is touched.
    await post(`/sessions/${sessionId}/scan`, { phone: '15553330001' });
    await page.waitForSelector('[data-testid=qr-dialog][data-status=connected]', { timeout: 20_000 });
    // Connected is said once, without the connecting step's text beside it.
    const connected = (await page.textContent('[data-testid=qr-dialog]'))!;
    // Splitting at the phrase gives one piece more than its occurrences, so a length of 2 means
    // that it appears exactly once.
    expect(connected.split('Successfully Connected!')).toHaveLength(2);
    expect(connected).not.toContain('Connecting to WhatsApp');
    // `and` requires the status on the same card element, so another connected device cannot
    // satisfy the wait.
    await card('Front desk').and(page.locator('[data-status=connected]')).waitFor({ timeout: 20_000 });
    expect(await card('Front desk').textContent()).toContain('+15553330001');
    // The dialog closes by itself about 5 s after the connection.
    await page.waitForSelector('[data-testid=qr-dialog]', { state: 'detached', timeout: 10_000 });
    expect(await page.evaluate(() => performance.getEntriesByType('navigation').length)).toBe(reloads);
  });

  it('links a device by pairing code: the new session takes the old name and the old device goes', async () => {
    // The id is kept because the link creates a new session. It is needed to tell the new one
    // apart and to check that the old card has gone.
    const oldId = await addDevice('Back office');
    await card('Back office').locator('button', { hasText: 'Use Pairing Code Instead' }).click({ timeout: 20_000 });
    await page.fill('#dv-phone', '+1 555 444 0002');
    await page.click('[data-testid=pairing-dialog] button[type=submit]');
    const codeBox = page.locator('[data-testid=pairing-code]');
    await codeBox.waitFor({ timeout: 30_000 });
    const code = (await codeBox.textContent())!.trim();
    // The code shown on the screen is the only tie to the new session, so the network's list is
    // searched for it. This also proves that the code shown is the one the network expects.
    const pairing = (await simulatedSessions()).find((s) => s.pairingCode === code);
    expect(pairing).toBeDefined();
    expect(pairing!.sessionId).not.toBe(oldId);

    // A wrong code is refused; the right one links.
    await expect(post(`/sessions/${pairing!.sessionId}/pair`, { phone: '15554440002', code: 'WRONG123' })).rejects.toThrow();
    // The number is given here as bare digits, while the form was filled with a plus sign and
    // spaces. Both have to mean the same phone.
    await post(`/sessions/${pairing!.sessionId}/pair`, { phone: '15554440002', code });
    await page.waitForSelector('[data-testid=pairing-dialog][data-status=connected]', { timeout: 20_000 });
    await page.waitForSelector('[data-testid=pairing-dialog]', { state: 'detached', timeout: 10_000 });
    // Looked up by session id, because the old and the new device carry the same name and the name
    // could not tell them apart.
    const linked = page.locator(`[data-testid=device-card][data-session-id="${pairing!.sessionId}"]`);
    await linked.and(page.locator('[data-status=connected]')).waitFor({ timeout: 20_000 });
    expect(await linked.locator('h3').textContent()).toBe('Back office');
    expect(await page.locator(`[data-testid=device-card][data-session-id="${oldId}"]`).count()).toBe(0);
    // Takes the pointer away from the cards so that no hover state enters the picture.
    await page.mouse.move(0, 0);
    await shot(page, 'devices-two-connected');
  });

  it('delete asks first, removes the card and the row, and the device never comes back', async () => {
    const victim = card('Front desk');
    // Read before the deletion, since the attribute goes with the card and the later checks all
    // need the id.
    const sessionId = String(await victim.getAttribute('data-session-id'));
    await victim.locator('button', { hasText: 'Delete' }).click();
    const dialog = page.locator('.confirm-dialog');
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('permanently delete this device');
    // Declining keeps it.
    await dialog.locator('[data-action=cancel]').click();
    // That nothing happens cannot be awaited, so a short pause gives an unwanted removal time to
    // show before the card is counted.
    await sleep(300);
    expect(await victim.count()).toBe(1);

    await victim.locator('button', { hasText: 'Delete' }).click();
    await page.locator('.confirm-dialog [data-action=confirm]').click();
    await victim.waitFor({ state: 'detached', timeout: 15_000 });
    // The service keeps no active row for it (a deleted row may stay behind marked inactive).
    const gone = (rows: Array<{ session_id: string; is_active: number }>) => !rows.some((r) => r.session_id === sessionId && r.is_active === 1);
    // The check is passed along with the query so that the saved file can be read until it holds,
    // then asserted once more on the rows returned.
    const rows = await savedRows<{ session_id: string; is_active: number }>(app, 'SELECT session_id, is_active FROM whatsapp_sessions', gone);
    expect(gone(rows)).toBe(true);
    // The running service is asked as well as the saved file, because a session could be gone from
    // one and still be listed by the other.
    const listed = await page.evaluate(() => window.appBridge!.whatsapp.getSessions());
    expect((listed as any).sessions.map((s: any) => s.sessionId)).not.toContain(sessionId);
    // Two silent refreshes later it is still gone: the screen mounts again on the page's installed clock, which
    // then runs through two refresh periods; a bridge round trip after each lets the refresh's answer land.
    await page.clock.install();
    // The screen is left and opened again so that its refresh timer is started on the installed
    // clock; a timer started earlier would not follow it.
    await page.evaluate(() => (window.location.hash = '#/dashboard'));
    await page.waitForSelector('[data-testid=dashboard-page]');
    await page.evaluate(() => (window.location.hash = '#/devices'));
    await page.waitForSelector('[data-testid=devices-page]');
    for (let refresh = 0; refresh < 2; refresh++) {
      await page.clock.runFor(5_500);
      await page.evaluate(() => window.appBridge!.whatsapp.getSessions());
    }
    expect(await page.locator(`[data-testid=device-card][data-session-id="${sessionId}"]`).count()).toBe(0);
    // The device linked by pairing code is the one that remains, which shows that the deletion
    // took only its own card. The count depends on the tests above having run.
    expect(await page.locator('[data-testid=device-card]').count()).toBe(1);
    const later = await page.evaluate(() => window.appBridge!.whatsapp.getSessions());
    expect((later as any).sessions.map((s: any) => s.sessionId)).not.toContain(sessionId);
  });

  it('without a network the new card says WhatsApp cannot be reached, why, and which try it is at', async () => {
    // Refused before the device is added, so that its very first connection attempt already fails.
    await post('/network', { refuse: true });
    try {
      await addDevice('Offline desk');
      const trouble = card('Offline desk').locator('[data-testid=connection-trouble]');
      await trouble.waitFor({ timeout: 20_000 });
      // The whole text is matched from start to end: the sentence, the underlying error and the
      // attempt. Any attempt from 1 to 8 is accepted, since retries go on while the test is
      // looking.
      expect(await trouble.textContent()).toMatch(/^Cannot reach WhatsApp: .*ECONNREFUSED.*\. Trying again, [1-8] of 8$/);
      await shot(page, 'devices-no-network');
    } finally {
      // Runs even when a check above fails, so the simulated network is not left refusing
      // connections. The recovery below also depends on it.
      await post('/network', { refuse: false });
    }
    // Once WhatsApp answers again, the QR code comes and the trouble text goes.
    await card('Offline desk').locator('button', { hasText: 'Show QR Code' }).waitFor({ timeout: 60_000 });
    // The QR button alone would not show that the message was withdrawn, so its removal is awaited
    // separately.
    await card('Offline desk').locator('[data-testid=connection-trouble]').waitFor({ state: 'detached', timeout: 10_000 });
  });
});
