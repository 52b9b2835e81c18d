// Dated screens in Russian and Arabic in the real window: a stored time shows in the language's own form (what the
// browser's Intl writes for that language, day before month in both), never in the US form, and the counts beside
// it carry the language's digit groups, as do the campaign's sent figure on Reports and on the dashboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, startApp, type RunningApp } from './app-harness.js';
import { query } from './bulk-harness.js';
import { detachShell, openRoute, shellPage } from './shell-harness.js';
import { languagePicker } from './language-timing.js';

// 7 March 2026, 14:05:09 UTC, stored as the database writes its own times (zone-less, UTC). Day and month differ,
// so an American "3/7/2026" and a Russian "07.03.2026" cannot be taken for each other.
const STORED = '2026-03-07 14:05:09';
const INSTANT = Date.UTC(2026, 2, 7, 14, 5, 9);
const US_DATE = '3/7/2026';

let app: RunningApp;
let page: Page;

/** What the window's own Intl writes for the instant in `language`: the date, and whether the day comes before the month. */
function intlDate(language: string): Promise<{ date: string; dayFirst: boolean; count: string; sent: string }> {
  return page.evaluate(([lang, at]) => {
    const format = new Intl.DateTimeFormat(lang, { year: 'numeric', month: 'numeric', day: 'numeric' });
    const order = format.formatToParts(at).map((p) => p.type);
    const count = (n: number) => new Intl.NumberFormat(lang).format(n);
    return { date: format.format(at), dayFirst: order.indexOf('day') < order.indexOf('month'), count: count(12345), sent: count(23456) };
  }, [language, INSTANT] as const);
}

async function chooseLanguage(code: string): Promise<void> {
  await openRoute(page, '/settings');
  await page.locator('[data-tab="general"]').click();
  await languagePicker(page).waitFor({ timeout: 20_000 });
  await languagePicker(page).selectOption(code);
  await page.waitForFunction((c) => document.documentElement.lang === c, code, { timeout: 20_000 });
}

/** The text of the row that names `name` on the screen at `route`, once it is drawn. */
async function rowText(route: string, row: string, name: string): Promise<string> {
  await openRoute(page, route);
  const shown = page.locator(`[data-page-area][data-route="${route}"] ${row}`, { hasText: name }).first();
  await shown.waitFor({ timeout: 20_000 });
  return shown.innerText();
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  app = await startApp();
  page = await shellPage(app);
  await page.waitForSelector('[data-shell]', { timeout: 60_000 });
  await query(page, 'INSERT INTO contact_groups (name, is_active, created_at) VALUES (?, 1, ?)', ['Dated group', STORED]);
  await query(page, "INSERT INTO message_templates (name, content, type, category, created_at) VALUES (?, 'Hello', 'text', 'general', ?)", ['Dated template', STORED]);
  await query(page, "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, total_contacts, sent_count, created_at) VALUES (?, '[]', 'x', 'completed', 12345, 23456, ?)", ['Dated campaign', STORED]);
}, 120_000);

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
});

describe.each(['ru', 'ar'])('dated screens in %s', (language) => {
  it('show the stored date as the language writes it, and counts with its digit groups', async () => {
    await chooseLanguage(language);
    const own = await intlDate(language);
    // Both languages put the day before the month; the US form puts it after.
    expect(own.dayFirst).toBe(true);
    const views = {
      contacts: await rowText('/contacts', '[data-ct-grouprow]', 'Dated group'),
      templates: await rowText('/templates', '[data-testid="template-row"]', 'Dated template'),
      reports: await rowText('/reports', '[data-testid="campaign-table"] [role="row"]', 'Dated campaign'),
    };
    for (const [screen, text] of Object.entries(views)) {
      expect({ screen, shown: text.includes(own.date), american: text.includes(US_DATE) }).toEqual({ screen, shown: true, american: false });
    }
    expect(views.reports).toContain(own.count);
    expect(views.reports).toContain(own.sent);
    await openRoute(page, '/dashboard');
    const dashboard = page.locator('[data-page-area][data-route="/dashboard"]');
    await expect.poll(() => dashboard.innerText()).toContain(own.sent);
  }, 180_000);
});
