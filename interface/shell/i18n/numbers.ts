// Counts as the interface language writes them: its digit-group separators ("50,000", "50.000", "50 000").
import { pluralKey, type TranslationValues } from './translate.js';

/** A count with the separators of `language`; a missing or unreadable value is 0. */
export function formatCount(value: unknown, language?: string): string {
  const n = typeof value === 'number' ? value : Number(value);
  const count = Number.isFinite(n) ? n : 0;
  try {
    return count.toLocaleString(language);
  } catch {
    return count.toLocaleString();
  }
}

/**
 * The count text at `key` (a group of plural forms) in the form `count` takes in `language`, with the count written
 * with the language's separators.
 */
export function countText(t: (key: string, values?: TranslationValues) => string, language: string, key: string, count: number): string {
  return t(pluralKey(language, key, count), { count: formatCount(count, language) });
}
