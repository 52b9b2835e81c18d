// Deletions that one user action starts on tables that grow with imports, at 1,000,000 rows, each printed as the
// longest pause of the event loop beside the raw engine running the same deletion as single statements on the same
// file (with the same triggers): the support bot's customer rows (also rows per second), a contact group with a
// contact row behind every membership (the counts of the dashboard follow each one), a campaign's recipients, a
// bot's lookup log, a knowledge document's chunks, a REST key's usage rows, a range of poll reports with its votes,
// and the data reset with its contacts, groups and memberships. Ours deletes in steps with the
// event loop free between them.
// Run: npx tsx bench/bulk-deletes.ts [rows]   (e.g. 20000 for a run of seconds)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { CLEAR_ALL_TABLES } from '../services/database/dataClearing.js';
import { SupportBotService } from '../services/supportBot/SupportBotService.js';
import { removeContactGroup } from '../services/contacts/groupRemoval.js';
import { removeCampaign } from '../services/campaigns/campaignRemoval.js';
import { DocumentService } from '../services/ai/DocumentService.js';
import { deleteKey } from '../api/keys.js';
import { clearPolls } from '../services/polls/pollClearing.js';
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
// The bench's own statements on the service's connection wait out a save's brief checkpoint lock, as the service's
// held writes do (the connection itself never waits).
db.pragma('busy_timeout = 2000');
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

/** One round of each side (each fills `ROWS` rows again first); prints both sides' longest pause. */
async function sideBySidePauses(label: string, setup: () => void, ours: () => Promise<unknown>, raw: () => void): Promise<void> {
  const figures = { ours: [] as number[], raw: [] as number[] };
  await alternate(
    1,
    async () => {
      setup();
      figures.ours.push((await watched(ours)).pause);
    },
    async () => {
      setup();
      figures.raw.push((await watched(raw)).pause);
    },
  );
  report(`${label}, longest event-loop pause`, figures, { unit: 'ms', rawName: RAW_NAME });
}

const tags = (i: number) => (i % 3 === 0 ? '["vip","lead"]' : i % 3 === 1 ? '["customer"]' : null);
/** `ROWS` contacts with tags, once for the group cases. */
function contacts(): void {
  fill("INSERT INTO contacts (phone_number, name, tags) VALUES (?, 'Contact', ?)", (i) => [`49155${String(i).padStart(7, '0')}`, tags(i)]);
}
/** An active group with every contact as a member; answers its id. */
function groupOfAll(): number {
  const id = Number(db.prepare("INSERT INTO contact_groups (name, is_active) VALUES ('Everyone', 1)").run().lastInsertRowid);
  db.prepare('INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts').run(id);
  return id;
}
const grouped = () => (db.prepare("SELECT n FROM contact_figures WHERE name = 'grouped'").get() as { n: number }).n;

contacts();
let group = 0;
await sideBySidePauses(
  'contact group deleted (its members, each with a contact row)',
  () => {
    group = groupOfAll();
    if (grouped() !== ROWS) throw new Error(`the counts show ${grouped()} grouped contacts of ${ROWS}`);
  },
  () => removeContactGroup(database, group),
  () =>
    db.transaction(() => {
      db.prepare('UPDATE contact_groups SET is_active = 0 WHERE id = ?').run(group);
      db.prepare('DELETE FROM contact_group_members WHERE group_id = ?').run(group);
    })(),
);
if (grouped() !== 0) throw new Error(`the counts show ${grouped()} grouped contacts after the deletions`);

let campaign = 0;
await sideBySidePauses(
  'campaign deleted (its recipients)',
  () => {
    campaign = Number(db.prepare("INSERT INTO bulk_campaigns (name, status) VALUES ('Bench', 'draft')").run().lastInsertRowid);
    fill("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) VALUES (?, ?, 'pending')", (i) => [campaign, i + 1]);
  },
  () => removeCampaign(database, campaign),
  () =>
    db.transaction(() => {
      db.prepare('DELETE FROM bulk_campaign_recipients WHERE campaign_id = ?').run(campaign);
      db.prepare('DELETE FROM bulk_campaigns WHERE id = ?').run(campaign);
    })(),
);

const LOGS = 'logs';
await sideBySidePauses(
  'support bot deleted (its lookup log)',
  () => {
    db.prepare("INSERT INTO support_bot_settings (session_id, name, trigger_field, id_pattern, response_template, is_active) VALUES (?, 'Bench', 'customer_id', '', 'Hi', 1)").run(LOGS);
    fill("INSERT INTO support_bot_logs (session_id, user_phone, lookup_value, success, response_sent, created_at) VALUES (?, '4915550001', ?, 1, 1, '2027-01-01 10:00:00')", (i) => [LOGS, `C${i}`]);
  },
  async () => {
    const deleted = await bot.deleteBot(LOGS);
    if (!deleted.success) throw new Error(deleted.error);
    await bot.whenCleared(LOGS);
  },
  () =>
    db.transaction(() => {
      db.prepare('DELETE FROM support_bot_settings WHERE session_id = ?').run(LOGS);
      db.prepare('DELETE FROM support_bot_logs WHERE session_id = ?').run(LOGS);
    })(),
);

const documents = new DocumentService({ uploadsDir: path.join(dir, 'uploads') });
await documents.initialize(database);
let document = 0;
await sideBySidePauses(
  'knowledge document deleted (its chunks)',
  () => {
    document = Number(db.prepare("INSERT INTO ai_documents (chatbot_id, name) VALUES (1, 'Bench')").run().lastInsertRowid);
    fill("INSERT INTO ai_document_chunks (document_id, chunk_index, content, word_count) VALUES (?, ?, 'a chunk of text', 4)", (i) => [document, i]);
  },
  () => documents.deleteDocument(document),
  () =>
    db.transaction(() => {
      db.prepare('DELETE FROM ai_document_chunks WHERE document_id = ?').run(document);
      db.prepare('DELETE FROM ai_documents WHERE id = ?').run(document);
    })(),
);

let key = '';
await sideBySidePauses(
  'REST key deleted (its usage rows)',
  () => {
    key = `bench-${Date.now()}-${Math.random()}`;
    db.prepare("INSERT INTO rest_api_keys (id, api_key, name) VALUES (?, ?, 'Bench')").run(key, `secret-${key}`);
    fill("INSERT INTO rest_api_logs (id, api_key, method, endpoint) VALUES (?, ?, 'GET', '/api/status')", (i) => [`${key}-${i}`, key]);
  },
  async () => {
    const deleted = await deleteKey(database, key);
    if (!deleted.success) throw new Error(deleted.error);
  },
  () =>
    db.transaction(() => {
      db.prepare('DELETE FROM rest_api_logs WHERE api_key = ?').run(key);
      db.prepare('DELETE FROM rest_api_keys WHERE id = ?').run(key);
    })(),
);

const DAY = ['2027-01-01', '2027-01-02'] as [string, string];
await sideBySidePauses(
  'poll reports of a day cleared (a poll with its votes)',
  () => {
    const poll = db
      .prepare(`INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at)
        VALUES (?, 's', 'a@s.whatsapp.net', 'b@s.whatsapp.net', 'Which?', '["x"]', '2027-01-01 10:00:00')`)
      .run(`poll-${Date.now()}-${Math.random()}`).lastInsertRowid;
    const option = db.prepare("INSERT INTO poll_options (poll_message_id, option_text, option_index) VALUES (?, 'x', 0)").run(poll).lastInsertRowid;
    fill("INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at) VALUES (?, ?, ?, '2027-01-01 11:00:00')", (i) => [poll, option, `v${i}`]);
  },
  () => clearPolls(database, DAY),
  () =>
    db.transaction(() => {
      const ids = 'SELECT id FROM poll_messages WHERE sent_at >= ? AND sent_at < ?';
      db.prepare(`DELETE FROM poll_votes WHERE poll_message_id IN (${ids})`).run(...DAY);
      db.prepare(`DELETE FROM poll_options WHERE poll_message_id IN (${ids})`).run(...DAY);
      db.prepare('DELETE FROM poll_messages WHERE sent_at >= ? AND sent_at < ?').run(...DAY);
    })(),
);

await sideBySidePauses(
  'data reset (contacts, a group of all of them, their memberships)',
  () => {
    if ((db.prepare('SELECT COUNT(*) AS n FROM contacts').get() as { n: number }).n === 0) contacts();
    groupOfAll();
  },
  async () => {
    const reset = await database.clearAllData();
    if (!reset.success) throw new Error(reset.error);
  },
  () => {
    const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((t) => t.name));
    for (const table of CLEAR_ALL_TABLES) if (tables.has(table)) db.prepare(`DELETE FROM "${table}"`).run();
  },
);
const kept = db.prepare("SELECT COALESCE(SUM(n), 0) AS n FROM contact_figures").get() as { n: number };
if (kept.n !== 0) throw new Error(`the counts show ${kept.n} after the data reset`);

await database.close();
fs.rmSync(dir, { recursive: true, force: true });
