// The contact lists' planner statistics at 1,000,000 contacts (10 groups, 1,500,000 memberships): gathered again
// after an import, and at the first opening of a file that holds none. Ours on the service side (a worker's
// connection, the store's connection reading them after) with the longest event-loop pause of each, beside the
// raw ANALYZE of the same tables on a plain connection to the same file (synchronous NORMAL) in alternating rounds.
// Run: npx tsx bench/contact-statistics.ts
import fs from 'node:fs';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { refreshContactListStatistics } from '../services/database/contactListStatistics.js';
import { CONTACT_NAME_INDEX } from '../database/plannerStatistics.js';
import { alternate, figure, rawFile, report } from './sideBySide.js';
import { watched } from './loopWatch.js';
import { roundCount, scaled } from './scale.js';
import { seededStore } from './contactSeed.js';

const CONTACTS = scaled(1_000_000, 2_000);
const GROUPS = 10;
const RUNS = roundCount(5);

const seeded = await seededStore('statistics', CONTACTS, GROUPS, 20);
const root = seeded.root;
let database = seeded.database;
const file = database.dbPath;

const raw = rawFile(file);
const rawAnalyze = () => {
  raw.exec('ANALYZE contacts');
  raw.exec('ANALYZE contact_group_members');
};
const pauses: number[] = [];
const hasStatistics = () => raw.prepare('SELECT 1 FROM sqlite_stat1 WHERE idx = ?').get(CONTACT_NAME_INDEX) !== undefined;

// After an import of a tenth of the contacts: gathered again.
const afterImport = await alternate(
  RUNS,
  async () => {
    const { pause } = await watched(1, () => refreshContactListStatistics(database, CONTACTS / 10));
    pauses.push(pause);
  },
  rawAnalyze,
);
if (!hasStatistics()) throw new Error('no statistics were gathered');
report(`statistics gathered again after an import, ${CONTACTS} contacts`, afterImport, { rawName: 'raw ANALYZE of both tables' });
console.log(`  longest event-loop pause of ours: max ${Math.max(...pauses).toFixed(1)} ms, median ${figure(pauses).median.toFixed(1)} ms`);

// The first opening of a file without statistics.
pauses.length = 0;
const openings = await alternate(
  RUNS,
  async () => {
    await database.close();
    raw.exec('DELETE FROM sqlite_stat1; DELETE FROM sqlite_stat4');
    database = new DatabaseService({ userDataPath: root });
    let took = 0;
    const { pause } = await watched(1, async () => {
      const started = performance.now();
      await database.initialize();
      took = performance.now() - started;
    });
    pauses.push(pause);
    if (!hasStatistics()) throw new Error('the opening gathered no statistics');
    return took;
  },
  () => {
    raw.exec('DELETE FROM sqlite_stat1; DELETE FROM sqlite_stat4');
    const started = performance.now();
    rawAnalyze();
    return performance.now() - started;
  },
);
report(`first opening of a file without statistics, ${CONTACTS} contacts (ours: the whole opening)`, openings, { rawName: 'raw ANALYZE of both tables' });
console.log(`  longest event-loop pause of ours: max ${Math.max(...pauses).toFixed(1)} ms, median ${figure(pauses).median.toFixed(1)} ms`);

raw.close();
await database.close();
fs.rmSync(root, { recursive: true, force: true });
