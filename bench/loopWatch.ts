// The event-loop watch of the benches that measure pauses: a 5 ms timer runs beside the work, and the longest gap
// between its ticks is the longest pause the work caused.

const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Runs `work` with the watch; answers `rows` per second of the work and the longest gap between ticks in ms. */
export async function watched(rows: number, work: () => Promise<unknown> | unknown): Promise<{ rate: number; pause: number }> {
  let last = performance.now();
  let pause = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    pause = Math.max(pause, now - last);
    last = now;
  }, 5);
  await tick();
  const started = performance.now();
  await work();
  const seconds = (performance.now() - started) / 1000;
  // One more turn, so that a pause that ran to the end is recorded.
  await tick();
  clearInterval(timer);
  return { rate: rows / seconds, pause };
}

/**
 * Runs the work and answers its time and the longest event-loop pause meanwhile (both in ms): the longest gap
 * between two turns of a 2 ms timer, the gap from the last turn to the end of the work included, so that a block
 * that runs to the end of the work is counted too.
 */
export async function timeAndPause(work: () => Promise<unknown> | unknown): Promise<{ ms: number; pauseMs: number }> {
  const TICK_MS = 2;
  let last = performance.now();
  let longest = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last - TICK_MS);
    last = now;
  }, TICK_MS);
  const started = performance.now();
  await work();
  const ended = performance.now();
  clearInterval(ticker);
  longest = Math.max(longest, ended - last - TICK_MS);
  return { ms: ended - started, pauseMs: Math.max(0, longest) };
}
