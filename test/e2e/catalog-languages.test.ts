// Every language of the window on the screens whose texts are translated: no raw key path and no English text where
// the language has its own, right to left for Arabic and Hebrew, and the newest choice of language wins. One
// application on the simulated network (a linked session, a contact group and one chat) serves every language, so
// that the screens behind a session or a group show their forms and dialogs too.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, linkSimulatedSession, startSimulatedApp, type RunningApp } from './app-harness.js';
import { seedGroup } from './bulk-harness.js';
import { settled } from './catalog-harness.js';
import { detachShell, openRoute, shellPage } from './shell-harness.js';
import { languagePicker, timedLanguageChange } from './language-timing.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const SOURCE = path.join(root, 'interface/catalogs/source');
const LANGUAGES = ['es', 'fr', 'pt', 'ru', 'ar', 'he', 'zh', 'tr', 'en'];
const RIGHT_TO_LEFT = new Set(['ar', 'he']);
// Set to a folder to keep a picture of every screen of the languages named in SHOT_SCREENS.
const SHOT_FOLDER = process.env.VELLUXO_CATALOG_SHOTS;
const SHOT_SCREENS: Record<string, string[]> = {
  '/reports': ['ar', 'zh', 'tr'],
  '/rest-api': ['ar', 'zh', 'tr'],
  '/settings': ['ar', 'zh', 'tr'],
  '/bulk-messages': ['ar', 'zh', 'he', 'ru'],
  '/chatbot': ['ar', 'zh', 'he', 'ru'],
  '/live-chat': ['ar', 'zh', 'he', 'ru'],
};

/** A screen to read: its route, whether each of its tabs is read too, the button (by catalog key) that opens the
 * dialog to read with it and the button inside that dialog that opens a further part; the labels it shows as
 * written in every language, and the parts that show stored data (keys and English texts being translated) rather
 * than texts of the window. */
interface Screen {
  route: string;
  tabs?: boolean;
  dialog?: { open: string; then?: string };
  asWritten?: readonly string[];
  data?: readonly string[];
}

const SCREENS: Screen[] = [
  { route: '/dashboard' },
  { route: '/devices' },
  { route: '/single-message' },
  { route: '/templates' },
  { route: '/contacts' },
  { route: '/manage-group' },
  // Status badges show the stored status word (here the linked session's).
  { route: '/reports', tabs: true, asWritten: ['connected'] },
  { route: '/rest-api', tabs: true },
  { route: '/localization', data: ['[data-testid="translation-row"]', '[data-testid="category-picker"]'] },
  { route: '/settings', tabs: true },
  { route: '/bulk-messages', dialog: { open: 'bulkMessages.createCampaign' } },
  { route: '/warmer' },
  { route: '/proxies', tabs: true },
  { route: '/opt-out-management' },
  { route: '/auto-reply' },
  { route: '/call-responder' },
  { route: '/chatbot', dialog: { open: 'chatbot.createFlow', then: 'chatbot.addNode' } },
  // The chat list's badge shows the conversation's stored status word.
  { route: '/live-chat', asWritten: ['Active', 'Pending', 'Resolved', 'All', 'active', 'pending', 'resolved'] },
  { route: '/incoming-messages' },
  { route: '/follow-up', dialog: { open: 'followUp.createFollowUp' } },
];

// A chat name that would run script if a text were ever put into the page as markup.
// Shown as written on every screen: the times of notices.
const DATA_EVERYWHERE: string[] = [];
const AS_WRITTEN_EVERYWHERE = ['Just now'];

const HOSTILE_NAME = '<img src=x onerror=alert(1)>';
const OWN_PHONE = '15554440001';
const CONTACT_PHONE = '15554440002';

const unescape = (text: string) => text.replace(/\\(n|\\)/g, (_m, c: string) => (c === 'n' ? '\n' : '\\'));

function tsvRows(file: string): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    const tab = line.indexOf('\t');
    if (tab > 0 && !line.startsWith('#')) rows.push([line.slice(0, tab), unescape(line.slice(tab + 1))]);
  }
  return rows;
}

/** Key path → text of one language over every section it has. */
function texts(code: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const file of fs.readdirSync(path.join(SOURCE, code)).filter((f) => f.endsWith('.tsv')).sort()) {
    const section = file.slice(0, -'.tsv'.length);
    for (const [key, text] of tsvRows(path.join(SOURCE, code, file))) out.set(`${section}.${key}`, text);
  }
  return out;
}

const catalogs = new Map(LANGUAGES.map((code) => [code, texts(code)]));
const english = catalogs.get('en')!;
const text = (code: string, key: string) => catalogs.get(code)!.get(key) ?? english.get(key)!;

/** Texts a language may show as in English, from the allow-list. */
const sameAsEnglish = new Map<string, Set<string>>();
for (const [code, kept] of tsvRows(path.join(SOURCE, 'same-as-english.tsv'))) {
  if (!sameAsEnglish.has(code)) sameAsEnglish.set(code, new Set());
  sameAsEnglish.get(code)!.add(kept.trim());
}

const sections = new Set([...english.keys()].map((key) => key.split('.')[0]!));

/** A word of a shown line that is a key path of the catalogs (known or not) rather than a text. */
function rawKeyPath(word: string): boolean {
  const token = word.replace(/^[^A-Za-z]+|[^A-Za-z0-9_]+$/g, '');
  const dot = token.indexOf('.');
  return dot > 0 && sections.has(token.slice(0, dot)) && /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)+$/.test(token);
}

/**
 * English texts the language has its own wording for: the English text of every key that the language translates
 * differently, less the texts it keeps as in English under some key or in the allow-list.
 */
function replacedEnglish(code: string): Set<string> {
  const own = catalogs.get(code)!;
  // Texts that are the language's own wording somewhere, or that a section it does not translate yet shows.
  const kept = new Set([...(sameAsEnglish.get(code) ?? []), ...[...own.values()].map((t) => t.trim())]);
  const replaced = new Set<string>();
  for (const [key, english_] of english) {
    const mine = own.get(key);
    const shown = english_.trim();
    if (mine === undefined) kept.add(shown);
    else if (/\p{L}/u.test(shown) && mine.trim() !== shown) replaced.add(shown);
  }
  for (const shown of kept) replaced.delete(shown);
  return replaced;
}

let app: RunningApp;
let control: string;
let page: Page;

const languageSelect = () => languagePicker(page);

async function chooseLanguage(code: string): Promise<void> {
  await openRoute(page, '/settings');
  const select = languageSelect();
  await select.waitFor({ timeout: 20_000 });
  await select.selectOption(code);
  await page.waitForFunction((c) => document.documentElement.getAttribute('dir') === (c === 'ar' || c === 'he' ? 'rtl' : 'ltr'), code);
  // The table is in once the screen's own title reads in the language.
  await page.getByRole('heading', { name: text(code, 'settings.title'), exact: true }).first().waitFor({ timeout: 20_000 });
  if ((await select.inputValue()) !== code) throw new Error(`the language picker shows ${await select.inputValue()}, not ${code}`);
}

const split = (text: string) => text.split(/[\n\t]/).map((l) => l.trim()).filter(Boolean);

/** The texts shown now: each line and table cell of the page, and the hint of every input, less those of the parts
 * that show data. */
async function shownTexts(data: readonly string[]): Promise<string[]> {
  await settled(page);
  const { body, hints, skipped } = await page.evaluate((selectors) => {
    const shown = (el: Element) => (el as HTMLElement).offsetParent !== null;
    return {
      body: document.body.innerText,
      hints: [...document.querySelectorAll<HTMLInputElement>('input[placeholder], textarea[placeholder]')].filter(shown).map((el) => el.placeholder),
      skipped: selectors.flatMap((s) => [...document.querySelectorAll<HTMLElement>(s)].filter(shown).map((el) => el.innerText)),
    };
  }, [...data]);
  const lines = [...split(body), ...hints.map((h) => h.trim()).filter(Boolean)];
  for (const line of skipped.flatMap(split)) {
    const at = lines.indexOf(line);
    if (at >= 0) lines.splice(at, 1);
  }
  return lines;
}

async function shoot(code: string, route: string, part: string): Promise<void> {
  if (!SHOT_FOLDER || !SHOT_SCREENS[route]?.includes(code)) return;
  fs.mkdirSync(SHOT_FOLDER, { recursive: true });
  const name = `${route.slice(1)}${part ? `-${part}` : ''}-${code}.png`.replace(/[^a-z0-9.-]+/gi, '-');
  await page.screenshot({ path: path.join(SHOT_FOLDER, name) });
}

/** Every view of a screen in one language: the screen, each of its tabs, its dialog and the dialog's further part. */
async function readScreen(code: string, screen: Screen): Promise<{ views: Map<string, string[]>; directions: Map<string, string> }> {
  const views = new Map<string, string[]>();
  // The writing direction of the screen, and of each dialog (drawn outside the screen's own element).
  const directions = new Map<string, string>();
  const direction = (locator: Locator) => locator.evaluate((el) => getComputedStyle(el).direction);
  const data = [...DATA_EVERYWHERE, ...(screen.data ?? [])];
  const read = () => shownTexts(data);
  await openRoute(page, screen.route);
  const area = page.locator(`[data-page-area][data-route="${screen.route}"]`);
  await area.locator('*').first().waitFor({ timeout: 20_000 });
  views.set('screen', await read());
  directions.set('screen', await direction(area));
  await shoot(code, screen.route, '');
  if (screen.tabs) {
    const byRole = area.locator('[role="tab"]');
    const tabs = (await byRole.count()) > 0 ? byRole : area.locator('[data-testid^="tab-"]');
    const count = await tabs.count();
    expect(count, `${screen.route} has tabs`).toBeGreaterThan(1);
    for (let i = 0; i < count; i++) {
      const tab = tabs.nth(i);
      const name = (await tab.innerText()).trim();
      await tab.click();
      await expect.poll(() => tab.evaluate((el) => el.getAttribute('aria-selected') === 'true' || el.classList.contains('active'))).toBe(true);
      views.set(`tab "${name}"`, await read());
      await shoot(code, screen.route, `tab${i + 1}`);
    }
  }
  if (screen.dialog) {
    await area.getByRole('button', { name: text(code, screen.dialog.open), exact: true }).first().click();
    const dialog = page.getByRole('dialog').last();
    await dialog.waitFor({ timeout: 10_000 });
    views.set('dialog', await read());
    directions.set('dialog', await direction(dialog));
    await shoot(code, screen.route, 'dialog');
    if (screen.dialog.then) {
      await dialog.getByRole('button', { name: text(code, screen.dialog.then), exact: true }).click();
      await expect.poll(() => page.getByRole('dialog').count()).toBeGreaterThan(0);
      views.set('dialog, further part', await read());
      directions.set('dialog, further part', await direction(page.getByRole('dialog').last()));
      await shoot(code, screen.route, 'dialog2');
    }
    await closeDialogs();
  }
  return { views, directions };
}

/** Closes the open dialogs: Escape where they take it, otherwise by leaving the screen. */
async function closeDialogs(): Promise<void> {
  for (let i = 0; i < 3 && (await page.getByRole('dialog').count()) > 0; i++) {
    await page.keyboard.press('Escape');
    await settled(page);
  }
  if ((await page.getByRole('dialog').count()) > 0) await openRoute(page, '/dashboard');
  await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)', 60_000);
  await controlPost(control, '/numbers', { numbers: [CONTACT_PHONE], exists: true });
  const sessionId = await linkSimulatedSession(page, control, 'Lobby', OWN_PHONE);
  await seedGroup(page, 'Zeta 7', [CONTACT_PHONE]);
  await controlPost(control, `/sessions/${sessionId}/incoming`, { from: CONTACT_PHONE, pushName: HOSTILE_NAME, message: { conversation: 'hi' } });
  // Anything that would run from a shown name counts here rather than in a dialog of the host.
  await page.evaluate(() => {
    (window as any).alertsSeen = 0;
    window.alert = () => void ((window as any).alertsSeen += 1);
  });
}, 120_000);

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
});

describe.each(LANGUAGES)('the window in %s', (code) => {
  const untranslated = code === 'en' ? new Set<string>() : replacedEnglish(code);

  beforeAll(async () => {
    await chooseLanguage(code);
  }, 60_000);

  it('names the language and its direction on the page', async () => {
    const root_ = await page.evaluate(() => ({ dir: document.documentElement.getAttribute('dir'), lang: document.documentElement.getAttribute('lang') }));
    expect(root_).toEqual({ dir: RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr', lang: code });
  });

  it.each(SCREENS.map((screen) => [screen.route, screen] as const))('%s is written in the language\'s direction and shows no raw key path and no English where the language has its own text', async (_route, screen) => {
    const asWritten = new Set([...AS_WRITTEN_EVERYWHERE, ...(screen.asWritten ?? [])]);
    const faults: string[] = [];
    const { views, directions } = await readScreen(code, screen);
    const expected = RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr';
    for (const [view, dir] of directions) if (dir !== expected) faults.push(`${view}: written ${dir}`);
    for (const [view, lines] of views) {
      for (const line of lines) {
        if (line.split(/\s+/).some(rawKeyPath)) faults.push(`${view}: raw key path in "${line}"`);
        if (untranslated.has(line) && !asWritten.has(line)) faults.push(`${view}: English "${line}"`);
      }
    }
    expect([...new Set(faults)]).toEqual([]);
  }, 90_000);

  it('the delete dialog of a chat shows a name made of markup as plain text', async () => {
    await openRoute(page, '/live-chat');
    const row = page.locator('[data-testid=conversation-row]').first();
    await row.waitFor({ timeout: 30_000 });
    await row.click();
    const view = page.locator('[data-testid=conversation-view]');
    await view.getByRole('button', { name: text(code, 'liveChat.deleteConversation'), exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const strong = dialog.locator('strong');
    await expect.poll(() => strong.innerText()).toBe(HOSTILE_NAME);
    await shoot(code, '/live-chat', 'delete');
    const body = text(code, 'liveChat.deleteConversationConfirm').replace(/<\/?strong>/g, '').replace('{{name}}', HOSTILE_NAME);
    expect((await dialog.locator('[data-testid="delete-text"]').innerText()).trim()).toBe(body);
    expect(await dialog.locator('img').count()).toBe(0);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.evaluate(() => (window as any).alertsSeen)).toBe(0);
    await closeDialogs();
  }, 60_000);
});

describe('changing the language', () => {
  it('a language chosen while a screen is open applies at once, and the newest choice wins', async () => {
    await chooseLanguage('fr');
    const select = languageSelect();
    await select.selectOption('ru');
    await select.selectOption('tr');
    const turkishDashboard = text('tr', 'navigation.dashboard');
    await expect.poll(() => page.locator('.sidebar').innerText(), { timeout: 10_000 }).toContain(turkishDashboard);
    await page.waitForTimeout(500);
    expect(await page.locator('.sidebar').innerText()).toContain(turkishDashboard);
    expect(await select.inputValue()).toBe('tr');
    await chooseLanguage('en');
  }, 60_000);
});

const timedChange = (route: string, code: string, title: string) => timedLanguageChange(page, route, code, title, [...sections]);

describe('the time of a language change', () => {
  it.each([
    ['/reports', 'reports.title'],
    ['/bulk-messages', 'bulkMessages.title'],
  ])('%s: change and draw in the new language, beside the same screen drawn without a change', async (route, titleKey) => {
    await chooseLanguage('en');
    const changed: number[] = [];
    const unchanged: number[] = [];
    let rawKeySeen = false;
    let frameRebuilt = false;
    let current = 'en';
    for (const next of ['ar', 'zh', 'tr', 'ru', 'he', 'fr', 'en']) {
      const change = await timedChange(route, next, text(next, titleKey));
      changed.push(change.ms);
      rawKeySeen ||= change.rawKeySeen;
      frameRebuilt ||= !change.sameFrame;
      current = next;
      unchanged.push((await timedChange(route, current, text(current, titleKey))).ms);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const fmt = (v: number[]) => `median ${median(v).toFixed(0)} ms, min ${Math.min(...v).toFixed(0)} ms, max ${Math.max(...v).toFixed(0)} ms`;
    console.log(`${route}: language change to the screen drawn ${fmt(changed)} (${changed.length} changes); same screen without a change ${fmt(unchanged)}; raw key path drawn during a change: ${rawKeySeen ? 'yes' : 'no'}`);
    expect(await page.locator(`[data-page-area][data-route="${route}"]`).innerText()).toContain(text('en', titleKey));
    // The frame is redrawn in place in the new language, never replaced by the splash and built again.
    expect(frameRebuilt).toBe(false);
    expect(rawKeySeen).toBe(false);
  }, 120_000);
});
