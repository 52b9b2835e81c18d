// The members of the window's bridge that the translation provider uses. Either may be absent.

import type { TranslationRow } from './translate.js';

/** The answer of the settings statements: the rows of a read (checked where read), the new row's id of a write. */
export interface QueryAnswer {
  success: boolean;
  data?: unknown[] | { lastID: number | null } | null;
  error?: string;
}

export interface I18nBridge {
  database?: { query(sql: string, params?: unknown[]): Promise<QueryAnswer> };
  translation?: {
    getTranslationsForLanguage(
      code: string,
      options?: { changedOnly?: boolean },
    ): Promise<{ success: boolean; data?: TranslationRow[]; error?: string }>;
  };
}

export function getI18nBridge(): I18nBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  return window.appBridge ?? undefined;
}
