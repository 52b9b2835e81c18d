// Every screen keeps its own layout whatever screens were opened before it: after a walk through every route,
// Live Chat shows its three columns side by side and Localization keeps the height of its content, in both orders
// of visiting and of loading the two screens.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { appLauncher, controlPost, linkSimulatedSession, freePort } from './app-harness.js';
import { until } from './live-chat-harness.js';
import { NAVIGATION_ROUTES, openRoute, shellPage, shot } from './shell-harness.js';

const launch = appLauncher();
const CUSTOMER = '15557770001';

/** The window of a new application with one linked session and one conversation in its inbox. */
async function windowWithConversation(): Promise<{ page: Page; sessionId: string }> {
  const simulatorPort = await freePort();
  const app = await launch({ env: { VELLUXO_WHATSAPP: 'simulated', VELLUXO_SIMULATOR_PORT: String(simulatorPort) } });
  const control = `http://127.0.0.1:${simulatorPort}`;
  const page = await shellPage(app);
  await page.waitForSelector('[data-shell]', { timeout: 60_000 });
  const sessionId = await linkSimulatedSession(page, control, 'Front desk', '15557770000');
  await controlPost(control, `/sessions/${sessionId}/incoming`, { from: CUSTOMER, pushName: 'Layla Haddad', message: { conversation: 'Is the shop open today?' } });
  return { page, sessionId };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Live Chat with the conversation open: the boxes of its three columns and of the contact's name in the list. */
async function liveChatLayout(page: Page, sessionId: string): Promise<{ columns: Box[]; name: Box }> {
  await openRoute(page, '/live-chat');
  const row = page.locator(`[data-testid=conversation-row][data-key="${sessionId}_${CUSTOMER}"]`);
  await until(async () => (await row.count()) > 0);
  await row.click();
  await page.waitForSelector('[data-testid=conversation-view]');
  await page.waitForSelector('[data-testid=contact-panel]');
  return page.evaluate(() => {
    const box = (element: Element | null): Box => {
      const r = element!.getBoundingClientRect();
      return { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) };
    };
    const root = document.querySelector('[data-testid=live-chat-page]')!;
    return {
      columns: ['[data-testid=conversation-list]', '[data-testid=conversation-view]', '[data-testid=contact-panel]'].map((s) => box(root.querySelector(s))),
      name: box(root.querySelector('[data-testid=conversation-row] [data-testid=conversation-name]')),
    };
  });
}

function expectThreeColumns({ columns, name }: { columns: Box[]; name: Box }) {
  const [list, view, panel] = columns;
  for (const column of columns) {
    expect(column.y).toBe(list.y);
    expect(column.width).toBeGreaterThan(150);
    expect(column.height).toBeGreaterThan(400);
  }
  // Left to right in this language, touching edges, no column below another.
  expect(list.x + list.width).toBeLessThanOrEqual(view.x + 1);
  expect(view.x + view.width).toBeLessThanOrEqual(panel.x + 1);
  expect(name.width).toBeGreaterThan(40);
  expect(name.y).toBeGreaterThanOrEqual(list.y);
  expect(name.y + name.height).toBeLessThanOrEqual(list.y + list.height);
}

/** Localization: its height against the extent of what it holds, and whether it clips any of it. */
async function localizationLayout(page: Page) {
  await openRoute(page, '/localization');
  await page.waitForSelector('[data-testid=translation-row]', { timeout: 30_000 });
  return page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('[data-testid=localization-page]')!;
    const style = getComputedStyle(root);
    const children = [...root.children].filter((c) => getComputedStyle(c).display !== 'none').map((c) => c.getBoundingClientRect());
    const content = Math.max(...children.map((c) => c.bottom)) - Math.min(...children.map((c) => c.top));
    return {
      height: Math.round(root.getBoundingClientRect().height),
      content: Math.round(content + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom) + parseFloat(style.borderTopWidth) + parseFloat(style.borderBottomWidth)),
      clipped: root.scrollHeight > root.clientHeight + 1,
    };
  });
}

function expectOwnHeight(layout: { height: number; content: number; clipped: boolean }) {
  expect(layout.clipped).toBe(false);
  // Within the margins of its children: a fixed height would differ by hundreds of pixels.
  expect(Math.abs(layout.height - layout.content)).toBeLessThanOrEqual(16);
}

describe('screen layouts after other screens', () => {
  it('keeps Live Chat in three columns and Localization at its own height after every route, in both orders', async () => {
    const { page, sessionId } = await windowWithConversation();
    for (const route of NAVIGATION_ROUTES) await openRoute(page, route);
    expectThreeColumns(await liveChatLayout(page, sessionId));
    expectOwnHeight(await localizationLayout(page));
    expectThreeColumns(await liveChatLayout(page, sessionId));
    expectOwnHeight(await localizationLayout(page));
  });

  it('keeps the contact panel clear of the message box in a 900 by 560 window', async () => {
    const { page, sessionId } = await windowWithConversation();
    await page.setViewportSize({ width: 900, height: 560 });
    await liveChatLayout(page, sessionId);
    await page.waitForSelector('[data-testid=composer]');
    await shot(page, 'live-chat-900x560');
    const boxes = await page.evaluate(() => {
      const box = (selector: string) => {
        const r = document.querySelector(`[data-testid=live-chat-page] ${selector}`.trim())!.getBoundingClientRect();
        return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
      };
      return { panel: box('[data-testid=contact-panel]'), composer: box('[data-testid=composer]'), view: box('[data-testid=conversation-view]'), page: box(''), width: innerWidth, height: innerHeight };
    });
    const apart = (a: typeof boxes.panel, b: typeof boxes.panel) => a.right <= b.left + 1 || b.right <= a.left + 1 || a.bottom <= b.top + 1 || b.bottom <= a.top + 1;
    expect(apart(boxes.panel, boxes.composer)).toBe(true);
    expect(apart(boxes.panel, boxes.view)).toBe(true);
    // The conversation's head is in sight: opening it scrolled only its messages, not the page around them.
    expect(boxes.view.top).toBeGreaterThanOrEqual(boxes.page.top);
    // The message box is whole inside the window, wide enough to type in.
    expect(boxes.composer.right - boxes.composer.left).toBeGreaterThan(150);
    expect(boxes.composer.bottom).toBeLessThanOrEqual(boxes.height + 1);
    expect(boxes.composer.right).toBeLessThanOrEqual(boxes.width + 1);
  });

  it('keeps both layouts when Localization is the first of the two to load', async () => {
    const { page, sessionId } = await windowWithConversation();
    expectOwnHeight(await localizationLayout(page));
    expectThreeColumns(await liveChatLayout(page, sessionId));
    expectOwnHeight(await localizationLayout(page));
  });
});
