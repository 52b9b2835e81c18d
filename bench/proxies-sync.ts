// Synchronising 5,000 proxies from a loopback stand-in for the provider through ProxyService (request, upsert by
// provider id in one transaction, passwords enciphered), first as inserts and again as updates, against a raw
// better-sqlite3 transaction writing the same rows into the same table in the same run.
// Run: npx tsx bench/proxies-sync.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { ProxyService } from '../services/proxy/ProxyService.js';
import { FakeProviders, proxy6Entry } from '../test/fixtures/proxyProviders.js';
import { scaled } from './scale.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';

const PROXIES = scaled(5_000);
/**
 * The subtraction stays in bigint nanoseconds and only the difference becomes a number: 2,500,000n
 * gives 2.5 ms.
 */
const ms = (started: bigint) => Number(process.hrtime.bigint() - started) / 1e6;

const dir = mkdtempSync(join(tmpdir(), 'bench-proxies-'));
const providers = await new FakeProviders().start();
// Set before the first sync and left alone after it, so both syncs and the raw inserts below work
// from the same entries.
providers.proxy6List = Array.from({ length: PROXIES }, (_, i) => proxy6Entry(i + 1));
const db = new DatabaseService({ userDataPath: dir });
await db.initialize();
const service = new ProxyService(db, { proxy6BaseUrl: providers.proxy6Base, rateLimitDelayMs: 0 });
await service.saveApiKey(providers.proxy6Key);

let started = process.hrtime.bigint();
const first = await service.syncProxies('all');
const insertMs = ms(started);
// Relies on the first sync having filled the table: the list is unchanged, so this run meets rows
// that are already stored.
started = process.hrtime.bigint();
const second = await service.syncProxies('all');
const updateMs = ms(started);
if (!first.success || !second.success) throw new Error('sync failed');

const raw = new Database(':memory:');
/**
 * SQLite keeps each table's CREATE statement as text, so the raw table gets the same columns and
 * inline constraints. Indexes and triggers made by statements of their own do not come along.
 */
const createSql = (db.db as unknown as Database.Database).prepare("SELECT sql FROM sqlite_master WHERE name = 'proxies'").get() as { sql: string };
raw.exec(createSql.sql);
const insert = raw.prepare(
  `INSERT INTO proxies (provider, proxy6_id, ip, host, port, username, password, type, country, date_start, date_expires, is_active, description)
   VALUES ('proxy6', ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
// The insert is already prepared, so the clock covers only the bound runs and their single commit,
// in memory.
started = process.hrtime.bigint();
raw.transaction(() => {
  // Values bind by position, so their order must follow the column list; the provider is a literal
  // in the SQL.
  for (const e of providers.proxy6List) insert.run(e.id, e.ip, e.host, Number(e.port), e.user, e.pass, e.type, e.country, e.date, e.date_end, 1, e.descr);
})();
const rawMs = ms(started);

/**
 * Read after both syncs: 5,000 proxies should count 5,000 here, while 10,000 would mean the second
 * sync inserted duplicates.
 */
const count = rowOf(await db.get('SELECT COUNT(*) AS n FROM proxies'))?.n;
console.log(`proxy sync of ${PROXIES} proxies (${count} rows stored)`);
console.log(`  ProxyService.syncProxies, new rows:      ${insertMs.toFixed(0)} ms (HTTP answer, parsing, enciphering, one transaction)`);
console.log(`  ProxyService.syncProxies, same rows again: ${updateMs.toFixed(0)} ms (updates in place)`);
console.log(`  raw better-sqlite3 transaction, same rows: ${rawMs.toFixed(0)} ms (plain inserts, no request, no cipher)`);

await db.close();
await providers.stop();
rmSync(dir, { recursive: true, force: true });
