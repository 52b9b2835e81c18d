// A campaign started with 1,000,000 recipients that all fail at once (no number of them is on WhatsApp): the whole
// run, each recipient read, checked and marked failed, with the service's longest event-loop pause (a 5 ms timer
// beside it), beside the raw engine doing the same per recipient (the recipient read, the same number check, the same
// failed update by plain prepared statements on a second connection to the same file), in alternating rounds.
// Run: npx tsx bench/campaign-failing-start.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { alternate, figure, report } from './sideBySide.js';
import { watched } from './loopWatch.js';
import { roundCount, scaled } from './scale.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-campaign-failing-'));
process.env.VELLUXO_USER_DATA = root;

const { failingCampaignBench } = await import('./failingCampaign.js');

const RECIPIENTS = scaled(1_000_000, 2_000);
const ROUNDS = roundCount(2);
const SESSION = 'bench';

const { db, svc, network, scheduler, raw, newCampaign, allFailed, rawRun } = await failingCampaignBench(root, SESSION, RECIPIENTS);
// As the store runs: no checkpoint on a commit. Each side starts with the log moved into the file, so neither side's
// writes leave the other a long log to cut (a cut blocks a write for as long as it takes).
raw.pragma('wal_autocheckpoint = 0');


const pauses: number[] = [];
/** The store's log on disk, sampled while our runs go on. */
const logPeaks: number[] = [];
const logBytes = () => (fs.existsSync(`${db.dbPath}-wal`) ? fs.statSync(`${db.dbPath}-wal`).size : 0);
const rounds = await alternate(
  ROUNDS,
  async (round) => {
    const id = newCampaign(`Ours ${round}`);
    let took = 0;
    const logSizes = setInterval(() => logPeaks.push(logBytes()), 50);
    const { pause } = await watched(1, async () => {
      const started = performance.now();
      await scheduler.processCampaign(id);
      took = performance.now() - started;
    });
    clearInterval(logSizes);
    logPeaks.push(logBytes());
    allFailed(id, 'the run');
    pauses.push(pause);
    return took;
  },
  async (round) => {
    const id = newCampaign(`Raw ${round}`);
    const started = performance.now();
    await rawRun(id);
    const took = performance.now() - started;
    allFailed(id, 'raw');
    return took;
  },
);
report(`a campaign of ${RECIPIENTS} recipients that all fail at once, started and run to its end`, rounds, { rawName: 'raw (same reads, number checks and updates)' });
console.log(`  longest event-loop pause of ours: max ${Math.max(...pauses).toFixed(1)} ms, median ${figure(pauses).median.toFixed(1)} ms`);
console.log(`  the store's log during our runs: largest ${(Math.max(...logPeaks) / 1024 / 1024).toFixed(1)} MB (${(Math.max(...logPeaks) / RECIPIENTS).toFixed(0)} bytes a recipient)`);

raw.close();
await svc.shutdown();
network.reset();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
