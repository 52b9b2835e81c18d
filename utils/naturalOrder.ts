// Names in the order a person reads them: digit runs compare as numbers ("Ana 2" before "Ana 10"), case and
// accents aside. Rows without a name come first, as the store's own name order puts them.

const collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export const compareNatural = (a: string, b: string): number => collator.compare(a, b);

interface Keyed<T> {
  row: T;
  index: number;
  name: string | null;
}

function keyedRows<T>(rows: readonly T[], nameOf: (row: T) => unknown): Keyed<T>[] {
  return rows.map((row, index) => {
    const name = nameOf(row);
    return { row, index, name: name === null || name === undefined || name === '' ? null : String(name) };
  });
}

/** Natural order of the names, the position in the input between equal names: no two rows compare equal. */
function order<T>(a: Keyed<T>, b: Keyed<T>): number {
  if (a.name === null || b.name === null) return a.name === b.name ? a.index - b.index : a.name === null ? -1 : 1;
  return collator.compare(a.name, b.name) || a.index - b.index;
}

/** A copy of `rows` ordered by `nameOf` in natural order; rows of equal name keep their order. */
export function byNaturalName<T>(rows: readonly T[], nameOf: (row: T) => unknown): T[] {
  return keyedRows(rows, nameOf).sort(order).map((entry) => entry.row);
}

/** Comparisons made between two pauses of `byNaturalNameInSlices`. */
const ORDER_SLICE = 8_000;

/**
 * The order of `byNaturalName`, made in slices of about `slice` comparisons with `pause()` between them (a merge
 * sort of short sorted runs), so that a long list never holds the window's thread for the whole sort.
 */
export async function byNaturalNameInSlices<T>(
  rows: readonly T[],
  nameOf: (row: T) => unknown,
  pause: () => Promise<void>,
  slice = ORDER_SLICE,
): Promise<T[]> {
  const keyed = keyedRows(rows, nameOf);
  // A run of n rows takes about n·log2(n) comparisons to sort: a sixteenth of a slice stays within one.
  const run = Math.max(2, Math.floor(slice / 16));
  let runs: Keyed<T>[][] = [];
  for (let at = 0; at < keyed.length; at += run) {
    runs.push(keyed.slice(at, at + run).sort(order));
    await pause();
  }
  let spent = 0;
  while (runs.length > 1) {
    const merged: Keyed<T>[][] = [];
    for (let i = 0; i < runs.length; i += 2) {
      const left = runs[i]!;
      const right = runs[i + 1];
      if (!right) {
        merged.push(left);
        continue;
      }
      const out: Keyed<T>[] = [];
      let l = 0;
      let r = 0;
      while (l < left.length && r < right.length) {
        out.push(order(left[l]!, right[r]!) < 0 ? left[l++]! : right[r++]!);
        if (++spent >= slice) {
          spent = 0;
          await pause();
        }
      }
      while (l < left.length) out.push(left[l++]!);
      while (r < right.length) out.push(right[r++]!);
      merged.push(out);
    }
    runs = merged;
  }
  return (runs[0] ?? []).map((entry) => entry.row);
}
