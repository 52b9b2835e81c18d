/*
 * Checks the reset that wipes a user's data, from the typed confirmation down to the rows, folders
 * and live connections it has to clear. The first suite builds one AppService, one TelegramService
 * and one REST host over the same database and calls the bridge handler directly, so its tests
 * share state. The later suites call resetAllData on stores of their own with hand-made job
 * holders, which lets them observe the order of stops and restarts, the lock shared with a
 * restore, and steps that fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// Static imports are evaluated before this assignment although it stands among them. It therefore
// takes effect for code that reads the variable later, such as when beforeAll builds the
// AppService.
process.env.VELLUXO_WHATSAPP = 'simulated';
import { AppService } from '../../services/AppService.js';
import { TelegramService } from '../../services/telegram/TelegramService.js';
import { createBridgeContext } from '../../bridge/context.js';
import { dataResetHandlers } from '../../bridge/dataReset.js';
import { resetAllData } from '../../services/database/dataReset.js';
import { BackupService } from '../../services/backup/BackupService.js';
import { simulatedPlatform } from '../../platform/telegram/simulator/platform.js';
import { getSimulatedTelegram } from '../../platform/telegram/index.js';
import { login } from '../services/telegram/fixture.js';
import { openService } from '../fixtures/db-service.js';
import { createRestAPIHost } from '../../api/host.js';
import { freePort, request } from '../api/harness.js';
import { until } from '../fixtures/until.js';
import { answered, rowsOf } from '../fixtures/storeAnswers.js';

/**
 * The handler is taken from its table and called with a context, so these tests run without a
 * bridge server.
 */
const reset = dataResetHandlers['database:delete-all-data'];

describe('the data reset over the bridge', () => {
  let app: AppService;
  let telegram: TelegramService;
  let userData: string;
  const network = getSimulatedTelegram();
  // The host gets a function instead of the app, because the app is assigned only in beforeAll,
  // after this line has run.
  const restApi = createRestAPIHost(() => app as any);
  // Builds a new context for each call; its getters read the current app and Telegram service,
  // while the REST host is the same one throughout, so the reset can stop the server a test has
  // started.
  const ctx = () =>
    createBridgeContext({
      restApi,
      getAppService: () => app as any,
      getMainWindow: () => null,
      getDatabaseService: () => app.getDatabaseService(),
      isDev: () => true,
      setQuitting: () => {},
      gracefulShutdown: async () => {},
      loadAppService: async () => false,
      emit: () => {},
      getTelegramService: () => telegram,
    });
  const rows = async (sql: string) => (rowsOf(await app.getDatabaseService()!.query(sql)) as any[]);

  // The simulated network is obtained from a shared getter, so it is cleared before the user is
  // added and again at the end. The Telegram service uses the app's own database, which is why one
  // reset has to deal with its sessions too.
  beforeAll(async () => {
    userData = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-reset-'));
    app = new AppService({ userDataPath: userData, whatsapp: { versionSources: [] } });
    await app.initialize();
    network.reset();
    network.addUser({ phone: '15554440001', firstName: 'Tia' });
    telegram = new TelegramService(app.getDatabaseService()!, { info: () => {}, warn: () => {}, error: () => {} }, simulatedPlatform);
  });
  // The REST server and the Telegram sessions use the app's database, so they are shut down before
  // the app, and the folder is removed last.
  afterAll(async () => {
    await restApi.shutdown();
    await telegram.disconnectAll();
    await app.shutdown();
    network.reset();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  it('refuses a phrase in the wrong case and changes nothing; the exact phrase empties everything but the language', async () => {
    const db = app.getDatabaseService()!;
    const created = await app.createWhatsAppSession('Phone');
    expect(created.success).toBe(true);
    const sessionId = (created as { sessionId: string }).sessionId;
    // Each session has a folder of its own under authDir. The reset has to remove it together with
    // the row, or credentials would outlive the session.
    const folder = path.join(app.getWhatsAppService()!.authDir, sessionId);
    expect(fs.existsSync(folder)).toBe(true);
    await login(telegram, network, 'tg_1', '15554440001');
    await db.query("INSERT INTO contacts (phone_number, name) VALUES ('111', 'A')");
    await db.query("INSERT INTO message_templates (name, type, content) VALUES ('T', 'text', 'x')");
    // Language and theme are both moved away from their defaults, so that keeping one and
    // resetting the other can be told apart afterwards.
    await db.query("UPDATE app_settings SET value = 'fr' WHERE key = 'app_language'");
    await db.query("UPDATE app_settings SET value = 'dark' WHERE key = 'app_theme'");
    await db.query("UPDATE bulk_message_settings SET random_prefix = 'ZZZ'");
    // Files whose rows the reset deletes, and files it keeps.
    const put = (relative: string) => {
      fs.mkdirSync(path.dirname(path.join(userData, relative)), { recursive: true });
      fs.writeFileSync(path.join(userData, relative), relative);
    };
    const gone = ['ai/documents/faq.txt', 'attachments/call-responder/sorry.png', 'attachments/live-chat/photo.jpg'];
    // Logs and both kinds of backup survive a reset, so a user who regrets it can still go back to
    // an earlier backup.
    const kept = ['logs/earlier.log', 'backups/pre-update-2026-01-01T00-00-00-000Z/secret.key', 'backup-archives/backup.zip'];
    for (const file of [...gone, ...kept]) put(file);

    // The comparison is exact: wrong case and a leading space are both refused, so the phrase is
    // not trimmed. Undefined stands for a caller that sends no phrase; the cast only gets it past
    // the type check.
    for (const phrase of ['delete all data', ' DELETE ALL DATA', undefined]) {
      expect(await reset(ctx(), phrase as string)).toEqual({ success: false, error: 'Type "DELETE ALL DATA" exactly to confirm the reset' });
    }
    expect(await rows('SELECT COUNT(*) AS n FROM contacts')).toEqual([{ n: 1 }]);
    // The filter keeps the files that exist, so equality with the full list means that none was
    // touched. After the reset the same filter has to give an empty list.
    expect(gone.filter((file) => fs.existsSync(path.join(userData, file)))).toEqual(gone);
    expect(fs.existsSync(folder)).toBe(true);
    // A refused reset must not disturb live connections either: the Telegram session is still
    // connected.
    expect(answered(await telegram.getSessions()).sessions.map((s) => s.isConnected)).toEqual([true]);

    const reply = await reset(ctx(), 'DELETE ALL DATA');
    expect(reply).toMatchObject({ success: true, message: expect.stringMatching(/ tables\. Translation keys preserved\.$/) });
    // The errors list is present only when something failed, so a caller can test for the property
    // itself.
    expect(reply).not.toHaveProperty('errors');
    expect(fs.existsSync(folder)).toBe(false);
    expect(gone.filter((file) => fs.existsSync(path.join(userData, file)))).toEqual([]);
    // The content folders are emptied but stay in place, so reading them gives an empty list
    // instead of throwing.
    expect(fs.readdirSync(path.join(userData, 'ai', 'documents'))).toEqual([]);
    expect(fs.readdirSync(path.join(userData, 'attachments'))).toEqual([]);
    expect(kept.filter((file) => fs.existsSync(path.join(userData, file)))).toEqual(kept);
    for (const table of ['whatsapp_sessions', 'contacts', 'message_templates', 'telegram_sessions', 'backup_history']) {
      expect(await rows(`SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    }
    // The service is asked as well as the table, because a session it still held would remain
    // usable after its row had gone.
    expect(answered(await telegram.getSessions()).sessions).toEqual([]);
    // The language keeps 'fr', while the theme goes from 'dark' back to 'light'. The settings rows
    // are there again with default values, not simply deleted.
    expect(await rows("SELECT key, value FROM app_settings WHERE key IN ('app_language', 'app_theme') ORDER BY key")).toEqual([
      { key: 'app_language', value: 'fr' },
      { key: 'app_theme', value: 'light' },
    ]);
    // Exactly one settings row must exist again, with 'MLK' in place of the 'ZZZ' set above; an
    // emptied table would leave readers without their settings.
    expect(await rows('SELECT random_prefix, delivery_delay_min, delivery_delay_max FROM bulk_message_settings')).toEqual([
      { random_prefix: 'MLK', delivery_delay_min: 3, delivery_delay_max: 9 },
    ]);
    // A second reset finds hardly anything to delete and must still succeed.
    expect((await reset(ctx(), 'DELETE ALL DATA')).success).toBe(true);
  });

  it('stops the REST server and removes every key with its usage rows: a key made before no longer answers', async () => {
    expect(await restApi.initialize()).toEqual({ success: true });
    const server = restApi.get()!;
    const port = await freePort();
    expect(await server.saveConfig({ port, enabled: true, webhook_url: 'https://hooks.example/in' })).toEqual({ success: true });
    expect(await server.start()).toMatchObject({ success: true, started: true });
    const made = await server.generateAPIKey(null, 'Before the reset');
    // Narrows the result type so that made.apiKey can be used, and reports the real error if no
    // key was made.
    if (!made.success) throw new Error(made.error);
    // A function, so that the same request with the same key can be repeated before the reset,
    // after it, and after the restart.
    const contacts = () => request(`http://127.0.0.1:${port}/api/contacts/list`, { key: made.apiKey });
    expect((await contacts()).status).toBe(200);
    // The usage row may be written after the response has been sent. Waiting for it gives the
    // reset a row to delete; otherwise the zero count below would prove little.
    await until(async () => (await rows('SELECT COUNT(*) AS n FROM rest_api_logs'))[0].n === 1);

    expect(await reset(ctx(), 'DELETE ALL DATA')).toMatchObject({ success: true });
    expect(server.isRunning).toBe(false);
    // A refused connection shows that the port is really closed, not merely that the server's flag
    // has changed.
    await expect(contacts()).rejects.toMatchObject({ code: 'ECONNREFUSED' });
    for (const table of ['rest_api_keys', 'rest_api_logs', 'rest_api_config']) {
      expect(await rows(`SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    }
    // Its settings are the defaults again (not started at the next start), and started by hand the old key is refused.
    expect(server.config).toMatchObject({ enabled: false, webhookUrl: null });
    // The reset dropped the stored port, so it is saved again to let the same request reach the
    // server. The argument true starts it although enabled is now false.
    await server.saveConfig({ port });
    expect(await server.start(true)).toMatchObject({ success: true, started: true });
    // The answer is 401 instead of a refused connection: the server runs again but no longer knows
    // the key, so no copy of it survived in memory.
    expect((await contacts()).status).toBe(401);
    await server.stop();
  });

  it('answers failure naming the tables a refusing trigger left, and keeps their rows', async () => {
    const db = app.getDatabaseService()!;
    await db.query("INSERT INTO contacts (phone_number, name) VALUES ('4915123456789', 'Kept')");
    await db.query("INSERT INTO message_templates (name, type, content) VALUES ('Gone', 'text', 'x')");
    // RAISE(ABORT) makes every delete on contacts fail, which simulates a table that cannot be
    // emptied.
    await db.query("CREATE TRIGGER keep_contacts BEFORE DELETE ON contacts BEGIN SELECT RAISE(ABORT, 'contacts are kept'); END");
    try {
      const reply = await reset(ctx(), 'DELETE ALL DATA');
      // One failing table does not end the reset: the others are still emptied, but the reply is a
      // failure that names the table and carries the database's own message.
      expect(reply).toMatchObject({
        success: false,
        error: 'Not all data was deleted: 1 table(s) could not be emptied: contacts',
        errors: [{ table: 'contacts', error: expect.stringContaining('contacts are kept') }],
      });
      expect(await rows('SELECT name FROM contacts')).toEqual([{ name: 'Kept' }]);
      expect(await rows('SELECT COUNT(*) AS n FROM message_templates')).toEqual([{ n: 0 }]);
    } finally {
      // The database is shared with the rest of the suite, so the trigger is dropped even when an
      // assertion fails.
      await db.query('DROP TRIGGER keep_contacts');
    }
  });

  it('answers the guard text without a composition root', async () => {
    const bare = createBridgeContext({
      getAppService: () => null, getMainWindow: () => null, getDatabaseService: () => null, isDev: () => true,
      setQuitting: () => {}, gracefulShutdown: async () => {}, loadAppService: async () => false, emit: () => {},
    });
    expect(await reset(bare, 'DELETE ALL DATA')).toEqual({ success: false, error: 'App service not available' });
  });
});

describe('jobs during the reset', () => {
  it('stops every job holder before any table is emptied and restarts the schedulers afterwards', async () => {
    const h = await openService();
    try {
      await h.service.query("INSERT INTO contacts (phone_number, name) VALUES ('111', 'A')");
      // One running and one stopped campaign: only campaign 1 may be passed to stopCampaign.
      await h.service.query("INSERT INTO warmer_campaigns (id, name, status) VALUES (1, 'a', 'running'), (2, 'b', 'stopped')");
      const seen: string[] = [];
      // The number of contacts serves as a clock: 1 means the tables are still full, 0 means they
      // have been emptied.
      const contactsNow = async () => (rowsOf(await h.service.query('SELECT COUNT(*) AS n FROM contacts')) as any[])[0].n;
      // Makes a callback that records its label with the count at that moment, such as 'campaign
      // stop:1'.
      const note = (label: string) => async () => {
        seen.push(`${label}:${await contactsNow()}`);
      };
      // Each job holder is a stub with just the methods the reset calls. The Telegram stub throws,
      // and the result must still be a success: a failed disconnect does not count as a failed
      // reset.
      const result = await resetAllData(
        {
          store: h.service,
          campaignScheduler: { stop: note('campaign stop'), stopAllCampaigns: note('campaigns stopped'), start: note('campaign start') },
          followUpScheduler: { stop: note('follow-up stop'), start: note('follow-up start') },
          warmer: { stopCampaign: async (id) => { seen.push(`warmer ${String(id)}:${await contactsNow()}`); } },
          recallBot: { reminderScheduler: { cancelAllJobs: note('reminders') } },
          backups: { cancelAllSchedules: () => { seen.push('backup schedules'); return 0; } },
          telegram: { disconnectAll: async () => { throw new Error('offline'); } },
        },
        'DELETE ALL DATA',
      );
      expect(result.success).toBe(true);
      // All stops carry :1 and both starts carry :0, so jobs ended before the deletion and resumed
      // after it. If a scheduler ran on, it could write rows into tables already emptied. The
      // backup entry has no count because its callback is synchronous.
      expect(seen).toEqual([
        'campaign stop:1', 'campaigns stopped:1', 'follow-up stop:1', 'warmer 1:1', 'reminders:1', 'backup schedules',
        'campaign start:0', 'follow-up start:0',
      ]);
    } finally {
      await h.service.close();
      fs.rmSync(h.dir, { recursive: true, force: true });
    }
  });
});

describe('the reset beside a restore, and failures inside it', () => {
  it('a reset and a restore of the same store never run at once: the later one is refused, naming the other', async () => {
    const h = await openService();
    try {
      await h.service.query("INSERT INTO contacts (phone_number, name) VALUES ('15551230000', 'Archived')");
      const backups = new BackupService(h.service, { userDataPath: h.dir });
      // The archive holds only 'Archived'. 'Live' is added afterwards, so the names found later
      // tell which of the two operations took effect.
      const made = await backups.createBackup({ includeAttachments: false });
      if (!made.success) throw new Error(made.error);
      await h.service.query("INSERT INTO contacts (phone_number, name) VALUES ('15551230001', 'Live')");

      // Not awaited on purpose: the restore must still be running, and already hold the lock, when
      // the reset is requested in the next statement.
      const restoring = backups.restoreFromBackup(made.finalPath, { createBackupBeforeRestore: false });
      // The refusal comes at once instead of waiting for the restore. Besides the English sentence
      // it carries text keys for both operations, so that a screen can translate it.
      expect(await resetAllData({ store: h.service }, 'DELETE ALL DATA')).toEqual({
        success: false,
        error: 'The data reset was not started: a restore is running. Try again once it has finished.',
        errorText: { key: 'serviceTexts.lockRefused', values: { work: { key: 'serviceTexts.works.dataReset' }, running: { key: 'serviceTexts.works.restore' } } },
      });
      expect(await restoring).toMatchObject({ success: true, restored: { database: true } });
      const names = async () => (rowsOf(await h.service.query('SELECT name FROM contacts ORDER BY name')) as any[]).map((r) => r.name);
      // 'Live' is gone because the restore replaced the data, and 'Archived' is still there
      // because the refused reset deleted nothing.
      expect(await names()).toEqual(['Archived']);

      // Two promises steer the timing: stopped tells the test that the reset has reached its first
      // stop, and held keeps it there until release is called.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let stopping!: () => void;
      const stopped = new Promise<void>((resolve) => (stopping = resolve));
      // The stub resolves stopped and returns held. The reset waits on that promise, so it stays
      // in progress, holding the lock, for as long as the test needs.
      const resetting = resetAllData({ store: h.service, campaignScheduler: { stop: () => (stopping(), held) } }, 'DELETE ALL DATA');
      // Without this wait the restore could be requested before the reset had got under way, and
      // the outcome would depend on timing.
      await stopped;
      expect(await backups.restoreFromBackup(made.finalPath, { createBackupBeforeRestore: false })).toEqual({
        success: false,
        error: 'The restore was not started: a data reset is running. Try again once it has finished.',
        errorText: { key: 'serviceTexts.lockRefused', values: { work: { key: 'serviceTexts.works.restore' }, running: { key: 'serviceTexts.works.dataReset' } } },
      });
      // Has to come before the await below, which would otherwise never finish.
      release();
      expect(await resetting).toMatchObject({ success: true });
      // The refused restore brought nothing back, and the released reset ran to its end.
      expect(await names()).toEqual([]);
    } finally {
      await h.service.close();
      fs.rmSync(h.dir, { recursive: true, force: true });
    }
  });

  it('answers failure naming the content folder it could not empty, though the tables are empty', async () => {
    const h = await openService();
    try {
      await h.service.query("INSERT INTO contacts (phone_number, name) VALUES ('15551230000', 'A')");
      // A file where the attachments folder should be: it cannot be read as a folder, so nothing in it goes.
      fs.writeFileSync(path.join(h.dir, 'attachments'), 'not a folder');
      const reply = await resetAllData({ store: h.service }, 'DELETE ALL DATA');
      // Emptying a folder is a step of its own, separate from the tables. Its failure turns the
      // reply into a failure but still reports how many rows were deleted, and the text says that
      // the data itself is gone.
      expect(reply).toEqual({ success: false, deletedCount: expect.any(Number), error: expect.stringMatching(/^The data was deleted, but 1 step\(s\) of the reset failed: emptying attachments: ENOTDIR/) });
      expect((rowsOf(await h.service.query('SELECT COUNT(*) AS n FROM contacts')) as any[])[0].n).toBe(0);
      // The marker file must not remain even when a step has failed.
      expect(fs.existsSync(path.join(h.dir, 'data-reset.pending'))).toBe(false);
    } finally {
      await h.service.close();
      fs.rmSync(h.dir, { recursive: true, force: true });
    }
  });
});
