// Workbooks in the real window under its content-security policy: a 50,000-row .xlsx loads in the support bot and
// in the contacts import; a workbook that inflates a thousandfold and the other bad files are refused with their
// reason while the screen stays usable; every field of the support bot's dialogs takes typing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, linkSimulatedSession, startSimulatedApp, type RunningApp } from './app-harness.js';
import { contactsScreen } from './contacts-harness.js';
import { detachShell, openRoute, savedRows, shellPage, shot } from './shell-harness.js';
import { bombWorkbook, customerWorkbook, manyRowsWorkbook, noSheetWorkbook, protectedWorkbook, randomBytes, renamedCsv } from '../fixtures/workbooks.js';

/**
 * Below the reader's cap of 100,000 rows. The expected texts spell out "50,000" themselves, so a
 * change here has to be made there too.
 */
const ROWS = 50_000;
/** A hang guard for one workbook read, far above the few seconds a 50,000-row read takes on a loaded machine. */
const READ_GUARD_MS = 60_000;

let app: RunningApp;
let page: Page;
let control: string;
let large: Buffer;
/** Made once: deflating 1.1 GB of zeros takes a few seconds. */
let bomb: Promise<Buffer> | undefined;
/**
 * Keeps the promise and not the finished buffer, so every caller awaits the same single build.
 * Nothing is built until the first test asks for it.
 */
const theBomb = () => (bomb ??= bombWorkbook());
/**
 * Filled by the console listener from beforeAll and never emptied, so each check of it covers
 * everything the page has done so far.
 */
const refused: string[] = [];
/**
 * The page is passed as a function because it is still undefined here; beforeAll assigns it later.
 */
const { sql, openContacts, groupRow, importFile } = contactsScreen(() => page);

/**
 * The type is the same whatever the bytes are, so the bad files also arrive labelled as real
 * workbooks and only their content gives them away.
 */
const xlsx = (name: string, buffer: Buffer) => ({ name, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', buffer });

/**
 * Leaves the dialog at its first step with no file chosen, the state in which each upload test
 * begins.
 */
async function openUpload(): Promise<void> {
  await openRoute(page, '/support-bot');
  await page.getByRole('button', { name: 'Upload Excel & Create Bot' }).first().click();
  await page.getByRole('dialog').getByText('Step 1: Upload Customer Data').waitFor();
}

/** From now on, the longest task the window's own thread runs. */
const watchLongTasks = () =>
  page.evaluate(() => {
    // Set back to zero on each call, so a measurement does not carry over the longest task of an
    // earlier test.
    (window as any).__longestTask = 0;
    // Browsers report only tasks over 50 ms as long tasks, so a result of 0 means that none passed
    // that length. Without the buffered option, tasks from before this call are not delivered.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) (window as any).__longestTask = Math.max((window as any).__longestTask, entry.duration);
    }).observe({ type: 'longtask' });
  });
const longestTask = async () => Math.round(await page.evaluate(() => (window as any).__longestTask as number));

beforeAll(async () => {
  await ensureInterfaceBuilt();
  large = customerWorkbook(ROWS);
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await page.setViewportSize({ width: 1280, height: 800 });
  // Attached before any workbook is opened, so a refusal caused by the reading is caught.
  page.on('console', (message) => {
    if (message.text().includes('Content Security Policy')) refused.push(message.text());
  });
  // The support bot dialogs need a session to choose, and this one is what the tests select.
  await linkSimulatedSession(page, control, 'Front desk', '15553390071');
  // The dialog test picks this template by name as its not-found message.
  await sql("INSERT INTO message_templates (name, content, type) VALUES ('Sorry note', 'We could not find that customer.', 'text')");
}, 120_000);

afterAll(async () => {
  if (app) await detachShell(app);
  await app?.stop();
});

describe('support bot with a large workbook', () => {
  it('loads a 50,000-row .xlsx into the mapping step and makes a bot of its 50,000 customers', async () => {
    // Makes sure the fixture really is a large file before its reading is timed.
    expect(large.length).toBeGreaterThan(900_000);
    await openUpload();
    // The window's own long tasks while the workbook is read: the reading itself runs in the worker.
    await watchLongTasks();
    const started = Date.now();
    await page.locator('[data-testid="support-bot-sheet"]').setInputFiles(xlsx('customers.xlsx', large));
    const found = page.getByText('Found 50,000 rows with 4 columns', { exact: false });
    await found.waitFor({ timeout: READ_GUARD_MS });
    // The longest task and the elapsed time are logged and not asserted, as both depend on the
    // machine.
    const longest = await longestTask();
    console.log(`a ${ROWS.toLocaleString('en')}-row workbook of ${(large.length / 1024).toFixed(0)} KB reached the mapping step in ${Date.now() - started} ms; the window's longest task meanwhile: ${longest} ms`);
    expect(await page.getByRole('dialog').innerText()).toContain('C000000');
    await shot(page, 'support-bot-large-workbook-mapping');
    expect(refused).toEqual([]);

    await page.getByRole('button', { name: 'Next: Configure Bot' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Bot Name').fill('Large book');
    // Index 1 is the second option in the list.
    await dialog.getByLabel('WhatsApp Session').selectOption({ index: 1 });
    await dialog.getByRole('button', { name: 'Create Bot' }).click();
    const card = page.locator('[data-testid="support-bot-card"]').filter({ hasText: 'Large book' });
    // Storing 50,000 customers takes time as well, so the wait for the count on the card gets the
    // long guard.
    await card.getByText('50,000').waitFor({ timeout: READ_GUARD_MS });
    await shot(page, 'support-bot-large-workbook-created');
    // The customers go first: the subquery finds them through the bot's settings row, which the
    // next statement removes.
    await sql("DELETE FROM support_bot_customers WHERE session_id IN (SELECT session_id FROM support_bot_settings WHERE name = 'Large book')");
    await sql("DELETE FROM support_bot_settings WHERE name = 'Large book'");
  }, 240_000);

  it('every field of the create and edit dialogs takes typing, and what was typed is stored', async () => {
    await openUpload();
    await page.locator('[data-testid="support-bot-sheet"]').setInputFiles({ name: 'few.csv', mimeType: 'text/csv', buffer: Buffer.from('Customer ID,Name\nC1,Ann\nC2,Bob\n') });
    await page.getByRole('button', { name: 'Next: Configure Bot' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Step 3: Configure Support Bot').waitFor();
    await dialog.getByLabel('Bot Name').pressSequentially('Accounts');
    await dialog.getByLabel('WhatsApp Session').selectOption({ index: 1 });
    // Cleared first and then typed key by key. A field that lost focus or was rebuilt after a
    // keystroke would drop characters, which a single fill would not show.
    await dialog.getByLabel('ID Pattern (Regex)').fill('');
    await dialog.getByLabel('ID Pattern (Regex)').pressSequentially('^C\\d+$');
    // Moves the caret behind the default text, so the typed words are added to it; the stored
    // template is later expected to end in both.
    await dialog.getByLabel('Response Template').press('Control+End');
    await dialog.getByLabel('Response Template').pressSequentially(' Bye.');
    const notFound = dialog.getByRole('textbox', { name: 'Not Found Message' });
    await dialog.getByRole('combobox', { name: 'Not Found Message' }).selectOption({ label: 'Sorry note (text)' });
    // Choosing a template copies its text into the message box.
    expect(await notFound.inputValue()).toBe('We could not find that customer.');
    await notFound.fill('');
    await notFound.pressSequentially('No such id');
    // Typing a message by hand drops the chosen template again, which is why not_found_template_id
    // is expected to be null in the stored row.
    expect(await dialog.getByRole('combobox', { name: 'Not Found Message' }).inputValue()).toBe('');
    await dialog.getByRole('combobox', { name: 'Attachment (Optional)' }).selectOption('document');
    // A second choice replaces the first, so the stored type must be video and not document.
    await dialog.getByRole('combobox', { name: 'Attachment (Optional)' }).selectOption('video');
    await dialog.getByLabel('Priority (1 = Highest)').fill('3');
    // The box starts ticked, so this click turns the bot off and is_active is stored as 0. The
    // click in the edit dialog turns it on again.
    await dialog.getByText('Activate bot immediately').click();
    // Read again after the other fields were changed, to show that editing one field does not
    // reset those typed before it.
    expect(await notFound.inputValue()).toBe('No such id');
    expect(await dialog.getByLabel('Bot Name').inputValue()).toBe('Accounts');
    await dialog.getByRole('button', { name: 'Create Bot' }).click();

    const card = page.locator('[data-testid="support-bot-card"]').filter({ hasText: 'Accounts' });
    await card.waitFor();
    const [created] = await savedRows<Record<string, unknown>>(app, "SELECT * FROM support_bot_settings WHERE name = 'Accounts'", (rows) => rows.length === 1);
    expect(created).toMatchObject({ id_pattern: '^C\\d+$', not_found_message: 'No such id', not_found_template_id: null, attachment_type: 'video', priority: 3, is_active: 0 });
    expect(String(created.response_template)).toMatch(/Thank you for contacting us! Bye\.$/);

    await card.getByRole('button', { name: 'Edit' }).click();
    const edit = page.getByRole('dialog');
    await edit.getByText('Edit Support Bot').waitFor();
    await edit.getByLabel('Bot Name').press('End');
    // The caret is at the end, so the name becomes "Accounts 2"; the updated row is looked up by
    // that new name.
    await edit.getByLabel('Bot Name').pressSequentially(' 2');
    await edit.getByLabel('Trigger Field').fill('');
    await edit.getByLabel('Trigger Field').pressSequentially('name');
    await edit.getByLabel('ID Pattern (Regex)').press('End');
    // Added behind the existing pattern, so the stored value must be the old one with an x at its
    // end.
    await edit.getByLabel('ID Pattern (Regex)').pressSequentially('x');
    await edit.getByLabel('Response Template').fill('');
    await edit.getByLabel('Response Template').pressSequentially('Hi {{name}}');
    await edit.getByRole('textbox', { name: 'Not Found Message' }).press('Control+End');
    await edit.getByRole('textbox', { name: 'Not Found Message' }).pressSequentially('!');
    await edit.getByRole('combobox', { name: 'Attachment (Optional)' }).selectOption('image');
    await edit.getByLabel('Priority').fill('7');
    await edit.getByText('Bot is active').click();
    await edit.getByRole('button', { name: 'Update Bot' }).click();
    const [updated] = await savedRows<Record<string, unknown>>(app, "SELECT * FROM support_bot_settings WHERE name = 'Accounts 2'", (rows) => rows.length === 1);
    expect(updated).toMatchObject({ trigger_field: 'name', id_pattern: '^C\\d+$x', response_template: 'Hi {{name}}', not_found_message: 'No such id!', attachment_type: 'image', priority: 7, is_active: 1 });
  }, 120_000);

  it.each([
    ['a workbook of 1.1 MB that inflates to 1.1 GB', 'bomb.xlsx', theBomb, 'This workbook unpacks to more than 64 MB, so it was not opened.'],
    ['a workbook without sheets', 'empty-book.xlsx', noSheetWorkbook, 'This workbook holds no sheet.'],
    ['a password-protected workbook', 'locked.xlsx', protectedWorkbook, 'This workbook is password-protected or in the old .xls format.'],
    ['a CSV file renamed to .xlsx', 'renamed.xlsx', renamedCsv, 'This file is not an .xlsx workbook (a CSV file renamed to .xlsx looks like this)'],
    ['random bytes named .xlsx', 'random.xlsx', randomBytes, 'This file is not an .xlsx workbook. Choose a workbook saved as .xlsx, or a .csv file.'],
    ['a workbook of 1,000,000 rows', 'million.xlsx', () => manyRowsWorkbook(1_000_000), 'The first sheet holds 1,000,000 rows; at most 100,000 rows can be read from one file.'],
  ])('refuses %s with its reason, and the dialog still takes a good file', async (_what, name, make, message) => {
    await openUpload();
    // The file is made here, when its case runs, and not while the cases are listed. The await
    // takes both a plain buffer and a promise.
    await page.locator('[data-testid="support-bot-sheet"]').setInputFiles(xlsx(name, await make()));
    const problem = page.locator('[data-testid="support-bot-sheet-problem"]');
    await problem.waitFor({ timeout: READ_GUARD_MS });
    // Tested as a part of the text, since some of the listed reasons are only the beginning of the
    // message.
    expect(await problem.innerText()).toContain(message);
    if (name === 'bomb.xlsx') await shot(page, 'support-bot-workbook-bomb-refused');
    // Goes into the same open dialog, without reopening it, to show that a refusal leaves the file
    // input working.
    await page.locator('[data-testid="support-bot-sheet"]').setInputFiles(xlsx('small.xlsx', customerWorkbook(3)));
    await page.getByText('Found 3 rows with 4 columns', { exact: false }).waitFor({ timeout: READ_GUARD_MS });
    // Closes the dialog so that the next case can open a new one.
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  }, 120_000);
});

describe('support bot with a large CSV file', () => {
  it('reads a 1,000,000-row CSV off the window\'s thread with progress and refuses it past the row cap', async () => {
    await openUpload();
    // The file is made in the page and handed to the input there: a file sent in by the test driver is itself
    // copied through the page's thread, which would hide what the screen does.
    const bytes = await page.evaluate(() => {
      const lines = ['Customer ID,Name'];
      // The header and 999,999 customers make 1,000,000 lines. The header counts as a row in the
      // expected message, which also says 1,000,000.
      for (let i = 0; i < 999_999; i++) lines.push(`C${i},Customer ${i}`);
      const file = new File([lines.join('\n')], 'million.csv', { type: 'text/csv' });
      // Kept on the window because a File cannot be passed back to the test; only its size is
      // returned.
      (window as any).__million = file;
      return file.size;
    });
    // Started after the file is made, so the work of building it in the page is not counted as the
    // reader's.
    await watchLongTasks();
    const started = Date.now();
    await page.evaluate(() => {
      const input = document.querySelector('[data-testid="support-bot-sheet"]') as HTMLInputElement;
      // An input accepts only a FileList, and a DataTransfer is the way for a script to make one.
      const chosen = new DataTransfer();
      chosen.items.add((window as any).__million);
      input.files = chosen.files;
      // Setting files from a script fires no event, so the change is sent by hand. It bubbles so
      // that a listener further up the page hears it too.
      input.dispatchEvent(new Event('change', { bubbles: true }));
    });
    // The reader reports its progress while it reads; the window draws it.
    await page.getByRole('dialog').getByRole('progressbar').waitFor({ timeout: READ_GUARD_MS });
    const problem = page.locator('[data-testid="support-bot-sheet-problem"]');
    await problem.waitFor({ timeout: READ_GUARD_MS });
    const longest = await longestTask();
    console.log(`a 1,000,000-row CSV of ${(bytes / 1048576).toFixed(1)} MB was refused in ${Date.now() - started} ms; the window's longest task meanwhile: ${longest} ms`);
    // Compared as a whole, so the advice to split the file has to be there as well.
    expect(await problem.innerText()).toBe('This file holds 1,000,000 rows; at most 100,000 rows can be read from one file. Split it into smaller files.');
    await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
  }, 120_000);
});

describe('contacts import with a large workbook', () => {
  it('counts a 50,000-row .xlsx in the import dialog, and refuses the thousandfold workbook with its reason', async () => {
    // The import goes into an open group, so this test makes one of its own.
    await sql("INSERT INTO contact_groups (name, color, is_active) VALUES ('Workbook imports', '#3b82f6', 1)");
    await openContacts();
    await groupRow('Workbook imports').click();
    await page.locator('[data-ct-panel] h2', { hasText: 'Contacts in Workbook imports' }).waitFor();
    const started = Date.now();
    // The same bytes the support bot read, now going through the contacts import.
    await importFile('customers.xlsx', large);
    const plan = page.locator('[data-testid="sheet-plan"]');
    await plan.waitFor({ timeout: READ_GUARD_MS });
    console.log(`the contacts import counted a ${ROWS.toLocaleString('en')}-row workbook in ${Date.now() - started} ms`);
    // Only the first line of the plan is compared: the total and the skipped rows.
    expect((await plan.innerText()).split('\n')[0]).toBe('50,000 data rows in the file; 0 will be skipped');
    await page.locator('[role=dialog] button[aria-label=Close]').click();

    // Uses the workbook already built if the support bot's case has run, and builds it now
    // otherwise.
    await importFile('bomb.xlsx', await theBomb());
    await page.getByText('This workbook unpacks to more than 64 MB', { exact: false }).first().waitFor({ timeout: READ_GUARD_MS });
    // The list has gathered since beforeAll, so this covers the earlier uploads of this file too.
    expect(refused).toEqual([]);
  }, 180_000);
});
