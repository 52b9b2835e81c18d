// "Skip if replied" at 1,000,000 history rows: the scheduler's reply check for due follow-ups (each a contact that
// has or has not written since the follow-up was made) beside the raw engine running the same indexed statement on
// the same file, in alternating rounds; and the service's longest event-loop pause while the checks run. The pattern
// read the check made before (every incoming message whose phone contains the digits) is timed raw once for scale.
// Run: npx tsx bench/follow-up-reply-check.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { FollowUpSchedulerService } from '../services/followUp/FollowUpSchedulerService.js';
import { REPLIED_SINCE_SQL, replyPhone } from '../services/followUp/replyLookup.js';
import { timeAndPause } from './loopWatch.js';
import { alternate, figure, rawFile, report, timed } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';

const HISTORY = scaled(1_000_000, 5_000);
const CONTACTS = scaled(50_000, 500);
const CHECKS = 200;
const ROUNDS = roundCount(5);

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-reply-'));
const db = new DatabaseService({ userDataPath: root });
await db.initialize();
const seed = db.db!;
seed.exec(`WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ${HISTORY - 1})
  INSERT INTO message_history (session_id, message_id, contact_phone, content, message_type, direction, status, timestamp)
  SELECT 's1', 'm' || i, CAST(4915100000000 + i % ${CONTACTS} AS TEXT), 'message ' || i, 'text',
    CASE WHEN i % 2 = 0 THEN 'incoming' ELSE 'outgoing' END, 'sent', strftime('%Y-%m-%dT%H:%M:%fZ', '2024-01-01', '+' || (i % 100000) || ' seconds') FROM n`);
console.log(`seeded ${HISTORY} history rows over ${CONTACTS} contacts`);

const scheduler = new FollowUpSchedulerService().initialize(db, null as never, null);
// Half the follow-ups were made before their contact last wrote, half after.
const checks = Array.from({ length: CHECKS }, (_, i) => ({
  phone: `${4915100000000 + ((i * 97) % CONTACTS)}@s.whatsapp.net`,
  since: i % 2 === 0 ? '2023-12-31 00:00:00' : '2030-01-01 00:00:00',
}));
const raw = rawFile(db.dbPath);
const rawReplied = raw.prepare(REPLIED_SINCE_SQL);

let replied = 0;
const pauses: number[] = [];
const rounds = await alternate(
  ROUNDS,
  async () => {
    replied = 0;
    const { ms, pauseMs } = await timeAndPause(async () => {
      for (const check of checks) if (await scheduler.checkIfContactReplied(check.phone, check.since)) replied += 1;
    });
    pauses.push(pauseMs);
    return ms / CHECKS;
  },
  async () => {
    const ms = await timed(() => {
      for (const check of checks) rawReplied.get(replyPhone(check.phone), new Date(`${check.since.replace(' ', 'T')}Z`).toISOString());
    });
    return ms / CHECKS;
  },
);
report(`reply check per due follow-up at ${HISTORY} history rows (ms each)`, rounds, { rawName: 'raw (the same indexed statement)' });
const pause = figure(pauses);
console.log(`  replied: ${replied} of ${CHECKS} (expected ${CHECKS / 2})`);
console.log(`  service's longest pause while checking: min ${pause.min.toFixed(1)} ms, median ${pause.median.toFixed(1)} ms (goal < 100: ${pause.median < 100 ? 'met' : 'NOT met'})`);
const before = await timed(() => raw.prepare("SELECT contact_phone, timestamp FROM message_history WHERE direction = 'incoming' AND contact_phone LIKE ?").all(`%${replyPhone(checks[0]!.phone)}%`));
console.log(`  the pattern read made before, raw, for one follow-up: ${before.toFixed(1)} ms`);
if (replied !== CHECKS / 2) process.exitCode = 1;
raw.close();
await db.close();
fs.rmSync(root, { recursive: true, force: true });
