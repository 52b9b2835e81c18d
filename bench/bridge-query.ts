// database.query answering 10,000 contact rows through the bridge (window transport → handler →
// DatabaseService → answer) against a raw `ws` echo of the same answer bytes; and start-up to the
// services-ready message with an empty database and with 100,000 contacts.
// Run: npx tsx bench/bridge-query.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { BridgeServer } from '../platform/window-host/bridgeServer.js';
import { connectPageTransport } from '../test/interface/appBridgeHarness.js';
import { createBridgeContext, registerBridgeHandlers } from '../bridge/index.js';
import { DatabaseService } from '../services/DatabaseService.js';
import { sleep, startApp } from '../test/e2e/app-harness.js';

const ROWS = 10_000;
const RUNS = 40;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function timed(runs: number, once: () => Promise<unknown>): Promise<number[]> {
  for (let i = 0; i < 5; i++) await once();
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    await once();
    out.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return out;
}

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
  const answer = await transport.invoke('database:query', sql, [ROWS]);
  if (!answer.success || answer.data.length !== ROWS) throw new Error('query did not answer the rows');

  // The raw baseline is a plain echo: the page serialises the same payload, the server sends the bytes back,
  // the page parses them.
  const raw = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  await new Promise<void>((resolve) => raw.once('listening', () => resolve()));
  const answerText = JSON.stringify({ id: 1, result: answer });
  raw.on('connection', (ws) => ws.on('message', (data) => ws.send(data, { binary: false })));
  const client = new WebSocket(`ws://127.0.0.1:${(raw.address() as { port: number }).port}`, { perMessageDeflate: false });
  await new Promise((resolve) => client.once('open', resolve));
  const payload = { id: 1, result: answer };
  const rawRoundTrip = () =>
    new Promise<void>((resolve) => {
      client.once('message', (data: Buffer) => {
        JSON.parse(data.toString());
        resolve();
      });
      client.send(JSON.stringify(payload));
    });

  const viaBridge: number[] = [];
  const viaRaw: number[] = [];
  const inEngine: number[] = [];
  for (let round = 0; round < 4; round++) {
    viaRaw.push(...(await timed(RUNS / 4, rawRoundTrip)));
    inEngine.push(...(await timed(RUNS / 4, () => database.query(sql, [ROWS]))));
    viaBridge.push(...(await timed(RUNS / 4, () => transport.invoke('database:query', sql, [ROWS]))));
  }
  const b = median(viaBridge);
  const r = median(viaRaw);
  const e = median(inEngine);
  console.log(
    `database.query, ${ROWS} contact rows (${(answerText.length / 1024 / 1024).toFixed(1)} MB): page to page median ${b.toFixed(1)} ms; ` +
      `of it the statement itself (DatabaseService.query in process) ${e.toFixed(1)} ms; raw ws echo of the same payload ${r.toFixed(1)} ms`,
  );
  console.log(
    `  ratio page-to-page / raw echo ${(b / r).toFixed(2)}x; carrying the answer (page-to-page minus the statement) / raw echo ${((b - e) / r).toFixed(2)}x (goal <= 1.5x)`,
  );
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
