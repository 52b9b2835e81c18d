import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { outsideDownload, outsideFetch } from '../../services/net/outsideFetch.js';
import { UpdateService } from '../../services/update/UpdateService.js';
import { UpdateServer } from '../fixtures/update-server.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let server: UpdateServer;
let userData: string;

beforeAll(async () => {
  server = await new UpdateServer().start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  h = await startHarness();
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-update-bridge-'));
  server.feed = { status: 404, body: 'gone' };
});
afterEach(async () => {
  h.state.updateService?.destroy();
  await h.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

function attach(): UpdateService {
  const service = new UpdateService({
    userDataPath: userData,
    currentVersion: '1.1.0',
    calls: { fetch: outsideFetch, download: outsideDownload },
    readFeedUrl: () => server.feedUrl,
  });
  service.setMainWindow({ send: (channel, payload) => h.server.emit(channel, payload) });
  h.state.updateService = service;
  return service;
}

describe('update requests', () => {
  it.each([
    'update:check-for-updates',
    'update:download-update',
    'update:install-update',
    'update:install-simple',
    'update:get-update-info',
    'update:verify-data-integrity',
    'update:create-backup',
    'update:get-data-summary',
  ])('%s answers that the service is missing while it is', async (channel) => {
    expect((await h.call(channel)).result).toEqual({ success: false, error: 'Update service not available' });
  });

  it('answers a failed check asked for by the operator with its error, and a silent one as no update', async () => {
    attach();
    expect((await h.call('update:get-update-info')).result).toEqual({ success: true, isUpdateAvailable: false, updateInfo: null, isDev: false });
    const asked = (await h.call('update:check-for-updates', false)).result;
    expect(asked).toMatchObject({ success: false, hasUpdate: false });
    expect(asked.error).toMatch(/HTTP 404/);
    expect((await h.call('update:check-for-updates', true)).result).toEqual({ success: true, hasUpdate: false, updateInfo: null, isUpdateAvailable: false });
    expect(h.events.map((e) => e.event)).not.toContain('update-no-update');

    server.publish('1.1.0', 'setup.sh', Buffer.from('x'));
    const noUpdate = h.nextEvent('update-no-update');
    expect((await h.call('update:check-for-updates')).result).toMatchObject({ success: true, hasUpdate: false });
    expect(await noUpdate).toEqual({ message: expect.any(String) });
    expect((await h.call('update:download-update')).result).toEqual({ success: false, error: 'No update available to download' });
  });

  it('takes a copy of the user data and answers its manifest', async () => {
    attach();
    fs.writeFileSync(path.join(userData, 'secret.key'), 'k');
    const reply = (await h.call('update:create-backup')).result;
    expect(reply.success).toBe(true);
    expect(reply.backup.files).toEqual(['secret.key']);
    expect(fs.existsSync(path.join(reply.backup.backupPath, 'secret.key'))).toBe(true);
    expect((await h.call('update:get-data-summary')).result.summary.protectedDirectories).toContain('auth_sessions');
  });
});
