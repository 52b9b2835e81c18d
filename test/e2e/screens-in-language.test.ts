// Every screen of the navigation, and each of its tabs, in Arabic and in Chinese: no visible text (line, hint or
// tooltip) may read as an English catalog text that the language has its own wording for. The only English left
// is the short list below of texts the screens show as written in every language, and what the catalogs' own
// same-as-english list allows. One application on the simulated WhatsApp and Telegram networks, with a linked
// session, a contact group and one chat, so that the screens behind a session show their lists and buttons.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, freePort, linkSimulatedSession, startSimulatedApp, type RunningApp } from './app-harness.js';
import { seedGroup } from './bulk-harness.js';
import { animationsDone, detachShell, NAVIGATION_ROUTES, openRoute, shellPage } from './shell-harness.js';
import { readSource } from '../../interface/catalogs/pipeline/source.js';

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../interface/catalogs/source');
const LANGUAGES = ['ar', 'zh'];

/**
 * Shown as written in every language, by route: live chat's status filters and the status words of its badges, and
 * the Telegram dashboard's account dots' tooltips; the notification bell's texts are too, wherever it shows. The
 * reports' status badges show the stored status word (here the linked session's), which is data.
 */
const AS_WRITTEN: Array<{ route: (route: string) => boolean; kind?: Shown['kind']; texts: string[] }> = [
  { route: (r) => r === '/live-chat', texts: ['All', 'Active', 'Pending', 'Resolved', 'active', 'pending', 'resolved'] },
  { route: (r) => r === '/telegram/dashboard', kind: 'tooltip', texts: ['Connected', 'Offline'] },
  { route: (r) => r === '/reports', texts: ['connected'] },
];

function asWritten(route: string, line: Shown): boolean {
  return line.bell || AS_WRITTEN.some((a) => a.route(route) && (!a.kind || a.kind === line.kind) && a.texts.includes(line.text));
}

const source = readSource(SOURCE);

function catalog(code: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [section, entries] of source.languages.get(code)!) for (const { key, text } of entries) out.set(`${section}.${key}`, text);
  return out;
}
const english = catalog('en');

/** English texts with letters that the language words otherwise under every key that has them. */
function replacedEnglish(code: string): Set<string> {
  const own = catalog(code);
  const kept = new Set(source.sameAsEnglish.get(code) ?? []);
  const replaced = new Set<string>();
  for (const [key, text] of english) {
    if (!/\p{L}/u.test(text) || /\{\{/.test(text)) continue;
    if (own.get(key) === text) kept.add(text.trim());
    else replaced.add(text.trim());
  }
  for (const text of kept) replaced.delete(text);
  return replaced;
}

/** Parts that show stored data rather than texts of the window: the localization screen's rows of key paths and English texts. */
const DATA_PARTS = ['[data-testid="translation-row"]', '[data-testid="category-picker"]'];

interface Shown {
  text: string;
  kind: 'text' | 'hint' | 'tooltip';
  /** Inside the notification bell. */
  bell: boolean;
}

/** Each visible line of the page area, the header and open dialogs (texts, hints, tooltips), less the data parts. */
function readShown(page: Page, route: string): Promise<Shown[]> {
  return page.evaluate(([r, dataParts]) => {
    const out: Shown[] = [];
    const visible = (e: Element) => {
      const rect = e.getBoundingClientRect();
      return rect.width > 0 && rect.height > 0 && getComputedStyle(e).visibility !== 'hidden';
    };
    const inData = (e: Element) => dataParts.some((s) => e.closest(s));
    const roots = [document.querySelector(`[data-page-area][data-route="${r}"]`), document.querySelector('header'), ...document.querySelectorAll('[role=dialog]')]
      .filter((e): e is HTMLElement => e instanceof HTMLElement);
    for (const root of roots) {
      const lines = root.innerText.split('\n').map((l) => l.trim());
      for (const part of root.querySelectorAll<HTMLElement>(dataParts.join(', '))) {
        for (const line of part.innerText.split('\n').map((l) => l.trim())) {
          const at = lines.indexOf(line);
          if (at >= 0) lines.splice(at, 1);
        }
      }
      for (const line of lines) out.push({ text: line, kind: 'text', bell: false });
      for (const e of root.querySelectorAll('[placeholder], [title], [aria-label]')) {
        if (!visible(e) || inData(e)) continue;
        const bell = Boolean(e.closest('.bell'));
        const hint = e.getAttribute('placeholder');
        const tip = e.getAttribute('title') ?? (e.textContent?.trim() ? null : e.getAttribute('aria-label'));
        if (hint) out.push({ text: hint.trim(), kind: 'hint', bell });
        if (tip) out.push({ text: tip.trim(), kind: 'tooltip', bell });
      }
    }
    return out.filter((l) => l.text);
  }, [route, DATA_PARTS] as const);
}

/** Waits until the page has drawn what it loads: no loading wheel, and no change to the document for 250 ms (at most 4 s). */
async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const busy = () => [...document.querySelectorAll('[role=status][aria-label], [aria-busy="true"]')].some((el) => (el as HTMLElement).offsetParent !== null);
        let quiet: ReturnType<typeof setTimeout>;
        const observer = new MutationObserver(() => arm());
        const cap = setTimeout(() => finish(), 4_000);
        const finish = () => {
          observer.disconnect();
          clearTimeout(quiet);
          clearTimeout(cap);
          resolve();
        };
        const arm = () => {
          clearTimeout(quiet);
          quiet = setTimeout(() => (busy() ? arm() : finish()), 250);
        };
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        arm();
      }),
  );
  await animationsDone(page);
}

const OWN_PHONE = '15554440001';
const CUSTOMER = '15554440002';

let app: RunningApp;
let page: Page;

async function chooseLanguage(code: string): Promise<void> {
  await openRoute(page, '/settings');
  await page.locator('[data-tab="general"]').click();
  const select = page.locator('[data-testid="general-tab"] select').filter({ has: page.locator('option[value="ar"]') });
  await select.waitFor({ timeout: 20_000 });
  await select.selectOption(code);
  await page.waitForFunction((c) => document.documentElement.lang === c, code, { timeout: 20_000 });
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  let control: string;
  ({ app, control } = await startSimulatedApp({ env: { VELLUXO_TELEGRAM: 'simulated', VELLUXO_TELEGRAM_SIMULATOR_PORT: String(await freePort()) } }));
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)', 60_000);
  await controlPost(control, '/numbers', { numbers: [CUSTOMER], exists: true });
  const sessionId = await linkSimulatedSession(page, control, 'Lobby', OWN_PHONE);
  await seedGroup(page, 'Zeta 7', [CUSTOMER]);
  await controlPost(control, `/sessions/${sessionId}/incoming`, { from: CUSTOMER, pushName: 'Layla', message: { conversation: 'hi' } });
}, 120_000);

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
});

describe.each(LANGUAGES)('every screen in %s', (code) => {
  it('shows no English text where the language has its own', async () => {
    await chooseLanguage(code);
    const untranslated = replacedEnglish(code);
    const faults: string[] = [];
    for (const route of NAVIGATION_ROUTES) {
      await openRoute(page, route);
      await settled(page);
      const views: Array<[string, Shown[]]> = [[route, await readShown(page, route)]];
      const tabs = page.locator(`[data-page-area][data-route="${route}"] [role=tab]`);
      for (let i = 1; i < (await tabs.count()); i++) {
        await tabs.nth(i).click();
        await settled(page);
        views.push([`${route}, tab ${i + 1}`, await readShown(page, route)]);
      }
      for (const [view, lines] of views) {
        for (const line of lines) {
          if (untranslated.has(line.text) && !asWritten(route, line)) faults.push(`${view}: ${line.kind} "${line.text}"`);
        }
      }
    }
    expect([...new Set(faults)]).toEqual([]);
  }, 600_000);
});
