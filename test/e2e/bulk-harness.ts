// The bulk-messages screen's end-to-end files: an application on the simulated network with its numbers on WhatsApp,
// the window's database, the phones' inboxes and seeded contact groups.
import { afterAll, beforeAll } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, sleep, startSimulatedApp, showAfresh, untilInPage, type RunningApp } from './app-harness.js';
import { statementRows } from '../fixtures/storeAnswers.js';

export const query = (page: Page, sql: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => (window as any).appBridge.database.query(s, p), [sql, params] as const) as Promise<any>;
export const rows = async (page: Page, sql: string, params: unknown[] = []) => statementRows(await query(page, sql, params)) as any[];
export const received = async (control: string, phone: string) => ((await (await fetch(`${control}/phones/${phone}/received`)).json()) as unknown[]).length;

/** Starts applications whose window has its services ready, the phones on WhatsApp from the moment the control API
 * answers; the file's apps are stopped after its last test. */
export function bulkBooter(): (
  phones: string[],
  options?: { env?: Record<string, string>; userData?: string },
) => Promise<{ app: RunningApp; control: string; page: Page }> {
  const apps: RunningApp[] = [];
  beforeAll(async () => {
    await ensureInterfaceBuilt();
  });
  afterAll(async () => {
    for (const app of apps) await app.stop().catch(() => undefined);
  });
  return async (phones, options = {}) => {
    const { app, control } = await startSimulatedApp(options);
    apps.push(app);
    for (let i = 0; ; i++) {
      try {
        await controlPost(control, '/numbers', { numbers: phones, exists: true });
        break;
      } catch (error) {
        if (i > 400 || app.hasExited) throw error;
        await sleep(25);
      }
    }
    const page = await app.page();
    await untilInPage(page, async () => (await (window as any).appBridge.app.getServicesStatus())?.ready === true, null);
    return { app, control, page };
  };
}

/** Contacts (verified, active) in one group; answers the group id and the contact ids. */
export async function seedGroup(page: Page, name: string, phones: string[]): Promise<{ groupId: number; ids: number[] }> {
  const group = await query(page, 'INSERT INTO contact_groups (name, is_active) VALUES (?, 1)', [name]);
  const ids: number[] = [];
  for (const [i, phone] of phones.entries()) {
    const contact = await query(page, 'INSERT INTO contacts (phone_number, name, whatsapp_verified, is_active) VALUES (?, ?, 1, 1)', [phone, `${name} ${i}`]);
    ids.push(Number(contact.lastID));
    await query(page, 'INSERT INTO contact_group_members (group_id, contact_id) VALUES (?, ?)', [group.lastID, contact.lastID]);
  }
  return { groupId: Number(group.lastID), ids };
}

export const optOut = (page: Page, phone: string) => page.evaluate((p) => (window as any).appBridge.optOut.optOut(p, { messageTypes: ['marketing'] }), phone);

export async function openScreen(page: Page) {
  await showAfresh(page, '#/bulk-messages', '[data-testid="bulk-messages-page"]');
}
