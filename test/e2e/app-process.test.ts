import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLauncher, sleep, tempUserData } from './app-harness.js';

const launch = appLauncher();

/** Bit of SIGTERM in the pending-signal masks of /proc/PID/status. */
const SIGTERM_BIT = 1n << BigInt(os.constants.signals.SIGTERM - 1);

/**
 * Resolves once the process has taken the SIGTERM sent to it: while one is still pending, a second one sent merges
 * with it and the process sees a single signal. Where there is no /proc to read, it resolves at once.
 */
async function sigtermTaken(pid: number): Promise<void> {
  for (;;) {
    let status: string;
    try {
      status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    } catch {
      return;
    }
    const pending = [...status.matchAll(/^(?:SigPnd|ShdPnd):\s*([0-9a-f]+)$/gm)].map((m) => BigInt(`0x${m[1]}`));
    if (pending.every((mask) => (mask & SIGTERM_BIT) === 0n)) return;
    await sleep(5);
  }
}
/** Starts of the application that each get two SIGTERMs 200 ms apart. */
const SIGNAL_ROUNDS = 20;
const ROUNDS_AT_ONCE = 4;

describe('the application process', () => {
  it('runs one shutdown for two SIGTERMs 200 ms apart and exits 0 about 1000 ms later, every time', async () => {
    // Where the second signal falls in the shutdown differs from start to start; the rounds cover that spread.
    // The first round has its window; the others start without one, which leaves the same signal and shutdown path
    // at a third of the cost. Rounds run a few at a time.
    /**
     * One start and its two signals; false when this test's own turn came so late (a loaded machine) that the second
     * signal was sent only as the process was exiting: the round proves nothing then and is run again.
     */
    const attempt = async (index: number): Promise<boolean> => {
      const app = await launch(index === 0 ? {} : { env: { VELLUXO_BROWSER: '/nonexistent/chromium' } });
      await app.waitForLog(index === 0 ? 'Services ready sent to the window' : '✅ Telegram service started');
      const first = Date.now();
      app.child.kill('SIGTERM');
      // The second signal comes 200 ms after the first, and never before the process has taken the first, however
      // long a loaded machine leaves it without a turn.
      await Promise.all([sleep(200), sigtermTaken(app.child.pid!)]);
      const secondAt = Date.now();
      app.child.kill('SIGTERM');
      const exit = await app.exited;
      const exiting = fs
        .readFileSync(app.logFile, 'utf8')
        .split('\n')
        .find((l) => l.endsWith('] 👋 Process exiting'));
      // A signal needs a turn of the process's loop to be handled; one sent less than half a second before the
      // exit may find none left.
      if (exiting && secondAt > Date.parse(exiting.slice(1, exiting.indexOf(']'))) - 500) {
        await app.stop();
        return false;
      }
      expect(exit, `round ${index}`).toMatchObject({ code: 0, signal: null });
      expect(exit.at - first).toBeGreaterThanOrEqual(1000);
      // Never hangs: the orderly shutdown of every service plus the 1000 ms, with room for end-to-end files
      // running side by side.
      expect(exit.at - first).toBeLessThan(20_000);
      const lines = app.logLines();
      const log = `round ${index}, log:\n${lines.join('\n')}`;
      expect(lines.filter((l) => l === '🔄 Received SIGTERM'), log).toHaveLength(2);
      expect(lines.filter((l) => l.startsWith('🛑 Starting graceful shutdown')), log).toHaveLength(1);
      expect(lines.filter((l) => l.startsWith('⚠️ Shutdown already in progress')), log).toHaveLength(1);
      expect(fs.existsSync(path.join(app.userData, 'velluxo.lock'))).toBe(false);
      await app.stop();
      return true;
    };
    const round = async (index: number) => {
      for (let tries = 1; !(await attempt(index)); tries++) {
        if (tries === 3) throw new Error(`round ${index}: the second signal came after the exit in ${tries} starts in a row`);
      }
    };
    for (let next = 0; next < SIGNAL_ROUNDS; next += ROUNDS_AT_ONCE) {
      await Promise.all(Array.from({ length: Math.min(ROUNDS_AT_ONCE, SIGNAL_ROUNDS - next) }, (_, i) => round(next + i)));
    }
    // Hang guard: far above the slowest batch seen on a loaded machine.
  }, (SIGNAL_ROUNDS / ROUNDS_AT_ONCE) * 60_000);

  it('lets a second instance tell the first to show its window and exit 0', async () => {
    const first = await launch();
    await first.page();
    const second = await launch({ userData: first.userData });
    const exit = await second.exited;
    expect(exit.code).toBe(0);
    const lines = await first.logWith(['Second instance started', 'Another instance is already running']);
    expect(first.hasExited).toBe(false);
    // The second process made no window of its own (both write the same log, and it wrote all of its lines before
    // its exit).
    expect(lines.filter((l) => l.startsWith('🪟 Main window created'))).toHaveLength(1);
    const page = await first.page();
    expect(await page.evaluate(() => document.querySelector('[data-app-frame]')?.getAttribute('data-bridge'))).toBe('connected');
  });

  it('prints once where the window is served and where the log is; a second instance prints neither', async () => {
    const first = await launch();
    const page = await first.page();
    const origin = new URL(page.url()).origin;
    const second = await launch({ userData: first.userData });
    await second.exited;
    await first.waitForLog('Second instance started');
    const printed = first.output.split('\n').filter((l) => l.includes(origin) || l.includes(first.logFile));
    expect(printed).toEqual([`Velluxo window served at ${origin}/`, `Log file: ${first.logFile}`]);
    expect(fs.existsSync(first.logFile)).toBe(true);
    expect(second.output).not.toContain('window served at');
    expect(second.output).not.toContain('Log file:');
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
    // Logged before the window is made, and only then.
    expect((await app.logSoFar(page)).filter((l) => l.includes('No display found'))).toEqual(['🖥️ No display found; the window runs headless']);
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
