// The REST contact search at 1,000,000 contacts, through the real server on loopback: a text no contact holds walked
// to its end, a rare one (one contact's number) walked to its end, and a common one's first page, each with the
// service's longest event-loop pause (a 5 ms timer beside the requests), beside the raw engine running the same
// literal search (the first page of the matches in the walk's id order) on a plain connection to the same file, in
// alternating rounds. Run: npx tsx bench/rest-contact-search.ts
import fs from 'node:fs';
import { RestAPIServer } from '../api/RestAPIServer.js';
import { alternate, figure, rawFile, report } from './sideBySide.js';
import { watched } from './loopWatch.js';
import { roundCount, scaled } from './scale.js';
import { seededStore } from './contactSeed.js';
import { freePort } from './freePort.js';

const CONTACTS = scaled(1_000_000, 5_000);
const RUNS = roundCount(5);
const PAGE = 500;

const { root, database } = await seededStore('rest-search', CONTACTS, 1, 1);
const rest = new RestAPIServer({}, database);
// As many requests as the walk makes: the rate limit is not what is measured.
await rest.saveConfig({ port: await freePort(), rateLimit: 10_000_000 });
const started = await rest.start(true);
if (!started.success || !('port' in started)) throw new Error(String(started.error));
const made = await rest.generateAPIKey(null, 'bench');
if (!made.success) throw new Error(made.error);
const apiKey = made.apiKey;
const base = `http://127.0.0.1:${started.port}/api/contacts/search`;

/** Every page of the search, following the cursors; answers the matches and the requests it took. */
async function walk(text: string, pages = Infinity): Promise<{ found: number; requests: number }> {
  let cursor: string | null = null;
  let found = 0;
  let requests = 0;
  do {
    const reply = await fetch(`${base}?query=${encodeURIComponent(text)}&limit=${PAGE}${cursor ? `&cursor=${cursor}` : ''}`, { headers: { 'X-API-Key': apiKey } });
    if (reply.status !== 200) throw new Error(`search answered ${reply.status}: ${await reply.text()}`);
    const body = (await reply.json()) as { count: number; next_cursor: string | null };
    found += body.count;
    cursor = body.next_cursor;
    requests += 1;
  } while (cursor && requests < pages);
  return { found, requests };
}

// One walk before the rounds: the seeding's long log is cut by the store's save meanwhile, and a usage row written
// during that cut waits for it; that wait is the save's, not the search's.
await walk('warm-up');
await database.saveDatabase();

const raw = rawFile(database.dbPath);
const literal = raw.prepare('SELECT * FROM contacts WHERE instr(lower(name), lower(?)) > 0 OR instr(lower(phone_number), lower(?)) > 0 ORDER BY id LIMIT ?');

const rare = `49151${String(CONTACTS - 1).padStart(8, '0')}`;
const cases = [
  { label: 'a text no contact holds, walked to its end', text: 'absent text', pages: Infinity, expect: 0 },
  { label: "a rare text (one contact's number), walked to its end", text: rare, pages: Infinity, expect: 1 },
  { label: 'a common text, its first page', text: 'contact 1', pages: 1, expect: PAGE },
];
for (const { label, text, pages, expect } of cases) {
  const pauses: number[] = [];
  const requests: number[] = [];
  const rounds = await alternate(
    RUNS,
    async () => {
      let took = 0;
      let walked = { found: 0, requests: 0 };
      const { pause } = await watched(1, async () => {
        const begun = performance.now();
        walked = await walk(text, pages);
        took = performance.now() - begun;
      });
      if (walked.found !== expect) throw new Error(`the search found ${walked.found}, not ${expect}`);
      pauses.push(pause);
      requests.push(walked.requests);
      return took;
    },
    () => {
      const rows = literal.all(text, text, PAGE + 1).length;
      if (Math.min(rows, PAGE) !== expect) throw new Error(`the raw search found ${rows}, not ${expect}`);
    },
  );
  report(`REST contact search, ${label}, ${CONTACTS} contacts (ours: every request)`, rounds, { rawName: 'raw literal search statement' });
  console.log(`  requests of ours: ${Math.max(...requests)}; longest event-loop pause of ours: max ${Math.max(...pauses).toFixed(1)} ms, median ${figure(pauses).median.toFixed(1)} ms`);
}

raw.close();
await rest.stop();
await database.close();
fs.rmSync(root, { recursive: true, force: true });
