// A count as the interface language writes it, with its digit-group separators ("50,000", "50.000", "50 000").
// Every count a screen shows passes here: through the translation function's number values, the context's `count`
// and the kit's Count.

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
