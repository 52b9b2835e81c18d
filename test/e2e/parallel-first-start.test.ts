import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, repoRoot, RunningApp, sleep, tempUserData } from './app-harness.js';

/** A checkout without built pages: the sources copied, the installed packages shared. */
function unbuiltCopy(parent: string): string {
  // Under a folder named src, which once made any start a development run.
  const copy = path.join(parent, 'src', 'velluxo');
  fs.mkdirSync(copy, { recursive: true });
  const skip = new Set(['node_modules', 'dist', '.git', 'coverage', '.tmp']);
  for (const name of fs.readdirSync(repoRoot)) {
    if (skip.has(name)) continue;
    fs.cpSync(path.join(repoRoot, name), path.join(copy, name), { recursive: true });
  }
  fs.symlinkSync(path.join(repoRoot, 'node_modules'), path.join(copy, 'node_modules'));
  return copy;
}

const started: RunningApp[] = [];
const folders: string[] = [];

afterAll(async () => {
  for (const app of started) {
    // npm start runs the app below a shell; the whole group ends.
    if (!app.hasExited) process.kill(-app.child.pid!, 'SIGTERM');
    await app.exited;
  }
  // The app itself ends after npm: its lock goes with its shutdown.
  const lock = started[0] && path.join(started[0].userData, 'velluxo.lock');
  for (let i = 0; lock && fs.existsSync(lock) && i < 300; i++) await sleep(100);
  // The lock goes before the last second of the shutdown; the folder is free once the process says it exits.
  const exiting = () => started.every((app) => app.logLines().some((l) => l.includes('👋 Process exiting')));
  for (let i = 0; started.length && !exiting() && i < 300; i++) await sleep(100);
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true, maxRetries: 50, retryDelay: 100 });
});

describe('two first starts at once on an unbuilt checkout', () => {
  it('build the interface once between them and end with one window, as the installed program', async () => {
    const home = tempUserData();
    folders.push(home);
    const checkout = unbuiltCopy(home);
    // No VELLUXO_USER_DATA: the per-user folder of the platform.
    const userData = path.join(home, 'config', 'Velluxo');
    const debugPort = await freePort();
    const apps = [0, 1].map(() => {
      const child = spawn('npm', ['start', '--silent'], {
        cwd: checkout,
        detached: true,
        env: { ...process.env, VELLUXO_USER_DATA: '', HOME: home, XDG_CONFIG_HOME: path.join(home, 'config'), VELLUXO_HEADLESS: '1', VELLUXO_REMOTE_DEBUGGING_PORT: String(debugPort) },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const app = new RunningApp(child, userData, debugPort);
      started.push(app);
      return app;
    });
    // The second instance exits 0 once it has handed over to the first; the first keeps its window.
    const first = await Promise.race(apps.map((app) => app.exited.then((exit) => ({ app, exit }))));
    expect(first.exit.code, first.app.output).toBe(0);
    const survivor = apps.find((app) => app !== first.app)!;
    const page = await survivor.page();
    expect(await page.evaluate(() => document.querySelector('[data-app-frame]')?.getAttribute('data-bridge'))).toBe('connected');
    expect(fs.existsSync(path.join(checkout, 'dist', 'interface', 'index.html'))).toBe(true);
    expect(fs.readdirSync(path.join(checkout, 'dist'))).toEqual(['interface']);
    // Both processes write this log; the one that exited wrote all of its lines before its exit.
    const lines = await survivor.logSoFar(page);
    expect(lines.filter((l) => l.startsWith('🪟 Main window created'))).toHaveLength(1);
    expect(lines[0]).toContain('(production,');
    expect(await page.evaluate(() => window.appBridge!.utils.isDevelopment())).toBe(false);
    await survivor.waitForLog('✅ Database initialized');
    expect(fs.readdirSync(path.join(userData, 'database')).some((name) => name.endsWith('.db'))).toBe(true);
    expect(fs.existsSync(path.join(checkout, 'data'))).toBe(false);
    await survivor.detach();
  });
});
