// Count texts: a group of plural forms under one key path, one member per plural category. The manifest lists every
// category any language has; each language's catalog holds exactly the categories its plural rules name.

import type { ManifestRow } from './tsv.js';

/** Every plural category, in the order the manifest lists a count text's forms. */
export const PLURAL_CATEGORIES: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];

/**
 * A form may leave out the count and the English plural ending: a language may spell the number of a form out
 * ("رسالتان", two messages) or the form may hold one number only.
 */
export const DROPPABLE_IN_FORMS: ReadonlySet<string> = new Set(['count', 'plural']);

/** The plural categories `language` names, as its plural rules give them. */
export function pluralCategoriesOf(language: string): Set<string> {
  return new Set(new Intl.PluralRules(language).resolvedOptions().pluralCategories);
}

/** The key paths of the manifest's count texts: groups whose members are exactly the plural categories, in order. */
export function countTextPaths(manifest: readonly ManifestRow[]): Set<string> {
  const members = new Map<string, string[]>();
  for (const row of manifest) {
    const at = row.key.lastIndexOf('.');
    const parent = row.key.slice(0, at);
    if (!members.has(parent)) members.set(parent, []);
    members.get(parent)!.push(row.key.slice(at + 1));
  }
  const paths = new Set<string>();
  for (const [parent, names] of members) {
    if (names.length === PLURAL_CATEGORIES.length && names.every((n, i) => n === PLURAL_CATEGORIES[i])) paths.add(parent);
  }
  return paths;
}

/** The count text a key path is a form of, or null. */
export function countTextOf(path: string, countTexts: ReadonlySet<string>): string | null {
  const parent = path.slice(0, path.lastIndexOf('.'));
  return countTexts.has(parent) ? parent : null;
}
