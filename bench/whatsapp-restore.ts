// Restore of 20 stored sessions on the simulated network: time until every session's connection has
// really opened, and the memory of the service side holding 20 connected sessions.
// Run: npx tsx bench/whatsapp-restore.ts [sessions]   (re-runs itself under node --expose-gc, so that the heap
// figures are taken after a full collection)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { collect, rerunWithExposedGc } from './exposedGc.js';
import { scaled } from './scale.js';

rerunWithExposedGc();

process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-restore-'));
process.env.VELLUXO_USER_DATA = root;

const { getSimulatedNetwork } = await import('../platform/whatsapp/index.js');
const { DatabaseService } = await import('../services/database/DatabaseService.js');
const { WhatsAppService } = await import('../services/whatsapp/WhatsAppService.js');

const COUNT = Number(process.argv[2] ?? scaled(20));
const network = getSimulatedNetwork();

function mb(bytes: number): string {
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function change(bytes: number): string {
  return `${bytes < 0 ? '-' : '+'}${mb(Math.abs(bytes))}`;
}

function memory(): NodeJS.MemoryUsage {
  collect();
  return process.memoryUsage();
}

async function until(check: () => boolean, timeoutMs = 60_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error('timed out');
    await new Promise((r) => setImmediate(r));
  }
}

const db = new DatabaseService({ userDataPath: root });
await db.initialize();
const ids = Array.from({ length: COUNT }, (_, i) => `bench${String(i).padStart(2, '0')}`);

// Link COUNT sessions by QR, as an operator would, then stop the service.
const first = new WhatsAppService(db, { userDataPath: root, versionSources: [] });
for (const [i, id] of ids.entries()) {
  await db.run('INSERT INTO whatsapp_sessions (session_id, name, status) VALUES (?, ?, ?)', [id, id, 'creating']);
  await first.createSession(id);
  await until(() => first.getSessionStatus(id)?.status === 'qr_ready');
  network.scan(id, `1555${String(1_000_000 + i)}`);
}
await until(() => ids.every((id) => first.connectionHealthChecks.has(id) && first.getSessionStatus(id)?.status === 'connected'));
await first.shutdown();
await new Promise((r) => setTimeout(r, 200));

const before = memory();
const svc = new WhatsAppService(db, { userDataPath: root, versionSources: [] });
const started = performance.now();
await svc.restoreAllSessions();
const restoreReturned = performance.now() - started;
// Really open: the socket is open with its account and the health ping started on "open".
await until(() => ids.every((id) => svc.connectionHealthChecks.has(id) && svc.sessions.get(id)?.ws.isOpen === true));
const allOpen = performance.now() - started;
await new Promise((r) => setTimeout(r, 3500)); // the restore announcements have fired
const after = memory();

console.log(`sessions restored:            ${COUNT}`);
console.log(`restoreAllSessions returned:  ${restoreReturned.toFixed(1)} ms`);
console.log(`all connections open:         ${allOpen.toFixed(1)} ms`);
console.log(`per session:                  ${(allOpen / COUNT).toFixed(2)} ms`);
console.log(`RSS  before / after:          ${mb(before.rss)} / ${mb(after.rss)} (${change(after.rss - before.rss)})`);
console.log(`heap before / after:          ${mb(before.heapUsed)} / ${mb(after.heapUsed)} (${change(after.heapUsed - before.heapUsed)}), each after a full collection`);

await svc.shutdown();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
process.exit(0);
