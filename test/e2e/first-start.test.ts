/*
 * Starts the app on a user-data folder not made beforehand, then on one left open to others, and
 * reads from disk the permission bits it leaves there. A last case gives it a browser command that
 * fails at once and checks that it exits in order with no database folder made. `modes` supplies
 * the listing for the permission checks.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appLauncher, tempUserData } from './app-harness.js';

const launch = appLauncher();

/** Every folder and file below `dir` (links left out) with its permission bits. */
function modes(dir: string): Array<{ entry: string; mode: number; folder: boolean }> {
  const out: Array<{ entry: string; mode: number; folder: boolean }> = [];
  const walk = (target: string) => {
    // An entry deleted between the listing and this call gives undefined and is skipped instead of
    // throwing.
    const info = fs.lstatSync(target, { throwIfNoEntry: false });
    if (!info || info.isSymbolicLink()) return;
    // The relative path of `dir` itself is empty, so it is listed as '.'. The mask drops the
    // file-type bits: 0o100600 becomes 0o600. Parents are pushed before their children.
    out.push({ entry: path.relative(dir, target) || '.', mode: info.mode & 0o777, folder: info.isDirectory() });
    if (info.isDirectory()) for (const name of fs.readdirSync(target)) walk(path.join(target, name));
  };
  walk(dir);
  return out;
}

describe('the user-data folder on a first start', () => {
  it('is made private: folders 0700, files 0600, database and log included', async () => {
    const userData = path.join(tempUserData(), 'Velluxo');
    const app = await launch({ userData });
    await app.page();
    await app.waitForLog('✅ Database initialized');
    await app.detach();
    app.child.kill('SIGTERM');
    // A process ended by the signal itself would have a null code, so 0 means the app handled
    // SIGTERM and shut down.
    expect((await app.exited).code).toBe(0);
    const entries = modes(userData);
    expect(entries.map((e) => e.entry)).toEqual(expect.arrayContaining(['.', 'logs', 'logs/app-debug.log', 'window-profile']));
    expect(entries.some((e) => e.entry.endsWith('.db'))).toBe(true);
    // 0o077 picks the group and other bits. A file at 0o644 gives 0o044 and would be listed here.
    expect(entries.filter((e) => (e.mode & 0o077) !== 0)).toEqual([]);
  });

  it('tightens a folder left open to others, with one log line', async () => {
    const userData = tempUserData();
    fs.mkdirSync(path.join(userData, 'keys', 's1'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'keys', 's1', 'creds.json'), '{}');
    // chmod sets the bits exactly, whereas a mode given at creation is reduced by the umask.
    for (const [target, bits] of [
      [userData, 0o755],
      [path.join(userData, 'keys'), 0o755],
      [path.join(userData, 'keys', 's1'), 0o755],
      [path.join(userData, 'keys', 's1', 'creds.json'), 0o644],
    ] as const)
      fs.chmodSync(target, bits);
    const app = await launch({ userData });
    const page = await app.page();
    // Everything the start logged before the window asked: the one line, and no second one.
    const lines = (await app.logSoFar(page)).filter((l) => l.startsWith('🔒'));
    expect(lines).toEqual(['🔒 Access by other accounts removed from 4 entries of the user-data folder']);
    // The order is that of the walk: keys, then s1, then creds.json.
    expect(modes(path.join(userData, 'keys')).map((e) => e.mode)).toEqual([0o700, 0o700, 0o600]);
    expect(fs.statSync(userData).mode & 0o777).toBe(0o700);
  });
});

describe('start-up when the window cannot be made', () => {
  it('shuts down without opening the database', async () => {
    const app = await launch({ env: { VELLUXO_BROWSER: '/bin/false' } });
    expect((await app.exited).code).toBe(0);
    const lines = app.logLines();
    expect(lines.some((l) => l.startsWith('❌ Failed to create the main window'))).toBe(true);
    expect(lines.filter((l) => /Database (initialized|service created)|DatabaseService|App service/.test(l))).toEqual([]);
    expect(fs.existsSync(path.join(app.userData, 'database'))).toBe(false);
  });
});
