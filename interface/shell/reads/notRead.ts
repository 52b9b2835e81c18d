// What a figure shows when it was not read (the service answered null for a part it could not read, or the read is
// still under way): a dash, never a zero.
export const NOT_READ = '\u2014';

/** The figure as a number, or the dash for one not read. */
export function readFigure(value: unknown): number | typeof NOT_READ {
  if (value === null || value === undefined) return NOT_READ;
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : NOT_READ;
}
