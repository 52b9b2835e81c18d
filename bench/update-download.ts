// Download and verification of a 150 MB update from a loopback server, against a raw `fetch` of the same file to
// disk through the same SHA-512 hash (both synced to the disk), in alternating rounds of the same run; with the longest
// event-loop stall while each runs. Run: npx tsx bench/update-download.ts [megabytes]   (e.g. 5 for a run of seconds)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { outsideDownload, outsideFetch } from '../services/net/outsideFetch.js';
import { UpdateService } from '../services/update/UpdateService.js';
import { UpdateServer } from '../test/fixtures/update-server.js';
import { flushLogSync, setLogDirectory } from '../utils/fileLog.js';
import { alternate, report } from './sideBySide.js';

const MEGABYTES = Number(process.argv[2] ?? 150);
const ROUNDS = 3;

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

  const expected = crypto.createHash('sha512').update(body).digest('base64');
  const stalls = { ours: [] as number[], raw: [] as number[] };
  let progressNotices = 0;
  const rounds = await alternate(
    ROUNDS,
    async (round) => {
      const updates = new UpdateService({
        userDataPath: path.join(root, `user-${round}`),
        currentVersion: '1.0.0',
        calls: { fetch: outsideFetch, download: outsideDownload },
        readFeedUrl: () => server.feedUrl,
      });
      progressNotices = 0;
      updates.setMainWindow({ send: (channel) => void (channel === 'update-download-progress' && (progressNotices += 1)) });
      await updates.checkForUpdates(true);
      const ours = await measured(() => updates.downloadUpdate());
      if (!updates.verifiedDownload) throw new Error('the download was not verified');
      updates.destroy();
      stalls.ours.push(ours.stallMs);
      return ours.ms;
    },
    async (round) => {
      // The same work raw: fetch the same bytes, stream them to a file through a SHA-512 hash, compare it.
      const rawPath = path.join(root, `raw-${round}.bin`);
      const raw = await measured(async () => {
        const response = await fetch(fileUrl);
        const hash = crypto.createHash('sha512');
        const hashed = new Transform({
          transform(chunk, _encoding, done) {
            hash.update(chunk);
            done(null, chunk);
          },
        });
        await pipeline(Readable.fromWeb(response.body as never), hashed, fs.createWriteStream(rawPath));
        // Synced to the disk as ours is before it is verified.
        const written = await fs.promises.open(rawPath, 'r+');
        await written.sync();
        await written.close();
        if (hash.digest('base64') !== expected) throw new Error('the raw download does not match');
      });
      fs.rmSync(rawPath, { force: true });
      stalls.raw.push(raw.stallMs);
      return raw.ms;
    },
  );
  console.log(`update download of ${MEGABYTES} MB from 127.0.0.1 (${progressNotices} progress notices in the last round)`);
  report('update download + SHA-512 check, beside a raw fetch to disk through the same hash', rounds, { goal: 1.2 });
  // The delay histogram samples every 10 ms: a round shorter than that records no stall at all.
  report('  longest event-loop stall of each', stalls, { unit: 'ms', resolution: 10 });
} finally {
  await server.stop();
  flushLogSync();
  fs.rmSync(root, { recursive: true, force: true });
}
