// The comparison every bench prints: our side and the raw engine doing the same work, measured in
// alternating rounds in one run (so that a busy machine weighs on both alike), each side's minimum
// and median, and their ratios (ours ÷ raw: below 1 is faster than raw for times, above for rates).
import Database from 'better-sqlite3';

export interface Rounds {
  ours: number[];
  raw: number[];
}

export interface Figure {
  min: number;
  median: number;
}

export function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function figure(samples: number[]): Figure {
  return { min: Math.min(...samples), median: median(samples) };
}

/** Milliseconds one call takes. */
export async function timed(work: () => unknown): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Runs `rounds` rounds of both sides, ours first in even rounds and raw first in odd ones; each side
 * answers its own measure of the round (milliseconds, or a rate), or is timed when it answers nothing.
 */
export async function alternate(rounds: number, ours: (round: number) => unknown, raw: (round: number) => unknown): Promise<Rounds> {
  const out: Rounds = { ours: [], raw: [] };
  const one = async (side: (round: number) => unknown, into: number[], round: number) => {
    let answered: unknown;
    const ms = await timed(async () => {
      answered = await side(round);
    });
    into.push(typeof answered === 'number' ? answered : ms);
  };
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      await one(ours, out.ours, round);
      await one(raw, out.raw, round);
    } else {
      await one(raw, out.raw, round);
      await one(ours, out.ours, round);
    }
  }
  return out;
}

const show = (value: number, unit: string) => `${value >= 100 ? value.toFixed(0) : value >= 10 ? value.toFixed(1) : value.toFixed(2)} ${unit}`;

/**
 * A ratio of two measures as printed. A divisor at or below `floor` (zero, or under the resolution of the timer that
 * took it: a round too short for the timer to see) has no ratio worth a number, and is said so instead of printing
 * Infinity; a measure that is not a finite number prints NaN, which the bench runner takes for a broken figure.
 */
export function ratioText(ours: number, raw: number, options: { floor?: number; digits?: number; unit?: string } = {}): string {
  const floor = options.floor ?? 0;
  if (!Number.isFinite(ours) || !Number.isFinite(raw)) return 'NaN';
  if (raw <= floor) return `n/a (divisor at or below ${floor} ${options.unit ?? 'ms'}, under the timer's resolution)`;
  return (ours / raw).toFixed(options.digits ?? 2);
}

/**
 * Prints both sides and their ratio; `goal`, when given, is the highest ours ÷ raw that passes for times
 * (or the lowest for rates) and is judged on the median. Answers the median ratio.
 */
export function report(
  label: string,
  rounds: Rounds,
  options: { unit?: string; rate?: boolean; goal?: number; rawName?: string; /** the smallest measure the timer tells from nothing */ resolution?: number } = {},
): number {
  const unit = options.unit ?? 'ms';
  const ours = figure(rounds.ours);
  const raw = figure(rounds.raw);
  // For rates the best round is the highest one.
  const best = options.rate ? { ours: Math.max(...rounds.ours), raw: Math.max(...rounds.raw) } : { ours: ours.min, raw: raw.min };
  const floor = options.resolution ?? 0;
  const bestRatio = ratioText(best.ours, best.raw, { floor, unit });
  const medianRatio = ours.median / raw.median;
  const medianText = ratioText(ours.median, raw.median, { floor, unit });
  console.log(`${label} (${rounds.ours.length} alternating rounds):`);
  console.log(`  ours: ${options.rate ? 'best' : 'min'} ${show(best.ours, unit)}, median ${show(ours.median, unit)}`);
  console.log(`  ${options.rawName ?? 'raw'}: ${options.rate ? 'best' : 'min'} ${show(best.raw, unit)}, median ${show(raw.median, unit)}`);
  let verdict = '';
  if (options.goal !== undefined) {
    const met = raw.median <= floor ? ours.median <= floor : options.rate ? medianRatio >= options.goal : medianRatio <= options.goal;
    verdict = ` (goal ${options.rate ? '>=' : '<='} ${options.goal}: ${met ? 'met' : 'NOT met'})`;
  }
  console.log(`  ours / raw: ${options.rate ? 'best' : 'min'} ${bestRatio}, median ${medianText}${verdict}`);
  return medianRatio;
}

/** A raw better-sqlite3 file with the durability the service uses: WAL, synchronous NORMAL. */
export function rawFile(file: string): Database.Database {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  return raw;
}

/**
 * Copies the tables named (or matched by a LIKE pattern) with their indexes and triggers from a source
 * connection: tables first, then indexes, then triggers, so that each finds what it refers to.
 */
export function copySchema(source: Database.Database, target: Database.Database, tables: string[]): void {
  const rank = { table: 0, index: 1, trigger: 2 } as Record<string, number>;
  const objects: Array<{ type: string; sql: string }> = [];
  // A virtual table makes its own shadow tables when it is created.
  const shadows = new Set((source.prepare("SELECT name FROM pragma_table_list WHERE type = 'shadow'").all() as Array<{ name: string }>).map((row) => row.name));
  for (const table of tables) {
    const found = source
      .prepare("SELECT type, name, sql FROM sqlite_master WHERE tbl_name LIKE ? AND sql IS NOT NULL AND type IN ('table', 'index', 'trigger')")
      .all(table) as Array<{ type: string; name: string; sql: string }>;
    objects.push(...found.filter((object) => !shadows.has(object.name)));
  }
  objects.sort((a, b) => rank[a.type]! - rank[b.type]!);
  for (const { sql } of objects) target.exec(sql);
}
