// A stored time shown in the operator's zone and the interface language's forms; zone-less database text is read as UTC.
import { parseDbTime } from '../../../utils/time.js';
import { formatMoment } from '../i18n/numbers.js';

export function localDbTime(value: unknown, language: string, withTime = false): string {
  const date = parseDbTime(value);
  if (!date) return value ? String(value) : '';
  return formatMoment(date, language, withTime ? 'dateTime' : 'date');
}
