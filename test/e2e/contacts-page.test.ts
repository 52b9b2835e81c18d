// The contacts page in the real application: a group of 50,000 contacts, imports of 10,000 and 100,000 rows
// with the window's input latency measured while they run, refused files, and a verification of a group
// against the simulated network. Figures are printed as "contacts-figure" lines.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, sleep, type RunningApp, controlPost, startSimulatedApp } from './app-harness.js';
import { detachShell, shellPage, shot } from './shell-harness.js';

let app: RunningApp;
let page: Page;
let control: string;
const figures: Record<string, string> = {};

const post = (route: string, body: unknown) => controlPost(control, route, body);

/** One statement through the window's bridge. */
function sql(text: string, params: unknown[] = []): Promise<any> {
  return page.evaluate(([s, p]) => (window as any).appBridge.database.query(s, p), [text, params] as const);
}
const count = async (text: string, params: unknown[] = []) => Number((await sql(text, params)).data[0].n);

/** Starts a probe in the window: the longest delay of a 10 ms timer while it runs (the window's input latency). */
const startLagProbe = () =>
  page.evaluate(() => {
    const w = window as any;
    w.__lag = { max: 0, last: performance.now(), tasks: [] as number[] };
    w.__lagObserver = new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__lag.tasks.push(Math.round(e.duration)); });
    w.__lagObserver.observe({ type: 'longtask' });
    w.__lagTimer = setInterval(() => {
      const now = performance.now();
      w.__lag.max = Math.max(w.__lag.max, now - w.__lag.last - 10);
      w.__lag.last = now;
    }, 10);
  });
const stopLagProbe = () =>
  page.evaluate(() => {
    const w = window as any;
    clearInterval(w.__lagTimer);
    w.__lagObserver.disconnect();
    console.log(`long tasks: ${w.__lag.tasks.join(', ')}`);
    return Math.round(w.__lag.max) as number;
  });

async function openContacts(): Promise<void> {
  await page.evaluate(() => (window.location.hash = '#/dashboard'));
  await sleep(200);
  await page.evaluate(() => (window.location.hash = '#/contacts'));
  await page.locator('.ct-page h1', { hasText: 'Contact Groups' }).waitFor({ timeout: 20_000 });
}
const groupRow = (name: string) => page.locator('.ct-grouprow.ct-clickable', { has: page.locator('strong', { hasText: name }) });

function csvOf(rows: number, prefix: string): string {
  const lines = ['Name,Phone,Email,Company'];
  for (let i = 0; i < rows; i++) {
    const d = `${prefix}${String(i).padStart(7, '0')}`;
    lines.push(i % 2 ? `Person ${i},+${d.slice(0, 2)} ${d.slice(2)},,Company ${i % 50}` : `Person ${i},${d},p${i}@example.com,`);
  }
  for (let i = 0; i < rows / 100; i++) lines.push(`Repeat ${i},${prefix}${String(i).padStart(7, '0')},,`);
  return lines.join('\n');
}

async function importFile(name: string, text: string | Buffer): Promise<void> {
  await page.locator('.ct-actions button', { hasText: 'Excel Import' }).click();
  await page.locator('label', { hasText: 'Upload CSV File' }).locator('input[type=radio]').check();
  await page.setInputFiles('.ct-drop input[type=file]', { name, mimeType: 'text/csv', buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) });
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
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
    await page.locator('.ct-header button', { hasText: 'New Group' }).click();
    await page.fill('.ct-modal input[placeholder="Enter group name"]', 'Imports');
    await page.fill('.ct-modal textarea', '  ');
    await page.locator('.ct-modal button', { hasText: 'Create Group' }).click();
    await groupRow('Imports').waitFor();
    expect(await sql("SELECT name, description, color, is_active FROM contact_groups WHERE name = 'Imports'")).toMatchObject({
      data: [{ name: 'Imports', description: null, color: '#3b82f6', is_active: 1 }],
    });
  });

  it('a group of 50,000 contacts: first rows shown quickly, scrolling stays smooth', async () => {
    const groupId = (await sql("INSERT INTO contact_groups (name, description, color, is_active) VALUES ('Large list', 'Fifty thousand', '#16a34a', 1)")).lastID;
    for (let start = 0; start < 50_000; start += 500) {
      const values: unknown[] = [];
      for (let i = start; i < start + 500; i++) values.push(`Member ${String(i).padStart(5, '0')}`, `1800${String(i).padStart(7, '0')}`, i % 3 === 0 ? 1 : i % 3 === 1 ? 0 : null, `Firm ${i % 97}`);
      await sql(`INSERT INTO contacts (name, phone_number, whatsapp_verified, company) VALUES ${Array(500).fill('(?, ?, ?, ?)').join(', ')}`, values);
    }
    await sql("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1800%'", [groupId]);
    await openContacts();
    await groupRow('Large list').locator('.ct-badge.blue', { hasText: '50000 contacts' }).waitFor();
    await shot(page, 'contacts-groups');

    const started = Date.now();
    await groupRow('Large list').click();
    await page.locator('.ct-vrow').first().waitFor({ timeout: 30_000 });
    figures.firstRows50k_ms = String(Date.now() - started);
    await page.locator('.ct-vlist[data-rows="50000"]').waitFor({ timeout: 30_000 });
    figures.allRows50k_ms = String(Date.now() - started);
    // Only the rows in view are in the document.
    expect(await page.locator('.ct-vrow').count()).toBeLessThan(60);

    const frames = await page.evaluate(async () => {
      const box = document.querySelector('.ct-vlist') as HTMLElement;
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
      document.addEventListener('keydown', (e) => w.__keys.push(performance.now() - e.timeStamp), true);
      document.addEventListener('input', () => {
        const start = performance.now();
        requestAnimationFrame(() => w.__keys.push(performance.now() - start));
      }, true);
    });
    await page.click('.ct-panel input[type=search]');
    await page.keyboard.type('Member 0042', { delay: 30 });
    const keyDelays: number[] = await page.evaluate(() => (window as any).__keys);
    figures.search50k_max_key_to_paint_ms = Math.max(...keyDelays).toFixed(1);
    expect(Math.max(...keyDelays)).toBeLessThan(100);
    // The ten names, and every number holding the digits 0042.
    await page.locator('.ct-vlist[data-rows="1115"]').waitFor();
    await page.fill('.ct-panel input[type=search]', '');
    await page.locator('.ct-vlist[data-rows="50000"]').waitFor();

    // A number search answers within a frame or two.
    const typed = Date.now();
    await page.fill('.ct-panel input[type=search]', '18000000424');
    await page.locator('.ct-vrow', { hasText: 'Member 00424' }).waitFor();
    figures.search50k_ms = String(Date.now() - typed);
    expect(await page.locator('.ct-vlist').getAttribute('data-rows')).toBe('1');
    await page.fill('.ct-panel input[type=search]', '');
    await page.locator('.ct-vlist[data-rows="50000"]').waitFor();
    await page.evaluate(() => ((document.querySelector('.ct-vlist') as HTMLElement).scrollTop = 0));
    await sleep(200);
    await shot(page, 'contacts-large-group');
  });

  it('imports 10,000 rows from a file with the window responsive; a second file of 100,000 as well', async () => {
    await page.locator('.ct-link', { hasText: 'Back to Groups' }).click();
    await groupRow('Imports').click();
    await page.locator('.ct-panel h2', { hasText: 'Contacts in Imports' }).waitFor();
    await page.locator('.ct-actions button', { hasText: 'Manual Add' }).click();
    await shot(page, 'contacts-add-dialog');
    await page.locator('.ct-modal-head button').click();
    await page.locator('.ct-actions button', { hasText: 'Excel Import' }).click();
    await shot(page, 'contacts-import-dialog');
    await page.locator('.ct-modal-head button').click();

    for (const [rows, prefix] of [[10_000, '1910'], [100_000, '1920']] as const) {
      // Records the dialog's counter while the rows are written: "(current/total) ✅ success | ❌ errors".
      await page.evaluate(() => {
        const w = window as any;
        w.__counts = [] as number[][];
        w.__countObserver = new MutationObserver(() => {
          const text = document.querySelector('.ct-backdrop .ct-progress .ct-spread')?.textContent ?? '';
          const m = /\((\d+)\/(\d+)\)✅ (\d+) \| ❌ (\d+)/.exec(text);
          if (m) w.__counts.push(m.slice(1).map(Number));
        });
        w.__countObserver.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await importFile(`contacts-${rows}.csv`, csvOf(rows, prefix));
      await startLagProbe();
      const started = Date.now();
      // The dialog closes when the import has ended successfully.
      await page.locator('.ct-backdrop').waitFor({ state: 'detached', timeout: 600_000 });
      figures[`import${rows}_ms`] = String(Date.now() - started);
      figures[`import${rows}_max_input_delay_ms`] = String(await stopLagProbe());
      figures[`import${rows}_long_tasks`] = String(await page.evaluate(() => (window as any).__lag.tasks.join(' ')));
      await page.getByText('Import Complete').first().waitFor();
      const counts: number[][] = await page.evaluate(() => {
        (window as any).__countObserver.disconnect();
        return (window as any).__counts;
      });
      // The success count moves with the rows, not only at the end.
      expect(counts.filter(([current, total, success]) => current < total && success > 0).length).toBeGreaterThan(5);
      expect(await count("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE ?", [`${prefix}%`])).toBe(rows);
      expect(Number(figures[`import${rows}_max_input_delay_ms`])).toBeLessThan(100);
    }
    await page.locator('.ct-vlist[data-rows="110000"]').waitFor({ timeout: 30_000 });
    // The repeated numbers merged into the first rows: names updated, e-mails kept.
    expect((await sql("SELECT name, email FROM contacts WHERE phone_number = '19100000000'")).data).toEqual([{ name: 'Repeat 0', email: 'p0@example.com' }]);
  }, 900_000);

  it('refuses an oversized file and a file without name and phone columns, writing nothing', async () => {
    const before = await count('SELECT COUNT(*) AS n FROM contacts');
    await importFile('huge.csv', Buffer.alloc(10_485_761, 'a'));
    await page.getByText('File size must be less than 10MB').first().waitFor();
    await page.locator('.ct-modal-head button').click();
    await importFile('wrong.csv', 'Client,Address\nAlex,Main Street 1\n');
    await page.getByText('No valid contacts found in the data.', { exact: false }).first().waitFor();
    await page.locator('.ct-modal-head button').click();
    await importFile('book.xls', 'x');
    await page.getByText('Save .xls files as .xlsx first', { exact: false }).first().waitFor();
    await page.locator('.ct-modal-head button').click();
    expect(await count('SELECT COUNT(*) AS n FROM contacts')).toBe(before);
  });

  it('verifies the 10,000 imported contacts on the simulated network and stores each result', async () => {
    const created = await page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Checker' }));
    expect(created.success).toBe(true);
    for (let i = 0; i < 200; i++) {
      const sessions = (await (await fetch(`${control}/sessions`)).json()) as any[];
      if (sessions.some((s) => s.sessionId === created.sessionId && /qr/i.test(String(s.state)))) break;
      await sleep(100);
    }
    await post(`/sessions/${created.sessionId}/scan`, { phone: '15557770001' });
    for (let i = 0; i < 200; i++) {
      const live = await page.evaluate((id) => (window as any).appBridge.whatsapp.getSessionStatus(id), created.sessionId);
      if (live?.status === 'connected') break;
      await sleep(100);
    }
    // A group of the 10,000 imported numbers; every fifth is on WhatsApp.
    const groupId = (await sql("INSERT INTO contact_groups (name, is_active) VALUES ('To check', 1)")).lastID;
    await sql("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1910%'", [groupId]);
    const numbers: string[] = (await sql("SELECT phone_number FROM contacts WHERE phone_number LIKE '1910%' ORDER BY id")).data.map((r: any) => r.phone_number);
    const on = numbers.filter((_, i) => i % 5 === 0);
    await post('/numbers', { numbers: on, exists: true });
    await post('/numbers', { numbers: numbers.filter((_, i) => i % 5 !== 0), exists: false });

    await openContacts();
    await groupRow('To check').click();
    await page.locator('.ct-vlist[data-rows="10000"]').waitFor();
    const started = Date.now();
    await page.locator('.ct-actions button', { hasText: 'Verify WhatsApp' }).click();
    await page.locator('.ct-modal', { hasText: 'Verification Complete' }).waitFor({ timeout: 600_000 });
    figures.verify10k_ms = String(Date.now() - started);
    expect(await page.locator('.ct-modal').textContent()).toContain(`Verified: ${on.length}`);
    await shot(page, 'contacts-verification-done');
    const stored = (await sql(
      `SELECT whatsapp_verified AS v, verification_status AS s, COUNT(*) AS n FROM contacts
       WHERE phone_number LIKE '1910%' AND verification_date IS NOT NULL GROUP BY 1, 2 ORDER BY 1`,
    )).data;
    expect(stored).toEqual([
      { v: 0, s: 'invalid', n: numbers.length - on.length },
      { v: 1, s: 'verified', n: on.length },
    ]);

    // "Delete Invalid" takes the numbers found absent out of the group; the contacts stay.
    await page.locator('.ct-modal button', { hasText: 'Close' }).click();
    await page.locator('.ct-actions button', { hasText: 'Delete Invalid' }).click();
    await page.locator('.confirm-dialog [data-action=confirm]').click();
    await page.getByText(`Successfully removed ${numbers.length - on.length} invalid contacts from the group.`).first().waitFor({ timeout: 60_000 });
    await page.locator(`.ct-vlist[data-rows="${on.length}"]`).waitFor({ timeout: 30_000 });
    expect(await count("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '1910%' AND is_active = 1")).toBe(numbers.length);

    // Numbers pasted one per line: digits stored, a repeat and a malformed line reported in the summary.
    await page.locator('.ct-actions button', { hasText: 'Copy/Paste' }).click();
    await page.fill('.ct-modal textarea', '+1 (555) 888-0001\n15558880002\n1 555 888 0001\n12345\n' + numbers[1]);
    await page.locator('.ct-modal button', { hasText: 'Add to Group' }).click();
    await page.getByText('• Successfully imported: 2 contacts').first().waitFor();
    expect(await page.getByText('• Duplicates: 1 numbers (already in input)').count()).toBeGreaterThan(0);
    await page.locator(`.ct-vlist[data-rows="${on.length + 3}"]`).waitFor({ timeout: 30_000 });
    expect(await count("SELECT COUNT(*) AS n FROM contacts WHERE phone_number IN ('15558880001', '15558880002')")).toBe(2);
  }, 900_000);
});
