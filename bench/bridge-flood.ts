// The window's bridge calls under a flood of refused connection attempts from a local program. The bridge runs in
// a child process (the service side); four more children flood its port with WebSocket upgrades that carry no secret
// (10,000 attempts a second by default); this process is the window, calling a small channel every 10 ms over its
// admitted WebSocket, first unloaded, then under the flood. Beside it, the raw engine doing the same work: a bare
// `ws` server on a plain `node:http` server that refuses the same upgrades through its own client check.
// Printed per side: the call's median, p99 and longest time unloaded and under the flood, the flood's attempts a
// second and how they ended, and the service side's CPU time over the flood (per attempt and as a share of it). Goal: under the flood, calls within 100 ms of their unloaded time.
// Run: npx tsx bench/bridge-flood.ts [attempts per second] [seconds]   (defaults 10000 and 10)
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { median } from './sideBySide.js';
import { scaled } from './scale.js';

const CALL_EVERY_MS = 10;
const UNLOADED_S = 3;
const IN_FLIGHT = 2_000;
const GOAL_MS = 100;
/** Processes the flood is spread over, so that the flood itself is not what limits its rate. */
const FLOODERS = scaled(4);

interface Listening {
  port: number;
  secret: string;
  origin: string;
}

// ---------------------------------------------------------------------------------------------------------
// Service side (child): ours or the raw engine

async function serveOurs(): Promise<Listening> {
  const { BridgeServer } = await import('../platform/window-host/bridgeServer.js');
  const bridge = new BridgeServer({ staticRoot: null });
  bridge.handle('bench:ping', () => ({ success: true }));
  await bridge.start();
  return { port: bridge.port, secret: bridge.secret, origin: bridge.origin };
}

async function serveRaw(): Promise<Listening> {
  const { BRIDGE_AUTH_PREFIX } = await import('../platform/window-host/protocol.js');
  const secret = crypto.randomBytes(32).toString('base64url');
  const server = http.createServer((_req, res) => res.writeHead(404).end());
  const wss = new WebSocketServer({
    server,
    perMessageDeflate: false,
    verifyClient: ({ req }: { req: http.IncomingMessage }) => String(req.headers['sec-websocket-protocol'] ?? '').includes(`${BRIDGE_AUTH_PREFIX}${secret}`),
  });
  wss.on('connection', (ws) =>
    ws.on('message', (data) => {
      const { id } = JSON.parse(data.toString()) as { id: number };
      ws.send(JSON.stringify({ id, result: { success: true } }));
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, secret, origin: `http://127.0.0.1:${port}` };
}

// ---------------------------------------------------------------------------------------------------------
// The flood (child): upgrades without a secret, from another origin, as fast as asked

interface FloodCount {
  attempts: number;
  refusedWithStatus: number;
  closedUnanswered: number;
  seconds: number;
}

function flood(port: number, perSecond: number, seconds: number): Promise<FloodCount> {
  const request =
    `GET /bridge HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: http://evil.example\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
    `Sec-WebSocket-Key: ${crypto.randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: velluxo-bridge\r\n\r\n`;
  const count: FloodCount = { attempts: 0, refusedWithStatus: 0, closedUnanswered: 0, seconds: 0 };
  let inFlight = 0;
  const started = Date.now();
  return new Promise((resolve) => {
    const attempt = () => {
      count.attempts += 1;
      inFlight += 1;
      let answered = false;
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      socket.on('data', (chunk) => {
        if (!answered && chunk.toString('latin1', 0, 12).startsWith('HTTP/1.1 ')) {
          answered = true;
          count.refusedWithStatus += 1;
        }
      });
      socket.on('error', () => {});
      socket.on('close', () => {
        inFlight -= 1;
        if (!answered) count.closedUnanswered += 1;
      });
    };
    const timer = setInterval(() => {
      const elapsed = (Date.now() - started) / 1000;
      if (elapsed >= seconds) {
        clearInterval(timer);
        count.seconds = elapsed;
        const done = setInterval(() => {
          if (inFlight === 0) {
            clearInterval(done);
            resolve(count);
          }
        }, 20);
        return;
      }
      const due = Math.floor(elapsed * perSecond);
      while (count.attempts < due && inFlight < IN_FLIGHT) attempt();
    }, 1);
  });
}

// ---------------------------------------------------------------------------------------------------------
// The window (this process)

function child(args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), args, { execArgv: process.execArgv });
}

function next<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    proc.once('message', (m) => resolve(m as T));
    proc.once('exit', (code) => reject(new Error(`child exited (${code})`)));
  });
}

/** Calls the small channel every 10 ms for `seconds`; answers each call's time in ms. */
async function callEvery(ws: WebSocket, seconds: number): Promise<number[]> {
  const times: number[] = [];
  let id = 0;
  const waiting = new Map<number, bigint>();
  const onMessage = (data: Buffer) => {
    const answer = JSON.parse(data.toString()) as { id: number };
    const sent = waiting.get(answer.id);
    if (sent === undefined) return;
    waiting.delete(answer.id);
    times.push(Number(process.hrtime.bigint() - sent) / 1e6);
  };
  ws.on('message', onMessage);
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    id += 1;
    waiting.set(id, process.hrtime.bigint());
    ws.send(JSON.stringify({ id, channel: 'bench:ping', args: [] }));
    await new Promise((resolve) => setTimeout(resolve, CALL_EVERY_MS));
  }
  while (waiting.size) await new Promise((resolve) => setTimeout(resolve, 5));
  ws.off('message', onMessage);
  return times;
}

function describe(times: number[]): { median: number; p99: number; max: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: median(sorted), p99: sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))]!, max: sorted.at(-1)! };
}

async function side(name: 'ours' | 'raw', perSecond: number, seconds: number) {
  const { BRIDGE_AUTH_PREFIX, BRIDGE_PROTOCOL } = await import('../platform/window-host/protocol.js');
  const server = child(['--serve', name]);
  try {
    const listening = await next<Listening>(server);
    const ws = new WebSocket(`ws://127.0.0.1:${listening.port}/bridge`, [BRIDGE_PROTOCOL, `${BRIDGE_AUTH_PREFIX}${listening.secret}`], {
      headers: { origin: listening.origin },
      perMessageDeflate: false,
    });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const cpu = async () => {
      const answer = next<{ cpuMs: number }>(server);
      server.send('cpu');
      return (await answer).cpuMs;
    };
    const unloaded = describe(await callEvery(ws, UNLOADED_S));
    const cpuBefore = await cpu();
    const flooders = Array.from({ length: FLOODERS }, () => child(['--flood', String(listening.port), String(perSecond / FLOODERS), String(seconds)]));
    const counted = Promise.all(flooders.map((f) => next<FloodCount>(f)));
    const loaded = describe(await callEvery(ws, seconds));
    const counts = await counted;
    const count: FloodCount = {
      attempts: counts.reduce((sum, c) => sum + c.attempts, 0),
      refusedWithStatus: counts.reduce((sum, c) => sum + c.refusedWithStatus, 0),
      closedUnanswered: counts.reduce((sum, c) => sum + c.closedUnanswered, 0),
      seconds: Math.max(...counts.map((c) => c.seconds)),
    };
    const cpuMs = (await cpu()) - cpuBefore;
    ws.close();
    return { unloaded, loaded, count, cpuMs };
  } finally {
    server.kill();
  }
}

async function main(): Promise<void> {
  const perSecond = Number(process.argv[2] ?? scaled(10_000));
  const seconds = Number(process.argv[3] ?? scaled(10));
  console.log(`bridge calls every ${CALL_EVERY_MS} ms, unloaded (${UNLOADED_S} s) and under a flood of ${perSecond} refused upgrades a second (${seconds} s)`);
  const f = (n: number) => n.toFixed(2).padStart(8);
  for (const name of ['ours', 'raw'] as const) {
    const { unloaded, loaded, count, cpuMs } = await side(name, perSecond, seconds);
    const rate = count.attempts / count.seconds;
    const busy = cpuMs / (count.seconds * 1000);
    console.log(
      `${name.padEnd(5)} unloaded median ${f(unloaded.median)} p99 ${f(unloaded.p99)} max ${f(unloaded.max)} ms | flooded median ${f(loaded.median)} p99 ${f(loaded.p99)} max ${f(loaded.max)} ms` +
        ` | flood ${rate.toFixed(0)}/s: ${count.refusedWithStatus} refused with a status, ${count.closedUnanswered} closed unanswered` +
        ` | service side busy ${(busy * 100).toFixed(0)}% (${((cpuMs * 1000) / count.attempts).toFixed(1)} µs CPU an attempt)` +
        ` | worst over unloaded ${(loaded.max - unloaded.median).toFixed(1)} ms (goal under ${GOAL_MS}: ${loaded.max - unloaded.median < GOAL_MS ? 'met' : 'NOT met'})`,
    );
  }
}

if (process.argv[2] === '--serve') {
  const listening = process.argv[3] === 'raw' ? await serveRaw() : await serveOurs();
  process.on('message', () => {
    const { user, system } = process.cpuUsage();
    process.send!({ cpuMs: (user + system) / 1000 });
  });
  process.send!(listening);
} else if (process.argv[2] === '--flood') {
  const count = await flood(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
  process.send!(count, () => process.exit(0));
} else await main();
