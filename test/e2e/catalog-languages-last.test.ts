// The Telegram screens, the AI chatbot, the support bot, the recall bot, the group grabber, the settings' updates tab
// and the header's update button in every language of the window, in the narrowest window the application supports:
// no raw key path, no English text where the language has its own, right to left for Arabic and Hebrew, the page's
// language attribute following the choice, and no label, button or heading cut off or lying over another. Prints
// how long a change of language takes until the group grabber is drawn in the new language, and saves pictures of
// three screens in four languages for a person to look at.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, startTelegramApp, type RunningApp } from './app-harness.js';
import { animationsDone, detachShell, openRoute, shellPage } from './shell-harness.js';
import { catalogSource, catalogTexts, replacedEnglish } from './catalog-harness.js';

const LANGUAGES = ['en', 'ar', 'es', 'fr', 'he', 'pt', 'ru', 'tr', 'zh'];
const RIGHT_TO_LEFT = new Set(['ar', 'he']);
/** The smallest window the application is laid out for. */
const NARROWEST = { width: 1200, height: 700 };
const SHOTS = '/work/shots/catalogs47';
const SHOT_LANGUAGES = new Set(['ar', 'zh', 'he', 'ru']);

const SECTIONS = [...catalogSource.languages.get('en')!.keys()];
const catalogs = new Map(LANGUAGES.map((code) => [code, catalogTexts(code)]));
const english = catalogs.get('en')!;

/** A key path of a catalog section standing in a text (not part of an address such as my.telegram.org). */
const RAW_KEY = new RegExp(`(?<![\\w.@/])(?:${SECTIONS.join('|')})(?:\\.[A-Za-z0-9_]+)+(?![\\w.])`);

interface Screen {
  name: string;
  route: string;
  /** A key whose text shows once the screen has drawn in the language. */
  ready: string;
  /** What else is checked on this screen (a dialog, a tab, a pop-up): `open` answers once it shows, `close` once it has gone. */
  extras?: Array<{
    name: string;
    open(page: Page, tx: (key: string) => string): Promise<void>;
    close?(page: Page): Promise<void>;
    /** English texts it shows in every language by design. */
    keepsEnglish?: string[];
  }>;
  /** Every tab of the screen is opened and checked. */
  tabs?: boolean;
  /** Why the screen's loading wheel may stay (a known fault, reported on its own); the texts are checked as they show. */
  wheelStays?: string;
}

const escapeDialog = async (page: Page) => {
  await page.keyboard.press('Escape');
  await page.locator('[role=dialog]').waitFor({ state: 'detached' });
};

const SCREENS: Screen[] = [
  { name: 'group grabber', route: '/group-grabber', ready: 'groupGrabber.title', tabs: true, extras: [{
    name: 'help dialog',
    open: async (page, tx) => {
      await page.locator('[data-page-area] button', { hasText: tx('common.help') }).first().click();
      await page.locator('[role=dialog]').waitFor();
    },
    close: escapeDialog,
  }] },
  { name: 'telegram dashboard', route: '/telegram/dashboard', ready: 'telegram.dashboard.title' },
  {
    name: 'telegram accounts',
    route: '/telegram/accounts',
    ready: 'telegram.accounts.title',
    extras: [{
      name: 'add-account dialog',
      open: async (page, tx) => {
        await page.getByTestId('tg-add-account').click();
        await page.getByTestId('tg-add-dialog').getByText(tx('telegram.accounts.modal.titleCredentials')).waitFor();
      },
      close: escapeDialog,
    }],
  },
  { name: 'telegram live chat', route: '/telegram/live-chat', ready: 'telegram.liveChat.title' },
  { name: 'telegram broadcast', route: '/telegram/broadcast', ready: 'telegram.broadcast.title' },
  { name: 'telegram groups', route: '/telegram/groups', ready: 'telegram.groups.title' },
  { name: 'telegram auto-responder', route: '/telegram/auto-responder', ready: 'telegram.autoResponder.title' },
  { name: 'telegram AI agent', route: '/telegram/ai-agent', ready: 'telegram.aiAgent.title' },
  { name: 'AI chatbot', route: '/ai-chatbot', ready: 'aiChatbot.title', tabs: true, extras: [{
    name: 'new chatbot dialog',
    open: async (page, tx) => {
      await page.locator('[data-page-area] button', { hasText: tx('aiChatbot.createChatbot') }).first().click();
      await page.locator('[role=dialog]').waitFor();
    },
    close: escapeDialog,
  }] },
  { name: 'support bot', route: '/support-bot', ready: 'supportBot.supportBot', extras: [{
    name: 'upload dialog',
    open: async (page, tx) => {
      await page.locator('[data-page-area] button', { hasText: tx('supportBot.uploadExcelCreateBot') }).first().click();
      await page.locator('[role=dialog]').waitFor();
    },
    close: escapeDialog,
  }] },
  { name: 'recall bot', route: '/recall-bot', ready: 'recallBot.title', tabs: true },
  { name: 'settings updates tab', route: '/settings', ready: 'settings.title', extras: [{
    name: 'updates tab',
    open: async (page, tx) => {
      await page.locator('[data-tab="app-updates"]').click();
      await page.locator('[data-page-area]').getByText(tx('updateSettings.title'), { exact: true }).first().waitFor();
      // The running version is asked of the service side after the tab shows and a placeholder stands until it answers
      // (20 s: a hang guard, far above the answer's time on a loaded machine).
      await expect.poll(() => page.locator('[data-page-area] [data-current-version]').textContent(), { timeout: 20_000 }).toMatch(/\d+\.\d+/);
    },
  }, {
    name: 'header update button',
    open: async (page) => {
      await page.locator('[data-update-button]').click();
      await page.locator('[data-update-layer]').waitFor();
    },
    close: async (page) => {
      await page.locator('[data-update-layer]').click();
      await page.locator('[data-update-layer]').waitFor({ state: 'detached' });
    },
  }] },
];

let app: RunningApp;
let page: Page;

/** Chooses the language in the general settings and waits until the window's texts are in it. */
async function chooseLanguage(code: string): Promise<void> {
  await openRoute(page, '/settings');
  const select = page.locator('[data-testid="general-tab"] select').filter({ has: page.locator('option[value="ar"]') });
  // The settings screen keeps the tab chosen last while it stays open.
  await page.locator('[data-tab="general"]').click();
  await select.waitFor({ timeout: 20_000 });
  await select.selectOption(code);
  const searchHint = catalogs.get(code)!.get('header.searchPlaceholder')!;
  await page.waitForFunction(
    ([c, hint]) => document.documentElement.lang === c && document.querySelector<HTMLInputElement>('header input')?.placeholder === hint,
    [code, searchHint] as const,
    { timeout: 20_000 },
  );
}

/** Waits until the screen shows its `ready` text in the language and nothing in the page area is still loading. */
async function drawn(screen: Screen, tx: (key: string) => string): Promise<void> {
  const area = page.locator(`[data-page-area][data-route="${screen.route}"]`);
  await area.getByText(tx(screen.ready), { exact: true }).first().waitFor({ timeout: 20_000 });
  // A loading wheel (a status with a name; notices are statuses too) gone: the screen has its data.
  if (!screen.wheelStays) await area.locator('[role=status][aria-label]').first().waitFor({ state: 'detached', timeout: 20_000 });
  await animationsDone(page);
}

interface Shown {
  texts: string[];
  boxes: string[];
}

/**
 * What the page area, the header and any open dialog or pop-up show: every line of text, placeholder and tooltip;
 * and the labels, buttons, tabs and headings whose text does not fit their box, that stand outside the window, or
 * that lie over one another.
 */
function readShown(route: string): Promise<Shown> {
  return page.evaluate((r) => {
    const roots = [
      document.querySelector(`[data-page-area][data-route="${r}"]`),
      document.querySelector('[data-update-button]')?.parentElement,
      ...document.querySelectorAll('[role=dialog], [role=alertdialog], [role=region]'),
    ].filter((e): e is HTMLElement => e instanceof HTMLElement);
    const texts: string[] = [];
    const boxes: string[] = [];
    const describe = (e: Element) => `<${e.tagName.toLowerCase()}> "${(e.textContent ?? '').trim().slice(0, 60)}"`;
    const visible = (e: Element) => {
      const rect = e.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    /** The part of an element's box that its scrolling or clipping ancestors let show (null when none does). */
    const shownBox = (e: Element) => {
      const r = e.getBoundingClientRect();
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
      for (let up = e.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const c = up.getBoundingClientRect();
        box = { left: Math.max(box.left, c.left), top: Math.max(box.top, c.top), right: Math.min(box.right, c.right), bottom: Math.min(box.bottom, c.bottom) };
      }
      return box.right - box.left > 0 && box.bottom - box.top > 0 ? box : null;
    };
    const labelled: Array<{ el: HTMLElement; box: { left: number; top: number; right: number; bottom: number } }> = [];
    for (const rootElement of roots) {
      texts.push(...rootElement.innerText.split('\n'));
      for (const e of rootElement.querySelectorAll('[placeholder], [title]')) {
        if (!visible(e)) continue;
        texts.push(e.getAttribute('placeholder') ?? '', e.getAttribute('title') ?? '');
      }
      for (const e of rootElement.querySelectorAll('button, label, h1, h2, h3, h4, th, [role=tab], legend')) {
        if (!visible(e) || !(e.textContent ?? '').trim()) continue;
        const el = e as HTMLElement;
        const box = shownBox(el);
        // Scrolled out of its container: not on screen now.
        if (!box) continue;
        if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) boxes.push(`text does not fit ${describe(el)} (${el.scrollWidth}x${el.scrollHeight} in ${el.clientWidth}x${el.clientHeight})`);
        const rect = el.getBoundingClientRect();
        if (rect.left < -1 || rect.right > window.innerWidth + 1) boxes.push(`outside the window ${describe(el)} (${Math.round(rect.left)}..${Math.round(rect.right)})`);
        if (!labelled.some((l) => l.el === el)) labelled.push({ el, box });
      }
    }
    // A dialog and its pop-ups lie over the screen by design; only boxes of the same layer count.
    const layer = (e: Element) => e.closest('[role=dialog], [role=alertdialog], [role=region]');
    for (let i = 0; i < labelled.length; i++) {
      for (let j = i + 1; j < labelled.length; j++) {
        const a = labelled[i]!;
        const b = labelled[j]!;
        if (a.el.contains(b.el) || b.el.contains(a.el) || layer(a.el) !== layer(b.el)) continue;
        const overlapX = Math.min(a.box.right, b.box.right) - Math.max(a.box.left, b.box.left);
        const overlapY = Math.min(a.box.bottom, b.box.bottom) - Math.max(a.box.top, b.box.top);
        if (overlapX > 2 && overlapY > 2) boxes.push(`${describe(a.el)} lies over ${describe(b.el)}`);
      }
    }
    if (document.documentElement.scrollWidth > window.innerWidth + 1) boxes.push(`the window scrolls sideways (${document.documentElement.scrollWidth} wide)`);
    return { texts: texts.map((t) => t.trim()).filter(Boolean), boxes };
  }, route);
}

function faultsIn(where: string, shown: Shown, untranslated: Set<string>, keepsEnglish: string[] = []): string[] {
  const faults = shown.boxes.map((b) => `${where}: ${b}`);
  for (const text of new Set(shown.texts)) {
    const key = RAW_KEY.exec(text);
    if (key) faults.push(`${where}: raw key path "${key[0]}" in "${text}"`);
    if (untranslated.has(text) && !keepsEnglish.includes(text)) faults.push(`${where}: English "${text}"`);
  }
  return faults;
}

async function checkScreen(screen: Screen, tx: (key: string) => string, untranslated: Set<string>, code: string): Promise<string[]> {
  const faults: string[] = [];
  await openRoute(page, screen.route);
  await drawn(screen, tx);
  faults.push(...faultsIn(screen.name, await readShown(screen.route), untranslated));
  if (SHOT_LANGUAGES.has(code) && ['telegram live chat', 'AI chatbot', 'group grabber'].includes(screen.name)) {
    await page.screenshot({ path: path.join(SHOTS, `${screen.name.replace(/\s+/g, '-').toLowerCase()}-${code}.png`) });
  }
  if (screen.tabs) {
    const tabs = page.locator(`[data-page-area] [role=tab]`);
    for (let i = 1; i < (await tabs.count()); i++) {
      const tab = tabs.nth(i);
      await tab.click();
      await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
      await animationsDone(page);
      faults.push(...faultsIn(`${screen.name}, tab ${i + 1}`, await readShown(screen.route), untranslated));
    }
  }
  for (const extra of screen.extras ?? []) {
    await extra.open(page, tx);
    await animationsDone(page);
    faults.push(...faultsIn(`${screen.name}, ${extra.name}`, await readShown(screen.route), untranslated, extra.keepsEnglish));
    await extra.close?.(page);
  }
  return faults;
}

beforeAll(async () => {
  fs.mkdirSync(SHOTS, { recursive: true });
  await ensureInterfaceBuilt();
  ({ app } = await startTelegramApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await app.waitForLog('[Telegram] Service started');
  await page.setViewportSize(NARROWEST);
}, 90_000);

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
});

describe('the last screens in every language, in the narrowest window', () => {
  it.each(LANGUAGES)('%s', async (code) => {
    const own = catalogs.get(code)!;
    const tx = (key: string) => {
      const text = own.get(key);
      if (text === undefined) throw new Error(`no text for ${key} in ${code}`);
      return text;
    };

    // The change of language, end to end: from the choice in the settings to the group grabber drawn in it.
    const started = performance.now();
    await chooseLanguage(code);
    const applied = performance.now();
    await openRoute(page, SCREENS[0]!.route);
    await drawn(SCREENS[0]!, tx);
    const shown = performance.now();
    console.log(`language switch to ${code}: texts applied after ${Math.round(applied - started)} ms, group grabber drawn in it after ${Math.round(shown - started)} ms`);

    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual([RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr', code]);
    const untranslated = code === 'en' ? new Set<string>() : replacedEnglish(code, english, catalogs.get(code)!);
    const faults: string[] = [];
    for (const screen of SCREENS) faults.push(...(await checkScreen(screen, tx, untranslated, code)));
    expect(faults).toEqual([]);
  }, 120_000);
});
