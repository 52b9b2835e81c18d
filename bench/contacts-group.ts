// A contact group of 200,000 (among 250,000 contacts, names repeating) read as the contacts screen reads it:
// the window's `loadGroupContacts` through the real bridge (window transport → `database.rows` handler →
// DatabaseService → rows as objects in the window), page after page, beside the raw engine running the same
// page statements on the same connection in the same run, answering its rows as objects (its default) and as
// lists. "First rows" is the first page's answer; "all rows" is the last page's. A group of 300 among them
// shows the plan the planner picks for a small group.
// Run: npx tsx bench/contacts-group.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { yieldToWindow, type Row } from '../interface/pages/contacts/contactsModel.js';
import { FIRST_PAGE, LIST_COLUMNS, NEXT_PAGE, groupPage, loadGroupContacts, type Query } from '../interface/pages/contacts/contactsOps.js';
import { openStoreBridgePage } from '../test/interface/appBridgeHarness.js';
import { roundCount, scaled } from './scale.js';
import { ratioText } from './sideBySide.js';

const CONTACTS = scaled(250_000);
const GROUP = scaled(200_000);
const SMALL = scaled(300);
const ROUNDS = roundCount(5);
const GOAL = 1.5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-group-'));
const seeding = new DatabaseService({ userDataPath: dir });
await seeding.initialize();
{
  const db = seeding.db!;
  const given = ['Asha', 'Ravi', 'Meera', 'John', 'Maria', 'Omar', 'Sara', 'Li', 'Ken', 'Ana', 'Zoe', 'Ben'];
  const family = ['Verma', 'Menon', 'Iyer', 'Smith', 'Garcia', 'Khan', 'Ali', 'Wong', 'Sato', 'Silva'];
  const insert = db.prepare(
    `INSERT INTO contacts (name, phone_number, email, company, position, notes, tags, var1, whatsapp_verified, verification_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  db.transaction(() => {
    for (let i = 0; i < CONTACTS; i++) {
      const checked = i % 4 === 0;
      insert.run(
        `${given[i % 12]} ${family[(i * 7) % 10]} ${i % 997}`,
        `4477${String(i).padStart(8, '0')}`,
        i % 2 ? `p${i}@example.com` : null,
        `Company ${i % 50}`,
        i % 3 ? 'Agent' : null,
        i % 10 ? null : 'called twice',
        'customer',
        i % 5 ? null : 'Gold',
        checked ? 1 : null,
        checked ? 'verified' : null,
      );
    }
  })();
  db.exec("INSERT INTO contact_groups (name, is_active) VALUES ('large', 1), ('small', 1)");
  db.exec(`INSERT INTO contact_group_members (group_id, contact_id) SELECT 1, id FROM contacts WHERE id % 5 != 0 LIMIT ${GROUP}`);
  db.exec(`INSERT INTO contact_group_members (group_id, contact_id) SELECT 2, id FROM contacts WHERE id % 800 = 3 LIMIT ${SMALL}`);
}
await seeding.close();
// Opened again as the application opens it: the start gathers the planner statistics the new rows lack.
const database = new DatabaseService({ userDataPath: dir });
await database.initialize();
const page = await openStoreBridgePage(database);
const viaBridge: Query = async (sql, params = []) => (await page.bridge.database.rows(sql, params as never[])) as never;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The window's read: first page, then keyset pages, with the window's pause between them. */
async function ours(groupId: number): Promise<{ first: number; all: number; rows: number }> {
  let first = 0;
  const started = performance.now();
  const timed: Query = async (sql, params) => {
    const reply = await viaBridge(sql, params);
    if (first === 0) first = performance.now() - started;
    return reply;
  };
  const rows = await loadGroupContacts(timed, groupId, { pause: yieldToWindow });
  return { first, all: performance.now() - started, rows: rows.length };
}

type Prepared = { all(...params: unknown[]): unknown[] };
const prepared = new Map<string, Prepared>();
/** The statement prepared once on the store's own connection (as the store keeps its statements), per row form. */
function statement(sql: string, lists: boolean): Prepared {
  const key = `${lists}:${sql}`;
  let stmt = prepared.get(key);
  if (!stmt) prepared.set(key, (stmt = database.db!.prepare(sql).raw(lists)));
  return stmt;
}

/** The raw engine: the same statements on the store's own connection. */
function raw(groupId: number, lists: boolean): { first: number; all: number; rows: number } {
  const started = performance.now();
  let first = 0;
  let last: Row | null = null;
  let size = FIRST_PAGE;
  let count = 0;
  for (;;) {
    const next = groupPage(LIST_COLUMNS, groupId, size, last);
    const rows = statement(next.sql, lists).all(...next.params) as Array<Row | unknown[]>;
    if (first === 0) first = performance.now() - started;
    count += rows.length;
    if (rows.length < size) break;
    const end = rows[rows.length - 1];
    last = Array.isArray(end) ? { id: end[0], name: end[1] } : end;
    size = NEXT_PAGE;
  }
  return { first, all: performance.now() - started, rows: count };
}

function planOf(groupId: number): string {
  const next = groupPage(LIST_COLUMNS, groupId, NEXT_PAGE, { name: 'Asha', id: 1 });
  return (database.db!.prepare(`EXPLAIN QUERY PLAN ${next.sql}`).all(...(next.params as never[])) as Array<{ detail: string }>).map((r) => r.detail).join('; ');
}

type Timing = { first: number; all: number };
const firstOf = (xs: Timing[]) => median(xs.map((x) => x.first));
const allOf = (xs: Timing[]) => median(xs.map((x) => x.all));

for (const [label, groupId, expected] of [[`group of ${GROUP.toLocaleString('en')}`, 1, GROUP], [`group of ${SMALL}`, 2, SMALL]] as const) {
  const o: Timing[] = [];
  const objects: Timing[] = [];
  const lists: Timing[] = [];
  await ours(groupId);
  raw(groupId, false);
  raw(groupId, true);
  for (let i = 0; i < ROUNDS; i++) {
    const a = await ours(groupId);
    const b = raw(groupId, false);
    const c = raw(groupId, true);
    if (a.rows !== expected || b.rows !== expected || c.rows !== expected) throw new Error(`read ${a.rows}, ${b.rows} and ${c.rows} rows of ${expected}`);
    o.push(a);
    objects.push(b);
    lists.push(c);
  }
  const verdict = (ratio: number) => (groupId === 1 ? ` (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'NOT met'})` : '');
  console.log(`${label} (${FIRST_PAGE.toLocaleString('en')} rows first, then pages of ${NEXT_PAGE.toLocaleString('en')}), medians of ${ROUNDS}:`);
  for (const [what, pick, digits] of [['first rows', firstOf, 1], ['all rows', allOf, 0]] as const) {
    const ourMs = pick(o);
    const rawMs = pick(objects);
    const listMs = pick(lists);
    console.log(
      `  ${what}: window through the bridge ${ourMs.toFixed(digits)} ms; raw engine, rows as objects ${rawMs.toFixed(digits)} ms, ratio ${ratioText(ourMs, rawMs)}x${verdict(ourMs / rawMs)}; ` +
        `raw engine, rows as lists ${listMs.toFixed(digits)} ms, ratio ${ratioText(ourMs, listMs)}x`,
    );
  }
  console.log(`  plan of a later page: ${planOf(groupId)}`);
}

await page.close();
await database.close();
fs.rmSync(dir, { recursive: true, force: true });
process.exit(0);
