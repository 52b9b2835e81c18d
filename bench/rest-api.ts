// Requests per second and latency of the REST API (key check, usage row and route included) against a bare
// node:http server on loopback in the same run, both with keep-alive: npx tsx bench/rest-api.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-rest-'));
process.env.VELLUXO_USER_DATA = root;
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { DatabaseService } = await import('../services/DatabaseService.js');
const { WhatsAppService } = await import('../services/WhatsAppService.js');
const { RestAPIServer } = await import('../services/RestAPIServer.js');
const { flushLogSync, setLogDirectory } = await import('../utils/fileLog.js');
setLogDirectory(path.join(root, 'logs'));

const SESSION = 'bench';
const TO = '15551230000';
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? 3000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 8);
const network = getSimulatedNetwork();

async function until(check: () => unknown, timeout = 15_000): Promise<void> {
  const start = Date.now();
  while (!check()) {
    if (Date.now() - start > timeout) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

const db = new DatabaseService({ userDataPath: root });
await db.initialize();
const whatsapp = new WhatsAppService(db, { userDataPath: root, versionSources: [] });
await db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [SESSION, SESSION, 'bench', 'creating']);
await whatsapp.createSession(SESSION);
await until(() => whatsapp.getSessionStatus(SESSION)?.status === 'qr_ready');
network.scan(SESSION, '15550000001');
await until(() => whatsapp.getSessionStatus(SESSION)?.status === 'connected' && whatsapp.sessions.get(SESSION)?.user);
network.setNumbers([TO], true);

const rest = new RestAPIServer({ getWhatsAppService: () => whatsapp }, db);
await rest.saveConfig({ port: await freePort(), rateLimit: 10_000_000 });
const started = await rest.start(true);
if (!started.success) throw new Error(started.error);
const made = await rest.generateAPIKey(null, 'bench');
if (!made.success) throw new Error(made.error);
const key = made.apiKey;

// The bare server answers what the REST routes answer: the same session list, and for a send the same
// envelope after the same number check and send.
const sessionsJson = JSON.stringify({ success: true, sessions: whatsapp.getAllSessions(), count: whatsapp.getAllSessions().length });
const bare = http.createServer((req, res) => {
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(sessionsJson);
    return;
  }
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', async () => {
    const input = JSON.parse(body);
    const digits = String(input.to).replace(/\D/g, '');
    if (req.url === '/raw-send') {
      await whatsapp.checkNumberExists(input.session_id, digits);
      const sent = await whatsapp.sendMessage(input.session_id, `${digits}@s.whatsapp.net`, input.message, 'text', {});
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, message_id: sent.messageId, timestamp: sent.timestamp, to: `${digits}@s.whatsapp.net` }));
    } else {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, message_id: 'X', timestamp: 0, to: `${digits}@s.whatsapp.net` }));
    }
  });
});
const barePort = await freePort();
await new Promise<void>((resolve) => bare.listen(barePort, '127.0.0.1', resolve));

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = http.createServer();
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function once(port: number, method: string, route: string, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const req = http.request(
      { host: '127.0.0.1', port, method, path: route, agent, headers: { 'x-api-key': key, ...(body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {}) } },
      (res) => {
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`${route}: status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

async function measure(port: number, method: string, route: string, body?: () => string) {
  for (let i = 0; i < 50; i++) await once(port, method, route, body?.());
  const latencies: number[] = [];
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        next += 1;
        latencies.push(await once(port, method, route, body?.()));
      }
    }),
  );
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  latencies.sort((a, b) => a - b);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!;
  return { rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99) };
}

function line(label: string, ours: Awaited<ReturnType<typeof measure>>, raw: Awaited<ReturnType<typeof measure>>, rawLabel: string) {
  const f = (r: typeof ours) => `${r.rps.toFixed(0)} req/s, p50 ${r.p50.toFixed(2)} ms, p99 ${r.p99.toFixed(2)} ms`;
  console.log(`${label}\n  REST API: ${f(ours)}\n  ${rawLabel}: ${f(raw)}\n  ratio (REST / bare): ${(ours.rps / raw.rps).toFixed(2)} of the throughput`);
}

console.log(`${REQUESTS} requests, ${CONCURRENCY} in flight, keep-alive, loopback`);
let n = 0;
const sendBody = () => JSON.stringify({ session_id: SESSION, to: TO, message: `bench ${n++}` });
const port = rest.port;
line('GET /api/sessions/list', await measure(port, 'GET', '/api/sessions/list'), await measure(barePort, 'GET', '/'), 'bare node:http, same JSON');
const ourSend = await measure(port, 'POST', '/api/messages/send', sendBody);
line('POST /api/messages/send (simulated network)', ourSend, await measure(barePort, 'POST', '/static', sendBody), 'bare node:http, same JSON');
line('POST /api/messages/send (simulated network)', ourSend, await measure(barePort, 'POST', '/raw-send', sendBody), 'bare node:http, same number check and send');

agent.destroy();
await rest.stop();
await new Promise((resolve) => bare.close(resolve));
await whatsapp.shutdown();
network.reset();
await db.close();
flushLogSync();
fs.rmSync(root, { recursive: true, force: true });
