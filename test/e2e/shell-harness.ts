// Attaches to the running application's window for the shell's end-to-end tests and reads its database.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Browser, Page } from 'playwright-core';
import { chromium, keepDownloadsWithHost, sleep, type RunningApp } from './app-harness.js';
import { watchPage } from './appWatch.js';

const browsers = new WeakMap<RunningApp, Browser>();

/** Every route of the navigation, in menu order. */
export const NAVIGATION_ROUTES = [
  '/dashboard', '/devices', '/single-message', '/templates', '/contacts', '/bulk-messages', '/proxies', '/warmer',
  '/opt-out-management', '/auto-reply', '/chatbot', '/support-bot', '/ai-chatbot', '/call-responder', '/follow-up',
  '/recall-bot', '/live-chat', '/incoming-messages', '/group-grabber', '/manage-group', '/reports', '/localization',
  '/rest-api', '/settings', '/telegram/dashboard', '/telegram/accounts', '/telegram/live-chat', '/telegram/broadcast',
  '/telegram/groups', '/telegram/auto-responder', '/telegram/ai-agent',
];

/** The window's page once its bridge has connected (the frame says so in `data-bridge`). */
export async function shellPage(app: RunningApp): Promise<Page> {
  const until = Date.now() + 30_000;
  let browser = browsers.get(app);
  while (!browser && Date.now() < until) {
    try {
      browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.debugPort}`);
      await keepDownloadsWithHost(browser, app.userData);
      browsers.set(app, browser);
    } catch {
      if (app.hasExited) throw new Error(`app exited:\n${app.output}`);
      await sleep(100);
    }
  }
  if (!browser) throw new Error('could not attach to the window');
  let page: Page | undefined;
  while (!page && Date.now() < until) {
    page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://127.0.0.1'));
    if (!page) await sleep(50);
  }
  if (!page) throw new Error('window page not found');
  page.on('dialog', () => {});
  watchPage(app.watch, browser, page);
  await page.waitForSelector('[data-app-frame][data-bridge=connected]', { timeout: 20_000 });
  return page;
}

export async function detachShell(app: RunningApp): Promise<void> {
  await browsers.get(app)?.close().catch(() => {});
  browsers.delete(app);
}

/** Rows of the saved database file (the service side saves about 300 ms after the last write). */
export async function savedRows<T = Record<string, unknown>>(app: RunningApp, sql: string, wanted: (rows: T[]) => boolean): Promise<T[]> {
  const file = path.join(app.userData, 'database', 'marrowlake.db');
  let rows: T[] = [];
  for (let i = 0; i < 60; i++) {
    if (fs.existsSync(file)) {
      try {
        const db = new Database(file, { readonly: true, fileMustExist: true });
        try {
          rows = db.prepare(sql).all() as T[];
        } finally {
          db.close();
        }
        if (wanted(rows)) return rows;
      } catch {
        // table not saved yet
      }
    }
    await sleep(250);
  }
  return rows;
}

/** Waits for the next frames, then until every transition and finite animation of the page has ended. */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const finite = document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity);
    await Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
  });
}

export async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync('/tmp/shots', { recursive: true });
  await page.screenshot({ path: `/tmp/shots/${name}.png` });
}

/**
 * Opens a route of the window and waits until its page area shows it. The shell may still be placing its first
 * route (the last one visited) when a test starts, so the route is asked for again until it holds.
 */
export async function openRoute(page: Page, route: string, timeout = 20_000): Promise<void> {
  const until = Date.now() + timeout;
  for (;;) {
    await page.evaluate((r) => (window.location.hash = `#${r}`), route);
    try {
      await page.waitForSelector(`[data-page-area][data-route="${route}"]`, { timeout: 2_000 });
      return;
    } catch (error) {
      if (Date.now() > until) throw error;
    }
  }
}
