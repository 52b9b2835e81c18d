// The translation channels over the real bridge server, with a real translation store behind them.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { openService, type ServiceHarness } from '../fixtures/db-service.js';
import { TranslationService } from '../../services/translation/TranslationService.js';
import { rowsOf } from '../fixtures/storeAnswers.js';

let harness: Harness;
let store: ServiceHarness;

beforeEach(async () => {
  harness = await startHarness();
  store = await openService();
});
afterEach(async () => {
  await harness.close();
  await store.service.close();
  fs.rmSync(store.dir, { recursive: true, force: true });
});

describe('translation channels', () => {
  it('answer a failure while no translation service exists', async () => {
    harness.state.appService = { getTranslationService: () => null } as never;
    for (const [channel, ...args] of [['translation:get-stats'], ['translation:sync-keys'], ['translation:update-translations', 'de', []]] as Array<[string, ...unknown[]]>) {
      expect((await harness.call(channel, ...args)).result).toEqual({ success: false, error: 'Translation service not available' });
    }
  });

  it('sync the installed English catalog, and carry list failures as failures', async () => {
    const service = new TranslationService(store.service);
    harness.state.appService = { getTranslationService: () => service } as never;
    const sync = (await harness.call('translation:sync-keys')).result;
    expect(sync).toMatchObject({ success: true, updated: 0, skipped: 0 });
    expect(sync.inserted).toBe(sync.total);
    expect(harness.logText()).toContain('✅ Locale loaded successfully, keys: ');

    const rows = (await harness.call('translation:get-translations-for-language', 'fr')).result;
    expect(rows.success).toBe(true);
    // Every key but the forms of count texts (each has a `few` key) that French's plural rules do not name.
    const french = new Set<string>(new Intl.PluralRules('fr').resolvedOptions().pluralCategories);
    const outside = rowsOf(await store.service.all("SELECT key_path FROM translation_keys WHERE key_path LIKE '%.few'")).length * (6 - french.size);
    expect(rows.data).toHaveLength(sync.total - outside);
    // The installed catalogs already hold every text of a store without operator texts: nothing to lay over them.
    expect((await harness.call('translation:get-translations-for-language', 'fr', { changedOnly: true })).result).toEqual({ success: true, data: [] });
    expect((await harness.call('translation:get-translations-for-language', '../en')).result).toEqual({
      success: false,
      error: 'Unknown language code: ../en',
    });

    const [first] = rows.data;
    const bulk = (await harness.call('translation:update-translations', 'fr', [{ keyId: first.id, text: 'Texte', approved: true }])).result;
    expect(bulk).toEqual({ success: true, done: 1, failed: 0, failures: [] });
    expect((await harness.call('translation:get-stats')).result).toMatchObject({ success: true, data: [{ language_code: 'fr', translated_keys: 1, approved_keys: 1 }] });
    const imported = (await harness.call('translation:import-translations', 'fr', { [first.key_path]: 'Autre' }, false)).result;
    expect(imported).toEqual({ success: true, imported: 0, updated: 1, skipped: 0, errors: 0, total: 1 });
    expect((await harness.call('translation:import-translations', 'fr', 'nope', false)).result).toEqual({
      success: false,
      error: 'The translation file must hold one JSON object of texts',
    });
    const exported = (await harness.call('translation:export-translations', 'en')).result;
    expect(exported.success).toBe(true);
    expect(exported.data.navigation.dashboard).toBe('Dashboard');
  });
});
