// Costs of writing records so that a kill keeps them whole, each beside the plain way in the same run:
// 1. a credentials write (temporary file, flush, rename) against the client library's own truncating write of the
//    same file, and against the same steps done by hand with node:fs;
// 2. credentials and key writes per sent message on the simulated network;
// 3. a sent campaign recipient's record: its status and its history row as two statements, and as one transaction.
// npx tsx bench/crash-safety.ts [writes] [recipients]
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
import { rowsOf } from '../test/fixtures/storeAnswers.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-crash-'));
process.env.VELLUXO_USER_DATA = root;

const { baileys } = await import('../platform/whatsapp/library.js');
const { authWriteHooks, openAuthState } = await import('../platform/whatsapp/authState.js');
const { linkedSession } = await import('./simulatedSession.js');

const WRITES = Number(process.argv[2] ?? scaled(300));
const RECIPIENTS = Number(process.argv[3] ?? scaled(3000));
const us = (ns: bigint, n: number) => (Number(ns) / 1000 / n).toFixed(1);

async function timed(n: number, work: (i: number) => Promise<unknown>): Promise<bigint> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i++) await work(i);
  return process.hrtime.bigint() - start;
}

// 1. Credentials writes of the same record.
const plainFolder = path.join(root, 'plain');
const library = await baileys.useMultiFileAuthState(plainFolder);
const ours = await openAuthState(path.join(root, 'atomic'));
ours.state.creds = library.state.creds;
const byHand = path.join(root, 'by-hand', 'creds.json');
fs.mkdirSync(path.dirname(byHand), { recursive: true });
const handWrite = async () => {
  const temporary = `${byHand}.tmp`;
  const handle = await fsp.open(temporary, 'w');
  await handle.writeFile(JSON.stringify(library.state.creds, baileys.BufferJSON.replacer));
  await handle.sync();
  await handle.close();
  await fsp.rename(temporary, byHand);
};
const size = JSON.stringify(library.state.creds, baileys.BufferJSON.replacer).length;
// Interleaved, so that the disk's moods fall on all three alike.
let [plain, atomic, hand] = [0n, 0n, 0n];
for (let i = 0; i < WRITES; i++) {
  plain += await timed(1, () => library.saveCreds());
  hand += await timed(1, handWrite);
  atomic += await timed(1, () => ours.saveCreds());
}
console.log(`credentials write (${size} bytes, ${WRITES} writes each):`);
console.log(`  library, truncate and write in place (no flush): ${us(plain, WRITES)} µs per write`);
console.log(`  temporary file, flush, rename by hand (node:fs): ${us(hand, WRITES)} µs per write`);
console.log(`  our store (write-file-atomic, flushed):          ${us(atomic, WRITES)} µs per write (${(Number(atomic) / Number(hand)).toFixed(2)}x by hand)`);

// 2. Credentials and key writes per sent message.
const { db, svc, network } = await linkedSession(root, 'bench', '15550000001');
for (let i = 0; i < 100 && !(await svc.sendMessage('bench', '15550000001', 'warm-up', 'text')).success; i++) await new Promise((r) => setTimeout(r, 100));
const phones = Array.from({ length: 200 }, (_, i) => `1778${String(i).padStart(7, '0')}`);
network.setNumbers(phones, true);
let authWrites = 0;
authWriteHooks.beforeWrite = () => {
  authWrites += 1;
};
for (const phone of phones) await svc.sendMessage('bench', phone, 'Hello', 'text');
authWriteHooks.beforeWrite = null;
console.log(`auth-state writes per sent message (simulated network, ${phones.length} sends): ${(authWrites / phones.length).toFixed(2)}`);

// 3. A sent recipient's record: two statements against one transaction, on the same database file.
const campaign = (await db.run("INSERT INTO bulk_campaigns (name, session_ids, message_content, status) VALUES ('bench', '[\"bench\"]', 'Hi', 'running')")).lastID!;
await db.transaction(Array.from({ length: 2 * RECIPIENTS }, (_, i) => ({ sql: 'INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)', params: [campaign, String(i)] })));
const ids = rowsOf(await db.all('SELECT id FROM bulk_campaign_recipients WHERE campaign_id = ? ORDER BY id', [campaign])).map((r) => Number(r.id));
const statusSql = "UPDATE bulk_campaign_recipients SET status = 'sent', message_id = ?, sent_at = CURRENT_TIMESTAMP, error_message = NULL, session_id = ? WHERE id = ?";
const historySql = `INSERT INTO message_history (session_id, contact_phone, message_id, direction, message_type, content, timestamp, status, campaign_id, created_at)
  VALUES (?, ?, ?, 'outgoing', 'text', 'Hi', ?, 'sent', ?, ?)`;
const pair = (id: number) => {
  const now = new Date().toISOString();
  return [
    { sql: statusSql, params: [`m${id}`, 'bench', id] },
    { sql: historySql, params: ['bench', String(id), `m${id}`, now, campaign, now] },
  ];
};
const separate = await timed(RECIPIENTS, async (i) => {
  for (const statement of pair(ids[i]!)) await db.run(statement.sql, statement.params);
});
const together = await timed(RECIPIENTS, (i) => db.transaction(pair(ids[RECIPIENTS + i]!)));
console.log(`sent recipient's record (${RECIPIENTS} recipients each, WAL file):`);
console.log(`  status and history row as two statements: ${us(separate, RECIPIENTS)} µs per recipient`);
console.log(`  both in one transaction:                  ${us(together, RECIPIENTS)} µs per recipient (ratio ${ratioText(Number(together), Number(separate))})`);

await svc.shutdown();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
