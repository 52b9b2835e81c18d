// Follow-ups for the members of contact groups written in steps on the real store: every member once, in the
// group's order, with the form's fields; members that cannot be addressed are skipped and counted.
import { describe, expect, it } from 'vitest';
import { INSERT_COLUMNS, type SharedFollowUpFields } from '../../../contracts/followUpRows.js';
import { createGroupFollowUps } from '../../../services/followUp/groupFollowUps.js';
import { freshServiceEachTest } from '../../fixtures/db-service.js';

const service = freshServiceEachTest();

const shared = Object.fromEntries(INSERT_COLUMNS.filter((c) => c !== 'contact_phone' && c !== 'contact_name').map((c) => [c, null])) as SharedFollowUpFields;
const form: SharedFollowUpFields = { ...shared, name: 'Visit', session_id: 'desk_1', message_content: 'See you', message_type: 'text', scheduled_at: '2030-01-02T10:00:00.000', status: 'scheduled', priority: 2, retry_count: 0, max_retries: 3 };

async function groupOf(members: Array<[phone: string, name: string | null, active?: number]>): Promise<number> {
  const db = service();
  const group = (await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('G', 1)")).lastID!;
  for (const [phone, name, active = 1] of members) {
    const found = await db.get<{ id: number }>('SELECT id FROM contacts WHERE phone_number = ?', [phone]);
    const contact = found?.id ?? (await db.run('INSERT INTO contacts (phone_number, name, is_active) VALUES (?, ?, ?)', [phone, name, active])).lastID!;
    await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group, contact]);
  }
  return group;
}

describe('follow-ups for contact groups', () => {
  it.each([1, 2, 1000])('writes each member once with the form fields, in steps of at most %i', async (step) => {
    const first = await groupOf([['971500000001', 'Ali'], ['971500000002', ''], ['971500000003', 'Gone', 0], ['12', 'Short'], ['+49 (0)151 23456789', 'Legacy']]);
    const second = await groupOf([['971500000002', ''], ['971500000004', 'Dee']]);
    const answer = await createGroupFollowUps(service(), [first, second, first], form, { step });
    expect(answer).toEqual({ success: true, created: 4, skipped: 1 });
    const rows = (await service().all('SELECT name, contact_phone, contact_name, session_id, message_content, status, priority FROM follow_up_messages ORDER BY id')).data;
    expect(rows).toEqual([
      { name: 'Visit - Ali', contact_phone: '971500000001@s.whatsapp.net', contact_name: 'Ali', session_id: 'desk_1', message_content: 'See you', status: 'scheduled', priority: 2 },
      { name: 'Visit - 971500000002', contact_phone: '971500000002@s.whatsapp.net', contact_name: null, session_id: 'desk_1', message_content: 'See you', status: 'scheduled', priority: 2 },
      // A number kept as it was written is addressed by its one reading, not by its digits (49 0151…).
      { name: 'Visit - Legacy', contact_phone: '4915123456789@s.whatsapp.net', contact_name: 'Legacy', session_id: 'desk_1', message_content: 'See you', status: 'scheduled', priority: 2 },
      { name: 'Visit - Dee', contact_phone: '971500000004@s.whatsapp.net', contact_name: 'Dee', session_id: 'desk_1', message_content: 'See you', status: 'scheduled', priority: 2 },
    ]);
  });

  it('answers nothing created for a group without members, and the store refusal as a failure', async () => {
    expect(await createGroupFollowUps(service(), [9999], form)).toEqual({ success: true, created: 0, skipped: 0 });
    const group = await groupOf([['971500000001', 'Ali']]);
    await service().run("CREATE TRIGGER refuse BEFORE INSERT ON follow_up_messages BEGIN SELECT RAISE(ABORT, 'refused here'); END");
    expect(await createGroupFollowUps(service(), [group], form)).toEqual({ success: false, error: expect.stringContaining('refused here'), created: 0 });
  });
});
