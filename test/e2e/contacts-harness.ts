// The contacts page's end-to-end files: the window's database, the screen's groups and its import dialog.
import type { Page } from 'playwright-core';
import { showAfresh } from './app-harness.js';

/** The contacts screen of the page that `page` answers (a test file may replace its page). */
export function contactsScreen(page: () => Page) {
  /** One statement through the window's bridge. */
  const sql = (text: string, params: unknown[] = []): Promise<any> =>
    page().evaluate(([s, p]) => (window as any).appBridge.database.query(s, p), [text, params] as const);
  const count = async (text: string, params: unknown[] = []) => Number((await sql(text, params)).data[0].n);

  async function openContacts(): Promise<void> {
    // Through another screen, so that the page mounts afresh.
    await showAfresh(page(), '#/contacts', '[data-ct-page] h1:has-text("Contact Groups")');
  }
  const groupRow = (name: string) => page().locator('[data-ct-grouprow][data-ct-clickable]', { has: page().locator('strong', { hasText: name }) });

  async function importFile(name: string, text: string | Buffer): Promise<void> {
    await page().locator('[data-ct-actions] button', { hasText: 'Excel Import' }).click();
    await page().locator('label', { hasText: 'Upload CSV File' }).locator('input[type=radio]').check();
    await page().setInputFiles('[data-ct-drop] input[type=file]', { name, mimeType: 'text/csv', buffer: Buffer.isBuffer(text) ? text : Buffer.from(text) });
  }

  /** The import dialog's button that writes the rows of the chosen file. */
  async function startImport(): Promise<void> {
    await page().getByRole('dialog').getByRole('button', { name: 'Import to Group' }).click();
  }

  return { sql, count, openContacts, groupRow, importFile, startImport };
}
