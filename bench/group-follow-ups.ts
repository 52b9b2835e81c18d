// Follow-ups for one ticked contact group of 200,002 members, written by the service in steps beside one raw
// INSERT … SELECT on the same unique index, in alternating rounds on the same file; a 5 ms timer gives each side's
// longest loop pause.
// Run: npx tsx bench/group-follow-ups.ts
import fs from 'node:fs';
import { INSERT_COLUMNS, type SharedFollowUpFields } from '../contracts/followUpRows.js';
import { createGroupFollowUps } from '../services/followUp/groupFollowUps.js';
import { addPersonAddress } from '../services/database/personAddressFunction.js';
import { seededStore } from './contactSeed.js';
import { watched } from './loopWatch.js';
import { alternate, figure, rawFile, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

const MEMBERS = scaled(200_002, 2_000);
const ROUNDS = roundCount(4);

// Group 1 holds every contact.
const { root, database } = await seededStore('group-follow-ups', MEMBERS, 1, 1);
/**
 * A second connection to the service's own database file, so both sides write the same tables and
 * indexes.
 */
const raw = rawFile(database.dbPath);
// With foreign keys off, SQLite checks no references on this connection, so the raw rows can carry
// creation id 0 without a creation row being written for it. It also means no delete here
// cascades.
raw.pragma('foreign_keys = OFF');
// SQL functions belong to one connection, so person_address has to be registered here before
// RAW_INSERT is prepared.
addPersonAddress(raw);
raw.prepare("INSERT INTO whatsapp_sessions (session_id, name, status) VALUES ('desk', 'Desk', 'connected')").run();

/**
 * Each shared column starts as null and the next statement fills in a few. The phone and name
 * columns are left out because they differ for each member.
 */
const form = Object.fromEntries(INSERT_COLUMNS.filter((c) => c !== 'contact_phone' && c !== 'contact_name').map((c) => [c, null])) as SharedFollowUpFields;
Object.assign(form, { name: 'Visit', session_id: 'desk', message_content: 'Hi', message_type: 'text', scheduled_at: '2030-01-01T10:00:00.000', status: 'scheduled', priority: 2 });
/**
 * An empty contact name becomes null and the phone number takes its place, so the name reads
 * "Visit - " plus the number. If two contacts give the same address, the conflict clause keeps one
 * row.
 */
const RAW_INSERT = `INSERT INTO follow_up_messages (name, session_id, contact_phone, contact_name, message_content, message_type, scheduled_at, status, priority, creation_id, created_at, updated_at)
  SELECT ? || ' - ' || COALESCE(NULLIF(c.name, ''), c.phone_number), ?, person_address(c.phone_number), NULLIF(c.name, ''), ?, ?, ?, ?, ?, ?, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP
  FROM contact_group_members m JOIN contacts c ON c.id = m.contact_id AND c.is_active = 1
  WHERE m.group_id = 1 AND person_address(c.phone_number) IS NOT NULL ORDER BY m.contact_id
  ON CONFLICT(creation_id, contact_phone) DO NOTHING`;
/**
 * Both sides must start from empty tables. The raw side reuses creation id 0, so rows left from an
 * earlier round would conflict and its insert would write nothing.
 */
const clear = () => {
  raw.prepare('DELETE FROM follow_up_messages').run();
  raw.prepare('DELETE FROM follow_up_creations').run();
};

const pauses = { ours: [] as number[], raw: [] as number[] };
const rounds = await alternate(
  ROUNDS,
  async () => {
    const started = performance.now();
    pauses.ours.push(
      (
        await watched(1, async () => {
          const done = await createGroupFollowUps(database, [1], form);
          // A short or failed run stops the bench, since its time would not be comparable.
          if (!done.success || done.created !== MEMBERS) throw new Error(`created ${JSON.stringify(done)}`);
        })
      ).pause,
    );
    // The time is taken before clearing, so the deletes are not counted.
    const ms = performance.now() - started;
    clear();
    return ms;
  },
  async () => {
    const started = performance.now();
    // The statement runs synchronously and holds the loop until it ends, so this pause is close to
    // the whole insert time.
    pauses.raw.push((await watched(1, () => raw.prepare(RAW_INSERT).run('Visit', 'desk', 'Hi', 'text', '2030-01-01T10:00:00.000', 'scheduled', 2, 0))).pause);
    const ms = performance.now() - started;
    clear();
    return ms;
  },
);
report(`follow-ups for a ticked group of ${MEMBERS} members (ours in steps; raw one INSERT … SELECT)`, rounds);
const [o, r] = [figure(pauses.ours), figure(pauses.raw)];
console.log(`  longest loop pause: ours min ${o.min.toFixed(1)} ms, median ${o.median.toFixed(1)} ms; raw min ${r.min.toFixed(1)} ms, median ${r.median.toFixed(1)} ms`);

raw.close();
await database.close();
fs.rmSync(root, { recursive: true, force: true });
