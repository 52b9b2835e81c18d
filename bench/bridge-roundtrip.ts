// Bridge round trip (window transport → service side → answer) against a raw `ws` exchange, in the same run:
// a small request and a 1 MB answer against the same bytes sent back as they are; an answer of 1,000
// contact rows against a raw exchange doing the same JSON work (the request parsed and the rows
// stringified on the server, the answer parsed on the client). Run: npx tsx bench/bridge-roundtrip.ts
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeServer } from '../platform/window-host/bridgeServer.js';
import { connectPageTransport } from '../test/interface/appBridgeHarness.js';
import { roundCount, scaled } from './scale.js';
import { ratioText } from './sideBySide.js';

const ONE_MB = 1024 * 1024;
const SMALL_RUNS = roundCount(3000);
const LARGE_RUNS = roundCount(200);
const ROWS = scaled(1000);
const ROWS_RUNS = roundCount(400);

/** Rows as the contacts screen gets them from a `SELECT *`. */
function contactRows(count: number): Array<Record<string, unknown>> {
  const at = '2026-01-02T03:04:05.000Z';
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    name: `Contact ${i} Ünal-Łopez`,
    phone_number: `1555${String(i).padStart(7, '0')}`,
    email: `contact${i}@example.com`,
    company: i % 3 ? 'Acme "Trading" Ltd' : null,
    tags: '["lead","vip"]',
    notes: 'met at the fair\nfollow up in March',
    is_active: 1,
    whatsapp_verified: i % 2,
    verification_status: 'pending',
    last_message_at: i % 4 ? at : null,
    created_at: at,
    updated_at: at,
  }));
}

function stats(samples: number[]): { median: number; mean: number; p95: number } {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { median: at(0.5), mean: samples.reduce((a, b) => a + b, 0) / samples.length, p95: at(0.95) };
}

/** Steady-state timing: each side is warmed up first so that the JIT has compiled both paths. */
async function time(runs: number, once: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < Math.min(500, runs); i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await once();
    samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return samples;
}

async function main(): Promise<void> {
  const largeAnswer = { success: true, data: 'x'.repeat(ONE_MB) };
  const smallAnswer = { success: true, ready: true };
  // The handler answers fresh row objects each time, as a query does.
  const rowsAnswer = () => ({ success: true, data: contactRows(ROWS) });

  // The bridge, with the window's own transport as client.
  const bridge = new BridgeServer({ staticRoot: null });
  bridge.handle('bench:small', () => smallAnswer);
  bridge.handle('bench:large', () => largeAnswer);
  bridge.handle('bench:rows', rowsAnswer);
  await bridge.start();
  const transport = await connectPageTransport(bridge, { perMessageDeflate: false });

  // Raw ws: the same request bytes up, the same answer bytes down, nothing in between.
  const raw = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => raw.once('listening', () => resolve()));
  const smallText = JSON.stringify({ id: 1, result: smallAnswer });
  const largeText = JSON.stringify({ id: 1, result: largeAnswer });
  raw.on('connection', (ws) =>
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.includes('bench:rows')) {
        const request = JSON.parse(text) as { id: number };
        ws.send(JSON.stringify({ id: request.id, result: rowsAnswer() }));
      } else ws.send(text.includes('large') ? largeText : smallText);
    }),
  );
  const rawPort = (raw.address() as { port: number }).port;
  const client = new WebSocket(`ws://127.0.0.1:${rawPort}`, { perMessageDeflate: false });
  await new Promise((resolve) => client.once('open', resolve));
  // A page's WebSocket hands text frames over as strings, so the raw client decodes them as well.
  const rawRoundTrip = (request: string, parse = false) =>
    new Promise<void>((resolve) => {
      client.once('message', (data: Buffer) => {
        const text = data.toString();
        if (parse) JSON.parse(text);
        resolve();
      });
      client.send(request);
    });
  const smallRequest = JSON.stringify({ id: 1, channel: 'bench:small', args: [] });
  const largeRequest = JSON.stringify({ id: 1, channel: 'bench:large', args: [] });
  const rowsRequest = JSON.stringify({ id: 1, channel: 'bench:rows', args: [] });

  const results: Array<[string, ReturnType<typeof stats>, ReturnType<typeof stats>]> = [];
  for (const [label, runs, viaBridge, viaRaw] of [
    ['small request', SMALL_RUNS, () => transport.invoke('bench:small'), () => rawRoundTrip(smallRequest)],
    ['1 MB answer', LARGE_RUNS, () => transport.invoke('bench:large'), () => rawRoundTrip(largeRequest)],
    [`${ROWS} rows answer`, ROWS_RUNS, () => transport.invoke('bench:rows'), () => rawRoundTrip(rowsRequest, true)],
  ] as const) {
    // Alternate the two so that both see the same machine state.
    const bridgeSamples: number[] = [];
    const rawSamples: number[] = [];
    for (let round = 0; round < 4; round++) {
      rawSamples.push(...(await time(runs / 4, viaRaw)));
      bridgeSamples.push(...(await time(runs / 4, viaBridge)));
    }
    results.push([label, stats(bridgeSamples), stats(rawSamples)]);
  }

  for (const [label, b, r] of results) {
    console.log(
      `${label.padEnd(16)} bridge median ${b.median.toFixed(3)} ms (mean ${b.mean.toFixed(3)}, p95 ${b.p95.toFixed(3)})  ` +
        `raw ws median ${r.median.toFixed(3)} ms (mean ${r.mean.toFixed(3)}, p95 ${r.p95.toFixed(3)})  ` +
        `ratio ${ratioText(b.median, r.median)}x (goal <= 1.5x)`,
    );
  }

  client.close();
  raw.close();
  await bridge.close();
  process.exit(0);
}

await main();
