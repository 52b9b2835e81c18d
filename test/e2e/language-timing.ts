// A language change timed in the real window: the Settings screen's language picker changed, then a screen drawn
// in the new language.
import type { Page } from 'playwright-core';
import { settled } from './catalog-harness.js';
import { openRoute } from './shell-harness.js';

/** The Settings screen's language picker. */
export const languagePicker = (page: Page) => page.locator('[data-testid="general-tab"] select').filter({ has: page.locator('option[value="ar"]') });

/**
 * One language change timed in the window, from the picker's change to the screen at `route` drawn in the new
 * language (its title in that language, no loading wheel, no raw key path); with `code` equal to the language in
 * use, the same way to the same screen without a change. Answers the milliseconds and whether a raw key path of the
 * screen was ever drawn on the way (`sections`: the catalogs' sections, whose key paths count as raw).
 */
export async function timedLanguageChange(
  page: Page,
  route: string,
  code: string,
  title: string,
  sections: readonly string[],
): Promise<{ ms: number; rawKeySeen: boolean; sameFrame: boolean }> {
  await openRoute(page, '/settings');
  await languagePicker(page).waitFor();
  await settled(page);
  return page.evaluate(
    ([route_, code_, title_, sections_]) =>
      new Promise<{ ms: number; rawKeySeen: boolean; sameFrame: boolean }>((resolve, reject) => {
        const frameBefore = document.querySelector('[data-shell]');
        const select = [...document.querySelectorAll<HTMLSelectElement>('[data-testid="general-tab"] select')].find((s) => s.querySelector('option[value="ar"]'))!;
        const rawKey = new RegExp(`(^|\\s)(${sections_.join('|')})(\\.\\w+)+(\\s|$)`, 'm');
        let rawKeySeen = false;
        const started = performance.now();
        if (select.value !== code_) {
          select.value = code_;
          select.dispatchEvent(new Event('change', { bubbles: true }));
        }
        window.location.hash = `#${route_}`;
        const frame = () => {
          const area = document.querySelector<HTMLElement>(`[data-page-area][data-route="${route_}"]`);
          const text = area?.innerText ?? '';
          if (area && rawKey.test(text)) rawKeySeen = true;
          const busy = area && [...area.querySelectorAll('[class*="spinner" i], [role="status"]')].some((el) => (el as HTMLElement).offsetParent !== null);
          if (area && text.includes(title_) && !busy && !rawKey.test(text)) {
            resolve({ ms: performance.now() - started, rawKeySeen, sameFrame: document.querySelector('[data-shell]') === frameBefore });
          }
          else if (performance.now() - started > 20_000) reject(new Error(`${route_} not drawn in ${code_}`));
          else requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    [route, code, title, [...sections]] as const,
  );
}
