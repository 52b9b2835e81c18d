// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import type { CatalogLoader } from '../../interface/catalogs/modules.js';
import { loadTranslations } from '../../interface/shell/i18n/loadTranslations.js';
import { translate, type TranslationRow } from '../../interface/shell/i18n/translate.js';

/** Fixture catalogs: French translates `nav` only and lacks the `msgs` section altogether. */
const modules: Record<string, CatalogLoader | undefined> = {
  // English holds every key the cases expect to find, including one with a placeholder and one
  // nested a level deeper, so the fallback is tried at both depths.
  en: async () => ({ default: { nav: { home: 'Home', help: 'Help' }, msgs: { sent: '{{count}} sent', group: { deep: 'Deep' } } } }),
  fr: async () => ({ default: { nav: { home: 'Accueil', help: 'Aide' } } }),
  es: undefined,
};

/**
 * Puts only the translation side of the bridge on window. A language without rows answers with an
 * empty list, as a successful read.
 */
function withRows(rows: Record<string, TranslationRow[]>) {
  (window as any).appBridge = {
    translation: { getTranslationsForLanguage: async (code: string) => ({ success: true, data: rows[code] ?? [] }) },
  };
}

// The cases that run without a store depend on the bridge being absent, so rows set by one test
// must not stay behind.
afterEach(() => {
  delete (window as any).appBridge;
});

describe('a language that lacks a section', () => {
  // For 'msgs.sent', French has no msgs section, so the English '{{count}} sent' is used and
  // filled with 4, giving '4 sent'. A key found in neither catalog comes back unchanged.
  it.each<[string, string, Record<string, string | number>, string]>([
    ['its own text where it has one', 'nav.home', {}, 'Accueil'],
    ['English for a key of the missing section', 'msgs.sent', { count: 4 }, '4 sent'],
    ['English for a nested key of the missing section', 'msgs.group.deep', {}, 'Deep'],
    ['the key itself for a key no catalog has', 'msgs.other', {}, 'msgs.other'],
  ])('shows %s, without the translation store', async (_name, key, values, expected) => {
    expect(translate(await loadTranslations('fr', modules), key, values)).toBe(expected);
  });

  it('shows English for a language without a module', async () => {
    expect(translate(await loadTranslations('es', modules), 'nav.help')).toBe('Help');
  });

  // Each key is answered by a different layer: msgs.sent by the row, nav.help by French and
  // msgs.group.deep by English. A row for one key of a section therefore does not hide the rest of
  // that section.
  it('lets the store rows win over both catalogs', async () => {
    withRows({ fr: [{ key_path: 'msgs.sent', translated_text: '{{count}} envoyés', english_text: '{{count}} sent' } as TranslationRow] });
    const table = await loadTranslations('fr', modules);
    expect(translate(table, 'msgs.sent', { count: 2 })).toBe('2 envoyés');
    expect(translate(table, 'msgs.group.deep')).toBe('Deep');
    expect(translate(table, 'nav.help')).toBe('Aide');
  });
});

describe('a translation that lacks single keys of a section it has', () => {
  const WELCOME_KEYS = ['saved', 'welcomeTitle', 'welcomeSubtitle', 'welcomePlaceholder', 'welcomeHint', 'saveWelcome'];

  it('shows English for the Telegram welcome-reply keys a French catalog lacks, and French for the rest', async () => {
    const en = (await import('../../locales/en.js')).default as any;
    // Imported modules are cached and shared, so the keys are deleted from a deep copy. Deleting
    // them from the import would change the catalog for later users of it in the same run.
    const fr = structuredClone((await import('../../locales/fr.js')).default) as any;
    for (const key of WELCOME_KEYS) delete fr.telegram.autoResponder[key];
    const table = await loadTranslations('fr', { en: async () => ({ default: en }), fr: async () => ({ default: fr }) });
    for (const key of WELCOME_KEYS) {
      // The key is passed as the assertion's message, so a failure names the text that was wrong.
      expect(translate(table, `telegram.autoResponder.${key}`), key).toBe(en.telegram.autoResponder[key]);
    }
    // Picks a key whose French value differs from the English one, since equal texts could not
    // show which catalog answered.
    const other = Object.keys(fr.telegram.autoResponder).find((key) => fr.telegram.autoResponder[key] !== en.telegram.autoResponder[key])!;
    expect(translate(table, `telegram.autoResponder.${other}`)).toBe(fr.telegram.autoResponder[other]);
  });
});
