// What the end-to-end tests of the window's languages share: the catalog sources read as key path → text, the
// English texts a language words otherwise, and the wait until a screen has drawn what it loads.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { readSource } from '../../interface/catalogs/pipeline/source.js';
import { openRoute } from './shell-harness.js';

const SOURCE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../interface/catalogs/source');

export const catalogSource = readSource(SOURCE);

/** Key path → text of one language, over every section. */
export function catalogTexts(code: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [section, entries] of catalogSource.languages.get(code)!) for (const { key, text } of entries) out.set(`${section}.${key}`, text);
  return out;
}

/** English texts with letters (and no placeholder) that the language words otherwise under every key that has them. */
export function replacedEnglish(code: string, english = catalogTexts('en'), own = catalogTexts(code)): Set<string> {
  const kept = new Set(catalogSource.sameAsEnglish.get(code) ?? []);
  const replaced = new Set<string>();
  for (const [key, text] of english) {
    if (!/\p{L}/u.test(text) || /\{\{/.test(text)) continue;
    if (own.get(key) === text) kept.add(text.trim());
    else replaced.add(text.trim());
  }
  for (const text of kept) replaced.delete(text);
  return replaced;
}

/**
 * Waits until the page has drawn what it is loading: no change to the document for a quarter of a second and no
 * loading wheel shown (at most a few seconds, for screens whose clocks keep ticking).
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const busy = () =>
          [...document.querySelectorAll('[class*="spinner" i], [role="status"], [aria-busy="true"]')].some((el) => (el as HTMLElement).offsetParent !== null);
        let quiet: ReturnType<typeof setTimeout>;
        const observer = new MutationObserver(() => arm());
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
        const cap = setTimeout(finish, 4_000);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        arm();
      }),
  );
}

/** Picks the interface language on the settings screen's General tab; resolves once the window is drawn in it. */
export async function pickLanguage(page: Page, code: string): Promise<void> {
  await openRoute(page, '/settings');
  await page.locator('[data-tab="general"]').click();
  const picker = page.locator('[data-testid="general-tab"] select').filter({ has: page.locator('option[value="ar"]') });
  await picker.waitFor({ timeout: 20_000 });
  await picker.selectOption(code);
  const hint = catalogTexts(code).get('header.searchPlaceholder')!;
  await page.waitForFunction(
    ([lang, text]) => document.documentElement.lang === lang && document.querySelector<HTMLInputElement>('header input')?.placeholder === text,
    [code, hint] as const,
    { timeout: 20_000 },
  );
}
