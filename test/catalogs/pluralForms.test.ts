// Count texts in every catalog: each language holds exactly the plural forms its plural rules name, and the screens
// let the translation function pick the form from the count instead of choosing between texts by `count === 1`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../../contracts/languages.js';
import { countTextPaths, PLURAL_CATEGORIES, pluralCategoriesOf } from '../../interface/catalogs/pipeline/plurals.js';
import { scanTree } from '../../interface/catalogs/pipeline/scan.js';
import { readServiceFile } from '../../interface/catalogs/pipeline/tree.js';
import { parseManifest } from '../../interface/catalogs/pipeline/tsv.js';
import { translate } from '../../interface/shell/i18n/translate.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const manifest = parseManifest(readFileSync(join(root, 'interface/catalogs/source/manifest.tsv'), 'utf8'), 'manifest.tsv').rows;
const countTexts = [...countTextPaths(manifest)];
const catalogOf = (code: string) => readServiceFile(readFileSync(join(root, `locales/${code}.js`), 'utf8')) as Record<string, unknown>;
const at = (tree: unknown, path: string) => path.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown> | undefined)?.[name], tree);

describe('count texts', () => {
  const table = LANGUAGE_CODES.flatMap((code) => countTexts.map((path) => [code, path] as const));

  it.each(table)('%s %s holds exactly the forms of the language\'s plural categories', (code, path) => {
    const forms = at(catalogOf(code), path);
    const expected = PLURAL_CATEGORIES.filter((c) => pluralCategoriesOf(code).has(c));
    expect(Object.keys(forms as object)).toEqual(expected);
  });

  it('cover the screens\' counts once kept as a one-or-many pair', () => {
    for (const path of ['bulkMessages.screen.phoneNumbers', 'optOut.page.deletedCount', 'followUp.form.memberCount', 'manageGroup.ui.sentAll']) {
      expect(countTexts).toContain(path);
    }
  });

  it('are the only way a count chooses its text: no one/many pair, and an English plural ending only in texts whose English is fixed', () => {
    const keys = new Set(manifest.map((row) => row.key));
    const pairs = [...keys].filter((key) => key.endsWith('One') && keys.has(`${key.slice(0, -3)}Many`));
    expect(pairs).toEqual([]);
    const endings = manifest.filter((row) => row.placeholders.includes('plural') && row.english === null).map((row) => row.key);
    expect(endings).toEqual([]);
  });

  it.each([
    ['ar', 0, 'جهة'], ['ar', 1, 'واحدة'], ['ar', 2, 'جهتا'], ['ar', 3, 'جهات'], ['ar', 11, 'جهة'], ['ar', 100, 'جهة'],
    ['ru', 1, 'контакт'], ['ru', 3, 'контакта'], ['ru', 5, 'контактов'], ['ru', 21, 'контакт'], ['ru', 1.5, 'контакта'],
    ['en', 1, 'contact'], ['en', 2, 'contacts'],
  ] as const)('%s: %s contacts take the form the rules name (%s)', (code, count, word) => {
    const text = translate(catalogOf(code) as never, 'followUp.form.memberCount', { count }, code);
    const form = at(catalogOf(code), `followUp.form.memberCount.${new Intl.PluralRules(code).select(count)}`) as string;
    expect(text).toBe(form.replace('{{count}}', count.toLocaleString(code)));
    expect(text.split(' ')).toContain(word);
  });
});

describe('the screens', () => {
  /** A ternary on a count `=== 1` (not a flag read with Number(...)) that picks a catalog key, a lookup, or a One/Many key suffix. */
  const CHOICE = /[\w$]\s*[!=]==\s*1\s*\?\s*(?:t\(|['"`][\w.]*(?:One|Many)['"`]|['"`]\w+\.[\w.]+['"`]\s*:)/;

  it('pick no text by whether a count is one', () => {
    const found: string[] = [];
    const walk = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const path = join(dir, name);
        if (statSync(path).isDirectory()) { if (name !== 'catalogs') walk(path); continue; }
        if (!/\.tsx?$/.test(name)) continue;
        readFileSync(path, 'utf8').split('\n').forEach((line, i) => { if (CHOICE.test(line)) found.push(`${path.slice(root.length + 1)}:${i + 1}`); });
      }
    };
    walk(join(root, 'interface'));
    expect(found).toEqual([]);
    // The pattern finds the shapes the screens used before.
    for (const old of ["count === 1 ? t('optOut.page.deletedOne') : t('x')", "t(n === 1 ? 'followUp.form.memberCountOne' : 'b')", "`x${count === 1 ? 'One' : 'Many'}`"]) {
      expect(CHOICE.test(old)).toBe(true);
    }
    expect(scanTree(join(root, 'interface'), ['catalogs']).statics.filter((use) => /(One|Many)$/.test(use.key) && countTexts.some((p) => use.key.startsWith(p))))
      .toEqual([]);
  });
});
