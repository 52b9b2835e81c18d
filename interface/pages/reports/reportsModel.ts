// Pure rules of the reports screen: date ranges and their bounds, the display of stored times, badges,
// campaign figures, saved chatbot data, export rows and file names.
import { parseStoredTime } from '../../shell/shared/storedTime.js';
import { formatCount, formatMoment } from '../../shell/i18n/numbers.js';

export type Row = Record<string, unknown>;

/** Calendar dates as YYYY-MM-DD. */
export interface ReportDateRange {
  startDate: string;
  endDate: string;
}

const DAY_MS = 86_400_000;
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

const utcDate = (ms: number): string => new Date(ms).toISOString().slice(0, 10);

/** The UTC calendar date of now. */
export const todayUtc = (now = Date.now()): string => utcDate(now);

/** The range of the given number of days up to today, both ends taken from the UTC form of the instant. */
export function defaultRange(days: number, now = Date.now()): ReportDateRange {
  return { startDate: utcDate(now - days * DAY_MS), endDate: utcDate(now) };
}

function dateMillis(text: string): number | null {
  const match = ISO_DATE.exec(text);
  if (!match) return null;
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return utcDate(ms) === text ? ms : null;
}

/**
 * Bound parameters for `column >= ? AND column < ?`: the start date and the day after the end date.
 * Every stored form of a time on those days (zone-less text, ISO text with "T" and "Z", fractions)
 * starts with its date, so whole days are taken at both ends. An unreadable date selects nothing.
 */
export function rangeBounds(range: ReportDateRange): [string, string] {
  const end = dateMillis(range.endDate);
  if (dateMillis(range.startDate) === null || end === null) return ['', ''];
  return [range.startDate, utcDate(end + DAY_MS)];
}

const isEmpty = (value: unknown): boolean => value === null || value === undefined || value === '';

/** A stored time as a local date; "-" when empty. */
export function formatReportDate(value: unknown, locale?: string): string {
  if (isEmpty(value)) return '-';
  const date = parseStoredTime(value);
  return date ? formatMoment(date, locale) : String(value);
}

/** A stored time as a local date and time; "N/A" when empty. */
export function formatReportDateTime(value: unknown, locale?: string): string {
  if (isEmpty(value)) return 'N/A';
  const date = parseStoredTime(value);
  return date ? formatMoment(date, locale, 'dateTime') : String(value);
}

const WALL_CLOCK = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/;

/** A time stored as local wall-clock text, shown at that same wall-clock time; "N/A" when empty. */
export function formatWallClock(value: unknown, locale?: string): string {
  if (isEmpty(value)) return 'N/A';
  const match = WALL_CLOCK.exec(String(value));
  if (!match) return String(value);
  const [, y, mo, d, h, mi, s = '0'] = match;
  return formatMoment(new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)), locale, 'dateTime');
}

export type BadgeTone = 'green' | 'blue' | 'yellow' | 'red' | 'grey' | 'purple';

const BADGE_TONES: Record<string, BadgeTone> = {
  completed: 'green',
  running: 'blue',
  paused: 'yellow',
  failed: 'red',
  draft: 'grey',
  scheduled: 'purple',
};

export const badgeTone = (status: unknown): BadgeTone => BADGE_TONES[String(status ?? '')] ?? 'grey';

const numberOf = (value: unknown): number => {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** The first non-zero of the values, else 0. */
export const firstNonZero = (...values: unknown[]): number => values.map(numberOf).find((n) => n !== 0) ?? 0;

export const campaignSent = (row: Row): number => firstNonZero(row.sent_messages, row.actual_sent_messages, row.sent_count);
export const campaignFailed = (row: Row): number => firstNonZero(row.failed_messages, row.actual_failed_messages, row.failed_count);

/** A percentage in its shortest decimal form (50, 66.7), 0 when empty. */
export const percentText = (value: unknown): string => String(numberOf(value));

/** A count for a cell or card: 0 when empty. */
export const countText = (value: unknown, language: string): string => formatCount(numberOf(value), language);

/** One decimal, as the completion rate shows. */
export const oneDecimal = (value: unknown): string => numberOf(value).toFixed(1);

/** The saved fields of a chatbot record: a text that does not parse becomes `{error: "Invalid JSON data"}`. */
export function savedFields(data: unknown): Row {
  if (isEmpty(data)) return {};
  try {
    const parsed: unknown = JSON.parse(String(data));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Row) : { value: parsed };
  } catch {
    return { error: 'Invalid JSON data' };
  }
}

/** The saved fields as one line each: name, colon, value (text unchanged, anything else as JSON). */
export const savedFieldLines = (fields: Row): string[] =>
  Object.entries(fields).map(([name, value]) => `${name}: ${typeof value === 'string' ? value : JSON.stringify(value)}`);

function parsedOrEmpty(data: unknown): Row {
  if (isEmpty(data)) return {};
  try {
    const parsed: unknown = JSON.parse(String(data));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Row) : {};
  } catch {
    return {};
  }
}

const orText = (value: unknown, fallback: string): unknown => (isEmpty(value) ? fallback : value);

/** One line of the campaign detail exports. */
export function campaignDetailRow(row: Row, locale?: string): Row {
  const content = isEmpty(row.message_content) ? 'N/A' : `${String(row.message_content).slice(0, 100)}...`;
  return {
    'Campaign Name': row.campaign_name,
    'Contact Name': orText(row.contact_name, isEmpty(row.contact_id) ? 'N/A' : String(row.contact_id)),
    'Phone Number': isEmpty(row.phone_number) ? (row.contact_id ?? '') : row.phone_number,
    Email: orText(row.email, 'N/A'),
    Company: orText(row.company, 'N/A'),
    'Message Status': row.recipient_status,
    'Sent At': formatReportDateTime(row.sent_at, locale),
    'Delivered At': formatReportDateTime(row.delivered_at, locale),
    'Message ID': orText(row.message_id, 'N/A'),
    'Device Used': orText(row.device_name, 'N/A'),
    'Retry Count': isEmpty(row.retry_count) ? 0 : row.retry_count,
    'Error Message': orText(row.error_message, 'N/A'),
    'Message Content': content,
    'Template Used': orText(row.template_name, 'Custom Message'),
    'Campaign Status': row.campaign_status,
    'Campaign Created': formatReportDateTime(row.campaign_created_at, locale),
    'Campaign Started': formatReportDateTime(row.started_at, locale),
    'Campaign Completed': formatReportDateTime(row.completed_at, locale),
  };
}

/** One line of the chatbot data CSV: six named fields of the saved data, empty when absent. */
export function chatbotDataRow(row: Row, locale?: string): Row {
  const data = parsedOrEmpty(row.data);
  const field = (value: unknown) => (isEmpty(value) ? '' : typeof value === 'string' ? value : JSON.stringify(value));
  const time = (value: unknown) => (isEmpty(value) ? '' : formatReportDateTime(value, locale));
  return {
    ID: row.id,
    'Flow Name': row.flow_name ?? '',
    'User Phone': row.user_phone ?? '',
    'Session ID': row.session_id ?? '',
    'Conversation Started': time(row.conversation_started),
    'Data Created': time(row.created_at),
    'Client Name': field(data.client_name),
    'Company Name': field(data.company_name),
    Email: field(data.client_email),
    'Project Type': field(data.project_type),
    'Budget Range': field(data.budget_range),
    'Phone Number': field(data.phone_number),
  };
}

/** A name for a file: every character other than an ASCII letter or digit becomes a hyphen. */
export const fileSafeName = (name: unknown): string => String(name ?? '').replace(/[^A-Za-z0-9]/g, '-');

export const rangedName = (prefix: string, range: ReportDateRange): string => `${prefix}${range.startDate}-${range.endDate}`;

/** JSON with two-space indentation; non-ASCII characters stay as they are. */
export const jsonText = (value: unknown): string => JSON.stringify(value, null, 2);

export const MESSAGE_STAT_FIELDS = [
  'total_messages', 'outgoing_messages', 'incoming_messages', 'sent_messages', 'delivered_messages', 'read_messages',
  'failed_messages', 'text_messages', 'image_messages', 'document_messages', 'audio_messages', 'video_messages',
] as const;

export const zeroMessageStats = (): Row => Object.fromEntries(MESSAGE_STAT_FIELDS.map((field) => [field, 0]));
