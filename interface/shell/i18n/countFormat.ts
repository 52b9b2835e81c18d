// A count as the interface language writes it, with its digit-group separators ("50,000", "50.000", "50 000").
// Every count a screen shows passes here: through the translation function's number values, the context's `count`
// and the kit's Count. A count typed back into a field is read by `readCount` in the same language's writing.
import { asciiDigits } from '../../../contracts/digits.js';

/** A count with the separators of `language`; a missing or unreadable value is 0. */
export function formatCount(value: unknown, language?: string): string {
  const n = typeof value === 'number' ? value : Number(value);
  const count = Number.isFinite(n) ? n : 0;
  try {
    return count.toLocaleString(language);
  } catch {
    return count.toLocaleString();
  }
}

/** Blanks a locale may group digits with (the plain blank, the no-break and narrow no-break spaces). */
const BLANK = /[\u0020\u00a0\u202f\u2009]/;

function groupSeparatorOf(language?: string, numbering?: string): string {
  let parts: Intl.NumberFormatPart[];
  try {
    parts = new Intl.NumberFormat(language, numbering ? { numberingSystem: numbering } : {}).formatToParts(1234567.5);
  } catch {
    parts = new Intl.NumberFormat().formatToParts(1234567.5);
  }
  return parts.find((p) => p.type === 'group')?.value ?? ',';
}

/** The numbering system of each script whose digits a count may be typed in, by the code of its zero. */
const NUMBERING_OF_ZERO: ReadonlyArray<[number, string]> = [
  [0x0660, 'arab'], [0x06f0, 'arabext'], [0x0966, 'deva'], [0x09e6, 'beng'], [0x0e50, 'thai'], [0xff10, 'fullwide'],
];

/** The numbering system of the first non-ASCII digit of a text, where it is one a language writes counts in. */
function numberingOf(text: string): string | undefined {
  for (const char of text) {
    const code = char.charCodeAt(0);
    const found = NUMBERING_OF_ZERO.find(([zero]) => code >= zero && code <= zero + 9);
    if (found) return found[1];
  }
  return undefined;
}

/** The most digits a count may have: more would not be read back as the same number. */
const MOST_DIGITS = 15;
/** A count's plain digits as a form keeps them. */
const PLAIN_COUNT = new RegExp(`^\\d{1,${MOST_DIGITS}}$`);

/**
 * A whole count typed or pasted as `language` writes counts: plain digits ("12345"), or digits grouped by threes
 * with the language's own group separator ("12,345", "12.345", "12 345"), or with the separator the language uses
 * with the script of the digits typed (Arabic-Indic "١٢٬٣٤٥"); digits of other scripts are read as the digits they
 * are. Null for anything else, so a text is never read as another number: a decimal ("12,5" where the comma is the
 * decimal sign, "12.345" where the point is), another language's grouping, a sign, letters, or more than 15 digits.
 */
export function readCount(text: string, language?: string): number | null {
  const typed = String(text);
  const entry = asciiDigits(typed).trim();
  if (/^\d+$/.test(entry)) return entry.length > MOST_DIGITS ? null : Number(entry);
  const numbering = numberingOf(typed);
  const separators = [groupSeparatorOf(language), ...(numbering ? [groupSeparatorOf(language, numbering)] : [])];
  for (const group of separators) {
    const groups = entry.split(BLANK.test(group) ? BLANK : group);
    if (groups.length < 2 || !/^\d{1,3}$/.test(groups[0]!) || !groups.slice(1).every((g) => /^\d{3}$/.test(g))) continue;
    const digits = groups.join('');
    return digits.length > MOST_DIGITS ? null : Number(digits);
  }
  return null;
}

/** The lowest and highest count a field takes, both included. */
export interface CountRange {
  min: number;
  max: number;
}

/** Whether a count lies in a field's range. */
export function inCountRange(count: number, range: CountRange): boolean {
  return Number.isSafeInteger(count) && count >= range.min && count <= range.max;
}

/**
 * The first of a form's count fields whose value (a kept entry's text, or a number) is no count in its range, with
 * its label and range as the values of the refusal text that names it; null when every field holds one.
 */
export function countFieldRefusal(fields: ReadonlyArray<readonly [label: string, value: unknown, range: CountRange]>): { field: string; min: number; max: number } | null {
  for (const [label, value, range] of fields) {
    const taken = typeof value === 'string' ? isCountEntry(value, range) : typeof value === 'number' && inCountRange(value, range);
    if (!taken) return { field: label, ...range };
  }
  return null;
}

/** What a count field hands on for an entry: its count when it is one in the field's range, else null. */
export function countTaken(text: string, range: CountRange, language?: string): number | null {
  const count = text.trim() === '' ? null : readCount(text, language);
  return count !== null && inCountRange(count, range) ? count : null;
}

/**
 * A count field's entry as a form keeps it in text: the count's plain digits, blank for blank, and the entry as typed
 * when it is no count, which `isCountEntry` tells apart so that a save refuses it instead of reading another number.
 */
export function countEntryText(count: number | null, entry: string): string {
  if (entry.trim() === '') return '';
  return count === null ? entry : String(count);
}

/**
 * Whether a kept entry is blank or a count's plain digits; given the field's range, whether it is a count in that
 * range (a blank entry then is none).
 */
export function isCountEntry(text: string, range?: CountRange): boolean {
  if (range) return PLAIN_COUNT.test(text) && inCountRange(Number(text), range);
  return text.trim() === '' || PLAIN_COUNT.test(text);
}

/** The count a kept entry holds, NaN for a blank or unreadable one (the field then shows what was typed). */
export function countOfEntry(text: string): number {
  return PLAIN_COUNT.test(text) ? Number(text) : Number.NaN;
}

/**
 * A count field's entry as a form keeps it in a number: its count, or NaN for a blank entry or one that is no
 * count in the field's range (the field then shows what was typed, marked, and a save refuses it).
 */
export function typedCount(count: number | null): number {
  return count === null ? Number.NaN : count;
}
