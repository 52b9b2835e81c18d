// The reports' detail exports through the real doors: whatever the number and width of the rows, the chosen file
// holds every one of them, written in steps; a read the door refuses fails the export and leaves no file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { campaignDetailPages, rangeDetailPages, rowReader, type Query } from '../../interface/pages/reports/reportQueries.js';
import { campaignDetailRow } from '../../interface/pages/reports/reportsModel.js';
import { detailedPollPages, detailedPollRecord, loadPollList } from '../../interface/pages/reports/pollReports.js';
import { allLookupPages, lookupRecord } from '../../interface/pages/reports/supportBotReports.js';
import { mapPages } from '../../interface/shell/shared/bytePages.js';
import { csvSteps } from '../../interface/shell/shared/csv.js';
import { saveInSteps } from '../../interface/shell/shared/steppedSave.js';
import { harnessWithStore } from './harness.js';

const store = harnessWithStore('bridge-stepped-exports-');
let dir: string;
/**
 * Numbers each saved file, so that two exports under the same suggested name, such as the two of
 * none.csv, can't meet in the folder.
 */
let saves = 0;

/** The window's bridge as the exports use it, every member sent through the harness's doors. */
function installBridge(): void {
  // Looked up at each use instead of being captured once, so the bridge always talks to the
  // store's current harness.
  const h = () => store().h;
  const result = async (channel: string, ...args: unknown[]) => {
    const reply = await h().call(channel, ...args);
    // An error in the reply becomes a rejection, as the exports expect from the window's bridge;
    // without it a refused read would look like an undefined result.
    if (reply.error) throw new Error(reply.error);
    return reply.result;
  };
  const bridge = {
    database: { read: (sql: string, params: unknown[]) => result('database:read', sql, params) },
    showSaveDialog: async (options: { defaultPath?: string }) => {
      const target = path.join(dir, `${saves++}-${options.defaultPath}`);
      // The wait for the dialog request is set up before the save call goes out, otherwise the
      // event could pass unheard. The call itself is answered only after the chosen path is sent
      // back, so awaiting it first with no one answering would hang.
      const answered = h().nextEvent('host:show-dialog').then((request) => h().send('host:dialog-result', request.requestId, { canceled: false, filePath: target }));
      const chosen = await result('dialog:show-save', options);
      // Awaited so that a failure while answering the dialog surfaces here and not as an unhandled
      // rejection.
      await answered;
      return chosen;
    },
    fs: {
      beginWrite: (filePath: string) => result('fs:begin-write', filePath),
      appendWrite: (id: string, text: string) => result('fs:append-write', id, text),
      // The keep flag closes a write either way: it decides whether the written text stays as the
      // chosen file or is dropped after a failure.
      endWrite: (id: string, keep: boolean) => result('fs:end-write', id, keep),
    },
  };
  // Node has no window, so one is put on the global object for the export code to find; afterAll
  // removes it again.
  (globalThis as { window?: unknown }).window = { appBridge: bridge };
}

/**
 * The bridge is looked up when a query runs, not when this is defined, because beforeAll installs
 * it only later.
 */
const query: Query = (sql, params = []) => (globalThis as any).window.appBridge.database.read(sql, params);
const read = rowReader(query);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stepped-exports-'));
  installBridge();
});
afterAll(() => {
  delete (globalThis as { window?: unknown }).window;
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A completed campaign with `count` recipients; `message` and `error` set the width of its rows. */
function seedCampaign(id: number, count: number, { message = 'Hello', error = '' } = {}): void {
  const db = store().db.db!;
  // The id doubles as the day of the month: campaign 3 is created on 2026-03-03, so a higher id is
  // newer. This holds only for ids of one digit.
  db.prepare("INSERT INTO bulk_campaigns (id, name, message_content, status, created_at) VALUES (?, ?, ?, 'completed', '2026-03-0' || ? || ' 10:00:00')").run(id, `Campaign ${id}`, message, id);
  const insert = db.prepare("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status, message_id, error_message) VALUES (?, ?, 'sent', ?, ?)");
  // A single transaction spares a commit for each of the thousands of rows.
  db.transaction(() => {
    // The id times a million keeps contact ids apart between campaigns: campaign 1 begins at
    // 155501000000, campaign 2 at 155502000000. An error text ends in its row number, so a row can
    // be recognized by it; without one the column is null.
    for (let i = 0; i < count; i++) insert.run(id, `1555${String(id * 1_000_000 + i).padStart(8, '0')}`, `m-${id}-${i}`, error ? `${error}${i}` : null);
  })();
}

async function exportToFile(pages: AsyncIterable<Record<string, unknown>[]>, name: string) {
  const progress: number[] = [];
  // Pages pass through the row mapping and the CSV writer to the save as an async stream, and the
  // callback notes the running row count for the progress checks.
  const outcome = await saveInSteps(name, csvSteps(mapPages(pages, (row) => campaignDetailRow(row))), (rows) => progress.push(rows));
  return { outcome, progress };
}

const parsed = (filePath: string) => Papa.parse<Record<string, string>>(fs.readFileSync(filePath, 'utf8'), { header: true }).data;

describe('campaign detail exports in steps', () => {
  beforeAll(() => {
    // Campaign 1 has many narrow rows and campaign 2 fewer rows with a wide message, so paging is
    // tried by number and by width. Campaign 4 has no recipients and yet must yield a line.
    seedCampaign(1, 12_000);
    seedCampaign(2, 3_000, { message: 'M'.repeat(4_000) });
    // 12,000 rows of over 2,000 characters each: 24 MB, three times the door's bytes.
    seedCampaign(3, 12_000, { error: 'E'.repeat(2_000) });
    seedCampaign(4, 0);
  });

  it.each([
    ['12,000 recipients', 1, 12_000],
    ['3,000 recipients of a 4,000-character message', 2, 3_000],
    ['12,000 recipients with 2,000-character errors', 3, 12_000],
    ['a campaign without recipients: one line', 4, 1],
  ])('%s: the file holds every row, once, in order', async (_case, campaignId, count) => {
    const { outcome, progress } = await exportToFile(campaignDetailPages(read, campaignId), `campaign-${campaignId}.csv`);
    expect(outcome).toMatchObject({ status: 'saved', rows: count });
    // The expectation above has already failed for another status; this return only narrows the
    // type so that filePath can be read.
    if (outcome.status !== 'saved') return;
    const lines = parsed(outcome.filePath);
    expect(lines).toHaveLength(count);
    expect(new Set(lines.map((line) => line['Campaign Name']))).toEqual(new Set([`Campaign ${campaignId}`]));
    // Message ids were numbered in insertion order, so comparing the whole list finds a lost,
    // repeated or swapped row at a page border. The campaign without recipients has no message id
    // to compare.
    if (count > 1) expect(lines.map((line) => line['Message ID'])).toEqual(Array.from({ length: count }, (_, i) => `m-${campaignId}-${i}`));
    // The last row's error has to arrive with its full 2,000 characters and its number, which
    // shows that wide cells are not cut.
    if (campaignId === 3) expect(lines[11_999]['Error Message']).toBe(`${'E'.repeat(2_000)}11999`);
    // Progress rises step by step to the whole count.
    expect(progress.at(-1)).toBe(count);
    // Equal to its own sorted copy means the counts never fall; repeated values would still pass.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    // More than one report shows that the larger exports were not written in a single step.
    if (count > 2_000) expect(progress.length).toBeGreaterThan(1);
  }, 60_000);

  it('all details of the range: every campaign newest first, each with all of its rows', async () => {
    const { outcome } = await exportToFile(rangeDetailPages(read, { startDate: '2026-03-01', endDate: '2026-03-31' }), 'range.csv');
    // 12,000 + 3,000 + 12,000 rows and the one line of the empty campaign make 27,001. Campaign 5
    // is also dated in March, so it must not be seeded before this test runs.
    expect(outcome).toMatchObject({ status: 'saved', rows: 27_001 });
    if (outcome.status !== 'saved') return;
    const lines = parsed(outcome.filePath);
    const perCampaign = new Map<string, number>();
    for (const line of lines) perCampaign.set(line['Campaign Name'], (perCampaign.get(line['Campaign Name']) ?? 0) + 1);
    // A Map keeps the order in which keys were first added, so this compares the order of the
    // campaigns in the file as well as their counts.
    expect([...perCampaign]).toEqual([['Campaign 4', 1], ['Campaign 3', 12_000], ['Campaign 2', 3_000], ['Campaign 1', 12_000]]);
  }, 60_000);

  it('a campaign that does not exist, or a range without campaigns, offers no file', async () => {
    // An unknown campaign differs from one without recipients: the latter exports a line, the
    // former ends as empty with no file.
    expect((await exportToFile(campaignDetailPages(read, 999), 'none.csv')).outcome).toEqual({ status: 'empty' });
    expect((await exportToFile(rangeDetailPages(read, { startDate: '2020-01-01', endDate: '2020-01-02' }), 'none.csv')).outcome).toEqual({ status: 'empty' });
  });

  it('a page the door refuses fails the export with the reason, and no file is left under the chosen name', async () => {
    // One row past the door's bytes on its own, after a first page that is written.
    seedCampaign(5, 3_000);
    // Row 2,500 alone grows to 9 MB, more than one read may return, so no smaller page could carry
    // it. It sits far enough in that rows before it have already been written when the read fails.
    store().db.db!.prepare('UPDATE bulk_campaign_recipients SET error_message = ? WHERE campaign_id = 5 AND message_id = ?').run('x'.repeat(9 * 1024 * 1024), 'm-5-2500');
    const before = fs.readdirSync(dir);
    await expect(exportToFile(campaignDetailPages(read, 5), 'refused.csv')).rejects.toThrow(/MB/);
    // The whole folder listing is compared, so a partial file left under another name would be
    // noticed too.
    expect(fs.readdirSync(dir)).toEqual(before);
  }, 60_000);
});

describe('the poll list in pages', () => {
  it('12,000 polls of one day, with wide questions: every poll listed once, newest first, the first page drawn before the last', async () => {
    const db = store().db.db!;
    const insert = db.prepare("INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at, is_active) VALUES (?, 's1', 'me@s.whatsapp.net', ?, ?, '[\"Yes\",\"No\"]', ?, 1)");
    db.transaction(() => {
      // Ten polls share each minute: poll 601 is sent at 01:01, as are 661 and 721. Pages
      // therefore often break among equal times, where paging by time alone would skip or repeat
      // polls.
      for (let i = 0; i < 12_000; i++) insert.run(`poll-${i}`, `44${i}@s.whatsapp.net`, `${'Q'.repeat(1_000)} ${i}`, `2026-04-10 ${String(Math.floor(i / 600)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`);
    })();
    const drawn: number[] = [];
    const polls = await loadPollList(query, { startDate: '2026-04-10', endDate: '2026-04-10' }, (soFar) => drawn.push(soFar.length));
    expect(polls).toHaveLength(12_000);
    expect(new Set(polls.map((poll) => poll.message_id)).size).toBe(12_000);
    // Time followed by the id, padded to six digits so that text order equals number order;
    // without the padding, 9 would sort after 10. Reversed, this is newest first with the higher
    // id winning a tie.
    const order = polls.map((poll) => `${poll.sent_at}|${String(poll.id).padStart(6, '0')}`);
    expect(order).toEqual([...order].sort().reverse());
    // The first callback must come with part of the list, which shows that the page can draw
    // before everything is loaded.
    expect(drawn[0]).toBeLessThan(12_000);
    expect(drawn.at(-1)).toBe(12_000);
  }, 60_000);
});

describe('the all-lookups export in steps', () => {
  it('12,000 lookups of 1,000-character values: every lookup in the file, newest first', async () => {
    const db = store().db.db!;
    db.exec("INSERT INTO support_bot_settings (session_id, name, trigger_field, is_active) VALUES ('bot-1', 'Orders', 'order_id', 1)");
    const insert = db.prepare("INSERT INTO support_bot_logs (session_id, user_phone, lookup_value, success, response_sent, created_at) VALUES ('bot-1', ?, ?, 1, 1, ?)");
    db.transaction(() => {
      // The same spread of ten rows to a minute as for the polls. The last lookup, 11,999, falls
      // on 19:59 together with nine others.
      for (let i = 0; i < 12_000; i++) insert.run(`447${i}`, `${'L'.repeat(1_000)}${i}`, `2026-05-02 ${String(Math.floor(i / 600)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`);
    })();
    const records = mapPages(allLookupPages(query, { startDate: '2026-05-02', endDate: '2026-05-02' }), (row) => lookupRecord(row));
    const outcome = await saveInSteps('lookups.csv', csvSteps(records));
    expect(outcome).toMatchObject({ status: 'saved', rows: 12_000 });
    if (outcome.status !== 'saved') return;
    const lines = parsed(outcome.filePath);
    // Every lookup has its own phone, so 12,000 distinct values in 12,000 rows leave no room for
    // one lost and another doubled.
    expect(new Set(lines.map((line) => line['User Phone'])).size).toBe(12_000);
    // Row 11,999 shares its minute with older ones, so finding it first also checks that ties are
    // broken by the later row.
    expect(lines[0]['Lookup Value']).toBe(`${'L'.repeat(1_000)}11999`);
  }, 60_000);
});

describe('the detailed poll export in steps', () => {
  it('12,000 polls of one vote each and one poll of 2,500 votes: a line per vote, the large poll counted whole', async () => {
    const db = store().db.db!;
    const poll = db.prepare("INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at, is_active) VALUES (?, 's1', 'me@s.whatsapp.net', ?, 'Coming?', '[\"Yes\",\"No\"]', ?, 1)");
    const option = db.prepare('INSERT INTO poll_options (poll_message_id, option_text, option_index) VALUES (?, ?, ?)');
    const vote = db.prepare('INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at, is_valid) VALUES (?, ?, ?, ?, 1)');
    db.transaction(() => {
      // One more than 12,000: the last poll, sent at 20:00, is later than all the others and
      // therefore heads the export.
      for (let i = 0; i < 12_001; i++) {
        // The driver may type a row id as number or bigint, so it is converted before being used
        // as a key in the inserts below.
        const id = Number(poll.run(`detail-${i}`, `44${i}@s.whatsapp.net`, `2026-06-01 ${String(Math.floor(i / 600)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`).lastInsertRowid);
        const yes = Number(option.run(id, 'Yes', 0).lastInsertRowid);
        const no = Number(option.run(id, 'No', 1).lastInsertRowid);
        const voters = i === 12_000 ? 2_500 : 1;
        // Every fifth vote, starting with the first, goes to No: of 2,500 votes that makes 500 No
        // and 2,000 Yes. A poll with a single vote gets a No.
        for (let v = 0; v < voters; v++) vote.run(id, v % 5 ? yes : no, `55${i}-${v}@s.whatsapp.net`, `2026-06-02 10:${String(v % 60).padStart(2, '0')}:00`);
      }
    })();
    const outcome = await saveInSteps('polls.csv', csvSteps(mapPages(detailedPollPages(query, { startDate: '2026-06-01', endDate: '2026-06-01' }), detailedPollRecord)));
    // 12,000 single votes and the 2,500 of the large poll give 14,500 lines.
    expect(outcome).toMatchObject({ status: 'saved', rows: 14_500 });
    if (outcome.status !== 'saved') return;
    const lines = parsed(outcome.filePath);
    // The newest poll first: the one of 2,500 votes, each option counted over all of its votes.
    const large = lines.filter((line) => line.poll_id === lines[0].poll_id);
    expect(large).toHaveLength(2_500);
    // Each line repeats its option's total, so a total counted only over the votes of one page
    // would add further combinations to this set.
    expect(new Set(large.map((line) => `${line.voted_option}:${line.total_votes_for_option}:${line.total_unique_voters}`))).toEqual(new Set(['Yes:2000:2500', 'No:500:2500']));
    // Voter names join the poll number and the vote number, so they are unique over the whole
    // export and any repeated line lowers this count.
    expect(new Set(lines.map((line) => line.voter)).size).toBe(14_500);
  }, 60_000);
});
