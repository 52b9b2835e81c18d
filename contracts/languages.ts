export interface LanguageEntry {
  code: string;
  name: string;
  nativeName: string;
  flag: string;
  rtl: boolean;
}

export const LANGUAGE_CODES = ['en', 'es', 'fr', 'pt', 'ru', 'ar', 'he', 'zh', 'tr'] as const;
export type LanguageCode = (typeof LANGUAGE_CODES)[number];

/** The interface languages, keyed by code, in the order the language pickers list them. */
export const SUPPORTED_LANGUAGES: Record<LanguageCode, LanguageEntry> = {
  en: { code: 'en', name: 'English', nativeName: 'English', flag: '🇺🇸', rtl: false },
  es: { code: 'es', name: 'Spanish', nativeName: 'Español', flag: '🇪🇸', rtl: false },
  fr: { code: 'fr', name: 'French', nativeName: 'Français', flag: '🇫🇷', rtl: false },
  pt: { code: 'pt', name: 'Portuguese', nativeName: 'Português', flag: '🇵🇹', rtl: false },
  ru: { code: 'ru', name: 'Russian', nativeName: 'Русский', flag: '🇷🇺', rtl: false },
  ar: { code: 'ar', name: 'Arabic', nativeName: 'العربية', flag: '🇸🇦', rtl: true },
  he: { code: 'he', name: 'Hebrew', nativeName: 'עברית', flag: '🇮🇱', rtl: true },
  zh: { code: 'zh', name: 'Chinese', nativeName: '中文', flag: '🇨🇳', rtl: false },
  tr: { code: 'tr', name: 'Turkish', nativeName: 'Türkçe', flag: '🇹🇷', rtl: false },
};

export const DEFAULT_LANGUAGE: LanguageCode = 'en';

export function isLanguageCode(value: unknown): value is LanguageCode {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(SUPPORTED_LANGUAGES, value);
}
