// The window's SQL doors and the Follow Up screen's reads at 1,000,000 contacts, beside the raw engine on the same
// file in alternating rounds: each door asked for every contact (it refuses past its bounds, the raw statement reads
// them all), a long count (on a read worker, the raw engine on the loop), the Follow Up opening (the list's first
// page and the contact picker's first page and a rare search, beside the old read of every contact), and the
// follow-ups of a ticked group of 20,000 written in steps beside one INSERT … SELECT, and the bulk screen's campaign
// list with a campaign of a recipient per contact. A 5 ms timer on the loop gives
// each side's longest pause.
// Run: npx tsx bench/sql-doors.ts
import fs from 'node:fs';
import { INSERT_COLUMNS, type SharedFollowUpFields } from '../contracts/followUpRows.js';
import { FOLLOW_UP_SQL } from '../interface/pages/follow-up/followUpSql.js';
import { containing } from '../contracts/likePattern.js';
import { createGroupFollowUps } from '../services/followUp/groupFollowUps.js';
import { CAMPAIGNS_SQL } from '../interface/pages/bulk-messages/bulkQueries.js';
import { addPersonAddress } from '../services/database/personAddressFunction.js';
import { seededStore } from './contactSeed.js';
import { sideBySideWithPauses } from './pausesSideBySide.js';
import { rawFile } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

const CONTACTS = scaled(1_000_000, 20_000);
const SPREAD = 50;
const ROUNDS = roundCount(3);
const EVERY_CONTACT = 'SELECT * FROM contacts';

const { root, database } = await seededStore('sql-doors', CONTACTS, 2, SPREAD);
const raw = rawFile(database.dbPath);
// The store runs with foreign keys off; the raw side writes as it does.
raw.pragma('foreign_keys = OFF');
// The same reading of a member's number as the store's connections carry.
addPersonAddress(raw);

/** Both sides' times and longest pauses over alternating rounds. */
const sideBySide = (label: string, ours: () => Promise<unknown>, rawSide: () => unknown, between?: () => void) => sideBySideWithPauses(ROUNDS, label, ours, rawSide, between);

const must = (answer: { success: boolean; error?: string }, refusedIsFine = false) => {
  if (!answer.success && !(refusedIsFine && /more than/.test(answer.error ?? ''))) throw new Error(answer.error);
  return answer;
};

for (const [door, ask] of [
  ['database:query', () => database.answerQuery(EVERY_CONTACT)],
  ['database:rows', () => database.answerRows(EVERY_CONTACT)],
  ['database:read', () => database.readApart(EVERY_CONTACT)],
  ['database:transaction', () => database.answerTransaction([{ sql: EVERY_CONTACT }])],
] as const) {
  const answer = await ask();
  console.log(`${door} asked for every one of ${CONTACTS} contacts answers: ${answer.success ? 'rows' : answer.error}`);
  await sideBySide(`${door}, every contact (ours refuses past the bound; raw reads them all)`, async () => must(await ask(), true), () => raw.prepare(EVERY_CONTACT).all());
}

const COUNT = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${scaled(10_000_000, 100_000)}) SELECT COUNT(*) AS n FROM n`;
await sideBySide('database:query, a recursive count (ours on a read worker)', async () => must(await database.answerQuery(COUNT)), () => raw.prepare(COUNT).all());
// The same count naming the connection's own state, through each door that takes it (on a read worker as well).
const COUNT_NAMING = (name: string) => COUNT.replace('COUNT(*) AS n', `COUNT(*) AS n, ${name}() AS state`);
for (const [label, ask] of [
  ['database:query naming changes()', () => database.answerQuery(COUNT_NAMING('changes'))],
  ['database:rows naming last_insert_rowid()', () => database.answerRows(COUNT_NAMING('last_insert_rowid'))],
  ['database:transaction', () => database.answerTransaction([{ sql: COUNT }])],
] as const) {
  await sideBySide(`${label}, a recursive count`, async () => must(await ask()), () => raw.prepare(COUNT).all());
}

// Follow Up's opening: the list's first page and the picker's first page and a search for an absent text.
const listPage = async () => must(await database.answerQuery(FOLLOW_UP_SQL.list, [0]));
const pickerPage = async (text: string) => must(await database.answerQuery(FOLLOW_UP_SQL.contactSearch, [text, containing(text), containing(text)]));
await sideBySide('Follow Up opening: list page + contact picker page, beside the old read of every contact', async () => Promise.all([listPage(), pickerPage('')]), () => raw.prepare('SELECT phone_number, name, company FROM contacts ORDER BY name ASC').all());
await sideBySide('Follow Up contact picker, a text no contact holds (ours on a read worker)', () => pickerPage('zzz-none'), () => raw.prepare(FOLLOW_UP_SQL.contactSearch).all('zzz-none', containing('zzz-none'), containing('zzz-none')));

// A ticked group of CONTACTS / SPREAD members.
const members = (raw.prepare('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = 2').get() as { n: number }).n;
raw.prepare("INSERT INTO whatsapp_sessions (session_id, name, status) VALUES ('desk', 'Desk', 'connected')").run();
const form = Object.fromEntries(INSERT_COLUMNS.filter((c) => c !== 'contact_phone' && c !== 'contact_name').map((c) => [c, null])) as SharedFollowUpFields;
Object.assign(form, { name: 'Visit', session_id: 'desk', message_content: 'Hi', message_type: 'text', scheduled_at: '2030-01-01T10:00:00.000', status: 'scheduled', priority: 2 });
const rawInsert = raw.prepare(`INSERT INTO follow_up_messages (name, session_id, contact_phone, contact_name, message_content, message_type, scheduled_at, status, priority, created_at, updated_at)
  SELECT ? || ' - ' || COALESCE(NULLIF(c.name, ''), c.phone_number), ?, person_address(c.phone_number), NULLIF(c.name, ''), ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP
  FROM contact_group_members m JOIN contacts c ON c.id = m.contact_id AND c.is_active = 1 WHERE m.group_id = 2 AND person_address(c.phone_number) IS NOT NULL ORDER BY m.contact_id`);
await sideBySide(
  `follow-ups for a ticked group of ${members} (ours in steps; raw one INSERT … SELECT)`,
  async () => {
    const done = await createGroupFollowUps(database, [2], form);
    if (!done.success || done.created !== members) throw new Error(`created ${JSON.stringify(done)}`);
  },
  () => rawInsert.run('Visit', 'desk', 'Hi', 'text', '2030-01-01T10:00:00.000', 'scheduled', 2),
  // Each round is a new request: its record goes with its rows.
  () => {
    raw.prepare('DELETE FROM follow_up_messages').run();
    raw.prepare('DELETE FROM follow_up_creations').run();
  },
);

// The bulk screen's campaign list with one campaign holding a recipient for every contact (ours on a read worker).
raw.prepare("INSERT INTO bulk_campaigns (name, status, session_ids, message_content) VALUES ('Everyone', 'completed', '[]', 'Hi')").run();
raw.prepare("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) SELECT (SELECT MAX(id) FROM bulk_campaigns), id, 'sent' FROM contacts").run();
await sideBySide(`bulk campaign list, one campaign of ${CONTACTS} recipients (ours on a read worker)`, async () => must(await database.answerQuery(CAMPAIGNS_SQL)), () => raw.prepare(CAMPAIGNS_SQL).all());

raw.close();
await database.close();
fs.rmSync(root, { recursive: true, force: true });
