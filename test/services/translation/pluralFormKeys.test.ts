// Count texts in the translation store, on a real database file and the installed catalogs: every plural form of
// every language has its key, an export of any language imports back whole, and an override of any form is shown
// where the language uses that form.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import { LANGUAGE_CODES } from '../../../contracts/languages.js';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { INSTALLED_LOCALES_DIR, catalogLeaves } from '../../../services/translation/catalogTree.js';
import { parseCatalogText } from '../../../services/translation/translationCatalog.js';
import { TranslationService } from '../../../services/translation/TranslationService.js';
import { countTextPaths } from '../../../interface/catalogs/pipeline/plurals.js';
import { parseManifest } from '../../../interface/catalogs/pipeline/tsv.js';
import { buildOverlay, deepMerge, translate } from '../../../interface/shell/i18n/translate.js';

/**
 * Reads the file from disk at each call, so a test sees the catalogs as installed and not a built
 * or cached copy.
 */
const catalogOf = (code: string) => parseCatalogText(fs.readFileSync(`${INSTALLED_LOCALES_DIR}/${code}.js`, 'utf8'), code);
/**
 * Serves twice: its keys are synced into the store before the tests, and it is the lowest layer of
 * the merge in the override test.
 */
const english = catalogOf('en');
/** The key paths of the count texts, as the catalogs' manifest lists them. */
const countTexts = [...countTextPaths(parseManifest(fs.readFileSync('interface/catalogs/source/manifest.tsv', 'utf8'), 'manifest.tsv').rows)];

let harness: ServiceHarness;
let service: TranslationService;

// One store serves the whole file. A test that writes an override therefore has to take it away
// again, or later cases read it.
beforeAll(async () => {
  harness = await openService();
  service = new TranslationService(harness.service);
  expect(await service.syncTranslationKeys(english)).toMatchObject({ success: true });
});
afterAll(async () => {
  await harness.service.close();
  fs.rmSync(harness.dir, { recursive: true, force: true });
});

describe('count texts in the translation store', () => {
  it('are found in the installed catalogs', () => {
    // Guards the next test, whose loop over the count texts would pass without checking anything
    // if the list came back empty.
    expect(countTexts.length).toBeGreaterThanOrEqual(32);
  });

  it.each([...LANGUAGE_CODES])('%s: the rows hold every form the language names and no other, and an export imports back skipping nothing', async (code) => {
    const rows = await service.readLanguageRows(code);
    if (!rows.success) throw new Error(rows.error);
    const listed = new Set(rows.data.map((row) => row.key_path));
    // The runtime's own plural rules are the yardstick: English gives one and other, Arabic gives
    // all six.
    const categories = new Intl.PluralRules(code).resolvedOptions().pluralCategories;
    for (const path of countTexts) {
      // Filtering the full list of six catches both mistakes: a form the language needs but lacks,
      // and a form that is listed although the language never uses it.
      const forms = ['zero', 'one', 'two', 'few', 'many', 'other'].filter((form) => listed.has(`${path}.${form}`));
      expect(new Set(forms), path).toEqual(new Set(categories));
    }
    const exported = await service.exportTranslations(code);
    const result = await service.importTranslations(code, exported);
    expect(result).toMatchObject({ success: true, skipped: 0, errors: 0, total: catalogLeaves(exported).length });
    const stats = (await service.getTranslationStats()).find((row) => row.language_code === code);
    expect(stats?.total_keys).toBe(rows.data.length);
  });

  // Each count selects its form by the plural rules of the language: in Russian 5 is many, 3 is
  // few and the fraction 1.5 is other, while French uses many for a full million.
  it.each([
    ['ru', 'many', 5], ['ru', 'few', 3], ['ar', 'two', 2], ['ar', 'zero', 0], ['ar', 'many', 11], ['fr', 'many', 1_000_000], ['ru', 'other', 1.5],
  ] as const)('%s: an override of the %s form is shown for %s', async (code, form, count) => {
    const path = 'followUp.form.memberCount';
    const rows = await service.readLanguageRows(code);
    if (!rows.success) throw new Error(rows.error);
    const row = rows.data.find((r) => r.key_path === `${path}.${form}`);
    expect(row, `${path}.${form}`).toBeDefined();
    expect(await service.updateTranslation(row!.id, code, `mine ${form} {{count}}`)).toEqual({ success: true });
    const overlay = await service.readLanguageOverlay(code);
    if (!overlay.success) throw new Error(overlay.error);
    // Later layers win: English first, then the language, then the stored overrides, so the edited
    // form replaces the installed text.
    const table = deepMerge(deepMerge(english, catalogOf(code)), buildOverlay(overlay.data));
    // The number is written in the language's own way as well, so 1.5 is expected as 1,5 in
    // Russian.
    expect(translate(table as never, path, { count }, code)).toBe(`mine ${form} ${count.toLocaleString(code)}`);
    // Puts the shared store back to the installed text for the cases that follow.
    await service.deleteTranslation(row!.id, code);
  });
});
