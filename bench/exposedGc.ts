// Heap figures are only settled after a full collection. A benchmark that prints them calls this first: without
// the collector exposed, the script runs again under `node --expose-gc` with the same loader flags and arguments,
// and this process ends with that run's status.
import { spawnSync } from 'node:child_process';

const RERUN_MARK = 'VELLUXO_BENCH_GC_RERUN';

export function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

export function rerunWithExposedGc(): void {
  if (typeof (globalThis as { gc?: unknown }).gc === 'function') return;
  if (process.env[RERUN_MARK]) throw new Error('node --expose-gc did not expose the collector');
  const run = spawnSync(process.execPath, ['--expose-gc', ...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, [RERUN_MARK]: '1' },
  });
  process.exit(run.status ?? 1);
}
