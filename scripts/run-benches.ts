// Runs every bench once, cut down by BENCH_SCALE so that each takes seconds, and fails when one dies, runs past its
// time, or prints no figure: a bench that no run exercises rots unnoticed.
//
//   npx tsx scripts/run-benches.ts [name ...]     (every bench when no name is given)
//
// A file of bench/ is a bench unless another bench file imports or starts it (the shared helpers).
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { outputFault } from './benchVerdict.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDir = path.join(root, 'bench');
const SCALE = '0.01';
const LIMIT_MS = 240_000;
const AT_ONCE = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

/** Arguments for the benches whose sizes are given on the command line rather than scaled. */
const ARGUMENTS: Record<string, string[]> = {
  'live-chat': ['2000'],
  'bulk-deletes': ['20000'],
  'first-paint': ['20000'],
  'update-download': ['5'],
  'incoming-app': ['2'],
  soak: ['0.5'],
  'search-take-in': ['20000'],
  'live-chat-search': ['20000'],
};

/** Benches that rebuild the window's pages, and those that time the real window, which the others' load would
 * slow past their waits. */
const ALONE = new Set(['first-paint', 'screens-window']);


function benches(): string[] {
  const files = fs.readdirSync(benchDir).filter((file) => file.endsWith('.ts'));
  const used = new Set<string>();
  for (const file of files) {
    const source = fs.readFileSync(path.join(benchDir, file), 'utf8');
    for (const match of source.matchAll(/['"]\.\/([\w-]+)\.js['"]|['"]([\w-]+)\.ts['"]/g)) used.add(match[1] ?? match[2]!);
  }
  return files.map((file) => file.replace(/\.ts$/, '')).filter((name) => !used.has(name)).sort();
}

interface Outcome {
  name: string;
  ok: boolean;
  why: string;
  seconds: number;
  output: string;
}

function run(name: string): Promise<Outcome> {
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(benchDir, `${name}.ts`), ...(ARGUMENTS[name] ?? [])], {
    cwd: root,
    env: { ...process.env, BENCH_SCALE: SCALE, VELLUXO_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      child.kill('SIGKILL');
    }
  }, LIMIT_MS);
  return new Promise((resolve) => {
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      const seconds = (performance.now() - started) / 1000;
      const why = timedOut
        ? `ran past ${LIMIT_MS / 1000} s`
        : code !== 0
          ? `exited with ${signal ?? code}`
          : outputFault(output);
      resolve({ name, ok: why === '', why, seconds, output });
    });
  });
}

const outcomes: Outcome[] = [];
async function runAll(names: string[], atOnce: number): Promise<void> {
  const queue = [...names];
  await Promise.all(
    Array.from({ length: atOnce }, async () => {
      for (let name = queue.shift(); name !== undefined; name = queue.shift()) {
        const outcome = await run(name);
        outcomes.push(outcome);
        console.log(`${outcome.ok ? 'ok    ' : 'FAILED'} ${name} (${outcome.seconds.toFixed(1)} s)${outcome.ok ? '' : `: ${outcome.why}`}`);
        if (!outcome.ok) console.log(outcome.output.split('\n').slice(-30).map((line) => `    ${line}`).join('\n'));
      }
    }),
  );
}

const chosen = process.argv.slice(2);
const names = chosen.length ? chosen : benches();
// These build the window's pages themselves, which the others read, or time the window: they run first, one at a time.
await runAll(names.filter((name) => ALONE.has(name)), 1);
await runAll(names.filter((name) => !ALONE.has(name)), AT_ONCE);
const failed = outcomes.filter((outcome) => !outcome.ok);
console.log(`${outcomes.length - failed.length} of ${outcomes.length} benches ran and printed their figures${failed.length ? `; failed: ${failed.map((o) => o.name).join(', ')}` : ''}`);
process.exit(failed.length ? 1 : 0);
