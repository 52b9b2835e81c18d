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

function groupSeparatorOf(language?: string): string {
  let parts: Intl.NumberFormatPart[];
  try {
    parts = new Intl.NumberFormat(language).formatToParts(1234567.5);
  } catch {
    parts = new Intl.NumberFormat().formatToParts(1234567.5);
  }
  return parts.find((p) => p.type === 'group')?.value ?? ',';
}

/**
 * A whole count typed or pasted as `language` writes counts: plain digits ("12345"), or digits grouped by threes
 * with the language's own group separator ("12,345", "12.345", "12 345"); digits of other scripts are read as the
 * digits they are. Null for anything else, so a text is never read as another number: a decimal ("12,5" where the
 * comma is the decimal sign, "12.345" where the point is), another language's grouping, a sign or letters.
 */
export function readCount(text: string, language?: string): number | null {
  const entry = asciiDigits(String(text)).trim();
  if (/^\d+$/.test(entry)) return Number(entry);
  const group = groupSeparatorOf(language);
  const groups = entry.split(BLANK.test(group) ? BLANK : group);
  if (groups.length < 2 || !/^\d{1,3}$/.test(groups[0]!) || !groups.slice(1).every((g) => /^\d{3}$/.test(g))) return null;
  return Number(groups.join(''));
}

/**
 * A count field's entry as a form keeps it in text: the count's plain digits, blank for blank, and the entry as typed
 * when it is no count, which `isCountEntry` tells apart so that a save refuses it instead of reading another number.
 */
export function countEntryText(count: number | null, entry: string): string {
  if (entry.trim() === '') return '';
  return count === null ? entry : String(count);
}

/** Whether a kept entry is blank or a count's plain digits. */
export function isCountEntry(text: string): boolean {
  return text.trim() === '' || /^\d+$/.test(text);
}

/** The count a kept entry holds, NaN for a blank or unreadable one (the field then shows what was typed). */
export function countOfEntry(text: string): number {
  return /^\d+$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * A count field's entry as a form keeps it in a number: its count, the fallback for a blank entry or 0, NaN for an
 * entry that is no count (which a save refuses).
 */
export function typedCount(count: number | null, entry: string, fallback: number): number {
  if (entry.trim() === '' || count === 0) return fallback;
  return count === null ? Number.NaN : count;
}
