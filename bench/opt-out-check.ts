// isOptedOut over 100,000 opt-outs (a campaign asks once per recipient): checks per second through OptOutService
// against a raw indexed SELECT on the same table in the same run. Half the numbers asked are opted out. Then the
// bulk filter over a list of 100,000 contacts: its whole time and the longest event-loop pause meanwhile (goal
// <= 100 ms), beside the same raw SELECT run for every contact in one piece.
// Run: npx tsx bench/opt-out-check.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { OptOutService } from '../services/optOut/OptOutService.js';
import { watched } from './loopWatch.js';
import { scaled } from './scale.js';

const OPT_OUTS = scaled(100_000);
const CHECKS = scaled(20_000);
const MAPPINGS = scaled(30_000);
const number = (i: number) => String(4915200000000 + i);

const dir = mkdtempSync(join(tmpdir(), 'bench-optout-'));
const db = new DatabaseService({ userDataPath: dir });
await db.initialize();
const service = new OptOutService(db);
await service.ensureOptOutKeywords();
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

const LIST = scaled(100_000);
const contacts = Array.from({ length: LIST }, (_, i) => ({ id: i, phone_number: number((i * 7919) % (OPT_OUTS * 2)) }));
// The rows written above are saved first: the store's own save would otherwise fall within the filter's run.
await db.saveDatabase();
let filtered: Awaited<ReturnType<typeof service.filterContactsForBulkMessaging>> | undefined;
const { rate: filterRate, pause } = await watched(LIST, async () => {
  filtered = await service.filterContactsForBulkMessaging(contacts, 'marketing');
});
const filterSeconds = LIST / filterRate;
started = process.hrtime.bigint();
let rawFiltered = 0;
for (const contact of contacts) if ((select.get(contact.phone_number) as { opt_out_status?: string } | undefined)?.opt_out_status === 'opted_out') rawFiltered++;
const rawFilterSeconds = Number(process.hrtime.bigint() - started) / 1e9;
if (filtered?.blockedContacts.length !== rawFiltered) throw new Error(`filter blocked ${filtered?.blockedContacts.length}, raw ${rawFiltered}`);
console.log(`filterContactsForBulkMessaging over ${LIST} contacts (${rawFiltered} blocked)`);
console.log(`  OptOutService: ${filterSeconds.toFixed(2)} s, longest event-loop pause ${pause.toFixed(1)} ms (goal <= 100: ${pause <= 100 ? 'met' : 'NOT met'})`);
console.log(`  raw indexed SELECT per contact, in one piece: ${rawFilterSeconds.toFixed(2)} s`);

await db.close();
rmSync(dir, { recursive: true, force: true });
