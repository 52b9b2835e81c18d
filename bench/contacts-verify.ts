// Batch verification of 10,000 numbers on the simulated network: `verifyNumbersBatch` beside the simulated
// socket's own on-WhatsApp lookups of the same numbers in the same chunks of 25, in the same run, once without
// any pause and once with the fixed pause between chunks that the batch keeps as its pacing.
// Run: npx tsx bench/contacts-verify.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { roundCount, scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-verify-'));
process.env.VELLUXO_USER_DATA = root;
const { linkedSession } = await import('./simulatedSession.js');
const { verifyNumbersBatch, BATCH_CHUNK_SIZE, CHUNK_PAUSE_MS } = await import('../services/whatsapp/numbers.js');
type Host = import('../services/whatsapp/host.js').SendingHost;

const NUMBERS = scaled(10_000);
const ROUNDS = roundCount(3);
const SESSION = 'bench';
const { db, svc, network } = await linkedSession(root, SESSION, '15550000001');
const host = svc as unknown as Host;
const numbers = Array.from({ length: NUMBERS }, (_, i) => `1666${String(i).padStart(7, '0')}`);
network.setNumbers(numbers.filter((_, i) => i % 2 === 0), true);
const socket = svc.sessions.get(SESSION)!;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/** The socket's own lookups in the batch's chunks, with `gap` ms between chunks. */
async function socketLookups(list: string[], gap: number): Promise<number> {
  let found = 0;
  for (let start = 0; start < list.length; start += BATCH_CHUNK_SIZE) {
    const answers = await Promise.all(list.slice(start, start + BATCH_CHUNK_SIZE).map((n) => socket.onWhatsApp(n)));
    found += answers.filter((a) => Array.isArray(a) && a.length > 0).length;
    if (gap > 0 && start + BATCH_CHUNK_SIZE < list.length) await pause(gap);
  }
  return found;
}

// Warm-up of both paths.
await verifyNumbersBatch(host, numbers.slice(0, 500));
await socketLookups(numbers.slice(0, 500), 0);

const ours: number[] = [];
const bare: number[] = [];
const paced: number[] = [];
let reports = 0;
let found = 0;
for (let i = 0; i < ROUNDS; i++) {
  reports = 0;
  ours.push(await timed(async () => {
    const results = await verifyNumbersBatch(host, numbers, () => { reports++; });
    found = results.filter((r) => r.success && r.exists).length;
  }));
  bare.push(await timed(() => socketLookups(numbers, 0)));
  paced.push(await timed(() => socketLookups(numbers, CHUNK_PAUSE_MS)));
}
const chunks = Math.ceil(NUMBERS / BATCH_CHUNK_SIZE);
const o = median(ours);
const b = median(bare);
const p = median(paced);
const pacing = p - b;
console.log(`batch verification, ${NUMBERS.toLocaleString('en')} numbers in ${chunks} chunks of ${BATCH_CHUNK_SIZE} (medians of ${ROUNDS}): ${o.toFixed(0)} ms, ${found} on WhatsApp, ${reports} progress reports`);
console.log(`  raw socket lookups, same chunks, no pause: ${b.toFixed(0)} ms; with the same ${CHUNK_PAUSE_MS} ms pause between chunks: ${p.toFixed(0)} ms; ratio ours / paced raw ${ratioText(o, p)}x`);
console.log(
  `  the pause is the batch's fixed pacing between chunks (${CHUNK_PAUSE_MS} ms, ${chunks - 1} pauses = ${((chunks - 1) * CHUNK_PAUSE_MS).toLocaleString('en')} ms nominal, ` +
    `${pacing.toFixed(0)} ms measured as paced minus bare raw): ${Math.min(100, (pacing / o) * 100).toFixed(0)}% of the time; ` +
    `apart from it the batch costs what the paced socket costs (${ratioText(o, p)}x)`,
);

await svc.shutdown();
network.reset();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
