// Plain rules of the opt-out screen: the search, the period filter's dates and the CSV export.
import { csvCell } from '../../shell/shared/csv.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import { storedDigits } from '../../../utils/address.js';

export type Row = Record<string, unknown>;
export type Period = 'all' | 'today' | 'week' | 'month' | 'quarter';
export const PERIODS: Period[] = ['all', 'today', 'week', 'month', 'quarter'];
export const MESSAGE_TYPES = ['all', 'marketing', 'promotional', 'transactional', 'reminder'] as const;

export const DEFAULT_SUBSCRIBE = 'You have been subscribed to our messages. Reply UNSUBSCRIBE to unsubscribe.';
export const DEFAULT_UNSUBSCRIBE = 'You have been unsubscribed from our messages. Reply SUBSCRIBE to opt back in.';

const digits = storedDigits;

/** Rows whose number holds the search (also as digits only) or whose name does; an empty search keeps all. */
export function visibleRows(rows: Row[], search: string): Row[] {
  const needle = search.trim().toLowerCase();
  if (!needle) return rows;
  const needleDigits = digits(needle);
  return rows.filter((row) => {
    const phone = String(row.phone_number ?? '');
    if (phone.toLowerCase().includes(needle)) return true;
    if (needleDigits && digits(phone).includes(needleDigits)) return true;
    return String(row.name ?? '').toLowerCase().includes(needle);
  });
}

/**
 * A period word as the start and end of the listing, in local time and sent as ISO UTC: the local day, the week
 * from Sunday to Saturday, the calendar month and the calendar quarter.
 */
export function periodBounds(period: Period, now = new Date()): { startDate: string; endDate: string } | null {
  const y = now.getFullYear();
  const m = now.getMonth();
  const d = now.getDate();
  let start: Date;
  let end: Date;
  switch (period) {
    case 'today':
      start = new Date(y, m, d);
      end = new Date(y, m, d + 1);
      break;
    case 'week':
      start = new Date(y, m, d - now.getDay());
      end = new Date(y, m, d - now.getDay() + 7);
      break;
    case 'month':
      start = new Date(y, m, 1);
      end = new Date(y, m + 1, 1);
      break;
    case 'quarter': {
      const first = m - (m % 3);
      start = new Date(y, first, 1);
      end = new Date(y, first + 3, 1);
      break;
    }
    default:
      return null;
  }
  return { startDate: start.toISOString(), endDate: new Date(end.getTime() - 1).toISOString() };
}

/** The filters of one listing request. */
export function listFilters(messageType: string, period: Period, now = new Date()): { messageType?: string; startDate?: string; endDate?: string } {
  const filters: { messageType?: string; startDate?: string; endDate?: string } = {};
  if (messageType !== 'all') filters.messageType = messageType;
  const bounds = periodBounds(period, now);
  if (bounds) Object.assign(filters, bounds);
  return filters;
}

const NA = 'N/A';

function usDate(value: unknown): string {
  if (!value) return NA;
  const date = new Date(String(value));
  if (Number.isNaN(date.getTime())) return NA;
  return date.toLocaleDateString('en-US', { month: '2-digit', day: '2-digit', year: 'numeric' });
}

/** RFC 4180 cells (formula-looking starts defused), lines joined by a line feed, none after the last. */
export function exportCsv(rows: Row[]): string {
  const header = ['Phone Number', 'Name', 'Message Type', 'Opt-out Date', 'Method', 'Reason'];
  const lines = [header.join(',')];
  for (const row of rows) {
    lines.push([
      row.phone_number ?? NA, row.name || NA, row.message_type || 'all', usDate(row.opt_out_date), row.opt_out_method || NA, row.opt_out_reason || NA,
    ].map(csvCell).join(','));
  }
  return lines.join('\n');
}

export function exportFileName(now = new Date()): string {
  return `opted-out-contacts-${now.toISOString().slice(0, 10)}.csv`;
}

/** Month, day, hours and minutes in the forms of `language`: "Mar 7, 09:05 AM", "7 мар., 09:05". */
export function shortMoment(value: unknown, language: string): string {
  if (!value) return NA;
  const date = new Date(String(value));
  if (Number.isNaN(date.getTime())) return NA;
  return formatMoment(date, language, 'dayClock');
}

export function localDate(value: unknown, language: string): string {
  if (!value) return NA;
  const date = new Date(String(value));
  return Number.isNaN(date.getTime()) ? NA : formatMoment(date, language);
}
