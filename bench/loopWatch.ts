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
