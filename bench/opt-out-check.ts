// isOptedOut over 100,000 opt-outs (a campaign asks once per recipient): checks per second through OptOutService
// against a raw indexed SELECT on the same table in the same run. Half the numbers asked are opted out.
// Run: npx tsx bench/opt-out-check.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { OptOutService } from '../services/optOut/OptOutService.js';
import { scaled } from './scale.js';

const OPT_OUTS = scaled(100_000);
const CHECKS = scaled(20_000);
const MAPPINGS = scaled(30_000);
const number = (i: number) => String(4915200000000 + i);

const dir = mkdtempSync(join(tmpdir(), 'bench-optout-'));
const db = new DatabaseService({ userDataPath: dir });
await db.initialize();
const service = new OptOutService(db);
await service.ensureOptOutTables();
const handle = db.db as unknown as Database.Database;
const insert = handle.prepare(
  "INSERT INTO communication_preferences (phone_number, opt_out_status, opt_out_date, opt_out_reason, updated_at) VALUES (?, 'opted_out', ?, 'bench', ?)",
);
const now = new Date().toISOString();
handle.transaction(() => {
  for (let i = 0; i < OPT_OUTS; i++) insert.run(number(i * 2), now, now);
})();

// LID mappings as several linked devices gather them.
const mapping = handle.prepare('INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, ?, ?)');
handle.transaction(() => {
  for (let i = 0; i < MAPPINGS; i++) mapping.run(`session-${i % 3}`, `${7700000000000 + i}@lid`, `${number(OPT_OUTS * 2 + i)}@s.whatsapp.net`);
})();

const asked = Array.from({ length: CHECKS }, (_, i) => number((i * 7919) % (OPT_OUTS * 2)));

let started = process.hrtime.bigint();
let blocked = 0;
for (const phone of asked) if ((await service.isOptedOut(phone, 'marketing')).isOptedOut) blocked++;
const serviceSeconds = Number(process.hrtime.bigint() - started) / 1e9;

const select = handle.prepare('SELECT * FROM communication_preferences WHERE phone_number = ?');
started = process.hrtime.bigint();
let rawBlocked = 0;
for (const phone of asked) if ((select.get(phone) as { opt_out_status?: string } | undefined)?.opt_out_status === 'opted_out') rawBlocked++;
const rawSeconds = Number(process.hrtime.bigint() - started) / 1e9;

if (blocked !== rawBlocked) throw new Error(`service blocked ${blocked}, raw ${rawBlocked}`);
console.log(`isOptedOut over ${OPT_OUTS} opt-outs and ${MAPPINGS} LID mappings, ${CHECKS} checks (${blocked} blocked)`);
console.log(`  OptOutService.isOptedOut: ${Math.round(CHECKS / serviceSeconds)} checks/s (digits, LID forms through lid_mappings, preference rows)`);
console.log(`  raw indexed SELECT:       ${Math.round(CHECKS / rawSeconds)} checks/s (one lookup by phone_number)`);

await db.close();
rmSync(dir, { recursive: true, force: true });
