// Time from process start to the window showing the interface with its bridge connected (headless),
// median of 5 runs. Run: npx tsx bench/startup.ts
import { chromium } from 'playwright-core';
import { ensureInterfaceBuilt, sleep, startApp } from '../test/e2e/app-harness.js';
import { roundCount } from './scale.js';

const RUNS = roundCount(5);

async function once(): Promise<number> {
  const started = Date.now();
  const app = await startApp();
  try {
    // Attach as soon as the DevTools port answers, then wait for the page to be up with its bridge.
    for (;;) {
      try {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${app.debugPort}`, { timeout: 500 });
        try {
          for (;;) {
            const page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith('http://127.0.0.1'));
            if (page) {
              await page.waitForFunction(() => document.querySelector('[data-app-frame][data-bridge="connected"]') !== null, null, {
                timeout: 30_000,
                polling: 5,
              });
              return Date.now() - started;
            }
            await sleep(5);
          }
        } finally {
          await browser.close().catch(() => {});
        }
      } catch (err) {
        if (app.hasExited) throw new Error(`app exited: ${app.output}`);
        if (Date.now() - started > 60_000) throw err;
        await sleep(20);
      }
    }
  } finally {
    await app.stop();
  }
}

await ensureInterfaceBuilt();
const samples: number[] = [];
for (let i = 0; i < RUNS; i++) {
  const ms = await once();
  samples.push(ms);
  console.log(`run ${i + 1}: ${ms} ms`);
}
const sorted = [...samples].sort((a, b) => a - b);
console.log(`start-up to page shown (headless): median ${sorted[Math.floor(RUNS / 2)]} ms over ${RUNS} runs (min ${sorted[0]}, max ${sorted[RUNS - 1]})`);
process.exit(0);
