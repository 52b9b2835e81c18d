import { createContext, useContext } from 'react';
import type { LanguageCode, LanguageEntry } from '../../../contracts/languages.js';
import type { TranslationValues } from './translate.js';

export interface I18nValue {
  currentLanguage: LanguageCode;
  changeLanguage(code: string): Promise<void>;
  reloadTranslations(): Promise<void>;
  t(key: string, values?: TranslationValues): string;
  /** A count as the language of the shown texts writes it ("12,345", "12 345"). */
  count(value: unknown): string;
  languages: Record<LanguageCode, LanguageEntry>;
  isRTL: boolean;
  isLoading: boolean;
  /** No texts could be loaded, English included. */
  loadFailed: boolean;
  /** The saved language is known and its texts (or English standing in) are the ones shown. */
  inLanguage: boolean;
  /** Loads the current language's texts again. */
  retry(): void;
}

export const I18nContext = createContext<I18nValue | null>(null);

export function useI18n(): I18nValue {
  const value = useContext(I18nContext);
  if (!value) throw new Error('useI18n must be used within an I18nProvider');
  return value;
}
