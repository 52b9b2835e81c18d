import { useContext } from 'react';
import { I18nContext } from '../shell/i18n/useI18n.js';
import { formatCount } from '../shell/i18n/countFormat.js';

/** The window's count formatter, for a count placed inside a text ("Selected: 12 345 devices"). */
export function useCount(): (value: unknown) => string {
  return useContext(I18nContext)?.count ?? formatCount;
}

/** A count drawn as the window's language writes it ("12,345", "12 345"); 0 for a missing or unreadable value. */
export function Count({ value }: { value: unknown }) {
  return <>{useCount()(value)}</>;
}
