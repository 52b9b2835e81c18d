// database.query answering 10,000 contact rows through the bridge (window transport → handler →
// DatabaseService → answer) beside a raw `ws` server doing the same work in alternating rounds: it reads the page's
// request, runs the same statement with plain better-sqlite3 on a second connection to the same WAL file
// (synchronous NORMAL), sends the rows as JSON, and the page parses them; and start-up to the services-ready
// message with an empty database and with 100,000 contacts.
// Run: npx tsx bench/bridge-query.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeServer } from '../platform/window-host/bridgeServer.js';
import { connectPageTransport } from '../test/interface/appBridgeHarness.js';
import { createBridgeContext, registerBridgeHandlers } from '../bridge/index.js';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { sleep, startApp } from '../test/e2e/app-harness.js';
import { alternate, median, rawFile, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

const ROWS = scaled(10_000);
const RUNS = roundCount(40);

async function seedContacts(database: DatabaseService, count: number): Promise<void> {
  const db = database.db!;
  const insert = db.prepare(
    `INSERT INTO contacts (name, phone_number, email, tags, notes, is_active, whatsapp_verified, verification_status, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, 0, 'pending', ?, ?)`,
  );
  const now = new Date().toISOString();
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(`Contact ${i}`, `1555${String(i).padStart(7, '0')}`, `c${i}@example.com`, '["lead"]', 'imported', now, now);
    }
  })();
  await database.saveDatabase();
}

async function queryBench(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bq-'));
  const database = new DatabaseService({ userDataPath: root });
  await database.initialize();
  await seedContacts(database, ROWS);

  const bridge = new BridgeServer({ staticRoot: null });
  registerBridgeHandlers(
    bridge,
    createBridgeContext({
      getAppService: () => ({ getDatabaseService: () => database }) as never,
      getMainWindow: () => null,
      getDatabaseService: () => database,
      isDev: () => false,
      setQuitting: () => {},
      gracefulShutdown: async () => {},
      loadAppService: async () => true,
      emit: () => {},
    }),
  );
  await bridge.start();
  const transport = await connectPageTransport(bridge, { perMessageDeflate: false });
  const sql = 'SELECT * FROM contacts WHERE is_active = 1 ORDER BY id LIMIT ?';
  const answer = await transport.invoke<{ success: boolean; data: unknown[] }>('database:query', sql, [ROWS]);
  if (!answer.success || answer.data.length !== ROWS) throw new Error('query did not answer the rows');

  // The raw side: the same statement on a plain connection, its rows sent as JSON, parsed by the page.
  const file = rawFile(database.dbPath);
  const statement = file.prepare(sql);
  const raw = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => raw.once('listening', () => resolve()));
  raw.on('connection', (ws) =>
    ws.on('message', (data) => {
      const asked = JSON.parse(data.toString()) as { id: number; params: unknown[] };
      ws.send(JSON.stringify({ id: asked.id, result: { success: true, data: statement.all(...asked.params) } }), { binary: false });
    }),
  );
  const client = new WebSocket(`ws://127.0.0.1:${(raw.address() as { port: number }).port}`, { perMessageDeflate: false });
  await new Promise((resolve) => client.once('open', resolve));
  let asked = 0;
  const rawRoundTrip = () =>
    new Promise<void>((resolve, reject) => {
      client.once('message', (data: Buffer) => {
        const answered = JSON.parse(data.toString()) as { result: { data: unknown[] } };
        if (answered.result.data.length === ROWS) resolve();
        else reject(new Error('raw side did not answer the rows'));
      });
      client.send(JSON.stringify({ id: ++asked, sql, params: [ROWS] }));
    });
  const viaBridge = () => transport.invoke('database:query', sql, [ROWS]);
  for (let i = 0; i < 5; i++) {
    await rawRoundTrip();
    await viaBridge();
  }
  const inEngine: number[] = [];
  for (let i = 0; i < 10; i++) {
    const start = process.hrtime.bigint();
    await database.query(sql, [ROWS]);
    inEngine.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(`database.query, ${ROWS} contact rows (${(JSON.stringify(answer).length / 1024 / 1024).toFixed(1)} MB); the statement alone in process: median ${median(inEngine).toFixed(1)} ms`);
  report('page to page', await alternate(RUNS, viaBridge, rawRoundTrip), { goal: 1.5, rawName: 'raw ws (same statement on a plain connection, JSON, parse)' });
  file.close();
  client.close();
  raw.close();
  transport.close();
  await bridge.close();
  await database.close();
}

/** One start on a fresh copy of the folder, so each run reads the same file and writes its own log. */
async function readyTime(template: string): Promise<number> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-ready-run-'));
  fs.cpSync(template, userData, { recursive: true });
  const started = Date.now();
  const app = await startApp({ userData, env: { VELLUXO_WHATSAPP: 'simulated' } });
  try {
    await app.waitForLog('📣 Services ready', 120_000);
    return Date.now() - started;
  } finally {
    await app.stop();
    await sleep(200);
  }
}

async function startupBench(): Promise<void> {
  const empty = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-ready-empty-'));
  const large = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-ready-large-'));
  const seeded = new DatabaseService({ userDataPath: large });
  await seeded.initialize();
  await seedContacts(seeded, 100_000);
  await seeded.close();
  for (const [label, folder] of [
    ['empty database', empty],
    ['100,000 contacts', large],
  ] as const) {
    const samples: number[] = [];
    for (let i = 0; i < 3; i++) samples.push(await readyTime(folder));
    console.log(`start-up to app:services-ready, ${label}: median ${median(samples)} ms over 3 runs (${samples.join(', ')})`);
  }
}

await queryBench();
await startupBench();
process.exit(0);
