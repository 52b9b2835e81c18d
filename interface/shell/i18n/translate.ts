// The lookup of a text by key path, and the overlay of the service side's translation rows.
// Pure functions: the provider adds the loading state around them.

import type { UiCatalog } from '../../catalogs/types.js';
import { formatCount } from './countFormat.js';

export type TranslationTable = UiCatalog;
export type TranslationValues = Record<string, string | number | boolean | null | undefined>;

/** A row of the localization service; the window uses these three fields. */
export interface TranslationRow {
  key_path: string;
  translated_text?: string | null;
  english_text?: string | null;
}

export function isGroup(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const has = (node: object, name: string) => Object.prototype.hasOwnProperty.call(node, name);

/** Sets an own member even for names such as "__proto__", so row keys can never reach a prototype. */
function setOwn(node: Record<string, unknown>, name: string, value: unknown) {
  Object.defineProperty(node, name, { value, enumerable: true, writable: true, configurable: true });
}

export function hasEntries(table: unknown): boolean {
  return isGroup(table) && Object.keys(table).length > 0;
}

/**
 * The text at `key` with every `{{name}}` of a given value replaced literally, a number written as a count of
 * `language` ("12 345" in Russian); the key itself when the table is empty, a segment is missing, the path runs
 * through a text, or it ends at a group other than a count text's plural forms (picked by a numeric `count`). A
 * number that is not a count (a port, an id) is given as a text.
 */
export function translate(table: TranslationTable | null | undefined, key: string, values: TranslationValues = {}, language?: string): string {
  if (!table || !hasEntries(table) || typeof key !== 'string') return key;
  let node: unknown = table;
  for (const segment of key.split('.')) {
    if (!isGroup(node) || !has(node, segment)) return key;
    node = node[segment];
  }
  // A count text is a group of plural forms: the form the count takes in the language, as its plural rules say.
  if (isGroup(node) && typeof values?.count === 'number') {
    const forms: Record<string, unknown> = node;
    const category = pluralCategory(language ?? 'en', values.count);
    node = has(forms, category) ? forms[category] : forms.other;
  }
  if (typeof node !== 'string') return key;
  let text = node;
  for (const [name, value] of Object.entries(values ?? {})) {
    if (value === undefined || value === null) continue;
    text = text.split(`{{${name}}}`).join(typeof value === 'number' ? formatCount(value, language) : String(value));
  }
  return text;
}

/** A new table: `over` laid over `base`, groups merged member by member, anything else replaced. */
export function deepMerge(base: Record<string, unknown>, over: unknown): Record<string, unknown> {
  const result: Record<string, unknown> = { ...base };
  if (!isGroup(base) || !isGroup(over)) return result;
  for (const [name, value] of Object.entries(over)) {
    const current = has(base, name) ? base[name] : undefined;
    setOwn(result, name, isGroup(value) && isGroup(current) ? deepMerge(current, value) : value);
  }
  return result;
}

/** Builds a nested table from rows in order; a later row for the same path wins. */
export function buildOverlay(rows: readonly TranslationRow[]): TranslationTable {
  const root: Record<string, unknown> = {};
  for (const row of rows) {
    if (!row || typeof row.key_path !== 'string' || row.key_path === '') continue;
    const text = typeof row.translated_text === 'string' && row.translated_text !== '' ? row.translated_text : row.english_text;
    if (typeof text !== 'string') continue;
    const segments = row.key_path.split('.');
    let node = root;
    for (const segment of segments.slice(0, -1)) {
      const next = has(node, segment) ? node[segment] : undefined;
      if (!isGroup(next)) {
        const group: Record<string, unknown> = {};
        setOwn(node, segment, group);
        node = group;
      } else node = next;
    }
    setOwn(node, segments[segments.length - 1], text);
  }
  return root as TranslationTable;
}

/** The plural forms a count text has in every catalog, one key each under the text's key path. */
export type PluralCategory = Intl.LDMLPluralRule;

const pluralRules = new Map<string, Intl.PluralRules>();

/** The plural form `count` takes in `language` ("other" where the language is not known). */
export function pluralCategory(language: string, count: number): PluralCategory {
  let rules = pluralRules.get(language);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(language);
    } catch {
      return 'other';
    }
    pluralRules.set(language, rules);
  }
  return rules.select(count);
}

/** The key path of the form of the count text at `key` that `count` takes in `language`. */
export function pluralKey(language: string, key: string, count: number): string {
  return `${key}.${pluralCategory(language, count)}`;
}
