// Contact imports from the window: a 100,000-row spreadsheet and a 100,000-line number list parsed with the
// window's own functions and written by one request through the real bridge (window transport → handler →
// service-side import, 500 rows per transaction, new contacts in multi-row inserts), beside the raw engine doing
// the same job in the same run: the same parse, then the rows deduplicated and inserted with their memberships by
// one prepared single-row insert each, in one transaction.
// Run: npx tsx bench/contacts-import.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { cellsFromTextInSlices, classifyNumbers, rowsFromCellsInSlices, type ImportRow } from '../interface/pages/contacts/contactsModel.js';
import { UPLOAD_PART, importNumbers, importSheetRows, type ImportBackend } from '../interface/pages/contacts/contactsOps.js';
import { importBackend } from '../interface/pages/contacts/bridge.js';
import { TEXT_FIELDS } from '../contracts/contacts.js';
import { openStoreBridgePage } from '../test/interface/appBridgeHarness.js';
import { roundCount, scaled } from './scale.js';
import { ratioText } from './sideBySide.js';
import { rowOf } from '../test/fixtures/storeAnswers.js';

const ROWS = scaled(100_000);
const ROUNDS = roundCount(3);
/**
 * The highest accepted ratio of our median to the raw median; the report applies it to the
 * spreadsheet only, and the number list prints its ratio without a verdict.
 */
const GOAL = 1.5;

/**
 * Appends one more row for every hundred, reusing the first numbers: 100,000 rows get 1,000
 * "Again" rows. A repeat is written without the plus sign and the space, and with empty email and
 * company, so it matches its first row only once the parse has normalised the number.
 */
function sheetText(rows: number, prefix: string): string {
  const lines = ['Name,Phone,Email,Company'];
  for (let i = 0; i < rows; i++) lines.push(`Person ${i},+${prefix} ${String(i).padStart(7, '0')},p${i}@example.com,Co ${i % 50}`);
  for (let i = 0; i < rows / 100; i++) lines.push(`Again ${i},${prefix}${String(i).padStart(7, '0')},,`);
  return lines.join('\n');
}
/**
 * Each line is a different number, because the index is padded to seven digits; rawNumbersInsert
 * does no merging and relies on a list without repeats.
 */
const numbersText = (lines: number, prefix: string) => Array.from({ length: lines }, (_, i) => `+${prefix} ${String(i).padStart(7, '0')}`).join('\n');

/**
 * Sorts a copy, since the caller prints the runs in the order they happened. With an even number
 * of runs it takes the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Gives each side of each round its own empty database with one group, so no import meets contacts
 * left by another. The caller must call done(), which closes the database before deleting its
 * folder.
 */
async function freshStore(): Promise<{ database: DatabaseService; groupId: number; done(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-import-'));
  const database = new DatabaseService({ userDataPath: dir });
  await database.initialize();
  const groupId = Number((await database.run("INSERT INTO contact_groups (name, is_active) VALUES ('bench', 1)")).lastID);
  return {
    database,
    groupId,
    async done() {
      await database.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Both the column list and the bound values of rawSheetInsert are built from this one array, which
 * keeps names and values in the same order.
 */
const COLUMNS = ['phone_number', ...TEXT_FIELDS] as const;

/** The raw engine's import of parsed rows: merged by number, then each contact and its membership inserted. */
function rawSheetInsert(database: DatabaseService, groupId: number, rows: ImportRow[]): number {
  const db = database.db!;
  const byNumber = new Map<string, ImportRow>();
  // A later row overrides only the fields it carries, so a field absent from it keeps the earlier
  // value.
  for (const row of rows) byNumber.set(row.phone_number!, { ...byNumber.get(row.phone_number!), ...row });
  const insert = db.prepare(`INSERT INTO contacts (${COLUMNS.join(', ')}, created_at, updated_at) VALUES (${COLUMNS.map(() => '?').join(', ')}, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)`);
  const join = db.prepare('INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES (?, ?)');
  db.transaction(() => {
    // The inner insert runs first and its new row id becomes the membership's contact_id. A field
    // the row lacks is stored as NULL.
    for (const row of byNumber.values()) join.run(groupId, insert.run(...COLUMNS.map((c) => row[c] ?? null)).lastInsertRowid);
  })();
  // Counts distinct numbers, not parsed rows, so it can be compared with the memberships the
  // window's import leaves.
  return byNumber.size;
}

function rawNumbersInsert(database: DatabaseService, groupId: number, numbers: string[]): number {
  const db = database.db!;
  const insert = db.prepare("INSERT INTO contacts (name, phone_number, created_at, updated_at) VALUES (?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)");
  const join = db.prepare('INSERT OR IGNORE INTO contact_group_members (group_id, contact_id) VALUES (?, ?)');
  db.transaction(() => {
    for (const n of numbers) join.run(groupId, insert.run(`Contact ${n}`, n).lastInsertRowid);
  })();
  return numbers.length;
}

async function counted(database: DatabaseService, groupId: number): Promise<number> {
  // Reads the result from the table instead of relying on what the import reported. Without a row
  // this becomes NaN, which differs from any count, so runRound throws.
  return Number(rowOf(await database.get<{ n: number }>('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [groupId]))?.n);
}

/** The window's backend with its requests counted. */
function countingBackend(real: ImportBackend, requests: { n: number }): ImportBackend {
  // The count goes up before the call is passed on, so a request that fails is counted too.
  // Members other than these three pass through uncounted.
  return {
    ...real,
    stageRows: (...args) => ((requests.n += 1), real.stageRows(...args)),
    importSheet: (...args) => ((requests.n += 1), real.importSheet(...args)),
    importNumbers: (...args) => ((requests.n += 1), real.importNumbers(...args)),
  };
}

/**
 * One kind of import done by both sides. Each side gets the unparsed text and parses it itself, so
 * parsing falls inside both timings.
 */
interface Round {
  /** The window's own steps for the text, ending with the one request; answers the contacts imported. */
  window(backend: ImportBackend, groupId: number, text: string, onProgress: () => void): Promise<{ imported: number; errors: number; detail: string }>;
  /** The raw engine's job for the same text; answers the contacts inserted. */
  raw(database: DatabaseService, groupId: number, text: string): Promise<number>;
}

const SHEET: Round = {
  async window(backend, groupId, text, onProgress) {
    const parsed = await rowsFromCellsInSlices(await cellsFromTextInSlices(text));
    const result = await importSheetRows(backend, groupId, parsed.rows, onProgress);
    return { imported: result.imported, errors: result.errors, detail: `imported ${result.imported}, duplicates ${result.duplicates}, errors ${result.errors}` };
  },
  async raw(database, groupId, text) {
    return rawSheetInsert(database, groupId, (await rowsFromCellsInSlices(await cellsFromTextInSlices(text))).rows);
  },
};

const NUMBERS: Round = {
  async window(backend, groupId, text, onProgress) {
    const result = await importNumbers(backend, groupId, classifyNumbers(text), onProgress);
    return { imported: result.imported, errors: result.errorLines.length, detail: `imported ${result.imported}, errors ${result.errorLines.length}` };
  },
  async raw(database, groupId, text) {
    return rawNumbersInsert(database, groupId, classifyNumbers(text).valid);
  },
};

/**
 * Times the window's import and then the raw one, each on its own store. Creating the stores,
 * opening the page and closing them all stay outside the clocks.
 */
async function runRound(round: Round, text: string): Promise<{ ours: number; raw: number; detail: string }> {
  const ours = await freshStore();
  const page = await openStoreBridgePage(ours.database);
  const requests = { n: 0 };
  let events = 0;
  const started = performance.now();
  const result = await round.window(countingBackend(importBackend(page.bridge.contacts), requests), ours.groupId, text, () => events++);
  const oursMs = performance.now() - started;
  // Must come before the store is closed below, and after the clock has stopped so the query adds
  // nothing to the timing.
  const members = await counted(ours.database, ours.groupId);
  await page.close();
  await ours.done();

  const raw = await freshStore();
  const rawStarted = performance.now();
  const rawCount = await round.raw(raw.database, raw.groupId, text);
  const rawMs = performance.now() - rawStarted;
  await raw.done();
  // A time counts only if both sides did the same work: stored memberships, reported imports and
  // the raw count must agree, with no errors. With 100,000 numbers and 1,000 repeats merged, each
  // of the three is 100,000.
  if (members !== rawCount || result.imported !== rawCount || result.errors !== 0) throw new Error(`the import wrote ${members} members, the raw engine ${rawCount}`);
  return { ours: oursMs, raw: rawMs, detail: `${result.detail}; ${requests.n} request(s), ${events} progress reports` };
}

// Both texts are built before the first round starts, and every round of a case parses the same
// string.
for (const [label, round, text] of [
  [`spreadsheet ${ROWS.toLocaleString('en')} rows (+1% repeated numbers; rows sent ahead in parts of ${UPLOAD_PART.toLocaleString('en')}, then the run)`, SHEET, sheetText(ROWS, '4420')],
  [`number list ${ROWS.toLocaleString('en')} lines`, NUMBERS, numbersText(ROWS, '4440')],
] as const) {
  const ours: number[] = [];
  const raw: number[] = [];
  let detail = '';
  for (let i = 0; i < ROUNDS; i++) {
    const r = await runRound(round, text);
    ours.push(r.ours);
    raw.push(r.raw);
    // Only the last round's detail is kept for printing.
    detail = r.detail;
  }
  // Divides the two medians instead of pairing rounds: runs of 1200, 900 and 1000 ms against 800,
  // 700 and 750 ms give 1000 / 750, about 1.33, which meets the goal.
  const ratio = median(ours) / median(raw);
  console.log(
    `${label}: window path (parse + the import through the bridge) median ${median(ours).toFixed(0)} ms; ` +
      `raw (same parse + one prepared single-row insert and membership per contact, one transaction) median ${median(raw).toFixed(0)} ms; ` +
      `ratio ${ratioText(median(ours), median(raw))}x${round === SHEET ? ` (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'})` : ''}`,
  );
  console.log(`  runs ours ${ours.map((x) => x.toFixed(0)).join(', ')} / raw ${raw.map((x) => x.toFixed(0)).join(', ')}; ${detail}`);
}
// Ends the process without waiting for the event loop to empty; by now every round has closed its
// page and stores.
process.exit(0);
