// Count texts in every catalog: each language holds exactly the plural forms its plural rules name, and the screens
// let the translation function pick the form from the count instead of choosing between texts by `count === 1`.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { LANGUAGE_CODES } from '../../contracts/languages.js';
import { countTextPaths, countTextProblems, PLURAL_CATEGORIES, pluralCategoriesOf, repeatsItsNumber } from '../../interface/catalogs/pipeline/plurals.js';
import { scanTree } from '../../interface/catalogs/pipeline/scan.js';
import { readServiceFile } from '../../interface/catalogs/pipeline/tree.js';
import { parseManifest } from '../../interface/catalogs/pipeline/tsv.js';
import { translate } from '../../interface/shell/i18n/translate.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
const manifest = parseManifest(readFileSync(join(root, 'interface/catalogs/source/manifest.tsv'), 'utf8'), 'manifest.tsv').rows;
/**
 * These paths stop before the form name: `followUp.import.manyErrors` stands for manifest keys
 * such as `followUp.import.manyErrors.other`.
 */
const countTexts = [...countTextPaths(manifest)];
/**
 * Reads and parses the catalog again on each call, so a tree changed in one test cannot reach
 * another.
 */
const catalogOf = (code: string) => readServiceFile(readFileSync(join(root, `locales/${code}.js`), 'utf8')) as Record<string, unknown>;
/**
 * Returns each placeholder name once, in order of first appearance: `{{count}} of {{total}},
 * {{count}}` gives `['count', 'total']`.
 */
const placeholdersOf = (text: string) => [...new Set([...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]))];
/**
 * Follows a dotted path one name at a time. A missing step gives undefined instead of throwing, so
 * the caller's own check is what fails.
 */
const at = (tree: unknown, path: string) => path.split('.').reduce<unknown>((node, name) => (node as Record<string, unknown> | undefined)?.[name], tree);

describe('count texts', () => {
  const table = LANGUAGE_CODES.flatMap((code) => countTexts.map((path) => [code, path] as const));

  it.each(table)('%s %s holds exactly the forms of the language\'s plural categories', (code, path) => {
    const forms = at(catalogOf(code), path);
    // Filtering the fixed category list keeps its order, and `toEqual` compares arrays by
    // position, so a catalog must also hold its forms in that order. A path with no entry fails
    // too, because `Object.keys(undefined)` throws.
    const expected = PLURAL_CATEGORIES.filter((c) => pluralCategoriesOf(code).has(c));
    expect(Object.keys(forms as object)).toEqual(expected);
  });

  // Chosen to reach the different whole-number categories. In Arabic 0, 1 and 2 are zero, one and
  // two, 3 and 5 are few, 11, 21 and 46 are many, 100 and 101 are other. In Russian 21 and 101 go
  // back to one.
  const SAMPLES = [0, 1, 2, 3, 5, 11, 21, 46, 100, 101];
  it.each(table)('%s %s: each sample count is written in the form its plural category names', (code, path) => {
    const forms = at(catalogOf(code), path) as Record<string, string>;
    for (const count of SAMPLES) {
      const form = forms[new Intl.PluralRules(code).select(count)];
      expect(form, `${count}`).toBeTypeOf('string');
      // `count` is spread last so that the real number replaces the `<count>` marker, since the
      // form is picked from the number. Other placeholders get a visible marker such as `<name>`.
      const values = { ...Object.fromEntries(placeholdersOf(form).map((name) => [name, `<${name}>`])), count };
      // Builds the expected text without `translate`. Split and join replace each occurrence and
      // insert the value literally, where a string `replace` would stop after the first. The count
      // is written with the language's own digits.
      const expected = placeholdersOf(form).reduce((text, name) => text.split(`{{${name}}}`).join(name === 'count' ? count.toLocaleString(code) : `<${name}>`), form);
      expect(translate(catalogOf(code) as never, path, values, code), `${count}`).toBe(expected);
    }
  });

  it.each(LANGUAGE_CODES)('%s: no form says its number twice (a count beside a word that holds it)', (code) => {
    const repeated = countTexts.flatMap((path) => Object.entries(at(catalogOf(code), path) as Record<string, string>)
      .filter(([form, text]) => repeatsItsNumber(code, `${path}.${form}`, text)).map(([form]) => `${path}.${form}`));
    expect(repeated).toEqual([]);
  });

  it('leave no text with a count outside plural forms but the pending ones, and the pending list holds no text that has its forms', () => {
    // Blank lines and lines starting with `#` are not paths and are dropped.
    const pending = new Set(readFileSync(join(root, 'interface/catalogs/source/count-pending.tsv'), 'utf8').split('\n').filter((l) => l && !l.startsWith('#')));
    expect(countTextProblems(manifest, pending)).toEqual([]);
    for (const path of ['bulkMessages.screen.placeholderLacking', 'followUp.import.manyErrors', 'contacts.messages.contactsAdded', 'liveChat.screen.synced', 'pollReports.screen.optionCount']) {
      expect(countTexts).toContain(path);
    }
    // A count text dropped from its forms back to one text, and a pending path that has its forms, are both found.
    const flat = manifest.filter((row) => !row.key.startsWith('followUp.import.manyErrors.'));
    // `filter` returned a new array, so this push leaves the shared manifest as it was. The copied
    // row keeps its count placeholder but loses the `.other` ending, which makes it a count text
    // without forms.
    flat.push({ ...manifest.find((row) => row.key === 'followUp.import.manyErrors.other')!, key: 'followUp.import.manyErrors' });
    expect(countTextProblems(flat, pending)).toEqual(['followUp.import.manyErrors carries a count but has no plural forms']);
    expect(countTextProblems(manifest, new Set([...pending, 'liveChat.screen.synced']))).toEqual([
      'liveChat.screen.synced is listed as pending but is no text with a count outside plural forms',
    ]);
  });

  it('cover the screens\' counts once kept as a one-or-many pair', () => {
    for (const path of ['bulkMessages.screen.phoneNumbers', 'optOut.page.deletedCount', 'followUp.form.memberCount', 'manageGroup.ui.sentAll']) {
      expect(countTexts).toContain(path);
    }
  });

  it('are the only way a count chooses its text: no one/many pair, and an English plural ending only in texts whose English is fixed', () => {
    const keys = new Set(manifest.map((row) => row.key));
    // Cutting three letters removes `One`, so `deletedOne` is reported only if `deletedMany` is a
    // key as well.
    const pairs = [...keys].filter((key) => key.endsWith('One') && keys.has(`${key.slice(0, -3)}Many`));
    expect(pairs).toEqual([]);
    // Rows whose `english` is null may not use the `plural` placeholder; rows that carry an
    // English text are let through.
    const endings = manifest.filter((row) => row.placeholders.includes('plural') && row.english === null).map((row) => row.key);
    expect(endings).toEqual([]);
  });

  // Russian 21 takes the same word as 1, while the fraction 1.5 falls in the category other.
  // Arabic 0, 11 and 100 share a word although they belong to three categories.
  it.each([
    ['ar', 0, 'جهة'], ['ar', 1, 'واحدة'], ['ar', 2, 'جهتا'], ['ar', 3, 'جهات'], ['ar', 11, 'جهة'], ['ar', 100, 'جهة'],
    ['ru', 1, 'контакт'], ['ru', 3, 'контакта'], ['ru', 5, 'контактов'], ['ru', 21, 'контакт'], ['ru', 1.5, 'контакта'],
    ['en', 1, 'contact'], ['en', 2, 'contacts'],
  ] as const)('%s: %s contacts take the form the rules name (%s)', (code, count, word) => {
    const text = translate(catalogOf(code) as never, 'followUp.form.memberCount', { count }, code);
    const form = at(catalogOf(code), `followUp.form.memberCount.${new Intl.PluralRules(code).select(count)}`) as string;
    // A form that spells its number as a word has no `{{count}}`, so the replacement changes
    // nothing and the text must equal the form itself.
    expect(text).toBe(form.replace('{{count}}', count.toLocaleString(code)));
    // Splitting at spaces compares whole words, so `contacts` cannot pass for `contact`.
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
        // Folders named `catalogs` are skipped at whatever depth they occur.
        if (statSync(path).isDirectory()) { if (name !== 'catalogs') walk(path); continue; }
        if (!/\.tsx?$/.test(name)) continue;
        // Each hit is kept as a path relative to the root plus a line number counted from 1, so a
        // failure lists all the places at once.
        readFileSync(path, 'utf8').split('\n').forEach((line, i) => { if (CHOICE.test(line)) found.push(`${path.slice(root.length + 1)}:${i + 1}`); });
      }
    };
    walk(join(root, 'interface'));
    expect(found).toEqual([]);
    // The pattern finds the shapes the screens used before.
    for (const old of ["count === 1 ? t('optOut.page.deletedOne') : t('x')", "t(n === 1 ? 'followUp.form.memberCountOne' : 'b')", "`x${count === 1 ? 'One' : 'Many'}`"]) {
      // Without this check a pattern that matches nothing would let the empty result above pass.
      expect(CHOICE.test(old)).toBe(true);
    }
    // Looks for leftover keys built on a count text, such as `followUp.form.memberCountOne`, which
    // begins with the path `followUp.form.memberCount`.
    expect(scanTree(join(root, 'interface'), ['catalogs']).statics.filter((use) => /(One|Many)$/.test(use.key) && countTexts.some((p) => use.key.startsWith(p))))
      .toEqual([]);
  });
});
