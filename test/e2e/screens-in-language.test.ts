// Every screen of the navigation, and each of its tabs, in Arabic and in Chinese: no visible text (line, hint or
// tooltip) may read as an English catalog text that the language has its own wording for. The only English left
// is the short list below of texts the screens show as written in every language, and what the catalogs' own
// same-as-english list allows. One application on the simulated WhatsApp and Telegram networks, with a linked
// session, a contact group and one chat, so that the screens behind a session show their lists and buttons.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, freePort, linkSimulatedSession, startSimulatedApp, type RunningApp } from './app-harness.js';
import { seedGroup } from './bulk-harness.js';
import { animationsDone, detachShell, NAVIGATION_ROUTES, openRoute, shellPage } from './shell-harness.js';
import { replacedEnglish, settled } from './catalog-harness.js';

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
      await animationsDone(page);
      const views: Array<[string, Shown[]]> = [[route, await readShown(page, route)]];
      const tabs = page.locator(`[data-page-area][data-route="${route}"] [role=tab]`);
      for (let i = 1; i < (await tabs.count()); i++) {
        await tabs.nth(i).click();
        await settled(page);
        await animationsDone(page);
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
