// Reading the fields of a stored row as a screen shows them. A statement's rows arrive as plain records whose
// values are whatever the column holds, so a screen reads each field through one of these instead of asserting
// its type: a value of another type reads as the fallback.

/** Text of a field; empty for a missing value, other values as their text. */
export const textOf = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** The field when it is text, else the fallback. */
export function textOr<F>(value: unknown, fallback: F): string | F {
  return typeof value === 'string' ? value : fallback;
}

/** The field when it is a finite number, else the fallback. */
export function numberOr<F>(value: unknown, fallback: F): number | F {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** The field when it is a list, else an empty list. */
export const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

/** The field when it is a record (not a list), else null. */
export function recordOr<F>(value: unknown, fallback: F): Record<string, unknown> | F {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : fallback;
}

/** The field when it is one of the given words, else the fallback. */
export function oneOf<W extends string, F>(value: unknown, words: readonly W[], fallback: F): W | F {
  return typeof value === 'string' && (words as readonly string[]).includes(value) ? (value as W) : fallback;
}
