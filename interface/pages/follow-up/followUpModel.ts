// Pure rules of the follow-up screens: filters and counters of the list, dates as the list and the
// details show them, the form's defaults and checks, and the repeat summary.
import type { Tone } from '../../kit/index.js';
import { DEFAULT_PATTERN, type RecurringPattern } from '../../../contracts/followUp.js';
import { parseDbTime } from '../../../utils/time.js';
import { localDate, localTime, parseWallClock } from '../../../utils/wallClock.js';
import { numberOr, oneOf, textOr } from '../../shell/shared/rowFields.js';
import { inCountRange, type CountRange } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';
import { formatMoment } from '../../shell/i18n/numbers.js';
import type { Translate } from './csvImport.js';
import type { FollowUpEditRecord, FollowUpFormData, FollowUpFormFields, FollowUpListRow } from './types.js';

/**
 * 10 × 1024 × 1024 bytes, or 10 MiB. fileRefusal compares with `>`, so a file of exactly this size
 * is still accepted.
 */
export const MAX_ATTACHMENT_BYTES = 10_485_760;
export const PRIORITY_KEYS: Record<number, string> = { 1: 'low', 2: 'medium', 3: 'high', 4: 'urgent' };
const MESSAGE_TYPES: readonly FollowUpEditRecord['messageType'][] = ['text', 'template', 'image', 'document'];
export const CATEGORIES = ['general', 'sales', 'support', 'marketing', 'reminder'] as const;
export const STATUS_KEYS: Record<string, string> = {
  scheduled: 'followUp.scheduled',
  sent: 'followUp.sent',
  failed: 'followUp.failed',
  cancelled: 'followUp.cancelled',
  paused: 'followUp.statuses.paused',
};
/** The badge colour of each status. */
export const STATUS_TONES: Record<string, Tone> = { scheduled: 'info', sent: 'success', failed: 'danger', cancelled: 'neutral', paused: 'warning' };
/**
 * The position is the day number stored in a pattern's daysOfWeek: 0 is Monday and 6 is Sunday.
 * This differs from Date.getDay, where 0 is Sunday, so the two must not be mixed.
 */
export const WEEKDAY_KEYS = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'] as const;
const DAY_MS = 86_400_000;

/**
 * The value 'all' switches off the status, priority or category filter, and an empty search
 * switches off the text filter. Priority is held as text here although rows carry a number, so
 * matchesFilters compares it with String(row.priority).
 */
export interface Filters {
  search: string;
  status: string;
  priority: string;
  category: string;
}

/**
 * Every active filter must pass, and the first one that fails ends the check.
 */
export function matchesFilters(row: FollowUpListRow, f: Filters): boolean {
  const search = f.search;
  if (search) {
    const lower = search.toLowerCase();
    // Case is ignored for the name, the contact name and the message. A null contact name reads as
    // an empty text, so it can't match a non-empty search.
    const inText = [row.name, row.contact_name, row.message_content].some((v) => String(v ?? '').toLowerCase().includes(lower));
    // The phone is consulted after the texts found nothing, and it is compared with the search
    // exactly as typed.
    if (!inText && !String(row.contact_phone ?? '').includes(search)) return false;
  }
  if (f.status !== 'all' && f.status !== row.status) return false;
  if (f.priority !== 'all' && f.priority !== String(row.priority)) return false;
  if (f.category !== 'all' && f.category !== row.category) return false;
  return true;
}

/**
 * Comparing the local calendar date makes 00:01 and 23:59 of one day equal, while 23:59 and 00:01
 * of the next day differ although they are two minutes apart.
 */
const sameLocalDay = (a: Date, b: Date) => localDate(a) === localDate(b);

/**
 * Counts in one pass over the rows. highPriority is a subset of scheduled: a scheduled row of
 * priority 4 raises both, while a failed row of priority 4 raises failed alone. `now` is a
 * parameter so that a caller can fix the day that sentToday refers to.
 */
export function counters(rows: FollowUpListRow[], now = new Date()) {
  let scheduled = 0;
  let sentToday = 0;
  let failed = 0;
  let highPriority = 0;
  for (const row of rows) {
    if (row.status === 'scheduled') {
      scheduled += 1;
      if (Number(row.priority) >= 3) highPriority += 1;
    } else if (row.status === 'failed') {
      failed += 1;
    } else if (row.status === 'sent' && row.sent_at) {
      // The stored text has to become a Date before the day is compared, because the day that
      // counts is the local one. A sent row whose time can't be read is left out of sentToday.
      const sent = parseDbTime(row.sent_at);
      if (sent && sameLocalDay(sent, now)) sentToday += 1;
    }
  }
  return { scheduled, sentToday, failed, highPriority };
}

/** The list's day of a scheduled moment: today, tomorrow, in N days, N days ago or a short date. */
export function formatRelativeDate(scheduledAt: string | null | undefined, t: Translate, language: string, now = new Date()): string {
  // A null, empty or unreadable value ends in the same "not set" text.
  const at = scheduledAt ? parseWallClock(scheduledAt) : null;
  if (!at) return t('followUp.dates.notSet');
  // Cutting both moments to local midnight makes the difference count calendar days instead of
  // elapsed hours. From Monday 23:00 to Tuesday 01:00 is two hours, yet it gives 1 and reads as
  // tomorrow.
  const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  // Rounding absorbs clock changes: a local day of 23 hours divides to about 0.96 and one of 25
  // hours to about 1.04, and both must give 1.
  const days = Math.round((midnight(at) - midnight(now)) / DAY_MS);
  if (days === 0) return t('followUp.dates.today');
  if (days === 1) return t('followUp.dates.tomorrow');
  if (days === -1) return t('followUp.dates.yesterday');
  // Relative wording covers 2 to 7 days in either direction; 8 days away falls through to the
  // date. Past days are negated for the text, so -3 is passed as a count of 3.
  if (days >= 2 && days <= 7) return t('followUp.page.inDays', { count: days });
  if (days <= -2 && days >= -7) return t('followUp.page.daysAgo', { count: -days });
  return formatMoment(at, language, 'namedDate');
}

export function formatListTime(scheduledAt: string | null | undefined, language: string): string {
  const at = scheduledAt ? parseWallClock(scheduledAt) : null;
  return formatMoment(at, language, 'clock');
}

/** Details display: database text (UTC, with a blank) as UTC, anything else as the stored wall clock. */
export function displayMoment(value: string | null | undefined, t: Translate, language: string): string {
  if (!value) return t('followUp.details.notSet');
  // The pattern is anchored at the start only, so text after the seconds is allowed and then cut:
  // "2030-05-01 08:30:00.123" is parsed from its first 19 characters. For other forms the wall
  // clock reading is tried first, and the database reading is used when that gives nothing.
  const at = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/.test(value) ? parseDbTime(value.slice(0, 19)) : parseWallClock(value) ?? parseDbTime(value);
  // Text that neither parser can read is shown unchanged, so the stored value stays visible.
  if (!at) return value;
  return formatMoment(at, language, 'dateTime');
}

/**
 * Answers the fallback for a non-string, an empty text, malformed JSON and a JSON null. The type T
 * is not checked at run time, which is why readTags, readVariables and readPattern ask for
 * `unknown` and test the shape themselves.
 */
function parseJson<T>(text: unknown, fallback: T): T {
  if (typeof text !== 'string' || text === '') return fallback;
  try {
    const value = JSON.parse(text);
    // `??` replaces null but lets 0, false and an empty text through as parsed values.
    return value ?? fallback;
  } catch {
    return fallback;
  }
}

/**
 * JSON that is no array gives an empty list. Elements are turned into text, so `[1,"vip"]` becomes
 * "1" and "vip".
 */
export const readTags = (text: unknown): string[] => {
  const value = parseJson<unknown>(text, []);
  return Array.isArray(value) ? value.map(String) : [];
};

/**
 * Arrays need their own test because typeof reports them as objects too. The values inside are
 * cast, not converted, so a number stored in the JSON remains a number at run time.
 */
export const readVariables = (text: unknown): Record<string, string> => {
  const value = parseJson<unknown>(text, {});
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, string>) : {};
};

/** A stored pattern with the editor's missing fields filled from the defaults. */
export function readPattern(text: unknown): RecurringPattern {
  const value = parseJson<unknown>(text, {});
  const stored = value && typeof value === 'object' && !Array.isArray(value) ? (value as RecurringPattern) : {};
  // The order of the spreads matters: stored values override the defaults, and daysOfWeek comes
  // last so that a missing or non-array value ends as a new empty list. Callers can therefore read
  // its length without a check.
  return { ...DEFAULT_PATTERN, ...stored, daysOfWeek: Array.isArray(stored.daysOfWeek) ? stored.daysOfWeek : [] };
}

/**
 * Lower ranks come first in the list. A status without an entry gets rank 0 in byListOrder and
 * sorts ahead of scheduled.
 */
const STATUS_RANK: Record<string, number> = { scheduled: 1, paused: 2, failed: 3, sent: 4, cancelled: 5 };

/** The list's order: by status (scheduled first), then the higher priority, then the later time. */
export function byListOrder(a: FollowUpListRow, b: FollowUpListRow): number {
  // A difference of 0 is falsy, so `||` passes a tie on to the next criterion. Priority is
  // subtracted as b - a to put 4 before 1. The times are compared as text, which follows time
  // order as long as the rows share one year-first format.
  return (STATUS_RANK[a.status] ?? 0) - (STATUS_RANK[b.status] ?? 0) || b.priority - a.priority || (b.scheduled_at > a.scheduled_at ? 1 : b.scheduled_at < a.scheduled_at ? -1 : 0);
}

/** A row of the list statement as the page reads it: a missing text reads empty, a missing number 0. */
export function listRowOf(row: Record<string, unknown>): FollowUpListRow {
  const text = (field: string) => textOr(row[field], '');
  // Optional columns are read with null as the substitute, not an empty text. editRecordFromRow
  // relies on this: its `??` defaults such as '[]' for tags replace null but would let an empty
  // text pass.
  const orNull = (field: string) => textOr(row[field], null);
  const count = (field: string) => numberOr(row[field], 0);
  return {
    id: count('id'),
    name: text('name'),
    description: orNull('description'),
    session_id: text('session_id'),
    contact_phone: text('contact_phone'),
    contact_name: orNull('contact_name'),
    message_content: text('message_content'),
    template_id: numberOr(row.template_id, null),
    attachment_type: orNull('attachment_type'),
    message_type: text('message_type'),
    scheduled_at: text('scheduled_at'),
    status: text('status'),
    priority: count('priority'),
    category: text('category'),
    tags: orNull('tags'),
    variables: orNull('variables'),
    retry_count: count('retry_count'),
    max_retries: count('max_retries'),
    last_attempt_at: orNull('last_attempt_at'),
    sent_at: orNull('sent_at'),
    notes: orNull('notes'),
    is_recurring: count('is_recurring'),
    recurring_pattern: orNull('recurring_pattern'),
    send_if_replied: count('send_if_replied'),
    auto_reschedule: count('auto_reschedule'),
    created_at: orNull('created_at'),
    has_attachment: count('has_attachment'),
    device_name: orNull('device_name'),
    template_name: orNull('template_name'),
    template_type: orNull('template_type'),
    contact_display_name: orNull('contact_display_name'),
  };
}

/**
 * Turns a listed row into the record that the edit form starts from. Tags, variables and the
 * pattern stay JSON text here and are parsed later by fieldsFromRecord. The recipient type is
 * fixed to 'contact' because a row holds a single contact_phone, whichever way it was created. An
 * unreadable scheduled_at leaves date and time empty, which firstFailedCheck then reports.
 */
export function editRecordFromRow(row: FollowUpListRow): FollowUpEditRecord {
  const at = row.scheduled_at ? parseWallClock(row.scheduled_at) : null;
  return {
    id: row.id,
    name: row.name,
    description: row.description ?? '',
    sessionId: row.session_id,
    recipientType: 'contact',
    contactPhone: row.contact_phone,
    contactName: row.contact_name ?? '',
    messageContent: row.message_content,
    templateId: row.template_id ?? '',
    messageType: oneOf(row.message_type, MESSAGE_TYPES, 'text'),
    attachmentType: row.attachment_type === 'document' ? 'document' : 'image',
    scheduledDate: at ? localDate(at) : '',
    scheduledTime: at ? localTime(at) : '',
    priority: row.priority,
    category: row.category,
    tags: row.tags ?? '[]',
    variables: row.variables ?? '{}',
    isRecurring: Number(row.is_recurring) === 1,
    recurring_pattern: row.recurring_pattern ?? JSON.stringify(DEFAULT_PATTERN),
    sendIfReplied: Number(row.send_if_replied) === 1,
    autoReschedule: Number(row.auto_reschedule) === 1,
    notes: row.notes ?? '',
  };
}

/**
 * Builds new arrays and objects on each call, so two forms never edit the same list. The spread of
 * DEFAULT_PATTERN is shallow, and daysOfWeek is set separately so that ticking a day can't change
 * the shared default.
 */
export function emptyFields(): FollowUpFormFields {
  return {
    name: '', description: '', sessionId: '', recipientType: 'contact', contactPhone: '', contactName: '', groupId: '',
    bulkNumbers: '', selectedContactGroups: [], messageContent: '', templateId: '', messageType: 'text', attachmentFile: null,
    attachmentType: 'image', scheduledDate: '', scheduledTime: '', priority: 1, category: 'general', tagList: [], variableMap: {},
    isRecurring: false, recurringPattern: { ...DEFAULT_PATTERN, daysOfWeek: [] }, sendIfReplied: true, autoReschedule: false, notes: '',
  };
}

/**
 * Layers three sources, the later ones winning: empty fields supply what a record lacks, such as
 * groupId and bulkNumbers, then come the record's own values, then the parsed forms of its JSON
 * texts. The raw texts stay on the object beside tagList and variableMap, and formDataOf replaces
 * them when the form is submitted.
 */
export function fieldsFromRecord(record: FollowUpEditRecord): FollowUpFormFields {
  return {
    ...emptyFields(),
    ...record,
    tagList: readTags(record.tags),
    variableMap: readVariables(record.variables),
    recurringPattern: readPattern(record.recurring_pattern),
  };
}

/** The form's own checks in order; the first message key that fails, or null. */
export function firstFailedCheck(f: FollowUpFormFields, now = Date.now()): string | null {
  const trimmed = (v: string) => String(v ?? '').trim();
  // templateId can be a number or an empty text, so it is made text before trimming: 5 becomes "5"
  // and counts as chosen.
  const templateChosen = trimmed(String(f.templateId ?? '')) !== '';
  // Every condition is computed up front, and the position in this array decides which message is
  // shown. A form with neither name nor session reports the name first.
  const checks: Array<[boolean, string]> = [
    [!trimmed(f.name), 'pleaseEnterFollowUpName'],
    [!f.sessionId, 'pleaseSelectDeviceSession'],
    [f.recipientType === 'contact' && !trimmed(f.contactPhone) && f.selectedContactGroups.length === 0, 'pleaseEnterContactOrSelectGroups'],
    [f.recipientType === 'group' && !trimmed(f.groupId), 'pleaseEnterGroupId'],
    [f.recipientType === 'bulk' && !trimmed(f.bulkNumbers), 'pleaseEnterAtLeastOnePhoneNumber'],
    // A template follow-up needs its template; any other needs its text.
    [f.messageType === 'template' ? !templateChosen : !trimmed(f.messageContent), 'pleaseEnterMessageOrSelectTemplate'],
    [!f.scheduledDate || !f.scheduledTime, 'pleaseSelectBothDateTime'],
  ];
  for (const [failed, key] of checks) if (failed) return `followUp.messages.${key}`;
  // The form holds minutes, so seconds and milliseconds are fixed at zero: "2030-01-15" and
  // "09:30" give "2030-01-15T09:30:00.000". formDataOf builds the same text for storage, so the
  // moment checked here is the moment saved; the two must change together.
  const at = parseWallClock(`${f.scheduledDate}T${f.scheduledTime}:00.000`);
  // The time must lie more than 60,000 ms ahead. At 12:00:00 exactly, 12:01 is refused and 12:02
  // is accepted.
  if (!at || at.getTime() <= now + 60_000) return 'followUp.messages.scheduledTimeMustBeFuture';
  // The repeat settings are checked last and only for a recurring follow-up, so leftovers in a
  // switched-off pattern don't block saving.
  if (f.isRecurring) {
    const p = f.recurringPattern;
    if (!p.type || p.type === 'none') return 'followUp.messages.pleaseSelectRepeatPattern';
    if (p.endType === 'date' && !p.endDate) return 'followUp.messages.pleaseSelectEndDate';
    // The comparison is negated on purpose of blanks: Number(undefined) is NaN, and NaN > 0 is
    // false, so a missing count is refused as 0 is. Writing it as `<= 0` would let NaN through.
    if (p.endType === 'count' && !(Number(p.maxOccurrences) > 0)) return 'followUp.messages.pleaseSpecifyOccurrences';
    if (p.type === 'weekly' && (p.daysOfWeek ?? []).length === 0) return 'followUp.messages.pleaseSelectDayOfWeek';
  }
  return null;
}

/**
 * The first count field of a recurrence shown for its pattern that is blank, no count or outside its range: the
 * field's label key and range, for a refusal naming it; null when every shown count field holds a count it takes.
 */
export function recurrenceCountRefusal(p: RecurringPattern): { label: string; range: CountRange } | null {
  // Each entry holds whether the field is shown, its value, its label key and its range. Hidden
  // fields are skipped, so an old interval can't block a monthly pattern: type 'monthly' with
  // endType 'never' is judged by dayOfMonth alone.
  const shown: Array<[boolean, unknown, string, CountRange]> = [
    [p.type === 'daily' || p.type === 'custom', p.interval, p.type === 'daily' ? 'followUp.form.xDays' : 'followUp.form.xDaysCustom', COUNT_RANGES.recurrenceInterval],
    [p.type === 'monthly', p.dayOfMonth, 'followUp.form.dayOfMonth', COUNT_RANGES.recurrenceDayOfMonth],
    [p.endType === 'count', p.maxOccurrences, 'followUp.placeholders.numberOfOccurrences', COUNT_RANGES.recurrenceOccurrences],
  ];
  for (const [isShown, value, label, range] of shown) if (isShown && !inCountRange(Number(value), range)) return { label, range };
  return null;
}

/**
 * Produces the data that createFollowUps and updateFollowUp write. The JSON texts follow the
 * spread of `f`, so they replace raw texts carried over from an edited record. The id key is added
 * only when one is given. Nothing is checked here, and an empty date and time would give
 * "T:00.000", so firstFailedCheck has to pass first.
 */
export function formDataOf(f: FollowUpFormFields, id?: number): FollowUpFormData {
  return {
    ...f,
    ...(id !== undefined ? { id } : {}),
    scheduledAt: `${f.scheduledDate}T${f.scheduledTime}:00.000`,
    tags: JSON.stringify(f.tagList),
    variables: JSON.stringify(f.variableMap),
    recurring_pattern: JSON.stringify(f.recurringPattern),
    attachment_data: f.attachmentFile,
  };
}

/** Why a chosen file is refused for the group (`image` or `document`), or null. */
export function fileRefusal(file: { type: string; size: number }, group: 'image' | 'document'): 'type' | 'size' | null {
  const type = file.type || '';
  // These are prefix tests on the MIME type: "image/png" passes as an image, "application/pdf" and
  // "text/plain" pass as documents. A file without a type is refused in either group.
  const accepted = group === 'image' ? type.startsWith('image') : type.startsWith('application') || type.startsWith('text');
  if (!accepted) return 'type';
  if (file.size > MAX_ATTACHMENT_BYTES) return 'size';
  return null;
}

/** The lines of the details' repeat summary. */
export function repeatSummary(text: string | null | undefined, t: Translate, language: string): string[] {
  let pattern: RecurringPattern;
  try {
    // An empty text or a JSON null becomes an empty pattern, which yields just the heading line.
    // Malformed JSON instead gives the single fallback line from the catch.
    pattern = text ? (JSON.parse(text) as RecurringPattern) ?? {} : {};
  } catch {
    return [t('followUp.details.recurringFallback')];
  }
  const lines = [t('followUp.details.repeatPattern')];
  // A missing, zero or non-numeric interval reads as 1.
  const n = Number(pattern.interval) || 1;
  if (pattern.type === 'daily') lines.push(t('followUp.details.everyDays', { count: n }));
  if (pattern.type === 'weekly') {
    lines.push(t('followUp.details.everyWeeks', { count: n }));
    const days = pattern.daysOfWeek ?? [];
    // The stored day numbers are positions in WEEKDAY_KEYS, so [0, 2] looks up the names for mon
    // and wed and joins them with a comma.
    if (days.length > 0) lines.push(t('followUp.details.onDays', { days: days.map((d) => t(`followUp.weekdays.${WEEKDAY_KEYS[d] ?? 'mon'}`)).join(', ') }));
  }
  if (pattern.type === 'monthly') {
    lines.push(t('followUp.details.everyMonths', { count: n }));
    if (Number(pattern.dayOfMonth)) lines.push(t('followUp.details.onDayOfMonth', { day: Number(pattern.dayOfMonth) }));
  }
  if (pattern.endType === 'date' && pattern.endDate) {
    // The date is built from its parts to stay a local day. Parsing "2030-03-15" directly would
    // mean midnight UTC, which is still March 14 in zones west of it. Months count from zero in
    // Date, hence the minus 1.
    const [y, m, d] = pattern.endDate.split('-').map(Number);
    lines.push(t('followUp.details.endsOn', { date: formatMoment(new Date(y!, (m ?? 1) - 1, d ?? 1), language) }));
  } else if (pattern.endType === 'count' && Number(pattern.maxOccurrences)) {
    // A count that is missing or 0 is falsy here, so no ending line is added for it.
    lines.push(t('followUp.details.endsAfter', { count: Number(pattern.maxOccurrences) }));
  } else if (pattern.endType === 'never') {
    lines.push(t('followUpDetails.neverEnds'));
  }
  return lines;
}

/** "general" → "General", "cta_button" → "Cta Button". */
export const titleCase = (text: string | null | undefined) =>
  String(text ?? '').replace(/_/g, ' ').replace(/\b\w/g, (c) => c.toUpperCase());
