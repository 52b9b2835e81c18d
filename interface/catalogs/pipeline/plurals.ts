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

/**
 * Forms a language writes as one word that holds its number: the Arabic dual ("رسالتان", two messages) says "two"
 * itself, so a count beside it says the number twice.
 */
export const SPELLED_OUT_FORMS: Readonly<Record<string, ReadonlySet<string>>> = { ar: new Set(['two']) };

/** Whether the form `path` of a count text, in `language`, holds a count where its word already says it. */
export function repeatsItsNumber(language: string, path: string, text: string): boolean {
  const form = path.slice(path.lastIndexOf('.') + 1);
  return (SPELLED_OUT_FORMS[language]?.has(form) ?? false) && text.includes('{{count}}');
}

/**
 * Texts that carry a `{{count}}` but are no count text yet: the key paths of `pending` (count-pending.tsv), which
 * may only shrink. Answers the problems: a text with a count outside both, and a pending path that is no such text.
 */
export function countTextProblems(manifest: readonly ManifestRow[], pending: ReadonlySet<string>): string[] {
  const countTexts = countTextPaths(manifest);
  const flat = new Set(manifest.filter((row) => row.placeholders.includes('count') && countTextOf(row.key, countTexts) === null).map((row) => row.key));
  const problems = [...flat].filter((key) => !pending.has(key)).map((key) => `${key} carries a count but has no plural forms`);
  for (const key of pending) if (!flat.has(key)) problems.push(`${key} is listed as pending but is no text with a count outside plural forms`);
  return problems;
}
