// The header and the update notice in the running window at 1280x720, with a loopback update feed that offers a
// newer version: the header names the application's own version, the notice covers no control of the screens,
// and "Later" or the close control keeps that version's notice away for the rest of the run.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { UpdateServer, fakeInstaller } from '../fixtures/update-server.js';
import { ensureInterfaceBuilt, pollUntil, repoRoot, startSimulatedApp, type RunningApp } from './app-harness.js';
import { animationsDone, openRoute, shellPage } from './shell-harness.js';
import { catalogTexts, pickLanguage } from './catalog-harness.js';

const VERSION = (JSON.parse(fs.readFileSync(path.join(repoRoot, 'package.json'), 'utf8')) as { version: string }).version;
let server: UpdateServer;
let app: RunningApp;
let page: Page;

const notice = () => page.locator('[data-update-notifier]');

/** Controls outside the notice whose drawn box overlaps the notice's box. */
const coveredControls = () =>
  page.evaluate(() => {
    const panel = document.querySelector('[data-update-notifier]')!.getBoundingClientRect();
    const controls = [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [role=tab], [role=switch]')];
    return controls
      .filter((element) => !element.closest('[data-update-notifier]'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return false;
        return box.left < panel.right && box.right > panel.left && box.top < panel.bottom && box.bottom > panel.top;
      })
      .map((element) => element.textContent?.trim() || element.getAttribute('aria-label') || element.tagName);
  });

/** Runs a check as the header's timer does and waits for the service side's `update-available` notice it brings. */
const periodicCheck = () =>
  page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const bridge = (window as any).appBridge;
        const listener = (_event: unknown, payload: { version: string }) => {
          bridge.removeListener('update-available', listener);
          resolve(payload.version);
        };
        bridge.on('update-available', listener);
        void bridge.update.checkForUpdates(true);
      }),
  );

beforeAll(async () => {
  await ensureInterfaceBuilt();
  server = await new UpdateServer().start();
  server.publish('99.0.0', 'setup.sh', fakeInstaller('/dev/null'));
  ({ app } = await startSimulatedApp({ env: { VELLUXO_UPDATE_FEED_URL: server.feedUrl } }));
  page = await shellPage(app);
  await page.setViewportSize({ width: 1280, height: 720 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await server?.stop();
});

describe('header and update notice', () => {
  it('the header shows the version the service side and the updates tab show', async () => {
    const chip = page.locator('header [data-app-version]');
    await chip.waitFor({ timeout: 20_000 });
    expect(await chip.innerText()).toBe(`v${VERSION}`);
    expect(await page.evaluate(() => (window as any).appBridge.getVersion())).toBe(VERSION);
    await openRoute(page, '/settings');
    await page.locator('[data-tab="app-updates"]').click();
    await page.locator('[data-current-version]', { hasText: VERSION }).waitFor({ timeout: 20_000 });
  });

  it('a first start, with no device ever added, is welcomed as one', async () => {
    await openRoute(page, '/dashboard');
    const heading = page.locator('[data-testid="welcome-heading"]');
    await pollUntil(async () => (await heading.innerText()).trim() !== '', 20_000);
    expect(await heading.innerText()).toBe('Welcome to Velluxo!');
  });

  it('covers no control of the header or the screens at 1280x720', async () => {
    await notice().waitFor({ timeout: 20_000 });
    const screens: Array<[string, string]> = [
      ['/chatbot', '[data-action="create"]'],
      ['/auto-reply', '[data-action="create"]'],
      ['/devices', '[data-testid="add-device"]'],
      ['/telegram/accounts', '[data-testid="tg-add-account"]'],
    ];
    for (const [route, control] of screens) {
      await openRoute(page, route);
      await page.locator(`[data-page-area] ${control}`).waitFor({ timeout: 20_000 });
      await animationsDone(page);
      expect(await coveredControls(), route).toEqual([]);
      if (route === '/chatbot' && process.env.VELLUXO_SHOTS) await page.screenshot({ path: `${process.env.VELLUXO_SHOTS}/header-update-notice.png` });
    }
  });

  it('"Later" and the close control hold for that version while later checks announce it; a newer version shows', async () => {
    await notice().getByRole('button', { name: 'Later' }).click();
    await notice().waitFor({ state: 'detached' });
    expect(await periodicCheck()).toBe('99.0.0');
    await animationsDone(page);
    expect(await notice().count()).toBe(0);

    server.publish('99.1.0', 'setup.sh', fakeInstaller('/dev/null'));
    expect(await periodicCheck()).toBe('99.1.0');
    await notice().getByText('Version 99.1.0 is available.').waitFor();
    await notice().getByRole('button', { name: 'Close' }).click();
    await notice().waitFor({ state: 'detached' });
    expect(await periodicCheck()).toBe('99.1.0');
    await animationsDone(page);
    expect(await notice().count()).toBe(0);
  });

  it('speaks the interface language and is drawn in its direction: Arabic from the right, its full stop last', async () => {
    const ar = catalogTexts('ar');
    await pickLanguage(page, 'ar');
    server.publish('99.2.0', 'setup.sh', fakeInstaller('/dev/null'));
    expect(await periodicCheck()).toBe('99.2.0');
    const sentence = ar.get('updateButton.notifier.versionAvailable')!.replace('{{version}}', '99.2.0');
    await notice().getByText(sentence).waitFor({ timeout: 20_000 });
    expect(await notice().getAttribute('aria-label')).toBe(ar.get('updateButton.notifier.label'));
    expect(await notice().locator('strong').innerText()).toBe(ar.get('updateButton.screen.updateAvailable'));
    for (const key of ['updateButton.notifier.download', 'updateButton.screen.later', 'common.close']) {
      expect(await notice().getByRole('button', { name: ar.get(key), exact: true }).count(), key).toBe(1);
    }
    // The sentence's first letter stands at its right end and its full stop at its left end.
    const ends = await notice().getByText(sentence).evaluate((line) => {
      const box = (node: Node, from: number, to: number) => {
        const range = document.createRange();
        range.setStart(node, from);
        range.setEnd(node, to);
        return range.getBoundingClientRect();
      };
      const texts = [...line.childNodes].filter((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '');
      const first = texts[0]!;
      const last = texts[texts.length - 1]!;
      return { direction: getComputedStyle(line).direction, first: box(first, 0, 1).right, stop: box(last, last.textContent!.length - 1, last.textContent!.length).left };
    });
    expect(ends.direction).toBe('rtl');
    expect(ends.stop).toBeLessThan(ends.first);
    await notice().getByRole('button', { name: ar.get('common.close'), exact: true }).click();
    await pickLanguage(page, 'en');
  });
});
