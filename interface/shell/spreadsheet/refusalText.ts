// The sentence a screen shows for a workbook that was not read, in the interface language.
import type { I18nValue } from '../i18n/index.js';
import type { WorkbookRefusal } from './readFirstSheet.js';
import { formatCount } from '../i18n/numbers.js';

export function workbookRefusalText({ t, currentLanguage }: Pick<I18nValue, 't' | 'currentLanguage'>, refusal: WorkbookRefusal): string {
  const values = Object.fromEntries(Object.entries(refusal.figures).map(([name, value]) => [name, typeof value === 'number' ? formatCount(value, currentLanguage) : value]));
  return t(`common.workbook.${refusal.reason}`, values);
}
