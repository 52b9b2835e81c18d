// How the application process starts: where its data folder comes from, and whether it is a development run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLauncher, repoRoot, RunningApp, sleep, tempUserData } from './app-harness.js';

const launch = appLauncher();

describe('the application process', () => {
  it('moves a legacy data folder into place before anything else is logged', async () => {
    const home = tempUserData();
    const legacy = path.join(home, 'Documents', 'Velluxo');
    fs.mkdirSync(path.join(legacy, 'sessions', 's1'), { recursive: true });
    fs.writeFileSync(path.join(legacy, 'sessions', 's1', 'creds.json'), '{"me":1}');
    const userData = path.join(home, 'config', 'Velluxo');
    // VELLUXO_USER_DATA is emptied so that the application works out its folder from HOME and
    // XDG_CONFIG_HOME. The path given as userData is the one that should come out: the config
    // folder plus Velluxo.
    const app = await launch({ userData, env: { VELLUXO_USER_DATA: '', HOME: home, XDG_CONFIG_HOME: path.join(home, 'config') } });
    await app.page();
    expect(fs.existsSync(legacy)).toBe(false);
    expect(fs.readFileSync(path.join(userData, 'sessions', 's1', 'creds.json'), 'utf8')).toBe('{"me":1}');
    const lines = await app.logWith(['✅ Moved app data', '🚀 Velluxo ']);
    // The fixed indexes pin the order: the move is the first line of the log and the start banner
    // comes second.
    expect(lines[0]).toMatch(/^✅ Moved app data from .*Documents\/Velluxo to .*config\/Velluxo$/);
    expect(lines[1]).toMatch(/^🚀 Velluxo /);
  });

  // The second case passes both flags and shows that --production wins over --dev.
  it.each([
    { args: ['--dev'], development: true },
    { args: ['--dev', '--production'], development: false },
  ])('is a development run only when asked: $args', async ({ args, development }) => {
    const app = await launch({ args, fromSource: true });
    const page = await app.page();
    expect(await page.evaluate(() => window.appBridge!.utils.isDevelopment())).toBe(development);
    expect((await app.logWith(['🚀 Velluxo ']))[0]).toContain(development ? '(development,' : '(production,');
  });

  // A negative pid makes process.kill signal the whole process group, which exists under the
  // child's pid because the child is spawned detached.
  it.each([
    ['to npm', (pid: number) => process.kill(pid, 'SIGTERM')],
    ['to its whole process group, as a terminal or a service manager sends it', (pid: number) => process.kill(-pid, 'SIGTERM')],
  ])('started with npm start, exits 0 after one shutdown for two SIGTERMs 200 ms apart sent %s', async (_label, signal) => {
    const userData = tempUserData();
    const child = spawn('npm', ['start'], {
      cwd: repoRoot,
      // Its own process group, so that the signals and the clean-up reach everything npm started.
      detached: true,
      env: { ...process.env, VELLUXO_USER_DATA: userData, VELLUXO_HEADLESS: '1', XDG_DOWNLOAD_DIR: path.join(userData, 'Downloads') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Wraps the hand-spawned npm process so that the same log and exit helpers work on it;
    // child.pid is therefore npm's own pid, not necessarily that of the application.
    const app = new RunningApp(child, userData, 0);
    try {
      // Hang guard: the start through tsx compiles the service side first.
      await app.waitForLog('Services ready sent to the window', 60_000);
      signal(child.pid!);
      await sleep(200);
      signal(child.pid!);
      expect(await app.exited).toMatchObject({ code: 0, signal: null });
      const lines = app.logLines();
      expect(lines.filter((l) => l.startsWith('🛑 Starting graceful shutdown'))).toHaveLength(1);
      // At least two rather than exactly two: with the group signalled, the application can get a
      // signal directly and again from a parent that passes it on. The count of shutdowns above
      // must still be one.
      expect(lines.filter((l) => l === '🔄 Received SIGTERM').length).toBeGreaterThanOrEqual(2);
      expect(lines.at(-1)).toBe('👋 Process exiting');
    } finally {
      // Runs after a failed assertion too, so nothing npm started outlives the case. Killing a
      // group with no process left throws, which is the normal outcome after a pass. The folder is
      // removed only afterwards, when nothing should be writing to it any more.
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // everything has ended
      }
      fs.rmSync(userData, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    }
  });

  it('behaves as the installed program when started as npm start does: developer-tools keys never reach the page', async () => {
    const app = await launch({ fromSource: true });
    const page = await app.page();
    expect(await page.evaluate(() => window.appBridge!.utils.isDevelopment())).toBe(false);
    // Pressing a chord also fires a keydown for each modifier, so those are left out and the list
    // holds only the main keys that reached the page.
    await page.evaluate(() => {
      (window as unknown as { seen: string[] }).seen = [];
      document.addEventListener('keydown', (e) => {
        if (!['Control', 'Shift', 'Alt', 'Meta'].includes(e.key)) (window as unknown as { seen: string[] }).seen.push(e.key);
      });
    });
    await page.mouse.click(5, 5);
    // The plain 'a' at the end is the control: its arrival proves that the listener works and the
    // page has focus, so the absence of the three keys before it means they were held back.
    for (const chord of ['Control+Shift+I', 'Control+Shift+J', 'F12', 'a']) await page.keyboard.press(chord);
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['a']);
    // dispatchEvent returns false when a listener cancelled the event, so the negation gives true
    // when the context menu is blocked.
    const menuBlocked = await page.evaluate(() => !document.body.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    expect(menuBlocked).toBe(true);
    expect((await app.logWith(['🚀 Velluxo ']))[0]).toContain('(production,');
  });
});
