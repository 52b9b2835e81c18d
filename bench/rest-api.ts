// Requests per second of the REST API (security headers, origin rule, body, limit, key check, usage row and route)
// beside a bare node:http server on loopback doing the same store work in the same run: the same key check (keyed
// hash and the key row's SELECT), the same usage row INSERT on a second connection to the same WAL file
// (synchronous NORMAL, as the service), and for a send the same number check and send. Both with keep-alive, in
// alternating rounds: npx tsx bench/rest-api.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { alternate, rawFile, report } from './sideBySide.js';
import { scaled } from './scale.js';
// Environment variables are set before the dynamic imports below. Static imports would be
// evaluated ahead of these assignments, so a module reading them while loading would miss them.
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-rest-'));
process.env.VELLUXO_USER_DATA = root;
const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { DatabaseService } = await import('../services/database/DatabaseService.js');
const { WhatsAppService } = await import('../services/whatsapp/WhatsAppService.js');
const { RestAPIServer } = await import('../api/RestAPIServer.js');
const { flushLogSync, setLogDirectory } = await import('../utils/fileLog.js');
const { secretsFor } = await import('../utils/secrets.js');
const { storeTimestamp } = await import('../api/config.js');
setLogDirectory(path.join(root, 'logs'));

const SESSION = 'bench';
const TO = '15551230000';
const REQUESTS = Number(process.env.BENCH_REQUESTS ?? scaled(1000));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? scaled(10));
/**
 * Rates are the inverse of times, so taking at most 1.3 times as long as the bare server means
 * reaching at least 1 / 1.3, rounded to 0.77, of its rate.
 */
const GOAL = Number((1 / 1.3).toFixed(2));
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? scaled(8));
const network = getSimulatedNetwork();

/**
 * Checks at once and then every 10 ms, and throws after the timeout. The check must answer
 * synchronously: a returned promise is truthy and would end the wait immediately.
 */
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
// The order matters here: the session's row exists before the session is created, the scan waits
// for the QR state, and the sends need both the connected status and a known user.
await db.run('INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES (?, ?, ?, ?)', [SESSION, SESSION, 'bench', 'creating']);
await whatsapp.createSession(SESSION);
await until(() => whatsapp.getSessionStatus(SESSION)?.status === 'qr_ready');
network.scan(SESSION, '15550000001');
await until(() => whatsapp.getSessionStatus(SESSION)?.status === 'connected' && whatsapp.sessions.get(SESSION)?.user);
network.setNumbers([TO], true);

const rest = new RestAPIServer({ getWhatsAppService: () => whatsapp }, db);
// The limit is set far above the number of requests made here, so throttling does not shape the
// figures. freePort is declared further down but hoisted, so it can be called already.
await rest.saveConfig({ port: await freePort(), rateLimit: 10_000_000 });
const started = await rest.start(true);
if (!started.success) throw new Error(started.error);
const made = await rest.generateAPIKey(null, 'bench');
if (!made.success) throw new Error(made.error);
const key = made.apiKey;

// The bare server answers what the REST routes answer: the same session list, and for a send the same
// envelope after the same number check and send; before either, the same key check and usage row.
const raw = rawFile(db.dbPath);
/**
 * Built on the same folder as the service, so that hashing the presented key gives the value
 * stored in the key's row. With another folder's secrets the lookup would find nothing and every
 * bare request would get a 401.
 */
const box = secretsFor(root);
const keyRow = raw.prepare('SELECT id, device_id, key_hash FROM rest_api_keys WHERE key_hash = ? AND is_active = 1 LIMIT 1');
const usageRow = raw.prepare('INSERT INTO rest_api_logs (id, api_key, method, endpoint, timestamp) VALUES (?, ?, ?, ?, ?)');
const sessionsJson = () => JSON.stringify({ success: true, sessions: whatsapp.getAllSessions(), count: whatsapp.getAllSessions().length });
/**
 * Every request passes the key check and writes its usage row before the method is looked at. Any
 * GET then gets the session list and any other method is handled as a send; the path is only
 * recorded, not matched.
 */
const bare = http.createServer((req, res) => {
  const presented = String(req.headers['x-api-key'] ?? '');
  const hash = box.keyedHash(presented);
  const row = keyRow.get(hash) as { id: string; key_hash: string } | undefined;
  // The missing row is tested first, so the comparison never reads an undefined hash.
  // timingSafeEqual throws on buffers of different length, which cannot happen here because the
  // row was selected by this same hash.
  if (!row || !crypto.timingSafeEqual(Buffer.from(hash, 'hex'), Buffer.from(row.key_hash, 'hex'))) {
    res.writeHead(401).end();
    return;
  }
  const route = (req.url ?? '/').replace(/^\/api/, '');
  // Runs synchronously and outside any explicit transaction, so the row is committed before the
  // reply is written.
  usageRow.run(crypto.randomUUID(), row.id, req.method, route, storeTimestamp());
  if (req.method === 'GET') {
    res.writeHead(200, { 'content-type': 'application/json' }).end(sessionsJson());
    return;
  }
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', async () => {
    const input = JSON.parse(body);
    const digits = String(input.to).replace(/\D/g, '');
    // The answer is not used; the call is made so that both sides carry its cost.
    await whatsapp.checkNumberExists(input.session_id, digits);
    const sent = await whatsapp.sendMessage(input.session_id, `${digits}@s.whatsapp.net`, input.message, 'text', {});
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ success: true, message_id: sent.messageId, timestamp: sent.timestamp, to: `${digits}@s.whatsapp.net` }));
  });
});
const barePort = await freePort();
await new Promise<void>((resolve) => bare.listen(barePort, '127.0.0.1', resolve));

/**
 * Listening on port 0 lets the system pick a free port. The number is read while the probe is
 * open, and the promise resolves only after it has closed, so the caller can bind the port.
 */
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
        // The body must be drained even though nobody reads it: without this 'end' would not fire,
        // and the socket would not return to the agent for the next request.
        res.resume();
        res.on('end', () => (res.statusCode === 200 ? resolve(Number(process.hrtime.bigint() - started) / 1e6) : reject(new Error(`${route}: status ${res.statusCode}`))));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/** Requests per second of `REQUESTS` requests, `CONCURRENCY` in flight. */
async function rate(port: number, method: string, route: string, body?: () => string): Promise<number> {
  // One counter is shared by all the workers. Testing and raising it happen with no await between,
  // so exactly REQUESTS requests are started, however unevenly the workers progress. One failed
  // request rejects the whole round.
  let next = 0;
  const started = process.hrtime.bigint();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < REQUESTS) {
        next += 1;
        await once(port, method, route, body?.());
      }
    }),
  );
  // Nanoseconds to seconds: 1,000 requests in 0.5 s give 2,000 per second.
  return REQUESTS / (Number(process.hrtime.bigint() - started) / 1e9);
}

console.log(`${REQUESTS} requests per round, ${CONCURRENCY} in flight, keep-alive, loopback`);
let n = 0;
/**
 * Called once per request, and the counter runs on across both servers and all rounds, so no two
 * messages have the same text.
 */
const sendBody = () => JSON.stringify({ session_id: SESSION, to: TO, message: `bench ${n++}` });
const port = rest.port;
for (let i = 0; i < 50; i++) {
  await once(port, 'GET', '/api/sessions/list');
  await once(barePort, 'GET', '/api/sessions/list');
}
const usageBefore = (raw.prepare('SELECT COUNT(*) AS n FROM rest_api_logs').get() as { n: number }).n;
const list = await alternate(ROUNDS, () => rate(port, 'GET', '/api/sessions/list'), () => rate(barePort, 'GET', '/api/sessions/list'));
report('GET /api/sessions/list', list, { unit: 'req/s', rate: true, rawName: 'bare node:http, same key check, usage row and JSON' });
const send = await alternate(ROUNDS, () => rate(port, 'POST', '/api/messages/send', sendBody), () => rate(barePort, 'POST', '/api/messages/send', sendBody));
report('POST /api/messages/send (simulated network)', send, { unit: 'req/s', rate: true, goal: GOAL, rawName: 'bare node:http, same key check, usage row, number check and send' });
// Awaited before counting, since the count runs on a second connection, which sees only committed
// rows.
await db.batchCommitted();
const usageRows = (raw.prepare('SELECT COUNT(*) AS n FROM rest_api_logs').get() as { n: number }).n - usageBefore;
// Two routes times two sides give the factor 4: 10 rounds of 1,000 requests should leave 40,000
// rows.
console.log(`  usage rows written: ${usageRows} for ${4 * ROUNDS * REQUESTS} requests (both sides)`);
raw.close();

// The agent's idle keep-alive sockets go first, because a server's close calls back only once its
// connections have ended. The WhatsApp service stops before the database it was built on, and the
// log is flushed before the folder holding it is removed.
agent.destroy();
await rest.stop();
await new Promise((resolve) => bare.close(resolve));
await whatsapp.shutdown();
network.reset();
await db.close();
flushLogSync();
fs.rmSync(root, { recursive: true, force: true });
