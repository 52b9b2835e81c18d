// A campaign of 1,000,000 recipients exported as the reports screen exports its details: the window's walk of pages
// through the real bridge (window transport → `database.read` → a read worker), each page written as one step of a
// save into the chosen file (`fs.append-write`), beside the raw engine running the same join as one statement on a
// plain connection to the same file and writing the same CSV in the same run. Both files must hold every row; the
// event loop's longest pause is watched on our side (window and service share this process, so it bounds the
// service's own).
// Run: npx tsx bench/report-exports.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { campaignDetailPages, rowReader, type Query } from '../interface/pages/reports/reportQueries.js';
import { campaignDetailRow, type Row } from '../interface/pages/reports/reportsModel.js';
import { mapPages } from '../interface/shell/shared/bytePages.js';
import { csvSteps, csvText } from '../interface/shell/shared/csv.js';
import { saveInSteps } from '../interface/shell/shared/steppedSave.js';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { openStoreBridgePage } from '../test/interface/appBridgeHarness.js';
import { timeAndPause } from './loopWatch.js';
import { roundCount, scaled } from './scale.js';
import { figure, rawFile, ratioText } from './sideBySide.js';

const RECIPIENTS = scaled(1_000_000, 5_000);
const ROUNDS = roundCount(3);

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-report-exports-'));
const database = new DatabaseService({ userDataPath: dir });
await database.initialize();
{
  const db = database.db!;
  db.exec("INSERT INTO whatsapp_sessions (session_id, device_name, status) VALUES ('s1', 'Sales phone', 'connected')");
  db.exec("INSERT INTO bulk_campaigns (id, name, message_content, status, created_at) VALUES (1, 'Spring, \"sale\"', 'Hello {{name}}, our spring offer is here', 'completed', '2026-03-01 10:00:00')");
  const contact = db.prepare('INSERT INTO contacts (id, name, phone_number, email, company) VALUES (?, ?, ?, ?, ?)');
  const recipient = db.prepare("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status, session_id, message_id, sent_at, error_message) VALUES (1, ?, ?, 's1', ?, '2026-03-01 10:05:00', ?)");
  db.transaction(() => {
    for (let i = 1; i <= RECIPIENTS; i++) {
      contact.run(i, `Contact ${i}`, `4477${String(i).padStart(8, '0')}`, i % 3 ? `c${i}@example.com` : null, `Company ${i % 50}`);
      recipient.run(i, i % 10 ? 'sent' : 'failed', `wamid.${i}`, i % 10 ? null : 'Number, "not on WhatsApp"');
    }
  })();
}

const page = await openStoreBridgePage(database);
const bridge = page.bridge;
const oursFile = path.join(dir, 'ours.csv');
page.context.dialogPaths.add(oursFile);
// The user's choice in the save dialog is the one thing the bench answers itself.
(globalThis as { window?: unknown }).window = { appBridge: { ...bridge, showSaveDialog: async () => ({ canceled: false, filePath: oursFile }) } };
const query: Query = (sql, params = []) => bridge.database.read(sql, params as never[]);

async function ours(): Promise<number> {
  const outcome = await saveInSteps('details.csv', csvSteps(mapPages(campaignDetailPages(rowReader(query), 1), (row) => campaignDetailRow(row))));
  if (outcome.status !== 'saved') throw new Error(`the export answered ${outcome.status}`);
  return outcome.rows;
}

// The raw engine: the one join in one statement, its rows made into the same lines and written as they come.
const RAW_SQL = `SELECT c.id AS campaign_id, c.name AS campaign_name, substr(c.message_content, 1, 100) AS message_content,
    c.created_at AS campaign_created_at, c.started_at, c.completed_at, c.status AS campaign_status, t.name AS template_name,
    r.id AS recipient_id, ct.name AS contact_name, ct.phone_number, ct.email, ct.company, r.contact_id, r.status AS recipient_status,
    r.sent_at, r.delivered_at, r.error_message, r.message_id, r.retry_count, s.device_name
  FROM bulk_campaigns c JOIN bulk_campaign_recipients r ON r.campaign_id = c.id
  LEFT JOIN contacts ct ON ct.id = r.contact_id LEFT JOIN message_templates t ON t.id = c.template_id
  LEFT JOIN whatsapp_sessions s ON s.session_id = r.session_id
  WHERE c.id = ? ORDER BY r.id`;
const raw = rawFile(database.dbPath);
const rawStatement = raw.prepare(RAW_SQL);
const rawOut = path.join(dir, 'raw.csv');
function rawExport(): number {
  const fd = fs.openSync(rawOut, 'w');
  let batch: Row[] = [];
  let count = 0;
  let header = true;
  const flush = () => {
    const text = csvText(batch);
    fs.writeSync(fd, header ? text : `\n${text.slice(text.indexOf('\n') + 1)}`);
    header = false;
    batch = [];
  };
  for (const row of rawStatement.iterate(1) as Iterable<Row>) {
    batch.push(campaignDetailRow(row));
    count += 1;
    if (batch.length === 4_000) flush();
  }
  if (batch.length > 0) flush();
  fs.closeSync(fd);
  return count;
}

const lineCount = (file: string) => {
  let lines = 1;
  const text = fs.readFileSync(file, 'utf8');
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) lines += 1;
  return lines - 1;
};

const oursMs: number[] = [];
const oursPauses: number[] = [];
const rawMs: number[] = [];
const rawPauses: number[] = [];
for (let round = 0; round < ROUNDS; round++) {
  const a = await timeAndPause(ours);
  oursMs.push(a.ms);
  oursPauses.push(a.pauseMs);
  const b = await timeAndPause(rawExport);
  rawMs.push(b.ms);
  rawPauses.push(b.pauseMs);
}
// Every row in both files, the same lines.
const [oursRows, rawRows] = [lineCount(oursFile), lineCount(rawOut)];
if (oursRows !== RECIPIENTS || rawRows !== RECIPIENTS) throw new Error(`files hold ${oursRows} and ${rawRows} rows of ${RECIPIENTS}`);
if (fs.readFileSync(oursFile, 'utf8') !== fs.readFileSync(rawOut, 'utf8')) throw new Error('the two files differ');

const [o, r] = [figure(oursMs), figure(rawMs)];
console.log(`campaign details export, ${RECIPIENTS.toLocaleString('en')} recipients (${(fs.statSync(oursFile).size / 1e6).toFixed(1)} MB), ${ROUNDS} alternating rounds, min / median:`);
console.log(`  ours (pages through database.read, steps through fs.append-write) ${o.min.toFixed(0)} / ${o.median.toFixed(0)} ms, file rows ${oursRows.toLocaleString('en')}`);
console.log(`  raw  (one statement, plain connection, same lines, fs.writeSync)  ${r.min.toFixed(0)} / ${r.median.toFixed(0)} ms, file rows ${rawRows.toLocaleString('en')}`);
console.log(`  ratio ${ratioText(o.min, r.min)} / ${ratioText(o.median, r.median)}`);
const pause = Math.max(...oursPauses);
console.log(`  longest event-loop pause: ours ${pause.toFixed(1)} ms (goal under 100 ms: ${pause < 100 ? 'met' : 'NOT met'}), raw ${Math.max(...rawPauses).toFixed(1)} ms (one statement on the loop)`);

delete (globalThis as { window?: unknown }).window;
raw.close();
await page.close();
await database.close();
fs.rmSync(dir, { recursive: true, force: true });
