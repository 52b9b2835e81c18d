// Follow Up and the bulk screen's manual choice of recipients opened in the real window at 1,000,000 contacts, and
// Incoming Messages at 1,000,000 received messages: the service side's longest event-loop pause (a 5 ms timer loaded
// before its main script) and the window's longest task while each screen opens and shows its first rows (the feed:
// its first page and its count), beside the raw engine on the same file: for the contact screens the read each made
// before it paged (every contact by name), for the feed its first page and its count.
// Run: npx tsx bench/screens-window.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DatabaseService } from '../services/database/DatabaseService.js';
import { ensureInterfaceBuilt, freePort, linkSimulatedSession, startApp, tempUserData } from '../test/e2e/app-harness.js';
import { shellPage, detachShell } from '../test/e2e/shell-harness.js';
import { seedContacts } from './contactSeed.js';
import { alternate, figure, rawFile, report } from './sideBySide.js';
import { roundCount, scaled } from './scale.js';
import { FEED_COUNT_SQL, FEED_FIRST_PAGE_SQL } from '../interface/pages/incoming-messages/feedStatements.js';

const CONTACTS = scaled(1_000_000, 20_000);
const ROUNDS = roundCount(3);
const probe = path.join(path.dirname(fileURLToPath(import.meta.url)), 'serviceLoopProbe.ts');

const userData = tempUserData();
const store = new DatabaseService({ userDataPath: userData });
await store.initialize();
seedContacts(store.db!, CONTACTS, 2, 50);
store.db!.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${CONTACTS})
  INSERT INTO incoming_messages (id, session_id, phone, sender_name, type, text, timestamp)
  SELECT 'm' || i, 's' || (i % 4), CAST(4915100000000 + i % 50000 AS TEXT), 'Sender ' || (i % 9973), 'text', 'incoming message number ' || i, 1700000000000 + i * 1000 FROM n`);
await store.close();
const dbFile = store.dbPath;
console.log(`seeded ${CONTACTS} contacts and ${CONTACTS} incoming messages`);

await ensureInterfaceBuilt();
const simulatorPort = await freePort();
const app = await startApp({ userData, imports: [probe], env: { VELLUXO_WHATSAPP: 'simulated', VELLUXO_SIMULATOR_PORT: String(simulatorPort) } });
const control = `http://127.0.0.1:${simulatorPort}`;
const page: Page = await shellPage(app);
await app.waitForLog('📣 Services ready sent to the window (success: true)');
await linkSimulatedSession(page, control, 'Bench', '15550001111');

const pauseFile = path.join(userData, 'loop-pause');
const servicePause = () => Number(fs.readFileSync(pauseFile, 'utf8'));

/** Resets both watches, runs `work` in the window, and answers the service's longest pause and the window's longest task. */
async function measured(work: () => Promise<void>): Promise<{ ms: number; service: number; task: number }> {
  process.kill(app.child.pid!, 'SIGUSR2');
  await page.evaluate(() => {
    const w = window as any;
    w.__tasks = [];
    w.__observer?.disconnect();
    w.__observer = new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__tasks.push(e.duration); });
    w.__observer.observe({ type: 'longtask' });
  });
  const started = performance.now();
  await work();
  const ms = performance.now() - started;
  const task = await page.evaluate(() => Math.max(0, ...((window as any).__tasks as number[])));
  return { ms, service: servicePause(), task };
}

const away = async () => {
  await page.evaluate(() => { location.hash = '#/dashboard'; });
  await page.locator('[data-page-area][data-route="/dashboard"]').waitFor({ timeout: 60_000 });
};

const followUp = async () => {
  await page.evaluate(() => { location.hash = '#/follow-up'; });
  await page.locator('[data-testid="follow-up-create"]').click({ timeout: 60_000 });
  const picker = page.locator('[data-testid="follow-up-contact-picker"]');
  await picker.click();
  await page.getByRole('listbox').getByRole('option').first().waitFor({ timeout: 60_000 });
  // The list closes first, then the form; the next round starts from the page with no form open.
  for (let i = 0; i < 5 && (await picker.isVisible()); i++) await page.keyboard.press('Escape');
  await picker.waitFor({ state: 'hidden', timeout: 60_000 });
};

const manualChoice = async () => {
  await page.evaluate(() => { location.hash = '#/bulk-messages'; });
  await page.locator('[data-testid="bulk-create"]:not([disabled])').click({ timeout: 60_000 });
  await page.locator('input[name="bulk-method"][value="manual"]').check();
  await page.locator('[data-testid="bulk-manual-list"] input[type="checkbox"]').first().waitFor({ timeout: 60_000 });
  await page.keyboard.press('Escape');
};

const incomingFeed = async () => {
  await page.evaluate(() => { location.hash = '#/incoming-messages'; });
  await page.locator('[data-testid="incoming-text"]').first().waitFor({ timeout: 60_000 });
  await page.waitForFunction(() => /\d/.test(document.querySelector('[data-testid="incoming-count"]')?.textContent ?? ''), null, { timeout: 60_000 });
};

const raw = rawFile(dbFile);
for (const [label, open, rawSql] of [
  ['Follow Up opened, its contact picker showing', followUp, ['SELECT phone_number, name, company FROM contacts ORDER BY name ASC']],
  ['bulk screen, manual choice showing its contacts', manualChoice, ['SELECT id, name, phone_number, email, company, whatsapp_verified FROM contacts WHERE is_active = 1 ORDER BY name ASC, phone_number ASC']],
  ['Incoming Messages opened, its first page and its count showing', incomingFeed, [FEED_FIRST_PAGE_SQL, FEED_COUNT_SQL]],
] as const) {
  const seen: Array<{ service: number; task: number }> = [];
  const rounds = await alternate(
    ROUNDS,
    async () => {
      await away();
      const one = await measured(open);
      seen.push(one);
      return one.ms;
    },
    () => rawSql.map((sql) => raw.prepare(sql).all()),
  );
  report(`${label} at ${CONTACTS} rows (raw: ${rawSql.length > 1 ? 'the same statements' : 'the read of every contact it made before'})`, rounds);
  const service = figure(seen.map((s) => s.service));
  const task = figure(seen.map((s) => s.task));
  console.log(`  service's longest pause: min ${service.min.toFixed(1)} ms, median ${service.median.toFixed(1)} ms (goal < 100: ${service.median < 100 ? 'met' : 'NOT met'})`);
  console.log(`  window's longest task: min ${task.min.toFixed(0)} ms, median ${task.median.toFixed(0)} ms`);
}
raw.close();
await detachShell(app);
await app.stop();
fs.rmSync(userData, { recursive: true, force: true });
process.exit();
