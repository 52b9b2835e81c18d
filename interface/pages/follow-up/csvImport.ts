// Reading a follow-up CSV file into rows to insert, and the sample file in the same form. Pure
// functions: the page inserts the rows and shows the outcome.
import { localDate } from '../../../utils/wallClock.js';
import { csvRecords } from '../../shell/shared/csv.js';
import type { FollowUpInsert } from './followUpSql.js';
import { personAddress } from '../../../utils/address.js';

/**
 * The planner is handed its translator through this type, so it needs no React hook and can run
 * outside a component.
 */
export type Translate = (key: string, params?: Record<string, string | number>) => string;

/**
 * 10 × 1024 × 1024 bytes. planImport works on text that has already been read and applies no size
 * limit itself.
 */
export const MAX_IMPORT_BYTES = 10_485_760;
export const SAMPLE_FILE_NAME = 'followup_sample_template.csv';
export const SAMPLE_FILE_TYPE = 'text/csv;charset=utf-8;';

/**
 * These names are used twice: the header must contain each of them, spelled exactly so, and each
 * data line must have a value under each.
 */
export const REQUIRED_COLUMNS = ['Name', 'Contact Phone', 'Message Content', 'Scheduled Date', 'Scheduled Time'] as const;
/**
 * The example rows in buildSampleCsv follow this order cell by cell, so a column added or moved
 * here must be changed there too. The import itself finds columns by name.
 */
export const SAMPLE_COLUMNS = [
  'Name', 'Description', 'Session ID', 'Contact Phone', 'Contact Name', 'Message Content', 'Template ID', 'Message Type',
  'Scheduled Date', 'Scheduled Time', 'Priority', 'Category', 'Tags', 'Notes', 'Send If Replied', 'Auto Reschedule',
] as const;

/** The cells of one line, read as RFC 4180 (doubled quotes are one quote); trimmed, `="digits"` unwrapped. */
export function parseCsvLine(line: string): string[] {
  // Only the first record is taken; when the reader yields none, the line counts as one empty
  // cell.
  const cells: string[] = csvRecords(line).next().value ?? [''];
  return cells.map((cell) => {
    const field = cell.trim();
    // Spreadsheets use ="…" to keep a long number as text: ="971501234567" becomes 971501234567.
    const formula = /^="(.*)"$/s.exec(field);
    return formula ? formula[1]! : field;
  });
}

/** A file name the import takes: ".csv" or ".txt" from its last point on. */
export function isImportFileName(name: string): boolean {
  // The last point decides: "list.csv.txt" counts as .txt, and a name without a point is refused.
  const dot = name.lastIndexOf('.');
  return dot !== -1 && ['.csv', '.txt'].includes(name.slice(dot).toLowerCase());
}

export interface ImportContext {
  /** The session id written when a line names none: the first connected session, else empty. */
  defaultSessionId: string;
  t: Translate;
}

/**
 * Each entry carries either a row or an error, not both. Lines whose cells are all empty get no
 * entry.
 */
export interface PlannedLine {
  /** The line's number among the non-blank lines, the header being 1. */
  line: number;
  row?: FollowUpInsert;
  error?: string;
}

export type ImportPlan = { fatal: string } | { lines: PlannedLine[] };

/**
 * The month counts from 1. Values may be out of range here; planImport checks them.
 */
interface DateParts {
  year: number;
  month: number;
  day: number;
}

function readDate(text: string): DateParts | null {
  let match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match) return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
  match = /^(\d{1,2})-(\d{1,2})-(\d{4})$/.exec(text);
  if (match) {
    // With dashes the day comes first unless that is impossible: 03-04-2025 is 3 April, while
    // 05-13-2025 is 13 May because 13 cannot be a month.
    const [a, b, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
    if (a > 12) return { year, month: b, day: a };
    if (b > 12) return { year, month: a, day: b };
    return { year, month: b, day: a };
  }
  match = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(text);
  if (match) {
    const [a, b, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
    // With slashes the month comes first: 03/04/2025 is 4 March, while 25/03/2025 is 25 March.
    return a > 12 ? { year, month: b, day: a } : { year, month: a, day: b };
  }
  // Other spellings are left to the JavaScript engine's own parser; only the local calendar date
  // is kept, and any time in the text is dropped.
  const parsed = new Date(text);
  if (Number.isNaN(parsed.getTime())) return null;
  return { year: parsed.getFullYear(), month: parsed.getMonth() + 1, day: parsed.getDate() };
}

const pad = (value: number, size = 2) => String(value).padStart(size, '0');
const isBlank = (value: string | undefined) => value === undefined || value === '';

/** Reads every data line; refusals become per-line errors, a file that cannot be read at all a fatal message. */
export function planImport(text: string, context: ImportContext): ImportPlan {
  const { t } = context;
  if (!text || !text.trim()) return { fatal: t('followUp.messages.emptyFile') };
  if (text.includes('\u0000')) return { fatal: t('followUp.messages.invalidFileType') };
  // A line break ends a record even inside quotes, so a cell cannot span lines. Blank lines vanish
  // before numbering.
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  if (lines.length < 2) return { fatal: t('followUp.messages.invalidCSV') };
  // The byte order mark is removed before parsing so that a quoted first column name begins with
  // its quote.
  const header = parseCsvLine(lines[0]!.replace(/^\uFEFF/, ''));
  const missing = REQUIRED_COLUMNS.filter((name) => !header.includes(name));
  if (missing.length > 0) return { fatal: t('followUp.import.missingColumns', { columns: missing.join(', ') }) };
  // Looking up by header name leaves the column order free. An absent optional column, or a line
  // that is too short, reads as empty.
  const column = (fields: string[], name: string) => {
    const index = header.indexOf(name);
    return index === -1 ? '' : (fields[index] ?? '');
  };

  const planned: PlannedLine[] = [];
  lines.slice(1).forEach((source, index) => {
    // Index 0 is the first line after the header, hence number 2.
    const line = index + 2;
    // Callers return right after this, which ends the work on that line only; the loop goes on
    // with the next.
    const refuse = (key: string, params: Record<string, string | number> = {}) =>
      planned.push({ line, error: t(`followUp.import.${key}`, { row: line, ...params }) });
    try {
      // Doubled quotes add two, so a well-formed line has an even number; an odd one means a quote
      // was left open.
      if ((source.match(/"/g)?.length ?? 0) % 2 === 1) return refuse('malformedQuotes');
      const fields = parseCsvLine(source);
      if (fields.every((field) => field === '')) return;
      const value = (name: string) => column(fields, name);
      if (REQUIRED_COLUMNS.some((name) => isBlank(value(name)))) return refuse('required');

      const phoneText = value('Contact Phone');
      // The one reading of numbers; a cell a spreadsheet wrote in exponent form ("9.71501E+11") has lost digits and is refused.
      const address = personAddress(phoneText);
      if (!address.ok) return refuse('other', { error: `"${phoneText.slice(0, 80)}": ${address.error}` });

      const dateText = value('Scheduled Date').trim();
      const date = readDate(dateText);
      if (!date) return refuse('dateFormat', { value: dateText });
      const timeText = value('Scheduled Time').trim();
      const time = /^(\d{1,2}):(\d{2})(?::(\d{2}))?$/.exec(timeText);
      if (!time) return refuse('timeFormat', { value: timeText });
      const [hour, minute, second] = [Number(time[1]), Number(time[2]), Number(time[3] ?? 0)];
      // The ranges are tested before the calendar check so that the message can name the wrong
      // part.
      if (date.month < 1 || date.month > 12) return refuse('month');
      if (date.day < 1 || date.day > 31) return refuse('day');
      if (hour > 23) return refuse('hour');
      if (minute > 59) return refuse('minute');
      const local = new Date(date.year, date.month - 1, date.day, hour, minute, second);
      // Date rolls impossible days over instead of failing: 2025-02-30 becomes 2 March, whose
      // month differs from the one given, so the line is refused.
      if (Number.isNaN(local.getTime()) || local.getFullYear() !== date.year || local.getMonth() !== date.month - 1 || local.getDate() !== date.day) {
        return refuse('calendar', { value: dateText });
      }
      // Written as local wall-clock time without a zone; toISOString would shift it to UTC.
      // 5/3/2025 with 9:05 gives 2025-05-03T09:05:00.000.
      const scheduledAt = `${date.year}-${pad(date.month)}-${pad(date.day)}T${pad(hour)}:${pad(minute)}:${pad(second)}.000`;

      // Blank, non-numeric and 0 all end up as priority 1 below.
      const priority = Number.parseInt(value('Priority'), 10);
      const tags = value('Tags');
      const templateId = value('Template ID');
      // Tags are stored as JSON text: demo,hot-lead becomes ["demo","hot-lead"]. The two yes/no
      // columns count as set only for the exact text true.
      planned.push({
        line,
        row: {
          name: value('Name'),
          description: value('Description'),
          session_id: value('Session ID') || context.defaultSessionId,
          contact_phone: address.jid,
          contact_name: value('Contact Name'),
          message_content: value('Message Content'),
          template_id: isBlank(templateId) ? null : templateId,
          attachment_data: null,
          attachment_type: null,
          message_type: value('Message Type') || 'text',
          scheduled_at: scheduledAt,
          status: 'scheduled',
          priority: Number.isFinite(priority) && priority !== 0 ? priority : 1,
          category: value('Category') || 'general',
          tags: isBlank(tags) ? '[]' : JSON.stringify(tags.split(',').map((tag) => tag.trim())),
          variables: '{}',
          retry_count: 0,
          max_retries: 3,
          notes: value('Notes'),
          created_by: 'user',
          is_recurring: 0,
          recurring_pattern: '{}',
          send_if_replied: value('Send If Replied') === 'true' ? 1 : 0,
          auto_reschedule: value('Auto Reschedule') === 'true' ? 1 : 0,
        },
      });
    } catch (error) {
      // An unexpected exception becomes this line's error, so the remaining lines are still read.
      refuse('other', { error: error instanceof Error ? error.message : String(error) });
    }
  });
  return { lines: planned };
}

/** The sample import file: the 16 columns and three example rows dated the next three days. */
export function buildSampleCsv(today: Date = new Date()): string {
  // The Date constructor carries over month ends: 31 January plus 1 is 1 February.
  const day = (ahead: number) => localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + ahead));
  const rows = [
    ['Product Demo Follow-up', 'Check in after the product demo', '', '=""971501234567"""', 'Ahmed Hassan', 'Hi {{name}}, thank you for attending our demo. Do you have any questions?', '', 'text', day(1), '10:00', '2', 'sales', 'demo,hot-lead', 'Interested in the premium plan', 'true', 'false'],
    ['Payment Reminder', 'Invoice due this week', '', '=""447700900123"""', 'Sara Smith', 'Hello {{name}}, a friendly reminder that your invoice is due this week.', '', 'text', day(2), '14:30', '3', 'reminder', 'billing', 'Invoice INV-1042', 'true', 'false'],
    ['Newsletter Invitation', 'Invite to the monthly newsletter', '', '=""201001234567"""', 'Omar Ali', 'Hi {{name}}, would you like to receive our monthly newsletter?', '', 'text', day(3), '09:00', '1', 'marketing', 'newsletter', 'Met at the trade fair', 'false', 'false'],
  ];
  // The phone cells already hold doubled quotes and their closing quote, so they get only the
  // opening one; read back, such a cell is ="971501234567". Other cells are wrapped without
  // escaping and must not contain quotes.
  const quote = (cell: string) => (cell.startsWith('=""') ? `"${cell}` : `"${cell}"`);
  return [SAMPLE_COLUMNS.map((c) => `"${c}"`).join(','), ...rows.map((row) => row.map(quote).join(','))].join('\n');
}
