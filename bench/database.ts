// Database figures: run-insert latency against a raw engine handle, save cost against a raw
// export + write + fsync + rename, initialize on a large file, and insert latency during a save.
// Run with: npx tsx bench/database.ts
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/DatabaseService.js';

const CONTACTS = 100_000;
const HISTORY = 500_000;
const INSERTS = 20_000;
const SAVE_ROUNDS = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-'));
const dbPath = path.join(dir, 'database', 'marrowlake.db');

const nowMs = () => Number(process.hrtime.bigint()) / 1e6;
const pct = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
};
const median = (values: number[]) => pct(values, 50);
const us = (ms: number) => `${(ms * 1000).toFixed(2)} µs`;
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

async function buildFile(): Promise<void> {
  const service = new DatabaseService({ dbPath, userDataPath: dir, bundledDbPath: null });
  await service.initialize();
  const db = service.db!;
  const hasTable = (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  if (!hasTable('contacts')) db.exec('CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, phone_number TEXT, name TEXT, created_at DATETIME DEFAULT CURRENT_TIMESTAMP)');
  if (!hasTable('message_history')) {
    db.exec(`CREATE TABLE message_history (id INTEGER PRIMARY KEY AUTOINCREMENT, session_id TEXT, contact_phone TEXT,
      message_id TEXT, direction TEXT, message_type TEXT, content TEXT, timestamp DATETIME, status TEXT,
      campaign_id INTEGER, template_id INTEGER, created_at DATETIME DEFAULT CURRENT_TIMESTAMP)`);
  }
  const insertContact = db.prepare('INSERT INTO contacts (phone_number, name) VALUES (?, ?)');
  const insertHistory = db.prepare(
    'INSERT INTO message_history (session_id, contact_phone, message_id, direction, message_type, content, timestamp, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let i = 0; i < CONTACTS; i += 1) insertContact.run(`49${String(1_000_000_000 + i)}`, `Contact ${i}`);
    for (let i = 0; i < HISTORY; i += 1) {
      insertHistory.run(`session-${i % 5}`, `49${String(1_000_000_000 + (i % CONTACTS))}`, `MSG${i.toString(36).toUpperCase()}`,
        i % 3 === 0 ? 'incoming' : 'outgoing', 'text', `Hello number ${i}, this is a message of ordinary length.`,
        new Date(1_767_000_000_000 + i * 1000).toISOString(), 'sent');
    }
  })();
  await service.close();
}

const HISTORY_INSERT =
  'INSERT INTO message_history (session_id, contact_phone, message_id, direction, message_type, content, timestamp, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?)';
const historyParams = (i: number) => [
  'session-1', '491234567890', `BENCH${i}`, 'outgoing', 'text', `Bench message ${i}`, new Date().toISOString(), 'sent',
];

async function main(): Promise<void> {
  let t = nowMs();
  await buildFile();
  const size = fs.statSync(dbPath).size;
  console.log(`database file: ${CONTACTS} contacts, ${HISTORY} message_history rows, ${(size / 1e6).toFixed(1)} MB (built in ${fmt(nowMs() - t)})`);

  // initialize on that file
  const inits: number[] = [];
  let service!: DatabaseService;
  for (let round = 0; round < 3; round += 1) {
    service = new DatabaseService({ dbPath, userDataPath: dir, bundledDbPath: null });
    t = nowMs();
    await service.initialize();
    inits.push(nowMs() - t);
    if (round < 2) await service.close();
  }
  console.log(`initialize: median ${fmt(median(inits))} (runs: ${inits.map(fmt).join(', ')})`);

  const image = service.db!.serialize();
  t = nowMs();
  const check = new Database(image);
  const opened = nowMs() - t;
  t = nowMs();
  check.pragma('quick_check', { simple: true });
  const quickCheckMs = nowMs() - t;
  check.close();
  console.log(`engine alone on this image: open from bytes ${fmt(opened)}, quick_check ${fmt(quickCheckMs)}`);

  // run insert against a raw handle on the same image
  const raw = new Database(image);
  const rawStmt = raw.prepare(HISTORY_INSERT);
  const ours: number[] = [];
  const rawPrepared: number[] = [];
  const rawPrepareEach: number[] = [];
  for (let i = 0; i < 2000; i += 1) {
    await service.run(HISTORY_INSERT, historyParams(i));
    rawStmt.run(...historyParams(i));
  }
  for (let batch = 0; batch < INSERTS / 500; batch += 1) {
    for (let i = 0; i < 500; i += 1) {
      const params = historyParams(i);
      const s = nowMs();
      await service.run(HISTORY_INSERT, params);
      ours.push(nowMs() - s);
    }
    for (let i = 0; i < 500; i += 1) {
      const params = historyParams(i);
      const s = nowMs();
      rawStmt.run(...params);
      rawPrepared.push(nowMs() - s);
    }
    for (let i = 0; i < 500; i += 1) {
      const params = historyParams(i);
      const s = nowMs();
      raw.prepare(HISTORY_INSERT).run(...params);
      rawPrepareEach.push(nowMs() - s);
    }
  }
  console.log(`run insert (${INSERTS} each): DatabaseService p50 ${us(median(ours))}, p99 ${us(pct(ours, 99))}`);
  console.log(`  raw prepared statement:      p50 ${us(median(rawPrepared))}, p99 ${us(pct(rawPrepared, 99))}  -> ratio p50 ${(median(ours) / median(rawPrepared)).toFixed(2)}x, p99 ${(pct(ours, 99) / pct(rawPrepared, 99)).toFixed(2)}x`);
  console.log(`  raw prepare + run each time: p50 ${us(median(rawPrepareEach))}, p99 ${us(pct(rawPrepareEach, 99))}  -> ratio p50 ${(median(ours) / median(rawPrepareEach)).toFixed(2)}x`);
  raw.close();

  // let the coalesced save of those inserts run, then compare saves
  await new Promise((resolve) => setTimeout(resolve, 400));
  while (service.isSaving || service._inFlightSave) await new Promise((resolve) => setTimeout(resolve, 10));
  const saves: number[] = [];
  const rawSaves: number[] = [];
  const rawTarget = path.join(dir, 'raw.db');
  for (let round = 0; round < SAVE_ROUNDS; round += 1) {
    t = nowMs();
    await service.saveDatabase();
    saves.push(nowMs() - t);

    t = nowMs();
    const bytes = service.db!.serialize();
    const temp = `${rawTarget}.tmp`;
    const handle = await fsp.open(temp, 'w');
    await handle.writeFile(bytes);
    await handle.sync();
    await handle.close();
    await fsp.rename(temp, rawTarget);
    rawSaves.push(nowMs() - t);
  }
  console.log(`saveDatabase: median ${fmt(median(saves))} (runs: ${saves.map(fmt).join(', ')})`);
  console.log(`  raw serialize + write + fsync + rename: median ${fmt(median(rawSaves))} -> ratio ${(median(saves) / median(rawSaves)).toFixed(2)}x`);

  // inserts while a save runs: the loop is already running when the save starts, and yields to the
  // event loop between inserts so the save's file work goes on beside it
  const during: number[] = [];
  const gaps: number[] = [];
  let started = false;
  let done = false;
  let saveMs = 0;
  setTimeout(() => {
    started = true;
    const s = nowMs();
    void service.saveDatabase().then(() => {
      saveMs = nowMs() - s;
      done = true;
    });
  }, 20);
  let last = nowMs();
  let i = 0;
  while (!done) {
    const s = nowMs();
    if (started) gaps.push(s - last);
    await service.run(HISTORY_INSERT, historyParams(1_000_000 + i));
    const e = nowMs();
    if (started) during.push(e - s);
    i += 1;
    last = e;
    await new Promise((resolve) => setImmediate(resolve));
  }
  const sortedGaps = [...gaps].sort((a, b) => b - a);
  console.log(`inserts during one save (${fmt(saveMs)}): ${during.length} inserts, p50 ${us(median(during))}, p99 ${us(pct(during, 99))}, max ${us(Math.max(...during))}`);
  console.log(`  event-loop pauses between two inserts: longest ${fmt(sortedGaps[0])} (the synchronous export of the image), next ${fmt(sortedGaps[1])}, p99 ${fmt(pct(gaps, 99))}; the inserts themselves never wait on the disk`);

  await service.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

main().catch((error) => {
  console.error(error);
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(1);
});
