// The live-chat conversation list over 10,000 stored conversations in the real window: the first rows paint
// quickly, only the visible rows are in the page while it scrolls, and with every page loaded the timed reload
// draws what changed without holding the page (its longest task is printed); the time of a language change to
// the screen is printed too.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, linkSimulatedSession, startSimulatedApp, showAfresh, type RunningApp } from './app-harness.js';
import { chooseUnlistedDevice, storedRows, until } from './live-chat-harness.js';
import { shellPage } from './shell-harness.js';
import { timedLanguageChange } from './language-timing.js';

let app: RunningApp;
let control: string;
let page: Page;

const sql = (text: string, params: unknown[] = []) => storedRows(page, text, params);

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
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
    const started = Date.now();
    await chooseUnlistedDevice(page, other);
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

  it('searches a page at a time: the first page of matches, the next one as the list scrolls', async () => {
    const list = '[data-testid=conversation-list] [data-rows]';
    const loaded = () => page.$eval(list, (el) => Number(el.getAttribute('data-rows')));
    const names = () => page.$$eval('[data-testid=conversation-row]', (rows) => rows.map((row) => row.textContent ?? ''));
    // From the top, so that no row near the end of the list asks for a further page at once.
    await page.$eval(list, (el) => el.scrollTo(0, 0));
    // "Name 1" is in 1,112 of the 10,000 names; the newest of them first.
    await page.fill('[data-testid=conversation-search]', 'Name 1');
    await until(async () => (await loaded()) === 100 && (await names()).every((text) => text.includes('Name 1')), 30_000);
    expect((await names())[0]).toContain('Name 1');
    await page.$eval(list, (el) => el.scrollTo(0, el.scrollHeight));
    await until(async () => (await loaded()) === 200, 30_000);
    expect((await names()).every((text) => text.includes('Name 1'))).toBe(true);
    await page.fill('[data-testid=conversation-search]', '');
    // The whole list again (its end in view asks for its next page at once).
    await until(async () => !(await names()).every((text) => text.includes('Name 1')), 30_000);
  }, 120_000);

  it('with all 10,000 loaded, the timed reload draws a changed conversation; its longest task is printed', async () => {
    const other = 'bulk_device';
    const list = '[data-testid=conversation-list] [data-rows]';
    const loaded = () => page.$eval(list, (el) => Number(el.getAttribute('data-rows')));
    while ((await loaded()) < 10_000) {
      const before = await loaded();
      await page.$eval(list, (el) => el.scrollTo(0, el.scrollHeight));
      await until(async () => (await loaded()) > before, 30_000);
    }
    await page.$eval(list, (el) => el.scrollTo(0, 0));
    const top = `[data-testid=conversation-row][data-key="${other}_3000000001"]`;
    await page.waitForSelector(top, { timeout: 20_000 });
    // Long tasks and the lateness of a 50 ms timer, from here until the second change is drawn.
    await page.evaluate(() => {
      const probe = { tasks: [] as number[], late: 0, stop: false };
      (window as any).__reloadProbe = probe;
      new PerformanceObserver((entries) => {
        for (const entry of entries.getEntries()) probe.tasks.push(entry.duration);
      }).observe({ type: 'longtask' });
      const schedule = () => {
        const due = performance.now() + 50;
        setTimeout(() => {
          probe.late = Math.max(probe.late, performance.now() - due);
          if (!probe.stop) schedule();
        }, 50);
      };
      schedule();
    });
    for (const change of ['changed once', 'changed twice']) {
      await sql('UPDATE live_chat_conversations SET last_message_preview = ?, unread_count = unread_count + 1 WHERE conversation_id = ?', [change, `${other}_3000000001`]);
      await until(async () => ((await page.$eval(top, (el) => el.textContent ?? '')).includes(change) ? true : null), 40_000);
    }
    const probe = await page.evaluate(() => {
      const p = (window as any).__reloadProbe as { tasks: number[]; late: number; stop: boolean };
      p.stop = true;
      return { tasks: p.tasks, late: p.late };
    });
    const longest = Math.max(0, ...probe.tasks);
    console.log(
      `live-chat timed reload with 10,000 conversations loaded (two reloads, each with one change): longest task ${longest.toFixed(0)} ms, ${probe.tasks.length} tasks over 50 ms; a 50 ms timer at most ${probe.late.toFixed(0)} ms late`,
    );
    expect(await loaded()).toBe(10_000);
    // A hang guard only: the page went on answering while it reloaded.
    expect(longest).toBeLessThan(5000);
  }, 300_000);

  it('a language change draws the screen in the new language; its time is printed', async () => {
    // The screen as a user meets it: a linked device whose list holds a conversation.
    const sessionId = await linkSimulatedSession(page, control, 'Desk', '447700900100');
    await controlPost(control, `/sessions/${sessionId}/incoming`, { from: '447700900200', pushName: 'Dana', message: { conversation: 'hello' } });
    await until(async () => ((await sql('SELECT 1 FROM live_chat_conversations WHERE session_id = ?', [sessionId])).length > 0 ? true : null), 60_000);
    type Catalog = Record<string, Record<string, string>>;
    const catalog = async (code: string) => ((await import(`../../locales/${code}.js`)) as { default: Catalog }).default;
    const english = await catalog('en');
    const title = async (code: string) => (await catalog(code)).liveChat?.title ?? english.liveChat!.title!;
    const sections = Object.keys(english);
    const changed: number[] = [];
    const unchanged: number[] = [];
    for (const next of ['ar', 'zh', 'tr', 'ru', 'he', 'fr', 'en']) {
      changed.push((await timedLanguageChange(page, '/live-chat', next, await title(next), sections)).ms);
      unchanged.push((await timedLanguageChange(page, '/live-chat', next, await title(next), sections)).ms);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    const fmt = (v: number[]) => `median ${median(v).toFixed(0)} ms, min ${Math.min(...v).toFixed(0)} ms, max ${Math.max(...v).toFixed(0)} ms`;
    console.log(`/live-chat: language change to the screen drawn ${fmt(changed)} (${changed.length} changes); same screen without a change ${fmt(unchanged)}`);
    expect(await page.locator('[data-page-area][data-route="/live-chat"]').innerText()).toContain(english.liveChat!.title!);
  }, 180_000);
});
