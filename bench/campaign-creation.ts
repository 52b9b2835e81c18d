// A campaign created for a group of 1,000,000 members (one in a hundred opted out, a thousand of them through a
// linked identity; one in ten without a name), on the service side in steps, beside the raw engine running the same
// INSERT … SELECT (the same opt-out condition) as one statement on a plain connection to the same WAL file, in
// alternating rounds: the whole creation's time (ours answers before the one save at its end, whose checkpoint runs
// on a worker; it ends before the raw side's round) and the longest event-loop pause of each. Also the statement the
// screen used to count the group's recipients with, which no longer runs.
// Run: npx tsx bench/campaign-creation.ts   (BENCH_SCALE=0.01 for a run of seconds)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { OptOutService } from '../services/optOut/OptOutService.js';
import { createCampaign } from '../services/campaigns/campaignCreation.js';
import { MAPPING_SESSIONS_CTE } from '../services/optOut/numberForms.js';
import { optedOutSql } from '../services/optOut/consentLookup.js';
import { addNumberDigits, NUMBER_DIGITS } from '../services/optOut/numberDigits.js';
import type { CampaignDraft } from '../contracts/campaignCreation.js';
import { watched } from './loopWatch.js';
import { alternate, rawFile, report, timed } from './sideBySide.js';
import { allContactsCountStepSql, COUNT_STEP } from '../interface/pages/bulk-messages/bulkQueries.js';
import { roundCount, scaled } from './scale.js';

const MEMBERS = scaled(1_000_000, 1_000);
const ROUNDS = roundCount(4);
const MESSAGE = 'Hello {{name}}, news for you';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-bench-campaign-creation-'));
const database = new DatabaseService({ userDataPath: dir });
await database.initialize();
await new OptOutService(database).ensureOptOutKeywords();
const db = database.db!;
// The bench's own statements on the service's connection wait out a save's brief checkpoint lock, as the service's
// held writes do (the connection itself never waits).
db.pragma('busy_timeout = 2000');

// Setup (not measured): the contacts, one group holding all of them, the opt-outs.
const phone = (i: number) => `49155${String(i).padStart(7, '0')}`;
db.transaction(() => {
  const contact = db.prepare('INSERT INTO contacts (phone_number, name, whatsapp_verified, is_active) VALUES (?, ?, 1, 1)');
  for (let i = 0; i < MEMBERS; i++) contact.run(i % 7 === 0 ? `+${phone(i)}` : phone(i), i % 10 === 0 ? null : `Contact ${i}`);
  db.prepare("INSERT INTO contact_groups (id, name, is_active) VALUES (1, 'Everyone', 1)").run();
  db.prepare('INSERT INTO contact_group_members (group_id, contact_id) SELECT 1, id FROM contacts').run();
  const preference = db.prepare("INSERT INTO communication_preferences (phone_number, opt_out_status, marketing_consent) VALUES (?, ?, ?)");
  const mapping = db.prepare("INSERT INTO lid_mappings (session_id, lid, jid) VALUES ('s1', ?, ?)");
  for (let i = 0; i < MEMBERS; i += 100) {
    if (i % 1_000 === 0) {
      // Opted out under the linked identity only.
      mapping.run(`9${i}@lid`, `${phone(i)}@s.whatsapp.net`);
      preference.run(`9${i}`, 'opted_in', 0);
    } else preference.run(phone(i), 'opted_out', 1);
  }
})();
db.pragma('wal_checkpoint(TRUNCATE)');

const draft: CampaignDraft = {
  name: 'Bench', sessionIds: ['s1'], templateId: null, messageContent: MESSAGE, messageType: 'text', deviceRotation: false,
  attachmentData: null, scheduledAt: null, delayMin: 3, delayMax: 9, maxRetries: 3, status: 'paused', proxyIds: [],
};
const expected = MEMBERS - Math.ceil(MEMBERS / 100);

const raw = rawFile(database.dbPath);
raw.pragma('wal_autocheckpoint = 0');
addNumberDigits(raw);
const rawCampaign = raw.prepare("INSERT INTO bulk_campaigns (name, session_ids, message_content, status) VALUES ('Bench raw', '[\"s1\"]', ?, 'creating')");
const rawRecipients = raw.prepare(`${MAPPING_SESSIONS_CTE} INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status)
  SELECT ?, c.id, 'pending' FROM contact_group_members m JOIN contacts c ON c.id = m.contact_id AND c.is_active = 1 AND c.whatsapp_verified = 1
  WHERE m.group_id = 1 AND NOT ${optedOutSql(`${NUMBER_DIGITS}(c.phone_number)`, 'marketing')} ORDER BY m.contact_id`);
const rawDone = raw.prepare("UPDATE bulk_campaigns SET status = 'paused', total_contacts = ? WHERE id = ?");
const clear = () => {
  db.prepare('DELETE FROM bulk_campaign_recipients').run();
  db.prepare('DELETE FROM bulk_campaigns').run();
};

const totals = { ours: [] as number[], raw: [] as number[] };
const pauses = { ours: [] as number[], raw: [] as number[] };
/** Ours: the longest time between two progress reports, that is one step with the loop's turn after it. */
let longestStep = 0;
let gaps = '';
await alternate(
  ROUNDS,
  async () => {
    clear();
    let written = 0;
    const ms = await timed(async () => {
      const { pause } = await watched(MEMBERS, async () => {
        let last: number | null = null;
        const onProgress = () => {
          const now = performance.now();
          if (last !== null) longestStep = Math.max(longestStep, now - last);
          last = now;
        };
        const created = await createCampaign(database, { campaign: draft, recipients: { method: 'groups', groupIds: [1] } }, { onProgress });
        written = created.recipients;
        gaps = created.placeholders.map((p) => `${p.placeholder} lacking for ${p.lacking.toLocaleString('en')}`).join(', ');
      });
      pauses.ours.push(pause);
    });
    if (written !== expected) throw new Error(`ours wrote ${written} recipients, not ${expected}`);
    totals.ours.push(ms);
    // The save after the creation ends before the raw side's round begins.
    await database.saveDatabase();
  },
  async () => {
    clear();
    let written = 0;
    const ms = await timed(async () => {
      const { pause } = await watched(MEMBERS, () => {
        const id = Number(rawCampaign.run(MESSAGE).lastInsertRowid);
        written = rawRecipients.run(id).changes;
        rawDone.run(written, id);
      });
      pauses.raw.push(pause);
    });
    if (written !== expected) throw new Error(`raw wrote ${written} recipients, not ${expected}`);
    totals.raw.push(ms);
  },
);

console.log(`campaign creation: a group of ${MEMBERS.toLocaleString('en')} members, ${expected.toLocaleString('en')} recipients after the opt-out (${gaps})`);
const rawName = 'raw INSERT … SELECT';
report('whole creation, total time', totals, { unit: 'ms', rawName, goal: 2 });
report('whole creation, longest event-loop pause', pauses, { unit: 'ms', rawName });
const longest = Math.max(...pauses.ours);
console.log(`  ours longest pause over every round: ${longest.toFixed(1)} ms (goal < 100 ms: ${longest < 100 ? 'met' : 'NOT met'}); longest step: ${longestStep.toFixed(1)} ms`);
console.log('  (a pause longer than the longest step lies outside the steps: the store\'s save that follows the creation)');

// The count the screen ran before creating, one statement over the group's members (now counted by the steps).
const count = raw.prepare('SELECT COUNT(DISTINCT c.id) AS count FROM contacts c JOIN contact_group_members cgm ON cgm.contact_id = c.id WHERE cgm.group_id IN (1) AND c.is_active = 1 AND c.whatsapp_verified = 1');
const counted: number[] = [];
for (let i = 0; i < ROUNDS; i++) counted.push(await timed(() => count.get()));
console.log(`the former window-side recipient count (no longer run): min ${Math.min(...counted).toFixed(1)} ms, one pause of the service each time`);

// The screen's count of the method "all": one statement before, now in steps of COUNT_STEP contacts.
const whole = raw.prepare(`SELECT COUNT(*) AS count FROM contacts c WHERE c.is_active = 1 AND c.whatsapp_verified = 1`);
const step = raw.prepare(allContactsCountStepSql(false));
const countRounds = await alternate(
  ROUNDS,
  async () => {
    let longestStep = 0;
    let total = 0;
    for (let after = 0; ;) {
      let row: { last: number | null; count: number } | undefined;
      longestStep = Math.max(longestStep, await timed(() => (row = step.get(after, COUNT_STEP) as typeof row)));
      if (!row || row.last === null) break;
      total += row.count;
      after = row.last;
    }
    if (total !== MEMBERS) throw new Error(`the stepped count found ${total} contacts of ${MEMBERS}`);
    return longestStep;
  },
  () => whole.get(),
);
report('count of all verified contacts, longest hold of the service (one step against the whole statement)', countRounds, { unit: 'ms', rawName: 'one COUNT(*)' });

raw.close();
await database.close();
fs.rmSync(dir, { recursive: true, force: true });
