// The real window on a virtual screen, as root on the README's machine.
import { afterEach, describe, expect, it } from 'vitest';
import { appLauncher, startVirtualDisplay } from './app-harness.js';

const launch = appLauncher();
const displays: Array<{ stop(): Promise<void> }> = [];

afterEach(async () => {
  for (const display of displays.splice(0)) await display.stop();
});

describe('the window on a screen', () => {
  // The screen sizes: the README machine's, and one smaller than the window's own size.
  it.each([
    { screen: { width: 1440, height: 900 }, window: { width: 1400, height: 900 } },
    { screen: { width: 1280, height: 720 }, window: { width: 1280, height: 720 } },
  ])('is one clean window inside a $screen.width x $screen.height screen', async ({ screen, window: size }) => {
    const xvfb = await startVirtualDisplay(screen.width, screen.height);
    displays.push(xvfb);
    const app = await launch({ env: { DISPLAY: xvfb.display, VELLUXO_HEADLESS: '' } });
    const page = await app.page();
    const session = await page.context().browser()!.newBrowserCDPSession();
    const { targetInfos } = (await session.send('Target.getTargets')) as { targetInfos: Array<{ type: string; url: string; targetId: string }> };
    // One page, the interface's; no second window and no developer tools.
    expect(targetInfos.filter((t) => t.type === 'page').map((t) => new URL(t.url).pathname)).toEqual(['/']);
    expect(targetInfos.filter((t) => t.url.startsWith('devtools://'))).toEqual([]);
    const { bounds } = (await session.send('Browser.getWindowForTarget', { targetId: targetInfos.find((t) => t.type === 'page')!.targetId })) as {
      bounds: { left: number; top: number; width: number; height: number };
    };
    // Chromium keeps a window one pixel short of a screen it would fill exactly.
    for (const side of ['width', 'height'] as const) {
      expect(bounds[side]).toBeLessThanOrEqual(size[side]);
      expect(bounds[side]).toBeGreaterThanOrEqual(size[side] - 1);
    }
    expect(bounds.left).toBeGreaterThanOrEqual(0);
    expect(bounds.top).toBeGreaterThanOrEqual(0);
    expect(bounds.left + bounds.width).toBeLessThanOrEqual(screen.width);
    expect(bounds.top + bounds.height).toBeLessThanOrEqual(screen.height);
    // No bar above the page: its visible area starts at the top of the window.
    expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    // The icons in buttons are emoji: drawn in colour by an emoji font, not as empty boxes.
    const colouredPixels = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = canvas.height = 40;
      const ctx = canvas.getContext('2d')!;
      ctx.font = '32px sans-serif';
      ctx.fillText('🔄', 2, 34);
      const data = ctx.getImageData(0, 0, 40, 40).data;
      let coloured = 0;
      for (let i = 0; i < data.length; i += 4) if (data[i + 3] > 0 && Math.max(data[i], data[i + 1], data[i + 2]) - Math.min(data[i], data[i + 1], data[i + 2]) > 60) coloured++;
      return coloured;
    });
    expect(colouredPixels).toBeGreaterThan(50);
  });
});
