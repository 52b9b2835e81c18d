// Every statement the window sends (found in its code) walked at 1,000,000 contacts, conversations, messages,
// incoming messages, campaign recipients and polls: each statement's verdict (the door's bounds, its plan), then the
// slowest reads through the window's door beside the raw engine running the same statement on the same file, in
// alternating rounds, with the service's longest loop pause during ours.
// Run: npx tsx bench/statement-walk.ts
import fs from 'node:fs';
import { seededWalkStore, walkStatements, placeholderCount } from './statementWalk.js';
import { watched } from './loopWatch.js';
import { alternate, figure, rawFile, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

const SIZE = scaled(1_000_000, 12_000);
const ROUNDS = roundCount(3);
const SLOWEST = 8;

const { root, database, seedMs } = await seededWalkStore(SIZE);
console.log(`seeded ${SIZE} rows in each large table in ${seedMs.toFixed(0)} ms`);
await database.saveDatabase();
await database.answerQuery('SELECT 1');
const raw = rawFile(database.dbPath);

const verdicts = await walkStatements(database);
const judged = verdicts.filter((verdict) => verdict.unjudged === null);
for (const verdict of judged.filter((v) => v.fault)) console.log(`FAULT ${verdict.at}: ${verdict.fault} (${verdict.ms?.toFixed(1) ?? '-'} ms)\n  ${verdict.sql.replace(/\s+/g, ' ').slice(0, 140)}`);
console.log(`walked ${judged.length} statements; ${judged.filter((v) => v.fault).length} fail; ${verdicts.length - judged.length} built at run time, not walked`);

const slowest = judged.filter((v) => v.ms !== null && !v.fault?.startsWith('refused')).sort((a, b) => b.ms! - a.ms!).slice(0, SLOWEST);
for (const verdict of slowest) {
  const params = Array.from({ length: placeholderCount(verdict.sql) }, () => 1);
  const pauses: number[] = [];
  const rounds = await alternate(
    ROUNDS,
    async () => {
      const started = performance.now();
      pauses.push((await watched(1, () => database.answerQuery(verdict.sql, params))).pause);
      return performance.now() - started;
    },
    () => raw.prepare(verdict.sql).all(...params),
  );
  report(`${verdict.at} ${verdict.sql.replace(/\s+/g, ' ').slice(0, 70)}`, rounds);
  console.log(`  longest loop pause during ours: ${figure(pauses).median.toFixed(1)} ms (median of rounds)`);
}

raw.close();
await database.close();
fs.rmSync(root, { recursive: true, force: true });
