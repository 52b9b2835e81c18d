// Reminder deliveries on fake time against the real database file and the simulated network: once at their time,
// recurring ones on their zone's wall clock, far-future ones on time, the restart across due times, cancels, and
// deliveries held until the start-up restore has settled.
import { DateTime } from 'luxon';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, ALICE_JID, RecallFixture, SESSION } from './recallFixture.js';
import { nextOccurrence, type RecurrenceType } from '../../../services/recallBot/reminderTime.js';
import { MISSED_TEXT, NO_REPEAT_LEAD } from '../../../services/recallBot/ReminderScheduler.js';

let rf: RecallFixture;
/**
 * Looked up at each use, because boot() replaces the bot and a scheduler kept from before would
 * belong to the one shut down.
 */
const scheduler = () => rf.bot.reminderScheduler!;
/**
 * Reads the table again on each call, so a test sees what a delivery has just written. A row
 * fetched earlier would not change.
 */
const row = async (id: number) => (await rf.reminders()).find((r) => r.id === id)!;

beforeEach(async () => {
  rf = await new RecallFixture().start();
});

afterEach(async () => {
  await rf.stop();
});

describe('one reminder', () => {
  it('is delivered once at its time, then completed with no job left', async () => {
    rf.fakeTime('2027-05-10T08:00:00Z');
    const id = await rf.insertReminder({ scheduled_time: '2027-05-10T09:00:00.000Z', timezone: 'Europe/Berlin' });
    expect(scheduler().scheduleReminder(id, new Date('2027-05-10T09:00:00Z'))).toEqual({ success: true });
    // Scheduling the same id again succeeds and replaces the first job. Two live jobs would
    // deliver the reminder twice, which the count of 1 and the single text below rule out.
    expect(scheduler().scheduleReminder(id, new Date('2027-05-10T09:00:00Z'))).toEqual({ success: true });
    expect(scheduler().getScheduledJobCount()).toBe(1);

    // Stops at 08:59:59, one second early. The next step of 2 s ends at 09:00:01.
    await rf.advance(60 * 60 * 1000 - 1000);
    expect(rf.texts()).toEqual([]);
    await rf.advance(2000);
    const sent = rf.texts();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toContain('water the plants');
    expect(sent[0]).toContain('11:00 AM'); // 09:00 UTC shown in Berlin summer time
    // A whole further day passes to show that a completed one-off reminder doesn't come back.
    await rf.advance(24 * 60 * 60 * 1000);
    expect(rf.texts()).toHaveLength(1);
    expect(await row(id)).toMatchObject({ status: 'completed', reminder_sent: 1 });
    expect(scheduler().getScheduledJobCount()).toBe(0);
    expect(await rf.logs('reminder_delivered')).toHaveLength(1);
  });

  it('refuses a time that has passed and makes no job', async () => {
    const id = await rf.insertReminder({ scheduled_time: new Date(Date.now() - 60_000).toISOString() });
    expect(scheduler().scheduleReminder(id, new Date(Date.now() - 60_000)).success).toBe(false);
    // An invalid Date has NaN as its time, and every comparison with NaN is false, so a check for
    // "before now" alone would let it through.
    expect(scheduler().scheduleReminder(id, new Date('not a time')).success).toBe(false);
    expect(scheduler().getScheduledJobCount()).toBe(0);
  });

  it('40 days ahead, beyond a 32-bit timer, fires on its time and not before', async () => {
    rf.fakeTime('2027-01-01T00:00:00Z');
    const due = new Date('2027-02-10T12:00:00Z');
    const id = await rf.insertReminder({ scheduled_time: due.toISOString() });
    scheduler().scheduleReminder(id, due);
    // The whole wait is 40.5 days, or 3,499,200,000 ms, while a timer holds at most 2,147,483,647
    // ms, about 24.8 days. Node fires a longer timer almost at once, so a single setTimeout would
    // send here, 5 s before the due time, at the latest.
    await rf.advance(due.getTime() - Date.now() - 5000);
    expect(rf.texts()).toEqual([]);
    await rf.advance(6000);
    expect(rf.texts()).toHaveLength(1);
  });

  it('a failed send marks it failed with the error in the log', async () => {
    rf.fakeTime('2027-05-10T08:00:00Z');
    // The network now reports the contact's number as not registered, which makes the send fail.
    rf.fx.network.setNumbers([ALICE], false);
    const id = await rf.insertReminder({ scheduled_time: '2027-05-10T08:01:00.000Z' });
    scheduler().scheduleReminder(id, new Date('2027-05-10T08:01:00Z'));
    await rf.advance(61_000);
    expect((await row(id)).status).toBe('failed');
    const [failed] = await rf.logs('reminder_failed');
    // Only the lead and some error text after it are required, so the wording of the send error
    // may change.
    expect(failed.message).toMatch(/^Reminder delivery failed: .+/);
    expect(scheduler().getScheduledJobCount()).toBe(0);
  });

  it('a job whose row is no longer active sends nothing and goes', async () => {
    rf.fakeTime('2027-05-10T08:00:00Z');
    const id = await rf.insertReminder({ scheduled_time: '2027-05-10T08:01:00.000Z' });
    scheduler().scheduleReminder(id, new Date('2027-05-10T08:01:00Z'));
    // Changes the row behind the scheduler's back and leaves the job armed. The job must therefore
    // check the row's status when it fires, not trust what was true when it was scheduled.
    await rf.db.run("UPDATE reminders SET status = 'completed' WHERE id = ?", [id]);
    await rf.advance(61_000);
    expect(rf.texts()).toEqual([]);
    expect(scheduler().getScheduledJobCount()).toBe(0);
  });
});

describe('recurring reminders', () => {
  it('a daily one keeps 09:00 on its wall clock across the spring change and repeats with its note', async () => {
    rf.fakeTime('2027-03-13T12:00:00Z');
    // 09:00 in New York on 13 March is 14:00 UTC; after the change on 14 March, 09:00 is 13:00 UTC.
    const id = await rf.insertReminder({ scheduled_time: '2027-03-13T14:00:00.000Z', timezone: 'America/New_York', recurrence_type: 'daily', recurrence_interval: 1 });
    scheduler().scheduleReminder(id, new Date('2027-03-13T14:00:00Z'));
    // Ends at 14:00:01 UTC, one second after the first delivery is due.
    await rf.advance(2 * 60 * 60 * 1000 + 1000);
    // The next occurrence is only 23 hours later. Adding 24 hours would give 14:00 UTC, which is
    // 10:00 in New York after the change. The row stays active with reminder_sent at 1, so that
    // flag alone doesn't mean a reminder has ended.
    expect(await row(id)).toMatchObject({ status: 'active', reminder_sent: 1, scheduled_time: '2027-03-14T13:00:00.000Z' });
    expect(rf.texts()[0]).toContain('9:00 AM');
    expect(rf.texts()[0]).toContain('This reminder repeats daily');
    expect(scheduler().getScheduledJobCount()).toBe(1);
    // Exactly 23 hours on, the clock stands one second past the moved due time, so the second text
    // arrives only if the shorter day was taken into account.
    await rf.advance(23 * 60 * 60 * 1000);
    expect(rf.texts()).toHaveLength(2);
    expect(rf.texts()[1]).toContain('9:00 AM');
  });

  it.each([
    ['an interval of 2', 2, '2027-05-12T09:00:00.000Z'],
    ['an interval of 0', 0, '2027-05-11T09:00:00.000Z'],
    ['a fractional interval', 1.5, '2027-05-11T09:00:00.000Z'],
    ['no interval', null, '2027-05-11T09:00:00.000Z'],
  ])('a daily one with %s moves to its next occurrence', async (_label, interval, next) => {
    rf.fakeTime('2027-05-10T08:59:00Z');
    const id = await rf.insertReminder({ scheduled_time: '2027-05-10T09:00:00.000Z', recurrence_type: 'daily', recurrence_interval: interval });
    scheduler().scheduleReminder(id, new Date('2027-05-10T09:00:00Z'));
    await rf.advance(61_000);
    // An interval of 2 moves from 10 May to 12 May. Zero, 1.5 and null all count as 1 and give 11
    // May, so a bad interval neither stops the series nor repeats the same instant.
    expect((await row(id)).scheduled_time).toBe(next);
  });

  it('completes after the last occurrence before its end date', async () => {
    rf.fakeTime('2027-05-10T08:59:00Z');
    // The next weekly occurrence would be 17 May, past the end on 15 May, so the first delivery is
    // also the last and the row becomes completed.
    const id = await rf.insertReminder({ scheduled_time: '2027-05-10T09:00:00.000Z', recurrence_type: 'weekly', recurrence_end_date: '2027-05-15T00:00:00' });
    scheduler().scheduleReminder(id, new Date('2027-05-10T09:00:00Z'));
    await rf.advance(61_000);
    expect(await row(id)).toMatchObject({ status: 'completed', reminder_sent: 1 });
    expect(scheduler().getScheduledJobCount()).toBe(0);
  });

  it('an unknown recurrence type is delivered once and stays active with no job', async () => {
    rf.fakeTime('2027-05-10T08:59:00Z');
    const id = await rf.insertReminder({ scheduled_time: '2027-05-10T09:00:00.000Z', recurrence_type: 'hourly' });
    scheduler().scheduleReminder(id, new Date('2027-05-10T09:00:00Z'));
    await rf.advance(61_000);
    // With no known step there is no next occurrence: the stored time stays as it was and no job
    // is armed.
    expect(await row(id)).toMatchObject({ status: 'active', scheduled_time: '2027-05-10T09:00:00.000Z' });
    expect(scheduler().getScheduledJobCount()).toBe(0);
  });

  it.each<[RecurrenceType, string, string, number, number | undefined, string]>([
    ['monthly', '2027-01-31T10:00:00', 'Europe/Paris', 1, undefined, '2027-02-28T10:00:00'],
    ['monthly', '2027-02-28T10:00:00', 'Europe/Paris', 1, undefined, '2027-03-28T10:00:00'],
    ['monthly', '2027-02-28T10:00:00', 'Europe/Paris', 1, 31, '2027-03-31T10:00:00'],
    ['monthly', '2027-02-28T10:00:00', 'Europe/Paris', 2, 30, '2027-04-30T10:00:00'],
    ['monthly', '2027-11-30T10:00:00', 'Europe/Paris', 3, 31, '2028-02-29T10:00:00'],
    ['monthly', '2028-01-31T10:00:00', 'Europe/Paris', 1, undefined, '2028-02-29T10:00:00'],
    ['yearly', '2028-02-29T08:30:00', 'Asia/Tokyo', 1, undefined, '2029-02-28T08:30:00'],
    ['yearly', '2031-02-28T08:30:00', 'Asia/Tokyo', 1, 29, '2032-02-29T08:30:00'],
    ['weekly', '2027-10-25T07:00:00', 'Europe/London', 1, 31, '2027-11-01T07:00:00'],
    ['daily', '2027-11-06T23:30:00', 'America/Los_Angeles', 3, undefined, '2027-11-09T23:30:00'],
  ])('%s from %s in %s, step %s, anchored on %s, lands on %s', (type, from, zone, count, anchor, expected) => {
    // The text has no offset, so it is read as a wall clock in the row's zone, and the result is
    // turned back in that same zone. Rows that cross a clock change, such as Los Angeles from 6 to
    // 9 November, thus compare local times, not instants.
    const start = DateTime.fromISO(from, { zone }).toJSDate();
    // The anchor is the day of the month the series wants. From 28 February, a monthly step
    // without one gives 28 March, but with 31 it gives 31 March. In a shorter month the last day
    // is used, as from 30 November three months on to 29 February 2028. The weekly row shows that
    // its anchor of 31 has no effect.
    const next = nextOccurrence(start, type, count, zone, anchor);
    expect(DateTime.fromJSDate(next, { zone }).toFormat("yyyy-MM-dd'T'HH:mm:ss")).toBe(expected);
  });
});

/**
 * Shows a stored UTC instant as the zone's wall clock to the minute, which is what a series has to
 * keep.
 */
const wall = (stored: string, zone: string) => DateTime.fromISO(stored, { zone }).toFormat("yyyy-MM-dd'T'HH:mm");
const message = { key: { remoteJid: ALICE_JID, fromMe: false, id: 'ASK1' }, pushName: 'Alice' };

/** Creates the reminder as a contact's request does and delivers it `times` times; answers each stored occurrence. */
async function occurrences(start: string, zone: string, type: RecurrenceType, times: number): Promise<string[]> {
  // Goes through createReminder, not a direct insert, so the wanted day and time of day are taken
  // from the request. The tests that insert rows cover series stored without them.
  const created = await rf.bot.createReminder(SESSION, message, {
    reminder_text: 'pay the rent', original_message: 'remind me', scheduled_time: start, timezone: zone,
    recurrence_type: type, recurrence_interval: 1, recurrence_end_date: null, metadata: '{}',
  });
  if (!created.success) throw new Error(created.error);
  const seen: string[] = [];
  for (let i = 0; i < times; i += 1) {
    // The tests that use this helper have a single row, which each delivery moves on to its next
    // time, so the first row is read again on every round.
    const [stored] = await rf.reminders();
    seen.push(wall(stored!.scheduled_time, zone));
    // Moves to one second past the stored due time, however far off it is, so each round makes
    // exactly one delivery due.
    await rf.advance(Date.parse(stored!.scheduled_time) - Date.now() + 1000);
  }
  const [last] = await rf.reminders();
  expect(last).toMatchObject({ status: 'active', reminder_sent: 1 });
  // Adds the occurrence that is stored but not delivered yet, so the answer has one entry more
  // than times.
  seen.push(wall(last!.scheduled_time, zone));
  // The confirmation also contains "pay the rent" but says that it will repeat. Only a delivery
  // says "repeats", so this counts deliveries and catches a doubled or lost one.
  expect(rf.texts().filter((text) => text.includes('pay the rent') && text.includes('repeats'))).toHaveLength(times);
  return seen;
}

describe('monthly and yearly series keep their day', () => {
  it('a monthly one from 31 January comes back to the 31st after short months, at 10:00 across both clock changes', async () => {
    rf.fakeTime('2027-01-30T12:00:00Z');
    // Fourteen deliveries give fifteen entries. February's 28th must not become the new day of the
    // series: March has to return to the 31st, and the leap February of 2028 gives the 29th.
    const seen = await occurrences('2027-01-31T10:00:00', 'Europe/Paris', 'monthly', 14);
    expect(seen).toEqual([
      '2027-01-31', '2027-02-28', '2027-03-31', '2027-04-30', '2027-05-31', '2027-06-30', '2027-07-31', '2027-08-31',
      '2027-09-30', '2027-10-31', '2027-11-30', '2027-12-31', '2028-01-31', '2028-02-29', '2028-03-31',
    ].map((day) => `${day}T10:00`));
  });

  it('a yearly one from 29 February falls on 28 February in common years and on the 29th in leap years', async () => {
    rf.fakeTime('2028-02-28T12:00:00Z');
    // Five deliveries from the leap day of 2028 reach 29 February 2032 and store one more, 28
    // February 2033. Stepping from the last stored date alone would stay on the 28th in 2032.
    const seen = await occurrences('2028-02-29T09:15:00', 'America/New_York', 'yearly', 5);
    expect(seen).toEqual(['2028-02-29', '2029-02-28', '2030-02-28', '2031-02-28', '2032-02-29', '2033-02-28'].map((day) => `${day}T09:15`));
  });

  it('a monthly row stored without a day or a request keeps the day of its stored time, delivered and caught up at start', async () => {
    // Rows as an earlier version or a tool wrote them: no day of the month, nothing asked in the metadata.
    rf.fakeTime('2026-12-31T09:59:00Z');
    // Due one minute after the fake start, so this row is delivered in the usual way, while the
    // next one is four months behind and has to be caught up first.
    const delivered = await rf.insertReminder({ reminder_text: 'pay the rent', scheduled_time: '2026-12-31T10:00:00.000Z', recurrence_type: 'monthly', metadata: null });
    const missed = await rf.insertReminder({ reminder_text: 'read the meter', scheduled_time: '2026-08-31T07:00:00.000Z', recurrence_type: 'monthly', metadata: '{}' });
    // Runs the start-up load directly, without a new bot: it arms the first row and moves the
    // overdue one on.
    await scheduler().loadActiveReminders();
    // The start steps the row missed since August past September's and November's ends to its next 31st.
    expect(await row(missed)).toMatchObject({ status: 'active', scheduled_time: '2027-01-31T07:00:00.000Z' });
    const seen: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const { scheduled_time: due } = await row(delivered);
      seen.push(due);
      // Both rows share the one clock, so the steps that deliver the rent reminder also carry the
      // meter reminder past its own due times at 07:00.
      await rf.advance(Date.parse(due) - Date.now() + 1000);
    }
    seen.push((await row(delivered)).scheduled_time);
    // January and March have the 31st again after February's 28th, so the day was taken from the
    // first stored time and not from each later one.
    expect(seen).toEqual(['2026-12-31T10:00:00.000Z', '2027-01-31T10:00:00.000Z', '2027-02-28T10:00:00.000Z', '2027-03-31T10:00:00.000Z']);
    expect(rf.texts().filter((text) => text.includes('pay the rent'))).toHaveLength(3);
    // Delivered on 31 January and 28 February, the caught-up row is back on the 31st too.
    expect(rf.texts().filter((text) => text.includes('read the meter'))).toHaveLength(2);
    expect(await row(missed)).toMatchObject({ status: 'active', scheduled_time: '2027-03-31T07:00:00.000Z' });
  });

  it.each([0, 32, 'x'])('a stored day of %s is delivered once, then fails with the reason logged and no next occurrence', async (day) => {
    rf.fakeTime('2027-05-10T08:59:00Z');
    const id = await rf.insertReminder({ scheduled_time: '2027-05-10T09:00:00.000Z', recurrence_type: 'monthly', recurrence_day: day });
    scheduler().scheduleReminder(id, new Date('2027-05-10T09:00:00Z'));
    await rf.advance(61_000);
    // The message goes out before the bad day matters, because the day is needed only to work out
    // the next occurrence.
    expect(rf.texts()).toHaveLength(1);
    // The status is failed although reminder_sent is 1: the contact did get the message, and it is
    // the series that can't go on. scheduled_time keeps the occurrence that was delivered.
    expect(await row(id)).toMatchObject({ status: 'failed', reminder_sent: 1, scheduled_time: '2027-05-10T09:00:00.000Z' });
    const [failed] = await rf.logs('reminder_failed');
    expect(failed!.message).toBe(`${NO_REPEAT_LEAD}its stored day of the month (${day}) is not a day from 1 to 31`);
    expect(scheduler().getScheduledJobCount()).toBe(0);
  });
});

describe('a series keeps its time of day across clock changes', () => {
  // 2026: Berlin moves its clocks on 29 March (02:00 to 03:00) and 25 October (03:00 to 02:00), New York on
  // 8 March (02:00 to 03:00) and 1 November (02:00 to 01:00). A time the change skips is kept on the days after it.
  it.each<[string, RecurrenceType, string, string, string[]]>([
    ['Europe/Berlin', 'daily', '2026-03-27T12:00:00Z', '2026-03-28T02:30:00', ['2026-03-28T02:30', '2026-03-29T03:30', '2026-03-30T02:30', '2026-03-31T02:30']],
    ['Europe/Berlin', 'weekly', '2026-03-21T12:00:00Z', '2026-03-22T02:30:00', ['2026-03-22T02:30', '2026-03-29T03:30', '2026-04-05T02:30', '2026-04-12T02:30']],
    ['Europe/Berlin', 'monthly', '2026-02-27T12:00:00Z', '2026-02-28T02:30:00', ['2026-02-28T02:30', '2026-03-28T02:30', '2026-04-28T02:30']],
    ['Europe/Berlin', 'monthly', '2026-01-28T12:00:00Z', '2026-01-29T02:30:00', ['2026-01-29T02:30', '2026-02-28T02:30', '2026-03-29T03:30', '2026-04-29T02:30', '2026-05-29T02:30']],
    ['Europe/Berlin', 'daily', '2026-10-23T12:00:00Z', '2026-10-24T02:30:00', ['2026-10-24T02:30', '2026-10-25T02:30', '2026-10-26T02:30']],
    ['America/New_York', 'daily', '2026-03-06T12:00:00Z', '2026-03-07T02:30:00', ['2026-03-07T02:30', '2026-03-08T03:30', '2026-03-09T02:30', '2026-03-10T02:30']],
    ['America/New_York', 'weekly', '2026-02-28T12:00:00Z', '2026-03-01T02:15:00', ['2026-03-01T02:15', '2026-03-08T03:15', '2026-03-15T02:15']],
    ['America/New_York', 'monthly', '2026-02-07T12:00:00Z', '2026-02-08T02:30:00', ['2026-02-08T02:30', '2026-03-08T03:30', '2026-04-08T02:30', '2026-05-08T02:30']],
    ['America/New_York', 'weekly', '2026-10-24T12:00:00Z', '2026-10-25T01:30:00', ['2026-10-25T01:30', '2026-11-01T01:30', '2026-11-08T01:30']],
  ])('in %s, %s from %s (asked for %s), is delivered at %s', async (zone, type, now, start, expected) => {
    rf.fakeTime(now);
    // One delivery fewer than the expected entries, since the helper adds the next stored one. In
    // Berlin, 02:30 doesn't exist on 29 March and moves to 03:30, and 30 March must return to
    // 02:30 instead of carrying 03:30 on. On 25 October 02:30 comes twice, and the next entry must
    // be 26 October, not the second 02:30.
    const seen = await occurrences(start, zone, type, expected.length - 1);
    expect(seen).toEqual(expected);
  });

  it('a row stored before its time of day was kept takes it from its stored occurrence and keeps it from then on', async () => {
    rf.fakeTime('2026-03-27T12:00:00Z');
    // 01:30 UTC is 02:30 in Berlin on 28 March, before the change. With recurrence_time null, that
    // wall clock is the only source for the time of day.
    const id = await rf.insertReminder({ scheduled_time: '2026-03-28T01:30:00.000Z', timezone: 'Europe/Berlin', recurrence_type: 'daily', recurrence_time: null });
    scheduler().scheduleReminder(id, new Date('2026-03-28T01:30:00Z'));
    const seen: string[] = [];
    for (let i = 0; i < 3; i += 1) {
      const { scheduled_time: due } = await row(id);
      seen.push(wall(due, 'Europe/Berlin'));
      await rf.advance(Date.parse(due) - Date.now() + 1000);
    }
    expect(seen).toEqual(['2026-03-28T02:30', '2026-03-29T03:30', '2026-03-30T02:30']);
    // The time of day is now stored in the row. Had it been read from each occurrence anew, the
    // 03:30 of 29 March would have become the time for the days after.
    expect(await row(id)).toMatchObject({ recurrence_time: '02:30:00.000' });
  });
});

describe('a restart across due times', () => {
  it('delivers a one-off up to 24 h late once, fails an older one, moves a recurring one on without a burst, and fails an interrupted send', async () => {
    rf.fakeTime('2027-06-01T12:00:00Z');
    // Two hours late at the restart, within the 24 hours allowed. The next row is 50 hours late
    // and beyond them.
    const late = await rf.insertReminder({ reminder_text: 'late call', scheduled_time: '2027-06-01T10:00:00.000Z' });
    const missed = await rf.insertReminder({ reminder_text: 'missed call', scheduled_time: '2027-05-30T10:00:00.000Z' });
    // Its occurrences from 28 May to 1 June have all passed by the restart.
    const daily = await rf.insertReminder({ reminder_text: 'daily pills', scheduled_time: '2027-05-28T08:00:00.000Z', recurrence_type: 'daily' });
    // The status a row has while its message is being sent, as left behind by a process that
    // stopped in the middle.
    const interrupted = await rf.insertReminder({ reminder_text: 'half sent', scheduled_time: '2027-06-01T11:00:00.000Z', status: 'sending' });
    // The Promise constructor runs its function at once, so settle is set before boot() is even
    // called, which is why the declaration may assert it.
    let settle!: () => void;
    // boot() shuts the first bot down and starts a new one on the same database, so what happens
    // next rests on the rows alone.
    await rf.boot({ deliverAfter: new Promise<void>((resolve) => (settle = resolve)) });

    await rf.advance(10_000);
    expect(rf.texts()).toEqual([]); // nothing before the session restore has settled
    settle();
    // One text comes out for four overdue rows: the late one-off. The daily one is moved on, and
    // the other two are failed without a send.
    await rf.advance(1000);
    expect(rf.texts()).toHaveLength(1);
    expect(rf.texts()[0]).toContain('late call');
    expect(await row(late)).toMatchObject({ status: 'completed', reminder_sent: 1 });
    expect(await row(missed)).toMatchObject({ status: 'failed', reminder_sent: 0 });
    // Both lists are sorted by the same default order, so the order in which the two failures were
    // logged doesn't matter.
    expect((await rf.logs('reminder_failed')).map((l) => l.reminder_id).sort()).toEqual([missed, interrupted].sort());
    expect((await rf.logs('reminder_failed')).find((l) => l.reminder_id === missed)!.message).toContain(MISSED_TEXT);
    // The interrupted row is failed and not sent again, even though it was only an hour late.
    expect(await row(interrupted)).toMatchObject({ status: 'failed', reminder_sent: 0 });
    // The next 08:00 after the restart is on 2 June. The occurrences in between are skipped, not
    // sent one after another.
    expect(await row(daily)).toMatchObject({ status: 'active', scheduled_time: '2027-06-02T08:00:00.000Z' });

    // The clock stood at 12:00:11, so this ends at 08:00:12 on 2 June, just past the daily
    // reminder's new time.
    await rf.advance(20 * 60 * 60 * 1000 + 1000);
    expect(rf.texts()).toHaveLength(2);
    expect(rf.texts()[1]).toContain('daily pills');
  });
});

describe('a start with many active reminders', () => {
  it('arms one job each and logs the start once with the count, not a line per reminder', async () => {
    rf.fakeTime('2027-06-01T12:00:00Z');
    // The due times lie a minute apart on the next day, so all thirty are in the future at the
    // restart and none is sent or moved.
    for (let i = 0; i < 30; i++) await rf.insertReminder({ reminder_text: `call ${i}`, scheduled_time: new Date(Date.parse('2027-06-02T08:00:00Z') + i * 60_000).toISOString() });
    // Remembers where the log ends, so the checks below see only the lines that the restart adds.
    const before = rf.logText().length;
    await rf.boot();
    expect(scheduler().getScheduledJobCount()).toBe(30);
    const log = rf.logText().slice(before);
    expect(log.match(/Scheduled 30 active reminder\(s\)/g)).toHaveLength(1);
    // This is the line for scheduling a single reminder. Thirty of them at each start would bury
    // the one line with the count.
    expect(log).not.toMatch(/Reminder \d+ scheduled for/);
    const loaded = rf.logText().length;
    scheduler().cancelAllJobs();
    const cancelled = rf.logText().slice(loaded);
    expect(cancelled.match(/Jobs of 30 reminder\(s\) cancelled/g)).toHaveLength(1);
    // The same holds for cancelling in bulk: one line with the count and none for each job.
    expect(cancelled).not.toMatch(/Job of reminder \d+ cancelled/);
  });
});

describe('cancelling', () => {
  it('cancels an active reminder of its own session only, and removes its job', async () => {
    const due = new Date(Date.now() + 3_600_000);
    const id = await rf.insertReminder({ scheduled_time: due.toISOString() });
    scheduler().scheduleReminder(id, due);
    // The id is right but the session is not, so the cancel must fail before it touches either the
    // row or the job, as the next two checks show.
    expect((await scheduler().cancelScheduledReminder(id, 'other_session')).success).toBe(false);
    expect((await row(id)).status).toBe('active');
    expect(scheduler().getScheduledJobCount()).toBe(1);
    expect(await scheduler().cancelScheduledReminder(id, SESSION)).toEqual({ success: true });
    expect((await row(id)).status).toBe('cancelled');
    expect(scheduler().getScheduledJobCount()).toBe(0);
    // A second cancel is refused, because the row is no longer active.
    expect((await scheduler().cancelScheduledReminder(id, SESSION)).success).toBe(false);
  });

  it('cancelAllJobs empties the table; stats count per session', async () => {
    const due = new Date(Date.now() + 3_600_000);
    for (const status of ['active', 'active', 'completed', 'failed']) {
      const id = await rf.insertReminder({ scheduled_time: due.toISOString(), status, reminder_sent: status === 'completed' ? 1 : 0 });
      // Only active rows get a job, so there are two to clear below.
      if (status === 'active') scheduler().scheduleReminder(id, due);
    }
    await rf.insertReminder({ session_id: 'other', scheduled_time: due.toISOString(), user_jid: ALICE_JID });
    // Five rows exist, but the one of the session "other" isn't counted. sent_reminders counts the
    // rows with reminder_sent set, here only the completed one.
    expect(await scheduler().getReminderStats(SESSION)).toEqual({
      total_reminders: 4, active_reminders: 2, completed_reminders: 1, cancelled_reminders: 0, failed_reminders: 1, sent_reminders: 1,
    });
    scheduler().cancelAllJobs();
    expect(scheduler().getScheduledJobCount()).toBe(0);
  });
});

it('the cleanup removes ended reminders older than 30 days and keeps the rest', async () => {
  const old = '2020-01-01T00:00:00.000Z';
  // One is kept for its status although it is old, the other for its recent updated_at. All four
  // rows share the same old scheduled_time, so age is judged by updated_at.
  const kept = [
    await rf.insertReminder({ scheduled_time: old, status: 'active', updated_at: old }),
    await rf.insertReminder({ scheduled_time: old, status: 'completed', updated_at: new Date().toISOString() }),
  ];
  await rf.insertReminder({ scheduled_time: old, status: 'completed', updated_at: old });
  // Uses the form with a space and no zone, unlike the ISO text above, and both must count as old.
  await rf.insertReminder({ scheduled_time: old, status: 'cancelled', updated_at: '2020-01-01 00:00:00' });
  expect(await scheduler().cleanupOldReminders()).toBe(2);
  // The count of 2 alone could hide the wrong two being removed, so the remaining ids are compared
  // as well.
  expect((await rf.reminders()).map((r) => r.id)).toEqual(kept);
});
