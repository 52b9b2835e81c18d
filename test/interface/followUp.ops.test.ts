// The follow-up page's writes against a real database: the CSV import line by line, creation for
// every recipient kind, edits, and the refusals that leave nothing half-created.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import en from '../../locales/en.js';
import { translate } from '../../interface/shell/i18n/translate.js';
import { buildSampleCsv, parseCsvLine } from '../../interface/pages/follow-up/csvImport.js';
import { createFollowUps, deleteFollowUps, importFollowUps, updateFollowUp, type OpsContext } from '../../interface/pages/follow-up/followUpOps.js';
import { DEFAULT_PATTERN } from '../../contracts/followUp.js';
import { createGroupFollowUps } from '../../services/followUp/groupFollowUps.js';
import type { FollowUpFormData } from '../../interface/pages/follow-up/types.js';
import { rowsOf } from '../fixtures/storeAnswers.js';

let root: string;
let db: DatabaseService;
let context: OpsContext;
const t = (key: string, values?: Record<string, string | number>) => translate(en, key, values);

const HEADER = '"Name","Contact Phone","Message Content","Scheduled Date","Scheduled Time","Priority","Session ID","Tags","Send If Replied"';

async function stored(): Promise<Array<Record<string, any>>> {
  return rowsOf(await db.all('SELECT * FROM follow_up_messages ORDER BY id')) as Array<Record<string, any>>;
}

const importText = (text: string) => importFollowUps(text, { ...context, defaultSessionId: 'desk_1' });

function formData(fields: Partial<FollowUpFormData>): FollowUpFormData {
  return {
    name: 'Visit', description: '', sessionId: 'desk_1', recipientType: 'contact', contactPhone: '', contactName: '',
    groupId: '', bulkNumbers: '', selectedContactGroups: [], messageContent: 'See you', templateId: '', messageType: 'text',
    attachmentFile: null, attachmentType: 'image', scheduledDate: '2030-01-02', scheduledTime: '10:00', priority: 2,
    category: 'sales', tagList: [], variableMap: {}, isRecurring: false, recurringPattern: { ...DEFAULT_PATTERN },
    sendIfReplied: true, autoReschedule: false, notes: '', scheduledAt: '2030-01-02T10:00:00.000', tags: '[]',
    variables: '{}', recurring_pattern: JSON.stringify(DEFAULT_PATTERN), attachment_data: null,
    ...fields,
  };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-followup-ops-'));
  db = new DatabaseService({ userDataPath: root });
  await db.initialize();
  await db.run("INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES ('desk_1', 'Desk', 'Phone', 'connected')");
  context = {
    query: async (sql, params) => ({ ...(await db.query(sql, params ?? [])) }),
    t,
    createForGroups: (groupIds, fields) => createGroupFollowUps(db, groupIds, fields),
  };
});

beforeEach(async () => {
  await db.run('DELETE FROM follow_up_messages');
});

afterAll(async () => {
  await db.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('CSV lines', () => {
  it('reads quoted cells and text formulas', () => {
    expect(parseCsvLine(' "a" , "b,c",="12345",  x\r')).toEqual(['a', 'b,c', '12345', 'x']);
    expect(parseCsvLine('"=""971501234567"""')).toEqual(['971501234567']);
    expect(parseCsvLine('"say ""yes""","""quoted"" start",plain')).toEqual(['say "yes"', '"quoted" start', 'plain']);
  });

  it.each([
    ['2025-03-04', '14:30', '2025-03-04T14:30:00.000'],
    ['04-03-2025', '9:05', '2025-03-04T09:05:00.000'],
    ['03/04/2025', '14:30:15', '2025-03-04T14:30:15.000'],
    ['13/04/2025', '08:00', '2025-04-13T08:00:00.000'],
    ['04-13-2025', '08:00', '2025-04-13T08:00:00.000'],
  ])('date %s and time %s are stored as %s', async (date, time, expected) => {
    const outcome = await importText(`${HEADER}\n"A","971501234567","Hi","${date}","${time}"`);
    expect(outcome.errors).toEqual([]);
    expect((await stored())[0]!.scheduled_at).toBe(expected);
  });

  it('refuses each bad line with its row error and imports the rest', async () => {
    const lines = [
      '"ok","=""971501234567""","Hi","2030-01-02","10:00","TRUE-ish","","a, b","TRUE"',
      '"no phone","","Hi","2030-01-02","10:00"',
      '"short","123456789","Hi","2030-01-02","10:00"',
      '"bad date","971501234567","Hi","someday","10:00"',
      '"bad time","971501234567","Hi","2030-01-02","10h"',
      '"month","971501234567","Hi","2025-13-01","10:00"',
      '"hour","971501234567","Hi","2030-01-02","24:00"',
      '"calendar","971501234567","Hi","31-04-2025","10:00"',
      '"quotes","971501234567","Hi,"2030-01-02","10:00"',
      '"priority","971501234567","Hi","2030-01-02","10:00","7"',
      '"exp","9.71501E+11","Hi","2030-01-02","10:00","0","","","yes"',
      '"formula",="971501234568","Hi","2030-01-02","10:00"',
      ',,,,',
    ];
    const outcome = await importText([HEADER, ...lines].join('\n'));
    expect(outcome.errors).toEqual([
      'Row 3: Missing required fields',
      'Row 4: "123456789": The number is too short for its country',
      'Row 5: Invalid date format "someday". Use YYYY-MM-DD, DD-MM-YYYY, or MM/DD/YYYY',
      'Row 6: Invalid time format "10h". Use HH:MM (e.g., 14:30)',
      'Row 7: Invalid month (must be 01-12)',
      'Row 8: Invalid hour (must be 00-23)',
      'Row 9: Invalid date (e.g., 31-04-2025 may not exist in calendar)',
      'Row 10: Unbalanced double quotes',
      expect.stringMatching(/^Row 11: .*CHECK constraint/),
      // A spreadsheet's exponent form has lost the number's last digits: sending to it would reach someone else.
      'Row 12: "9.71501E+11": The number holds letters or signs that are not part of a phone number',
    ]);
    expect(outcome.notices.map((n) => [n.kind, n.title, n.text])).toEqual([
      ['success', 'Success', 'Successfully imported 2 follow-up(s), 10 failed'],
      ['warning', 'Import completed with errors', '10 errors occurred. Check console for details.'],
    ]);
    const rows = await stored();
    expect(rows.map((r) => [r.name, r.contact_phone, r.session_id, r.priority, r.tags, r.send_if_replied, r.recurring_pattern, r.status])).toEqual([
      ['ok', '971501234567@s.whatsapp.net', 'desk_1', 1, '["a","b"]', 0, '{}', 'scheduled'],
      ['formula', '971501234568@s.whatsapp.net', 'desk_1', 1, '[]', 0, '{}', 'scheduled'],
    ]);
  });

  it('says how many imported rows lack a value for each placeholder, as creation from the form says', async () => {
    await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Cyd', '971501234569')");
    const header = '"Name","Contact Phone","Contact Name","Message Content","Scheduled Date","Scheduled Time"';
    const outcome = await importText([
      header,
      '"A","971501234567","","Hi {{name}}, reminder A","2030-01-02","10:00"',
      '"B","971501234568","Bo","Hi {{name}}, reminder B","2030-01-02","10:00"',
      '"C","971501234569","","Hi {{name}}, {{city}} reminder C","2030-01-02","10:00"',
      '"D","971501234560","","No placeholder here","2030-01-02","10:00"',
    ].join('\n'));
    await db.run('DELETE FROM contacts');
    expect(outcome.errors).toEqual([]);
    expect(outcome.notices).toEqual([
      { kind: 'success', title: 'Success', text: expect.any(String) },
      { kind: 'warning', title: 'Placeholders without a value', text: '{{name}}: 1 recipient has no value and gets an empty text\n{{city}}: 1 recipient has no value and gets an empty text' },
    ]);
  });

  it('stores a doubled quote of a cell as one quote', async () => {
    const outcome = await importText(`${HEADER}\n"Ask","971501234567","Please say ""yes"" to confirm","2030-01-02","10:00"`);
    expect(outcome.errors).toEqual([]);
    expect((await stored())[0]!.message_content).toBe('Please say "yes" to confirm');
  });

  it.each([
    ['empty', '  \n ', 'File is empty'],
    ['header only', `${HEADER}\n\n  \n`, 'CSV file must have at least a header row and one data row'],
    ['not a CSV', '\u0000PK\u0003\u0004binary\nmore', 'Please upload a CSV file'],
    ['missing columns', '"name","Contact Phone","Scheduled Date"\n"a","1","2"', 'Missing required columns: Name, Message Content, Scheduled Time'],
  ])('refuses a file that is %s with its message and writes nothing', async (_label, text, message) => {
    const outcome = await importText(text);
    expect(outcome.notices).toEqual([{ kind: 'error', title: 'Error', text: message }]);
    expect(await stored()).toEqual([]);
  });

  it('reads its own sample file back into three rows', async () => {
    const sample = buildSampleCsv(new Date(2030, 0, 31));
    expect(sample.split('\n')[0]).toBe('"Name","Description","Session ID","Contact Phone","Contact Name","Message Content","Template ID","Message Type","Scheduled Date","Scheduled Time","Priority","Category","Tags","Notes","Send If Replied","Auto Reschedule"');
    const outcome = await importText(sample);
    expect(outcome.errors).toEqual([]);
    const rows = await stored();
    expect(rows.map((r) => [r.contact_phone, r.scheduled_at, r.priority, r.category, r.send_if_replied])).toEqual([
      ['971501234567@s.whatsapp.net', '2030-02-01T10:00:00.000', 2, 'sales', 1],
      ['447700900123@s.whatsapp.net', '2030-02-02T14:30:00.000', 3, 'reminder', 1],
      ['201001234567@s.whatsapp.net', '2030-02-03T09:00:00.000', 1, 'marketing', 0],
    ]);
    expect(rows[0]!.tags).toBe('["demo","hot-lead"]');
  });
});

describe('creation', () => {
  it.each([
    // Digits without a prefix begin with the country code: a Singapore mobile stored as such is never given a 1.
    ['ten digits keep their country code', '6581234567', '6581234567@s.whatsapp.net'],
    ['a typed number loses plus and blanks', '+44 7700 900123', '447700900123@s.whatsapp.net'],
    ['the trunk zero after the country code is dropped', '+49 (0)151 23456789', '4915123456789@s.whatsapp.net'],
    ['a chat address is kept', '971501234567@s.whatsapp.net', '971501234567@s.whatsapp.net'],
  ])('single recipient: %s', async (_label, phone, address) => {
    const outcome = await createFollowUps(formData({ contactPhone: phone, contactName: 'Ana' }), context);
    expect(outcome).toMatchObject({ ok: true, notices: [{ kind: 'success', text: 'Follow-up created successfully!' }] });
    expect((await stored()).map((r) => [r.name, r.contact_phone, r.contact_name, r.max_retries, r.status])).toEqual([['Visit', address, 'Ana', 3, 'scheduled']]);
  });

  it('says how many recipients lack a value for each placeholder, read as the scheduler fills it', async () => {
    await db.run("INSERT INTO contacts (name, phone_number, custom_fields) VALUES ('Ann', '971501234567', '{\"City\":\"Rome\"}')");
    const data = formData({ recipientType: 'bulk', bulkNumbers: '971501234567\n971501234568', messageContent: 'Hi {{ Name }} from {{city}}, {{code}} {{contact_phone}} {{date}}', variables: '{"CODE":"X"}' });
    const outcome = await createFollowUps(data, context);
    await db.run('DELETE FROM contacts');
    expect(outcome.notices).toEqual([
      { kind: 'success', title: 'Success', text: 'Successfully created 2 follow-up messages' },
      { kind: 'warning', title: 'Placeholders without a value', text: '{{name}}: 1 recipient has no value and gets an empty text\n{{city}}: 1 recipient has no value and gets an empty text' },
    ]);
  });

  it('refuses a recipient that is neither a number nor a group id, writing nothing', async () => {
    const outcome = await createFollowUps(formData({ contactPhone: 'ana@example.com' }), context);
    expect(outcome.ok).toBe(false);
    expect(outcome.notices[0]!.text).toBe('Failed to create follow-up: "ana@example.com" is neither a phone number nor a group id: ana@example.com is not a person\'s chat address');
    expect(await stored()).toEqual([]);
  });

  it('writes group rows once per id with the suffix once, and counts refused bulk lines', async () => {
    const groups = await createFollowUps(formData({ recipientType: 'group', groupId: '120363000000000001, 120363000000000002@g.us\nnot a group' }), context);
    expect(groups.notices).toEqual([{ kind: 'warning', title: 'Partial Success', text: 'Created 2 follow-ups, 1 failed' }]);
    const bulk = await createFollowUps(formData({ recipientType: 'bulk', bulkNumbers: '+971 50 123 4567\n\n  \nabc\n' }), context);
    expect(bulk.notices[0]!.text).toBe('Created 1 follow-ups, 1 failed');
    expect((await stored()).map((r) => [r.name, r.contact_phone, r.contact_name])).toEqual([
      ['Visit - 120363000000000001@g.us', '120363000000000001@g.us', 'Group'],
      ['Visit - 120363000000000002@g.us', '120363000000000002@g.us', 'Group'],
      ['Visit - +971 50 123 4567', '971501234567@s.whatsapp.net', null],
    ]);
  });

  it('creates one row per member of the chosen contact groups, shared members once', async () => {
    const contact = async (phone: string, name: string) => (await db.run('INSERT INTO contacts (phone_number, name, is_active) VALUES (?, ?, 1)', [phone, name])).lastID;
    const group = async (name: string) => (await db.run('INSERT INTO contact_groups (name, is_active) VALUES (?, 1)', [name])).lastID;
    const [a, b] = [await contact('971500000001', 'Ali'), await contact('971500000002', 'Bea')];
    const [g1, g2] = [await group('One'), await group('Two')];
    for (const [g, c] of [[g1, a], [g1, b], [g2, b]]) await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [g, c]);
    const outcome = await createFollowUps(formData({ selectedContactGroups: [g1!, g2!] }), context);
    expect(outcome.notices[0]!.text).toBe('Successfully created 2 follow-up messages from contact groups');
    expect((await stored()).map((r) => r.contact_phone)).toEqual(['971500000001@s.whatsapp.net', '971500000002@s.whatsapp.net']);
    const empty = await createFollowUps(formData({ selectedContactGroups: [(await group('Empty'))!] }), context);
    expect(empty.notices[0]!.text).toBe('Failed to create follow-up: No contacts found in selected groups');
    const missing = await createFollowUps(formData({ selectedContactGroups: [g1!, 9999] }), context);
    expect([missing.ok, missing.notices[0]!.text]).toEqual([false, 'Failed to create follow-up: Contact group 9999 does not exist']);
    // As the single path does, the group path says how many recipients lack a placeholder's value.
    const lacking = await createFollowUps(formData({ selectedContactGroups: [g1!], messageContent: 'Hi from {{city}}' }), context);
    expect(lacking.notices.map((n) => [n.kind, n.text])).toEqual([
      ['success', 'Successfully created 2 follow-up messages from contact groups'],
      ['warning', '{{city}}: 2 recipients have no value and get an empty text'],
    ]);
  });

  it('keeps an image with its content, and an edit keeps status, retries and file unless a new file is chosen', async () => {
    const file = { name: 'a.png', size: 4, type: 'image/png', data: 'data:image/png;base64,AAAA' };
    await createFollowUps(formData({ contactPhone: '971501234567', messageType: 'image', attachmentFile: file, attachment_data: file }), context);
    const [row] = await stored();
    expect(JSON.parse(row!.attachment_data)).toEqual(file);
    await db.run("UPDATE follow_up_messages SET status = 'failed', retry_count = 2 WHERE id = ?", [row!.id]);
    const edited = await updateFollowUp(formData({ id: row!.id, contactPhone: row!.contact_phone, name: 'Renamed', messageType: 'image' }), context);
    expect(edited.ok).toBe(true);
    const [after] = await stored();
    expect([after!.name, after!.status, after!.retry_count, after!.attachment_data]).toEqual(['Renamed', 'failed', 2, row!.attachment_data]);
  });
});

describe('deletion', () => {
  it('deletes the chosen rows in one statement with their log rows, leaving the others', async () => {
    for (const phone of ['971501234561', '971501234562', '971501234563']) await createFollowUps(formData({ contactPhone: phone }), context);
    const ids = (await stored()).map((r) => r.id as number);
    for (const id of ids) await db.run("INSERT INTO follow_up_logs (follow_up_id, action, message) VALUES (?, 'failed', 'x')", [id]);
    expect(await deleteFollowUps([ids[0]!, ids[2]!], context)).toBeNull();
    expect((await stored()).map((r) => r.id)).toEqual([ids[1]]);
    expect(rowsOf(await db.all('SELECT follow_up_id FROM follow_up_logs'))).toEqual([{ follow_up_id: ids[1] }]);
  });
});
