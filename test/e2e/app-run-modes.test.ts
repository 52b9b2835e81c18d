// How the application process starts: where its data folder comes from, and whether it is a development run.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLauncher, tempUserData } from './app-harness.js';

const launch = appLauncher();

describe('the application process', () => {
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
    const app = await launch({ args, fromSource: true });
    const page = await app.page();
    expect(await page.evaluate(() => window.appBridge!.utils.isDevelopment())).toBe(development);
    expect(app.logLines()[0]).toContain(development ? '(development,' : '(production,');
  });

  it('behaves as the installed program when started as npm start does: developer-tools keys never reach the page', async () => {
    const app = await launch({ fromSource: true });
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
});
