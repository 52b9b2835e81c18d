// Names in the order a person reads them: digit runs compare as numbers ("Ana 2" before "Ana 10"), case and
// accents aside. Rows without a name come first, as the store's own name order puts them.

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export const compareNatural = (a: string, b: string): number => collator.compare(a, b);

/** A copy of `rows` ordered by `nameOf` in natural order; rows of equal name keep their order. */
export function byNaturalName<T>(rows: readonly T[], nameOf: (row: T) => unknown): T[] {
  const keyed = rows.map((row, index) => {
    const name = nameOf(row);
    return { row, index, name: name === null || name === undefined || name === '' ? null : String(name) };
  });
  keyed.sort((a, b) => {
    if (a.name === null || b.name === null) return a.name === b.name ? a.index - b.index : a.name === null ? -1 : 1;
    return collator.compare(a.name, b.name) || a.index - b.index;
  });
  return keyed.map((entry) => entry.row);
}
