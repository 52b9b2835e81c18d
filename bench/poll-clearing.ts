// Clearing a day of poll reports: 100,000 polls sent that day (two options and three votes each) among 100,000 of
// other days, which stay. Ours through the service's clearing (the polls in steps, then their options and votes in
// steps) with the longest event-loop pause, beside the raw engine deleting the same rows as single statements on a
// plain connection to the same file (synchronous NORMAL), in alternating rounds on the same seeded rows.
// Run: npx tsx bench/poll-clearing.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { clearPolls, type PollRange } from '../services/polls/pollClearing.js';
import { alternate, figure, rawFile, report } from './sideBySide.js';
import { watched } from './loopWatch.js';
import { roundCount, scaled } from './scale.js';

const POLLS = scaled(100_000, 200);
const RUNS = roundCount(3);
const DAY: PollRange = ['2027-01-01 00:00:00', '2027-01-02 00:00:00'];

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-poll-clearing-bench-'));
const database = new DatabaseService({ userDataPath: root });
await database.initialize();
const raw = rawFile(database.dbPath);
// As the store's connection runs: no foreign key enforced (with them, each option deleted looks for its votes
// through a column no index holds).
raw.pragma('foreign_keys = OFF');

/** The day's polls and as many of the next day, with their options and votes. */
function seed(): void {
  const poll = raw.prepare(`INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at)
    VALUES (?, 's', 'me@s.whatsapp.net', ?, 'Which?', '["A","B"]', ?)`);
  const option = raw.prepare('INSERT INTO poll_options (poll_message_id, option_text, option_index) VALUES (?, ?, ?)');
  const vote = raw.prepare("INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at) VALUES (?, ?, ?, '2027-01-01 12:00:00')");
  for (let at = 0; at < 2 * POLLS; at += 20_000) {
    raw.transaction(() => {
      for (let p = at; p < Math.min(2 * POLLS, at + 20_000); p++) {
        // Interleaved, so that the day's polls and the others' votes share the index's pages.
        const sent = p % 2 === 0 ? `2027-01-01 ${String(p % 24).padStart(2, '0')}:00:00` : '2027-01-02 10:00:00';
        const id = poll.run(`poll-${Date.now()}-${p}`, `${p}@s.whatsapp.net`, sent).lastInsertRowid;
        const first = option.run(id, 'A', 0).lastInsertRowid;
        option.run(id, 'B', 1);
        for (let v = 0; v < 3; v++) vote.run(id, first, `${v}-${p}@s.whatsapp.net`);
      }
    })();
  }
}

const count = (table: string) => (raw.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
function reset(): void {
  raw.exec('DELETE FROM poll_votes; DELETE FROM poll_options; DELETE FROM poll_messages');
  seed();
  raw.pragma('wal_checkpoint(TRUNCATE)');
}
function check(): void {
  const left = [count('poll_messages'), count('poll_options'), count('poll_votes')];
  if (left.join() !== [POLLS, 2 * POLLS, 3 * POLLS].join()) throw new Error(`the clearing left ${left.join(' / ')} rows`);
}

const pauses: number[] = [];
const rounds = await alternate(
  RUNS,
  async () => {
    reset();
    let took = 0;
    const { pause } = await watched(POLLS, async () => {
      const started = performance.now();
      const cleared = await clearPolls(database, DAY);
      took = performance.now() - started;
      if (cleared !== POLLS) throw new Error(`cleared ${cleared} polls`);
    });
    check();
    pauses.push(pause);
    return took;
  },
  () => {
    reset();
    const started = performance.now();
    const ids = 'SELECT id FROM poll_messages WHERE sent_at >= ? AND sent_at < ?';
    raw.transaction(() => {
      raw.prepare(`DELETE FROM poll_votes WHERE poll_message_id IN (${ids})`).run(...DAY!);
      raw.prepare(`DELETE FROM poll_options WHERE poll_message_id IN (${ids})`).run(...DAY!);
      raw.prepare('DELETE FROM poll_messages WHERE sent_at >= ? AND sent_at < ?').run(...DAY!);
    })();
    const took = performance.now() - started;
    check();
    return took;
  },
);
report(`a day of ${POLLS} polls cleared (${2 * POLLS} options, ${3 * POLLS} votes) among ${POLLS} kept`, rounds, { rawName: 'raw (three DELETE statements in one transaction)' });
console.log(`  longest event-loop pause of ours: max ${Math.max(...pauses).toFixed(1)} ms, median ${figure(pauses).median.toFixed(1)} ms`);

raw.close();
await database.close();
fs.rmSync(root, { recursive: true, force: true });
