// The contacts page on the simulated network: import files it refuses, and a verification of a group of 10,000
// numbers that stores each result, takes the invalid ones out of the group and adds pasted numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, linkCreatedSession, startSimulatedApp, type RunningApp } from './app-harness.js';
import { contactsScreen } from './contacts-harness.js';
import { detachShell, shellPage, shot } from './shell-harness.js';

/**
 * Works the contacts screen by clicks and checks the outcome both in the visible text and in the
 * database behind it. The setup starts one application and seeds it by SQL; the tests then share
 * that database and run in order. Each test's new contacts have their own number prefix, so the
 * counts by LIKE pattern do not mix. The verification test also links the session on which the
 * later re-check depends, and it tells the simulated network which numbers exist before the screen
 * asks.
 */
let app: RunningApp;
let page: Page;
let control: string;

const post = (route: string, body: unknown) => controlPost(control, route, body);
/**
 * Takes a function instead of the page itself, because the page is assigned in beforeAll, after
 * this line has run.
 */
const { sql, count, openContacts, groupRow, importFile, startImport } = contactsScreen(() => page);

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  // The window is up before the services behind it are; the seeding below goes through the
  // window's bridge, so it waits for them.
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.setViewportSize({ width: 1360, height: 880 });
  // 10,000 contacts stored as an import stores them, and a group whose import dialog the refusals use.
  await sql(
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 9999)
     INSERT INTO contacts (name, phone_number, is_active) SELECT 'Person ' || i, '1910' || printf('%07d', i), 1 FROM n`,
  );
  await sql("INSERT INTO contact_groups (name, color, is_active) VALUES ('Imports', '#3b82f6', 1)");
}, 120_000);

afterAll(async () => {
  // The shell is detached while the application still runs; both steps are skipped if the setup
  // never got an application.
  if (app) await detachShell(app);
  await app?.stop();
});

describe('contacts page', () => {
  it('refuses an oversized file and a file without name and phone columns, writing nothing', async () => {
    await openContacts();
    await groupRow('Imports').click();
    await page.locator('[data-ct-panel] h2', { hasText: 'Contacts in Imports' }).waitFor();
    const before = await count('SELECT COUNT(*) AS n FROM contacts');
    // One byte more than 10 × 1024 × 1024, the smallest size above that limit.
    await importFile('huge.csv', Buffer.alloc(10_485_761, 'a'));
    await page.getByText('File size must be less than 10MB').first().waitFor();
    // importFile opens the dialog through its button, so the dialog left by a refusal has to be
    // closed before the next file.
    await page.locator('[role=dialog] button[aria-label=Close]').click();
    await importFile('wrong.csv', 'Client,Address\nAlex,Main Street 1\n');
    await page.getByText('No valid contacts found in the data.', { exact: false }).first().waitFor();
    await page.locator('[role=dialog] button[aria-label=Close]').click();
    // The content is a single letter and the type is given as CSV, so only the file name marks
    // this as an .xls file.
    await importFile('book.xls', 'x');
    await page.getByText('Save .xls files as .xlsx first', { exact: false }).first().waitFor();
    await page.locator('[role=dialog] button[aria-label=Close]').click();
    expect(await count('SELECT COUNT(*) AS n FROM contacts')).toBe(before);
  });

  it('a chosen file is counted first, its skipped rows named; the import button writes it and counts every dropped and merged row', async () => {
    await openContacts();
    await groupRow('Imports').click();
    await page.locator('[data-ct-panel] h2', { hasText: 'Contacts in Imports' }).waitFor();
    // Row numbers count the header as row 1: Ann is row 2, Bob without a usable number row 3, Cid
    // row 4, the nameless entry row 5 and the repeat of Ann's number row 6. That makes five data
    // rows, two of them skipped.
    await importFile('mixed.csv', 'Name,Phone\nAnn,15551110001\nBob,not-a-number\nCid,+1 555 111 0003\n,15551110004\nAnn again,15551110001\n');
    const plan = page.locator('[data-testid="sheet-plan"]');
    await plan.waitFor();
    expect((await plan.innerText()).split('\n')).toEqual(['5 data rows in the file; 2 will be skipped', 'Row 3: no phone number', 'Row 5: no name']);
    await shot(page, 'contacts-import-plan');
    // Choosing a file only plans the import; none of its numbers may be stored before the button
    // is pressed.
    expect(await count("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '1555111000%'")).toBe(0);
    await startImport();
    // Ann and Cid. The repeated row is neither a success nor an error here, it has its own line in
    // the notice.
    await page.getByText('Successfully imported: 2', { exact: false }).first().waitFor();
    const notice = await page.locator('body').innerText();
    expect(notice).toContain('Errors: 2');
    expect(notice).toContain('Row 3: no phone number');
    // The repeat of Ann's number was merged into her row, and the notice says so.
    expect(notice).toContain('Merged into an earlier row with the same number: 1');
    // The pattern has digits alone, so Cid's "+1 555 111 0003" is counted only because it was
    // stored as 15551110003.
    expect(await count("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '1555111000%'")).toBe(2);
  });

  it('verifies 10,000 contacts on the simulated network and stores each result', async () => {
    const created = await page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Checker' }));
    expect(created.success).toBe(true);
    // The verification asks the network through a linked session, so this has to come before the
    // Verify button.
    await linkCreatedSession(page, control, String(created.sessionId), '15557770001');
    // A group of the 10,000 numbers; every fifth is on WhatsApp.
    const groupId = (await sql("INSERT INTO contact_groups (name, is_active) VALUES ('To check', 1)")).lastID;
    await sql("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '1910%'", [groupId]);
    // A fixed order matters: the position in this list decides below which numbers exist, and
    // numbers[1] is used again for the pasted text.
    const numbers: string[] = (await sql("SELECT phone_number FROM contacts WHERE phone_number LIKE '1910%' ORDER BY id")).data.map((r: any) => r.phone_number);
    // Positions 0, 5, 10 and so on: 2,000 of the 10,000 numbers. The other 8,000 are registered as
    // absent in so many words.
    const on = numbers.filter((_, i) => i % 5 === 0);
    await post('/numbers', { numbers: on, exists: true });
    await post('/numbers', { numbers: numbers.filter((_, i) => i % 5 !== 0), exists: false });

    await openContacts();
    await groupRow('To check').click();
    // The attribute holds the length of the list, not the rows drawn, so this waits until all
    // 10,000 have been loaded.
    await page.locator('[data-ct-vlist] > [data-rows="10000"]').waitFor();
    const started = Date.now();
    await page.locator('[data-ct-actions] button', { hasText: 'Verify WhatsApp' }).click();
    await page.locator('[role=dialog]', { hasText: 'Verification Complete' }).waitFor({ timeout: 600_000 });
    console.log(`contacts-figure ${JSON.stringify({ verify10k_ms: String(Date.now() - started) })}`);
    // The dialog writes figures with English digit groups, so 2,000 is expected and not 2000.
    expect(await page.locator('[role=dialog]').textContent()).toContain(`Verified: ${on.length.toLocaleString('en')}`);
    await shot(page, 'contacts-verification-done');
    const stored = (await sql(
      `SELECT whatsapp_verified AS v, verification_status AS s, COUNT(*) AS n FROM contacts
       WHERE phone_number LIKE '1910%' AND verification_date IS NOT NULL GROUP BY 1, 2 ORDER BY 1`,
    )).data;
    // Two groups and no third: 8,000 invalid and 2,000 verified. A contact without a stored date
    // falls out of the query and lowers a count, and a flag that disagrees with its status would
    // form a group of its own.
    expect(stored).toEqual([
      { v: 0, s: 'invalid', n: numbers.length - on.length },
      { v: 1, s: 'verified', n: on.length },
    ]);

    // "Delete Invalid" takes the numbers found absent out of the group; the contacts stay.
    await page.locator('[role=dialog] button', { hasText: 'Close' }).click();
    await page.locator('[data-ct-actions] button', { hasText: 'Delete Invalid' }).click();
    await page.locator('.confirm-dialog [data-action=confirm]').click();
    await page.getByText(`Successfully removed ${(numbers.length - on.length).toLocaleString("en")} invalid contacts from the group.`).first().waitFor({ timeout: 60_000 });
    await page.locator(`[data-ct-vlist] > [data-rows="${on.length}"]`).waitFor({ timeout: 30_000 });
    // Still 10,000 active contacts, although the group now lists 2,000: the removal touched
    // memberships, not contacts.
    expect(await count("SELECT COUNT(*) AS n FROM contacts WHERE phone_number LIKE '1910%' AND is_active = 1")).toBe(numbers.length);

    // Numbers pasted one per line: digits stored, a repeat and a malformed line reported in the summary.
    await page.locator('[data-ct-actions] button', { hasText: 'Copy/Paste' }).click();
    // Lines one and three both reduce to 15558880001, so one is a duplicate, and 12345 is the
    // malformed line. The last is an existing contact whose position 1 made it absent, so it had
    // just left the group and can join again. Three are added, one of them already a contact.
    await page.fill('[role=dialog] textarea', '+1 (555) 888-0001\n15558880002\n1 555 888 0001\n12345\n' + numbers[1]);
    await page.locator('[role=dialog] button', { hasText: 'Add to Group' }).click();
    await page.getByText('• Added to the group: 3 contacts (1 of them already were contacts)').first().waitFor();
    expect(await page.getByText('• Duplicates: 1 numbers (already in input)').count()).toBeGreaterThan(0);
    // The 2,000 left after the removal plus the three pasted ones.
    await page.locator(`[data-ct-vlist] > [data-rows="${on.length + 3}"]`).waitFor({ timeout: 30_000 });
    // Both numbers are matched as bare digits, and a second row for the repeated one would make
    // this three.
    expect(await count("SELECT COUNT(*) AS n FROM contacts WHERE phone_number IN ('15558880001', '15558880002')")).toBe(2);
  }, 900_000);
  it('after a check the dialog and the group cards give the same counts, earlier results included', async () => {
    // Runs after the 10,000 check: its session is linked. Two contacts were found absent by an earlier check.
    const groupId = (await sql("INSERT INTO contact_groups (name, is_active) VALUES ('Recheck', 1)")).lastID;
    const fresh = ['15556660001', '15556660002', '15556660003'];
    // Stored without any verification result, unlike the two contacts inserted next.
    for (const [i, phone] of fresh.entries()) await sql("INSERT INTO contacts (name, phone_number) VALUES (?, ?)", [`Fresh ${i}`, phone]);
    for (const phone of ['15556660098', '15556660099']) {
      await sql("INSERT INTO contacts (name, phone_number, whatsapp_verified, verification_status, verification_date) VALUES ('Absent', ?, 0, 'invalid', CURRENT_TIMESTAMP)", [phone]);
    }
    // The pattern takes in both the three fresh numbers and the two ending in 98 and 99, hence the
    // five rows awaited below.
    await sql("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number LIKE '155566600%'", [groupId]);
    // Only the fresh numbers are made known to the network; the other two keep the invalid result
    // they were stored with.
    await post('/numbers', { numbers: fresh, exists: true });
    await openContacts();
    await groupRow('Recheck').click();
    await page.locator('[data-ct-vlist] > [data-rows="5"]').waitFor();
    await page.locator('[data-ct-actions] button', { hasText: 'Verify WhatsApp' }).click();
    const dialog = page.locator('[role=dialog]', { hasText: 'Verification Complete' });
    await dialog.waitFor({ timeout: 60_000 });
    const text = await dialog.innerText();
    // The total covers the whole group: 3 found now and 2 found absent earlier. The patterns allow
    // white space, line breaks included, between a label and its figure.
    expect(text).toMatch(/Total Checked:\s*5/);
    expect(text).toMatch(/Verified:\s*3/);
    expect(text).toMatch(/Invalid:\s*2/);
    // Read while the dialog is still open, so both sets of counts come from the same moment after
    // the check.
    const cards = await page.locator('[data-ct-page]').innerText();
    expect(cards).toMatch(/Invalid\s*2/);
    expect(cards).toMatch(/Verified\s*3/);
    await page.locator('[role=dialog] button', { hasText: 'Close' }).click();
  }, 120_000);

  it('lists the names of a group in natural order', async () => {
    await sql("INSERT INTO contact_groups (name, color, is_active) VALUES ('Ordered', '#22c55e', 1)");
    const groupId = (await sql("SELECT id FROM contact_groups WHERE name = 'Ordered'")).data[0].id;
    // Inserted in neither the expected order nor its reverse, so the order of storage cannot pass
    // for a sorted list.
    await sql(
      `INSERT INTO contacts (name, phone_number, is_active) VALUES ('Ana 100', '19994440100', 1), ('Ana 10', '19994440010', 1), ('ana 2', '19994440002', 1), ('Ana 0', '19994440000', 1)`,
    );
    await sql("INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE phone_number IN ('19994440100', '19994440010', '19994440002', '19994440000')", [groupId]);
    await openContacts();
    await groupRow('Ordered').click();
    await page.locator('[data-ct-panel] h2', { hasText: 'Contacts in Ordered' }).waitFor();
    const names = page.locator('[data-ct-contactrow] > div:first-child strong');
    await names.first().waitFor();
    const shown = await names.allTextContents();
    // Digits compare as numbers and case is ignored. Plain character order would give Ana 0, Ana
    // 10, Ana 100, ana 2. The second argument prints the names found when the check fails.
    expect(shown, shown.join(', ')).toEqual(['Ana 0', 'ana 2', 'Ana 10', 'Ana 100']);
  });
});
