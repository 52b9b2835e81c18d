// The recall-bot channels over the real recall bot and database file: masked settings, the session's reminders, a
// cancel refused for another session's reminder, statistics, and the replies without a root or a recall bot.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeContext } from '../../bridge/context.js';
import { RECALL_BOT_TEST_MESSAGE, recallBotHandlers as h } from '../../bridge/recallBot.js';
import { RecallFixture, SESSION } from '../services/recallBot/recallFixture.js';

const KEY = 'sk-proj-BridgeKey0123456789ABCDEF';
let rf: RecallFixture;
let root: Record<string, unknown> | null;

/**
 * Built anew for each call, and its getters read `root` and `rf` when they are asked. A test can
 * therefore set `root` to null half way and the next call sees it.
 */
const ctx = () =>
  createBridgeContext({
    getAppService: () => root as never,
    getMainWindow: () => null,
    getDatabaseService: () => rf.db,
    isDev: () => true,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => false,
    emit: () => {},
    getTelegramService: () => null,
  });

// Each test gets its own recall bot and database, so the row counts and positions below start from
// nothing.
beforeEach(async () => {
  rf = await new RecallFixture().start();
  root = { getRecallBotService: () => rf.bot, getDatabaseService: () => rf.db };
});

afterEach(async () => {
  await rf.stop();
});

describe('recall-bot channels', () => {
  it('save a key and answer it masked; a session without settings answers null', async () => {
    expect(await h['recall-bot:update-settings'](ctx(), SESSION, { is_enabled: true, ai_api_key: KEY })).toEqual({ success: true });
    const answer = (await h['recall-bot:get-settings'](ctx(), SESSION)) as any;
    // The flag goes in as true and comes back as 1, and only the last four characters of the key
    // remain readable.
    expect(answer).toMatchObject({ success: true, settings: { is_enabled: 1, has_api_key: true, ai_api_key: '••••••••CDEF' } });
    expect(JSON.stringify(answer)).not.toContain(KEY.slice(0, 12));
    expect(rf.logText()).toContain(`Recall bot settings update for session ${SESSION}`);
    // Looks for a stretch from the middle of the key, past its common prefix, so a partly
    // shortened key in the log would also be noticed.
    expect(rf.logText()).not.toContain(KEY.slice(8, 20));
    await rf.db.run('INSERT INTO whatsapp_sessions (session_id, name) VALUES (?, ?)', ['other', 'Other']);
    expect(await h['recall-bot:get-settings'](ctx(), 'other')).toEqual({ success: true, settings: null });
  });

  it('list the session\'s reminders and cancel one only from its own session', async () => {
    const due = new Date(Date.now() + 3_600_000);
    const mine = await rf.insertReminder({ scheduled_time: due.toISOString() });
    // The fixture stores the row, and this call gives it a job due in an hour. The other session's
    // reminder gets a row only.
    rf.bot.reminderScheduler!.scheduleReminder(mine, due);
    await rf.insertReminder({ session_id: 'other', scheduled_time: due.toISOString() });
    const listed = (await h['recall-bot:get-reminders'](ctx(), SESSION)) as any;
    expect(listed.reminders.map((r: any) => r.id)).toEqual([mine]);

    expect(await h['recall-bot:cancel-reminder'](ctx(), 'other', mine)).toMatchObject({ success: false });
    // The refused cancel must not have touched the row. The first row is the one inserted first,
    // which belongs to this session.
    expect((await rf.reminders())[0].status).toBe('active');
    expect(await h['recall-bot:cancel-reminder'](ctx(), SESSION, mine)).toEqual({ success: true });
    expect((await rf.reminders())[0].status).toBe('cancelled');
    // Two reminders are stored but the total is 1, since statistics count the asking session
    // alone. Zero jobs shows that the cancel also dropped the timer, not just changed the status.
    expect(await h['recall-bot:get-stats'](ctx(), SESSION)).toMatchObject({ success: true, stats: { reminders: { total_reminders: 1, cancelled_reminders: 1 }, scheduledJobs: 0 } });
  });

  it('answer failures without a root or a recall bot; the test channel needs neither', async () => {
    root = null;
    // The failure still carries an empty `reminders` list, so a caller that loops over it keeps
    // working.
    expect(await h['recall-bot:get-reminders'](ctx(), SESSION)).toEqual({ success: false, error: 'App service not available', reminders: [] });
    expect(await h['recall-bot:test'](ctx())).toEqual({ success: true, message: RECALL_BOT_TEST_MESSAGE });
    // The root is back but answers null for the bot, which has its own message.
    root = { getRecallBotService: () => null, getDatabaseService: () => rf.db };
    expect(await h['recall-bot:get-settings'](ctx(), SESSION)).toEqual({ success: false, error: 'Recall Bot service not available' });
  });
});
