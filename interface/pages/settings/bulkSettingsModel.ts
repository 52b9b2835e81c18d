// The bulk-messaging settings form: the newest row of `bulk_message_settings` read into the form, the checks a
// save makes (values below their minimum are refused), and the fourteen values written back.
import type { BulkSettings } from '../../../contracts/bulkSettings.js';
import { inCountRange, type CountRange } from '../../shell/i18n/countFormat.js';
import { COUNT_RANGES } from '../../kit/countRanges.js';
import { addressKind, personAddress } from '../../../utils/address.js';

/** The form holds exactly the settings row's values. */
export type BulkForm = BulkSettings;

/** The settings columns in table order; the statements and the values follow it. */
export const SETTINGS_COLUMNS = [
  'spintax_enabled', 'random_enabled', 'random_prefix', 'family_numbers_enabled', 'family_numbers', 'family_message_interval',
  'hook_number_enabled', 'hook_number', 'sleep_timing_enabled', 'sleep_after_messages', 'sleep_duration_seconds',
  'delivery_delay_min', 'delivery_delay_max', 'allow_unverified_contacts',
] as const satisfies ReadonlyArray<keyof BulkForm>;

const FLAGS = ['spintax_enabled', 'random_enabled', 'family_numbers_enabled', 'hook_number_enabled', 'sleep_timing_enabled', 'allow_unverified_contacts'] as const;

export const LOAD_SQL = 'SELECT * FROM bulk_message_settings ORDER BY id DESC LIMIT 1';
export const UPDATE_SQL = `UPDATE bulk_message_settings SET ${SETTINGS_COLUMNS.map((c) => `${c} = ?`).join(', ')}, updated_at = CURRENT_TIMESTAMP
  WHERE id = (SELECT MAX(id) FROM bulk_message_settings)`;
export const INSERT_SQL = `INSERT INTO bulk_message_settings (${SETTINGS_COLUMNS.join(', ')}, created_at, updated_at)
  VALUES (${SETTINGS_COLUMNS.map(() => '?').join(', ')}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`;

export const DEFAULT_PREFIX = 'MLK';
export const FALLBACK = { interval: 50, sleepAfter: 50, sleepSeconds: 30, delayMin: 3, delayMax: 9, delayTyped: 1 } as const;

export const INITIAL_FORM: BulkForm = {
  spintax_enabled: true, random_enabled: true, random_prefix: 'REF', family_numbers_enabled: true, family_numbers: [],
  family_message_interval: 50, hook_number_enabled: true, hook_number: '', sleep_timing_enabled: true, sleep_after_messages: 50,
  sleep_duration_seconds: 30, delivery_delay_min: 3, delivery_delay_max: 9, allow_unverified_contacts: false,
};

const whole = (value: unknown) => Math.trunc(Number(value));
const orFallback = (value: unknown, fallback: number) => (value === null || value === undefined || value === '' || whole(value) === 0 || Number.isNaN(whole(value)) ? fallback : whole(value));

/** The stored row as the form shows it; raises when `family_numbers` is not a JSON list of texts. */
export function formOfRow(row: Record<string, unknown>, current: BulkForm): BulkForm {
  const text = row.family_numbers === null || row.family_numbers === undefined || row.family_numbers === '' ? '[]' : String(row.family_numbers);
  const numbers = JSON.parse(text) as unknown;
  if (!Array.isArray(numbers)) throw new Error('family_numbers is not a list');
  const form: BulkForm = { ...current };
  for (const column of SETTINGS_COLUMNS) if (column in row) Object.assign(form, { [column]: row[column] });
  for (const flag of FLAGS) form[flag] = Boolean(Number(row[flag] ?? 0));
  form.family_numbers = numbers.map(String);
  form.random_prefix = row.random_prefix === null || row.random_prefix === undefined ? current.random_prefix : String(row.random_prefix);
  form.hook_number = row.hook_number === null || row.hook_number === undefined ? '' : String(row.hook_number);
  form.delivery_delay_min = orFallback(row.delivery_delay_min, FALLBACK.delayMin);
  form.delivery_delay_max = orFallback(row.delivery_delay_max, FALLBACK.delayMax);
  return form;
}

/**
 * The count fields: the section whose checkbox shows each (none: always shown), its range and the catalog keys of
 * its label. A field of a section turned off is saved as it stands.
 */
const COUNT_FIELDS: ReadonlyArray<{ column: keyof BulkForm; shownBy?: keyof BulkForm; range: CountRange; label: string[] }> = [
  { column: 'family_message_interval', shownBy: 'family_numbers_enabled', range: COUNT_RANGES.familyInterval, label: ['familyEvery'] },
  { column: 'sleep_after_messages', shownBy: 'sleep_timing_enabled', range: COUNT_RANGES.sleepAfterMessages, label: ['sleepEvery', 'messages'] },
  { column: 'sleep_duration_seconds', shownBy: 'sleep_timing_enabled', range: COUNT_RANGES.sleepSeconds, label: ['sleepDuration', 'seconds'] },
  { column: 'delivery_delay_min', range: COUNT_RANGES.defaultDelaySeconds, label: ['delayMin'] },
  { column: 'delivery_delay_max', range: COUNT_RANGES.defaultDelaySeconds, label: ['delayMax'] },
];

/** A refusal: a toast title and text, each a catalog key; `field` names the field's label keys for the text. */
export interface Problem {
  title: string;
  text: string;
  field?: { label: string[]; min: number; max: number };
  /** A number the one reading refuses: the field's label key, the number as typed and why. */
  number?: { label: string; written: string; reason: string };
}

/**
 * A number of the settings as the one reading of numbers takes it: a person's number as its digits (the form the
 * sender addresses), a group's or other chat address as written (the hook may name one); the reason otherwise.
 */
export function settingNumber(written: string, chatAddresses: boolean): { ok: true; number: string } | { ok: false; reason: string } {
  const text = written.trim();
  const kind = addressKind(text);
  if (chatAddresses && kind !== null && kind !== 'person') return { ok: true, number: text };
  const read = personAddress(text);
  return read.ok ? { ok: true, number: read.number } : { ok: false, reason: read.error };
}

/** The hook number and family numbers as saved, or the first one the reading refuses. */
function settingNumbers(form: BulkForm): { hook: string; family: string[] } | Problem {
  const refused = (label: string, written: string, reason: string): Problem => ({ title: 'common.validationError', text: 'bulkMessagingSettings.ui.numberRefused', number: { label, written, reason } });
  let hook = '';
  if (form.hook_number.trim() !== '') {
    const read = settingNumber(form.hook_number, true);
    if (!read.ok) return refused('hook', form.hook_number, read.reason);
    hook = read.number;
  }
  const family: string[] = [];
  for (const written of form.family_numbers) {
    const read = settingNumber(written, false);
    if (!read.ok) return refused('familyNumbers', written, read.reason);
    if (!family.includes(read.number)) family.push(read.number);
  }
  return { hook, family };
}

/** The first reason a save is refused, in the order the form reports them; null when it may be saved. */
export function saveProblem(form: BulkForm): Problem | null {
  // A count field left blank, typed in a form the language does not write counts in, or outside its range is
  // refused naming the field, never saved as another number.
  for (const field of COUNT_FIELDS) {
    if (field.shownBy && !form[field.shownBy]) continue;
    if (!inCountRange(Number(form[field.column]), field.range)) {
      return { title: 'common.validationError', text: 'bulkMessagingSettings.ui.countOutOfRange', field: { label: field.label, ...field.range } };
    }
  }
  const min = orFallback(form.delivery_delay_min, FALLBACK.delayMin);
  const max = orFallback(form.delivery_delay_max, FALLBACK.delayMax);
  if (form.hook_number_enabled && form.hook_number.trim() === '') {
    return { title: 'bulkMessagingSettings.ui.hookRequired', text: 'bulkMessagingSettings.ui.hookRequiredText' };
  }
  if (min > max) return { title: 'common.validationError', text: 'bulkMessagingSettings.ui.minAboveMax' };
  const numbers = settingNumbers(form);
  if ('title' in numbers) return numbers;
  if (orFallback(form.family_message_interval, FALLBACK.interval) < 1) return { title: 'common.validationError', text: 'bulkMessagingSettings.ui.intervalTooSmall' };
  if (orFallback(form.sleep_after_messages, FALLBACK.sleepAfter) < 1) return { title: 'common.validationError', text: 'bulkMessagingSettings.ui.sleepAfterTooSmall' };
  if (orFallback(form.sleep_duration_seconds, FALLBACK.sleepSeconds) < 1) return { title: 'common.validationError', text: 'bulkMessagingSettings.ui.sleepDurationTooSmall' };
  return null;
}

/** The fourteen values of a save, in column order (the numbers as read); raises when a number is refused (`saveProblem` says which). */
export function rowValues(form: BulkForm): unknown[] {
  const flag = (value: boolean) => (value ? 1 : 0);
  const numbers = settingNumbers(form);
  if ('title' in numbers) throw new Error(`${numbers.number!.written}: ${numbers.number!.reason}`);
  return [
    flag(form.spintax_enabled), flag(form.random_enabled), form.random_prefix === '' ? DEFAULT_PREFIX : form.random_prefix,
    flag(form.family_numbers_enabled), JSON.stringify(numbers.family), orFallback(form.family_message_interval, FALLBACK.interval),
    flag(form.hook_number_enabled), numbers.hook, flag(form.sleep_timing_enabled),
    orFallback(form.sleep_after_messages, FALLBACK.sleepAfter), orFallback(form.sleep_duration_seconds, FALLBACK.sleepSeconds),
    orFallback(form.delivery_delay_min, FALLBACK.delayMin), orFallback(form.delivery_delay_max, FALLBACK.delayMax),
    flag(form.allow_unverified_contacts),
  ];
}

/** Adds the trimmed entry unless it is empty or listed; answers the list and what stays in the entry field. */
export function addFamilyNumber(list: string[], entry: string): { list: string[]; entry: string } {
  const number = entry.trim();
  if (number === '' || list.includes(number)) return { list, entry };
  return { list: [...list, number], entry: '' };
}
