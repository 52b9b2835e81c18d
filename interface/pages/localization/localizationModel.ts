// The localization screen's data logic: filters, categories, page statistics, row status and the
// rows that the bulk actions touch. Plain functions over the translation store's rows.
import type { TranslationRow } from '../../../contracts/translation.js';

export const ALL_CATEGORIES = 'all';

export interface Filters {
  search: string;
  category: string;
  approvedOnly: boolean;
  missingOnly: boolean;
}

export interface PageStats {
  language_code: string;
  total_keys: number;
  translated_keys: number;
  approved_keys: number;
  translation_percentage: number;
}

export type RowStatus = 'approved' | 'pending' | 'default' | 'missing';

const hasCustom = (row: TranslationRow) => typeof row.custom_text === 'string' && row.custom_text !== '';
const isApproved = (row: TranslationRow) => Boolean(row.is_approved);

export function applyLocalizationFilters(rows: TranslationRow[], filters: Filters): TranslationRow[] {
  const term = filters.search.toLowerCase();
  return rows.filter((row) => {
    if (filters.category !== ALL_CATEGORIES && row.category !== filters.category) return false;
    if (term) {
      const inKey = row.key_path.toLowerCase().includes(term);
      const inEnglish = (row.english_text ?? '').toLowerCase().includes(term);
      const inCustom = hasCustom(row) && row.custom_text!.toLowerCase().includes(term);
      if (!inKey && !inEnglish && !inCustom) return false;
    }
    if (filters.approvedOnly && !isApproved(row)) return false;
    if (filters.missingOnly && !row.is_missing) return false;
    return true;
  });
}

/** "all", then the distinct categories in order of first appearance. */
export function categoryList(rows: TranslationRow[]): string[] {
  const seen = new Set<string>();
  for (const row of rows) if (typeof row.category === 'string') seen.add(row.category);
  return [ALL_CATEGORIES, ...seen];
}

export function pageStats(rows: TranslationRow[], code: string): PageStats {
  const total = rows.length;
  const translated = rows.filter((row) => !row.is_missing).length;
  return {
    language_code: code,
    total_keys: total,
    translated_keys: translated,
    approved_keys: rows.filter(isApproved).length,
    translation_percentage: total === 0 ? 0 : Math.round((translated * 100) / total),
  };
}

/**
 * The badge of a row; "missing" follows the text comparison, not `is_missing`. In the source language the
 * English text is the row's own text, never a missing one.
 */
export function statusOf(row: TranslationRow, sourceLanguage = false): RowStatus {
  if (isApproved(row)) return 'approved';
  if (hasCustom(row)) return 'pending';
  if (sourceLanguage || row.translated_text !== row.english_text) return 'default';
  return 'missing';
}

export const isTranslated = (row: TranslationRow) => row.translated_text !== row.english_text;
export const editorTextOf = (row: TranslationRow) => (isTranslated(row) ? row.translated_text : '');
export const canApprove = (row: TranslationRow) => hasCustom(row) && !isApproved(row);
export const pendingRows = (shown: TranslationRow[]) => shown.filter(canApprove);
export const customRows = (shown: TranslationRow[]) => shown.filter(hasCustom);
