// The contact-group deletion channel over the real bridge server, on a real database file.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshServiceEachTest } from '../fixtures/db-service.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h.close();
});
const service = freshServiceEachTest();

describe('contacts:delete-group', () => {
  it('takes the group out of every list with its memberships, keeps its contacts, and refuses an id that is no group id', async () => {
    // The database is fetched inside the test, since service answers the one opened for the
    // current test, and is then handed to the harness that all tests share.
    const db = service();
    h.state.appService = { getDatabaseService: () => db } as never;
    const group = (await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Gone', 1)")).lastID!;
    const contact = (await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Kept', '15550400001')")).lastID!;
    await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group, contact]);
    expect((await h.call('contacts:delete-group', group)).result).toEqual({ success: true });
    // The group is not removed but marked inactive, while its membership rows are really deleted.
    // A query that lists groups therefore has to filter on is_active.
    expect(await db.get('SELECT is_active FROM contact_groups WHERE id = ?', [group])).toEqual({ is_active: 0 });
    expect(await db.get('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [group])).toEqual({ n: 0 });
    // The insert did not set is_active, so 1 is the column's default, left untouched by the
    // group's deletion.
    expect(await db.get('SELECT is_active FROM contacts WHERE id = ?', [contact])).toEqual({ is_active: 1 });
    // Zero is refused with a message of its own instead of being answered as a deletion that
    // matched nothing.
    expect((await h.call('contacts:delete-group', 0)).result).toEqual({ success: false, error: 'A group id is required' });
  });
});
