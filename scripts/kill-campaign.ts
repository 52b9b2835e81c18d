// A campaign killed again and again: the real application on the simulated network, two devices linked through its
// window, a campaign to 40 phones over both, and the whole process group (the service side and its window) killed
// with SIGKILL within a few milliseconds after a delivery, started again on the same user data, `--kills` times; then
// one last run sends the rest. Prints what it finds and exits 1 when a credentials file is empty, unreadable or no
// longer linked, a device asked for a QR code, or the sent recipients and the campaign's history rows differ.
//   npx tsx scripts/kill-campaign.ts [--kills 8] [--recipients 40] [--runs 1] [--spread 3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { readCredsText } from '../platform/whatsapp/authState.js';
import { isLinkedCreds } from '../platform/whatsapp/helpers.js';
import { freePort, linkSimulatedSession, startApp, type RunningApp } from '../test/e2e/app-harness.js';

/**
 * Index 0 of argv is the node binary, so a flag that is present sits above 0 and an absent one
 * gives -1, which selects the fallback. The argument right after the flag is the value, so
 * `--kills 8` must be two separate arguments.
 */
const option = (name: string, fallback: number) => {
  const at = process.argv.indexOf(`--${name}`);
  return at > 0 ? Number(process.argv[at + 1]) : fallback;
};
const KILLS = option('kills', 8);
const RECIPIENTS = option('recipients', 40);
const RUNS = option('runs', 1);
/** The kill comes 0..SPREAD ms after a delivery: in turn for the default 3, drawn at random for a wider spread. */
const SPREAD = option('spread', 3);
/**
 * With the default spread of 3, rounds 0 to 7 wait 0, 1, 2, 3, 0, 1, 2, 3 ms, so eight kills try
 * each delay twice. A spread of 10 draws a whole number from 0 to 10, both ends included.
 */
const delayOf = (round: number) => (SPREAD <= 3 ? round % (SPREAD + 1) : Math.floor(Math.random() * (SPREAD + 1)));
const OWN = ['15557700001', '15557700002'];
/**
 * 40 recipients give 15558800000 to 15558800039. The same list becomes the campaign's recipients
 * and the numbers the delivery watch is told to look for, so both must come from here.
 */
const phones = Array.from({ length: RECIPIENTS }, (_, i) => String(15558800000 + i));

/**
 * One start of the application, with what its stderr has told so far. The listener in startRun
 * keeps filling it, so the totals are read once the process has exited.
 */
interface Run {
  app: RunningApp;
  control: string;
  deliveries: Array<{ to: string; from: string; id: string; at: number }>;
  /** Credentials writes begun and not yet renamed into place, by folder. */
  credsUnderWay: Map<string, number>;
  /**
   * Called at each delivery while set; null when nobody is waiting for one.
   */
  onDelivery: ((d: { to: string }) => void) | null;
}

/**
 * Starts the application on the given user data with a newly found simulator port. It gets a
 * process group of its own, which killGroup relies on to reach the window's processes as well.
 */
async function startRun(userData: string): Promise<Run> {
  const simulatorPort = await freePort();
  const app = await startApp({
    userData,
    imports: ['./test/fixtures/delivery-watch.ts'],
    ownGroup: true,
    env: { VELLUXO_WHATSAPP: 'simulated', VELLUXO_SIMULATOR_PORT: String(simulatorPort), VELLUXO_WATCH_NUMBERS: phones.join(',') },
  });
  const child = app.child;
  const run: Run = { app, control: `http://127.0.0.1:${simulatorPort}`, deliveries: [], credsUnderWay: new Map(), onDelivery: null };
  // The preloaded fixture reports on stderr, one event a line: a marker word followed by JSON.
  // Lines with neither marker are ignored.
  createInterface({ input: child.stderr! }).on('line', (line) => {
    const creds = /^CREDS-(WRITE|RENAMED) (.*)$/.exec(line);
    if (creds) {
      const folder = path.dirname(String(JSON.parse(creds[2]!).file));
      // A write adds one and its rename takes one away, so a folder back at 0 has no write open.
      // WRITE, RENAMED, WRITE leaves 1: if the process dies there, the kill fell inside a
      // credentials write.
      run.credsUnderWay.set(folder, (run.credsUnderWay.get(folder) ?? 0) + (creds[1] === 'WRITE' ? 1 : -1));
      return;
    }
    if (!line.startsWith('DELIVERED ')) return;
    const delivery = { ...JSON.parse(line.slice('DELIVERED '.length)), at: Date.now() };
    // Recorded before the callback runs, so the delivery that triggers a kill is itself counted.
    run.deliveries.push(delivery);
    run.onDelivery?.(delivery);
  });
  return run;
}

/**
 * A negative pid signals the whole process group, which works because the child leads its own.
 * Sending to a group that has already gone throws, so a repeated call does nothing.
 */
function killGroup(run: Run): void {
  try {
    process.kill(-run.app.child.pid!, 'SIGKILL');
  } catch {
    // already gone
  }
}

async function stopGracefully(run: Run): Promise<void> {
  await run.app.detach();
  run.app.child.kill('SIGTERM');
  // A service side that ignores SIGTERM for 30 seconds is killed, so the wait below cannot hang on
  // it. The timer is cleared after the exit, or it would signal the old group id later.
  const timer = setTimeout(() => killGroup(run), 30_000);
  await run.app.exited;
  clearTimeout(timer);
  // The window's processes of the group, should any outlive the service side.
  killGroup(run);
}

/**
 * Gives at most one problem per session, the first that applies: file missing, text damaged, or
 * readable but not linked. An empty result means every session still holds linked credentials.
 */
function credsProblems(userData: string, sessions: string[]): string[] {
  return sessions.flatMap((id) => {
    const file = path.join(userData, 'auth_sessions', id, 'creds.json');
    if (!fs.existsSync(file)) return [`${id}: no creds.json`];
    const size = fs.statSync(file).size;
    const read = readCredsText(fs.readFileSync(file, 'utf8'));
    if ('damaged' in read) return [`${id}: ${read.damaged} (${size} bytes)`];
    return isLinkedCreds(read.creds) ? [] : [`${id}: not linked (${size} bytes)`];
  });
}

/** Whether the database file is shorter than its header's page count (a checkpoint cut by the kill). */
function checkpointCut(userData: string): string | null {
  const file = path.join(userData, 'database', 'marrowlake.db');
  const size = fs.statSync(file).size;
  const header = Buffer.alloc(100);
  const fd = fs.openSync(file, 'r');
  try {
    fs.readSync(fd, header, 0, 100, 0);
  } finally {
    fs.closeSync(fd);
  }
  // The header stores a page size of 65536 as 1, since it does not fit in 16 bits.
  const pageSize = header.readUInt16BE(16) === 1 ? 65536 : header.readUInt16BE(16);
  const pages = header.readUInt32BE(28);
  // The page count is trusted only when the change counter matches the one saved along with it.
  // With 4096-byte pages and a count of 50, a file below 204800 bytes is reported as cut. The
  // caller counts and prints this but does not treat it as a problem.
  const valid = header.readUInt32BE(24) === header.readUInt32BE(92) && pages > 0;
  return valid && pages * pageSize > size ? `database file ${size} of ${pages * pageSize} bytes` : null;
}

const qrLines = (run: Run) => run.app.logLines().filter((l) => /QR code|qr_code|new link|needs a new link/i.test(l));

/**
 * Resolves with true only when no problem was gathered. Failures are collected instead of ending
 * the run at the first one, and a run with problems keeps its user data for inspection.
 */
async function oneRun(index: number): Promise<boolean> {
  const userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-killcampaign-'));
  const problems: string[] = [];
  const say = (text: string) => console.log(`[run ${index}] ${text}`);
  try {
    // Link both devices through the window, then stop the application.
    const first = await startRun(userData);
    const page = await first.app.page();
    const sessions: string[] = [];
    for (const [i, phone] of OWN.entries()) sessions.push(await linkSimulatedSession(page, first.control, `Phone ${i + 1}`, phone));
    await stopGracefully(first);
    say(`linked ${sessions.join(', ')}`);

    const db = new Database(path.join(userData, 'database', 'marrowlake.db'));
    db.prepare('UPDATE bulk_message_settings SET family_numbers_enabled = 0, hook_number_enabled = 0, sleep_timing_enabled = 0').run();
    // The campaign is inserted as already running while the application is stopped, so the next
    // start has to pick it up from the database, as it must after each kill.
    const campaignId = Number(
      db
        .prepare(
          "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max, device_rotation, started_at) VALUES ('Kill', ?, 'Hello', 'running', 1, 1, 1, CURRENT_TIMESTAMP)",
        )
        .run(JSON.stringify(sessions)).lastInsertRowid,
    );
    const add = db.prepare('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)');
    db.transaction(() => phones.forEach((phone) => add.run(campaignId, phone)))();
    db.close();

    // One entry per message over all starts, repeats kept: comparing its length with its set of
    // phones shows whether a phone was messaged twice.
    const delivered: string[] = [];
    let killsInWrite = 0;
    let killsInCheckpoint = 0;
    for (let round = 0; round < KILLS; round++) {
      const run = await startRun(userData);
      const delayMs = delayOf(round);
      run.onDelivery = () => {
        // Disarmed at once, so only the first delivery of a start schedules the kill; others may
        // still arrive during the delay.
        run.onDelivery = null;
        setTimeout(() => killGroup(run), delayMs);
      };
      // Ends a start that delivers nothing within two minutes; it is then listed as a guard kill
      // below.
      const guard = setTimeout(() => killGroup(run), 120_000);
      await run.app.exited;
      clearTimeout(guard);
      delivered.push(...run.deliveries.map((d) => d.to));
      const found = credsProblems(userData, sessions);
      const qr = qrLines(run);
      const cut = [...run.credsUnderWay].filter(([, n]) => n > 0).map(([folder]) => path.basename(folder));
      if (cut.length) killsInWrite += 1;
      // Looked at before the next start, because opening the database again can bring the file
      // back to full length.
      const short = checkpointCut(userData);
      if (short) killsInCheckpoint += 1;
      say(`kill ${round + 1} (${delayMs} ms after a delivery): ${run.deliveries.length} delivered${cut.length ? `, inside a credentials write of ${cut.join(', ')}` : ''}${short ? `, inside a checkpoint (${short})` : ''}${found.length ? `; CREDS: ${found.join('; ')}` : ''}${qr.length ? `; QR/link: ${qr.join(' | ')}` : ''}`);
      problems.push(...found.map((p) => `after kill ${round + 1}: ${p}`), ...qr.map((l) => `after kill ${round + 1}: ${l}`));
      if (run.deliveries.length === 0) problems.push(`kill ${round + 1}: nothing delivered (guard kill)`);
    }

    // The last run sends what is left, then stops.
    const last = await startRun(userData);
    const until = Date.now() + 180_000;
    // Opens a read-only connection for each look and closes it, so none stays open on the database
    // between polls.
    const open = () => {
      const check = new Database(path.join(userData, 'database', 'marrowlake.db'), { readonly: true });
      try {
        return (check.prepare("SELECT status FROM bulk_campaigns WHERE id = ?").get(campaignId) as { status: string }).status;
      } finally {
        check.close();
      }
    };
    while (Date.now() < until && !['completed', 'failed'].includes(open())) await new Promise((r) => setTimeout(r, 500));
    // Both devices are open on the network at the end: neither waits on a QR code.
    const states = ((await (await fetch(`${last.control}/sessions`)).json()) as Array<{ sessionId: string; state: string }>).filter((s) => sessions.includes(s.sessionId));
    // Asked while the last start is still up, as the simulator goes away with it. A session the
    // simulator does not list counts as not open.
    const notOpen = sessions.filter((id) => states.find((s) => s.sessionId === id)?.state !== 'open');
    if (notOpen.length) problems.push(`last run: not open on the network: ${notOpen.map((id) => `${id} (${states.find((s) => s.sessionId === id)?.state ?? 'absent'})`).join(', ')}`);
    await stopGracefully(last);
    delivered.push(...last.deliveries.map((d) => d.to));
    problems.push(...credsProblems(userData, sessions).map((p) => `at the end: ${p}`), ...qrLines(last).map((l) => `last run: ${l}`));

    const check = new Database(path.join(userData, 'database', 'marrowlake.db'), { readonly: true });
    try {
      const campaign = check.prepare('SELECT status, sent_count, failed_count FROM bulk_campaigns WHERE id = ?').get(campaignId) as Record<string, unknown>;
      const statuses = check.prepare('SELECT status, COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? GROUP BY status').all(campaignId);
      const history = (check.prepare('SELECT COUNT(*) AS n FROM message_history WHERE campaign_id = ?').get(campaignId) as { n: number }).n;
      const sent = (check.prepare("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'sent'").get(campaignId) as { n: number }).n;
      // Matches by message id, since equal totals can hide a mismatch: 40 sent and 40 history rows
      // still disagree if one id has two rows and another none. A sent row without a message id is
      // listed too.
      const sentWithoutHistory = check
        .prepare(
          `SELECT r.contact_id, r.message_id FROM bulk_campaign_recipients r WHERE r.campaign_id = ? AND r.status = 'sent'
           AND NOT EXISTS (SELECT 1 FROM message_history h WHERE h.campaign_id = r.campaign_id AND h.message_id = r.message_id)`,
        )
        .all(campaignId);
      const sizes = sessions.map((id) => `${id}: ${fs.statSync(path.join(userData, 'auth_sessions', id, 'creds.json')).size} bytes`);
      say(`${killsInWrite} of ${KILLS} kills inside a credentials write, ${killsInCheckpoint} inside a checkpoint`);
      say(`campaign ${JSON.stringify(campaign)}; recipients ${JSON.stringify(statuses)}; sent ${sent}, history rows ${history}; deliveries ${delivered.length} (${new Set(delivered).size} phones); creds ${sizes.join(', ')}`);
      if (sent !== history) problems.push(`sent ${sent} != history rows ${history}`);
      if (Number(campaign.sent_count) !== sent) problems.push(`campaign sent_count ${campaign.sent_count} != sent rows ${sent}`);
      if (sentWithoutHistory.length) problems.push(`sent without history: ${JSON.stringify(sentWithoutHistory)}`);
      if (delivered.length !== new Set(delivered).size) problems.push('a phone got two messages');
    } finally {
      check.close();
    }
  } catch (error) {
    // A thrown error becomes a problem like any other, so the user data is kept and the remaining
    // runs still go ahead.
    problems.push(`run failed: ${(error as Error).stack ?? String(error)}`);
  }
  if (problems.length) {
    say(`PROBLEMS (user data kept at ${userData}):\n  ${problems.join('\n  ')}`);
    return false;
  }
  fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  say('clean');
  return true;
}

let clean = 0;
for (let i = 1; i <= RUNS; i++) if (await oneRun(i)) clean += 1;
console.log(`kill-campaign: ${clean} of ${RUNS} runs clean (${KILLS} kills each, ${RECIPIENTS} recipients)`);
process.exit(clean === RUNS ? 0 : 1);
