// Every language of the window on the screens whose texts are translated: no raw key path and no English text where
// the language has its own, right to left for Arabic and Hebrew, and the newest choice of language wins.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, startApp, type RunningApp } from './app-harness.js';
import { detachShell, openRoute, shellPage } from './shell-harness.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCE = path.join(root, 'interface/catalogs/source');
const TRANSLATED_SECTIONS = [
  'navigation', 'navigationDesc', 'header', 'dashboard', 'common', 'devices', 'messages', 'singleMessage', 'messageTester', 'templates', 'contacts',
];
const ROUTES = ['/dashboard', '/devices', '/single-message', '/templates', '/contacts'];
const LANGUAGES = ['es', 'fr', 'pt', 'ru', 'ar', 'he', 'zh', 'tr', 'en'];
const RIGHT_TO_LEFT = new Set(['ar', 'he']);

const unescape = (text: string) => text.replace(/\\(n|\\)/g, (_m, c: string) => (c === 'n' ? '\n' : '\\'));

/** Key path → text of one language over the translated sections. */
function texts(code: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const section of TRANSLATED_SECTIONS) {
    const file = path.join(SOURCE, code, `${section}.tsv`);
    for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
      const tab = line.indexOf('\t');
      if (tab > 0) out.set(`${section}.${line.slice(0, tab)}`, unescape(line.slice(tab + 1)));
    }
  }
  return out;
}

const manifestKeys = new Set(
  fs.readFileSync(path.join(SOURCE, 'manifest.tsv'), 'utf8').split('\n').filter((l) => l && !l.startsWith('#')).map((l) => l.split('\t')[0]!),
);
const english = texts('en');

/** English texts that the language always replaces (never kept as they are under any key). */
function replacedEnglish(code: string): Set<string> {
  const own = texts(code);
  const kept = new Set<string>();
  const replaced = new Set<string>();
  for (const [key, text] of english) {
    // One-word texts are too often shared with other wording on a screen; phrases tell a missed translation.
    if (!/\s/.test(text.trim())) continue;
    if (own.get(key) === text) kept.add(text);
    else replaced.add(text);
  }
  for (const text of kept) replaced.delete(text);
  return replaced;
}

let app: RunningApp;
let page: Page;

async function chooseLanguage(code: string): Promise<void> {
  await openRoute(page, '/settings');
  const select = page.locator('[data-testid="general-tab"] select').filter({ has: page.locator('option[value="ar"]') });
  await select.waitFor({ timeout: 20_000 });
  await select.selectOption(code);
  await page.waitForFunction((c) => document.documentElement.getAttribute('dir') === (c === 'ar' || c === 'he' ? 'rtl' : 'ltr'), code);
  await expect.poll(() => select.inputValue()).toBe(code);
}

/** The visible text of a route once its screen has drawn, one trimmed line per entry. */
async function shownLines(route: string): Promise<string[]> {
  await openRoute(page, route);
  await page.waitForSelector(`[data-page-area][data-route="${route}"] *`, { timeout: 20_000 });
  let last = '';
  // The screen has settled when two reads a short while apart agree.
  for (let i = 0; i < 20; i++) {
    const now = await page.evaluate(() => document.body.innerText);
    if (now === last) break;
    last = now;
    await page.waitForTimeout(150);
  }
  return last.split('\n').map((l) => l.trim()).filter(Boolean);
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  app = await startApp();
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
}, 90_000);

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
});

describe('the window in every language', () => {
  it.each(LANGUAGES)('%s: no raw key path and no English where the language has its own text', async (code) => {
    await chooseLanguage(code);
    expect(await page.evaluate(() => document.documentElement.getAttribute('dir'))).toBe(RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr');
    const untranslated = code === 'en' ? new Set<string>() : replacedEnglish(code);
    const faults: string[] = [];
    for (const route of ROUTES) {
      for (const line of await shownLines(route)) {
        if (manifestKeys.has(line)) faults.push(`${route}: raw key path "${line}"`);
        if (untranslated.has(line)) faults.push(`${route}: English "${line}"`);
      }
    }
    expect(faults).toEqual([]);
  }, 120_000);

  it('a language chosen while a screen is open applies at once, and the newest choice wins', async () => {
    await chooseLanguage('fr');
    const select = page.locator('[data-testid="general-tab"] select').filter({ has: page.locator('option[value="ar"]') });
    await select.selectOption('ru');
    await select.selectOption('tr');
    const turkishDashboard = texts('tr').get('navigation.dashboard')!;
    await expect.poll(() => page.locator('.sidebar').innerText(), { timeout: 10_000 }).toContain(turkishDashboard);
    await page.waitForTimeout(500);
    expect(await page.locator('.sidebar').innerText()).toContain(turkishDashboard);
    expect(await select.inputValue()).toBe('tr');
    await chooseLanguage('en');
  }, 60_000);
});
