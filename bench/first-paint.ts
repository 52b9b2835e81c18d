// The window's first script and style sheet as `vite build` writes them, and the time from `npm start` to the first
// screen painted in the window (headless, read over the DevTools port), with an empty database and with 1,000,000
// messages. Raw side, in alternating rounds: the same browser started by playwright on a bare page that loads a
// script of the same size and paints one line. Run: npx tsx bench/first-paint.ts [messages]
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { AppService } from '../services/AppService.js';
import { alternate, report } from './sideBySide.js';

const ROUNDS = 3;
const MESSAGES = Number(process.argv[2] ?? 1_000_000);
const SCREEN_MARK = 'shell:first-screen-painted';
const FRAME_MARK = 'shell:first-route-painted';
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const build = spawnSync('npx', ['vite', 'build'], { cwd: root, encoding: 'utf8' });
if (build.status !== 0) throw new Error(build.stderr);
const dist = path.join(root, 'dist', 'interface');
const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
const entryFile = /<script[^>]+src="\.?\/?([^"]+\.js)"/.exec(html)?.[1];
const cssFile = /<link[^>]+href="\.?\/?([^"]+\.css)"/.exec(html)?.[1];
if (!entryFile) throw new Error('entry script not found in index.html');
const entry = fs.readFileSync(path.join(dist, entryFile));
const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
console.log(`first script ${entryFile}: ${kB(entry.length)} (${kB(zlib.gzipSync(entry).length)} gzip; goal <= 340 kB: ${entry.length <= 340_000 ? 'met' : 'NOT met'})`);
if (cssFile) console.log(`first style sheet ${cssFile}: ${kB(fs.statSync(path.join(dist, cssFile)).size)}`);

function browserPath(): string {
  const chosen = process.env.VELLUXO_BROWSER;
  if (chosen) return chosen;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const found = spawnSync('which', [name], { encoding: 'utf8' }).stdout.trim();
    if (found) return found;
  }
  throw new Error('no Chromium-family browser on PATH');
}
const browser = browserPath();

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A user-data folder whose database holds `messages` rows of history (none: the first start creates it). */
async function userData(messages: number): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-first-paint-'));
  if (messages === 0) return dir;
  const app = new AppService({ userDataPath: dir, whatsapp: { versionSources: [] } });
  await app.initialize();
  const db = app.getDatabaseService()!.db!;
  const history = db.prepare('INSERT INTO message_history (session_id, contact_phone, message_id, direction, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const statuses = ['sent', 'delivered', 'read', 'failed'];
  const now = Date.now();
  const chunk = db.transaction((from: number) => {
    for (let i = from; i < Math.min(from + 50_000, messages); i++) {
      const at = new Date(now - Math.floor((i / messages) * 365 * 86_400_000)).toISOString();
      history.run(`s${i % 5}`, `1555${String(i % 20_000).padStart(7, '0')}`, `M${i}`, i % 3 ? 'outgoing' : 'incoming', `message ${i}`, statuses[i % 4], at);
    }
  });
  for (let from = 0; from < messages; from += 50_000) chunk(from);
  await app.shutdown();
  return dir;
}

/** `npm start` in its own process group, to the first screen painted; answers the time (ms) and stops the run. */
async function ours(dir: string): Promise<{ screen: number; frame: number }> {
  const port = await freePort();
  const started = Date.now();
  const child = spawn('npm', ['start'], {
    cwd: root,
    detached: true,
    stdio: 'ignore',
    env: { ...process.env, VELLUXO_USER_DATA: dir, VELLUXO_HEADLESS: '1', VELLUXO_REMOTE_DEBUGGING_PORT: String(port) },
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    for (;;) {
      if (Date.now() - started > 60_000) throw new Error('no window within 60 s');
      try {
        const cdp = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 1000 });
        try {
          // The host opens a blank page of its own first, then the window's page.
          const page = cdp.contexts()[0]?.pages().find((p) => p.url().startsWith('http://127.0.0.1') && !p.url().includes('__blank'));
          if (!page) {
            await sleep(20);
            continue;
          }
          const marks = await page.waitForFunction(
            // No inner functions: the page runs this text as written.
            ([screen, frame]) => {
              const s = performance.getEntriesByName(screen)[0]?.startTime;
              const f = performance.getEntriesByName(frame)[0]?.startTime;
              return s === undefined ? null : { screen: performance.timeOrigin + s, frame: performance.timeOrigin + (f ?? s) };
            },
            [SCREEN_MARK, FRAME_MARK] as const,
            { timeout: 60_000 },
          );
          const value = (await marks.jsonValue()) as { screen: number; frame: number };
          return { screen: value.screen - started, frame: value.frame - started };
        } finally {
          await cdp.close().catch(() => {});
        }
      } catch (error) {
        if (child.exitCode !== null) throw new Error(`npm start ended: ${String(error)}`);
        await sleep(20);
      }
    }
  } finally {
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGTERM');
    await Promise.race([exited, sleep(15_000)]);
    if (child.exitCode === null && child.pid) process.kill(-child.pid, 'SIGKILL');
  }
}

// The raw side's page: a script of the first script's size (parsed, not run) and one painted line.
const bareScript = `function unused(){${' '.repeat(Math.max(0, entry.length - 40))}}\nperformance.mark('painted-before');`;
const server = http.createServer((req, res) => {
  if (req.url === '/bare.js') {
    res.writeHead(200, { 'content-type': 'text/javascript' });
    res.end(bareScript);
    return;
  }
  res.writeHead(200, { 'content-type': 'text/html' });
  res.end('<!doctype html><html><body><script src="/bare.js"></script><h1>Velluxo</h1></body></html>');
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const barePort = (server.address() as net.AddressInfo).port;

async function raw(): Promise<number> {
  const started = Date.now();
  const launched = await chromium.launch({ executablePath: browser, headless: true });
  try {
    const page = await launched.newPage();
    await page.goto(`http://127.0.0.1:${barePort}/`);
    const painted = await page.evaluate(
      () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.timeOrigin + performance.now()), 0))),
    );
    return painted - started;
  } finally {
    await launched.close();
  }
}

try {
  for (const messages of [0, MESSAGES]) {
    const dir = await userData(messages);
    const frames: number[] = [];
    try {
      const rounds = await alternate(
        ROUNDS,
        async () => {
          const { screen, frame } = await ours(dir);
          frames.push(frame);
          return screen;
        },
        raw,
      );
      report(`npm start to the first screen painted, ${messages.toLocaleString('en')} messages`, rounds, { rawName: 'browser to a bare page of the same size' });
      const worst = Math.max(...rounds.ours);
      console.log(`  frame painted (before the screen's module): ${frames.map((ms) => `${ms.toFixed(0)} ms`).join(', ')}; goal first screen <= 4000 ms: ${worst <= 4000 ? 'met' : 'NOT met'} (slowest ${worst.toFixed(0)} ms)`);
    } finally {
      // The window's browser may still be writing its profile while it quits.
      await sleep(1000);
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 500 });
    }
  }
} finally {
  server.close();
}
process.exit(0);
