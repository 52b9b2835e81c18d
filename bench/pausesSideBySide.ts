// Both sides of a bench in alternating rounds with the longest event-loop pause each side caused: times as
// `report` prints them, then each side's longest pause (min and median over the rounds).
import { watched } from './loopWatch.js';
import { alternate, figure, report } from './sideBySide.js';

export async function sideBySideWithPauses(rounds: number, label: string, ours: () => Promise<unknown>, rawSide: () => unknown, between?: () => void): Promise<void> {
  const pauses = { ours: [] as number[], raw: [] as number[] };
  const side = (work: () => unknown, into: number[]) => async () => {
    const started = performance.now();
    into.push((await watched(1, work)).pause);
    const ms = performance.now() - started;
    between?.();
    return ms;
  };
  const measured = await alternate(rounds, side(ours, pauses.ours), side(rawSide, pauses.raw));
  report(label, measured);
  const [o, r] = [figure(pauses.ours), figure(pauses.raw)];
  console.log(`  longest loop pause: ours min ${o.min.toFixed(1)} ms, median ${o.median.toFixed(1)} ms; raw min ${r.min.toFixed(1)} ms, median ${r.median.toFixed(1)} ms`);
}
