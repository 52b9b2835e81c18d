// What the bench runner makes of a bench's output: a bench must print at least one measured figure, and none that
// is not a number (a NaN or an Infinity is a broken measure, not a fast one).

/** A measured figure: a number with a unit, or a ratio line of the side-by-side report. */
const FIGURE = /\d(?:[.,]\d+)?\s?(?:ms|s|µs|MB|kB|KB|GB|%|x)\b|\d\s?[a-z]+\/s\b|ours \/ raw/;
const BROKEN_FIGURE = /\bNaN\b|\bInfinity\b/;

/** Why the output fails, or '' when it carries figures and every one is a number. */
export function outputFault(output: string): string {
  if (BROKEN_FIGURE.test(output)) return 'printed a figure that is not a number';
  if (!FIGURE.test(output)) return 'printed no figure';
  return '';
}
