// The reports' statements on a real database built with the real schema: every figure against a count of
// the seed rows written here, the range edges, the poll clears, and the exports parsed back.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Papa from 'papaparse';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { csvText } from '../../interface/shell/shared/csv.js';
import {
  CONTACT_GROUPS_SQL, DEVICES_SQL, TEMPLATES_SQL,
  campaignDetailPages, loadCampaignReports, loadChatbotStats, loadContactGroupReports, loadDeviceStats, loadMessageStats,
  loadSavedData, loadTemplateStats, rangeDetailPages, rowReader, type Query,
} from '../../interface/pages/reports/reportQueries.js';
import {
  campaignDetailRow, campaignFailed, campaignSent, chatbotDataRow, defaultRange, formatReportDate, formatWallClock,
  rangeBounds, savedFieldLines, savedFields, type Row,
} from '../../interface/pages/reports/reportsModel.js';
import {
  POLL_LIST_SQL, clearAllPolls, clearPollRange, cleanVoteText, formatPollJid, optionCount, detailedPollPages, detailedPollRecord, loadPollDetails, loadPollList, loadPollStats,
  type PollClearer,
} from '../../interface/pages/reports/pollReports.js';
import { clearPolls } from '../../services/polls/pollClearing.js';
import { ALL_LOOKUPS_SQL, allLookupPages, loadBotDetails, loadBotList, loadBotStats, lookupRecord } from '../../interface/pages/reports/supportBotReports.js';
import { reportsSeed, type Statement } from '../fixtures/reportsSeed.js';
import { rowsOf } from '../fixtures/storeAnswers.js';

/**
 * The seed both fills the database, through its statements, and supplies the arrays from which the
 * expected figures are counted, so changing a seed row moves both sides together. Literal names,
 * orders and totals in the tests do not move and have to be adjusted by hand.
 */
const seed = reportsSeed();
const { range } = seed;
let dir: string;
let db: DatabaseService;
/**
 * Reads db at call time, so after fresh() replaces the database the loaders reach the new one. A
 * failed statement is handed on as the store's reply; turning it into a thrown error is left to
 * the loaders.
 */
const query: Query = async (sql, params = []) => (await db.query(sql, params as never[])) as never;
/** The clearing as the bridge answers it: its count, or the store's text. */
const clear: PollClearer = (range) =>
  clearPolls(db, range, 2).then((polls) => ({ success: true, polls }), (error: Error) => ({ success: false, error: error.message }));

/**
 * Replaces the shared database with a new one holding the given statements, the whole seed by
 * default and only the schema for an empty list. The previous database is closed before its
 * directory is deleted, since its file is still in use until then. On the first call there is
 * nothing to close.
 */
async function fresh(statements: Statement[] = seed.statements): Promise<void> {
  if (db) {
    await db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-reports-'));
  db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  for (const { sql, params } of statements) {
    const reply = await db.query(sql, params as never[]);
    // The store reports a rejected statement in its reply and does not throw, so without this
    // check a seed row that failed to insert would only show up later as a wrong count.
    if (!reply.success) throw new Error(`${sql}: ${reply.error}`);
  }
}

/** Every row of a walk of pages. */
async function allOf(pages: AsyncIterable<Row[]>): Promise<Row[]> {
  // Pages are joined in the order they arrive, so tests on the result also check the order across
  // page boundaries.
  const rows: Row[] = [];
  for await (const page of pages) rows.push(...page);
  return rows;
}
const campaignDetails = (id: unknown) => allOf(campaignDetailPages(rowReader(query), id));
const rangeDetails = (r: typeof range) => allOf(rangeDetailPages(rowReader(query), r));

/**
 * Statuses that count as sent: a message that was delivered or read has been sent as well, so the
 * figures nest, with read inside delivered and delivered inside sent.
 */
const SENT = ['sent', 'delivered', 'read'];
const count = <T>(rows: T[], test: (row: T) => boolean) => rows.filter(test).length;
/**
 * With header set, each record is keyed by the first line, and values stay strings. Numbers
 * therefore come back as text, which is why expected rows go through stored() before comparison.
 */
const parseCsv = (text: string) => Papa.parse<Record<string, string>>(text, { header: true }).data;
/** A cell as the writer stores it: a formula-looking start carries an apostrophe. */
const stored = (value: unknown) => (value === null || value === undefined ? '' : /^[=+\-@\t\r]/.test(String(value)) ? `'${value}` : String(value));

// Each fresh() removes the directory before it, so only the last one is left to delete. The
// optional call covers a run in which no database was ever created.
afterAll(async () => {
  await db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the six screen reports on the seeded database', () => {
  // One database serves the whole group because its tests only load reports and change nothing.
  beforeAll(() => fresh());

  it('campaigns: recipients counted once per status, counters only where a campaign has no recipients', async () => {
    const rows = await loadCampaignReports(query);
    expect(rows.map((r) => r.name)).toEqual(['Late night', 'Counters only', 'Spring Sale!', 'Stuck']);
    for (const campaign of seed.campaigns) {
      const row = rows.find((r) => r.id === campaign.id)!;
      const recipients = seed.recipients.filter((r) => r.campaign_id === campaign.id);
      // Recipient rows take precedence over the campaign's own counters. The counters are used
      // only when there is not a single recipient row, and the total is then sent plus failed.
      const has = recipients.length > 0;
      const sent = has ? count(recipients, (r) => SENT.includes(r.status)) : campaign.sent_count ?? 0;
      const failed = has ? count(recipients, (r) => r.status === 'failed') : campaign.failed_count ?? 0;
      const total = has ? recipients.length : (campaign.sent_count ?? 0) + (campaign.failed_count ?? 0);
      // The rate is rounded to one decimal by scaling to thousandths first: 3 sent of 4 gives
      // round(750) / 10 = 75. A total of zero gives 0 instead of a division by zero.
      expect(row).toMatchObject({
        sent_messages: sent, failed_messages: failed, total_messages: total, total_contacts: campaign.total_contacts ?? 0,
        success_rate: total > 0 ? Math.round((sent * 1000) / total) / 10 : 0,
        template_name: campaign.template_id ? 'Welcome' : null,
        actual_total_messages: recipients.length,
      });
    }
    // Ten recipients, 5 of them sent and 1 failed. The other 4 belong to neither figure but still
    // count in the total, so the rate is 5 of 10, or 50.
    const spring = rows.find((r) => r.id === 1)!;
    expect([campaignSent(spring), campaignFailed(spring), spring.success_rate]).toEqual([5, 1, 50]);
    // No recipient rows here, so the stored counters 3 and 1 form a total of 4 and a rate of 75.
    const counters = rows.find((r) => r.id === 2)!;
    expect([campaignSent(counters), campaignFailed(counters), counters.success_rate]).toEqual([3, 1, 75]);
    // Recipients hold nothing sent while the counter says 4: the counter shows, the rate stays 0.
    const stuck = rows.find((r) => r.id === 3)!;
    expect([campaignSent(stuck), stuck.success_rate]).toEqual([4, 0]);
    // The computed total stands at the stored column's place.
    const keys = Object.keys(spring);
    // toMatchObject ignores key order, so the position is checked separately. It matters because
    // the export takes its header line from the order of the keys in the first row.
    expect(keys.indexOf('total_contacts')).toBeLessThan(keys.indexOf('sent_count'));
    expect(keys.slice(-10)).toEqual(['template_name', 'sent_messages', 'failed_messages', 'total_messages', 'success_rate', 'sent_count_backup', 'failed_count_backup', 'actual_total_messages', 'actual_sent_messages', 'actual_failed_messages']);
  });

  it('contact groups: active members, a phone two members share counts its history once', async () => {
    const rows = await loadContactGroupReports(query);
    expect(rows.map((r) => r.name)).toEqual(['Empty', 'VIP, "gold"']);
    for (const group of seed.groups.filter((g) => g.is_active)) {
      // Members are pairs of group id and contact id. Inactive contacts are dropped before
      // anything is counted, so neither they nor their phone's history show up through this
      // membership.
      const active = seed.members.filter(([g]) => g === group.id).map(([, c]) => seed.contacts.find((x) => x.id === c)!).filter((c) => c.is_active);
      // The set keeps a shared phone once, so its history is not doubled. The contact count still
      // uses the list, where both members sharing the phone are counted.
      const phones = new Set(active.map((c) => c.phone_number));
      const history = seed.history.filter((m) => phones.has(m.contact_phone));
      expect(rows.find((r) => r.id === group.id)).toMatchObject({
        contact_count: active.length,
        messages_sent: count(history, (m) => m.direction === 'outgoing' && SENT.includes(m.status!)),
        messages_delivered: count(history, (m) => m.direction === 'outgoing' && ['delivered', 'read'].includes(m.status!)),
        messages_failed: count(history, (m) => m.status === 'failed'),
      });
    }
    // Fixed numbers for the second group guard against the case where the seed no longer contains
    // a shared phone or an inactive member and the computed checks become too easy to pass.
    expect(rows[1]).toMatchObject({ contact_count: 3, messages_sent: 4, messages_delivered: 3, messages_failed: 1 });
  });

  it('messages: sent counts every row a receipt moved on, delivered those delivered or read', async () => {
    const stats = await loadMessageStats(query);
    const out = seed.history.filter((m) => m.direction === 'outgoing');
    // Exact equality, so an extra or renamed figure fails too. Sent, delivered and read are
    // limited to outgoing rows, while failed and the message types are counted over the whole
    // history.
    expect(stats).toEqual({
      total_messages: seed.history.length,
      outgoing_messages: out.length,
      incoming_messages: seed.history.length - out.length,
      sent_messages: count(out, (m) => SENT.includes(m.status!)),
      delivered_messages: count(out, (m) => ['delivered', 'read'].includes(m.status!)),
      read_messages: count(out, (m) => m.status === 'read'),
      failed_messages: count(seed.history, (m) => m.status === 'failed'),
      text_messages: count(seed.history, (m) => m.message_type === 'text'),
      image_messages: 1, document_messages: 1, audio_messages: 1, video_messages: 1,
    });
  });

  it('devices: active sessions joined on the session id text, without QR text or session data', async () => {
    const rows = await loadDeviceStats(query);
    expect(rows.map((r) => r.session_id)).toEqual(['sess-b', 'sess-a']);
    for (const row of rows) {
      // History belongs to a device through the session id text, not through the numeric id of the
      // session row.
      const history = seed.history.filter((m) => m.session_id === row.session_id);
      expect(row).toMatchObject({
        total_messages: history.length,
        sent_messages: count(history, (m) => m.direction === 'outgoing' && SENT.includes(m.status!)),
        failed_messages: count(history, (m) => m.status === 'failed'),
        delivered_messages: count(history, (m) => m.direction === 'outgoing' && ['delivered', 'read'].includes(m.status!)),
      });
      // Checks that the column is absent altogether: a property present with a null value would
      // still fail here.
      expect(row).not.toHaveProperty('qr_code');
      expect(row).not.toHaveProperty('session_data');
    }
    // The first device has no history at all, yet it keeps its row with zeros instead of dropping
    // out of the join.
    expect(rows[0]).toMatchObject({ total_messages: 0, sent_messages: 0 });
  });

  it('templates: history rows and campaigns per template, the count replacing the stored counter and ordering the list', async () => {
    const rows = await loadTemplateStats(query);
    expect(rows.map((r) => r.name)).toEqual(['Welcome', 'Unused']);
    const history = seed.history.filter((m) => m.template_id === 1);
    expect(rows[0]).toMatchObject({
      usage_count: history.length,
      campaign_count: count(seed.campaigns, (c) => c.template_id === 1),
      sent_count: count(history, (m) => m.direction === 'outgoing' && SENT.includes(m.status!)),
      failed_count: count(history, (m) => m.status === 'failed'),
    });
    // Seven is the number of history rows for template 1. The count appears under the name
    // usage_count, so a reader of that field gets the live figure and not the stored counter.
    expect(rows[0].usage_count).toBe(7);
    expect(rows[1]).toMatchObject({ usage_count: 0, campaign_count: 0, sent_count: 0, failed_count: 0 });
    const keys = Object.keys(rows[0]);
    // The three added figures go at the end, while usage_count keeps the place of the stored
    // column ahead of created_at. Both positions carry through to the export's columns.
    expect(keys.slice(-3)).toEqual(['campaign_count', 'sent_count', 'failed_count']);
    expect(keys.indexOf('usage_count')).toBeLessThan(keys.indexOf('created_at'));
  });

  it('chatbot: records bounded by their own time, figures by the conversation start, each record counted once', async () => {
    const saved = await loadSavedData(query, range);
    expect(saved.map((r) => r.id)).toEqual([4, 6, 3, 2, 1]);
    // Record 6 has no flow name but still has its user and conversation start, so a record must
    // not be dropped because its flow cannot be joined.
    expect(saved[1]).toMatchObject({ flow_name: null, user_phone: '555', conversation_started: expect.any(String) });
    // Comparing the first ten characters works because dates are written year first with padded
    // parts, so text order equals date order. Both end days are included.
    const inRange = seed.conversations.filter((c) => c.started_at.slice(0, 10) >= range.startDate && c.started_at.slice(0, 10) <= range.endDate);
    // Here a record counts when its conversation started in the range, whatever its own creation
    // time. The list above is bounded by the record's own time, so list length and this figure may
    // differ.
    const records = seed.savedData.filter((d) => inRange.some((c) => c.id === d.conversation_id)).length;
    // Flow ids that match no flow row are left out of active_flows. The completion rate is records
    // per conversation times 100 and is not capped: 5 records over 4 conversations give
    // round(1250) / 10 = 125.
    expect(await loadChatbotStats(query, range)).toEqual({
      total_conversations: inRange.length,
      unique_users: new Set(inRange.map((c) => c.user_phone)).size,
      active_flows: new Set(inRange.map((c) => c.flow_id).filter((id) => seed.flows.some((f) => f.id === id))).size,
      total_data_records: records,
      completion_rate: Math.round((records * 1000) / inRange.length) / 10,
      active_conversations: count(inRange, (c) => c.is_active === 1),
    });
    // Conversation 1 saves three records: three data records, one active conversation.
    expect(records).toBe(5);
    expect(inRange.length).toBe(4);
  });

  it('a reversed range selects no record and gives figures of zero', async () => {
    const reversed = { startDate: range.endDate, endDate: range.startDate };
    // The two loaders differ on an empty selection: the list is empty, while the figures are still
    // returned as numbers, with a completion rate of 0 although there are no conversations to
    // divide by.
    expect(await loadSavedData(query, reversed)).toEqual([]);
    expect(await loadChatbotStats(query, reversed)).toEqual({
      total_conversations: 0, unique_users: 0, active_flows: 0, total_data_records: 0, completion_rate: 0, active_conversations: 0,
    });
  });

  it('campaign details: one row per recipient, bare numbers standing in for the contact, an empty campaign giving one row', async () => {
    // The locale is fixed so that the formatted date columns do not depend on the machine running
    // the test.
    const rows = (await campaignDetails(1)).map((r) => campaignDetailRow(r, 'en-US'));
    expect(rows).toHaveLength(10);
    expect(rows[0]).toMatchObject({ 'Contact Name': seed.contacts[0].name, 'Phone Number': '111', Email: 'ada@example.com', 'Device Used': 'Sales, "Main"', 'Template Used': 'Welcome' });
    // This recipient has no contact to join, so its bare number fills both the name and the phone
    // column, while fields only a contact could supply show N/A.
    expect(rows[1]).toMatchObject({ 'Contact Name': '15557770000', 'Phone Number': '15557770000', Email: 'N/A', Company: 'N/A' });
    // Message content is cut to 100 characters and followed by three dots. The dots are added to
    // short texts as well, as the "Hello..." of the empty campaign shows.
    expect(rows[0]['Message Content']).toBe(`${'x'.repeat(100)}...`);
    expect(rows[5]).toMatchObject({ 'Message Status': 'failed', 'Retry Count': 2, 'Error Message': 'Number, "bad"' });

    // Campaign 2 has no recipients but still yields one row, with the recipient columns filled by
    // placeholders. Status stays null and the phone is blank, not N/A.
    const [empty] = (await campaignDetails(2)).map((r) => campaignDetailRow(r));
    expect(empty).toMatchObject({
      'Contact Name': 'N/A', 'Phone Number': '', 'Message Status': null, Email: 'N/A', Company: 'N/A', 'Sent At': 'N/A',
      'Delivered At': 'N/A', 'Message ID': 'N/A', 'Device Used': 'N/A', 'Retry Count': 0, 'Error Message': 'N/A',
      'Message Content': 'Hello...', 'Template Used': 'Custom Message',
    });
    // The placeholder row carries all 18 columns, so an export that starts with an empty campaign
    // still gets the complete header.
    expect(Object.keys(empty)).toHaveLength(18);
  });

  it('details of the range take whole UTC days of the creation time: a campaign created at 23:30 on the last day is in', async () => {
    const rows = await rangeDetails(range);
    // A set keeps first-seen order, so this checks the order of the campaigns as well as which
    // ones are in. The fourth campaign, Stuck, falls outside the range.
    expect([...new Set(rows.map((r) => r.campaign_name))]).toEqual(['Late night', 'Counters only', 'Spring Sale!']);
    // The single row for an empty campaign applies only to campaigns that are in the range; with
    // none in it, nothing is returned.
    expect(await rangeDetails({ startDate: '2020-01-01', endDate: '2020-01-02' })).toEqual([]);
  });
});

describe('statements over large tables', () => {
  // Only the schema is needed: the query plan is worked out from tables and indexes, without any
  // rows.
  beforeAll(() => fresh([]));

  // Parameters follow each statement's placeholders. The end date is the day after the last day
  // wanted, and the highest code point, which sorts above any stored time, stands where the
  // lookups take a cursor time.
  it.each([
    ['poll list, latest vote per poll', POLL_LIST_SQL, ['2025-05-01', '2025-06-01', '\u{10FFFF}', 0, 100], 'idx_poll_votes_report_latest'],
    ['all lookups, a page after a cursor', ALL_LOOKUPS_SQL, ['2025-05-01', '2025-06-01', '2025-05-20 10:00:00', 7, 100], 'idx_support_bot_logs_report_time'],
    ['devices', DEVICES_SQL, [], 'idx_message_history_report_session'],
    ['contact groups', CONTACT_GROUPS_SQL, [], 'idx_message_history_report_contact'],
    ['templates', TEMPLATES_SQL, [], 'idx_message_history_report_template'],
  ])('%s reads through its index', (_label, sql, params, index) => {
    // Goes past the service to the underlying handle to ask for the plan, which describes the
    // steps without running the statement. The index has to be named in at least one step, so
    // renaming it in the schema breaks this test.
    const plan = db.db!.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>;
    expect(plan.map((step) => step.detail).join('\n')).toContain(index);
  });
});

describe('exports parse back to the rows shown', () => {
  beforeAll(() => fresh());

  // Loaders are wrapped in functions because this table is built while tests are collected, before
  // beforeAll has opened the database. Calling them directly here would run against nothing.
  it.each([
    ['campaign summary', () => loadCampaignReports(query)],
    ['contact groups', () => loadContactGroupReports(query)],
    ['devices', () => loadDeviceStats(query)],
    ['templates', () => loadTemplateStats(query)],
    ['campaign details', async () => (await campaignDetails(1)).map((r) => campaignDetailRow(r))],
    ['chatbot data', async () => (await loadSavedData(query, range)).map((r) => chatbotDataRow(r))],
    ['poll details', async () => (await allOf(detailedPollPages(query, range))).map(detailedPollRecord)],
    ['support-bot summary', () => loadBotList(query, range)],
    ['all lookups', async () => (await allOf(allLookupPages(query, range))).map((r) => lookupRecord(r))],
  ])('%s', async (_name, load) => {
    const rows: Row[] = await load();
    // Guards the comparison below, which would prove little if the loader returned no rows.
    expect(rows.length).toBeGreaterThan(0);
    const parsed = parseCsv(csvText(rows));
    // Expected cells are passed through the writer's storing rule: null turns into an empty cell,
    // 2 into "2", and a text such as =A into '=A. Column names must survive unchanged.
    expect(parsed).toEqual(rows.map((row) => Object.fromEntries(Object.entries(row).map(([k, v]) => [k, stored(v)]))));
  });

  it('names with commas, quotes, line feeds and a leading = survive one cell each', async () => {
    const rows = (await campaignDetails(1)).map((r) => campaignDetailRow(r));
    const text = csvText(rows);
    // The header is expected unquoted and ended by a plain line feed, which holds as long as no
    // column name contains a comma, quote or line break.
    expect(text.split('\n')[0]).toBe(Object.keys(rows[0]).join(','));
    // This name starts with a character a spreadsheet would read as a formula, so it returns with
    // a leading apostrophe; the rest of the text must be intact.
    expect(parseCsv(text)[0]['Contact Name']).toBe(`'${seed.contacts[0].name}`);
    const chatbot = parseCsv(csvText((await loadSavedData(query, range)).map((r) => chatbotDataRow(r))));
    // The lookup compares with the text '1' because parsed values are strings. A saved field that
    // the record does not hold comes back as an empty cell.
    expect(chatbot.find((r) => r.ID === '1')).toMatchObject({ 'Client Name': 'Ann, "A"', Email: 'ann@example.com', 'Budget Range': '5000', 'Company Name': '' });
  });
});

describe('poll reports', () => {
  // Built anew for each test, unlike the reading groups, because the clears delete rows and one
  // test drops a table.
  beforeEach(() => fresh());

  it('lists active polls of whole UTC days with their latest valid vote, and counts each valid vote once', async () => {
    const list = await loadPollList(query, range);
    expect(list.map((p) => p.id)).toEqual([2, 1]);
    // The vote shown is the option's own text, which here happens to end in a number in brackets.
    // It is the latest vote's choice and not a tally.
    expect(list[1]).toMatchObject({ poll_source: 'Campaign', campaign_name: 'Spring Sale!', template_name: 'Welcome', device_name: 'Sales, "Main"', vote_breakdown: 'Yes (2)' });
    // The display strips any bracketed number, so an option whose real text is "Yes (2)" is shown
    // as "Yes".
    expect(cleanVoteText(list[1].vote_breakdown)).toBe('Yes');
    expect(list[0]).toMatchObject({ poll_source: 'Template', vote_breakdown: null });

    const inRange = seed.polls.filter((p) => p.is_active && p.sent_at.slice(0, 10) >= range.startDate && p.sent_at.slice(0, 10) <= range.endDate);
    const valid = seed.votes.filter((v) => v.is_valid && inRange.some((p) => p.id === v.poll_message_id));
    // Three valid votes over two polls give an average of 3, not 1.5: the poll without votes does
    // not enter the average.
    expect(await loadPollStats(query, range)).toEqual({
      total_polls: inRange.length, total_voters: new Set(valid.map((v) => v.voter_jid)).size, total_votes: valid.length, avg_votes_per_poll: 3,
    });
    const empty = await loadPollStats(query, { startDate: range.endDate, endDate: range.startDate });
    // With no polls the average is null while the counts are 0, so whoever displays it has to
    // handle null.
    expect(empty).toEqual({ total_polls: 0, total_voters: 0, total_votes: 0, avg_votes_per_poll: null });
  });

  it('details: options with their share, votes newest first, a poll without votes at 0', async () => {
    const details = (await loadPollDetails(query, 1))!;
    // Shares are percentages of the poll's votes to one decimal: 2 of 3 gives 66.7 and 1 of 3
    // gives 33.3.
    expect(details.options.map((o) => [o.option_text, o.vote_count, o.vote_percentage])).toEqual([['Yes (2)', 2, 66.7], ['No', 1, 33.3]]);
    expect(details.votes.map((v) => v.voter_jid)).toEqual(['333@s.whatsapp.net', '222@s.whatsapp.net', '111@s.whatsapp.net']);
    const none = (await loadPollDetails(query, 2))!;
    // The option keeps its row with a count of 0, but its share is null because there are no votes
    // to divide by.
    expect(none.options.map((o) => [o.vote_count, o.vote_percentage])).toEqual([[0, null]]);
    expect(none.votes).toEqual([]);
    // An unknown poll id gives null, which is distinct from a poll that exists and has no votes.
    expect(await loadPollDetails(query, 999)).toBeNull();
  });

  it('detailed export: one line per valid vote, one "No votes" line for a poll without', async () => {
    const records = (await allOf(detailedPollPages(query, range))).map(detailedPollRecord);
    // Polls come in the order of the list, but votes within a poll run opposite to the details
    // view, from 111 to 333. Every vote line repeats the totals of its option and poll.
    expect(records.map((r) => [r.poll_id, r.voter, r.voted_option, r.total_votes_for_option, r.total_unique_voters])).toEqual([
      [2, 'No votes', 'No votes', 0, 0],
      [1, '111', 'Yes (2)', 2, 3],
      [1, '222', 'No', 1, 3],
      [1, '333', 'Yes (2)', 2, 3],
    ]);
    expect(records[0]).toMatchObject({ recipient: '1203 (Group)', voted_at: '' });
  });

  it('clearing the range removes its polls, inactive ones included, with their options and votes, and nothing else', async () => {
    const outcome = await clearPollRange(clear, range);
    // Filters by sent date alone. Leaving out the is_active test is deliberate in this
    // expectation, since the clear also removes inactive polls that the list does not show.
    const removed = seed.polls.filter((p) => p.sent_at.slice(0, 10) >= range.startDate && p.sent_at.slice(0, 10) <= range.endDate).map((p) => p.id);
    expect(outcome).toEqual({ success: true, polls: removed.length });
    const left = async (table: string) => rowsOf(await db.query(`SELECT * FROM ${table} ORDER BY id`)) as Row[];
    // Of four polls only poll 3 lies outside the range. Checking options and votes as well shows
    // that no orphaned rows of the removed polls stay behind.
    expect((await left('poll_messages')).map((p) => p.id)).toEqual([3]);
    expect((await left('poll_options')).map((o) => o.poll_message_id)).toEqual([3]);
    expect((await left('poll_votes')).map((v) => v.poll_message_id)).toEqual([3]);
    // A reversed range is not an error: the clear succeeds and reports 0 polls.
    expect(await clearPollRange(clear, { startDate: range.endDate, endDate: range.startDate })).toEqual({ success: true, polls: 0 });
  });

  it('clearing all empties the three tables, also when they are empty already', async () => {
    expect(await clearAllPolls(clear)).toEqual({ success: true, polls: 4 });
    // The second run finds nothing to delete and must still succeed, so clearing twice does no
    // harm.
    expect(await clearAllPolls(clear)).toEqual({ success: true, polls: 0 });
    expect(rowsOf(await db.query('SELECT COUNT(*) AS n FROM poll_votes'))).toEqual([{ n: 0 }]);
  });

  it('a failing delete stops the clear with the store\'s text', async () => {
    // Dropping the options table makes the clear fail while it is working. The next test gets its
    // own database, so the damage does not spread.
    await db.query('DROP TABLE poll_options');
    // The two clears report failure differently: the range clear passes on the store's message,
    // while clearing everything answers with one fixed text whatever the cause.
    expect(await clearPollRange(clear, range)).toEqual({ success: false, error: expect.stringContaining('no such table: poll_options') });
    expect(await clearAllPolls(clear)).toEqual({ success: false, error: 'Failed to clear all poll data' });
  });
});

describe('support-bot reports', () => {
  beforeAll(() => fresh());

  it('statistics over active bots count each lookup once and the same phone on two bots once', async () => {
    // Lookups are tied to bots by session id. Those of inactive bots are left out of these
    // statistics, although the list of all lookups includes them.
    const active = new Set(seed.bots.filter((b) => b.is_active).map((b) => b.session_id));
    const inRange = seed.lookups.filter((l) => active.has(l.session_id) && l.created_at.slice(0, 10) >= range.startDate && l.created_at.slice(0, 10) <= range.endDate);
    const ok = count(inRange, (l) => l.success === 1);
    // The rate has two decimals here, against one in the campaign report. For 2 of 3 the formula
    // gives round(6666.67) / 100 = 66.67.
    expect(await loadBotStats(query, range)).toEqual({
      unique_users: new Set(inRange.map((l) => l.user_phone)).size, total_lookups: inRange.length, successful_lookups: ok,
      success_rate: Math.round((ok * 10000) / inRange.length) / 100,
    });
  });

  it('per bot: lookups of the range, customers whatever the range, rates to two decimals, most lookups first', async () => {
    const rows = await loadBotList(query, range);
    // The customer count ignores the range: Billing has 2 customers but a single lookup. A bot
    // without lookups gets a rate of 0 and a null last_lookup. The first row's last lookup falls
    // in the final second of the range, which still counts.
    expect(rows.map((r) => [r.bot_name, r.total_lookups, r.unique_users, r.successful_lookups, r.failed_lookups, r.customer_count, r.success_rate, r.last_lookup])).toEqual([
      ['Orders, "EU"', 3, 2, 2, 1, 50, 66.67, `${range.endDate} 23:59:59`],
      ['Billing', 1, 1, 1, 0, 2, 100, expect.any(String)],
      ['Idle', 0, 0, 0, 0, 0, 0, null],
    ]);
    // Key order is fixed because it becomes the column order of the summary export.
    expect(Object.keys(rows[0])).toEqual(['id', 'session_id', 'bot_name', 'trigger_field', 'is_active', 'device_name', 'total_lookups', 'unique_users', 'successful_lookups', 'failed_lookups', 'customer_count', 'last_lookup', 'success_rate']);
    const reversed = await loadBotList(query, { startDate: range.endDate, endDate: range.startDate });
    // All three bots stay listed with zeros, so the range limits which lookups are counted and not
    // which bots appear.
    expect(reversed.map((r) => r.total_lookups)).toEqual([0, 0, 0]);
  });

  it('all lookups include inactive bots; details stop at the 500 newest', async () => {
    const all = await allOf(allLookupPages(query, range));
    // Newest lookup first. The first value holds both a leading = and a comma, which also makes it
    // a test of quoting in the export above.
    expect(all.map((r) => r.lookup_value)).toEqual(['=A,3', 'A-2', 'C-1', 'B-1', 'A-1']);
    expect(lookupRecord(all[0], 'en-US')).toMatchObject({ Status: 'Failed', 'Response Sent': 'Yes', 'Error Message': 'Customer not found', Device: 'Sales, "Main"' });

    // 520 lookups one second apart, from 10:00:00 to 10:08:39. Distinct times make the cut at 500
    // predictable without relying on a tie-break.
    const many = Array.from({ length: 520 }, (_, i) => ({
      sql: 'INSERT INTO support_bot_logs (session_id, user_phone, lookup_value, success, created_at) VALUES (?, ?, ?, ?, ?)',
      params: ['sess-b', '900', `L${i}`, 1, `${range.startDate} 10:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`],
    }));
    for (const { sql, params } of many) await db.query(sql, params as never[]);
    const details = await loadBotDetails(query, 'sess-b', range);
    expect(details).toHaveLength(500);
    expect(details[0].lookup_value).toBe('B-1');
    // The seeded B-1 is newer and takes the first of the 500 places. The other 499 go to L519 down
    // to L21, so L0 to L20 are cut off.
    expect(details.at(-1)!.lookup_value).toBe('L21');
  });
});

describe('range edges and stored times', () => {
  // Both stored time formats have to obey the same edges. As text, 2025-05-31T23:59:59.999Z sorts
  // before 2025-06-01, while midnight of that day sorts after it with either a space or a T, so an
  // exclusive end date fits both.
  it.each([
    ['first day at midnight, zone-less', '2025-05-01 00:00:00', true],
    ['first day at midnight, ISO with Z', '2025-05-01T00:00:00.000Z', true],
    ['last day, last second, zone-less', '2025-05-31 23:59:59', true],
    ['last day, last millisecond, ISO with Z', '2025-05-31T23:59:59.999Z', true],
    ['last day with a fraction, zone-less', '2025-05-31 23:59:59.750', true],
    ['the day before, last millisecond', '2025-04-30T23:59:59.999Z', false],
    ['the day after, midnight, zone-less', '2025-06-01 00:00:00', false],
    ['the day after, midnight, ISO with Z', '2025-06-01T00:00:00.000Z', false],
  ])('%s: %s in range %s', async (_label, createdAt, inside) => {
    // A new database per case, since the fixed ids would collide otherwise. Only the record's
    // created_at varies; the conversation's start is not set because it plays no part in this
    // list.
    await fresh([
      { sql: "INSERT INTO chatbot_flows (id, name) VALUES (1, 'F')", params: [] },
      { sql: "INSERT INTO chatbot_conversations (id, flow_id, user_phone) VALUES (1, 1, '1')", params: [] },
      { sql: "INSERT INTO chatbot_saved_data (conversation_id, flow_id, data, created_at) VALUES (1, 1, '{}', ?)", params: [createdAt] },
    ]);
    expect((await loadSavedData(query, { startDate: '2025-05-01', endDate: '2025-05-31' })).length).toBe(inside ? 1 : 0);
  });

  it('an unreadable date selects nothing; the default range is 365 UTC days', () => {
    expect(rangeBounds({ startDate: '', endDate: '2025-05-31' })).toEqual(['', '']);
    // A date that does not exist is rejected instead of being shifted into March, and it blanks
    // both bounds even though the other date is valid.
    expect(rangeBounds({ startDate: '2025-02-30', endDate: '2025-05-31' })).toEqual(['', '']);
    // The second bound is the day after the end date and is exclusive, so 31 December has to roll
    // over into the next year.
    expect(rangeBounds({ startDate: '2025-05-01', endDate: '2025-12-31' })).toEqual(['2025-05-01', '2026-01-01']);
    // At 00:30 UTC it is still 2 May in zones to the west, so the expected 3 May shows that the
    // UTC day is used.
    expect(defaultRange(365, Date.parse('2025-05-03T00:30:00Z'))).toEqual({ startDate: '2024-05-03', endDate: '2025-05-03' });
  });

  it('zone-less text is read as UTC, wall-clock text is shown as stored', () => {
    const zone = process.env.TZ;
    // Tokyo is nine hours ahead of UTC, so 23:30 UTC falls on 08:30 the next day. The date shown
    // then reveals whether zone-less text was read as UTC or as local time.
    process.env.TZ = 'Asia/Tokyo';
    try {
      expect(formatReportDate('2025-01-01 23:30:00', 'en-US')).toBe('1/2/2025');
      expect(formatReportDate('2025-01-01T23:30:00.000Z', 'en-US')).toBe('1/2/2025');
      // The same stored text keeps its own day and hour here, because wall-clock formatting
      // applies no zone shift.
      expect(formatWallClock('2025-01-01 23:30:00', 'en-US')).toBe('1/1/2025, 11:30:00 PM');
      expect(formatReportDate('', 'en-US')).toBe('-');
    } finally {
      process.env.TZ = zone;
    }
  });

  it('poll display: addresses, vote counts stripped from option texts, option lists that do not parse', () => {
    // Group addresses get a "(Group)" mark, addresses of persons lose their suffix, and an address
    // with another suffix is left as it is.
    expect([formatPollJid('1203@g.us'), formatPollJid('111@s.whatsapp.net'), formatPollJid('abc@lid'), formatPollJid('')]).toEqual(['1203 (Group)', '111', 'abc@lid', 'Unknown']);
    // The bracketed number goes together with the spaces around it, also in the middle of a text,
    // hence "Maybelater".
    expect([cleanVoteText('Yes (2)'), cleanVoteText('Maybe (10) later')]).toEqual(['Yes', 'Maybelater']);
    // Valid JSON is not enough: an object that is not a list counts as 0 options, just like text
    // that does not parse.
    expect([optionCount('["A"]'), optionCount('broken'), optionCount(''), optionCount('{"a":1}')]).toEqual([1, 0, 0, 0]);
  });

  it('saved data: fields one per line, unreadable JSON as one error line', () => {
    // Nested values are written back as JSON, so each field stays on a single line.
    expect(savedFieldLines(savedFields('{"a":"x","b":2,"c":{"d":true}}'))).toEqual(['a: x', 'b: 2', 'c: {"d":true}']);
    // Unreadable data becomes an ordinary field named error, so callers can display it without
    // catching anything.
    expect(savedFieldLines(savedFields('not json'))).toEqual(['error: Invalid JSON data']);
    expect(savedFields('')).toEqual({});
  });
});

describe('an empty database', () => {
  beforeAll(() => fresh([]));

  it('gives empty lists and figures of zero', async () => {
    expect(await loadCampaignReports(query)).toEqual([]);
    expect(await loadContactGroupReports(query)).toEqual([]);
    expect(await loadDeviceStats(query)).toEqual([]);
    expect(await loadTemplateStats(query)).toEqual([]);
    // All twelve figures have to be the number 0. In SQL a sum over no rows is null, which this
    // comparison would reject.
    expect(Object.values(await loadMessageStats(query))).toEqual(Array(12).fill(0));
    expect(await loadChatbotStats(query, range)).toMatchObject({ total_conversations: 0, completion_rate: 0 });
    expect(await loadBotStats(query, range)).toEqual({ unique_users: 0, total_lookups: 0, successful_lookups: 0, success_rate: 0 });
  });

  it('a failing statement raises its error to the loader, the message figures too (never read as zero)', async () => {
    // The dropped tables are not restored, so this test has to stay after the one that reads the
    // empty database.
    await db.query('DROP TABLE bulk_campaign_recipients');
    await expect(loadCampaignReports(query)).rejects.toThrow(/bulk_campaign_recipients/);
    await db.query('DROP TABLE message_history');
    // The thrown message must name the table, which shows that the store's own error reaches the
    // caller.
    await expect(loadMessageStats(query)).rejects.toThrow(/message_history/);
  });
});
