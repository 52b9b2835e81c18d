// The kit's own few words, from the catalogs when the window's texts are loaded, in English before that.
import { useContext } from 'react';
import { I18nContext } from '../shell/i18n/useI18n.js';

const ENGLISH: Record<string, string> = {
  'common.close': 'Close',
  'common.remove': 'Remove',
  'common.loading': 'Loading...',
  'header.noSearchResults': 'No results found',
};

export type KitText = keyof typeof ENGLISH;

export function useKitText(): (key: KitText) => string {
  const i18n = useContext(I18nContext);
  return (key) => {
    const text = i18n?.t(key);
    return text && text !== key ? text : ENGLISH[key];
  };
}

/** Joins class names, leaving out the empty ones. */
export function cx(...names: (string | false | null | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}

/** The window's writing direction, for the parts whose keyboard follows it. */
export function useDirection(): 'ltr' | 'rtl' {
  return useContext(I18nContext)?.isRTL ? 'rtl' : 'ltr';
}
