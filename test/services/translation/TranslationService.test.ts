// The translation store on a real database file and a temporary catalog folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openService, type ServiceHarness } from '../../fixtures/db-service.js';
import { TranslationService } from '../../../services/translation/TranslationService.js';
import type { TranslationRow } from '../../../contracts/translation.js';
import { buildOverlay, deepMerge } from '../../../interface/shell/i18n/translate.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

const ENGLISH = {
  navigation: { dashboard: 'Dashboard', contacts: 'Contacts' },
  common: { save: 'Save', cancel: 'Cancel', search: 'Search' },
  aiChatbot: { providers: { models: { openai: { 'gpt-3': { '5-turbo': 'GPT-3.5 Turbo' } } } } },
};
const FRENCH = {
  navigation: { dashboard: 'Tableau de bord', contacts: '' },
  common: { save: 'Enregistrer', cancel: 'Cancel' },
  aiChatbot: { providers: { models: { openai: { 'gpt-3': { '5-turbo': 'GPT-3.5 Turbo (fr)' } } } } },
};

let harness: ServiceHarness;
let locales: string;
let service: TranslationService;

const writeCatalog = (code: string, tree: unknown) =>
  fs.writeFileSync(path.join(locales, `${code}.js`), `export default ${JSON.stringify(tree, null, 2)};\n`);
const db = () => harness.service;
async function rows(code: string): Promise<Record<string, TranslationRow>> {
  return Object.fromEntries((await service.getTranslationsForLanguage(code)).map((row) => [row.key_path, row]));
}
const idOf = async (keyPath: string) => (await rows('en'))[keyPath].id;
const overrides = async () =>
  rowsOf(await db().all('SELECT k.key_path, o.language_code, o.custom_text, o.is_approved, o.notes FROM translation_overrides o JOIN translation_keys k ON k.id = o.key_id ORDER BY o.id'));

beforeEach(async () => {
  harness = await openService();
  locales = path.join(harness.dir, 'locales');
  fs.mkdirSync(locales);
  writeCatalog('en', ENGLISH);
  writeCatalog('fr', FRENCH);
  service = new TranslationService(harness.service, { localesDir: locales });
});
afterEach(async () => {
  await harness.service.close();
  fs.rmSync(harness.dir, { recursive: true, force: true });
});

describe('key sync', () => {
  it('inserts every text once, changes nothing the second time, and updates a changed English text keeping its overrides', async () => {
    expect(await service.syncTranslationKeys(ENGLISH)).toEqual({ success: true, inserted: 6, updated: 0, skipped: 0, total: 6 });
    expect(await service.syncTranslationKeys(ENGLISH)).toEqual({ success: true, inserted: 0, updated: 0, skipped: 6, total: 6 });
    const id = await idOf('common.save');
    expect(await service.updateTranslation(id, 'fr', 'Sauver', true, 'mine')).toEqual({ success: true });

    const changed = { ...ENGLISH, common: { ...ENGLISH.common, save: 'Save changes' }, extra: { fresh: 'New' } };
    expect(await service.syncTranslationKeys(changed)).toEqual({ success: true, inserted: 1, updated: 1, skipped: 5, total: 7 });
    const saved = rowsOf(await db().all("SELECT id, category, english_text FROM translation_keys WHERE key_path = 'common.save'"));
    expect(saved).toEqual([{ id, category: 'common', english_text: 'Save changes' }]);
    expect(await overrides()).toEqual([{ key_path: 'common.save', language_code: 'fr', custom_text: 'Sauver', is_approved: 1, notes: 'mine' }]);

    // A key that left the catalog stays listed.
    await service.syncTranslationKeys({ navigation: { dashboard: 'Dashboard' } });
    expect(Object.keys(await rows('fr'))).toHaveLength(7);
  });

  it('leaves out paths through prototype names and refuses a catalog that is not an object', async () => {
    const hostile = JSON.parse('{"a":{"ok":"fine","__proto__":{"x":"bad"},"constructor":"bad"},"prototype":{"y":"bad"}}');
    expect(await service.syncTranslationKeys(hostile)).toMatchObject({ success: true, inserted: 1, total: 1 });
    expect(await service.syncTranslationKeys(null)).toEqual({ success: false, error: 'The English catalog is not an object' });
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('rows of a language', () => {
  beforeEach(async () => {
    await service.syncTranslationKeys(ENGLISH);
  });

  it('takes a non-empty override, else the language file, else English', async () => {
    await service.updateTranslation(await idOf('navigation.contacts'), 'fr', 'Mes contacts');
    // An empty stored override (written by an older version) counts as none.
    await db().run("INSERT INTO translation_overrides (key_id, language_code, custom_text) VALUES (?, 'fr', '')", [await idOf('common.save')]);
    const fr = await rows('FR');
    const pick = (key: string) => [fr[key].translated_text, fr[key].from_locale_file, fr[key].is_missing];
    expect([
      ['override set', pick('navigation.contacts')],
      ['override empty, file has text', pick('common.save')],
      ['file has text', pick('navigation.dashboard')],
      ['file has the English text', pick('common.cancel')],
      ['file lacks the key', pick('common.search')],
      ['nested model name', pick('aiChatbot.providers.models.openai.gpt-3.5-turbo')],
    ]).toEqual([
      ['override set', ['Mes contacts', false, false]],
      ['override empty, file has text', ['Enregistrer', true, false]],
      ['file has text', ['Tableau de bord', true, false]],
      ['file has the English text', ['Cancel', true, false]],
      ['file lacks the key', ['Search', false, true]],
      ['nested model name', ['GPT-3.5 Turbo (fr)', true, false]],
    ]);
    const en = await rows('en');
    // English is the source language: every key has its text, none is missing.
    expect(Object.values(en).map((row) => [row.is_missing, row.from_locale_file, row.translated_text === row.english_text])).toEqual(Array(6).fill([false, true, true]));
    // A language without a file shows English everywhere.
    expect(Object.values(await rows('es')).map((row) => row.is_missing)).toEqual(Array(6).fill(true));
  });

  it('answers only the rows that change the catalogs, which laid over them give the table every row gives', async () => {
    await service.updateTranslation(await idOf('common.cancel'), 'fr', 'Annuler');
    await service.updateTranslation(await idOf('navigation.dashboard'), 'en', 'Home');
    // A key the installed catalogs lack, and an English text changed in the store since the catalogs were built.
    await service.syncTranslationKeys({ ...ENGLISH, common: { ...ENGLISH.common, search: 'Find' }, extra: { fresh: 'New' } });
    const catalogs: Record<string, Record<string, unknown>> = { en: ENGLISH, fr: deepMerge(ENGLISH, FRENCH), es: ENGLISH };
    for (const code of ['en', 'fr', 'es']) {
      const all = await service.readLanguageRows(code);
      const changed = await service.readLanguageOverlay(code);
      if (!all.success || !changed.success) throw new Error('rows not read');
      expect(deepMerge(catalogs[code], buildOverlay(changed.data)), code).toEqual(deepMerge(catalogs[code], buildOverlay(all.data)));
      expect(changed.data.length, code).toBeLessThan(all.data.length);
    }
    const keys = async (code: string) => {
      const answer = await service.readLanguageOverlay(code);
      return answer.success ? answer.data.map((row) => row.key_path).sort() : [];
    };
    expect(await keys('fr')).toEqual(['common.cancel', 'common.search', 'extra.fresh', 'navigation.contacts']);
    expect(await keys('en')).toEqual(['common.search', 'extra.fresh', 'navigation.dashboard']);
    expect(await service.readLanguageOverlay('../en')).toMatchObject({ success: false, error: expect.stringContaining('Unknown language code') });
  });

  it('answers a clear failure for a code outside the nine, and reads no file for it', async () => {
    fs.writeFileSync(path.join(harness.dir, 'evil.js'), 'export default {"navigation":{"dashboard":"pwned"}};');
    writeCatalog('xx', { navigation: { dashboard: 'pwned' } });
    for (const code of ['xx', '../evil', '../../etc/passwd', '', null]) {
      expect(await service.readLanguageRows(code)).toMatchObject({ success: false, error: expect.stringContaining('Unknown language code') });
      expect(await service.exportTranslations(code)).toEqual({});
      expect(await service.importTranslations(code, { navigation: { dashboard: 'x' } })).toMatchObject({ success: false });
      expect(await service.updateTranslation(1, code, 'x')).toMatchObject({ success: false });
    }
    expect(await overrides()).toEqual([]);
  });
});

describe('override writes and statistics', () => {
  beforeEach(async () => {
    await service.syncTranslationKeys(ENGLISH);
  });

  it('recounts the language after each write and delete', async () => {
    const save = await idOf('common.save');
    await service.updateTranslation(save, 'fr', 'Sauver', true);
    await service.updateTranslation(await idOf('common.cancel'), 'fr', 'Annuler');
    expect(await service.getTranslationStats()).toMatchObject([{ language_code: 'fr', total_keys: 6, translated_keys: 2, approved_keys: 1 }]);
    expect(await service.deleteTranslation(save, 'fr')).toEqual({ success: true });
    expect(await service.deleteTranslation(save, 'fr')).toEqual({ success: true });
    expect(await service.getTranslationStats()).toMatchObject([{ language_code: 'fr', translated_keys: 1, approved_keys: 0 }]);
    expect((await rows('fr'))['common.save']).toMatchObject({ translated_text: 'Enregistrer', custom_text: null });
  });

  it('refuses an empty text, a bad key id and a key that does not exist, keeping what is stored', async () => {
    const save = await idOf('common.save');
    await service.updateTranslation(save, 'fr', 'Sauver');
    expect(await service.updateTranslation(save, 'fr', '   ')).toEqual({ success: false, error: 'The translation text is empty' });
    expect(await service.updateTranslation('1; DROP TABLE translation_keys', 'fr', 'x')).toMatchObject({ success: false, error: expect.stringContaining('Invalid translation key id') });
    expect(await service.updateTranslation(9999, 'fr', 'x')).toEqual({ success: false, error: 'Translation key 9999 does not exist' });
    expect(await overrides()).toEqual([{ key_path: 'common.save', language_code: 'fr', custom_text: 'Sauver', is_approved: 0, notes: '' }]);
  });

  it('bulk writes count each refused item and write the rest', async () => {
    const ids = [await idOf('common.save'), await idOf('common.cancel')];
    const result = await service.updateTranslations('fr', [
      { keyId: ids[0], text: 'Sauver', approved: true },
      { keyId: 4242, text: 'x', approved: true },
      { keyId: ids[1], text: 'Annuler', approved: true },
    ]);
    expect(result).toEqual({ success: true, done: 2, failed: 1, failures: [{ keyId: 4242, error: 'Translation key 4242 does not exist' }] });
    expect(await service.deleteTranslations('fr', [ids[0], 'x'])).toMatchObject({ success: true, done: 1, failed: 1 });
    expect((await overrides()).map((row) => row.key_path)).toEqual(['common.cancel']);
    expect(await service.updateTranslations('fr', 'not a list')).toMatchObject({ success: false });
  });

  it('searches key paths, English texts and overrides with LIKE', async () => {
    await service.updateTranslation(await idOf('common.cancel'), 'fr', 'Annuler');
    const found = async (term: string) => (await service.searchTranslations('fr', term)).map((row) => row.key_path);
    expect(await found('nnul')).toEqual(['common.cancel']);
    expect(await found('navigation.')).toEqual(['navigation.dashboard', 'navigation.contacts']);
    expect(await found('Tableau')).toEqual([]); // catalog texts are not searched
  });
});

describe('export and import', () => {
  beforeEach(async () => {
    await service.syncTranslationKeys(ENGLISH);
  });

  it('exports the installed catalog without prototype names', async () => {
    fs.writeFileSync(path.join(locales, 'fr.js'), 'export default {"navigation":{"dashboard":"Tableau","__proto__":{"x":"y"}},"constructor":{"a":"b"}};');
    const exported = await service.exportTranslations('fr');
    expect(exported).toEqual({ navigation: { dashboard: 'Tableau' } });
    expect(Object.getPrototypeOf(exported.navigation)).toBe(Object.prototype);
    expect(await service.exportTranslations('es')).toEqual({});
  });

  it('imports flat and nested files, counts unknown keys, and updates on a second run', async () => {
    const nested = { navigation: { dashboard: 'Tableau' }, common: { save: 'Sauver' }, nope: { missing: 'x' } };
    const flat = { 'navigation.dashboard': 'Tableau', 'common.save': 'Sauver', 'nope.missing': 'x', 'aiChatbot.providers.models.openai.gpt-3.5-turbo': 'Modèle' };
    expect(await service.importTranslations('fr', nested, true)).toEqual({ success: true, imported: 2, updated: 0, skipped: 1, errors: 0, total: 3 });
    expect(await service.importTranslations('fr', flat)).toEqual({ success: true, imported: 1, updated: 2, skipped: 1, errors: 0, total: 4 });
    // The unapproved import replaced the approved texts and made them unapproved.
    expect(await overrides()).toEqual([
      { key_path: 'navigation.dashboard', language_code: 'fr', custom_text: 'Tableau', is_approved: 0, notes: '' },
      { key_path: 'common.save', language_code: 'fr', custom_text: 'Sauver', is_approved: 0, notes: '' },
      { key_path: 'aiChatbot.providers.models.openai.gpt-3.5-turbo', language_code: 'fr', custom_text: 'Modèle', is_approved: 0, notes: '' },
    ]);
    expect(await service.getTranslationStats()).toMatchObject([{ language_code: 'fr', translated_keys: 3, approved_keys: 0 }]);
  });

  it('refuses a file that is not a tree of texts and writes nothing', async () => {
    await service.importTranslations('fr', { common: { save: 'Sauver' } });
    const before = await overrides();
    const hostile = JSON.parse('{"__proto__":{"common":{"cancel":"x"}},"common":{"constructor":{"prototype":"y"}}}');
    const cases: Array<[unknown, string | null]> = [
      [null, 'The translation file must hold one JSON object of texts'],
      [['a'], 'The translation file must hold one JSON object of texts'],
      [{ common: { save: 'Sauver!', cancel: 5 } }, 'The translation file holds a value that is not text at "common.cancel"'],
      [{ common: { save: ['x'] } }, 'The translation file holds a value that is not text at "common.save"'],
      [{ common: { save: 'x'.repeat(10_000_001) } }, 'The translation file is too large'],
    ];
    for (const [file, error] of cases) expect(await service.importTranslations('fr', file)).toEqual({ success: false, error });
    expect(await service.importTranslations('fr', hostile)).toMatchObject({ success: true, imported: 0, updated: 0, skipped: 2 });
    expect(await overrides()).toEqual(before);
  });
});
