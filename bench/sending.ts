// Throughput of the send path on the simulated network (no delays) and batch
// number verification: npx tsx bench/sending.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-send-'));
process.env.VELLUXO_USER_DATA = root;
const { linkedSession } = await import('./simulatedSession.js');
const { sendMessage } = await import('../services/whatsapp/dispatch.js');
const { verifyNumbersBatch } = await import('../services/whatsapp/numbers.js');
type Host = import('../services/whatsapp/host.js').SendingHost;

const SESSION = 'bench';
const { db, svc, network } = await linkedSession(root, SESSION, '15550000001');
const host = svc as unknown as Host;
network.setNumbers(['15551230000'], true);

async function rate(label: string, count: number, send: (i: number) => Promise<{ success: boolean }>): Promise<void> {
  // Warm-up, then sequential sends: each waits for the previous, as a campaign does.
  for (let i = 0; i < 5; i++) await send(i);
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    const r = await send(i);
    if (!r.success) throw new Error(`${label}: send ${i} failed: ${(r as { error?: string }).error}`);
  }
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(`${label}: ${count} messages in ${ms.toFixed(0)} ms = ${((count * 1000) / ms).toFixed(0)} msg/s`);
}

await rate('text to a bare number (with number check)', 2000, (i) => sendMessage(host, SESSION, '+1 555 123 0000', `hello ${i}`));
await rate('text to a person address (looked up as well)', 2000, (i) => sendMessage(host, SESSION, '15551230000@s.whatsapp.net', { text: `hi ${i}` }));
const image = Buffer.alloc(1024 * 1024);
image.set([0xff, 0xd8, 0xff, 0xe0], 0);
for (let i = 4; i < image.length; i += 4096) image[i] = i & 0xff;
await rate('1 MB image', 100, () => sendMessage(host, SESSION, '15551230000@s.whatsapp.net', { image, caption: 'bench' }));

const numbers = Array.from({ length: 10_000 }, (_, i) => `1666${String(i).padStart(7, '0')}`);
network.setNumbers(numbers.filter((_, i) => i % 2 === 0), true);
global.gc?.();
const baseline = process.memoryUsage();
let peakHeap = baseline.heapUsed;
let peakRss = baseline.rss;
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peakHeap = Math.max(peakHeap, m.heapUsed);
  peakRss = Math.max(peakRss, m.rss);
}, 5);
let reports = 0;
const start = process.hrtime.bigint();
const results = await verifyNumbersBatch(host, numbers, () => { reports++; });
const ms = Number(process.hrtime.bigint() - start) / 1e6;
clearInterval(sampler);
const found = results.filter((r) => r.success && r.exists).length;
const mb = (b: number) => (b / 1024 / 1024).toFixed(1);
console.log(`batch verification: ${numbers.length} numbers in ${ms.toFixed(0)} ms (${((numbers.length * 1000) / ms).toFixed(0)} numbers/s), ${found} on WhatsApp, ${reports} progress reports`);
console.log(`  peak heap ${mb(peakHeap)} MB (+${mb(peakHeap - baseline.heapUsed)} MB over ${mb(baseline.heapUsed)} MB), peak RSS ${mb(peakRss)} MB (+${mb(peakRss - baseline.rss)} MB)`);
console.log(`  of which the fixed 10 ms pause between the ${Math.ceil(numbers.length / 25)} chunks accounts for at least ${(Math.ceil(numbers.length / 25) - 1) * 10} ms`);

await svc.shutdown();
network.reset();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
