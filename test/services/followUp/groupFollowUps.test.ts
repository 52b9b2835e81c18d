// Follow-ups for the members of contact groups written in steps on the real store: every person once, in the
// group's order, with the form's fields; members that cannot be addressed are skipped and counted; a request that
// names what does not exist is refused naming it; nothing of a failed creation stays, and the same request asked
// again writes nothing more.
import { describe, expect, it } from 'vitest';
import { INSERT_COLUMNS, type SharedFollowUpFields } from '../../../contracts/followUpRows.js';
import { createGroupFollowUps } from '../../../services/followUp/groupFollowUps.js';
import { removeUnfinishedGroupFollowUps } from '../../../services/followUp/groupCreations.js';
import { FollowUpSchedulerService } from '../../../services/followUp/FollowUpSchedulerService.js';
import { freshServiceEachTest } from '../../fixtures/db-service.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

/**
 * Kept as a function and called at each use, so the helpers reach the store of the test that is
 * running. The row counts below rely on follow_up_messages being empty when a test begins.
 */
const service = freshServiceEachTest();

/**
 * The two columns left out differ per recipient and are filled in by the creation. The rest start
 * as null, so a column added to INSERT_COLUMNS appears here by itself. The cast is needed because
 * Object.fromEntries loses the key names.
 */
const shared = Object.fromEntries(INSERT_COLUMNS.filter((c) => c !== 'contact_phone' && c !== 'contact_name').map((c) => [c, null])) as SharedFollowUpFields;
/**
 * The session_id has to match the row groupOf inserts, because a request for a session that is not
 * stored is refused.
 */
const form: SharedFollowUpFields = { ...shared, name: 'Visit', session_id: 'desk_1', message_content: 'See you', message_type: 'text', scheduled_at: '2030-01-02T10:00:00.000', status: 'scheduled', priority: 2, retry_count: 0, max_retries: 3 };

/**
 * Stores a group with its members and answers the group's id. A contact is looked up by the exact
 * text of its number: the same text in a later group reuses the row and ignores the new name,
 * active flag and custom fields, while another spelling of the number makes a second contact.
 */
async function groupOf(members: Array<[phone: string, name: string | null, active?: number, custom?: string]>): Promise<number> {
  const db = service();
  // OR IGNORE lets a test call groupOf twice; the session row is already there the second time.
  await db.run("INSERT OR IGNORE INTO whatsapp_sessions (session_id, name, status) VALUES ('desk_1', 'Desk', 'connected')");
  const group = (await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('G', 1)")).lastID!;
  for (const [phone, name, active = 1, custom = '{}'] of members) {
    const found = rowOf(await db.get<{ id: number }>('SELECT id FROM contacts WHERE phone_number = ?', [phone]));
    const contact = found?.id ?? (await db.run('INSERT INTO contacts (phone_number, name, is_active, custom_fields) VALUES (?, ?, ?, ?)', [phone, name, active, custom])).lastID!;
    // Memberships are inserted in the order of the list, which is the order the follow-ups are
    // expected in.
    await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group, contact]);
  }
  return group;
}

/**
 * An aggregate answers one row even for an empty table, hence the non-null assertion.
 */
const count = async (sql = 'SELECT COUNT(*) AS n FROM follow_up_messages') => Number(rowOf(await service().get<{ n: number }>(sql))!.n);

describe('follow-ups for contact groups', () => {
  // Step 1 writes person by person, 2 splits the five recipients over several steps, and 1000
  // takes them all at once; the outcome must be the same.
  it.each([1, 2, 1000])('writes each person once with the form fields, in steps of at most %i', async (step) => {
    // Gone is inactive and 12 is too short to address. Neither gets a row, yet skipped is 1 below:
    // the number that cannot be addressed is counted, the inactive member is not.
    const first = await groupOf([['971500000001', 'Ali'], ['971500000002', ''], ['971500000003', 'Gone', 0], ['12', 'Short'], ['+49 (0)151 23456789', 'Legacy']]);
    // One person stored in two forms of their number is one recipient.
    const second = await groupOf([['971500000002', ''], ['971500000004', 'Dee'], ['+971 50 000 0004', 'Dee again'], ['+65 8123 4567', 'Sam'], ['6581234567', 'Sam']]);
    // The first group is named twice and 971500000002 is in both groups. Ten memberships shrink to
    // five people: Ali, the unnamed one, Legacy, Dee and Sam.
    const answer = await createGroupFollowUps(service(), [first, second, first], form, { step });
    expect(answer).toEqual({ success: true, created: 5, skipped: 1, placeholders: [] });
    // Ordering by id shows the order of writing, so the comparison checks the sequence as well as
    // the content.
    const rows = rowsOf(await service().all('SELECT name, contact_phone, contact_name, session_id, message_content, status, priority FROM follow_up_messages ORDER BY id'));
    // A person with an empty name is expected with the number in the follow-up's name and null as
    // contact_name.
    const row = (name: string, phone: string, contact: string | null) => ({ name, contact_phone: phone, contact_name: contact, session_id: 'desk_1', message_content: 'See you', status: 'scheduled', priority: 2 });
    expect(rows).toEqual([
      row('Visit - Ali', '971500000001@s.whatsapp.net', 'Ali'),
      row('Visit - 971500000002', '971500000002@s.whatsapp.net', null),
      // A number kept as it was written is addressed by its one reading, not by its digits (49 0151…).
      row('Visit - Legacy', '4915123456789@s.whatsapp.net', 'Legacy'),
      row('Visit - Dee', '971500000004@s.whatsapp.net', 'Dee'),
      row('Visit - Sam', '6581234567@s.whatsapp.net', 'Sam'),
    ]);
  });

  it('counts the recipients that lack a value of each placeholder, a person once', async () => {
    // Four contacts, three people. The second and third entries are one person without a name or
    // city, so {{name}} lacks 1. That person and Bo, whose city is empty text, make 2 for
    // {{city}}; Ali's "City" serves {{city}} despite the capital.
    const group = await groupOf([
      ['971500000001', 'Ali', 1, '{"City":"Doha"}'], ['971500000002', '', 1, '{}'], ['+971 50 000 0002', '', 1, '{}'], ['971500000003', 'Bo', 1, '{"city":""}'],
    ]);
    // {{given}} comes from the form's variables and {{followup_name}} needs nothing from the
    // contact, so neither is reported as lacking.
    const answer = await createGroupFollowUps(service(), [group], { ...form, message_content: 'Hi {{name}} in {{city}}, {{followup_name}} {{given}}', variables: '{"given":"x"}' });
    expect(answer).toEqual({ success: true, created: 3, skipped: 0, placeholders: [{ placeholder: '{{name}}', lacking: 1 }, { placeholder: '{{city}}', lacking: 2 }] });
  });

  // Each case builds its request from the id of a real group, so one thing is wrong at a time. In
  // the first case a valid group stands beside 9999, and the whole request is still refused.
  it.each<[string, (group: number) => [number[], Partial<SharedFollowUpFields>], RegExp]>([
    ['a group that does not exist', (group) => [[group, 9999], {}], /Contact group 9999 does not exist/],
    ['a session that does not exist', (group) => [[group], { session_id: 'nobody' }], /Session nobody does not exist/],
    ['no session', (group) => [[group], { session_id: '' }], /No session/],
    ['a template that does not exist', (group) => [[group], { template_id: 777 }], /Template 777 does not exist/],
    ['an empty message', (group) => [[group], { message_content: '  ' }], /message is empty/],
    ['a time that is no time', (group) => [[group], { scheduled_at: 'not a time' }], /"not a time" is not a time/],
  ])('refuses %s, naming it, and writes nothing', async (_case, request, reason) => {
    // All three members can be addressed, so a count of 0 afterwards comes from the refusal and
    // not from a lack of recipients.
    const group = await groupOf([['971500000001', 'Ali'], ['971500000002', 'Bo'], ['971500000003', 'Cy']]);
    const [groups, fields] = request(group);
    expect(await createGroupFollowUps(service(), groups, { ...form, ...fields })).toEqual({ success: false, error: expect.stringMatching(reason), created: 0 });
    expect(await count()).toBe(0);
  });

  it('keeps nothing of a creation the store refuses part-way, and a retry writes it whole', async () => {
    const group = await groupOf(Array.from({ length: 10 }, (_, i): [string, string] => [`97150000001${i}`, `M${i}`]));
    // The trigger lets four rows in and aborts the fifth insert. With steps of 2, that is after
    // two steps have written their rows, so the creation has something to take back.
    await service().run("CREATE TRIGGER refuse BEFORE INSERT ON follow_up_messages WHEN (SELECT COUNT(*) FROM follow_up_messages) >= 4 BEGIN SELECT RAISE(ABORT, 'refused here'); END");
    expect(await createGroupFollowUps(service(), [group], form, { step: 2 })).toEqual({ success: false, error: expect.stringContaining('refused here'), created: 0 });
    expect(await count()).toBe(0);
    // With the trigger gone the identical request must write all ten, so the failed attempt may
    // not count as already answered.
    await service().run('DROP TRIGGER refuse');
    expect(await createGroupFollowUps(service(), [group], form, { step: 2 })).toMatchObject({ success: true, created: 10 });
  });

  it('answers the same request asked again with what it wrote, and writes no recipient twice', async () => {
    const group = await groupOf([['971500000001', 'Ali'], ['971500000002', 'Bo']]);
    expect(await createGroupFollowUps(service(), [group], form)).toEqual({ success: true, created: 2, skipped: 0, placeholders: [] });
    // Naming the group twice is still the same request: the answer repeats the first counts and
    // adds the repeated flag.
    expect(await createGroupFollowUps(service(), [group, group], form)).toEqual({ success: true, created: 2, skipped: 0, placeholders: [], repeated: true });
    expect(await count()).toBe(2);
    // Another time is another request.
    expect(await createGroupFollowUps(service(), [group], { ...form, scheduled_at: '2030-01-03T10:00:00.000' })).toMatchObject({ success: true, created: 2 });
    expect(await count()).toBe(4);
  });

  it('sends nothing of a creation under way, and a sweep leaves one under way alone', async () => {
    const group = await groupOf(Array.from({ length: 6 }, (_, i): [string, string] => [`97150000002${i}`, `M${i}`]));
    const sent: string[] = [];
    const sender = {
      // The comma expression records the recipient first, so the message ids count from m1.
      sendMessage: async (_session: string, to: string) => (sent.push(to), { success: true, messageId: `m${sent.length}` }),
      sendTemplateMessage: async () => ({ success: false, error: 'no templates here' }),
    };
    const scheduler = new FollowUpSchedulerService().initialize(service(), null, null, sender);
    // A time in the past makes the rows due at once. With the form's 2030 date the scheduler would
    // send nothing anyway and the check would prove nothing.
    const due = { ...form, scheduled_at: '2020-01-02T10:00:00.000' };
    const seen: number[] = [];
    const answer = await createGroupFollowUps(service(), [group], due, {
      step: 2,
      // Runs while the creation is still open: the sweep must report 0 removed, and a scheduler
      // pass must find nothing to send although due rows are stored.
      betweenSteps: async () => {
        expect(await removeUnfinishedGroupFollowUps(service())).toBe(0);
        await scheduler.checkScheduledFollowUps();
        seen.push(await count());
      },
    });
    expect(answer).toMatchObject({ success: true, created: 6 });
    // The count of 2 shows that the first step's rows were in the table when the scheduler passed
    // over them. The list of sent messages is still empty even after the creation finished, as no
    // pass has run since.
    expect([seen[0], sent]).toEqual([2, []]);
    // One pass after the creation is complete sends all six.
    await scheduler.checkScheduledFollowUps();
    expect(sent).toHaveLength(6);
  });
});
