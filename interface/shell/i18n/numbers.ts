// Counts as the interface language writes them: its digit-group separators ("50,000", "50.000", "50 000").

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
