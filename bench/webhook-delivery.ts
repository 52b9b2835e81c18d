// Webhook deliveries through the bounded sender against a bare `fetch` POST of the same body to the same loopback
// receiver, in the same run: 2,000 sequential posts each, after a warm-up, then 2,000 with 50 in flight.
// Run: npx tsx bench/webhook-delivery.ts
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { sendWebhook, toJsonSafe, webhookPayload, WEBHOOK_USER_AGENT } from '../api/routes/webhooks.js';
import { allowPrivateTargets } from '../services/net/outsideFetch.js';
import { scaled } from './scale.js';
import { ratioText } from './sideBySide.js';

const POSTS = scaled(2_000);
const IN_FLIGHT = 50;

const server = http.createServer((req, res) => {
  req.resume();
  req.on('end', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'));
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hook`;
// The receiver listens on loopback, which a webhook address reaches only with private targets allowed.
allowPrivateTargets(true);

const payload = webhookPayload({
  sessionId: 'bench',
  message: { key: { id: 'ABC', remoteJid: '15550001111@s.whatsapp.net', fromMe: false }, pushName: 'Ann', messageTimestamp: 1_700_000_000, message: { conversation: 'hello' } },
});
const body = JSON.stringify(toJsonSafe(payload));

async function ours(): Promise<void> {
  const result = await sendWebhook(url, payload);
  if (!result.success) throw new Error(JSON.stringify(result));
}

async function bare(): Promise<void> {
  const response = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json', 'User-Agent': WEBHOOK_USER_AGENT }, body, redirect: 'manual' });
  await response.text();
  if (!response.ok) throw new Error(`status ${response.status}`);
}

async function sequential(post: () => Promise<void>): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < POSTS; i += 1) await post();
  return performance.now() - started;
}

async function parallel(post: () => Promise<void>): Promise<number> {
  const started = performance.now();
  let next = 0;
  await Promise.all(Array.from({ length: IN_FLIGHT }, async () => {
    while (next++ < POSTS) await post();
  }));
  return performance.now() - started;
}

try {
  await sequential(ours);
  await sequential(bare);
  const rows: Array<[string, number, number]> = [
    ['sequential', await sequential(ours), await sequential(bare)],
    [`${IN_FLIGHT} in flight`, await parallel(ours), await parallel(bare)],
  ];
  for (const [label, mine, raw] of rows) {
    console.log(
      `${label.padEnd(13)} ours ${(mine / POSTS).toFixed(3)} ms/post (${mine.toFixed(0)} ms) | bare fetch ${(raw / POSTS).toFixed(3)} ms/post (${raw.toFixed(0)} ms) | ratio ${ratioText(mine, raw)}x`,
    );
  }
} finally {
  server.close();
}
