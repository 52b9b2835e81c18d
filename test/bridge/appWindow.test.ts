// The app members that need no services (version, sample files) and the window's title-bar menu.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import { BridgeServer } from '../../platform/window-host/bridgeServer.js';
import { createBridgeContext, registerBridgeHandlers } from '../../bridge/index.js';
import { startHarness, type Harness } from './harness.js';
import { rowOf } from '../fixtures/storeAnswers.js';

let h: Harness;
let appRoot: string;
let dataRoot: string;
let db: DatabaseService;

beforeAll(async () => {
  // The application folder sits two levels down so that no package manifest lies above it in the temp folder.
  appRoot = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-app-')), 'install', 'app');
  fs.mkdirSync(path.join(appRoot, 'sample-files'), { recursive: true });
  fs.mkdirSync(path.join(appRoot, 'assets', 'sample-files'), { recursive: true });
  // The upper-case extension checks that the type lookup ignores case. The files are spread over
  // both sample folders, so each folder has to be searched for the table below to pass.
  fs.writeFileSync(path.join(appRoot, 'sample-files', 'Sample-Audio.MP3'), Buffer.from([0xff, 0xfb, 0x90, 0x00]));
  fs.writeFileSync(path.join(appRoot, 'assets', 'sample-files', 'sample-document.pdf'), '%PDF-1.4');
  fs.writeFileSync(path.join(appRoot, 'assets', 'sample-files', 'notes.bin'), 'xyz');
  fs.writeFileSync(path.join(path.dirname(appRoot), 'secret.txt'), 'outside');
  h = await startHarness({ appRoot });
  dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-app-db-'));
  // This database is opened apart from the harness and is put into its state only by the tests
  // that need it.
  db = new DatabaseService({ userDataPath: dataRoot });
  await db.initialize();
});
afterAll(async () => {
  // The bridge and the database are closed before their folders are removed, because open files
  // can block deletion on some platforms; the retries cover handles that are released late.
  await h.close();
  await db.close();
  // Two levels up from install/app is the temporary folder itself, so nothing created for the
  // application is left behind.
  fs.rmSync(path.dirname(path.dirname(appRoot)), { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
  fs.rmSync(dataRoot, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('getVersion', () => {
  // The steps build on each other. The empty answer must not be remembered, or the manifest
  // written next would go unseen. The last step puts an unparsable manifest in the application
  // folder itself, and the version from the folder above must still be answered.
  it('answers no version when no manifest can be read, then the manifest version once one is there', async () => {
    expect((await h.call('app:get-version')).result).toBe('');
    fs.writeFileSync(path.join(path.dirname(appRoot), 'package.json'), JSON.stringify({ version: '3.2.1' }));
    expect((await h.call('app:get-version')).result).toBe('3.2.1');
    fs.writeFileSync(path.join(appRoot, 'package.json'), '{ not json');
    expect((await h.call('app:get-version')).result).toBe('3.2.1');
  });
});

describe('app.getSampleFile', () => {
  // The sizes are the byte counts written in beforeAll: 4 bytes of audio, 8 characters of
  // '%PDF-1.4' and 3 of 'xyz'. An extension without a known type falls back to
  // application/octet-stream.
  it.each([
    ['Sample-Audio.MP3', 'audio/mpeg', 4],
    ['sample-document.pdf', 'application/pdf', 8],
    ['notes.bin', 'application/octet-stream', 3],
  ])('%s is answered as a %s data URL', async (name, mimeType, size) => {
    const reply = (await h.call('app:get-sample-file', name)).result;
    expect(reply).toMatchObject({ success: true, name, mimeType, size });
    expect(reply.data.startsWith(`data:${mimeType};base64,`)).toBe(true);
    // The payload is decoded before it is measured because base64 is longer than its source: 4
    // bytes become 8 characters.
    expect(Buffer.from(reply.data.split(',')[1], 'base64').length).toBe(size);
  });

  // Names with a separator are refused even when they point at an existing sample, as
  // 'sample-files/Sample-Audio.MP3' does. The empty name and null get the same reply shape, so a
  // caller needs to handle only one kind of failure.
  it.each(['../secret.txt', '..', '.', '', 'sample-files/Sample-Audio.MP3', '..\\secret.txt', 'missing.pdf', null])(
    'refuses or misses %j as a not-found file',
    async (name) => {
      const reply = (await h.call('app:get-sample-file', name)).result;
      expect(reply.success).toBe(false);
      expect(reply.error).toMatch(/^Sample file not found: /);
    },
  );

  // Relies on the table above having asked for missing.pdf through the same harness, so it cannot
  // pass when run alone. The comma after the file name in the pattern requires that more than one
  // searched place is listed.
  it('logs every searched place for a missing file', () => {
    expect(h.logText()).toMatch(/Sample file not found: missing\.pdf\. Searched: .*sample-files.*missing\.pdf, /);
  });
});

describe('window title-bar menu', () => {
  // Null deletes the row, because an absent setting is a different case from a stored 'false'. Any
  // other value is inserted or overwrites the row, so a case does not depend on what the one
  // before it left.
  const setting = (value: string | null) =>
    value === null
      ? db.run("DELETE FROM app_settings WHERE key = 'window_show_title_bar'")
      : db.run(
          "INSERT INTO app_settings (key, value, type) VALUES ('window_show_title_bar', ?, 'boolean') ON CONFLICT(key) DO UPDATE SET value = excluded.value",
          [value],
        );
  const storedSetting = async () => rowOf(await db.get<{ value: string }>("SELECT value FROM app_settings WHERE key = 'window_show_title_bar'"))?.value;

  it('toggleFrame(false) then getFrameStatus answers hasFrame false; nothing is stored', async () => {
    // The row is removed first, so that finding none at the end shows that toggling wrote nothing.
    await setting(null);
    expect((await h.call('window:toggle-frame', false)).result).toEqual({ success: true });
    expect((await h.call('window:get-frame-status')).result).toEqual({ success: true, hasFrame: false });
    // Toggling back checks the other direction and leaves the shared window state with its frame
    // shown.
    expect((await h.call('window:toggle-frame', true)).result).toEqual({ success: true });
    expect((await h.call('window:get-frame-status')).result).toEqual({ success: true, hasFrame: true });
    expect(await storedSetting()).toBeUndefined();
  });

  it('applySavedPreference without the database answers "Database not available"', async () => {
    // The harness state is shared by the tests; the table that follows puts the database back for
    // each of its cases.
    h.state.databaseService = null;
    expect((await h.call('window:apply-saved-preference')).result).toEqual({ success: false, error: 'Database not available' });
  });

  // Only the exact text 'true' shows the title bar; 'TRUE' and 'yes' count as false. Without a row
  // the reply carries the default showTitleBar true, but applied is false and the menu bar keeps
  // its current state.
  it.each([
    [null, { success: true, applied: false, showTitleBar: true }, false],
    ['false', { success: true, applied: true, showTitleBar: false }, false],
    ['TRUE', { success: true, applied: true, showTitleBar: false }, false],
    ['yes', { success: true, applied: true, showTitleBar: false }, false],
    ['true', { success: true, applied: true, showTitleBar: true }, true],
  ])('applySavedPreference with stored %j', async (value, reply, visibleAfter) => {
    h.state.databaseService = db;
    // Start from the opposite state, so "changes nothing" and "applies" can be told apart.
    h.ctx.windowChrome.menuBarVisible = value === null ? false : !visibleAfter;
    await setting(value);
    expect((await h.call('window:apply-saved-preference')).result).toEqual(reply);
    // For 'true' the bar starts hidden and must end visible, and for 'false' the reverse. With no
    // row it starts hidden and must stay so, although the reply says showTitleBar true.
    expect(h.ctx.windowChrome.menuBarVisible).toBe(value === null ? false : visibleAfter);
  });

  it.each(['window:toggle-frame', 'window:get-frame-status', 'window:apply-saved-preference'])(
    '%s without a main window answers that the window is not available',
    async (channel) => {
      // A window object that reports itself destroyed must be treated like no window at all. The
      // finally block restores a live one because the state is shared.
      h.state.mainWindow = { isDestroyed: () => true };
      try {
        // toggle-frame gets its argument so that the window is the only thing left to refuse.
        expect((await h.call(channel, ...(channel === 'window:toggle-frame' ? [true] : []))).result).toEqual({ success: false, error: 'Main window not available' });
      } finally {
        h.state.mainWindow = { isDestroyed: () => false };
      }
    },
  );
});

describe('registration beside the main script', () => {
  it('a channel the main script already serves keeps its handler', async () => {
    const server = new BridgeServer({ staticRoot: null });
    // The order matters: this handler has to be in place before the bulk registration, which must
    // skip the channel and leave it out of the returned list. The other channels are still
    // registered.
    server.handle('app:quit', () => 'main script');
    // Every service getter answers null or false, which shows that registration itself needs no
    // running service; handlers look services up when they are called.
    const ctx = createBridgeContext({
      getAppService: () => null,
      getMainWindow: () => null,
      getDatabaseService: () => null,
      isDev: () => false,
      setQuitting: () => {},
      gracefulShutdown: async () => {},
      loadAppService: async () => false,
      emit: () => {},
    });
    const registered = registerBridgeHandlers(server, ctx);
    expect(registered).not.toContain('app:quit');
    expect(registered).toContain('app:get-stats');
  });
});
