// The bulk-messages screen on 500 campaigns holding 200,000 recipient rows, in the real application and window:
// one refresh pass's reads with live counts (the campaign list, the queue and the live statistics, through
// database.query from the page) against the raw counting statement in the same run, and the time from opening
// the route to the painted list of 500 cards. Needs `npx vite build` first.
// Run: npx tsx bench/bulk-messages.ts
import { ensureInterfaceBuilt, startApp } from '../test/e2e/app-harness.js';
import { ACTIVE_STATS_SQL, CAMPAIGNS_SQL, QUEUE_SQL } from '../interface/pages/bulk-messages/bulkQueries.js';
import { roundCount, scaled } from './scale.js';

/**
 * Also fixes which card the paint timing waits for, so the seeded number and the awaited number
 * cannot drift apart.
 */
const CAMPAIGNS = scaled(500);
const PER_CAMPAIGN = scaled(400);
const RUNS = roundCount(15);
const RAW_COUNTS = 'SELECT campaign_id, status, COUNT(*) AS n FROM bulk_campaign_recipients GROUP BY campaign_id, status';

/**
 * Sorts a copy, so the caller's samples keep their order. The index is the upper middle: 15
 * samples give index 7, and an even count gives the higher of the two middle values rather than
 * their mean.
 */
const median = (samples: number[]) => [...samples].sort((a, b) => a - b)[Math.floor(samples.length / 2)];

await ensureInterfaceBuilt();
const app = await startApp();
try {
  const page = await app.page();
  // Nothing is seeded or timed until the services report ready; asking every 200 ms, the run fails
  // after 60 seconds if they never do.
  await page.waitForFunction(() => (window as any).appBridge.app.getServicesStatus().then((s: any) => s?.ready === true), null, { timeout: 60_000, polling: 200 });
  const statuses = ['running', 'pending', 'paused', 'completed', 'stopped'];
  // The function runs inside the page, where this module's constants do not exist, so the sizes
  // and statuses have to be passed in as an argument.
  const seeded = await page.evaluate(async ({ campaigns, per, statuses }) => {
    const bridge = (window as any).appBridge;
    const statements: Array<{ sql: string; params: unknown[] }> = [];
    for (let c = 1; c <= campaigns; c++) {
      // Statuses go round by id: campaign 1 is 'pending', campaign 4 'stopped', campaign 5
      // 'running'. With 500 campaigns each of the five statuses gets 100.
      statements.push({
        sql: "INSERT INTO bulk_campaigns (id, name, session_ids, message_content, status, total_contacts, delivery_delay_min, delivery_delay_max) VALUES (?, ?, '[]', 'x', ?, ?, 3, 9)",
        params: [c, `Campaign ${c}`, statuses[c % statuses.length], per],
      });
      // One statement makes all recipients of a campaign: the recursion counts from 1 up to `per`.
      // With 400 recipients, `i % 4` gives 100 each of pending, sent, failed and delivered, and
      // only the sent and delivered ones get a `sent_at`; the others stay NULL.
      statements.push({
        sql: `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
              INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status, sent_at)
              SELECT ?, 'c' || i, CASE i % 4 WHEN 0 THEN 'pending' WHEN 1 THEN 'sent' WHEN 2 THEN 'failed' ELSE 'delivered' END,
                     CASE WHEN i % 4 IN (1, 3) THEN '2026-01-05 10:00:00' END FROM n`,
        params: [per, c],
      });
    }
    const reply = await bridge.database.transaction(statements);
    const count = await bridge.database.query('SELECT COUNT(*) AS n FROM bulk_campaign_recipients', []);
    return { ok: reply.success, error: reply.error, rows: count.data?.[0]?.n };
  }, { campaigns: CAMPAIGNS, per: PER_CAMPAIGN, statuses });
  // Thrown inside the `try`, so the application is still stopped when seeding fails.
  if (!seeded.ok) throw new Error(`seed failed: ${seeded.error}`);

  // A source string: the bundler's helpers must not leak into the page.
  const timings = (await page.evaluate(`(async () => {
    const q = (sql) => window.appBridge.database.query(sql, []);
    const time = async (once) => {
      for (let i = 0; i < 3; i++) await once();
      const out = [];
      for (let i = 0; i < ${RUNS}; i++) {
        const start = performance.now();
        await once();
        out.push(performance.now() - start);
      }
      return out;
    };
    const [list, queue, stats, raw] = ${JSON.stringify([CAMPAIGNS_SQL, QUEUE_SQL, ACTIVE_STATS_SQL, RAW_COUNTS])};
    const refresh = await time(() => Promise.all([q(list), q(queue), q(stats), q(stats)]));
    const listOnly = await time(() => q(list));
    const rawCounts = await time(() => q(raw));
    return { refresh, listOnly, rawCounts };
  })()`)) as { refresh: number[]; listOnly: number[]; rawCounts: number[] };

  const paints: number[] = [];
  for (let i = 0; i < 5; i++) {
    // Leaving for another route first makes each round open the screen anew; setting the hash it
    // already has would cause no navigation. The 300 ms settling time lies before the clock
    // starts.
    await page.evaluate(() => { location.hash = '#/dashboard'; });
    await page.waitForTimeout(300);
    const start = Date.now();
    await page.evaluate(() => { location.hash = '#/bulk-messages'; });
    // `nth` counts from zero, so with 500 campaigns this waits for index 499, the last card. A
    // list that rendered fewer cards would time out here.
    await page.locator(`[data-testid="bulk-campaign"]`).nth(CAMPAIGNS - 1).waitFor({ timeout: 60_000 });
    // A frame callback runs before its frame is painted; the second one, a frame later, shows that
    // the frame holding the cards has been through.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    paints.push(Date.now() - start);
  }

  const fmt = (n: number) => n.toFixed(1);
  console.log(`bulk-messages screen: ${CAMPAIGNS} campaigns, ${seeded.rows} recipient rows (median of ${RUNS})`);
  // The four reads are started together, the statistics query twice, so a sample is the time until
  // the slowest has answered and not the sum.
  console.log(`  refresh reads (list + queue + live stats + completion read): ${fmt(median(timings.refresh))} ms  (period 3000 ms)`);
  console.log(`  campaign list with live counts alone:                         ${fmt(median(timings.listOnly))} ms`);
  console.log(`  raw counting SQL (GROUP BY campaign, status):                 ${fmt(median(timings.rawCounts))} ms`);
  console.log(`  route opened to 500 painted cards (median of 5):              ${median(paints)} ms`);
} finally {
  await app.stop();
}
