// The recall bot answering a simulated contact through the event hub, on the real database file: settings kept one
// row per session with keys enciphered, reminders made from requests (with and without a model) that arrive once
// after the interval asked for, and the list, cancel, voice-note and refusal paths.
import fs from 'node:fs';
import path from 'node:path';
import { DateTime } from 'luxon';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeModelServer } from '../../fixtures/fakeModelServer.js';
import { ALICE_JID, OWN, RecallFixture, SESSION } from './recallFixture.js';
import { NOTHING_TO_LIST, VOICE_NOT_SUPPORTED } from '../../../services/recallBot/recallReplies.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

/**
 * The masked answer shows the last four characters of this key, while the leak checks search for
 * sixteen characters from its middle, slice(8, 24). The visible tail therefore can't make a leak
 * check fail.
 */
const KEY = 'sk-proj-RecallBot0123456789TOPSECRET';
const ORIGINAL_TZ = process.env.TZ;
let rf: RecallFixture;
let fake: FakeModelServer;

// One model server serves every test here, so whatever a test sets on it lasts until afterEach
// puts it back.
beforeAll(async () => {
  fake = await new FakeModelServer().start();
});
afterAll(async () => {
  await fake.stop();
});
beforeEach(async () => {
  rf = await new RecallFixture().start({ modelTimeoutMs: 3000 });
  // This has to follow start(), which opens the database. The row points the openai provider at
  // the local fake server, so requests made with a key stay on this machine.
  await rf.db.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', ['openai_base_url', fake.baseUrl('openai')]);
});
afterEach(async () => {
  process.env.TZ = ORIGINAL_TZ;
  // The server outlives the test, so a required key or a scripted answer left in place would
  // change how the next test's requests are answered.
  fake.expectedKey = null;
  fake.respond((request) => `reply to: ${FakeModelServer.lastUserText(request)}`);
  await rf.stop();
});

/**
 * Reads the table directly instead of asking the bot, so a test sees the stored form: flags as
 * numbers and keys still enciphered.
 */
const settingsRows = async () => rowsOf(await rf.db.all('SELECT * FROM recall_bot_settings')) as Array<Record<string, any>>;

/** A model that does what the prompt asks: the zone's wall clock `minutes` from now, without an offset. */
function modelAnswering(minutes: number, extra: Record<string, unknown> = {}) {
  fake.respond((request) => {
    const prompt = FakeModelServer.lastUserText(request);
    // The zone is taken from the prompt, not from the test, so the answer fits the request only if
    // the bot put the session's zone into it. A prompt without that line makes the match null and
    // the responder throws.
    const zone = /User timezone: (\S+)/.exec(prompt)![1];
    const due = DateTime.now().setZone(zone).plus({ minutes }).toFormat("yyyy-MM-dd'T'HH:mm:ss");
    // extra is spread last, so a test can override any default field, such as scheduled_time or
    // recurrence_type.
    return JSON.stringify({ action: 'create', reminder_text: 'ring mom', scheduled_time: due, timezone: zone, recurrence_type: null, confidence: 0.9, reasoning: 'relative', ...extra });
  });
}

describe('settings', () => {
  it('keeps one row per session: first save inserts, later and concurrent saves update it', async () => {
    // Both saves start before either has finished, so each may find no row yet. Both must still
    // report success, and the row count below shows that the two didn't insert one row each.
    const [a, b] = await Promise.all([
      rf.bot.updateSessionSettings(SESSION, { is_enabled: 1, voice_transcription_enabled: true, reminder_confirmation_enabled: 0, auto_delete_completed: null }),
      rf.bot.updateSessionSettings(SESSION, { is_enabled: 1, voice_transcription_enabled: true, reminder_confirmation_enabled: 0, auto_delete_completed: null }),
    ]);
    expect([a, b]).toEqual([{ success: true }, { success: true }]);
    await rf.bot.updateSessionSettings(SESSION, { is_enabled: false, ai_model: 'gpt-4o' });
    const rows = await settingsRows();
    expect(rows).toHaveLength(1);
    // The last save named only is_enabled and ai_model, yet voice_transcription_enabled went from
    // 1 to 0: a flag left out of a save is stored as off, not kept. A caller that wants to keep a
    // flag has to send it again.
    expect(rows[0]).toMatchObject({ is_enabled: 0, ai_model: 'gpt-4o', transcription_provider: 'whisper', voice_transcription_enabled: 0 });
    const session = rowOf(await rf.db.get<{ id: number }>('SELECT id FROM whatsapp_sessions WHERE session_id = ?', [SESSION]));
    // Settings can also be looked up by the numeric id of the session's row, passed as text. An id
    // that matches no session gives null, not default settings.
    expect((await rf.bot.getSessionSettings(String(session!.id)))?.id).toBe(rows[0].id);
    expect(await rf.bot.getSessionSettings('987654')).toBeNull();
  });

  it('stores flags as 1 and 0', async () => {
    // Mixes numbers, a boolean and null on purpose. Each must end up as 1 or 0, with null counting
    // as off.
    await rf.bot.updateSessionSettings(SESSION, { is_enabled: 1, voice_transcription_enabled: true, reminder_confirmation_enabled: 0, auto_delete_completed: null });
    expect((await settingsRows())[0]).toMatchObject({ is_enabled: 1, voice_transcription_enabled: 1, reminder_confirmation_enabled: 0, auto_delete_completed: 0 });
  });

  it('enciphers keys, answers them masked, and keeps them on an empty or masked save', async () => {
    await rf.bot.updateSessionSettings(SESSION, { is_enabled: true, ai_api_key: KEY, transcription_api_key: 'tr-key-0123456789' });
    const stored = (await settingsRows())[0];
    expect(stored.ai_api_key).toMatch(/^enc:v1:/);
    const masked = await rf.bot.getMaskedSettings(SESSION);
    expect(masked).toMatchObject({ ai_api_key: '••••••••CRET', has_api_key: true, has_transcription_api_key: true });
    // Saves the masked answer straight back, as a settings form would. If the bullets were taken
    // for a new key, they would overwrite the real one.
    await rf.bot.updateSessionSettings(SESSION, { ...masked, is_enabled: false });
    await rf.bot.updateSessionSettings(SESSION, { is_enabled: true, ai_api_key: '' });
    // One read checks both saves above: after the masked text and then the empty string, the
    // deciphered key is still the first one.
    expect((await rf.bot.getSessionSettings(SESSION))?.ai_api_key).toBe(KEY);
    const folder = path.dirname(rf.db.dbPath);
    // Reads each file in the database's folder, because recent writes may sit in a file beside the
    // main one. latin1 turns every byte into one character, so plain text can be searched for
    // inside binary data.
    const bytes = fs.readdirSync(folder).map((name) => fs.readFileSync(path.join(folder, name)).toString('latin1')).join('');
    // Finding the prefix proves that the bytes read do include the saved row. Without this, the
    // next check could pass on files that hold nothing of it.
    expect(bytes).toContain('enc:v1:');
    expect(bytes).not.toContain(KEY.slice(8, 24));
  });

  it.each([
    [{ ai_provider: 'gemini' }, /Unsupported AI provider: gemini/],
    [{ ai_temperature: 1.5 }, /temperature must be a number from 0 to 1/],
    [{ ai_temperature: 'warm' }, /temperature must be a number from 0 to 1/],
    [{ default_timezone: 'Mars/Olympus' }, /Unknown time zone/],
  ])('refuses %o with a clear error and writes nothing', async (fields, error) => {
    const answer = await rf.bot.updateSessionSettings(SESSION, { is_enabled: true, ...fields });
    expect(answer.success).toBe(false);
    // The comparison with false narrows the answer to its failing form, the one that has an error
    // field.
    expect(answer.success === false && answer.error).toMatch(error);
    // is_enabled was valid in the same save, so an empty table shows that one bad field stops the
    // whole save.
    expect(await settingsRows()).toHaveLength(0);
  });

  it('refuses a session that does not exist', async () => {
    expect(await rf.bot.updateSessionSettings('nobody', { is_enabled: true })).toMatchObject({ success: false });
    expect(await rf.bot.isEnabledForSession('nobody')).toBe(false);
  });
});

describe('reminders from a contact', () => {
  it.each([
    ['no key', 'UTC', 'UTC'],
    ['no key', 'America/New_York', 'Asia/Kolkata'],
    ['no key', 'Asia/Tokyo', 'America/Los_Angeles'],
    ['a model key', 'UTC', 'Europe/Berlin'],
    ['a model key', 'Australia/Sydney', 'America/Sao_Paulo'],
    ['a model key', 'America/Los_Angeles', 'UTC'],
  ])('"in 10 minutes" with %s, computer in %s, session in %s, arrives once after ten minutes', async (key, computer, zone) => {
    // The computer's zone differs from the session's in all rows but the first. A due time worked
    // out with the process's local clock would miss the ten minutes by the hours between the two
    // zones.
    process.env.TZ = computer;
    modelAnswering(10);
    // With an empty key the bot reads the request itself and keeps "call mom". With a key the fake
    // model answers "ring mom", so the stored text tells which path ran.
    await rf.enable({ default_timezone: zone, ai_api_key: key === 'no key' ? '' : KEY });
    rf.fakeTime(Date.now());
    const start = Date.now();
    const text = key === 'no key' ? 'call mom' : 'ring mom'; // the model's own wording shows that it was asked
    await rf.say('remind me to call mom in 10 minutes');
    // say() resolves when the hub is done with the message, but sends and writes may still be
    // running. settle() lets them finish without moving the clock.
    await rf.settle();
    expect(rf.texts()).toHaveLength(1); // the confirmation
    expect(rf.texts()[0]).toContain(text);
    const [reminder] = await rf.reminders();
    expect(reminder).toMatchObject({ status: 'active', user_jid: ALICE_JID, timezone: zone, reminder_text: text });
    // The model's answer carries whole seconds only, so the due time can fall up to a second
    // before the exact ten minutes. Two seconds of tolerance cover that and are far below any zone
    // error.
    expect(Math.abs(Date.parse(reminder.scheduled_time) - (start + 10 * 60_000))).toBeLessThan(2000);
    // Stops at 9 min 57 s, where only the confirmation may have gone out. The next step of 6 s
    // ends at 10 min 3 s, just past the due time.
    await rf.advance(10 * 60_000 - 3000);
    expect(rf.texts()).toHaveLength(1);
    await rf.advance(6000);
    expect(rf.texts()).toHaveLength(2);
    expect(rf.texts()[1]).toContain(text);
    // Another hour shows that the finished reminder doesn't fire again.
    await rf.advance(60 * 60_000);
    expect(rf.texts()).toHaveLength(2);
    expect((await rf.reminders())[0].status).toBe('completed');
  });

  it('a daily request read by the model: one active row, one job at its instant, the repeat note', async () => {
    // The format puts a literal Z after a Karachi wall clock, as a model may do. Read as UTC,
    // 09:00 would be stored as 09:00Z; the 04:00Z expected below shows that the time is read in
    // the named zone and the Z is not believed.
    modelAnswering(0, { scheduled_time: DateTime.now().setZone('Asia/Karachi').plus({ days: 1 }).set({ hour: 9, minute: 0, second: 0 }).toFormat("yyyy-MM-dd'T'HH:mm:ss'Z'"), timezone: 'Asia/Karachi', recurrence_type: 'daily', reminder_text: 'take pills' });
    await rf.enable({ ai_api_key: KEY, default_timezone: 'Asia/Karachi' });
    await rf.say('remind me to take pills every day at 9');
    const [reminder] = await rf.reminders();
    expect(reminder).toMatchObject({ status: 'active', recurrence_type: 'daily', timezone: 'Asia/Karachi' });
    expect(reminder.scheduled_time).toMatch(/T04:00:00\.000Z$/); // 09:00 in a zone five hours ahead of UTC
    // Jobs are kept by the reminder's row id, and a job's instant must equal the stored time, or
    // delivery and row would disagree.
    expect(rf.bot.reminderScheduler!.scheduledJobs.get(reminder.id)?.at).toBe(Date.parse(reminder.scheduled_time));
    expect(rf.texts()[0]).toContain('🔄 And hey, this will repeat daily');
    expect((await rf.logs('reminder_created'))[0].message).toContain('+05:00');
  });

  it('a repeat answered as the text "null" makes a one-off reminder', async () => {
    // The text "null" is a non-empty string and so truthy. A plain truth test would take it for a
    // repeat type.
    modelAnswering(30, { recurrence_type: 'null' });
    await rf.enable({ ai_api_key: KEY });
    await rf.say('remind me to call mom in half an hour');
    expect((await rf.reminders())[0]).toMatchObject({ recurrence_type: null, reminder_text: 'ring mom' });
    expect(rf.texts()[0]).not.toContain('repeat');
  });

  it('refuses a past time, and changes, with their replies and no row', async () => {
    fake.respond(() => JSON.stringify({ action: 'update', reminder_text: 'x', timezone: 'UTC' }));
    await rf.enable({ ai_api_key: KEY });
    await rf.say('move my reminder to friday');
    // Calls createReminder directly, because the time must already be one minute past when it
    // arrives. The refusal still sends the contact a reply, the second in the list below.
    const result = await rf.bot.createReminder(SESSION, { key: { remoteJid: ALICE_JID } }, {
      reminder_text: 'too late', original_message: 'x', scheduled_time: new Date(Date.now() - 60_000).toISOString(), timezone: 'UTC',
      recurrence_type: null, recurrence_interval: null, recurrence_end_date: null, metadata: '{}',
    });
    expect(result.success).toBe(false);
    expect(rf.texts()).toEqual([
      "❌ Changing a reminder isn't supported yet. Please cancel it and create a new one.",
      '❌ Invalid or past date/time. Please provide a future date and time for your reminder.',
    ]);
    expect(await rf.reminders()).toEqual([]);
    expect(rf.bot.reminderScheduler!.getScheduledJobCount()).toBe(0);
  });

  it('an unreadable request gets the clarify question; an unknown action gets no reply and a log row', async () => {
    await rf.enable();
    await rf.say('remind me about the dentist');
    expect(rf.texts()[0]).toMatch(/^👋 Hi! I'm your Recall Bot/);
    expect(await rf.logs('clarification_requested')).toHaveLength(1);
    // The cast gets an action past the type that the types don't allow, standing for a model that
    // makes one up.
    const unknown = await rf.bot.handleAIResponse(SESSION, { key: { remoteJid: ALICE_JID } }, 'x', { action: 'snooze' } as never, null);
    expect(unknown.success).toBe(false);
    // Still one text, the clarify question from before, so the unknown action added none.
    expect(rf.texts()).toHaveLength(1);
    expect(await rf.logs('unknown_action')).toHaveLength(1);
  });

  it('a disabled bot, an own account and a consent keyword get no answer', async () => {
    // Sent before enable(), when the session has no settings row yet.
    await rf.say('remind me to call mom in 10 minutes');
    await rf.enable();
    expect(await rf.bot.processIncomingMessage(SESSION, { key: { remoteJid: `${OWN}@s.whatsapp.net` }, message: { conversation: 'remind me in 5 minutes' } })).toMatchObject({ success: false, reason: expect.any(String) });
    expect(await rf.bot.processIncomingMessage(SESSION, { key: { remoteJid: ALICE_JID }, message: { conversation: 'UNSUBSCRIBE' } })).toMatchObject({ success: false, reason: expect.any(String) });
    expect(rf.texts()).toEqual([]);
    expect(await rf.reminders()).toEqual([]);
  });
});

describe('listing and cancelling', () => {
  async function three(): Promise<number[]> {
    const ids: number[] = [];
    for (const [i, text] of ['first', 'second', 'third'].entries()) {
      const due = new Date(Date.now() + (i + 1) * 3_600_000);
      // created_at is given explicitly, a day apart, because rows inserted within the same moment
      // would have no dependable newest-first order.
      const id = await rf.insertReminder({ reminder_text: text, scheduled_time: due.toISOString(), created_at: `2027-01-0${i + 1} 10:00:00` });
      rf.bot.reminderScheduler!.scheduleReminder(id, due);
      ids.push(id);
    }
    // Another contact's reminder in the same session, without a job. Lists, cancels and counts for
    // Alice must leave it out.
    await rf.insertReminder({ reminder_text: 'someone else', scheduled_time: new Date(Date.now() + 3_600_000).toISOString(), user_jid: '491570009999@s.whatsapp.net' });
    return ids;
  }

  it('lists nothing, then the contact\'s reminders', async () => {
    await rf.enable();
    await rf.say('list my reminders');
    expect(rf.texts()).toEqual([NOTHING_TO_LIST]);
    await three();
    await rf.say('show my reminders');
    const list = rf.texts()[1];
    expect(list).toContain('(3)');
    // "third" was created last and is due last, and it must stand before "first".
    expect(list.indexOf('*third*')).toBeLessThan(list.indexOf('*first*'));
    expect(list).not.toContain('someone else');
  });

  it('cancel with several active lists them newest first and changes nothing; with one it cancels it', async () => {
    await rf.enable();
    const ids = await three();
    await rf.say('cancel my reminder');
    expect(rf.texts()[0]).toMatch(/^📋 You have multiple active reminders:\n\n1\. third\n/);
    // Four are the contact's three plus the other contact's one, so the ambiguous request changed
    // no row.
    expect((await rf.reminders()).filter((r) => r.status === 'active')).toHaveLength(4);
    // Ends two rows directly in the table, which leaves "third" as the contact's only active one.
    // The same words now cancel it instead of listing.
    await rf.db.run("UPDATE reminders SET status = 'completed' WHERE id IN (?, ?)", [ids[0], ids[1]]);
    await rf.say('cancel my reminder');
    expect(rf.texts()[1]).toBe('🗑️ Cancelled your reminder: "third"');
    expect((await rf.reminders()).find((r) => r.id === ids[2])!.status).toBe('cancelled');
    expect(rf.bot.reminderScheduler!.scheduledJobs.has(ids[2])).toBe(false);
  });

  it('cancel all cancels the contact\'s three, says 3 and logs each', async () => {
    await rf.enable();
    await three();
    await rf.say('cancel all reminders');
    expect(rf.texts()).toEqual(['🗑️ Done! Cancelled 3 reminder(s).']);
    // Rows come in id order, so the final "active" is the other contact's reminder, inserted last.
    expect((await rf.reminders()).map((r) => r.status)).toEqual(['cancelled', 'cancelled', 'cancelled', 'active']);
    expect(await rf.logs('reminder_cancelled')).toHaveLength(3);
  });
});

describe('voice notes and statistics', () => {
  it('a voice note gets the not-supported reply while transcription is on, and nothing while it is off', async () => {
    const voice = { audioMessage: { mimetype: 'audio/ogg; codecs=opus', ptt: true, seconds: 3 } };
    await rf.enable({ voice_transcription_enabled: true });
    await rf.say(voice);
    expect(rf.texts()).toEqual([VOICE_NOT_SUPPORTED]);
    await rf.enable({ voice_transcription_enabled: false });
    await rf.say(voice);
    // Still the one text from the first voice note: with transcription off, the second gets no
    // reply.
    expect(rf.texts()).toHaveLength(1);
    expect(await rf.reminders()).toEqual([]);
    // No audio was left in the temporary folder by either note.
    expect(fs.readdirSync(rf.bot.voiceTranscriptionService!.tempDir)).toEqual([]);
  });

  it('statistics of a session without reminders: zero counts and the job count of all sessions', async () => {
    const due = new Date(Date.now() + 3_600_000);
    rf.bot.reminderScheduler!.scheduleReminder(await rf.insertReminder({ session_id: 'other', scheduled_time: due.toISOString() }), due);
    // An SQL sum or average over no rows gives NULL, so this exact match requires each figure to
    // be turned into 0. The job count is 1 although the job belongs to the session "other".
    expect(await rf.bot.getStats(SESSION)).toEqual({
      reminders: { total_reminders: 0, active_reminders: 0, completed_reminders: 0, cancelled_reminders: 0, failed_reminders: 0, sent_reminders: 0 },
      transcriptions: { total_transcriptions: 0, successful_transcriptions: 0, failed_transcriptions: 0, avg_processing_time: 0, avg_confidence: 0 },
      scheduledJobs: 1,
    });
  });
});

it('a key refused by the provider reaches neither the log nor the database file, and the local reading answers', async () => {
  // The server now accepts a different key only, so the request made with KEY is refused.
  fake.expectedKey = 'sk-proj-SomeOtherKey0000000000';
  await rf.enable({ ai_api_key: KEY });
  await rf.say('remind me to call mom in 10 minutes');
  expect(rf.texts()).toHaveLength(1);
  // "call mom" is the contact's own wording, so the reminder came from the local reading after the
  // refusal.
  expect((await rf.reminders())[0]).toMatchObject({ reminder_text: 'call mom' });
  const log = rf.logText();
  // Shows that the refusal was logged, which gives the next check a log line where the key could
  // have appeared.
  expect(log).toContain('refused the API key');
  expect(log).not.toContain(KEY.slice(8, 24));
  expect(JSON.stringify(await rf.logs())).not.toContain(KEY.slice(8, 24));
});
