// The live-chat conversation list over 10,000 stored conversations in the real window: the first rows paint
// quickly, and only the visible rows are in the page while it scrolls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, startSimulatedApp, showAfresh, type RunningApp } from './app-harness.js';
import { storedRows, until } from './live-chat-harness.js';
import { shellPage } from './shell-harness.js';

let app: RunningApp;
let page: Page;

const sql = (text: string, params: unknown[] = []) => storedRows(page, text, params);

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app } = await startSimulatedApp());
  page = await shellPage(app);
  await page.waitForSelector('[data-shell]', { timeout: 30_000 });
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

describe('the conversation list over 10,000 conversations', () => {
  it('paints its first rows quickly and keeps only the visible rows in the page while scrolling', async () => {
    const other = 'bulk_device';
    await sql(
      `INSERT INTO live_chat_conversations (conversation_id, session_id, contact_phone, contact_name, last_message_at, last_message_preview)
       WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 10000)
       SELECT '${other}_' || (3000000000 + i), '${other}', CAST(3000000000 + i AS TEXT), 'Name ' || i, datetime('now', '-' || i || ' seconds'), 'preview ' || i FROM n`,
    );
    // The device list knows only real sessions; the bulk conversations are read through the selector's own value.
    await showAfresh(page, '#/live-chat', '[data-testid=live-chat-page]');
    await page.evaluate((id) => {
      const select = document.querySelector('[data-testid=device-select]') as HTMLSelectElement;
      const option = document.createElement('option');
      option.value = id;
      option.textContent = id;
      select.appendChild(option);
    }, other);
    const started = Date.now();
    await page.selectOption('[data-testid=device-select]', other);
    await page.waitForSelector(`[data-testid=conversation-row][data-key="${other}_3000000001"]`, { timeout: 20_000 });
    const firstPaintMs = Date.now() - started;
    const scrolls: number[] = [];
    for (let step = 0; step < 5; step++) {
      const t0 = Date.now();
      const before = await page.$eval('[data-testid=conversation-list] [data-rows]', (el) => Number(el.getAttribute('data-rows')));
      await page.$eval('[data-testid=conversation-list] [data-rows]', (el) => el.scrollTo(0, el.scrollHeight));
      await until(async () => (await page.$eval('[data-testid=conversation-list] [data-rows]', (el) => Number(el.getAttribute('data-rows')))) > before, 20_000);
      scrolls.push(Date.now() - t0);
    }
    const inPage = await page.$$eval('[data-testid=conversation-row]', (rows) => rows.length);
    console.log(`live-chat list over 10,000 conversations: first paint ${firstPaintMs} ms; next page on scroll ${scrolls.join(', ')} ms; ${inPage} rows in the page`);
    expect(await page.$eval('[data-testid=conversation-list] [data-rows]', (el) => Number(el.getAttribute('data-rows')))).toBe(600);
    expect(inPage).toBeLessThan(40);
    expect(firstPaintMs).toBeLessThan(5000);
  }, 120_000);
});
