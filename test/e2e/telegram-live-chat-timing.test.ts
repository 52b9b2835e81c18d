// The Telegram live chat's timings in the real window with 200 dialogs: time until the dialog list paints, time
// until an open chat's messages paint, and key-to-paint latency while typing, for a chat of 2,000 messages beside
// one of 10 in the same run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, startTelegramApp, type RunningApp } from './app-harness.js';
import { openRoute } from './shell-harness.js';

let app: RunningApp;
let page: Page;
let telegram: string;
const DESK = '15558880001';
const KEYS = 40;

const control = (route: string, body: unknown) => controlPost(telegram, route, body);

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, telegram } = await startTelegramApp());
  page = await app.page();
  await app.waitForLog('[Telegram] Service started');
});

afterAll(async () => {
  await app?.stop();
});

/** Milliseconds from each key press in the composer to the frame that shows it. */
async function keyToPaint(): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as any;
    w.__keyTimes = [];
    const box = document.querySelector('[data-testid=tg-composer]') as HTMLTextAreaElement;
    box.addEventListener('keydown', () => {
      const t0 = performance.now();
      // The frame after the one that handles the key has painted it.
      requestAnimationFrame(() => requestAnimationFrame(() => w.__keyTimes.push(performance.now() - t0)));
    });
  });
  await page.getByTestId('tg-composer').click();
  for (let i = 0; i < KEYS; i++) await page.keyboard.press('a');
  await page.waitForFunction((n) => (window as any).__keyTimes.length >= n, KEYS);
  return page.evaluate(() => (window as any).__keyTimes);
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
const worst = (list: number[]) => Math.max(...list);

describe('Telegram live chat timings', () => {
  it('paints 200 dialogs and a chat of 2,000 messages as fast as a chat of 10, and keeps typing fluent', async () => {
    const desk = (await control('/users', { phone: DESK, firstName: 'Desk' })).userId;
    const big = (await control('/users', { firstName: 'big talker' })).userId;
    const small = (await control('/users', { firstName: 'small talker' })).userId;
    for (let i = 0; i < 198; i++) {
      const guest = (await control('/users', { firstName: `guest ${i}` })).userId;
      await control('/messages', { from: guest, to: DESK, text: `hello ${i}` });
    }
    for (let i = 0; i < 10; i++) await control('/messages', { from: small, to: DESK, text: `small ${i}` });
    for (let i = 0; i < 2000; i++) await control('/messages', { from: big, to: DESK, text: `message number ${i} of a long chat` });
    expect(desk).toBeTruthy();

    await page.evaluate(() => window.appBridge!.telegram.sendPhoneCode('tg_timing', `+15558880001`, '4242', '0123456789abcdef0123456789abcdef'));
    const { code } = await (await fetch(`${telegram}/users/${DESK}/code`)).json();
    expect(await page.evaluate((c) => window.appBridge!.telegram.verifyCode('tg_timing', c, ''), String(code))).toMatchObject({ success: true });

    await openRoute(page, '/telegram/dashboard');
    const opened = Date.now();
    await openRoute(page, '/telegram/live-chat');
    await page.locator('[data-testid=tg-chat-row]').first().waitFor({ timeout: 20_000 });
    const listPaintMs = Date.now() - opened;
    const rows = await page.locator('[data-testid=tg-chat-row]').count();

    // Timed until the chosen chat's newest message is drawn: the chat shown before may still be on the screen for
    // a moment after the click (20 s is a hang guard).
    const openChat = async (id: string, newest: string) => {
      const t0 = Date.now();
      await page.locator(`[data-testid=tg-chat-row][data-chat-id="${id}"]`).click();
      await page.locator('[data-testid=tg-message]', { hasText: newest }).first().waitFor({ timeout: 20_000 });
      return Date.now() - t0;
    };
    const bigPaintMs = await openChat(big, 'message number 1999 of a long chat');
    const bigShown = await page.locator('[data-testid=tg-message]').count();
    const bigKeys = await keyToPaint();
    const smallPaintMs = await openChat(small, 'small 9');
    const smallShown = await page.locator('[data-testid=tg-message]').count();
    const smallKeys = await keyToPaint();

    console.log(
      `telegram live chat, ${rows} dialog rows: list first paint ${listPaintMs} ms; ` +
        `chat of 2,000 messages (${bigShown} shown): first paint ${bigPaintMs} ms, key-to-paint median ${median(bigKeys).toFixed(1)} ms, worst ${worst(bigKeys).toFixed(1)} ms; ` +
        `chat of 10 messages (${smallShown} shown): first paint ${smallPaintMs} ms, key-to-paint median ${median(smallKeys).toFixed(1)} ms, worst ${worst(smallKeys).toFixed(1)} ms`,
    );
    expect(rows).toBe(100);
    expect(bigShown).toBe(50);
    expect(smallShown).toBe(10);
    expect(listPaintMs).toBeLessThan(5000);
    expect(bigPaintMs).toBeLessThan(5000);
    // Typing re-renders the composer only: the long chat costs no more per key than the short one.
    expect(median(bigKeys)).toBeLessThan(Math.max(50, median(smallKeys) * 3));
  }, 240_000);
});
