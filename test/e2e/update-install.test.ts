// The whole update road in the running application: check, download and install from a loopback update server;
// the served stand-in installer runs once, with the fixed switches, after the orderly shutdown, and the next start
// knows it follows an update.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { INSTALLER_ARGS } from '../../services/update/UpdateService.js';
import { fakeInstaller, installerRuns, UpdateServer } from '../fixtures/update-server.js';
import { appLauncher, tempUserData } from './app-harness.js';

const launch = appLauncher();
let server: UpdateServer;
let scratch: string;

beforeAll(async () => {
  server = await new UpdateServer().start();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-update-e2e-'));
});
afterAll(async () => {
  await server.stop();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe('installing an update', () => {
  it('quits in order without the close question, runs the verified installer once, and the next start waits 30 s before checking', async () => {
    const marker = path.join(scratch, 'installer-runs.txt');
    server.publish('99.0.0', 'setup.sh', fakeInstaller(marker));
    const userData = tempUserData();
    const env = { VELLUXO_UPDATE_FEED_URL: server.feedUrl };

    const first = await launch({ userData, env });
    const page = await first.page();
    const check = await page.evaluate(() => window.appBridge!.update.checkForUpdates(true));
    expect(check).toMatchObject({ success: true, hasUpdate: true, updateInfo: { version: '99.0.0' } });
    expect(await page.evaluate(() => window.appBridge!.update.downloadUpdate())).toEqual({ success: true });
    // The reply may be lost: the application is already quitting.
    await page.evaluate(() => window.appBridge!.update.installSimple()).catch(() => null);

    const exit = await first.exited;
    expect(exit.code).toBe(0);
    const lines = first.logLines();
    const shutDown = lines.indexOf('✅ Services shut down');
    const started = lines.findIndex((line) => line.startsWith('[update] 🚀 Installer started'));
    expect(shutDown).toBeGreaterThan(-1);
    expect(started).toBeGreaterThan(shutDown);
    expect(lines.some((line) => line.includes('Close confirmation'))).toBe(false);
    expect(await installerRuns(marker, 1)).toEqual([INSTALLER_ARGS.join(' ')]);
    expect(fs.readdirSync(path.join(userData, 'backups')).filter((name) => name.startsWith('pre-update-'))).toHaveLength(1);

    const second = await launch({ userData, env });
    const again = await second.page();
    const feedReads = server.requests.filter((url) => url.endsWith('feed.json')).length;
    expect(await again.evaluate(() => window.appBridge!.update.checkForUpdates(false))).toMatchObject({ success: true, hasUpdate: false });
    expect(server.requests.filter((url) => url.endsWith('feed.json'))).toHaveLength(feedReads);
    expect(fs.existsSync(path.join(userData, 'updates', 'marrowlake-update-preserve-sessions.flag'))).toBe(false);
    expect(await installerRuns(marker, 1)).toHaveLength(1);
    // Both runs share the folder: the running one ends before the folder is removed.
    await second.stop();
  });
});
