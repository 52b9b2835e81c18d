// The contacts page in the real application: a group of 50,000 contacts, and imports of 10,000 and 100,000 rows
// with the window's input latency measured while they run. Figures are printed as "contacts-figure" lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, type RunningApp, startSimulatedApp } from './app-harness.js';
import { contactsScreen } from './contacts-harness.js';
import { animationsDone, detachShell, shellPage, shot } from './shell-harness.js';

/**
 * Measures how the contacts screen copes with large groups and files, and fails when a delay
 * passes its limit. The tests share one application and run in order: the first creates the group
 * that the imports fill, the second leaves its large group open, and the last one starts from
 * there. Timings are taken partly in the test process and partly by probes placed in the window,
 * which keep their state on the window object between calls. The figures gather in one record that
 * is printed at the end.
 */
let app: RunningApp;
let page: Page;
/**
 * Printed in afterAll, so figures taken before a failing check are still reported.
 */
const figures: Record<string, string> = {};

/** Starts a probe in the window: the longest delay of a 10 ms timer while it runs (the window's input latency). */
const startLagProbe = () =>
  page.evaluate(() => {
    const w = window as any;
    // Kept on the window because starting and stopping are separate evaluate calls that share no
    // variables.
    w.__lag = { max: 0, last: performance.now(), tasks: [] as number[] };
    w.__lagObserver = new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__lag.tasks.push(Math.round(e.duration)); });
    w.__lagObserver.observe({ type: 'longtask' });
    w.__lagTimer = setInterval(() => {
      const now = performance.now();
      // The timer's own 10 ms are taken off: two ticks 60 ms apart mean the window was blocked for
      // about 50 ms.
      w.__lag.max = Math.max(w.__lag.max, now - w.__lag.last - 10);
      w.__lag.last = now;
    }, 10);
  });
/**
 * Ends the measurement but leaves the record on the window, so the list of long tasks can still be
 * read after this call.
 */
const stopLagProbe = () =>
  page.evaluate(() => {
    const w = window as any;
    clearInterval(w.__lagTimer);
    w.__lagObserver.disconnect();
    console.log(`long tasks: ${w.__lag.tasks.join(', ')}`);
    return Math.round(w.__lag.max) as number;
  });

/**
 * Builds a header, `rows` distinct people and then one percent of repeats. With 10,000 rows, the
 * last 100 lines reuse the numbers of the first 100 under new names and without an e-mail. The
 * import must merge them, so the contacts stored equal `rows` and not the lines of the file.
 */
function csvOf(rows: number, prefix: string): string {
  const lines = ['Name,Phone,Email,Company'];
  for (let i = 0; i < rows; i++) {
    const d = `${prefix}${String(i).padStart(7, '0')}`;
    // Even rows have bare digits and an e-mail, odd ones a formatted number and a company. Row 1
    // with prefix 1910 becomes "+19 100000001", which must end up stored as 19100000001.
    lines.push(i % 2 ? `Person ${i},+${d.slice(0, 2)} ${d.slice(2)},,Company ${i % 50}` : `Person ${i},${d},p${i}@example.com,`);
  }
  for (let i = 0; i < rows / 100; i++) lines.push(`Repeat ${i},${prefix}${String(i).padStart(7, '0')},,`);
  return lines.join('\n');
}

const { sql, count, openContacts, groupRow, importFile, startImport } = contactsScreen(() => page);

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app } = await startSimulatedApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1360, height: 880 });
});

afterAll(async () => {
  console.log(`contacts-figure ${JSON.stringify(figures)}`);
  if (app) await detachShell(app);
  await app?.stop();
});

describe('contacts page', () => {
  it('creates a group through its dialog', async () => {
    await openContacts();
    await page.locator('[data-ct-header] button', { hasText: 'New Group' }).click();
    await page.fill('[role=dialog] input[placeholder="Enter group name"]', 'Imports');
    // A description of blanks alone is expected to be stored as null, not as two spaces.
    await page.fill('[role=dialog] textarea', '  ');
    await page.locator('[role=dialog] button', { hasText: 'Create Group' }).click();
    await groupRow('Imports').waitFor();
    // No colour was picked in the dialog, so the blue expected here is the one a new group starts
    // with. toMatchObject leaves further fields of the query's answer out of the comparison.
    expect(await sql("SELECT name, description, color, is_active FROM contact_groups WHERE name = 'Imports'")).toMatchObject({
      data: [{ name: 'Imports', description: null, color: '#3b82f6', is_active: 1 }],
    });
  });

  it('a group of 50,000 contacts: first rows shown quickly, scrolling stays smooth', async () => {
    const groupId = (await sql("INSERT INTO contact_groups (name, description, color, is_active) VALUES ('Large list', 'Fifty thousand', '#16a34a', 1)")).lastID;
    // The missing ELSE matters: remainder 0 gives verified, 1 gives not on WhatsApp, and 2 leaves
    // NULL, a contact that was not checked. The group thus holds the three states in nearly equal
    // parts.
    await sql(
      `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 49999)
       INSERT INTO contacts (name, phone_number, whatsapp_verified, company)
       SELECT 'Member ' || printf('%05d', i), '1800' || printf('%07d', i), CASE i % 3 WHEN 0 THEN 1 WHEN 1 THEN 0 END, 'Firm ' || (i % 97) FROM n`,
    );
    await sql("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1800%'", [groupId]);
    await openContacts();
    await groupRow('Large list').locator('[data-ct-badge=blue]', { hasText: '50,000 contacts' }).waitFor();
    await shot(page, 'contacts-groups');

    // One clock serves two figures: the time to the first drawn row and the time until the list
    // holds all 50,000.
    const started = Date.now();
    await groupRow('Large list').click();
    await page.locator('.ct-vrow').first().waitFor({ timeout: 30_000 });
    figures.firstRows50k_ms = String(Date.now() - started);
    await page.locator('[data-ct-vlist] > [data-rows="50000"]').waitFor({ timeout: 30_000 });
    figures.allRows50k_ms = String(Date.now() - started);
    // Only the rows in view are in the document.
    expect(await page.locator('.ct-vrow').count()).toBeLessThan(60);

    // Scrolls 180 steps of 900 pixels, one per frame, and records the time between frames.
    // Measuring inside the window keeps the round trips of the test out of the gaps.
    const frames = await page.evaluate(async () => {
      const box = document.querySelector('[data-ct-vlist] > [data-rows]') as HTMLElement;
      const gaps: number[] = [];
      let last = performance.now();
      for (let i = 0; i < 180; i++) {
        box.scrollTop += 900;
        await new Promise((r) => requestAnimationFrame(r));
        const now = performance.now();
        gaps.push(now - last);
        last = now;
      }
      gaps.sort((a, b) => a - b);
      // With 180 sorted gaps the index is 171, so eight larger ones may lie above it. The limit
      // below applies to this value, so a few slow frames do not fail the test; the maximum is
      // only reported.
      return { p95: gaps[Math.floor(gaps.length * 0.95)], max: gaps[gaps.length - 1], rows: document.querySelectorAll('.ct-vrow').length };
    });
    figures.scroll50k_p95_frame_ms = frames.p95.toFixed(1);
    figures.scroll50k_max_frame_ms = frames.max.toFixed(1);
    expect(frames.p95).toBeLessThan(50);
    expect(frames.rows).toBeLessThan(60);

    // Keystrokes in the search box of a 50,000-row group: the delay from each key to its handling.
    await page.evaluate(() => {
      const w = window as any;
      w.__keys = [];
      // The event's own timestamp marks when the key was pressed, so the difference is the time it
      // waited for the busy window. Capturing on the document runs this before handlers further
      // down the tree.
      document.addEventListener('keydown', (e) => w.__keys.push(performance.now() - e.timeStamp), true);
      document.addEventListener('input', () => {
        const start = performance.now();
        // From the input event to the next frame callback. Both kinds of delay go into one array,
        // so the maximum covers waiting for a key and reacting to it.
        requestAnimationFrame(() => w.__keys.push(performance.now() - start));
      }, true);
    });
    await page.click('[data-ct-panel] input[type=search]');
    // As a name this matches Member 00420 to 00429. Its digits 0042 occur in the numbers of
    // members 42xxx (1,000), 042xx (100), 0042x (10) and x0042 (5, as x ends at 4). The ten names
    // are already among these, so 1,115 rows are awaited.
    await page.keyboard.type('Member 0042', { delay: 30 });
    const keyDelays: number[] = await page.evaluate(() => (window as any).__keys);
    figures.search50k_max_key_to_paint_ms = Math.max(...keyDelays).toFixed(1);
    expect(Math.max(...keyDelays)).toBeLessThan(100);
    // The ten names, and every number holding the digits 0042.
    await page.locator('[data-ct-vlist] > [data-rows="1115"]').waitFor();
    // Back to the full list, so the next search is timed from all 50,000 rows.
    await page.fill('[data-ct-panel] input[type=search]', '');
    await page.locator('[data-ct-vlist] > [data-rows="50000"]').waitFor();

    // A number search answers within a frame or two.
    const typed = Date.now();
    // The complete number of member 424: 1800 followed by 0000424. One row is therefore the only
    // right answer.
    await page.fill('[data-ct-panel] input[type=search]', '18000000424');
    await page.locator('.ct-vrow', { hasText: 'Member 00424' }).waitFor();
    figures.search50k_ms = String(Date.now() - typed);
    expect(await page.locator('[data-ct-vlist] > [data-rows]').getAttribute('data-rows')).toBe('1');
    await page.fill('[data-ct-panel] input[type=search]', '');
    await page.locator('[data-ct-vlist] > [data-rows="50000"]').waitFor();
    // The scrolling above left the list far down; the picture is taken from its top.
    await page.evaluate(() => ((document.querySelector('[data-ct-vlist] > [data-rows]') as HTMLElement).scrollTop = 0));
    await animationsDone(page);
    await shot(page, 'contacts-large-group');
  });

  it('imports 10,000 rows from a file with the window responsive; a second file of 100,000 as well', async () => {
    // The previous test ended inside the large group, so the way to the other group leads back
    // through the list.
    await page.locator('[data-ct-link]', { hasText: 'Back to Groups' }).click();
    await groupRow('Imports').click();
    await page.locator('[data-ct-panel] h2', { hasText: 'Contacts in Imports' }).waitFor();
    await page.locator('[data-ct-actions] button', { hasText: 'Manual Add' }).click();
    await shot(page, 'contacts-add-dialog');
    await page.locator('[role=dialog] button[aria-label=Close]').click();
    await page.locator('[data-ct-actions] button', { hasText: 'Excel Import' }).click();
    await shot(page, 'contacts-import-dialog');
    await page.locator('[role=dialog] button[aria-label=Close]').click();

    // The last two values are the group's total as displayed text before and after the file. The
    // second file adds to the first: 10,000 + 100,000 = 110,000.
    for (const [rows, prefix, before, after] of [[10_000, '1910', '0', '10,000'], [100_000, '1920', '10,000', '110,000']] as const) {
      // Records the dialog's counter while the rows are written: "(current/total) ✅ success | ❌ errors", and each
      // figure the group's total shows.
      await page.evaluate(() => {
        const w = window as any;
        w.__counts = [] as number[][];
        w.__totals = [] as string[];
        w.__countObserver = new MutationObserver(() => {
          const text = document.querySelector('[role=dialog] [data-ct-progress] [data-ct-spread]')?.textContent ?? '';
          // Figures are written with the English digit groups ("10,000").
          const m = /\(([\d,]+)\/([\d,]+)\)✅ ([\d,]+) \| ❌ ([\d,]+)/.exec(text);
          // The first element is the whole match and is dropped. "(1,200/10,000)✅ 1,200 | ❌ 0" is
          // kept as [1200, 10000, 1200, 0]: current, total, successes, errors.
          if (m) w.__counts.push(m.slice(1).map((figure) => Number(figure.replace(/,/g, ''))));
          const total = document.querySelector('[data-testid="group-total"] > span:nth-child(2)')?.textContent ?? '';
          // Stores a total only when it differs from the last one stored, so the list is the
          // sequence of changes seen and not one entry per mutation.
          if (total !== w.__totals.at(-1)) w.__totals.push(total);
        });
        // Text changed inside an existing node counts as character data, not as a child change, so
        // both are observed.
        w.__countObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      // The recorder is already running at this point, so it sees the total from before the import
      // as well as the changes after it.
      await importFile(`contacts-${rows}.csv`, csvOf(rows, prefix));
      await page.locator('[data-testid="sheet-plan"]').waitFor({ timeout: 60_000 });
      await startImport();
      // Started after the button, so reading the file and building the plan stay out of the
      // measured delay.
      await startLagProbe();
      const started = Date.now();
      // The dialog closes when the import has ended successfully.
      await page.locator('[role=dialog]').waitFor({ state: 'detached', timeout: 600_000 });
      figures[`import${rows}_ms`] = String(Date.now() - started);
      figures[`import${rows}_max_input_delay_ms`] = String(await stopLagProbe());
      figures[`import${rows}_long_tasks`] = String(await page.evaluate(() => (window as any).__lag.tasks.join(' ')));
      await page.getByText('Import Complete').first().waitFor();
      // Until the reloaded rows have all arrived, the total is the group's stored count, never a part of the rows.
      await page.locator(`[data-ct-vlist] > [data-rows="${Number(after.replace(',', ''))}"]`).waitFor({ timeout: 60_000 });
      // Disconnects before reading, so the next file starts with a single observer and fresh
      // lists.
      const { counts, totals } = await page.evaluate(() => {
        (window as any).__countObserver.disconnect();
        return { counts: (window as any).__counts as number[][], totals: (window as any).__totals as string[] };
      });
      // Apart from the old total, exactly one other value may have appeared. A half-loaded figure
      // such as 6,000, or a moment with no figure at all, would add an entry and fail here.
      expect(totals.filter((total) => total !== before)).toEqual([after]);
      // The success count moves with the rows, not only at the end.
      expect(counts.filter(([current, total, success]) => current < total && success > 0).length).toBeGreaterThan(5);
      // Equal to the distinct rows: for the first file 10,000, not the 10,100 data lines it holds.
      expect(await count("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE ?", [`${prefix}%`])).toBe(rows);
      // Compares the longest delay of the probe's timer, so a single pause of 100 ms during an
      // import is enough to fail.
      expect(Number(figures[`import${rows}_max_input_delay_ms`])).toBeLessThan(100);
    }
    await page.locator('[data-ct-vlist] > [data-rows="110000"]').waitFor({ timeout: 30_000 });
    // The repeated numbers merged into the first rows: names updated, e-mails kept.
    expect((await sql("SELECT name, email FROM contacts WHERE phone_number = '19100000000'")).data).toEqual([{ name: 'Repeat 0', email: 'p0@example.com' }]);
  }, 900_000);
});
