// Prints the interface's initial script size (built by `vite build`) and, over three starts of the real
// application, the time from services-ready to the first route painted in the window.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { spawnSync } from 'node:child_process';
import { repoRoot, startApp } from '../test/e2e/app-harness.js';
import { detachShell, shellPage } from '../test/e2e/shell-harness.js';

/**
 * Runs before anything is read, because the sizes below come from the files it leaves in
 * dist/interface; without the status check a failed build could be measured by an earlier one's
 * output.
 */
const build = spawnSync('npx', ['vite', 'build'], { cwd: repoRoot, encoding: 'utf8' });
if (build.status !== 0) throw new Error(build.stderr);

const dist = path.join(repoRoot, 'dist', 'interface');
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
/**
 * Drops a leading "./" or "/", so that src="./assets/main.js" gives "assets/main.js", which joins
 * onto `dist`.
 */
const entry = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
if (!entry) throw new Error('entry script not found in index.html');
const bytes = fs.readFileSync(path.join(dist, entry));
/**
 * `entry` carries its folder while readdir gives bare names, hence the suffix test instead of
 * equality.
 */
const lazy = fs.readdirSync(path.join(dist, 'assets')).filter((f) => f.endsWith('.js') && !entry.endsWith(f));
console.log(`initial script ${entry}: ${(bytes.length / 1024).toFixed(1)} kB, ${(zlib.gzipSync(bytes).length / 1024).toFixed(1)} kB gzip`);
console.log(`lazy chunks: ${lazy.length} (${lazy.join(', ')})`);

const samples: number[] = [];
for (let run = 0; run < 3; run++) {
  const app = await startApp();
  try {
    const page = await shellPage(app);
    await page.waitForSelector('[data-shell]', { timeout: 60_000 });
    // The shell element can exist before this mark does, and indexing an empty entry list below
    // would throw.
    await page.waitForFunction(() => performance.getEntriesByName('shell:first-route-painted').length > 0);
    // Both times share the page's own time origin: marks at 350 and 480 give 130 ms.
    const ms = await page.evaluate(
      () => performance.getEntriesByName('shell:first-route-painted')[0].startTime - performance.getEntriesByName('shell:services-ready')[0].startTime,
    );
    samples.push(ms);
    await detachShell(app);
  } finally {
    // Stops the application even when a wait above times out, so no run leaves one behind.
    await app.stop();
  }
}
console.log(`services-ready -> first route painted: ${samples.map((s) => `${s.toFixed(0)} ms`).join(', ')}`);
