// Deletions that one user action starts on tables that grow with imports, at 1,000,000 rows. First the support
// bot's deletion: ours removes the bot at once and its customer rows in steps with the event loop free between
// them, beside the raw engine removing the same rows as one DELETE on the same file; each side prints the longest
// pause of the event loop and rows per second. Then the deletions that still run as one statement, each timed as
// our code sends it (the longest pause is that statement): a contact group's members, a campaign's recipients, a
// bot's lookup log, and the data reset's table of contacts.
// Run: npx tsx bench/bulk-deletes.ts [rows]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { SupportBotService } from '../services/supportBot/SupportBotService.js';
import { watched as watchedRows } from './loopWatch.js';
import { alternate, report } from './sideBySide.js';

const ROWS = Number(process.argv[2] ?? 1_000_000);
const ROUNDS = 3;
const watched = (work: () => Promise<unknown> | unknown) => watchedRows(ROWS, work);
const OURS = 'bench-ours';
const RAW = 'bench-raw';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-bulk-deletes-'));
const database = new DatabaseService({ userDataPath: dir });
await database.initialize();
const db = database.db!;
const unused = async () => ({ success: false, error: 'not sending' });
const bot = new SupportBotService(database, { sendTextMessage: unused, sendMediaMessage: unused, sendTemplateMessage: unused });

/** Fills `count` rows with one prepared insert in one transaction (setup, not measured). */
function fill(sql: string, params: (i: number) => unknown[]): void {
  const insert = db.prepare(sql);
  db.transaction(() => {
    for (let i = 0; i < ROWS; i++) insert.run(...params(i));
  })();
}

const customer = (i: number) => JSON.stringify({ customer_id: `C${String(i).padStart(7, '0')}`, name: `Customer ${i}`, balance: String((i * 37) % 10_000), email: `customer${i}@example.com` });

/** A bot of the session answering from `ROWS` customer rows of its current import. */
function botWithCustomers(sessionId: string): void {
  db.prepare("INSERT INTO support_bot_settings (session_id, name, trigger_field, id_pattern, response_template, is_active) VALUES (?, 'Bench', 'customer_id', '', 'Hi', 1)").run(sessionId);
  db.prepare('INSERT INTO support_bot_customer_imports (session_id, import_id) VALUES (?, 1) ON CONFLICT(session_id) DO UPDATE SET import_id = 1').run(sessionId);
  fill('INSERT INTO support_bot_customers (session_id, import_id, customer_data) VALUES (?, 1, ?)', (i) => [sessionId, customer(i)]);
}

const rates = { ours: [] as number[], raw: [] as number[] };
const pauses = { ours: [] as number[], raw: [] as number[] };
await alternate(
  ROUNDS,
  async () => {
    botWithCustomers(OURS);
    const { rate, pause } = await watched(async () => {
      const deleted = await bot.deleteBot(OURS);
      if (!deleted.success) throw new Error(deleted.error);
      await bot.whenCleared(OURS);
    });
    rates.ours.push(rate);
    pauses.ours.push(pause);
  },
  async () => {
    botWithCustomers(RAW);
    const remove = db.prepare('DELETE FROM support_bot_customers WHERE session_id = ?');
    const { rate, pause } = await watched(() => db.transaction(() => remove.run(RAW))());
    rates.raw.push(rate);
    pauses.raw.push(pause);
  },
);
const left = db.prepare('SELECT COUNT(*) AS n FROM support_bot_customers').get() as { n: number };
if (left.n !== 0) throw new Error(`${left.n} customer rows left after the deletions`);

console.log(`bulk deletes: ${ROWS.toLocaleString('en')} rows each`);
const RAW_NAME = 'raw single DELETE';
report('support-bot deletion, longest event-loop pause', pauses, { unit: 'ms', rawName: RAW_NAME });
report('support-bot deletion, rows per second', rates, { unit: 'rows/s', rate: true, rawName: RAW_NAME });

/** One statement as our code sends it, through the store; answers the longest pause. */
async function single(label: string, setup: () => void, statements: Array<{ sql: string; params: unknown[] }>): Promise<void> {
  setup();
  const { pause } = await watched(async () => {
    const done = await database.transaction(statements);
    if (!done.success) throw new Error(done.error);
  });
  console.log(`${label}: one statement, longest event-loop pause ${pause.toFixed(0)} ms`);
}

console.log('deletions still one statement:');
await single(
  '  contact group deleted (its members)',
  () => fill('INSERT INTO contact_group_members (group_id, contact_id) VALUES (1, ?)', (i) => [i + 1]),
  [
    { sql: 'UPDATE contact_groups SET is_active = 0 WHERE id = ?', params: [1] },
    { sql: 'DELETE FROM contact_group_members WHERE group_id = ?', params: [1] },
  ],
);
await single(
  '  campaign deleted (its recipients)',
  () => fill("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) VALUES (1, ?, 'pending')", (i) => [i + 1]),
  [{ sql: 'DELETE FROM bulk_campaign_recipients WHERE campaign_id = ?', params: [1] }],
);
await single(
  "  support bot deleted (its lookup log)",
  () => fill("INSERT INTO support_bot_logs (session_id, user_phone, lookup_value, success, response_sent, created_at) VALUES ('logs', '4915550001', ?, 1, 1, '2027-01-01 10:00:00')", (i) => [`C${i}`]),
  [{ sql: 'DELETE FROM support_bot_logs WHERE session_id = ?', params: ['logs'] }],
);
{
  fill("INSERT INTO contacts (phone_number, name) VALUES (?, 'Contact')", (i) => [`49155${String(i).padStart(7, '0')}`]);
  const { pause } = await watched(async () => {
    const reset = await database.clearAllData();
    if (!reset.success) throw new Error(reset.error);
  });
  console.log(`  data reset (its table of contacts): one statement a table, longest event-loop pause ${pause.toFixed(0)} ms`);
}

await database.close();
fs.rmSync(dir, { recursive: true, force: true });
