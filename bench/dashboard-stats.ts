// The dashboard's two questions (getStats with its module counters, and getRecentActivities(8)) over a year
// of history: 1,000,000 message_history rows (both date forms the writers use), 20,000 contacts (nine in ten in a
// group), 200 templates, 100 campaigns. Each round times the whole call and the longest pause it gives the event
// loop. Beside it, in alternating rounds, the raw engine running the same statements straight on the same file
// (the contact figures read from the counts the triggers keep, the module counts and the recent activities);
// and for reference the counting statements as the dashboard ran them before its counts and indexes.
// Run: npx tsx bench/dashboard-stats.ts [messages] [contacts]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ACTIVITY_SOURCES, MODULE_SOURCES } from '../services/dashboard/dashboardStats.js';
import { CONTACT_FIGURE_SQL } from '../database/contactCounts.js';
import { alternate, figure, rawFile, report, timed } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

process.env.VELLUXO_WHATSAPP = 'simulated';
const { AppService } = await import('../services/AppService.js');

const MESSAGES = Number(process.argv[2] ?? scaled(1_000_000));
const CONTACTS = Number(process.argv[3] ?? scaled(20_000));
const ROUNDS = roundCount(10);
const GOAL_MS = 50;
const GOAL_STALL_MS = 20;

const BEFORE = [
  "SELECT COUNT(*) AS count FROM message_history WHERE direction = 'outgoing' AND status != 'failed'",
  "SELECT COUNT(*) AS count FROM message_history WHERE direction = 'outgoing' AND status = 'failed'",
  "SELECT COUNT(*) AS count FROM message_history WHERE direction = 'outgoing' AND julianday(created_at) >= julianday('now', '-7 days')",
  "SELECT COUNT(*) AS count FROM message_history WHERE direction = 'outgoing' AND date(created_at) = date('now')",
  'SELECT COUNT(*) AS count FROM message_history',
];

/** The longest gap between turns of the event loop while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<{ ms: number; stall: number }> {
  let stall = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const ms = await timed(work);
  running = false;
  stall = Math.max(stall, performance.now() - last);
  return { ms, stall };
}

const dir = mkdtempSync(join(tmpdir(), 'velluxo-bench-dashboard-'));
try {
  const app = new AppService({ userDataPath: dir, whatsapp: { versionSources: [] } });
  await app.initialize();
  const database = app.getDatabaseService()!;
  const db = database.db!;
  const now = Date.now();
  const seedStarted = performance.now();
  db.transaction(() => {
    const contact = db.prepare("INSERT INTO contacts (name, phone_number, is_active, tags, last_message_at) VALUES (?, ?, 1, ?, datetime('now', ?))");
    for (let c = 0; c < CONTACTS; c++) contact.run(`Contact ${c}`, `1555${String(c).padStart(7, '0')}`, c % 3 === 0 ? '["vip","lead"]' : null, `-${c * 40} minutes`);
    // Nine contacts in ten belong to an active group, as imported lists do.
    const group = db.prepare("INSERT INTO contact_groups (name, is_active) VALUES ('Customers', 1)").run().lastInsertRowid;
    db.prepare('INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE id % 10 != 0').run(group);
    for (let t = 0; t < 200; t++) db.prepare("INSERT INTO message_templates (name, type, category, is_active, usage_count) VALUES (?, 'text', ?, 1, ?)").run(`T${t}`, `cat${t % 5}`, t % 4);
    for (let c = 0; c < 100; c++) db.prepare("INSERT INTO bulk_campaigns (name, status, message_content, sent_count, failed_count) VALUES (?, ?, 'Hi', 900, 100)").run(`C${c}`, c % 10 === 0 ? 'running' : 'completed');
  })();
  const history = db.prepare('INSERT INTO message_history (session_id, contact_phone, message_id, direction, content, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)');
  const statuses = ['sent', 'delivered', 'read', 'failed', 'pending'];
  const chunk = db.transaction((from: number) => {
    for (let i = from; i < Math.min(from + 50_000, MESSAGES); i++) {
      const outgoing = i % 3 !== 0;
      const at = new Date(now - Math.floor((i / MESSAGES) * 365 * 86_400_000)).toISOString();
      history.run(`s${i % 5}`, `1555${String(i % 20_000).padStart(7, '0')}`, `M${i}`, outgoing ? 'outgoing' : 'incoming', `message ${i}`, outgoing ? statuses[i % 5] : null, i % 2 ? at : at.slice(0, 19).replace('T', ' '));
    }
  });
  for (let from = 0; from < MESSAGES; from += 50_000) chunk(from);
  console.log(`seeded ${MESSAGES} messages in ${((performance.now() - seedStarted) / 1000).toFixed(1)} s`);

  const raw = rawFile(database.dbPath);
  const moduleStatements = MODULE_SOURCES.flatMap(([, , sql]) => (sql ? [raw.prepare(sql)] : []));
  const activityStatements = ACTIVITY_SOURCES.map((sql) => raw.prepare(sql));
  const contactStatements = [CONTACT_FIGURE_SQL.total, CONTACT_FIGURE_SQL.recent].map((sql) => raw.prepare(sql));
  const tagStatement = raw.prepare(CONTACT_FIGURE_SQL.tags);
  const before = BEFORE.map((sql) => raw.prepare(sql));

  const stalls: number[] = [];
  const rounds = await alternate(
    ROUNDS,
    async () => {
      const { ms, stall } = await longestStall(async () => {
        await app.getStats();
        await app.getRecentActivities(8);
      });
      stalls.push(stall);
      return ms;
    },
    () => {
      for (const statement of contactStatements) statement.get();
      const tagCounts: Record<string, number> = {};
      for (const row of tagStatement.all() as Array<{ tag: string; n: number }>) tagCounts[row.tag] = row.n;
      for (const statement of moduleStatements) statement.get();
      for (const statement of activityStatements) statement.all(8);
    },
  );
  const beforeMs: number[] = [];
  for (let r = 0; r < 3; r++) beforeMs.push(await timed(() => before.forEach((statement) => statement.get())));

  const ours = figure(rounds.ours);
  const stall = figure(stalls);
  console.log(`dashboard at ${MESSAGES} messages:`);
  report('getStats + getRecentActivities(8) against their contact, module and activity statements run raw', rounds);
  console.log(`  ours, whole answer: median ${ours.median.toFixed(1)} ms (goal <= ${GOAL_MS} ms: ${ours.median <= GOAL_MS ? 'met' : 'NOT met'})`);
  console.log(`  longest event-loop pause: max ${Math.max(...stalls).toFixed(1)} ms, median ${stall.median.toFixed(1)} ms (goal <= ${GOAL_STALL_MS} ms: ${Math.max(...stalls) <= GOAL_STALL_MS ? 'met' : 'NOT met'})`);
  console.log(`  for reference, the history counts as first written (full passes), raw: median ${figure(beforeMs).median.toFixed(1)} ms`);
  raw.close();
  await app.shutdown();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
