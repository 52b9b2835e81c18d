// A support-bot customer import of 1,000,000 rows into a session that already holds 1,000,000: ours sends the
// records in the window's parts (stage, stage, ..., last part with the run), written in steps of prepared multi-row
// inserts with the event loop free between steps, the new rows taking over at the end and the old ones removed in
// steps; beside the raw engine on the same file doing the same replacement as one prepared single-row insert per
// record (after one delete of the old rows) in one transaction. Each side prints rows per second and the longest
// pause of the event loop while it ran (the raw side's whole transaction is one pause).
// Run: npx tsx bench/support-bot-import.ts [rows]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { SupportBotService } from '../services/supportBot/SupportBotService.js';
import { CUSTOMER_RECORDS_PART } from '../contracts/supportBotCustomers.js';
import { watched as watchedRows } from './loopWatch.js';
import { alternate, figure, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

const ROWS = Number(process.argv[2] ?? scaled(1_000_000));
const ROUNDS = roundCount(3);
const watched = (work: () => Promise<unknown> | unknown) => watchedRows(ROWS, work);
const OURS = 'bench-ours';
const RAW = 'bench-raw';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-support-import-'));
const database = new DatabaseService({ userDataPath: dir });
await database.initialize();
const unused = async () => ({ success: false, error: 'not sending' });
const bot = new SupportBotService(database, { sendTextMessage: unused, sendMediaMessage: unused, sendTemplateMessage: unused });

const records = Array.from({ length: ROWS }, (_, i) => ({
  customer_id: `C${String(i).padStart(7, '0')}`,
  name: `Customer ${i}`,
  balance: String((i * 37) % 10_000),
  email: `customer${i}@example.com`,
}));

async function ours(round: number): Promise<{ rate: number; pause: number }> {
  const importId = `bench-${round}`;
  return watched(async () => {
    let at = 0;
    for (; ROWS - at > CUSTOMER_RECORDS_PART; at += CUSTOMER_RECORDS_PART) {
      const part = await bot.stageCustomerRecords(importId, OURS, records.slice(at, at + CUSTOMER_RECORDS_PART));
      if (!part.success) throw new Error(part.error);
    }
    const result = await bot.importCustomerData(OURS, records.slice(at), { importId });
    if (!result.success || result.imported !== ROWS) throw new Error(`ours imported ${JSON.stringify(result)}`);
  });
}

function raw(): Promise<{ rate: number; pause: number }> {
  const db = database.db!;
  const remove = db.prepare('DELETE FROM support_bot_customers WHERE session_id = ?');
  const insert = db.prepare('INSERT INTO support_bot_customers (session_id, customer_data, created_at, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)');
  return watched(() => {
    db.transaction(() => {
      remove.run(RAW);
      for (const record of records) insert.run(RAW, JSON.stringify(record));
    })();
  });
}

// The first import of each side fills its session, so that every measured round replaces a full set.
await ours(-1);
await raw();

const rates = { ours: [] as number[], raw: [] as number[] };
const pauses = { ours: [] as number[], raw: [] as number[] };
await alternate(
  ROUNDS,
  async (round) => {
    const { rate, pause } = await ours(round);
    rates.ours.push(rate);
    pauses.ours.push(pause);
  },
  async () => {
    const { rate, pause } = await raw();
    rates.raw.push(rate);
    pauses.raw.push(pause);
  },
);

const customers = await bot.getStatistics(OURS);
if (customers.customerCount !== ROWS) throw new Error(`ours answers ${customers.customerCount} customers`);
console.log(`support-bot import: ${ROWS.toLocaleString('en')} rows replacing ${ROWS.toLocaleString('en')} (parts of ${CUSTOMER_RECORDS_PART.toLocaleString('en')})`);
report('rows per second', rates, { unit: 'rows/s', rate: true, rawName: 'raw prepared inserts, one transaction' });
report('longest event-loop pause', pauses, { unit: 'ms', rawName: 'raw prepared inserts, one transaction' });
const worst = figure(pauses.ours);
console.log(`  ours: longest pause min ${worst.min.toFixed(1)} ms, median ${worst.median.toFixed(1)} ms (goal: under 100 ms)`);

await database.close();
fs.rmSync(dir, { recursive: true, force: true });
