// The one-time count of the dashboard's contact figures when an older file first opens (its counting triggers
// missing, and the index of the contacts' last activity not built yet), at 1,000,000 contacts in 10 groups (1,500,000 memberships, a third of the contacts tagged): ours, the
// whole opening of the file by the service (the count on a worker's connection), with its longest event-loop pause,
// beside the raw engine running the same counting transaction on a plain connection to the same file
// (synchronous NORMAL), in alternating rounds.
// Run: npx tsx bench/contact-recount.ts
import fs from 'node:fs';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { CONTACT_FIGURE_SQL, CONTACT_RECOUNT_STATEMENTS } from '../database/contactCounts.js';
import { alternate, figure, rawFile, report } from './sideBySide.js';
import { watched } from './loopWatch.js';
import { roundCount, scaled } from './scale.js';
import { seededStore } from './contactSeed.js';

const CONTACTS = scaled(1_000_000, 2_000);
const GROUPS = 10;
const RUNS = roundCount(5);

const seeded = await seededStore('recount', CONTACTS, GROUPS, 18);
const root = seeded.root;
let database = seeded.database;
const file = database.dbPath;
const expected = JSON.stringify(database.db!.prepare(CONTACT_FIGURE_SQL.total).get());
await database.close();

const raw = rawFile(file);
/** The file as an older one is: one counting trigger and the activity index missing, so both are made at its next opening. */
const older = () => raw.exec('DROP TRIGGER IF EXISTS contact_counts_member_insert; DROP INDEX IF EXISTS idx_contacts_last_message_julian');
const indexed = () => raw.prepare("SELECT 1 FROM sqlite_master WHERE name = 'idx_contacts_last_message_julian'").get() !== undefined;
const counted = () => JSON.stringify(raw.prepare(CONTACT_FIGURE_SQL.total).get());

const pauses: number[] = [];
const rounds = await alternate(
  RUNS,
  async () => {
    older();
    database = new DatabaseService({ userDataPath: root });
    let took = 0;
    const { pause } = await watched(1, async () => {
      const started = performance.now();
      await database.initialize();
      took = performance.now() - started;
    });
    await database.close();
    if (counted() !== expected) throw new Error(`the opening counted ${counted()}, not ${expected}`);
    if (!indexed()) throw new Error('the opening did not build the activity index');
    pauses.push(pause);
    return took;
  },
  () => {
    older();
    const started = performance.now();
    raw.exec('CREATE INDEX idx_contacts_last_message_julian ON contacts(julianday(last_message_at))');
    raw.transaction(() => {
      for (const sql of CONTACT_RECOUNT_STATEMENTS) raw.exec(sql);
    })();
    const took = performance.now() - started;
    if (counted() !== expected) throw new Error(`the raw count made ${counted()}, not ${expected}`);
    return took;
  },
);
report(`an older file's contact counts made at its opening, ${CONTACTS} contacts (ours: the whole opening)`, rounds, { rawName: 'raw index build and counting transaction' });
console.log(`  longest event-loop pause of ours: max ${Math.max(...pauses).toFixed(1)} ms, median ${figure(pauses).median.toFixed(1)} ms`);

raw.close();
fs.rmSync(root, { recursive: true, force: true });
