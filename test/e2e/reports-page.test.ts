// The reports screen in the real application on a seeded database: each tab's figures, a download, and the
// poll tab's clear. A screenshot of every tab goes to /tmp/shots.
import fs from 'node:fs';
import Papa from 'papaparse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, startSimulatedApp, hostDownload, showAfresh, type RunningApp } from './app-harness.js';
import { detachShell, shellPage, shot } from './shell-harness.js';
import { reportsSeed } from '../fixtures/reportsSeed.js';

let app: RunningApp;
let page: Page;
/**
 * The UTC day is taken once, so the seed and the file names expected below carry the same date.
 */
const today = new Date().toISOString().slice(0, 10);
const seed = reportsSeed(today);

/**
 * Runs the statement inside the window, over the app's own bridge. The text and params travel as
 * an argument because the evaluated function cannot see variables of this process. It needs
 * `page`, so it works only once the set-up has assigned it.
 */
function sql(text: string, params: unknown[] = []): Promise<any> {
  return page.evaluate(([s, p]) => (window as any).appBridge.database.query(s, p), [text, params] as const);
}

/**
 * Keeps only rows that hold a cell, which leaves out rows made of headers alone. Neither this nor
 * cardValues waits: a table not yet drawn gives an empty array, so wait for the screen first.
 */
const cells = (testId: string) =>
  page.locator(`[data-testid=${testId}] [role=row]:has([role=cell])`).evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('[role=cell]')].map((cell) => cell.textContent)));
const cardValues = () => page.locator('[data-stat-value]').allTextContents();
const loaded = () => page.locator('[data-testid=reports-page][data-loading=false]').waitFor({ timeout: 20_000 });

/**
 * Waits for the tab's panel to be visible, not for the figures in it.
 */
async function openTab(id: string): Promise<void> {
  await page.locator(`[data-tab=${id}]`).click();
  await page.locator(`[data-testid=tab-${id}]`).waitFor();
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app } = await startSimulatedApp());
  page = await shellPage(app);
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1440, height: 960 });
  // Statements run one after another, and a refused one comes back as a reply rather than an
  // exception. Throwing here stops the set-up with the statement's text, instead of letting the
  // cases count a half-filled database.
  for (const { sql: text, params } of seed.statements) {
    const reply = await sql(text, params);
    if (!reply.success) throw new Error(`${text}: ${reply.error}`);
  }
  // The screen is opened only after seeding, so its first read already finds the rows.
  await showAfresh(page, '#/reports', '[data-testid=reports-page] h1:has-text("Reports & Analytics")');
  await loaded();
});

afterAll(async () => {
  // `app` is still undefined when the set-up failed before the start.
  if (app) await detachShell(app);
  await app?.stop();
});

describe('reports page', () => {
  it('campaigns: figures per campaign and the summary download parsing back to them', async () => {
    const rows = await cells('campaign-table');
    expect(rows.map((r) => [r[0], r[4], r[5], r[6]])).toEqual([
      ['Late night', '0', '0', '0%'], ['Counters only', '3', '1', '75%'], ['Spring Sale!', '5', '1', '50%'], ['Stuck', '4', '1', '0%'],
    ]);
    await shot(page, 'reports-campaigns');
    // The wait for the download begins before the click and is awaited after it; begun later, it
    // could miss a quick download.
    const download = hostDownload(page);
    await page.locator('button', { hasText: 'Summary CSV' }).click();
    const file = await download;
    // Only the closing date is known exactly; the opening one is checked for its shape.
    expect(file.suggestedFilename()).toMatch(new RegExp(`^campaign-summary-\\d{4}-\\d\\d-\\d\\d-${today}\\.csv$`));
    const parsed = Papa.parse<Record<string, string>>(fs.readFileSync((await file.path())!, 'utf8'), { header: true }).data;
    expect(parsed.map((r) => r.name)).toEqual(['Late night', 'Counters only', 'Spring Sale!', 'Stuck']);

    const details = hostDownload(page);
    await page.locator('[data-testid=campaign-table] [role=row]', { hasText: 'Spring Sale!' }).locator('button', { hasText: 'Details' }).click();
    const detailFile = await details;
    // The space and the exclamation mark each become a hyphen, and another precedes the date,
    // hence the two in a row.
    expect(detailFile.suggestedFilename()).toBe(`campaign-details-Spring-Sale--${today}.csv`);
    const detailRows = Papa.parse<Record<string, string>>(fs.readFileSync((await detailFile.path())!, 'utf8'), { header: true }).data;
    expect(detailRows).toHaveLength(10);
    // The export puts an apostrophe before this seeded name, which keeps a spreadsheet from
    // reading the cell as a formula.
    expect(detailRows[0]['Contact Name']).toBe(`'${seed.contacts[0].name}`);
    await loaded();
  });

  it('the other screen tabs show their figures', async () => {
    await openTab('contacts');
    expect((await cells('group-table')).map((r) => r.slice(2, 6))).toEqual([['0', '0', '0', '0'], ['3', '4', '3', '1']]);
    await shot(page, 'reports-contacts');
    await openTab('messages');
    expect(await cardValues()).toEqual(['10', '6', '4', '1']);
    await shot(page, 'reports-messages');
    await openTab('devices');
    expect((await cells('device-table')).map((r) => [r[0], r[3], r[4], r[5]])).toEqual([['Phone B', '0', '0', '0'], ['Phone A', '7', '4', '1']]);
    await shot(page, 'reports-devices');
    await openTab('templates');
    expect((await cells('template-table')).map((r) => [r[0], r[3]])).toEqual([['Welcome', '7'], ['Unused', '0']]);
    await shot(page, 'reports-templates');
    await openTab('chatbot');
    // 120.0% is 6 over 5: this rate is not capped at 100.
    expect(await cardValues()).toEqual(['5', '4', '6', '2', '120.0%', '4']);
    expect(await cells('saved-table')).toHaveLength(5);
    await shot(page, 'reports-chatbot');
  });

  it('support tab: statistics and one row per active bot', async () => {
    await openTab('supportbot');
    await page.locator('[data-testid=bot-table]').waitFor();
    expect(await cardValues()).toEqual(['4', '3', '2', '75%']);
    // The bots' counts 3, 1 and 0 add up to the first card's 4. 66.67% is 2 of 3 and 100% is 1 of
    // 1, together the 3 of 4 behind the card's 75%.
    expect((await cells('bot-table')).map((r) => [r[2], r[5], r[8]])).toEqual([['3', '66.67%', expect.any(String)], ['1', '100%', expect.any(String)], ['0', '0%', 'Never']]);
    await shot(page, 'reports-support');
    await page.locator('[data-testid=bot-table] [role=row]', { hasText: 'Orders' }).locator('button', { hasText: 'View Details' }).click();
    await page.locator('[data-testid=bot-details] [role=table]').waitFor();
    await shot(page, 'reports-support-details');
    // The cases share one page, so an open dialog would stay over the tabs the next case clicks.
    await page.locator('[data-testid=bot-details] button[aria-label=Close]').click();
  });

  it('polls tab: list, details, and clearing the range', async () => {
    await openTab('polls');
    await page.locator('[data-testid=poll-table]').waitFor();
    expect(await cardValues()).toEqual(['2', '3', '3', '3']);
    await shot(page, 'reports-polls');
    await page.locator('[data-testid=poll-table] [role=row]', { hasText: 'Lunch' }).locator('button').click();
    await page.locator('[data-testid=poll-details] [data-testid=poll-option]').first().waitFor();
    // Three votes in all: 2 of 3 rounds to 66.7%, 1 of 3 to 33.3%.
    expect(await page.locator('[data-testid=poll-details] [data-testid=poll-option]').allInnerTexts()).toEqual([expect.stringContaining('2 (66.7%)'), expect.stringContaining('1 (33.3%)')]);
    await shot(page, 'reports-poll-details');
    await page.locator('[data-testid=poll-details] button[aria-label=Close]').click();
    await page.locator('button', { hasText: 'Clear Data' }).click();
    await shot(page, 'reports-poll-clear');
    // This deletes rows from the database all cases share, so a case reading polls has to come
    // before it.
    await page.locator('[data-testid=poll-clear] button', { hasText: 'Clear Date Range' }).click();
    await page.getByText('Cleared 3 polls and their responses').waitFor({ timeout: 10_000 });
    // Asks the database, not the screen: the poll with id 3 must survive, which shows that the
    // clear did not simply empty the table.
    expect((await sql('SELECT id FROM poll_messages')).data).toEqual([{ id: 3 }]);
  });
});
