// Count texts in the translation store: a group of plural forms under one key path. English names two forms, other
// languages up to six, so the store keeps a key for every form any language has, and each language's rows hold the
// forms its plural rules name.
import { isGroup } from './catalogTree.js';

/** Every plural category, in the order a count text's forms are listed. */
export const PLURAL_FORMS: readonly Intl.LDMLPluralRule[] = ['zero', 'one', 'two', 'few', 'many', 'other'];
const FORM_NAMES: ReadonlySet<string> = new Set(PLURAL_FORMS);

/** A group of plural forms: every member a plural category, `other` among them. */
export function isCountText(node: unknown): node is Record<string, unknown> {
  if (!isGroup(node)) return false;
  const names = Object.keys(node);
  return names.includes('other') && names.every((name) => FORM_NAMES.has(name));
}

/** A count text with every form: a form the group lacks takes the text of its `other` form. */
export function withEveryForm(forms: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(PLURAL_FORMS.map((form) => [form, Object.hasOwn(forms, form) ? forms[form] : forms.other]));
}

/** The plural categories `language` names. */
function formsOf(language: string): ReadonlySet<string> {
  return new Set(new Intl.PluralRules(language).resolvedOptions().pluralCategories);
}

/**
 * Whether a key path is a form of a count text that `language` does not use ("….few" in French). `countTexts` holds
 * the key paths of the count texts.
 */
export function isFormOutside(keyPath: string, language: string, countTexts: ReadonlySet<string>): boolean {
  const at = keyPath.lastIndexOf('.');
  if (at < 0 || !countTexts.has(keyPath.slice(0, at))) return false;
  return !formsOf(language).has(keyPath.slice(at + 1));
}

/** The key paths of the count texts among stored keys: parents of an `other` key whose siblings are all forms. */
export function countTextsAmong(keyPaths: readonly string[]): Set<string> {
  const members = new Map<string, string[]>();
  for (const keyPath of keyPaths) {
    const at = keyPath.lastIndexOf('.');
    if (at < 0) continue;
    const parent = keyPath.slice(0, at);
    if (!members.has(parent)) members.set(parent, []);
    members.get(parent)!.push(keyPath.slice(at + 1));
  }
  const found = new Set<string>();
  for (const [parent, names] of members) if (names.includes('other') && names.every((name) => FORM_NAMES.has(name))) found.add(parent);
  return found;
}
