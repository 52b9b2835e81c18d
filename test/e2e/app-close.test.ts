/*
 * Drives the real application through window closes and reloads, then judges the result from the
 * page, the exit record and the log. Cases share `app`: each one starts its own application into
 * it, and the hook after the case stops it. The log is read in two ways: `logSoFar` asks through
 * the page while the process runs, and `logLines` throws unless `exited` has settled first.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ensureInterfaceBuilt, requestWindowClose, sleep, startApp, type RunningApp } from './app-harness.js';

let app: RunningApp | null = null;

beforeAll(async () => {
  await ensureInterfaceBuilt();
});

afterEach(async () => {
  // Stopping also deletes the user data folder with the log in it, so a case must finish its log
  // checks itself.
  await app?.stop();
  app = null;
});

describe('closing the window', () => {
  it('keeps the window when the user declines, asks again next time, and quits on confirm', async () => {
    app = await startApp();
    const page = await app.page();

    await requestWindowClose(page);
    const dialog = page.locator('.close-confirm');
    await dialog.waitFor();
    expect(await dialog.locator('h2').textContent()).toBe('Close Velluxo?');
    await dialog.locator('[data-action=cancel]').click();
    await dialog.waitFor({ state: 'detached' });
    await app.waitForLog('User cancelled closing the window');
    // Gives a mistaken exit time to happen; checked at once, the next two expectations could pass
    // merely because nothing had ended yet.
    await sleep(500);
    expect(page.isClosed()).toBe(false);
    expect(app.hasExited).toBe(false);
    expect(await page.evaluate(() => window.appBridge!.app.getServicesStatus())).toHaveProperty('ready');

    await requestWindowClose(page);
    // The locator is looked up afresh, and the first dialog was seen detached above, so this can
    // only match the second question.
    await dialog.waitFor();
    // Confirming quits: the window may be gone before the click's own checks end.
    await dialog.locator('[data-action=confirm]').click().catch((error: Error) => {
      if (!/closed/i.test(error.message)) throw error;
    });
    const exit = await app.exited;
    expect(exit.code).toBe(0);
    const lines = app.logLines();
    // One line for the declined request and one for the confirmed one.
    expect(lines.filter((l) => l === '🔄 Window close event triggered')).toHaveLength(2);
    expect(lines).toContain('🔄 User confirmed application exit via in-app dialog');
  });

  // A reload by the browser (F5, here through the DevTools connection: a headless window takes no key shortcuts) and by the page.
  it('reloads on a reload, by the browser or by the page, and asks only when the window is closed', async () => {
    app = await startApp();
    const page = await app.page();
    const bridgeUp = () => page.waitForFunction(() => Boolean(window.appBridge), null, { timeout: 60_000 });
    // Browsers show a leave prompt only on a page the user has interacted with; without this click
    // the reload could stay silent for that reason alone.
    await page.mouse.click(3, 3);
    await page.reload({ waitUntil: 'load' });
    await bridgeUp();
    await page.mouse.click(3, 3);
    // The load wait is registered before the reload starts, and the zero timeout lets `evaluate`
    // return before navigation destroys its context.
    await Promise.all([page.waitForEvent('load'), page.evaluate(() => setTimeout(() => location.reload(), 0))]);
    await bridgeUp();
    const lines = await app.logSoFar(page);
    expect(lines.filter((l) => l === '🔄 Window reloading')).toHaveLength(2);
    expect(lines).not.toContain('🔄 Window close event triggered');

    // The reloaded page still guards the close.
    await requestWindowClose(page);
    const dialog = page.locator('.close-confirm');
    await dialog.waitFor();
    await dialog.locator('[data-action=cancel]').click();
    await app.waitForLog('User cancelled closing the window');
    expect(app.hasExited).toBe(false);
  });

  it('asks when the window is closed within a second of a change of screen: a sidebar entry or going back', async () => {
    app = await startApp();
    const page = await app.page();
    const entries = page.locator('.menu-entry');
    await entries.nth(2).waitFor();
    // Order matters: going back undoes the second click, so the hash changes on the third step
    // too.
    const changes = [() => entries.nth(1).click(), () => entries.nth(2).click(), () => page.evaluate(() => history.back())];
    for (const change of changes) {
      const before = await page.evaluate(() => location.hash);
      await change();
      await page.waitForFunction((was) => location.hash !== was, before);
      // Timed from the seen hash change to the sent request, so a slow dialog does not count
      // against the second.
      const changed = Date.now();
      await requestWindowClose(page);
      expect(Date.now() - changed).toBeLessThan(1000);
      const dialog = page.locator('.close-confirm');
      await dialog.waitFor();
      await dialog.locator('[data-action=cancel]').click();
      await dialog.waitFor({ state: 'detached' });
    }
    const lines = await app.logSoFar(page);
    expect(lines.filter((l) => l === '🔄 Window close event triggered')).toHaveLength(changes.length);
    expect(lines).not.toContain('🔄 Window reloading');
    expect(app.hasExited).toBe(false);
  });

  it('quits 10 s after an unanswered question', async () => {
    app = await startApp();
    const page = await app.page();
    // Taken before the request, so the host's wait cannot have begun earlier and the 11 000 ms
    // lower bound holds.
    const requested = Date.now();
    await requestWindowClose(page);
    await page.locator('.close-confirm').waitFor();
    const shown = Date.now();
    const exit = await app.exited;
    expect(exit.code).toBe(0);
    // 10 000 ms of waiting from the request, then the 1000 ms exit delay.
    expect(exit.at - requested).toBeGreaterThanOrEqual(11_000);
    // A hang guard: the wait, the exit delay and the orderly shutdown, which takes a few seconds on a loaded machine
    // (20 s, as for a shutdown on its own, in the process test).
    expect(exit.at - shown).toBeLessThan(31_000);
    expect(app.logLines().some((l) => l.startsWith('⏱️ Close confirmation timed out'))).toBe(true);
  });

  it('shuts down in order when the window disappears', async () => {
    app = await startApp();
    const page = await app.page();
    // Closes without running the page's leave handler, so no question is asked.
    await page.close({ runBeforeUnload: false });
    const exit = await app.exited;
    expect(exit.code).toBe(0);
    const lines = app.logLines();
    expect(lines).toContain('🪟 Main window closed');
    expect(lines.at(-1)).toBe('👋 Process exiting');
  });
});
