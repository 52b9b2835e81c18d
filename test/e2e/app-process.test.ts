import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLauncher, sleep, tempUserData } from './app-harness.js';

const launch = appLauncher();

describe('the application process', () => {
  it('runs one shutdown for two SIGTERMs and exits 0 about 1000 ms later', async () => {
    const app = await launch();
    await app.page();
    await app.detach();
    const first = Date.now();
    app.child.kill('SIGTERM');
    await sleep(150);
    app.child.kill('SIGTERM');
    const exit = await app.exited;
    expect(exit.code).toBe(0);
    expect(exit.at - first).toBeGreaterThanOrEqual(1000);
    // Never hangs: the orderly shutdown of every service (the load still in flight included) plus the 1000 ms,
    // with room for end-to-end files running side by side.
    expect(exit.at - first).toBeLessThan(10_000);
    const lines = app.logLines();
    expect(lines.filter((l) => l === '🔄 Received SIGTERM')).toHaveLength(2);
    expect(lines.filter((l) => l.startsWith('🛑 Starting graceful shutdown'))).toHaveLength(1);
    expect(lines.filter((l) => l.startsWith('⚠️ Shutdown already in progress'))).toHaveLength(1);
    expect(fs.existsSync(path.join(app.userData, 'velluxo.lock'))).toBe(false);
  });

  it('lets a second instance tell the first to show its window and exit 0', async () => {
    const first = await launch();
    await first.page();
    const second = await launch({ userData: first.userData });
    const exit = await second.exited;
    expect(exit.code).toBe(0);
    await first.waitForLog('Second instance started');
    expect(first.hasExited).toBe(false);
    expect(first.logLines().some((l) => l.includes('Another instance is already running'))).toBe(true);
    // The second process made no window of its own (both write the same log).
    expect(first.logLines().filter((l) => l.startsWith('🪟 Main window created'))).toHaveLength(1);
    const page = await first.page();
    expect(await page.evaluate(() => document.querySelector('[data-app-frame]')?.getAttribute('data-bridge'))).toBe('connected');
  });

  it('says in one line which setting names the browser, and keeps running without a window', async () => {
    const app = await launch({ env: { VELLUXO_BROWSER: '/nonexistent/chromium' } });
    await app.waitForLog('VELLUXO_BROWSER');
    const lines = app.output.split('\n').filter((l) => l.includes('VELLUXO_BROWSER'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('No Chromium-family browser found');
    await sleep(1500);
    expect(app.hasExited).toBe(false);
    // The services still start without a window.
    await app.waitForLog('✅ Database initialized');
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
  });

  it('runs the window headless without a display, and says so once', async () => {
    const app = await launch({ env: { VELLUXO_HEADLESS: '', DISPLAY: '', WAYLAND_DISPLAY: '' } });
    const page = await app.page();
    expect(await page.evaluate(() => document.querySelector('[data-app-frame]')?.getAttribute('data-bridge'))).toBe('connected');
    await app.waitForLog('Window shown');
    expect(app.logLines().filter((l) => l.includes('No display found'))).toEqual(['🖥️ No display found; the window runs headless']);
  });

  it('moves a legacy data folder into place before anything else is logged', async () => {
    const home = tempUserData();
    const legacy = path.join(home, 'Documents', 'Velluxo');
    fs.mkdirSync(path.join(legacy, 'sessions', 's1'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'sessions', 's1', 'creds.json'), '{"me":1}');
    const userData = path.join(home, 'config', 'Velluxo');
    const app = await launch({ userData, env: { VELLUXO_USER_DATA: '', HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') } });
    await app.page();
    expect(fs.existsSync(legacy)).toBe(false);
    expect(fs.readFileSync(path.join(userData, 'sessions', 's1', 'creds.json'), 'utf8')).toBe('{"me":1}');
    const lines = app.logLines();
    expect(lines[0]).toMatch(/^✅ Moved app data from .*Documents\/Velluxo to .*config\/Velluxo$/);
    expect(lines[1]).toMatch(/^🚀 Velluxo /);
  });

  it.each([
    { args: ['--dev'], development: true },
    { args: ['--dev', '--production'], development: false },
  ])('is a development run only when asked: $args', async ({ args, development }) => {
    const app = await launch({ args });
    const page = await app.page();
    expect(await page.evaluate(() => window.appBridge!.utils.isDevelopment())).toBe(development);
    expect(app.logLines()[0]).toContain(development ? '(development,' : '(production,');
  });

  it('behaves as the installed program when started as npm start does: developer-tools keys never reach the page', async () => {
    const app = await launch();
    const page = await app.page();
    expect(await page.evaluate(() => window.appBridge!.utils.isDevelopment())).toBe(false);
    await page.evaluate(() => {
      (window as unknown as { seen: string[] }).seen = [];
      document.addEventListener('keydown', (e) => {
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) (window as unknown as { seen: string[] }).seen.push(e.key);
      });
    });
    await page.mouse.click(5, 5);
    for (const chord of ['Control+Shift+I', 'Control+Shift+J', 'F12', 'a']) await page.keyboard.press(chord);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['a']);
    const menuBlocked = await page.evaluate(() => !document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    expect(menuBlocked).toBe(true);
    expect(app.logLines()[0]).toContain('(production,');
  });

  it('starts and runs normally when the log folder cannot be created', async () => {
    const userData = tempUserData();
    fs.writeFileSync(path.join(userData, 'logs'), 'a file where the log folder belongs');
    const app = await launch({ userData });
    const page = await app.page();
    expect(await page.evaluate(() => window.appBridge!.utils.isDevelopment())).toBe(false);
    await app.detach();
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
    expect(fs.readFileSync(path.join(userData, 'logs'), 'utf8')).toBe('a file where the log folder belongs');
  });
});
