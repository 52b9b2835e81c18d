// Contact imports as one request each through the window's bridge to the service side, and verification,
// against a real database and the simulated network.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import en from '../../locales/en.js';
import { translate } from '../../interface/shell/i18n/translate.js';
import { bulkSummaryText, cellsFromText, classifyNumbers, rowsFromCells } from '../../interface/pages/contacts/contactsModel.js';
import {
  EMPTY_CONTACT_FORM, NO_SESSIONS, contactsToVerify, importNumbers, importSheetRows, loadGroupContacts, loadGroups, saveContact, verifyContacts,
  type ImportBackend, type ImportProgress, type Query, type Transaction, type VerificationBackend,
} from '../../interface/pages/contacts/contactsOps.js';
import { importBackend } from '../../interface/pages/contacts/bridge.js';
import { importNumbers as importNumbersHere } from '../../services/contacts/contactImport.js';
import { verifyNumbersBatch } from '../../services/whatsapp/numbers.js';
import type { DatabaseService } from '../../services/database/DatabaseService.js';
import { SendFixture } from '../services/whatsapp/sendFixture.js';
import { PHONE_FORMS, STORED_FORMS } from '../fixtures/phoneForms.js';
import { NO_COUNTRY_CODE_ERROR } from '../../utils/phone.js';
import { openStoreBridgePage, type StoreBridgePage } from './appBridgeHarness.js';
import { rowOf, rowsOf } from '../fixtures/storeAnswers.js';

/**
 * One database serves every test below, so the tests work in groups of their own and on separate
 * number ranges. A new test needs an unused prefix, or the LIKE counts of the others will change.
 */
let fx: SendFixture;
let db: DatabaseService;
let page: StoreBridgePage;
let query: Query;
/** `database.rows` through the bridge, as the group's list reads it. */
let rows: Query;
/** The window's import members, counting the requests they make. */
let imports: ImportBackend;
/**
 * These three logs are emptied with length = 0 instead of being replaced, because the wrappers
 * below hold on to the same arrays. A test clears them just before the step it measures.
 */
const requests: string[] = [];
const statements: string[] = [];
const batches: number[] = [];
/** The store's atomic batch, as the bridge's database.transaction runs it. */
const transaction: Transaction = async (list) => {
  // Noting the size of each list lets a test tell one transaction holding all results from many
  // small ones.
  batches.push(list.length);
  return (await db.transaction(list as never)) as never;
};

// The order matters: the fixture must have started before its database can be taken, and the page
// is opened on that same database, so what the bridge writes can be read back directly through db.
beforeAll(async () => {
  fx = await new SendFixture().start();
  await fx.connect();
  db = fx.db;
  page = await openStoreBridgePage(db);
  query = async (sql, params = []) => {
    // Keeps just the first word of each statement, enough to show whether the window ran SQL of
    // its own. Reads through rows are not logged.
    statements.push(sql.trim().split(/\s+/)[0]);
    return (await page.bridge.database.query(sql as never, params as never)) as never;
  };
  rows = async (sql, params = []) => (await page.bridge.database.rows(sql, params as never[])) as never;
  const real = importBackend(page.bridge.contacts);
  imports = {
    ...real,
    // The comma expression logs the name and then returns the real call's promise unchanged.
    // Members not wrapped here come from the spread and leave no entry, so requests lists the
    // three import calls alone.
    stageRows: (...args) => (requests.push('stageRows'), real.stageRows(...args)),
    importSheet: (...args) => (requests.push('importSheet'), real.importSheet(...args)),
    importNumbers: (...args) => (requests.push('importNumbers'), real.importNumbers(...args)),
  };
}, 30_000);
afterAll(async () => {
  // The page goes first because it works on the database that belongs to the fixture.
  await page.close();
  await fx.stop();
});

async function newGroup(name: string): Promise<number> {
  const r = await db.run('INSERT INTO contact_groups (name, is_active) VALUES (?, 1)', [name]);
  return Number(r.lastID);
}
/**
 * Takes the row with the highest id if a number is stored more than once. A number that is not
 * stored gives null, which the refusal tests rely on.
 */
const contactByNumber = async (n: string) => rowOf(await db.get<Record<string, any>>('SELECT * FROM contacts WHERE phone_number = ? ORDER BY id DESC LIMIT 1', [n]));
/**
 * An answer without a row turns into NaN, which equals no expected count, so a lost row cannot
 * pass for a count of 0.
 */
const countOf = async (sql: string, params: unknown[] = []) => Number(rowOf(await db.get<{ n: number }>(sql, params))?.n);


const english = (key: string, values?: Record<string, string>) => translate(en, key, values);
describe('spreadsheet import of 10,000 rows', () => {
  let groupId: number;
  let result: Awaited<ReturnType<typeof importSheetRows>>;
  let skipped: number;
  const progress: ImportProgress[] = [];

  // The import runs once here and the tests of this block look at its result from different sides.
  // They depend on their order: the group is expected to hold one verified contact until the
  // verification test further down has run.
  beforeAll(async () => {
    groupId = await newGroup('Big import');
    // Stored before the import: one active contact with details the file lacks, one deactivated.
    await db.run("INSERT INTO contacts (name, phone_number, email, company, notes, whatsapp_verified, verification_status) VALUES ('Old Name', '447700900001', 'keep@example.com', 'Kept Co', 'kept note', 1, 'verified')");
    await db.run("INSERT INTO contacts (name, phone_number, email, is_active) VALUES ('Gone', '447700900002', 'gone@example.com', 0)");

    const lines = ['Full Name,Mobile Number,Company,Job Title,Tags,Var1'];
    for (let i = 1; i <= 9_700; i++) {
      // Pads to twelve digits, so i = 1 gives 447700900001, the active contact stored above, and i
      // = 2 the deactivated one. The written form turns with i % 3: "447700900001",
      // "4477-00900002", "+44 7700 900003".
      const digits = `4477009${String(i).padStart(5, '0')}`;
      // Numbers in several written forms; every third row leaves its company cell blank.
      const written = i % 3 === 0 ? `+${digits.slice(0, 2)} ${digits.slice(2, 6)} ${digits.slice(6)}` : i % 3 === 1 ? digits : `${digits.slice(0, 4)}-${digits.slice(4)}`;
      // The company cell holds a comma inside quotes, so a reader that split lines at every comma
      // would shift the columns after it.
      lines.push(`"Person ${i}",${written},${i % 3 === 0 ? '' : `"Co, ${i}"`},Agent,vip,v${i}`);
    }
    for (let i = 1; i <= 200; i++) lines.push(`Again ${i},+44 7700 9${String(i).padStart(5, '0')},,,,`); // numbers repeated in another form
    for (let i = 1; i <= 50; i++) lines.push(`No Number ${i},,Acme,,,`);
    // These rows have a number but no name. Together with the 50 rows above that have no number,
    // they make up the 100 skipped lines.
    for (let i = 1; i <= 50; i++) lines.push(`,447711${String(i).padStart(6, '0')},Acme,,,`);
    lines.push('', '   ', '\r');
    // 9,700 + 200 + 50 + 50 rows plus the three blank lines give 10,003; the header is taken off.
    expect(lines.length - 1).toBe(10_003);
    const parsed = rowsFromCells(cellsFromText(lines.join('\r\n')));
    skipped = parsed.skipped;
    requests.length = 0;
    statements.length = 0;
    result = await importSheetRows(imports, groupId, parsed.rows, (p) => progress.push(p));
  }, 60_000);

  it('is one request, and counts new contacts, updated ones, merged duplicates and skipped lines', () => {
    // The single request and the empty statement log show that all matching and writing happens on
    // the service side. The 9,900 usable rows fit in one message, so nothing is staged ahead.
    expect(requests).toEqual(['importSheet']);
    expect(statements).toEqual([]);
    // Blank lines are not counted as skipped: only the rows lacking a name or a number are, 50 of
    // each.
    expect(skipped).toBe(100);
    // 9,700 distinct numbers, two of them stored already; 200 rows repeat a number of the file.
    expect(result).toEqual({ imported: 9_698, updated: 2, duplicates: 200, errors: 0, errorLines: [] });
  });

  it('reports progress after each batch, counts never going back', () => {
    // Leaves out the opening and the final report, so what remains was sent while the import was
    // still running.
    const midway = progress.filter((p) => p.current > 0 && p.current < p.total);
    expect(midway.length).toBeGreaterThanOrEqual(15);
    expect(midway.every((p) => p.success > 0 && p.success <= p.current)).toBe(true);
    expect(progress.every((p, i) => i === 0 || (p.success >= progress[i - 1].success && p.current >= progress[i - 1].current))).toBe(true);
    // The total is 9,700 and not 9,900, since repeated numbers are merged before the counting.
    // Success takes in updated contacts as well as new ones: 9,698 + 2.
    expect(progress.at(-1)).toMatchObject({ current: 9_700, total: 9_700, success: 9_700, errors: 0 });
  });

  it('stores every number as its digits, once, and puts each in the group', async () => {
    const members = await loadGroupContacts(rows, groupId);
    expect(members).toHaveLength(9_700);
    expect(new Set(members.map((c) => c.phone_number)).size).toBe(9_700);
    expect(members.every((c) => /^\d+$/.test(String(c.phone_number)))).toBe(true);
    expect(await countOf("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '4477009%'")).toBe(9_700);
    const [group] = (await loadGroups(query)).filter((g) => g.id === groupId);
    // The one verified contact was stored as such before the import, and being updated by the file
    // did not cost it that status.
    expect(group).toMatchObject({ contact_count: 9_700, verified_count: 1, unverified_count: 9_699 });
  });

  // Rows of one number are merged cell by cell: a filled cell of a later row wins, a blank one
  // leaves the earlier value. So the name becomes "Again 1" while "Co, 1", "Agent" and "v1"
  // survive from the first row.
  it('never blanks a stored field the file lacks or leaves empty, and reactivates a deactivated contact', async () => {
    // Row 1 had a company cell; a later duplicate row of the same number had blank cells.
    expect(await contactByNumber('447700900001')).toMatchObject({
      name: 'Again 1', email: 'keep@example.com', company: 'Co, 1', notes: 'kept note', position: 'Agent', var1: 'v1',
      whatsapp_verified: 1, verification_status: 'verified', is_active: 1,
    });
    expect(await contactByNumber('447700900002')).toMatchObject({ name: 'Again 2', email: 'gone@example.com', is_active: 1 });
    // A row with a blank company cell leaves the column empty on a new contact.
    expect(await contactByNumber('447700900300')).toMatchObject({ name: 'Person 300', company: null, tags: 'vip' });
  });

  it('a second import of the same file creates nothing and keeps memberships single', async () => {
    const parsed = rowsFromCells(cellsFromText('Name,Phone\nPerson 5,447700900005\nPerson 6,+44 7700 900006'));
    expect(await importSheetRows(imports, groupId, parsed.rows)).toMatchObject({ imported: 0, updated: 2, duplicates: 0, errors: 0 });
    // Both contacts already belong to the group, so the count must stay at 9,700; a second
    // membership for either would raise it.
    expect(await countOf('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [groupId])).toBe(9_700);
  });

  it('verification of the group against the simulated network stores each result in one transaction', async () => {
    const members = await loadGroupContacts(rows, groupId);
    const selection = contactsToVerify(members);
    expect(selection).toHaveLength(9_699); // the one verified contact is not checked again
    // Every fourth contact is on the network: indexes 0, 4 and so on up to 9,696 make 2,425
    // numbers, which leaves 7,274 to be found invalid.
    const on = selection.filter((_, i) => i % 4 === 0).map((c) => String(c.phone_number));
    fx.network.setNumbers(on, true);
    fx.network.setNumbers(selection.filter((_, i) => i % 4 !== 0).map((c) => String(c.phone_number)), false);
    const progress: number[] = [];
    let listening = 0;
    const backend: VerificationBackend = {
      query,
      transaction,
      getSessions: async () => ({ success: true, sessions: [...fx.svc.sessions.keys()] }),
      // report is declared further down, which works because this function first runs inside
      // verifyContacts, after that declaration. The optional call covers the time when no listener
      // is registered.
      verifyNumbersBatch: async (numbers) => ({ success: true, results: await verifyNumbersBatch(fx.host, numbers, (current, total) => report?.({ current, total })) }),
      onProgress(listener) {
        // Counts listeners in and out, so the 0 expected after the run shows that verifyContacts
        // removed the one it added.
        listening++;
        report = listener;
        return () => { listening--; report = null; };
      },
    };
    let report: ((p: { current: number; total: number }) => void) | null = null;
    statements.length = 0;
    batches.length = 0;
    const results = await verifyContacts(backend, selection, (p) => progress.push(p.percentage));
    expect(results).toEqual({ total: 9_699, verified: on.length, invalid: 9_699 - on.length });
    expect(listening).toBe(0);
    expect(progress.at(-1)).toBeGreaterThan(0);
    // One entry means one transaction for all 9,699 results. How many statements it held is left
    // open.
    expect(batches).toEqual([expect.any(Number)]);
    // The contact verified before the import has no verification date, as this run did not check
    // it. The date condition therefore leaves it out, and the two groups add up to exactly the
    // selection.
    const stored = rowsOf(await db.all<{ whatsapp_verified: number; verification_status: string; n: number }>(
      `SELECT c.whatsapp_verified, c.verification_status, COUNT(*) AS n FROM contacts c JOIN contact_group_members m ON m.contact_id = c.id
       WHERE m.group_id = ? AND c.verification_date IS NOT NULL GROUP BY 1, 2 ORDER BY 1, 2`,
      [groupId],
    ));
    expect(stored).toEqual([
      { whatsapp_verified: 0, verification_status: 'invalid', n: 9_699 - on.length },
      { whatsapp_verified: 1, verification_status: 'verified', n: on.length },
    ]);
    expect((await contactByNumber(on[0]))?.whatsapp_verified).toBe(1);
    // Nothing is left to check: a checked-invalid number is not asked again.
    expect(contactsToVerify(await loadGroupContacts(rows, groupId))).toEqual([]);
  }, 120_000);
});

// Both ways of failing must raise instead of returning a result of zeros, since a caller could not
// tell such a result from numbers that were really checked.
describe('verification failures', () => {
  it.each([
    ['no session at all', { success: true, sessions: [] }, NO_SESSIONS, 0],
    ['sessions but every attempt fails', { success: true, sessions: ['x'] }, 'No connected session', 3],
  ])('%s: raises, writes nothing', async (_name, sessions, message, attempts) => {
    const groupId = await newGroup(`Fail ${attempts}`);
    await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Fail', '15550007777')");
    const row = await contactByNumber('15550007777');
    await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [groupId, row!.id]);
    let calls = 0;
    const waits: number[] = [];
    const backend: VerificationBackend = {
      query,
      transaction,
      getSessions: async () => sessions,
      verifyNumbersBatch: async () => { calls++; return { success: false, error: 'No connected session' }; },
      onProgress: () => () => {},
      // Stands in for the pause between attempts, so the case records the waits without spending
      // them.
      sleep: async (ms) => { waits.push(ms); },
    };
    await expect(verifyContacts(backend, [row!], () => {})).rejects.toThrow(message);
    expect(calls).toBe(attempts);
    // Three attempts have two pauses of 2,000 ms between them and none after the last. Without any
    // session no attempt is made, so there is nothing to wait for.
    expect(waits).toEqual(attempts ? [2000, 2000] : []);
    // A failed check must leave the contact as unchecked and not mark it invalid: contactsToVerify
    // leaves out a contact found invalid, so the number would not be asked again.
    expect(await contactByNumber('15550007777')).toMatchObject({ whatsapp_verified: null, verification_status: null, verification_date: null });
  });

  // The two results are chosen so that the store accepts the first and refuses the second. Only
  // then does the rollback have something to undo.
  it('a write-back statement that fails rolls every result back', async () => {
    await db.run("INSERT INTO contacts (name, phone_number) VALUES ('A', '15550008881'), ('B', '15550008882')");
    const a = await contactByNumber('15550008881');
    const b = await contactByNumber('15550008882');
    // The store refuses the write-back of the invalid result.
    await db.run(`CREATE TRIGGER refuse_invalid BEFORE UPDATE OF verification_status ON contacts
      WHEN NEW.verification_status = 'invalid' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    const backend: VerificationBackend = {
      query,
      transaction,
      getSessions: async () => ({ success: true, sessions: ['s'] }),
      verifyNumbersBatch: async () => ({
        success: true,
        results: [{ phoneNumber: '15550008881', success: true, exists: true }, { phoneNumber: '15550008882', success: true, exists: false }],
      }),
      onProgress: () => () => {},
    };
    try {
      await expect(verifyContacts(backend, [a!, b!], () => {})).rejects.toThrow('disk full');
    } finally {
      // Dropped even when the expectation fails, because the trigger would refuse invalid results
      // in every later test on this database.
      await db.run('DROP TRIGGER refuse_invalid');
    }
    // The store had no objection to this contact's own update. That it is still null shows that
    // the results are stored together or not at all.
    expect((await contactByNumber('15550008881'))?.whatsapp_verified).toBeNull();
    expect((await contactByNumber('15550008882'))?.whatsapp_verified).toBeNull();
  });
});


describe('a file larger than one message', () => {
  // The 45,001 rows exceed the 20,000 that one message may carry, so two parts are staged and the
  // last 5,001 rows travel with importSheet itself.
  it('sends its rows ahead in parts and runs as one import over all of them', async () => {
    const groupId = await newGroup('Parts');
    // Only odd rows have an email, so the rows do not all have the same keys. Row 1 is one of
    // them, which matters for the repeat added next.
    const rows = Array.from({ length: 45_000 }, (_, i) => ({ name: `P ${i}`, phone_number: `1640${String(i).padStart(7, '0')}`, ...(i % 2 ? { email: `p${i}@example.com` } : {}) }));
    rows.push({ name: 'Repeat', phone_number: '16400000001' });
    requests.length = 0;
    const progress: ImportProgress[] = [];
    const result = await importSheetRows(imports, groupId, rows, (p) => progress.push(p));
    expect(requests).toEqual(['stageRows', 'stageRows', 'importSheet']);
    expect(result).toMatchObject({ imported: 45_000, duplicates: 1, errors: 0 });
    // The total is right from the first report on: 45,000 numbers across all parts, with the
    // repeated one already merged, not the size of one part.
    expect(progress.every((p) => p.total === 45_000)).toBe(true);
    expect(await countOf('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [groupId])).toBe(45_000);
    // The number stands in the first part and is repeated in the last, so this holds only if rows
    // are merged across parts. The later name wins and the email from the first part stays.
    expect(await contactByNumber('16400000001')).toMatchObject({ name: 'Repeat', email: 'p1@example.com' });
  }, 60_000);

  it('a number list sends its numbers ahead in parts and runs as one import over all of them', async () => {
    const groupId = await newGroup('Number parts');
    const valid = Array.from({ length: 45_000 }, (_, i) => `1641${String(i).padStart(7, '0')}`);
    requests.length = 0;
    // The classified list is built by hand, which keeps the reading of text out of this case and
    // leaves just the sending in parts.
    const result = await importNumbers(imports, groupId, { inputCount: valid.length, valid, named: [], invalid: 0, duplicates: 0, refused: [] });
    expect(requests).toEqual(['stageRows', 'stageRows', 'importNumbers']);
    expect(result).toMatchObject({ imported: 45_000, added: 45_000, cancelled: false });
    // As many memberships as numbers, so no part was lost on the way and none was run twice.
    expect(await countOf('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [groupId])).toBe(45_000);
    // The door takes no more than a part in one message.
    const whole = await page.bridge.contacts.importNumbers('whole', groupId, valid);
    expect(whole).toMatchObject({ success: false, error: expect.stringContaining('must be a list of at most 20000 items') });
  }, 60_000);

  it('a part naming other fields than the first is refused, and the run then writes nothing of it', async () => {
    const groupId = await newGroup('Mismatch');
    // The first argument names the run. Rows staged under it wait for the importSheet call with
    // the same name, and the first part settles the fields for the parts that follow.
    expect(await page.bridge.contacts.stageRows('mismatch', { fields: ['name', 'phone_number'], rows: [['A', '16500000001']] })).toEqual({ success: true, staged: 1 });
    // The names are the same but their order differs. Cells are matched to fields by position, so
    // accepting this part would store names as numbers.
    expect(await page.bridge.contacts.stageRows('mismatch', { fields: ['phone_number', 'name'], rows: [['16500000002', 'B']] })).toMatchObject({ success: false });
    expect(await page.bridge.contacts.importSheet('mismatch', groupId, { fields: ['name'], rows: [['C']] })).toMatchObject({ success: false });
    expect(await countOf("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '165%'")).toBe(0);
    // The rows sent ahead went with the refused run.
    expect(await page.bridge.contacts.importSheet('mismatch', groupId, { fields: ['name', 'phone_number'], rows: [] })).toMatchObject({ success: true, imported: 0 });
  });
});

describe('rows the store refuses', () => {
  // The two refusals strike at different steps: row 7 fails when the contact is created, row 600
  // only when that contact joins the group.
  it('a refused row is counted and named, its batch neighbours are kept, and nothing of it stays', async () => {
    const groupId = await newGroup('Refusals');
    const rows = Array.from({ length: 1_200 }, (_, i) => ({ name: `R ${i}`, phone_number: `1610${String(i).padStart(7, '0')}` }));
    // One contact the store refuses outright, and one whose membership it refuses.
    await db.run(`CREATE TRIGGER refuse_contact BEFORE INSERT ON contacts WHEN NEW.phone_number = '16100000007' BEGIN SELECT RAISE(ABORT, 'number blocked'); END`);
    // A membership row carries no phone number, so the trigger finds the contact through its id.
    await db.run(`CREATE TRIGGER refuse_member BEFORE INSERT ON contact_group_members
      WHEN NEW.contact_id = (SELECT id FROM contacts WHERE phone_number = '16100000600') BEGIN SELECT RAISE(ABORT, 'membership refused'); END`);
    const progress: ImportProgress[] = [];
    try {
      const result = await importSheetRows(imports, groupId, rows, (p) => progress.push(p));
      expect(result).toMatchObject({ imported: 1_198, updated: 0, duplicates: 0, errors: 2 });
      expect(result.errorLines).toEqual(['16100000007: number blocked', '16100000600: membership refused']);
    } finally {
      await db.run('DROP TRIGGER refuse_contact');
      await db.run('DROP TRIGGER refuse_member');
    }
    // Current runs to 1,200 because refused rows count as handled; success and errors split them
    // into 1,198 and 2.
    expect(progress.at(-1)).toMatchObject({ current: 1_200, total: 1_200, success: 1_198, errors: 2 });
    // Contact 600 could be created, yet it is not kept once its membership is refused. Otherwise
    // the count here would be 1,199.
    expect(await countOf("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '1610%'")).toBe(1_198);
    expect(await countOf('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [groupId])).toBe(1_198);
  });

  it('a row without a name or a number sent to the service side is reported, not dropped unseen', async () => {
    const groupId = await newGroup('Incomplete');
    // Calls the bridge directly, because rowsFromCells would skip incomplete rows in the window
    // and the service side would not see them.
    const reply = await page.bridge.contacts.importSheet('incomplete', groupId, {
      fields: ['name', 'phone_number'],
      rows: [['Whole', '16200000001'], ['No number', null], [null, '16200000003'], ['Formatted', '+1 620 000 0004']],
    });
    // Row numbers in the error lines start at 1 and count the rows sent, without a header. The
    // incomplete rows do not hold back the two good ones around them.
    expect(reply).toMatchObject({
      success: true, imported: 2, errors: 2,
      errorLines: ['row 2: a name and a number are required', 'row 3: a name and a number are required'],
    });
    expect(await contactByNumber('16200000004')).toMatchObject({ name: 'Formatted' });
    // A row that is no list of cells is refused with the whole request, before anything is written.
    const refused = await page.bridge.contacts.importSheet('malformed', groupId, { fields: ['name', 'phone_number'], rows: [['Kept out', '16200000005'], 'not a row' as never] });
    expect(refused).toEqual({ success: false, error: 'Argument 3 (sheet) field "rows" must be a list of at most 20000 rows, each a list of at most 100 cells (texts or null)' });
    // The first row of that request was good, so its absence shows that the shape of all rows is
    // checked before any is written.
    expect(await contactByNumber('16200000005')).toBeNull();
  });

  it('a request without a group is refused before anything is written', async () => {
    // A bad argument comes back as a failed reply from the bridge, while importSheetRows, tried
    // below, turns the same reply into a thrown error.
    expect(await page.bridge.contacts.importSheet('nogroup', 0, { fields: ['name', 'phone_number'], rows: [['A', '16300000001']] })).toEqual({ success: false, error: 'Argument 2 (groupId) must be a positive whole number' });
    expect(await page.bridge.contacts.importSheet('norows', 1, [{ name: 'A', phone_number: '16300000001' }] as never)).toMatchObject({ success: false });
    await expect(importSheetRows(imports, 'x', [{ name: 'A', phone_number: '16300000001' }])).rejects.toThrow('Argument 2 (groupId) must be a positive whole number');
    expect(await contactByNumber('16300000001')).toBeNull();
  });
});

describe('number-list import', () => {
  it('creates, reactivates and joins existing contacts in one request; counts only the created ones', async () => {
    const groupId = await newGroup('Numbers');
    await db.run("INSERT INTO contacts (name, phone_number, is_active) VALUES ('Sleeping', '15551230001', 0)");
    await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Awake', '15551230002')");
    const list = classifyNumbers(['+1 (555) 123-0001', '15551230002', '15551230003', '1 555 123 0003', '123456789', '0000000000', '12345678901', ' ', '447911123456'].join('\n'));
    // The eight entries split into 4 valid, 1 repeated and 3 refused; the line holding one space
    // is not counted. The repeat is recognised although it is written with spaces, so numbers are
    // compared by their digits.
    expect(list).toEqual({
      inputCount: 8, valid: ['15551230001', '15551230002', '15551230003', '447911123456'], named: [], invalid: 3, duplicates: 1,
      refused: [{ line: 5, text: '123456789', reason: 'length' }, { line: 6, text: '0000000000', reason: 'filler' }, { line: 7, text: '12345678901', reason: 'filler' }],
    });
    requests.length = 0;
    const progress: ImportProgress[] = [];
    const result = await importNumbers(imports, groupId, list, (p) => progress.push(p));
    expect(requests).toEqual(['importNumbers']);
    // The reactivated and the already active contact count as added but not as imported, which
    // leaves 2 created out of 4. The progress report counts success the same way, so it ends at 2
    // and not 4.
    expect(result).toEqual({ imported: 2, added: 4, alreadyInGroup: 0, errorLines: [], cancelled: false });
    expect(progress.at(-1)).toEqual({ current: 4, total: 4, success: 2, errors: 0 });
    const members = await loadGroupContacts(rows, groupId);
    // Contacts that existed keep their names. A new one that came without a name is called
    // "Contact" followed by its number.
    expect(members.map((c) => [c.phone_number, c.name]).sort()).toEqual([
      ['15551230001', 'Sleeping'],
      ['15551230002', 'Awake'],
      ['15551230003', 'Contact 15551230003'],
      ['447911123456', 'Contact 447911123456'],
    ]);
  });

  it('numbers that already are contacts count as added to the group, and those already in it are told apart', async () => {
    const groupId = await newGroup('Known numbers');
    const ids: number[] = [];
    for (const n of [1, 2, 3, 4]) {
      await db.run(`INSERT INTO contacts (name, phone_number) VALUES ('Known ${n}', '1555126000${n}')`);
      ids.push(Number(rowOf(await db.get<{ id: number }>('SELECT id FROM contacts WHERE phone_number = ?', [`1555126000${n}`]))!.id));
    }
    // Puts just the fourth contact in the group beforehand, so one import meets both kinds: three
    // known contacts still to join and one already inside.
    await db.run('INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [groupId, ids[3]]);
    const list = classifyNumbers('15551260001\n15551260002\n15551260003\n15551260004');
    const result = await importNumbers(imports, groupId, list);
    expect(result).toEqual({ imported: 0, added: 3, alreadyInGroup: 1, errorLines: [], cancelled: false });
    expect(await loadGroupContacts(rows, groupId)).toHaveLength(4);
    // The summary takes its input count from the classified list and the rest from the import's
    // result, so both are spread into one object. Only the first four lines are compared.
    expect(bulkSummaryText({ ...list, ...result }, english).split('\n').slice(0, 4)).toEqual([
      'Import Summary:',
      '• Input: 4 numbers',
      '• Added to the group: 3 contacts (3 of them already were contacts)',
      '• Already in the group: 1 numbers',
    ]);
  });

  it('pasted sheet and CSV lines: the number cell is the number and the text cells the name; bad lines are refused by line', () => {
    const pasted = [
      'Pilot 0\t15550100500',
      '"Lee, Ann";+1 (555) 010-0501',
      '0\t15550100502',
      'Ana 15550100503',
      '',
      'only letters',
      'Pilot 7\t555 0100',
      '15550100504, 15550100505',
      '1,555,010,0506',
      '15550100500\tPilot again',
    ].join('\n');
    const list = classifyNumbers(pasted);
    // The name "0" has no letters, so that line goes to valid as a bare number instead of being
    // listed here. The comma inside the quoted name is dropped, and digits in a name such as
    // "Pilot 0" do not disturb the number.
    expect(list.named).toEqual([
      { name: 'Pilot 0', phone_number: '15550100500' },
      { name: 'Lee Ann', phone_number: '15550100501' },
      { name: 'Ana', phone_number: '15550100503' },
    ]);
    expect(list.valid).toEqual(['15550100502']);
    // The last line repeats the first number under another name. It counts as a duplicate and the
    // first name is kept.
    expect(list.duplicates).toBe(1);
    // Lines are numbered as pasted, blank ones included: "only letters" is the sixth line although
    // it is the fifth with content.
    expect(list.refused.map((r) => [r.line, r.reason])).toEqual([[6, 'noNumber'], [7, 'length'], [8, 'severalNumbers'], [9, 'severalNumbers']]);
    // The nine filled lines are all accounted for: 3 with a name, 1 without, 1 repeated and 4
    // refused.
    expect(list).toMatchObject({ inputCount: 9, invalid: 4 });
  });

  it('a paste writes each number once with its name, and nothing for a refused line', async () => {
    const groupId = await newGroup('Pasted');
    const list = classifyNumbers(['Pilot 0\t15551250000', 'Pilot 1\t15551250001', '15551250002', 'Pilot 2\t0155', 'letters'].join('\n'));
    const progress: ImportProgress[] = [];
    const result = await importNumbers(imports, groupId, list, (p) => progress.push(p));
    expect(result).toEqual({ imported: 3, added: 3, alreadyInGroup: 0, errorLines: [], cancelled: false });
    expect(progress.at(-1)).toMatchObject({ current: 3, total: 3 });
    const members = await loadGroupContacts(rows, groupId);
    expect(members.map((c) => [c.phone_number, c.name]).sort()).toEqual([
      ['15551250000', 'Pilot 0'],
      ['15551250001', 'Pilot 1'],
      ['15551250002', 'Contact 15551250002'],
    ]);
    // 20155 is what would come out if the 2 of "Pilot 2" ran together with the cell 0155, so
    // neither that number nor the short one may have been stored.
    expect(rowOf(await db.get("SELECT COUNT(*) AS n FROM contacts WHERE name IN ('Pilot 2', 'letters') OR phone_number IN ('20155', '0155')"))).toEqual({ n: 0 });
  });

  it('10,000 pasted lines of two columns are read, each once', () => {
    const text = Array.from({ length: 10_000 }, (_, i) => `Pilot ${i}\t1555${String(i).padStart(7, '0')}`).join('\n');
    const started = performance.now();
    const list = classifyNumbers(text);
    // A hang guard, well above a loaded machine's run (about a second): a reading that walked the text again for
    // every line would take minutes here.
    expect(performance.now() - started).toBeLessThan(15_000);
    expect(list.named).toHaveLength(10_000);
    expect(list.named[9_999]).toEqual({ name: 'Pilot 9999', phone_number: '15550009999' });
  });

  // The holder is stored with a plus sign, so a lookup of 15551240001 does not find it, but the
  // index ignores the plus and refuses the insert. The import has to report this number and go on
  // with the rest.
  it('a number a uniqueness rule refuses is an error line, and so is a refused membership; the others join', async () => {
    const groupId = await newGroup('Unique');
    await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Holder', '+15551240001')");
    // The rule takes the number for the holder's, which the exact lookup does not.
    expect(await db.run("CREATE UNIQUE INDEX unique_digits ON contacts(replace(phone_number, '+', '')) WHERE phone_number LIKE '%155512400%'")).toMatchObject({ success: true });
    await db.run(`CREATE TRIGGER refuse_join BEFORE INSERT ON contact_group_members
      WHEN NEW.contact_id = (SELECT id FROM contacts WHERE phone_number = '15551240003') BEGIN SELECT RAISE(ABORT, 'no'); END`);
    try {
      const result = await importNumbers(imports, groupId, classifyNumbers('15551240001\n15551240002\n15551240003'));
      expect(result).toEqual({ imported: 1, added: 1, alreadyInGroup: 0, errorLines: ["15551240001: Already exists but couldn't reactivate", '15551240003: Failed to add to group'], cancelled: false });
    } finally {
      // Both rules are removed whatever the outcome, since later tests write to the same two
      // tables.
      await db.run('DROP INDEX unique_digits');
      await db.run('DROP TRIGGER refuse_join');
    }
    expect((await loadGroupContacts(rows, groupId)).map((c) => c.name)).toEqual(['Contact 15551240002']);
    // A contact whose membership was refused is taken back as well, so no contact is left outside
    // the group it was imported for.
    expect(await contactByNumber('15551240003')).toBeNull();
  });

  it('a cancel stops it before its next batch; every number written by then is in the group', async () => {
    const groupId = await newGroup('Cancelled');
    const numbers = Array.from({ length: 120 }, (_, i) => `1666000${String(i).padStart(4, '0')}`);
    let asked = 0;
    // Calls the service function directly so that the batch size and the cancel check can be set.
    // The check answers false once and true afterwards: the first 50 numbers are written, and the
    // run stops before number 51.
    const result = await importNumbersHere(db, groupId, numbers, { batchSize: 50, isCancelled: () => asked++ >= 1 });
    expect(result).toEqual({ imported: 50, added: 50, alreadyInGroup: 0, errorLines: [], cancelled: true });
    expect(await countOf("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '1666000%'")).toBe(50);
    expect(await loadGroupContacts(rows, groupId)).toHaveLength(50);
  });

  it('an abort in the window cancels the running import on the service side', async () => {
    const groupId = await newGroup('Aborted');
    const numbers = Array.from({ length: 40_000 }, (_, i) => `1888${String(i).padStart(7, '0')}`);
    const run = new AbortController();
    // Aborts at the first report that shows numbers handled, when part of the work is already
    // stored. 40,000 numbers leave enough batches after that for the cancel to arrive in time.
    const result = await importNumbers(imports, groupId, classifyNumbers(numbers.join('\n')), (p) => { if (p.current > 0) run.abort(); }, run.signal);
    expect(result.cancelled).toBe(true);
    const written = await countOf("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '1888%'");
    // How far the import gets before the abort reaches it depends on timing, so only the limits
    // are fixed: more than nothing and less than everything.
    expect(written).toBeGreaterThan(0);
    expect(written).toBeLessThan(numbers.length);
    // Contacts and memberships agree even after a cancel, so no number was left half done.
    expect(await countOf('SELECT COUNT(*) AS n FROM contact_group_members WHERE group_id = ?', [groupId])).toBe(written);
  }, 60_000);

  it('a second import of 40,000 numbers finds every stored one', async () => {
    const groupId = await newGroup('Many');
    const numbers = Array.from({ length: 40_000 }, (_, i) => `1777${String(i).padStart(7, '0')}`);
    await importNumbers(imports, groupId, classifyNumbers(numbers.join('\n')));
    const again = await importNumbers(imports, groupId, classifyNumbers(numbers.join('\n')));
    // Both runs read the same text, so a single number the lookup failed to find would show here
    // as a created contact.
    expect(again.imported).toBe(0);
    expect(await countOf("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '1777%'")).toBe(40_000);
  }, 60_000);
});

describe('spreadsheet files on disk', () => {
  it('a CSV with a wrong header yields no row, so nothing is written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-ct-'));
    const file = path.join(dir, 'wrong.csv');
    fs.writeFileSync(file, 'Client,Telephone\nAlex,15550001111\n');
    const parsed = rowsFromCells(cellsFromText(fs.readFileSync(file, 'utf8')));
    // Neither column name is recognised, so the only data row counts as skipped. With no rows to
    // hand on, an import has nothing to send.
    expect(parsed).toMatchObject({ rows: [], skipped: 1 });
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe('one number, one contact', () => {
  // The fixture pairs each written form with the digits it must be stored as, or with null if it
  // must be refused. Several forms may share one stored number.
  const refusedForms = PHONE_FORMS.filter(([, stored]) => stored === null).map(([written]) => written);
  const numbersIn = async (groupId: number) => (await loadGroupContacts(rows, groupId)).map((c) => String(c.phone_number)).sort();
  const storedNumbers = async () => rowsOf(await db.all<{ phone_number: string }>('SELECT phone_number FROM contacts')).map((row) => row.phone_number);

  it('the manual add, the paste dialog, the spreadsheet and the service-side import store each written form as its one number', async () => {
    // Earlier tests have left contacts behind, so the numbers present now are remembered and taken
    // out of the comparison at the end.
    const before = new Set(await storedNumbers());
    // Added by hand, one after another: each form of a stored number finds the contact made by the first.
    const manual = await newGroup('Forms by hand');
    for (const [written, stored] of PHONE_FORMS) {
      const outcome = await saveContact(query, transaction, { ...EMPTY_CONTACT_FORM, name: `By hand ${written}`, phone_number: written }, manual);
      // Whether a form adds or updates depends on an earlier form having created the contact, so
      // either is accepted. The written form is passed as the message, so a failure names it.
      expect(outcome, written).toEqual(stored === null ? { kind: 'createFailed', error: NO_COUNTRY_CODE_ERROR } : { kind: expect.stringMatching(/^(added|updated)$/), contactId: expect.any(Number) });
    }
    expect(await numbersIn(manual)).toEqual([...STORED_FORMS].sort());

    // Pasted as a list: the forms of one number are one number, the others refused by line.
    const list = classifyNumbers(PHONE_FORMS.map(([written]) => written).join('\n'));
    expect(list.valid.sort()).toEqual([...STORED_FORMS].sort());
    expect(list.refused).toEqual(refusedForms.map((text) => ({ line: PHONE_FORMS.findIndex(([written]) => written === text) + 1, text, reason: 'noCountryCode' })));
    const pasted = await newGroup('Forms pasted');
    await importNumbers(imports, pasted, list);
    expect(await numbersIn(pasted)).toEqual([...STORED_FORMS].sort());

    // A spreadsheet read in the window, and the same cells sent to the service side as they are written.
    const cells = [['Name', 'Phone'], ...PHONE_FORMS.map(([written], i) => [`Sheet ${i}`, written])];
    const parsed = rowsFromCells(cells);
    // The window normalises the numbers but does not merge them: forms of one number stay separate
    // rows here, in the order written, and become one contact in the import.
    expect(parsed.rows.map((row) => row.phone_number)).toEqual(PHONE_FORMS.filter(([, stored]) => stored !== null).map(([, stored]) => stored));
    expect(parsed.refused.map((row) => row.reason)).toEqual(refusedForms.map(() => 'noCountryCode'));
    const sheet = await newGroup('Forms in a sheet');
    await importSheetRows(imports, sheet, parsed.rows);
    expect(await numbersIn(sheet)).toEqual([...STORED_FORMS].sort());
    const raw = await newGroup('Forms sent raw');
    // Sends the cells as written, without the header since the fields are named separately, so the
    // service side has to normalise the numbers itself. A refused form costs only its own row.
    const reply = await page.bridge.contacts.importSheet('forms-raw', raw, { fields: ['name', 'phone_number'], rows: cells.slice(1) });
    expect(reply).toMatchObject({ success: true, errors: refusedForms.length });
    expect(await numbersIn(raw)).toEqual([...STORED_FORMS].sort());

    // A number list sent to the service side as written: each number in its one form; one without its country
    // code refuses the list, and nothing of it is written.
    const listed = await newGroup('Forms listed raw');
    const accepted = PHONE_FORMS.filter(([, stored]) => stored !== null).map(([written]) => written);
    expect(await page.bridge.contacts.importNumbers('forms-list', listed, accepted)).toMatchObject({ success: true, errorLines: [] });
    expect(await numbersIn(listed)).toEqual([...STORED_FORMS].sort());
    const refusedList = await newGroup('Forms refused raw');
    // A number list is all or nothing, unlike a sheet: the first number is good, yet it is not
    // written because the second is refused. The position in the error counts from 1.
    expect(await page.bridge.contacts.importNumbers('forms-refused', refusedList, ['4915123456780', refusedForms[0]!])).toEqual({
      success: false, error: `Number 2 (${refusedForms[0]}): ${NO_COUNTRY_CODE_ERROR}`,
    });
    expect(await numbersIn(refusedList)).toEqual([]);

    // Nothing was stored under any other form.
    expect((await storedNumbers()).filter((number) => !before.has(number)).sort()).toEqual([...STORED_FORMS].sort());
  });
});
