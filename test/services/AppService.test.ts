/*
 * Starts the whole application service on a store in a temporary folder and a simulated messaging
 * network, and checks what its callers see from before the start until after shutdown. `startApp`
 * resets the network, starts a service and leaves it in the shared `app` variable, which the hook
 * after each test shuts down. Tests of a restart shut the first service down and build a second on
 * the same folder without resetting the network, so that stored sessions and settings carry over.
 * Pairing, restoring and delivery finish in the background, so the tests wait for a visible state
 * before going on. The last group calls the status and time helpers directly, without a service.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { until } from '../fixtures/until.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import { AppService } from '../../services/AppService.js';
import { ACTIVITY_SOURCES, formatTimeAgo, MODULE_SOURCES } from '../../services/dashboard/dashboardStats.js';
import { liveStatus } from '../../services/whatsapp/sessionFacade.js';
import { outsideFetch } from '../../services/net/outsideFetch.js';
import type { OptionalServiceClasses } from '../../services/optionalServices.js';
import { EmailService } from '../../services/email/EmailService.js';
import { CampaignSchedulerService } from '../../services/campaigns/CampaignSchedulerService.js';
import { RecallBotService } from '../../services/recallBot/RecallBotService.js';
import { FollowUpSchedulerService } from '../../services/followUp/FollowUpSchedulerService.js';
import { WarmerService } from '../../services/warmer/WarmerService.js';
import { ProxyService } from '../../services/proxy/ProxyService.js';
import { AIService } from '../../services/ai/AIService.js';
import { AIWhatsAppIntegration } from '../../services/ai/AIWhatsAppIntegration.js';
import { TranslationService } from '../../services/translation/TranslationService.js';
import { SupportBotService } from '../../services/supportBot/SupportBotService.js';
import { rowOf } from '../fixtures/storeAnswers.js';

// The type check holds each optional class to what the composition root builds it with and calls on it.
// (The live chat's engine seam does not take the engine's contact store type yet; it is left out until it does.)
void ({
  EmailService,
  CampaignSchedulerService,
  RecallBotService,
  FollowUpSchedulerService,
  WarmerService,
  ProxyService,
  AIService,
  AIWhatsAppIntegration,
  TranslationService,
  SupportBotService,
} satisfies Omit<OptionalServiceClasses, 'LiveChatService'>);

const network = getSimulatedNetwork();
/**
 * The service the hook after each test has to close. A test that builds one itself must assign it
 * here, or shut it down on its own.
 */
let app: AppService | null = null;

/**
 * Makes a new folder, and so an empty store, on each call. `app` is set before `initialize`, so a
 * start that fails halfway is still shut down afterwards. `root` is returned for tests that open
 * the same store again.
 */
async function startApp(): Promise<{ app: AppService; root: string }> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-app-'));
  network.reset();
  app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
  await app.initialize();
  return { app, root };
}

/** A store holding one linked session that was connected when its service shut down. */
async function storedConnectedSession(phone: string): Promise<{ root: string; sessionId: string }> {
  const { app: first, root } = await startApp();
  const created = await first.createWhatsAppSession('Desk');
  const sessionId = (created as { sessionId: string }).sessionId;
  // A scan counts only once the session shows its code, and the shutdown below must not come
  // before the session is connected, or the store would not hold the connected state the callers
  // rely on.
  await until(() => network.sessions().find((s) => s.sessionId === sessionId && s.state === 'qr'));
  network.scan(sessionId, phone);
  await until(async () => (await first.getWhatsAppSessions()).find((s) => s.sessionId === sessionId && s.realTimeStatus === 'connected'));
  await first.shutdown();
  return { root, sessionId };
}

afterEach(async () => {
  // Also runs after tests that have already shut their service down, so it depends on a repeated
  // `shutdown` resolving quietly. When no service was started, `app` is null and nothing happens.
  await app?.shutdown();
  app = null;
});

describe('composition root', () => {
  it('answers health and models before initialize, and refuses unknown models', () => {
    // Never initialized and not put in `app`, so there is nothing to close afterwards.
    const fresh = new AppService();
    expect(fresh.getHealthCheck()).toMatchObject({ database: 'disconnected', whatsapp: 'not available', events: 'not available', models: 3 });
    expect(fresh.getModel('Contact').name).toBe('Contact');
    expect(() => fresh.getModel('ContactGroup')).toThrow(/ContactGroup/);
    expect(fresh.getLiveChatService()).toBeNull();
  });

  it('facade operations raise while not initialized', async () => {
    const fresh = new AppService();
    // `rejects` needs a promise: an operation that threw at once instead of returning a rejected
    // one would fail here too.
    await expect(fresh.getStats()).rejects.toThrow(/not initialized/);
    await expect(fresh.getWhatsAppSessions()).rejects.toThrow(/not initialized/);
    await expect(fresh.sendMessage('s', '1@s.whatsapp.net', 'hi')).rejects.toThrow(/not initialized/);
  });

  it('creates, pairs, lists and sends through a session, writing one outgoing history row', async () => {
    const { app } = await startApp();
    expect(app.getHealthCheck()).toMatchObject({ database: 'connected', whatsapp: 'ready' });
    const created = await app.createWhatsAppSession('Desk');
    expect(created).toMatchObject({ success: true, message: 'Session created successfully' });
    const sessionId = (created as { sessionId: string }).sessionId;
    // Accepts ids such as `session_1700000000000_k3f9`: digits, then a tail of one to nine
    // lower-case letters or digits.
    expect(sessionId).toMatch(/^session_\d+_[a-z0-9]{1,9}$/);

    await until(() => network.sessions().find((s) => s.sessionId === sessionId && s.state === 'qr'));
    network.scan(sessionId, '15551230001');
    await until(async () => (await app.getWhatsAppSessions()).find((s) => s.sessionId === sessionId && s.realTimeStatus === 'connected'));

    const [listed] = await app.getWhatsAppSessions();
    expect(listed).toMatchObject({ sessionId, session_id: sessionId, name: 'Desk', deviceName: 'Desk', isLoggedIn: true });

    // The number has to be known to the network first, because a send to a number the lookup
    // denies is refused.
    network.setNumbers(['15551230002'], true);
    const sent: any = await app.sendMessage(sessionId, '15551230002@s.whatsapp.net', 'hello there', 'text');
    expect(sent).toMatchObject({ success: true });
    // The text may arrive as a plain or as an extended text message; either form is accepted.
    expect(network.received('15551230002').map((m: any) => m.message.conversation || m.message.extendedTextMessage?.text)).toEqual(['hello there']);
    const rows = await app.getDatabaseService()!.all('SELECT * FROM message_history');
    expect(rows.success && rows.data).toEqual([
      expect.objectContaining({ session_id: sessionId, contact_phone: '15551230002', content: 'hello there', message_type: 'text', direction: 'outgoing', status: 'sent' }),
    ]);

    const stats = await app.getStats();
    expect(stats.sessions).toMatchObject({ total: 1, connected: 1 });
    expect(stats.database.message_history).toBe(1);
    // The one message just sent falls into both time windows, so each counts it.
    expect(stats.modules.activity).toEqual({ messages_last_7_days: 1, messages_last_24_hours: 1 });
    const activity = await app.getRecentActivities(8);
    expect(activity.map((a) => a.type)).toContain('message');
  });

  it('every dashboard statement runs on the real schema (a wrong column would read as a silent 0)', async () => {
    const { app } = await startApp();
    const database = app.getDatabaseService()!;
    // The statement is the third item of each entry; entries without one are skipped. Passing
    // `sql` to `expect` as its message names the statement that failed.
    for (const [, , sql] of MODULE_SOURCES) {
      if (sql) expect(await database.query(sql), sql).toMatchObject({ success: true });
    }
    // These statements take one bound value, here 5.
    for (const sql of ACTIVITY_SOURCES) expect(await database.query(sql, [5]), sql).toMatchObject({ success: true });
  });

  it('sends nothing and writes no row for an unsupported type', async () => {
    const { app } = await startApp();
    // There is no session `nobody`, yet the error names the type, so the type is checked before
    // the session is looked up.
    const result = await app.sendMessage('nobody', '1555@s.whatsapp.net', 'x', 'hologram');
    expect(result).toEqual({ success: false, error: 'Unsupported message type: hologram' });
    const rows = await app.getDatabaseService()!.all('SELECT COUNT(*) AS n FROM message_history');
    expect(rows.success && rows.data[0]).toEqual({ n: 0 });
  });

  it('removes the row again when the engine refuses the session', async () => {
    const { app } = await startApp();
    const whatsapp = app.getWhatsAppService()!;
    // A session folder that cannot be made: the engine answers failure.
    fs.rmSync(whatsapp.authDir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    // With a plain file at the path where the engine keeps its session folders, no folder can be
    // created beneath it.
    fs.writeFileSync(whatsapp.authDir, 'not a folder');
    const created = await app.createWhatsAppSession('Broken');
    expect(created.success).toBe(false);
    const rows = await app.getDatabaseService()!.all('SELECT COUNT(*) AS n FROM whatsapp_sessions');
    expect(rows.success && rows.data[0]).toEqual({ n: 0 });
  });

  it('restores the saved sessions 2000 ms after initialize, and not at all once shut down before then', async () => {
    // The clock starts before the service does, so the time measured includes the start itself and
    // cannot fall short of the 2000 ms delay.
    const startedAt = performance.now();
    const { app: running } = await startApp();
    // The spy is set after `initialize` has returned and still sees the call, because the restore
    // runs only later.
    const restore = vi.spyOn(running.getWhatsAppService()!, 'restoreAllSessions');
    await running.whenRestoreSettled();
    expect(performance.now() - startedAt).toBeGreaterThanOrEqual(2000);
    expect(restore).toHaveBeenCalledTimes(1);
    // The next `startApp` replaces `app`, so the hook after the test would no longer reach this
    // service; it has to be closed here.
    await running.shutdown();

    const { app: early } = await startApp();
    const earlyRestore = vi.spyOn(early.getWhatsAppService()!, 'restoreAllSessions');
    await early.shutdown();
    // Waits 300 ms beyond the 2000 ms delay, so a timer that outlived the shutdown would have
    // fired by now.
    await new Promise((resolve) => setTimeout(resolve, 2300));
    expect(earlyRestore).not.toHaveBeenCalled();
  });

  it('answers the restoring state of a stored session, never none, from the start until its restore has reopened it', async () => {
    const { root, sessionId } = await storedConnectedSession('15551230007');

    // Built directly instead of through `startApp`, which would reset the network and take a new,
    // empty folder. The 300 ms delay shortens the wait but leaves time to look at the state before
    // the restore.
    app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] }, restoreDelayMs: 300 });
    await app.initialize();
    const whatsapp = app.getWhatsAppService()!;
    // The engine has not reopened the session yet, so this answer rests on the stored state, and
    // `isRestoration` marks it as such. An id that is not stored still gets null, as the next line
    // checks.
    expect(whatsapp.getSessionStatus(sessionId)).toMatchObject({ id: sessionId, status: 'connected', isLoggedIn: true, isRestoration: true });
    expect(whatsapp.getSessionStatus('session_unknown')).toBeNull();
    // The device list agrees with the status.
    expect((await app.getWhatsAppSessions()).find((s) => s.sessionId === sessionId)).toMatchObject({ realTimeStatus: 'connected', isLoggedIn: true });
    const seen: unknown[] = [];
    await until(() => {
      // Each poll records the status before looking at the connection, so a gap while the session
      // passes from stored to live is noted as null. Polling ends once the engine holds the
      // session and its socket is open.
      seen.push(whatsapp.getSessionStatus(sessionId)?.status ?? null);
      return whatsapp.sessions.get(sessionId)?.ws.isOpen;
    });
    expect(seen).not.toContain(null);
    expect(whatsapp.getSessionStatus(sessionId)).toMatchObject({ status: 'connected', isLoggedIn: true });
  });

  it('holds a send made right after a restart until its session is restored, and delivers it', async () => {
    const { root, sessionId } = await storedConnectedSession('15551230008');
    network.setNumbers(['15551230009', '15551230010'], true);

    // The stored session is restored two seconds after start; both sends come before that.
    app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
    await app.initialize();
    // Shows that the engine does not hold the session yet; without this the sends might simply
    // find it open and prove nothing about waiting.
    expect(app.getWhatsAppService()!.sessions.has(sessionId)).toBe(false);
    // Both sends start before either has finished, so two of them, of different types, wait on the
    // same restore.
    const [text, poll] = await Promise.all([
      app.sendMessage(sessionId, '15551230009', 'sent during the restore'),
      app.sendMessage(sessionId, '15551230010', { name: 'Tea?', values: ['Yes', 'No'] }, 'poll'),
    ]);
    expect(text, JSON.stringify(text)).toMatchObject({ success: true });
    expect(poll, JSON.stringify(poll)).toMatchObject({ success: true });
    const got = network.received('15551230009').at(-1) as { message: any } | undefined;
    expect(got?.message.conversation ?? got?.message.extendedTextMessage?.text).toBe('sent during the restore');
    expect(network.received('15551230010')).toHaveLength(1);
    // A session that is neither stored nor restoring still fails at once.
    expect(await app.sendMessage('session_unknown', '15551230009', 'x')).toMatchObject({ success: false, error: expect.stringMatching(/not found/) });
  }, 30_000);

  it('lets untrusted outside calls reach loopback only when the operator setting says so', async () => {
    const http = await import('node:http');
    const server = http.createServer((_req, res) => res.end('inside'));
    // Port 0 lets the system choose a free port, which is read back for the URL below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://localhost:${(server.address() as import('node:net').AddressInfo).port}/`;
    const saved = process.env.VELLUXO_ALLOW_PRIVATE_TARGETS;
    // Cleared so that a value set where the tests run cannot take part; only the stored setting
    // differs between the two calls.
    delete process.env.VELLUXO_ALLOW_PRIVATE_TARGETS;
    try {
      const { app: first, root } = await startApp();
      await expect(outsideFetch(url, { target: 'untrusted' })).rejects.toMatchObject({ reason: 'private-target' });
      // The setting is written to the store and tried after a restart on the same folder, so the
      // second service has to pick it up from there.
      await first.getDatabaseService()!.run("INSERT OR REPLACE INTO app_settings (key, value) VALUES ('outside_calls_allow_private', 'true')");
      await first.shutdown();
      app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
      await app.initialize();
      expect((await outsideFetch(url, { target: 'untrusted' })).text()).toBe('inside');
    } finally {
      // Put back only if it was set before: assigning undefined to an environment variable would
      // store the text "undefined".
      if (saved !== undefined) process.env.VELLUXO_ALLOW_PRIVATE_TARGETS = saved;
      server.close();
    }
  });

  it('keeps the recall bot it built, holds its deliveries until the session restore has settled, and stops it at shutdown', async () => {
    const { app } = await startApp();
    // Kept in a variable so that the bot's own state can still be read after the shutdown.
    const bot = app.getRecallBotService() as RecallBotService;
    expect(bot.isInitialized).toBe(true);
    const db = app.getDatabaseService()!;
    // Due after 50 ms. The 300 ms wait below passes that moment but ends well before the restore
    // at 2000 ms, so only the hold can explain a row that is still active.
    const due = new Date(Date.now() + 50);
    const inserted = await db.run("INSERT INTO reminders (session_id, user_jid, reminder_text, scheduled_time, timezone) VALUES ('nobody', '491570001234@s.whatsapp.net', 'x', ?, 'UTC')", [due.toISOString()]);
    // The row was inserted directly, so the scheduler does not know of it until it is told.
    bot.reminderScheduler!.scheduleReminder(Number(inserted.lastID), due);
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Due, but the restore (2 s after start) has not settled: the row is not even claimed.
    expect(rowOf(await db.get<{ status: string }>('SELECT status FROM reminders WHERE id = ?', [inserted.lastID]))!.status).toBe('active');
    await app.whenRestoreSettled();
    // No session `nobody` exists, so the delivery cannot succeed; the change to `failed` shows
    // that it was attempted once the restore had settled.
    await until(async () => rowOf(await db.get<{ status: string }>('SELECT status FROM reminders WHERE id = ?', [inserted.lastID]))!.status === 'failed');
    // A job an hour ahead cannot run during the test, so it is still waiting at shutdown, and a
    // count of 0 afterwards means that it was cancelled.
    bot.reminderScheduler!.scheduleReminder(Number(inserted.lastID), new Date(Date.now() + 3_600_000));
    await app.shutdown();
    expect(bot.isInitialized).toBe(false);
    expect(bot.reminderScheduler!.getScheduledJobCount()).toBe(0);
  });

  it('shuts down twice without raising and closes the database', async () => {
    const { app } = await startApp();
    await app.shutdown();
    await expect(app.shutdown()).resolves.toBeUndefined();
    expect(app.isInitialized).toBe(false);
  });
});

describe('session record and dashboard helpers', () => {
  // Each case gives a label, the stored status, the live state and the expected answer. Without a
  // live state the stored status is shown but does not count as logged in. During a silent
  // reconnect the live `connecting` is hidden behind the stored `connected`. In the last case the
  // live `qr_ready` replaces the stored `disconnected`.
  it.each([
    ['no live state', 'connected', null, { realTimeStatus: 'connected', isLoggedIn: false }],
    ['silent reconnect of a connected row', 'connected', { status: 'connecting', silentReconnect: true }, { realTimeStatus: 'connected', isLoggedIn: true }],
    ['live state wins otherwise', 'disconnected', { status: 'qr_ready', isLoggedIn: false }, { realTimeStatus: 'qr_ready', isLoggedIn: false }],
  ])('%s', (_label, stored, live, expected) => {
    expect(liveStatus(stored, live)).toEqual(expected);
  });

  // The cases sit at the edges of the units, and parts of a unit are dropped: 59 s is not yet a
  // minute, and 86,399 s is one second short of 24 hours, so it reads as 23.
  it.each([
    [59, 'Just now'],
    [60, '1m ago'],
    [86399, '23h ago'],
    [3 * 86400, '3d ago'],
  ])('formatTimeAgo %i s', (seconds, text) => {
    // A fixed present moment keeps the result independent of the clock. Months count from zero, so
    // 5 is June.
    const now = Date.UTC(2026, 5, 1);
    expect(formatTimeAgo(new Date(now - seconds * 1000), now)).toBe(text);
  });

  it('formatTimeAgo gives the date at seven days', () => {
    const now = Date.UTC(2026, 5, 1);
    // 604,800 s is exactly seven days, so the limit itself already gives the date. The expected
    // text comes from the same locale call, so the machine's language and time zone do not matter.
    const then = new Date(now - 604800 * 1000);
    expect(formatTimeAgo(then, now)).toBe(then.toLocaleDateString());
  });
});
