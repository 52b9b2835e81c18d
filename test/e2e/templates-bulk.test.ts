// The sample set, export and import of the templates page, driven in the real window.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, startApp, hostDownload, showAfresh, type RunningApp } from './app-harness.js';
import { openRoute } from './shell-harness.js';
import { statementRows } from '../fixtures/storeAnswers.js';

/**
 * Works the templates page in one shared window and compares it with the rows of
 * message_templates, which query reads through the window's own bridge. The tests build on each
 * other: the first makes the twelve samples, the second exports and imports them so that each has
 * a copy, and the third edits and deletes among both sets. The last two import damaged files and
 * compare row counts. Messages from dialogs gather in alerts, which the import tests empty before
 * the action whose message they wait for.
 */
let app: RunningApp;
let page: Page;
const alerts: string[] = [];

async function query(sql: string, params: unknown[] = []): Promise<any[]> {
  // The function runs inside the page and cannot see the test's variables, and evaluate passes on
  // just one argument, so statement and parameters travel as a pair.
  const reply = await page.evaluate(([s, p]) => window.appBridge!.database.query(s as string, p as unknown[]), [sql, params] as const);
  return statementRows(reply) as any[];
}
/**
 * The twenty columns a copy must share with its source. The id, use count and creation time are
 * left out, as they belong to the single row.
 */
const COLUMNS = 'name, category, type, content, variables, attachments, buttons, list_sections, poll_options, poll_question, contact_info, location_info, media_settings, interactive_settings, cta_data, copy_data, flow_data, mixed_buttons_data, carousel_cards, carousel_settings';

beforeAll(async () => {
  await ensureInterfaceBuilt();
  app = await startApp();
  page = await app.page();
  page.on('dialog', (dialog) => alerts.push(dialog.message()));
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  await page.locator('[data-shell] .sidebar').waitFor({ timeout: 60_000 });
  await openRoute(page, '/templates');
  await page.locator('[data-testid="templates-page"]').waitFor({ timeout: 20_000 });
}, 60_000);

afterAll(async () => {
  await app?.stop();
});

describe('sample set, export and import', () => {
  it('the sample set makes one template of every type; a second run replaces only the document and audio samples', async () => {
    await page.getByRole('button', { name: /Sample Templates/ }).click();
    // Polled, because the click returns before the rows are written. Sorting by id gives the order
    // of creation, so the expected list fixes the order as well as the types.
    await expect.poll(async () => (await query("SELECT type FROM message_templates WHERE name LIKE 'Sample - %' ORDER BY id")).map((r) => r.type), { timeout: 15_000 })
      .toEqual(['text', 'image', 'document', 'video', 'audio', 'contact', 'location', 'poll', 'buttons', 'list', 'mixed_buttons', 'carousel']);
    await page.getByText('12 sample templates created!', { exact: true }).waitFor({ timeout: 10_000 });
    const before = await query("SELECT id, name FROM message_templates WHERE name LIKE 'Sample - %' ORDER BY id");

    await page.getByRole('button', { name: /Sample Templates/ }).click();
    await page.getByText('2 sample templates created!', { exact: true }).waitFor({ timeout: 15_000 });
    expect(await page.locator('body').innerText()).toContain('10 already existed and were skipped.');
    const after = await query("SELECT id, name FROM message_templates WHERE name LIKE 'Sample - %' ORDER BY id");
    // A replaced sample keeps its name, so only a new id gives it away: ten ids are found in the
    // earlier list and two are not.
    const replaced = after.filter((row) => !before.some((b) => b.id === row.id)).map((row) => row.name);
    expect(replaced.sort()).toEqual(['Sample - Audio Message', 'Sample - Document Message']);
    // Still twelve rows, so the old document and audio samples are gone and do not stand beside
    // the new ones.
    expect(after).toHaveLength(12);
  }, 60_000);

  it('exported and imported again, every template comes back as a copy with all twenty columns unchanged', async () => {
    const original = await query(`SELECT ${COLUMNS} FROM message_templates ORDER BY id`);
    // The wait is set up before the click, so that the download cannot start unnoticed.
    const download = hostDownload(page);
    await page.getByRole('button', { name: /Export/ }).click();
    const file = await download;
    // The date in the name is the UTC day, the first ten characters of the ISO time, as in
    // 2024-01-02.
    expect(file.suggestedFilename()).toBe(`whatsapp-templates-${new Date().toISOString().slice(0, 10)}.json`);
    const text = fs.readFileSync((await file.path())!, 'utf8');
    const parsed = JSON.parse(text);
    expect(Object.keys(parsed)).toEqual(['version', 'exportDate', 'templates']);
    expect(parsed.version).toBe('1.0');
    expect(parsed.exportDate).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(parsed.templates).toHaveLength(original.length);
    // Looks at the raw text, because parsing would hide the layout: the file is indented by two
    // spaces.
    expect(text).toContain('\n  "templates": [');

    // Setting the length empties the array in place; the dialog listener keeps adding to this same
    // array.
    alerts.length = 0;
    await page.locator('[data-testid="import-file"]').setInputFiles({ name: 'templates.json', mimeType: 'application/json', buffer: Buffer.from(text) });
    await expect.poll(() => alerts.join('\n'), { timeout: 20_000 }).toContain(`Import completed! ${original.length} templates imported, 0 skipped.`);
    const copies = await query(`SELECT ${COLUMNS} FROM message_templates WHERE name LIKE '% (Imported %)' ORDER BY id`);
    expect(copies).toHaveLength(original.length);
    for (const copy of copies) {
      // The source is matched by its full name followed by the suffix, so a template whose name
      // merely begins like another's is not taken for it.
      const source = original.find((row) => copy.name.startsWith(`${row.name} (Imported `));
      expect(copy.name).toMatch(/ \(Imported \d\d-\d\d-\d\d\)$/);
      // The name is the one column meant to differ, so it is replaced by the source's and a single
      // comparison covers the other nineteen. With no source found, the comparison fails.
      expect({ ...copy, name: source?.name }).toEqual(source);
    }
  }, 60_000);

  it('duplicate, edit and bulk delete from the list', async () => {
    await page.screenshot({ path: '/tmp/shots/templates-list.png' });
    const rows = page.locator('[data-testid="template-row"]');
    // The anchors leave out "Sample - Poll Message (Imported …)" from the previous test. Without
    // them the locator would match two rows, and Playwright refuses to click when more than one
    // matches.
    const poll = rows.filter({ has: page.locator('[data-testid=template-name]', { hasText: /^Sample - Poll Message$/ }) });
    await poll.getByTitle('Duplicate').click();
    await expect.poll(async () => (await query("SELECT name FROM message_templates WHERE name LIKE 'Sample - Poll Message (Copy %'")).length, { timeout: 10_000 }).toBe(1);
    const [copy] = await query("SELECT id, name FROM message_templates WHERE name LIKE 'Sample - Poll Message (Copy %'");
    expect(copy.name).toMatch(/^Sample - Poll Message \(Copy \d\d-\d\d-\d\d\)$/);

    // An edit keeps the use count and creation time, and may not take another template's name.
    await query("UPDATE message_templates SET usage_count = 7, created_at = '2024-01-02 03:04:05' WHERE id = ?", [copy.id]);
    await query("UPDATE message_templates SET usage_count = 1 WHERE name = 'Sample - Poll Message'");
    // The two updates went straight to the database, so the page has to load its list again to
    // show them.
    await showAfresh(page, '#/templates', '[data-testid="templates-page"]');
    // The use counts in the list take the plural form of their number.
    await expect.poll(() => rows.filter({ hasText: copy.name }).textContent(), { timeout: 10_000 }).toMatch(/(?<!\d)7 times/);
    // The lookbehind rejects a longer number such as "11 time", the lookahead rejects "1 times".
    expect(await poll.textContent()).toMatch(/(?<!\d)1 time(?!s)/);
    await rows.filter({ hasText: copy.name }).getByTitle('Edit').click();
    // This name belongs to another sample, so the update must be refused with the editor left
    // open; the next name is typed into the same field.
    await page.locator('#te-name').fill('Sample - Text Message');
    await page.getByRole('button', { name: 'Update Template' }).click();
    await page.getByText('A template with this name already exists. Please choose a different name.').first().waitFor({ timeout: 10_000 });
    await page.locator('#te-name').fill('Poll renamed');
    await page.getByRole('button', { name: 'Update Template' }).click();
    await expect.poll(async () => (await query('SELECT name, usage_count, created_at FROM message_templates WHERE id = ?', [copy.id]))[0], { timeout: 10_000 })
      .toEqual({ name: 'Poll renamed', usage_count: 7, created_at: '2024-01-02 03:04:05' });

    await page.locator('input[type="search"]').fill('sample - l');
    await expect.poll(() => rows.count()).toBe(4); // the list and location samples and their imported copies
    await page.getByLabel('Select all').check();
    // Clearing the search brings all the rows back, while the selection must stay at the four
    // chosen under it.
    await page.locator('input[type="search"]').fill('');
    await page.getByText('4 Templates selected').waitFor();
    await page.getByRole('button', { name: 'Delete (4)' }).click();
    await page.getByText('Delete Template (4)').waitFor();
    await page.locator('[data-action="confirm"]').click();
    await expect.poll(async () => (await query("SELECT name FROM message_templates WHERE name LIKE 'Sample - L%'")).length, { timeout: 10_000 }).toBe(0);
    // A sample outside the search is still there, so the delete took the selected rows and not the
    // whole list.
    expect(await query("SELECT name FROM message_templates WHERE name = 'Sample - Text Message'")).toHaveLength(1);
  }, 60_000);

  it('a file without a templates list adds nothing and says so', async () => {
    const count = (await query('SELECT COUNT(*) AS n FROM message_templates'))[0].n;
    alerts.length = 0;
    // Valid JSON of the wrong shape; the second file below is no JSON at all. Each has its own
    // message, and the row count must be the same after both.
    await page.locator('[data-testid="import-file"]').setInputFiles({ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('{"items":[]}') });
    await expect.poll(() => alerts.join('\n'), { timeout: 10_000 }).toContain('Invalid template file format');
    alerts.length = 0;
    await page.locator('[data-testid="import-file"]').setInputFiles({ name: 'bad.json', mimeType: 'application/json', buffer: Buffer.from('not json') });
    await expect.poll(() => alerts.join('\n'), { timeout: 10_000 }).toContain('Error importing templates. Please check the file format and try again.');
    expect((await query('SELECT COUNT(*) AS n FROM message_templates'))[0].n).toBe(count);
  }, 30_000);

  it('entries that are not objects, or whose name is not text, are skipped', async () => {
    const count = (await query('SELECT COUNT(*) AS n FROM message_templates'))[0].n;
    // Eight entries, seven skipped: four are not objects, one has an object as its name, one has
    // no name and one has only spaces. A single bad entry must not stop the good one after it.
    const file = { templates: [null, 1, 'x', true, { name: { first: 'a' } }, { content: 'no name' }, { name: '  ' }, { name: 'Imported fine', content: 'ok' }] };
    alerts.length = 0;
    await page.locator('[data-testid="import-file"]').setInputFiles({ name: 'mixed.json', mimeType: 'application/json', buffer: Buffer.from(JSON.stringify(file)) });
    await expect.poll(() => alerts.join('\n'), { timeout: 10_000 }).toContain('Import completed! 1 templates imported, 7 skipped.');
    expect((await query('SELECT COUNT(*) AS n FROM message_templates'))[0].n).toBe(count + 1);
    // The imported entry is found under its plain name, without an "(Imported …)" suffix.
    expect(await query("SELECT content FROM message_templates WHERE name = 'Imported fine'")).toEqual([{ content: 'ok' }]);
  }, 30_000);
});
