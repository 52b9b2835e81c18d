#!/usr/bin/env node
// Runs every test: the type check, the catalog check, the kit-use check and the layer check beside the interface build and the test
// files, then the end-to-end files that measure the window's timings, alone on the machine, then every bench once cut
// down to seconds (scripts/run-benches.ts). Every step runs even
// when an earlier one fails (except the tests when the build fails: they would drive a stale interface); the exit
// code is 1 when any step failed.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (file) => path.join(root, 'node_modules', file);

/** Runs node on a script; a quiet step keeps its output and hands it over at the end. */
function step(name, args, { quiet = false } = {}) {
  const started = performance.now();
  const child = spawn(process.execPath, args, { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit' });
  let output = '';
  child.stdout?.on('data', (d) => (output += d));
  child.stderr?.on('data', (d) => (output += d));
  return new Promise((resolve) => {
    child.once('error', (error) => resolve({ name, ok: false, output: `${output}${error.message}\n`, seconds: 0 }));
    child.once('close', (code, signal) => {
      const seconds = (performance.now() - started) / 1000;
      resolve({ name, ok: code === 0, output: signal ? `${output}ended by ${signal}\n` : output, seconds });
    });
  });
}

const results = [];
function report(result) {
  results.push(result);
  if (result.output) process.stdout.write(`\n── ${result.name}\n${result.output}`);
  console.log(`── ${result.name}: ${result.ok ? 'ok' : 'FAILED'} (${result.seconds.toFixed(1)} s)`);
}

report(await step('browser check', [path.join(root, 'scripts', 'ensure-browser.mjs'), '--tests']));
const typecheck = step('tsc --noEmit', [bin('typescript/bin/tsc'), '--noEmit'], { quiet: true });
const catalogs = step('catalog check', [bin('tsx/dist/cli.mjs'), path.join(root, 'scripts', 'build-catalogs.ts'), '--check', '--complete'], { quiet: true });
const kitUse = step('kit use check', [bin('tsx/dist/cli.mjs'), path.join(root, 'scripts', 'kit-use.ts')], { quiet: true });
const layers = step('layer check', [bin('tsx/dist/cli.mjs'), path.join(root, 'scripts', 'layers.ts')], { quiet: true });
const build = await step('vite build', [bin('vite/bin/vite.js'), 'build']);
report(await catalogs);
report(await kitUse);
report(await layers);
report(build);
if (build.ok) {
  const vitest = (project, ...more) => step(`vitest ${project.join(' ')}`, [bin('vitest/vitest.mjs'), 'run', ...project.flatMap((p) => ['--project', p]), ...more]);
  report(await vitest(['unit', 'e2e']));
  // The timed files start once nothing else of this run uses the machine.
  report(await typecheck);
  report(await vitest(['e2e-timed']));
  // Every bench once, cut down to seconds, so that none stops running unnoticed.
  report(await step('benches', [bin('tsx/dist/cli.mjs'), path.join(root, 'scripts', 'run-benches.ts')]));
} else {
  report(await typecheck);
}

/** CPU seconds (user and system) of every finished child process of this run, where the system tells them. */
function childCpuSeconds() {
  try {
    const stat = fs.readFileSync('/proc/self/stat', 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout) || 100;
    return (Number(fields[13]) + Number(fields[14])) / ticks;
  } catch {
    return null;
  }
}

const cpu = childCpuSeconds();
if (cpu !== null) console.log(`\nCPU time of the run: ${cpu.toFixed(0)} s (user and system, every step)`);
const failed = results.filter((r) => !r.ok).map((r) => r.name);
console.log(failed.length ? `\nnpm test failed: ${failed.join(', ')}` : '\nnpm test: every step passed');
process.exit(failed.length ? 1 : 0);
