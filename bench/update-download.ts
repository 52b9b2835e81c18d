// Download and verification of a 150 MB update from a loopback server, against a raw `fetch` of the same file to
// disk in the same run; with the longest event-loop stall while each runs.
// Run: npx tsx bench/update-download.ts
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { outsideDownload, outsideFetch } from '../services/net/outsideFetch.js';
import { UpdateService } from '../services/update/UpdateService.js';
import { UpdateServer } from '../test/fixtures/update-server.js';
import { flushLogSync, setLogDirectory } from '../utils/fileLog.js';

const MEGABYTES = 150;

async function measured(work: () => Promise<unknown>): Promise<{ ms: number; stallMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 10 });
  histogram.enable();
  const started = process.hrtime.bigint();
  await work();
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  histogram.disable();
  return { ms, stallMs: histogram.max / 1e6 };
}

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-update-'));
setLogDirectory(path.join(root, 'logs'));
const server = await new UpdateServer().start();
try {
  const body = crypto.randomBytes(MEGABYTES * 1024 * 1024);
  const fileUrl = server.publish('99.0.0', 'setup.exe', body);

  // The raw engine: fetch the same bytes and stream them to a file, no checks.
  const rawPath = path.join(root, 'raw.bin');
  const raw = await measured(async () => {
    const response = await fetch(fileUrl);
    await pipeline(Readable.fromWeb(response.body as never), fs.createWriteStream(rawPath));
  });

  const updates = new UpdateService({
    userDataPath: path.join(root, 'user'),
    currentVersion: '1.0.0',
    calls: { fetch: outsideFetch, download: outsideDownload },
    readFeedUrl: () => server.feedUrl,
  });
  let progressNotices = 0;
  updates.setMainWindow({ send: (channel) => void (channel === 'update-download-progress' && (progressNotices += 1)) });
  await updates.checkForUpdates(true);
  const ours = await measured(() => updates.downloadUpdate());
  if (!updates.verifiedDownload) throw new Error('the download was not verified');

  const mb = (ms: number) => (MEGABYTES / (ms / 1000)).toFixed(0);
  console.log(`update download of ${MEGABYTES} MB from 127.0.0.1`);
  console.log(`  raw fetch to disk:               ${raw.ms.toFixed(0)} ms (${mb(raw.ms)} MB/s), longest event-loop stall ${raw.stallMs.toFixed(1)} ms`);
  console.log(`  update download + SHA-512 check: ${ours.ms.toFixed(0)} ms (${mb(ours.ms)} MB/s), longest event-loop stall ${ours.stallMs.toFixed(1)} ms, ${progressNotices} progress notices`);
  console.log(`  ratio (update / raw): ${(ours.ms / raw.ms).toFixed(2)}`);
  updates.destroy();
} finally {
  await server.stop();
  flushLogSync();
  fs.rmSync(root, { recursive: true, force: true });
}
