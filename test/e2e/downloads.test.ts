// Downloads of the page, in the real window on a virtual screen: each goes through the save dialog to the
// folder the user chose, under the file's own name, and the page says where it went.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { appLauncher, startVirtualDisplay, tempUserData } from './app-harness.js';

const launch = appLauncher();
/**
 * A test adds its undo step right after it acquires something, so the step also runs when a later
 * line of that test throws.
 */
const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  // splice(0) empties the shared list as it hands the steps over, so the next test starts with
  // none left from this one. They run one after another in the order they were added: the display
  // stops before the temporary folder is deleted.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** Answers the save dialog: optionally browses to `folder`, then saves under the proposed name. */
async function saveInDialog(page: Page, folder?: string): Promise<{ proposedName: string; proposedFolder: string }> {
  const dialog = page.locator('.host-file-dialog');
  await dialog.waitFor();
  // The folder field fills in when the dialog's first listing arrives from the service.
  await page.locator('.host-file-dialog[data-folder][aria-busy="false"]').waitFor();
  // Both fields are read before anything is typed, so the returned values are what the dialog
  // proposed, even when the caller browses elsewhere afterwards.
  const proposedName = await dialog.locator('[data-field="file-name"]').inputValue();
  const proposedFolder = await dialog.locator('input[aria-label="Folder"]').inputValue();
  // Drawn in the page's theme, with the proposed name shown whole.
  const look = await dialog.evaluate((element) => {
    // A custom property read directly gives its raw text, while a computed backgroundColor is a
    // resolved colour. Painting a throwaway element with the variable puts both sides of the later
    // comparison in the same form.
    const probe = document.createElement('div');
    probe.style.background = 'var(--color-surface)';
    document.body.append(probe);
    const surface = getComputedStyle(probe).backgroundColor;
    probe.remove();
    const name = element.querySelector<HTMLInputElement>('[data-field="file-name"]')!;
    // An input whose text is wider than its box has a scrollWidth above its clientWidth, so this
    // is false when the name is cut off.
    return { background: getComputedStyle(element).backgroundColor, surface, nameFits: name.scrollWidth <= name.clientWidth };
  });
  expect(look.background).toBe(look.surface);
  expect(look.nameFits).toBe(true);
  if (folder) {
    await dialog.locator('input[aria-label="Folder"]').fill(folder);
    // The submit button only browses to the typed folder; saving is left to the confirm button
    // below.
    await dialog.locator('button[type="submit"]').click();
    // The field holds the typed text from the moment it is filled, so its value alone does not
    // show that browsing has ended; the list's busy flag covers that half. The folder is passed as
    // an argument because this function runs in the page and cannot see the test's variables.
    await page.waitForFunction((f) => (document.querySelector('.host-file-dialog input[aria-label="Folder"]') as HTMLInputElement)?.value === f && !document.querySelector('.host-file-list[aria-busy="true"]'), folder);
  }
  await dialog.locator('[data-action="confirm"]').click();
  // The dialog being gone says nothing about the file on disk, which is why callers look for it
  // separately.
  await dialog.waitFor({ state: 'detached' });
  return { proposedName, proposedFolder };
}

/**
 * Checks every 50 ms for at most 10 seconds. If the file never appears, readFileSync throws with
 * the path in its message, and that error fails the test.
 */
async function waitForFile(file: string): Promise<string> {
  const until = Date.now() + 10_000;
  while (!fs.existsSync(file) && Date.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
  return fs.readFileSync(file, 'utf8');
}

describe('downloads of the page', () => {
  it('land in the chosen folder under their own names, and the page says where', async () => {
    const xvfb = await startVirtualDisplay(1440, 900);
    cleanups.push(() => xvfb.stop());
    const home = tempUserData();
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const downloads = path.join(home, 'Downloads');
    const chosen = path.join(home, 'chosen');
    // Only `chosen` is made here. `downloads` is just a path given to the app through
    // XDG_DOWNLOAD_DIR, and the dialog is expected to propose it.
    fs.mkdirSync(chosen);
    const app = await launch({ env: { DISPLAY: xvfb.display, VELLUXO_HEADLESS: '', XDG_DOWNLOAD_DIR: downloads } });
    const page = await app.page();
    await app.waitForLog('📣 Services ready');

    // Download Sample in the contacts import dialog, saved where the dialog proposes.
    await page.locator('.sidebar').waitFor();
    // Changing the hash moves between screens without reloading the document, so the running page
    // keeps its state.
    await page.evaluate(() => (window.location.hash = '#/contacts'));
    await page.locator('[data-ct-page] h1', { hasText: 'Contact Groups' }).waitFor();
    await page.locator('[data-ct-header] button', { hasText: 'New Group' }).click();
    await page.fill('[role=dialog] input[placeholder="Enter group name"]', 'Samples');
    await page.locator('[role=dialog] button', { hasText: 'Create Group' }).click();
    await page.locator('[data-ct-grouprow][data-ct-clickable]', { has: page.locator('strong', { hasText: 'Samples' }) }).click();
    await page.locator('[data-ct-actions] button', { hasText: 'Excel Import' }).click();
    await page.locator('button', { hasText: 'Download Sample' }).click();
    expect(await saveInDialog(page)).toEqual({ proposedName: 'contacts_sample_template.csv', proposedFolder: downloads });
    // The pattern is anchored at the very start of the text. A byte order mark would survive the
    // utf8 read and make it fail.
    expect(await waitForFile(path.join(downloads, 'contacts_sample_template.csv'))).toMatch(/^"Name","Phone"/);
    const notice = page.locator('[data-download-notice]');
    // innerText puts line breaks between blocks, so runs of whitespace are folded to one space
    // before the sentence is compared. Polling allows for a notice that is drawn after the file
    // exists.
    await expect.poll(async () => (await notice.innerText()).replace(/\s+/g, ' ')).toBe(`Saved contacts_sample_template.csv in ${downloads}`);

    // The templates export, saved in another folder the user browses to.
    await page.evaluate(() => (window.location.hash = '#/templates'));
    // The screen says it exported only once the file is written, and names where; a cancelled save says nothing.
    const exported = page.getByText('Templates exported successfully!');
    await page.locator('[data-testid=templates-page] button', { hasText: 'Export' }).click();
    await page.locator('.host-file-dialog').waitFor();
    expect(await exported.count()).toBe(0);
    await page.locator('.host-file-dialog [data-action="cancel"]').click();
    await page.locator('.host-file-dialog').waitFor({ state: 'detached' });
    await page.locator('[data-testid=templates-page] button', { hasText: 'Export' }).click();
    // The file name carries a date, so it is taken from the dialog rather than built here, where a
    // run across midnight could give another day.
    const { proposedName } = await saveInDialog(page, chosen);
    await exported.first().waitFor();
    expect(await page.locator('body').innerText()).toContain(path.join(chosen, proposedName));
    expect(await exported.count()).toBe(1);
    expect(proposedName).toMatch(/^whatsapp-templates-\d{4}-\d\d-\d\d\.json$/);
    // JSON.parse throws on a truncated file, so this checks more than the type; an array would
    // also count as an object.
    expect(JSON.parse(await waitForFile(path.join(chosen, proposedName)))).toBeTypeOf('object');
    await expect.poll(async () => (await notice.innerText()).replace(/\s+/g, ' ')).toBe(`Saved ${proposedName} in ${chosen}`);
    const lines = await app.logWith([`⬇️ Download saved: ${path.join(chosen, proposedName)}`]);
    // The exact list, in order, also shows that the cancelled export logged no save.
    expect(lines.filter((l) => l.startsWith('⬇️ Download saved'))).toEqual([
      `⬇️ Download saved: ${path.join(downloads, 'contacts_sample_template.csv')}`,
      `⬇️ Download saved: ${path.join(chosen, proposedName)}`,
    ]);
  });

  it('an export saved into a folder that cannot be written says so on the screen, naming the error', async () => {
    const xvfb = await startVirtualDisplay(1440, 900);
    cleanups.push(() => xvfb.stop());
    const home = tempUserData();
    cleanups.push(() => fs.rmSync(home, { recursive: true, force: true }));
    const app = await launch({ env: { DISPLAY: xvfb.display, VELLUXO_HEADLESS: '', XDG_DOWNLOAD_DIR: path.join(home, 'Downloads') } });
    const page = await app.page();
    await app.waitForLog('📣 Services ready');
    await page.locator('.sidebar').waitFor();
    await page.evaluate(() => (window.location.hash = '#/templates'));
    await page.locator('[data-testid=templates-page] button', { hasText: 'Export' }).click();
    // No one, not even the superuser, creates a file in /proc.
    const { proposedName } = await saveInDialog(page, '/proc');
    const failed = page.locator('[data-download-failed]');
    await failed.waitFor();
    // The dots of the file name are escaped so that each matches only a dot: "02.json" becomes
    // "02\.json" in the pattern. The tail asks for a system error code followed by a colon, such
    // as "ENOENT: ".
    expect((await failed.innerText()).replace(/\s+/g, ' ')).toMatch(new RegExp(`^Could not save ${proposedName.replace(/\./g, '\\.')} in /proc: .*\\bE[A-Z]+: `));
    expect(await page.getByText('Templates exported successfully!').count()).toBe(0);
    expect(fs.existsSync(path.join('/proc', proposedName))).toBe(false);
  });
});
