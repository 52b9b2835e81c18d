// The shell in the real window: splash until ready, every route inside the frame, theme and language.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, startApp, tempUserData, type RunningApp } from './app-harness.js';
import { animationsDone, detachShell, NAVIGATION_ROUTES, shellPage, shot } from './shell-harness.js';

const ROUTES = NAVIGATION_ROUTES;

let app: RunningApp;
let page: Page;
let userData: string;

const go = async (route: string) => {
  await page.evaluate((r) => (window.location.hash = `#${r}`), route);
  await page.waitForSelector(`[data-page-area][data-route="${route}"]`);
};

const setLanguage = (code: string) =>
  page.evaluate((c) => (window as any).appBridge.database.query('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', ['app_language', c]), code);

/** Quits in order (so the settings are saved) and starts again on the same user data; `whileSplash` runs before the frame is drawn. */
async function restart(whileSplash?: () => Promise<void>) {
  await page.evaluate(() => (window as any).appBridge.app.quit()).catch(() => {});
  await app.exited;
  await detachShell(app);
  app = await startApp({ userData });
  page = await shellPage(app);
  await whileSplash?.();
  await page.waitForSelector('[data-shell]', { timeout: 30_000 });
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  userData = tempUserData();
  app = await startApp({ userData });
  page = await shellPage(app);
  // Before the services are ready the window shows the splash and nothing of the frame.
  const early = await page.evaluate(() => ({
    splash: document.querySelector('[data-splash]') !== null,
    shell: document.querySelector('[data-shell]') !== null,
    ready: performance.getEntriesByName('shell:services-ready').length > 0,
  }));
  if (!early.ready) {
    expect(early).toEqual({ splash: true, shell: false, ready: false });
    await shot(page, 'splash');
  }
  await page.waitForSelector('[data-shell]', { timeout: 30_000 });
});

afterAll(async () => {
  await app?.stop();
});

describe('the shell in the window', () => {
  it('shows the splash until the services are ready, then the frame on the first route', async () => {
    const timings = await page.evaluate(() => {
      const ready = performance.getEntriesByName('shell:services-ready')[0]?.startTime;
      const painted = performance.getEntriesByName('shell:first-route-painted')[0]?.startTime;
      return { ready, painted };
    });
    expect(timings.ready).toBeGreaterThan(0);
    expect(timings.painted).toBeGreaterThanOrEqual(timings.ready!);
    console.log(`services-ready -> first route painted: ${(timings.painted! - timings.ready!).toFixed(1)} ms`);
    await app.waitForLog('Services ready sent to the window');
    expect(await page.evaluate(() => window.location.hash)).toBe('#/dashboard');
    expect(await page.evaluate(() => localStorage.getItem('marrowlake_last_route'))).toBe('/dashboard');
  });

  it('loads every route inside the frame, with the header naming it', async () => {
    for (const route of ROUTES) {
      await go(route);
      expect(await page.locator('[data-shell] .sidebar').count()).toBe(1);
      const title = await page.locator('[data-page-title]').textContent();
      expect(title, route).toBeTruthy();
      expect(title, route).not.toBe('Velluxo');
    }
    await go('/no-such-screen');
    expect(await page.locator('[data-page-title]').textContent()).toBe('Velluxo');
    expect(await page.locator('.app-header__desc').textContent()).toBe('WhatsApp Automation Platform');
    expect(await page.locator('[data-page-area]').innerHTML()).toBe('');
  });

  it('without a device, Single Message says a connection is needed and shows no diagnostics', async () => {
    await go('/single-message');
    const notice = page.locator('[data-page-area]', { hasText: 'WhatsApp Connection Required' });
    await notice.waitFor();
    const text = (await page.locator('[data-page-area]').textContent())!;
    expect(text).not.toContain('Debug');
    expect(text).not.toContain('browser console');
  });

  it('turns right to left in Arabic and back', async () => {
    await go('/reports');
    await setLanguage('ar');
    await restart();
    await page.waitForFunction(() => document.documentElement.dir === 'rtl');
    await go('/reports');
    expect(await page.locator('[data-page-title]').textContent()).toBeTruthy();
    const sidebar = await page.locator('.sidebar').boundingBox();
    const main = await page.locator('.shell__main').boundingBox();
    expect(sidebar!.x).toBeGreaterThan(main!.x);
    await shot(page, 'arabic-reports');

    await setLanguage('en');
    await restart();
    await page.waitForFunction(() => document.documentElement.dir === 'ltr');
    const sidebarAfter = await page.locator('.sidebar').boundingBox();
    expect(sidebarAfter!.x).toBe(0);
  });

  it('screenshots of the main routes in both themes', async () => {
    for (const theme of ['light', 'dark']) {
      if ((await page.evaluate(() => document.documentElement.classList.contains('dark'))) !== (theme === 'dark')) {
        await page.click('[data-theme-toggle]');
      }
      for (const route of ['/dashboard', '/devices', '/settings', '/telegram/dashboard']) {
        await go(route);
        await animationsDone(page);
        await shot(page, `${theme}${route.replace(/\//g, '-')}`);
      }
    }
    await page.click('[aria-label="Toggle sidebar"]');
    await animationsDone(page);
    expect((await page.locator('.sidebar').boundingBox())!.width).toBeLessThan(100);
    expect(await page.locator('.menu-entry__name').count()).toBe(0);
    expect(await page.locator('.messenger-button').count()).toBe(2);
    await shot(page, 'dark-collapsed');
    await page.click('[aria-label="Toggle sidebar"]');
    await page.fill('.search__input', 'bot');
    await page.waitForSelector('.search__result');
    await shot(page, 'dark-search');
    const found = await page.locator('.search__result-title').allTextContents();
    expect(found.slice(0, 4)).toEqual(['Chatbot Flows', 'Support Bot', 'AI Chatbot', 'Recall Bot']);
    await page.fill('.search__input', '');
    await page.click('.bell .icon-button');
    // The panel's content is a part of the bundle loaded on first opening: the frame shows first, empty.
    await page.locator('.bell__panel', { hasText: 'No notifications yet' }).waitFor();
    await shot(page, 'dark-bell');
    await page.click('.bell .icon-button');
  });

  it('shows the menu of the screen opened by search or by a link, whichever menu was shown before', async () => {
    await page.click('.messenger-toggle');
    await page.click('.messenger-list__item--telegram');
    await page.waitForSelector('.sidebar[data-platform="telegram"]');
    await page.fill('.search__input', 'devices');
    await page.locator('.search__result', { hasText: 'Devices' }).first().click();
    await page.waitForSelector('[data-page-area][data-route="/devices"]');
    await page.waitForSelector('.sidebar[data-platform="whatsapp"]', { timeout: 15_000 });
    expect(await page.locator('.menu-entry[aria-current="page"]').getAttribute('href')).toBe('#/devices');
    await go('/telegram/groups');
    await page.waitForSelector('.sidebar[data-platform="telegram"]', { timeout: 15_000 });
    expect(await page.locator('.menu-entry[aria-current="page"]').getAttribute('href')).toBe('#/telegram/groups');
    // Settings sits in both menus: opening it keeps the one shown.
    await go('/settings');
    expect(await page.locator('.sidebar').getAttribute('data-platform')).toBe('telegram');
  });

  it('keeps a route changed the moment the frame is first drawn, before the effects of that frame run', async () => {
    await restart(async () => {
      const watching = await page.evaluate(() => {
        if (document.querySelector('[data-shell]')) return false;
        const watch = new MutationObserver(() => {
          if (!document.querySelector('[data-shell]')) return;
          watch.disconnect();
          window.location.hash = '#/reports';
        });
        watch.observe(document, { childList: true, subtree: true });
        return true;
      });
      expect(watching).toBe(true);
    });
    // The redirect from "/" to the last route, decided by that first frame, used to land after the change and undo it.
    await page.waitForFunction(() => performance.getEntriesByName('shell:first-screen-painted').length > 0, null, { timeout: 20_000 });
    expect(await page.evaluate(() => [window.location.hash, document.querySelector('[data-page-area]')?.getAttribute('data-route')])).toEqual(['#/reports', '/reports']);
  });

  it('keeps the chosen theme across a restart', async () => {
    const dark = await page.evaluate(() => document.documentElement.classList.contains('dark'));
    if (!dark) await page.click('[data-theme-toggle]');
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'));
    await restart();
    await page.waitForFunction(() => document.documentElement.classList.contains('dark'), null, { timeout: 10_000 });
    expect(await page.locator('[data-theme-toggle]').getAttribute('title')).toBe('Switch to light mode');
  });
});
