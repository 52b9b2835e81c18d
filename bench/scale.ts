// The sizes of a bench: as written, or cut down by BENCH_SCALE (a fraction such as 0.01) for a quick run that shows
// the bench still works end to end and prints its figures; the test run does that for every bench.
const scale = Number(process.env.BENCH_SCALE ?? 1);

/** True when the bench runs cut down. */
export const quickRun = Number.isFinite(scale) && scale > 0 && scale < 1;

/** A count of rows, messages or calls: the full figure, or that share of it (at least `least`). */
export function scaled(full: number, least = 1): number {
  return quickRun ? Math.max(least, Math.round(full * scale)) : full;
}

/** A number of measured rounds: the full figure, or at most two on a quick run. */
export function roundCount(full: number): number {
  return quickRun ? Math.min(full, 2) : full;
}
