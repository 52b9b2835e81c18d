// Plain rules of the proxies screen: expiry classes, the list filters, the quantity field and the toast tails.
import { formatMoment } from '../../shell/i18n/numbers.js';

export type Row = Record<string, unknown>;
export type Expiry = 'expired' | 'expiring' | 'active';
export const WEEK_MS = 604_800_000;
export const PERIODS = [[3, 'days3'], [7, 'week1'], [14, 'weeks2'], [30, 'month1'], [60, 'months2'], [90, 'months3']] as const;

/** A stored expiry: text without a zone counts as local time. */
function expiryTime(value: unknown): number | null {
  if (!value) return null;
  const time = new Date(String(value).replace(' ', 'T')).getTime();
  return Number.isNaN(time) ? null : time;
}

export function expiryClass(row: Row, now = Date.now()): Expiry {
  const time = expiryTime(row.date_expires);
  if (time === null || time <= now) return 'expired';
  return time <= now + WEEK_MS ? 'expiring' : 'active';
}

export interface Filters {
  country: string;
  type: string;
  status: '' | Expiry;
}

export function filterProxies(list: Row[], filters: Filters, now = Date.now()): Row[] {
  return list.filter((row) => {
    if (filters.country && row.country !== filters.country) return false;
    if (filters.type && row.type !== filters.type) return false;
    const expiry = expiryClass(row, now);
    if (filters.status === 'active') return Boolean(Number(row.is_active)) && expiry !== 'expired';
    if (filters.status === 'expired') return expiry === 'expired';
    if (filters.status === 'expiring') return expiry === 'expiring';
    return true;
  });
}

/** Distinct non-empty values of a column, in order of first appearance. */
export function distinct(list: Row[], column: string): string[] {
  return [...new Set(list.map((row) => row[column]).filter((v) => v !== null && v !== undefined && v !== '').map(String))];
}

/** The quantity field: a whole number (fraction cut off); none or 0 → 1; a negative number stays. */
export function quantityOf(text: string): number {
  const n = Math.trunc(Number(text));
  return !text.trim() || Number.isNaN(n) || n === 0 ? 1 : n;
}

export function dateOnly(value: unknown, language: string): string {
  const time = expiryTime(value);
  return time === null ? '-' : formatMoment(time, language);
}
