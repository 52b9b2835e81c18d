// The localization screen in the real window: an override survives a restart, a file round trip
// brings texts back, and approve-all says when one write failed.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, startApp, tempUserData, hostDownload, untilInPage, type RunningApp } from './app-harness.js';
import { statementRows } from '../fixtures/storeAnswers.js';
import { countTextsAmong, isFormOutside } from '../../services/translation/pluralForms.js';

const READY = '📣 Services ready sent to the window (success: true)';
let userData: string;
let app: RunningApp;
let page: Page;

async function query(sql: string, params: unknown[] = []): Promise<any[]> {
  const reply = await page.evaluate(([s, p]) => window.appBridge!.database.query(s as string, p as unknown[]), [sql, params] as const);
  return statementRows(reply) as any[];
}

async function launch(): Promise<void> {
  app = await startApp({ userData });
  page = await app.page();
  await app.waitForLog(READY);
  // The key sync runs in the background of the start.
  await untilInPage(page, async () => {
    const reply = await window.appBridge!.database.query('SELECT COUNT(*) AS n FROM translation_keys', []);
    return Number((reply as { data?: Array<{ n: number }> }).data?.[0]?.n ?? 0) > 1000;
  }, null, 20_000);
}

async function openScreen(language: string): Promise<void> {
  await page.evaluate(() => { location.hash = '#/localization'; });
  await page.locator('[data-testid="localization-page"]').waitFor({ timeout: 20_000 });
  await page.locator('[data-testid="language-picker"]').selectOption(language);
  await page.locator('[data-testid="progress-card"]').waitFor();
  // The table shows rows only once those of the chosen language are read.
  await page.locator('[data-testid="translation-row"]').first().waitFor({ timeout: 20_000 });
}

const row = (key: string) => page.locator(`[data-testid="translation-row"][data-key="${key}"]`);
const toast = (text: string | RegExp) => page.locator('.toast__title', { hasText: text }).first();
const confirmDialog = (answer: 'confirm' | 'cancel') => page.locator(`[data-action="${answer}"]`).click();

async function search(text: string): Promise<void> {
  await page.locator('[data-testid="search"]').fill(text);
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  userData = tempUserData();
  await launch();
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

/** An operator's own wording, distinct from the French catalog's text. */
const OVERRIDE = 'Tableau de bord de l’équipe';
const FRENCH_DASHBOARD = (
  fs.readFileSync(new URL('../../interface/catalogs/source/fr/navigation.tsv', import.meta.url), 'utf8').split('\n').find((l) => l.startsWith('dashboard\t')) ?? ''
).split('\t')[1]!;

/** The screen's own texts in English and French. The window turns French once its French catalog has loaded after
 * the restart, and English again where the imported English export becomes the French overrides, so a case that
 * reads the screen accepts either language. */
function sectionTexts(code: string): Map<string, string> {
  return new Map(
    fs.readFileSync(new URL(`../../interface/catalogs/source/${code}/localization.tsv`, import.meta.url), 'utf8').split('\n')
      .filter((l) => l.includes('\t')).map((l) => l.split('\t') as [string, string]),
  );
}
const SCREEN_TEXTS = [['en', sectionTexts('en')], ['fr', sectionTexts('fr')]] as const;
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** `whole`: the text is all of the name; `upToValues`: only the part before the first placeholder must show. */
function either(key: string, values: Record<string, string | number> = {}, { whole = true, upToValues = false } = {}): RegExp {
  const texts = SCREEN_TEXTS.map(([code, texts]) => {
    // A count text is written in the form its language's plural rules give the count.
    const form = typeof values.count === 'number' ? `${key}.${new Intl.PluralRules(code).select(values.count)}` : key;
    let text = texts.get(key) ?? texts.get(form);
    if (text === undefined) throw new Error(`no text for ${key}`);
    if (upToValues) text = text.split('{{')[0]!;
    return escape(text.replace(/\{\{(\w+)\}\}/g, (_, name: string) => String(values[name] ?? `{{${name}}}`)));
  });
  const alternatives = `(${texts.join('|')})`;
  return new RegExp(whole ? `^${alternatives}$` : alternatives);
}

describe('localization screen', () => {
  it('an override of a French text shows in the window after a restart', async () => {
    await openScreen('fr');
    await search('navigation.dashboard');
    await row('navigation.dashboard').getByRole('button', { name: 'Edit' }).click();
    await page.locator('[data-testid="translation-editor"]').fill(OVERRIDE);
    await page.locator('[data-testid="save-edit"]').click();
    await toast('Translation updated successfully').waitFor();
    await expect.poll(() => row('navigation.dashboard').locator('[data-testid="row-status"]').innerText()).toBe('Pending');

    await query("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('app_language', 'fr')");
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
    await app.detach();
    await launch();
    await page.locator('nav').getByText(OVERRIDE).waitFor({ timeout: 20_000 });
  }, 90_000);

  it('export, reset all, import: the texts come back as overrides, unapproved when the question is cancelled', async () => {
    await openScreen('en');
    const download = hostDownload(page);
    await page.getByRole('button', { name: either('export') }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('translations-en.json');
    const exported = JSON.parse(fs.readFileSync((await file.path())!, 'utf8'));
    expect(exported.navigation.dashboard).toBe('Dashboard');
    await toast(either('success.translationsExported', {}, { whole: false })).waitFor();

    // The translator's copy of the export, imported into French.
    await openScreen('fr');
    await search('navigation.');
    await page.getByRole('button', { name: either('resetToDefault') }).click();
    await confirmDialog('confirm');
    await toast(either('resetCount', { count: 1 }, { whole: false })).waitFor();
    await expect.poll(async () => (await query("SELECT COUNT(*) AS n FROM translation_overrides WHERE language_code = 'fr'"))[0].n).toBe(0);
    // Without the override the French catalog's own text is back.
    await expect.poll(() => page.locator('nav').innerText()).not.toContain(OVERRIDE);
    expect(await page.locator('nav').innerText()).toContain(FRENCH_DASHBOARD);

    exported.navigation.dashboard = OVERRIDE;
    await page.locator('[data-testid="import-file"]').setInputFiles({ name: 'fr.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(exported)) });
    await confirmDialog('cancel');
    await toast(either('importComplete', {}, { whole: false, upToValues: true })).waitFor({ timeout: 20_000 });
    // Every key of the English export that French writes: of a count text, the forms French's plural rules name
    // and English holds (English has no text for French's `many`, so none comes with this file).
    const paths = (await query('SELECT key_path FROM translation_keys')).map((r: { key_path: string }) => r.key_path);
    const countTexts = countTextsAmong(paths);
    const inFile = (node: unknown, at: string): string[] =>
      node !== null && typeof node === 'object' ? Object.entries(node).flatMap(([k, v]) => inFile(v, at ? `${at}.${k}` : k)) : [at];
    const exportedPaths = new Set(inFile(exported, ''));
    const total = paths.filter((p: string) => exportedPaths.has(p) && !isFormOutside(p, 'fr', countTexts)).length;
    const stored = (await query("SELECT COUNT(*) AS n, SUM(is_approved) AS approved FROM translation_overrides WHERE language_code = 'fr'"))[0];
    expect(stored).toEqual({ n: total, approved: 0 });
    await page.locator('nav').getByText(OVERRIDE).waitFor({ timeout: 10_000 });
    await expect.poll(() => row('navigation.dashboard').locator('[data-testid="row-status"]').innerText()).toMatch(either('badgePending'));
  }, 90_000);

  it('approve-all over the shown rows counts a write that failed and names why', async () => {
    await openScreen('fr');
    await search('navigation.');
    const shown = await page.locator('[data-testid="translation-row"]').count();
    expect(shown).toBeGreaterThan(3);
    // One key vanishes from the store after the screen loaded it.
    const [gone] = await query("SELECT id FROM translation_keys WHERE key_path = 'navigation.contacts'");
    await query('DELETE FROM translation_keys WHERE id = ?', [gone.id]);
    await page.getByRole('button', { name: either('approveAll') }).click();
    await confirmDialog('confirm');
    // The search matches the text anywhere in a key path (telegram.navigation.* too).
    const matching = (await query("SELECT COUNT(*) AS n FROM translation_keys WHERE instr(key_path, 'navigation.') > 0"))[0].n;
    await toast(either('errors.someApprovalsFailed', { done: matching, failed: 1, error: `Translation key ${gone.id} does not exist` }, { whole: false })).waitFor({ timeout: 15_000 });
    const approved = (await query("SELECT COUNT(*) AS n FROM translation_overrides o JOIN translation_keys k ON k.id = o.key_id WHERE o.language_code = 'fr' AND o.is_approved = 1"))[0].n;
    expect(approved).toBe(matching);
    await expect.poll(() => row('navigation.dashboard').locator('[data-testid="row-status"]').innerText()).toMatch(new RegExp(`^✓ ${either('badgeApproved').source.slice(1)}`));
    // Hidden rows kept their approval state.
    expect((await query("SELECT is_approved FROM translation_overrides o JOIN translation_keys k ON k.id = o.key_id WHERE o.language_code = 'fr' AND k.key_path = 'common.save'"))[0].is_approved).toBe(0);
  }, 60_000);
});
