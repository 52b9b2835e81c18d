// Every loader of the reports screen (six screen reports, the poll tab's list and figures, the support tab's
// figures and bot list) on 1,000,000 message_history rows, 200 campaigns of 1,000 recipients and 50,000 poll
// votes: through database.read from a connected page (the screens' path: a worker's read connection), against raw better-sqlite3 running the same loaders'
// statements on a plain connection to the same WAL file (synchronous NORMAL), in alternating rounds. Prints the
// time to every figure, the longest event-loop pause of the service side while the page waits for them (the page's
// transport runs in this process too, so a pause is the service's), and each statement's own time with its pause.
// Run: npx tsx bench/reports.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BridgeServer } from '../platform/window-host/bridgeServer.js';
import { connectPageTransport } from '../test/interface/appBridgeHarness.js';
import { createBridgeContext, registerBridgeHandlers } from '../bridge/index.js';
import { DatabaseService } from '../services/database/DatabaseService.js';
import {
  CAMPAIGNS_SQL, CHATBOT_STATS_SQL, CONTACT_GROUPS_SQL, DEVICES_SQL, MESSAGE_STATS_SQL, SAVED_DATA_SQL, TEMPLATES_SQL,
  loadCampaignReports, loadChatbotStats, loadContactGroupReports, loadDeviceStats, loadMessageStats, loadSavedData, loadTemplateStats,
  type Query,
} from '../interface/pages/reports/reportQueries.js';
import { POLL_STATS_SQL, loadPollList, loadPollStats, pollListPage } from '../interface/pages/reports/pollReports.js';
import { BOT_LIST_SQL, BOT_STATS_SQL, loadBotList, loadBotStats } from '../interface/pages/reports/supportBotReports.js';
import { defaultRange, rangeBounds } from '../interface/pages/reports/reportsModel.js';
import { alternate, figure, ratioText, rawFile, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';
import { watched } from './loopWatch.js';

const HISTORY = scaled(1_000_000);
const CAMPAIGNS = scaled(200);
const RECIPIENTS = scaled(1_000);
const VOTES = scaled(50_000);
const RUNS = roundCount(9);

/**
 * Fills an initialized, empty store in one synchronous pass. Child rows name their parents by the
 * loop counter rather than by a returned id, so the seed relies on template, group, campaign,
 * poll, option and conversation ids starting at 1 and rising by one. Run on a store that already
 * holds such rows, the links would point at the wrong parents.
 */
function seed(database: DatabaseService): void {
  const db = database.db!;
  const now = Date.now();
  // Writes the space-separated UTC form with whole seconds, 0 to 299 days back: i = 301 gives
  // yesterday's date. The helper after it keeps the ISO form with T and Z and goes back at most 24
  // days. Text dates compare character by character, so the two forms should not be mixed within
  // one column.
  const ts = (i: number) => new Date(now - (i % 300) * 86_400_000).toISOString().slice(0, 19).replace('T', ' ');
  const iso = (i: number) => new Date(now - (i % 25) * 86_400_000).toISOString();
  const statuses = ['sent', 'delivered', 'read', 'failed', 'pending'];
  const types = ['text', 'image', 'document', 'audio', 'video'];
  // One transaction around the whole seed spares a commit for each row, and a failing insert rolls
  // everything back and throws out of the seed.
  db.transaction(() => {
    for (let s = 0; s < 10; s++) {
      db.prepare('INSERT INTO whatsapp_sessions (session_id, name, device_name, status, is_active) VALUES (?, ?, ?, ?, 1)').run(`sess-${s}`, `Phone ${s}`, `Device ${s}`, 'connected');
      db.prepare('INSERT INTO support_bot_settings (session_id, name, trigger_field, is_active) VALUES (?, ?, ?, 1)').run(`sess-${s}`, `Bot ${s}`, 'order_id');
    }
    for (let t = 1; t <= 50; t++) db.prepare("INSERT INTO message_templates (name, type, category, is_active) VALUES (?, 'text', 'general', 1)").run(`Template ${t}`);
    // Numbers are 1555 plus seven padded digits, the same pattern the history rows use. History
    // counts to 40,000 while contacts stop at 20,000, so half of the history's numbers belong to
    // no contact.
    const contact = db.prepare('INSERT INTO contacts (name, phone_number, is_active) VALUES (?, ?, 1)');
    for (let c = 0; c < 20_000; c++) contact.run(`Contact ${c}`, `1555${String(c).padStart(7, '0')}`);
    for (let g = 1; g <= 20; g++) {
      db.prepare('INSERT INTO contact_groups (name, is_active) VALUES (?, 1)').run(`Group ${g}`);
      // Splits the contacts by remainder: group 3 takes ids 3, 23, 43 and so on, and group 20
      // takes remainder 0. With 20,000 contacts that makes 1,000 members for each group and no
      // contact in two groups.
      db.prepare('INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE id % 20 = ? LIMIT 1000').run(g, g % 20);
    }
    const history = db.prepare(
      'INSERT INTO message_history (session_id, contact_phone, direction, status, message_type, template_id, campaign_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    );
    // Remainders spread the columns over the rows. For i = 21 with 200 campaigns: 21 % 4 is 1, so
    // the row is outgoing; 21 % 5 is 1, so it is a delivered image; 21 divides by 3 and by 7, so
    // it gets template 22 and campaign 22. Every fourth row is incoming and has a null status.
    // Status and type share one index, so an outgoing text is always 'sent'.
    for (let i = 0; i < HISTORY; i++) {
      const outgoing = i % 4 !== 0;
      history.run(`sess-${i % 10}`, `1555${String(i % 40_000).padStart(7, '0')}`, outgoing ? 'outgoing' : 'incoming', outgoing ? statuses[i % 5] : null, types[i % 5], i % 3 === 0 ? (i % 50) + 1 : null, i % 7 === 0 ? (i % CAMPAIGNS) + 1 : null, ts(i));
    }
    const campaign = db.prepare("INSERT INTO bulk_campaigns (name, status, template_id, message_content, total_contacts, created_at) VALUES (?, 'completed', ?, 'Hello', ?, ?)");
    const recipient = db.prepare('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status, session_id) VALUES (?, ?, ?, ?)');
    for (let c = 1; c <= CAMPAIGNS; c++) {
      campaign.run(`Campaign ${c}`, (c % 50) + 1, RECIPIENTS, ts(c));
      // Each campaign takes the next block of contact ids and wraps at 20,000. With 1,000
      // recipients, campaign 1 covers 1001 to 2000 and campaign 20 covers 1 to 1000, so a contact
      // recurs every 20 campaigns but not within one.
      for (let r = 0; r < RECIPIENTS; r++) recipient.run(c, (c * RECIPIENTS + r) % 20_000 + 1, statuses[r % 5], `sess-${r % 10}`);
    }
    const poll = db.prepare("INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at) VALUES (?, ?, 'me', ?, 'Q?', '[\"A\",\"B\"]', ?)");
    const option = db.prepare('INSERT INTO poll_options (poll_message_id, option_text, option_index) VALUES (?, ?, ?)');
    const vote = db.prepare('INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at, is_valid) VALUES (?, ?, ?, ?, ?)');
    // Ten votes are written for each poll, so 50,000 votes make 5,000 polls.
    const polls = VOTES / 10;
    for (let p = 1; p <= polls; p++) {
      poll.run(`P${p}`, `sess-${p % 10}`, `${p}@s.whatsapp.net`, iso(p));
      option.run(p, 'A', 0);
      option.run(p, 'B', 1);
      // Poll p owns options 2p - 1 and 2p because its two options were inserted just before. For p
      // = 3, even v votes for option 5 and odd v for option 6. The tenth vote is marked invalid,
      // leaving five valid votes for A and four for B. Voter names repeat every 500 polls, so
      // voters recur across polls but never within one.
      for (let v = 0; v < 10; v++) vote.run(p, (p - 1) * 2 + 1 + (v % 2), `${v}-${p % 500}@s.whatsapp.net`, iso(p), v === 9 ? 0 : 1);
    }
    db.prepare("INSERT INTO chatbot_flows (id, name) VALUES (1, 'Lead form')").run();
    // The 2,000 conversations come from 700 distinct users, and each has one saved row whose
    // conversation id is the counter itself.
    for (let c = 1; c <= 2_000; c++) {
      db.prepare("INSERT INTO chatbot_conversations (flow_id, user_phone, session_id, started_at) VALUES (1, ?, 'sess-0', ?)").run(`u${c % 700}`, ts(c));
      db.prepare("INSERT INTO chatbot_saved_data (conversation_id, flow_id, data, created_at) VALUES (?, 1, '{\"client_name\":\"x\"}', ?)").run(c, ts(c));
    }
    const lookup = db.prepare('INSERT INTO support_bot_logs (session_id, user_phone, lookup_value, success, created_at) VALUES (?, ?, ?, ?, ?)');
    // Every third lookup fails, starting with the first, and the dates stay within the last 25
    // days.
    for (let l = 0; l < 20_000; l++) lookup.run(`sess-${l % 10}`, `u${l % 3000}`, `L${l}`, l % 3 ? 1 : 0, ts(l % 25));
    const customer = db.prepare('INSERT INTO support_bot_customers (session_id, customer_data) VALUES (?, ?)');
    for (let c = 0; c < 10_000; c++) customer.run(`sess-${c % 10}`, '{}');
  })();
}

/**
 * Both ranges are taken once at load and reused by every loader call and by the bounds in main, so
 * the two sides query the same period in every round.
 */
const screenRange = defaultRange(365);
const tabRange = defaultRange(30);

/** Every loader at once, as the screen and the two tabs start them. */
const allLoaders = (query: Query) =>
  Promise.all([
    loadCampaignReports(query), loadContactGroupReports(query), loadMessageStats(query), loadDeviceStats(query), loadTemplateStats(query),
    loadSavedData(query, screenRange).then(() => loadChatbotStats(query, screenRange)),
    loadPollList(query, tabRange), loadPollStats(query, tabRange),
    loadBotStats(query, tabRange).then(() => loadBotList(query, tabRange)),
  ]);

/**
 * Seeds a temporary store, starts the bridge and its page in this process, warms up each path,
 * then compares in three stages: all loaders on the store's connection, all loaders on the read
 * path, and each statement alone. The raw side runs last within each pair of callbacks and uses
 * its own connection throughout.
 */
async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-reports-bench-'));
  const database = new DatabaseService({ userDataPath: root });
  await database.initialize();
  const seeding = Date.now();
  seed(database);
  console.log(`seeded ${HISTORY} history rows, ${CAMPAIGNS * RECIPIENTS} recipients, ${VOTES} votes in ${Date.now() - seeding} ms`);

  const bridge = new BridgeServer({ staticRoot: null });
  // Only the database getters hand out anything the loaders need, and both return the seeded
  // store. The remaining members do nothing or answer a fixed value.
  registerBridgeHandlers(bridge, createBridgeContext({
    getAppService: () => ({ getDatabaseService: () => database }) as never,
    getMainWindow: () => null,
    getDatabaseService: () => database,
    isDev: () => false,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => true,
    emit: () => {},
  }));
  await bridge.start();
  const transport = await connectPageTransport(bridge);
  const viaPage: Query = (sql, params = []) => transport.invoke('database:read', sql, params) as never;
  // The store's own connection, as the screens read before.
  const viaStore: Query = (sql, params = []) => transport.invoke('database:query', sql, params) as never;

  const raw = rawFile(database.dbPath);
  // Keyed by the SQL text, so the raw side compiles a statement once and later rounds measure its
  // execution.
  const prepared = new Map<string, ReturnType<typeof raw.prepare<unknown[], Record<string, unknown>>>>();
  // Answers in the success and data envelope the loaders expect, so the same loader code runs on
  // both sides. Despite being async, it executes the statement synchronously: loaders started
  // together still run their raw statements one after another on the main thread, each blocking
  // the event loop. An SQL error rejects the promise.
  const rawQuery: Query = async (sql, params = []) => {
    let statement = prepared.get(sql);
    if (!statement) prepared.set(sql, (statement = raw.prepare<unknown[], Record<string, unknown>>(sql)));
    return { success: true, data: statement.all(...(params as unknown[])) };
  };

  // Unmeasured passes: the raw one fills the statement map, and the store path gets its own pass
  // before its rounds, so first-use costs stay out of the figures.
  await allLoaders(viaPage);
  await allLoaders(rawQuery);
  const pauses: number[] = [];
  const rawPauses: number[] = [];
  const storePauses: number[] = [];
  await allLoaders(viaStore);
  const store = await alternate(
    roundCount(3),
    async () => {
      // The pause is kept in a side array because the rounds' result carries only the times. Raw
      // pauses are not collected in this stage, only in the next one.
      storePauses.push((await watched(1, () => allLoaders(viaStore))).pause);
    },
    () => allLoaders(rawQuery),
  );
  report("all report loaders on the store's own connection (database.query)", store, { rawName: 'raw (same statements, plain connection to the same file)' });
  console.log(`  longest event-loop pause: max ${Math.max(...storePauses).toFixed(1)} ms, median ${figure(storePauses).median.toFixed(1)} ms`);
  const loaders = await alternate(
    RUNS,
    async () => {
      pauses.push((await watched(1, () => allLoaders(viaPage))).pause);
    },
    async () => {
      rawPauses.push((await watched(1, () => allLoaders(rawQuery))).pause);
    },
  );
  report("all report loaders on a worker's read connection (database.read)", loaders, { rawName: 'raw (same statements, plain connection to the same file)' });
  console.log(`  longest event-loop pause: ours max ${Math.max(...pauses).toFixed(1)} ms, median ${figure(pauses).median.toFixed(1)} ms; raw max ${Math.max(...rawPauses).toFixed(1)} ms, median ${figure(rawPauses).median.toFixed(1)} ms`);

  const screen = rangeBounds(screenRange);
  const tab = rangeBounds(tabRange);
  // Each entry is a label, the SQL and its positional parameters, which must match the statement's
  // placeholders in number and order. The poll figures bind the range's bounds twice, hence the
  // doubled spread.
  const statements: Array<[string, string, unknown[]]> = [
    ['campaigns', CAMPAIGNS_SQL, []], ['contact groups', CONTACT_GROUPS_SQL, []], ['messages', MESSAGE_STATS_SQL, []],
    ['devices', DEVICES_SQL, []], ['templates', TEMPLATES_SQL, []], ['chatbot data', SAVED_DATA_SQL, screen], ['chatbot figures', CHATBOT_STATS_SQL, screen],
    ['poll list', pollListPage(tabRange, null).sql, pollListPage(tabRange, null).params], ['poll figures', POLL_STATS_SQL, [...tab, ...tab]], ['bot figures', BOT_STATS_SQL, tab], ['bot list', BOT_LIST_SQL, tab],
  ];
  console.log('each statement alone (5 alternating rounds), page through database.read | raw, min / median:');
  for (const [label, sql, params] of statements) {
    // Awaited one statement at a time, so no other loader competes for the connection and the time
    // belongs to this statement alone.
    const rounds = await alternate(5, () => viaPage(sql, params), () => rawQuery(sql, params));
    const [page, engine] = [figure(rounds.ours), figure(rounds.raw)];
    // Ratios are taken from the unrounded figures, so they can differ slightly from what the
    // printed columns would give. Padding keeps the columns aligned: 12.34 prints as 12.3 after
    // three spaces.
    console.log(
      `  ${label.padEnd(16)} page ${page.min.toFixed(1).padStart(7)} / ${page.median.toFixed(1).padStart(7)} ms   raw ${engine.min.toFixed(1).padStart(7)} / ${engine.median.toFixed(1).padStart(7)} ms   ratio ${ratioText(page.min, engine.min)} / ${ratioText(page.median, engine.median)}`,
    );
  }
  // Closed from the outside in: the raw connection and the page first, then the bridge that serves
  // from the database, then the database. The folder goes last because some platforms refuse to
  // delete files that are still open.
  raw.close();
  transport.close();
  await bridge.close();
  await database.close();
  fs.rmSync(root, { recursive: true, force: true });
}

await main();
