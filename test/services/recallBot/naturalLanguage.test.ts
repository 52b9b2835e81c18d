// The reminder-request reader: the local reading and the model's answers give wall-clock times of the named zone,
// read back to the instant the contact meant whatever zone the computer runs in; the model call through the loopback
// fake provider, with the current key and no key in any log or error.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from 'luxon';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeModelServer } from '../../fixtures/fakeModelServer.js';
import { NaturalLanguageProcessor, type ReminderParseResult } from '../../../services/recallBot/NaturalLanguageProcessor.js';
import { readReminderTime } from '../../../services/recallBot/reminderTime.js';
import { flushLogSync, getLogFile, setLogDirectory } from '../../../utils/fileLog.js';

const KEY = 'sk-proj-Recall0123456789SECRETKEY';
const ORIGINAL_TZ = process.env.TZ;
let fake: FakeModelServer;
let logDir: string;

// The fake server and its list of requests last for the whole file. Tests that inspect requests
// therefore note the list's length first and look only at what came after.
beforeAll(async () => {
  fake = await new FakeModelServer().start();
  logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-nlp-'));
  setLogDirectory(logDir);
});

afterAll(async () => {
  await fake.stop();
  fs.rmSync(logDir, { recursive: true, force: true });
});

afterEach(() => {
  // Put back here and not at the end of the test that fakes the clock, so a failing assertion
  // cannot leave later tests on a frozen date.
  vi.useRealTimers();
  process.env.TZ = ORIGINAL_TZ;
  // One test makes the server insist on a certain key; clearing it stops that demand from reaching
  // the tests that follow.
  fake.expectedKey = null;
});

/**
 * A new processor for each use, so nothing carries over between readings. The base address is
 * given as a function because the fake server only has one after beforeAll, and the timeout keeps
 * a hanging call from stalling the run.
 */
const parser = () => new NaturalLanguageProcessor({ baseUrl: async () => fake.baseUrl('openai'), timeoutMs: 2000 });

/**
 * The caller's settings are spread last and so override the defaults. The empty key in the
 * defaults leads to the local reading; a test that wants the model passes a key. A refusal is
 * thrown, so tests of refusals call the processor directly.
 */
async function read(text: string, settings: Record<string, unknown> = {}): Promise<ReminderParseResult> {
  const answer = await parser().processReminderMessage(text, { ai_provider: 'openai', ai_api_key: '', default_timezone: 'UTC', ...settings });
  if (!answer.success) throw new Error(answer.error);
  return answer.response;
}

/** The instant a result means, read as the recall bot reads it. */
const dueOf = (result: ReminderParseResult) => readReminderTime(result.scheduled_time, result.timezone)!.getTime();

describe('local reading (no key)', () => {
  it.each([
    ['UTC', 'UTC'],
    ['America/New_York', 'Asia/Kolkata'],
    ['Asia/Tokyo', 'America/Los_Angeles'],
    ['Pacific/Chatham', 'Europe/Berlin'],
  ])('"in 5 mins" is due five minutes on, computer in %s, session in %s', async (computer, zone) => {
    // The computer's zone is changed before the message is read and differs from the session's
    // zone in all rows but the first. Code that mixed the two up would be off by hours, far
    // outside the tolerance below.
    process.env.TZ = computer;
    const before = Date.now();
    const result = await read('remind me to call mom in 5 mins', { default_timezone: zone });
    expect(result).toMatchObject({ action: 'create', reminder_text: 'call mom', timezone: zone, confidence: 0.7 });
    // The time carries no offset or Z: it is a wall clock that means an instant only together with
    // the result's timezone, which is how dueOf reads it.
    expect(result.scheduled_time).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/);
    // The written time has whole seconds, so the cut fraction can make it up to a second early.
    // Read at 12:00:00.900, five minutes on is written as 12:05:00, which is 299,100 ms later and
    // still above the 299,000 allowed. The upper bound leaves a second for the call itself.
    expect(dueOf(result) - before).toBeGreaterThanOrEqual(5 * 60_000 - 1000);
    expect(dueOf(result) - before).toBeLessThanOrEqual(5 * 60_000 + 1000);
  });

  it('"tomorrow at 9am" is 09:00 of the next day in the session zone, on any computer zone', async () => {
    process.env.TZ = 'America/Los_Angeles';
    // Only Date is faked, so timers and promises go on as usual. At this instant it is 01:30 on 11
    // March in Kolkata but noon on 10 March in Los Angeles, so "tomorrow" is the 12th by the
    // session's zone and would be the 11th by the computer's.
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2027-03-10T20:00:00Z') }); // already 11 March in Kolkata
    const result = await read('pay rent tomorrow at 9am', { default_timezone: 'Asia/Kolkata' });
    expect(result).toMatchObject({ action: 'create', reminder_text: 'pay rent', confidence: 0.6, scheduled_time: '2027-03-12T09:00:00' });
    // Kolkata is 5 hours 30 minutes ahead of UTC, so 09:00 there is 03:30 UTC on the same day.
    expect(new Date(dueOf(result)).toISOString()).toBe('2027-03-12T03:30:00.000Z');
  });

  // Some rows hold words that pull two ways: "show the flat at noon" names a time and is still a
  // list request, and "please remove it" is a cancel although it names no reminder. The last row
  // asks for a reminder but gives no time, so it has to be clarified and not created.
  it.each([
    ['cancel all my reminders', 'cancel_all', 0.95],
    ['delete the reminder to call mom', 'cancel', 0.8],
    ['please remove it', 'cancel', 0.8],
    ['show the flat at noon', 'list', 0.8],
    ['what is on my list', 'list', 0.8],
    ['remind me about the dentist', 'clarify', 0.3],
  ])('%s → %s', async (text, action, confidence) => {
    expect(await read(text)).toMatchObject({ action, confidence });
  });

  it('a unit without a number asks how many, and a message over several lines is unreadable', async () => {
    const minutes = await read('remind me in mins to stretch');
    expect(minutes).toMatchObject({ action: 'clarify', confidence: 0.6 });
    expect(minutes.message).toMatch(/minutes\? For example: "remind me to call Quenbry in 5 minutes"$/);
    // The second line holds a usable time, 5pm, and yet no reminder is made from it; the text
    // comes back empty with the low confidence of a message that was not understood.
    expect(await read('remind me\nto stretch at 5pm')).toMatchObject({ action: 'clarify', confidence: 0.3, reminder_text: '' });
  });

  it('the cancel-all keyword answers before any provider check', async () => {
    // The provider named here is one the processor refuses, as the second call shows. Getting an
    // answer at all proves that the keyword is handled first, and the mixed capitals show that
    // case does not matter.
    const answer = await parser().processReminderMessage('Cancel ALL reminders', { ai_provider: 'other', default_timezone: 'Europe/Rome' });
    expect(answer).toMatchObject({ success: true, response: { action: 'cancel_all', confidence: 0.95, timezone: 'Europe/Rome' } });
    const refused = await parser().processReminderMessage('remind me at 5pm', { ai_provider: 'other' });
    expect(refused).toEqual({ success: false, error: 'Unsupported AI provider: other. Only OpenAI is supported.' });
  });
});

describe('model answers', () => {
  it.each([
    ['zone-less', 'America/New_York', '2030-07-04T09:00:00', '2030-07-04T13:00:00.000Z'],
    ['with Z, read as the zone clock', 'Asia/Kolkata', '2030-07-04T09:00:00Z', '2030-07-04T03:30:00.000Z'],
    ['with the zone offset', 'Asia/Kolkata', '2030-07-04T09:00:00+05:30', '2030-07-04T03:30:00.000Z'],
    ['with another offset, clock as written', 'Europe/Berlin', '2030-07-04T09:00:00-03:00', '2030-07-04T07:00:00.000Z'],
    ['with milliseconds and Z', 'Asia/Karachi', '2030-01-15T18:30:00.000Z', '2030-01-15T13:30:00.000Z'],
  ])('%s in %s: %s is due at %s', (_label, zone, written, instant) => {
    // Honolulu is the zone of none of the rows, so a time read by the computer's clock would miss
    // the expected instant in each of them.
    process.env.TZ = 'Pacific/Honolulu';
    // The written digits count as the clock of the zone and any offset is ignored. In the Berlin
    // row 09:00-03:00 would be 12:00 UTC as an instant, but it is taken as 09:00 in Berlin, two
    // hours ahead in July, and so falls due at 07:00 UTC.
    const result = parser().parseAIResponse(JSON.stringify({ action: 'create', reminder_text: 'x', scheduled_time: written, timezone: zone }), zone);
    expect(new Date(dueOf(result)).toISOString()).toBe(instant);
  });

  it.each([
    ['fenced with json', '```json\n{"action":"list"}\n```', 'list'],
    ['fenced bare', '```\n{"action":"cancel"}\n```', 'cancel'],
    ['with text before the JSON', 'Sure! {"action":"list"}', 'clarify'],
    ['without an action', '{"reminder_text":"x"}', 'clarify'],
    ['with an unknown action', '{"action":"snooze"}', 'clarify'],
    ['in the past', '{"action":"create","scheduled_time":"2001-01-01T09:00:00","timezone":"UTC"}', 'clarify'],
    ['with an unreadable time', '{"action":"create","scheduled_time":"soon","timezone":"UTC"}', 'clarify'],
  ])('an answer %s reads as %s', (_label, text, action) => {
    const result = parser().parseAIResponse(text, 'UTC');
    expect(result.action).toBe(action);
    // The value 0.1 marks a model answer that could not be used, apart from the 0.3 and 0.6 the
    // local reading gives when it asks back.
    if (action === 'clarify') expect(result.confidence).toBe(0.1);
  });

  it('a zone answered as UTC is the session zone, and its clock is read there', () => {
    // The digits stay as written and only the zone is replaced: 09:00 in Chicago, five hours
    // behind UTC in July, is 14:00 UTC. Converting from UTC instead would have moved the reminder
    // to 04:00 local time.
    const result = parser().parseAIResponse('{"action":"create","reminder_text":"x","scheduled_time":"2030-07-04T09:00:00","timezone":"UTC"}', 'America/Chicago');
    expect(result.timezone).toBe('America/Chicago');
    expect(result.scheduled_time).toBe('2030-07-04T09:00:00');
    expect(new Date(dueOf(result)).toISOString()).toBe('2030-07-04T14:00:00.000Z');
  });

  it('sends the prompt with the zone and its clock, 1000 tokens and the temperature (0 sent as 0.3)', async () => {
    const seen = fake.requests.length;
    // The answer has to be queued before the call that will consume it.
    fake.queue({ kind: 'text', text: '{"action":"list","reminder_text":"","scheduled_time":null,"timezone":"Europe/Madrid"}' });
    const result = await read('what are my reminders', { ai_api_key: KEY, ai_temperature: 0, default_timezone: 'Europe/Madrid' });
    expect(result.action).toBe('list');
    const request = fake.requests[seen];
    expect(request.body).toMatchObject({ model: 'gpt-4o-mini', temperature: 0.3, max_tokens: 1000 });
    const prompt = request.body.messages[0].content as string;
    expect(prompt).toContain('Message: "what are my reminders"');
    // The expected text stops at the hour, so a minute passing between the prompt being built and
    // this check does not matter.
    expect(prompt).toContain(`Current time in the user's timezone: ${DateTime.now().setZone('Europe/Madrid').toFormat('yyyy-MM-dd HH')}`);
    expect(prompt).toContain('CRITICAL: The scheduled_time MUST be in Europe/Madrid timezone, NOT UTC!');
    expect(prompt).toContain('11. ALWAYS use Europe/Madrid as the timezone in your response - this is critical for proper scheduling');
  });

  it('uses the key each call carries, and a refused key reaches neither the log nor the answer', async () => {
    const other = 'sk-proj-Second9876543210OTHERKEY';
    const nlp = parser();
    // The server now accepts only the second key, so the first call below is refused while the
    // second goes through.
    fake.expectedKey = other;
    const seen = fake.requests.length;
    const first = await nlp.processReminderMessage('remind me to call mom in 5 mins', { ai_provider: 'openai', ai_api_key: KEY, default_timezone: 'UTC' });
    // A refused key does not fail the request: the processor falls back on its local reading,
    // recognisable by the same 0.7 confidence as in the keyless tests.
    expect(first).toMatchObject({ success: true, response: { action: 'create', reminder_text: 'call mom', confidence: 0.7 } }); // the local reading
    fake.queue({ kind: 'text', text: '{"action":"list"}' });
    const second = await nlp.processReminderMessage('what are my reminders', { ai_provider: 'openai', ai_api_key: other, default_timezone: 'UTC' });
    expect(second).toMatchObject({ success: true, response: { action: 'list' } });
    // Both calls used one processor, so the two keys in this order show that it takes the key from
    // each call's settings and does not hold on to the first.
    expect(fake.requests.slice(seen).map((r) => r.key)).toEqual([KEY, other]);
    // Log lines may still be waiting in memory, so they are written out before the file is read.
    flushLogSync();
    const log = fs.readFileSync(getLogFile()!, 'utf8');
    // This line must be present, or the checks below would also pass on a log that never recorded
    // the refusal.
    expect(log).toContain('refused the API key');
    for (const secret of [KEY, other]) {
      expect(log).not.toContain(secret);
      // Twelve characters from the middle of the key are searched for as well, which catches a
      // shortened copy that the whole-key check would miss.
      expect(log).not.toContain(secret.slice(8, 20));
      expect(JSON.stringify([first, second])).not.toContain(secret.slice(8, 20));
    }
  });
});
