// The live-chat end-to-end files: rows of the window's database, and a wait for a condition.
import type { Page } from 'playwright-core';
import { sleep } from './app-harness.js';
import { statementRows } from '../fixtures/storeAnswers.js';

/** The rows of one statement through the window's bridge. */
export const storedRows = async (page: Page, text: string, params: unknown[] = []): Promise<any[]> =>
  statementRows(await page.evaluate(([q, p]) => (window as any).appBridge.database.query(q, p), [text, params] as const)) as any[];

/** The check's first truthy answer, asked every 200 ms. */
export async function until<T>(check: () => Promise<T | false | null | undefined>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(200);
  }
}

/** Chooses a device the list does not know (it lists only real sessions): conversations seeded under its id are read. */
export async function chooseUnlistedDevice(page: Page, id: string): Promise<void> {
  // A device the store knows (the doors take only stored sessions that are not deleted) that is not connected, so
  // no device list offers it.
  await page.evaluate(
    (device) =>
      window.appBridge!.database.query(
        "INSERT OR IGNORE INTO whatsapp_sessions (session_id, name, device_name, status, is_active) VALUES (?, ?, ?, 'disconnected', 0)",
        [device, device, device],
      ),
    id,
  );
  await page.evaluate((device) => {
    const select = document.querySelector('[data-testid=device-select]') as HTMLSelectElement;
    const option = document.createElement('option');
    option.value = device;
    option.textContent = device;
    select.appendChild(option);
  }, id);
  await page.selectOption('[data-testid=device-select]', id);
}
