export { I18nProvider, LANGUAGE_SETTING } from './I18nProvider.js';
export { useI18n, type I18nValue } from './useI18n.js';
export { SUPPORTED_LANGUAGES, LANGUAGE_CODES, isLanguageCode, type LanguageCode, type LanguageEntry } from '../../../contracts/languages.js';
export { pluralKey, translate, type TranslationValues } from './translate.js';
