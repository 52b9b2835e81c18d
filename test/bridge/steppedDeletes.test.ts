// The channels of deletions run in steps (a contact group, poll reports) over the real bridge server, on a real
// database file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServiceEachTest } from '../fixtures/db-service.js';
import { startHarness, type Harness } from './harness.js';
import { rowOf } from '../fixtures/storeAnswers.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});
/**
 * Called inside each test rather than once up here, as the database belongs to the running test;
 * the exact counts below rely on starting without rows of another test.
 */
const service = freshServiceEachTest();

describe('contacts:delete-group', () => {
  it('takes the group out of every list with its memberships, keeps its contacts, and refuses an id that is no group id', async () => {
    const db = service();
    // The handlers reach the database through this state, so it must point at the current test's
    // service before the first call. Only the one getter these channels need is supplied.
    h.state.appService = { getDatabaseService: () => db } as never;
    const group = (await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Gone', 1)")).lastID!;
    const contact = (await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Kept', '15550400001')")).lastID!;
    await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group, contact]);
    expect((await h.call('contacts:delete-group', group)).result).toEqual({ success: true });
    // The group's row stays and is only marked inactive, while its membership rows are really
    // deleted. The contact's own flag must not change.
    expect(rowOf(await db.get('SELECT is_active FROM contact_groups WHERE id = ?', [group]))).toEqual({ is_active: 0 });
    expect(rowOf(await db.get('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [group]))).toEqual({ n: 0 });
    expect(rowOf(await db.get('SELECT is_active FROM contacts WHERE id = ?', [contact]))).toEqual({ is_active: 1 });
    // Zero is a whole number but not positive, so the argument check turns it away.
    expect((await h.call('contacts:delete-group', 0)).result).toEqual({ success: false, error: 'Argument 1 (groupId) must be a positive whole number' });
  });
});

describe('database:clear-polls', () => {
  it('clears the polls of a range with their votes, then all, and refuses a range that is not two times', async () => {
    const db = service();
    h.state.appService = { getDatabaseService: () => db } as never;
    // One poll lies inside the range cleared first and one a month later, each with a single vote,
    // so a vote deleted from the wrong poll would show in the counts.
    for (const [id, sentAt] of [['in', '2027-01-01 10:00:00'], ['out', '2027-02-01 10:00:00']]) {
      const poll = (await db.run(
        `INSERT INTO poll_messages (message_id, session_id, sender_jid, recipient_jid, poll_question, poll_options, sent_at)
         VALUES (?, 's', 'a@s.whatsapp.net', 'b@s.whatsapp.net', 'Which?', '["x"]', ?)`,
        [id, sentAt],
      )).lastID;
      await db.run("INSERT INTO poll_votes (poll_message_id, poll_option_id, voter_jid, voted_at) VALUES (?, 1, 'v', ?)", [poll, sentAt]);
    }
    // The answer counts polls, not votes: the January poll goes, the February one stays with its
    // vote.
    expect((await h.call('database:clear-polls', ['2027-01-01', '2027-01-02'])).result).toEqual({ success: true, polls: 1 });
    expect(await db.all('SELECT message_id FROM poll_messages')).toMatchObject({ data: [{ message_id: 'out' }] });
    expect(rowOf(await db.get('SELECT COUNT(*) AS n FROM poll_votes'))).toEqual({ n: 1 });
    // A list of one time is refused without deleting anything, which the next call proves by still
    // finding one poll to clear.
    expect((await h.call('database:clear-polls', ['2027-01-01'])).result).toEqual({ success: false, error: 'Argument 1 (range) must be two times' });
    // Null stands for no range at all, so whatever is left goes, votes included.
    expect((await h.call('database:clear-polls', null)).result).toEqual({ success: true, polls: 1 });
    expect(rowOf(await db.get('SELECT COUNT(*) AS n FROM poll_votes'))).toEqual({ n: 0 });
  });
});
