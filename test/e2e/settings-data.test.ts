// The settings screen in the real window on the simulated network: general settings across a restart, the
// bulk-messaging tab, a backup and restore through the page's own file dialogs, and the data reset.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, startSimulatedApp, tempUserData, showAfresh, type RunningApp } from './app-harness.js';
import { statementRows } from '../fixtures/storeAnswers.js';

let app: RunningApp;
let page: Page;
let control: string;
const userData = tempUserData();
const files = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-backups-'));

async function query(sql: string, params: unknown[] = []): Promise<any[]> {
  const reply = await page.evaluate(([s, p]) => window.appBridge!.database.query(s as string, p as unknown[]), [sql, params] as const);
  return statementRows(reply) as any[];
}
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 20_000 });
const tab = (name: string) => page.getByRole('tab', { name, exact: true }).click();

async function launch(): Promise<void> {
  ({ app, control } = await startSimulatedApp({ userData }));
  page = await app.page();
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
}
async function openSettings(): Promise<void> {
  // Shown afresh: the screen reads the title-bar state when it is created.
  await showAfresh(page, '#/settings', '[data-testid="settings-page"]');
}

/** Answers the page's own file dialog: browse to `folder`, then save under `name` or open `name`. */
async function answerFileDialog(folder: string, name: string, mode: 'save' | 'open'): Promise<void> {
  const dialog = page.locator('.host-file-dialog');
  // The dialog's own first listing has arrived; then the chosen folder is listed in its place.
  await page.locator('.host-file-dialog[data-folder][aria-busy="false"]').waitFor({ timeout: 20_000 });
  await dialog.getByLabel('Folder').fill(folder);
  await dialog.getByRole('button', { name: 'Go' }).click();
  await page.locator(`.host-file-dialog[aria-busy="false"][data-folder="${folder}"]`).waitFor({ timeout: 20_000 });
  if (mode === 'save') {
    await dialog.locator('[data-field="file-name"]').fill(name);
    await dialog.getByRole('button', { name: 'Save', exact: true }).click();
  } else {
    await dialog.locator(`[data-name="${name}"]`).click();
    await dialog.getByRole('button', { name: 'Open', exact: true }).click();
  }
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  await launch();
  await openSettings();
}, 90_000);

afterAll(async () => {
  await app?.stop();
  fs.rmSync(files, { recursive: true, force: true });
});

describe('general tab', () => {
  it('keeps theme, language and title bar across a restart', async () => {
    await page.locator('[data-testid="general-tab"]').waitFor();
    await page.getByRole('button', { name: 'Dark', exact: true }).click();
    await page.getByLabel('Language').selectOption('es');
    // From here on the settings screen speaks Spanish.
    await page.getByRole('switch', { name: 'Mostrar la barra de título' }).click();
    await toast('¡Ajuste del marco de la ventana guardado correctamente!');
    await expect.poll(() => query("SELECT key, value FROM app_settings WHERE key IN ('app_theme', 'app_language', 'window_show_title_bar') ORDER BY key"))
      .toEqual([{ key: 'app_language', value: 'es' }, { key: 'app_theme', value: 'dark' }, { key: 'window_show_title_bar', value: 'false' }]);

    await app.detach();
    app.child.kill('SIGTERM');
    expect((await app.exited).code).toBe(0);
    await launch();
    // The root layout applies the stored title-bar choice once, a second after the window is up.
    await expect.poll(() => page.evaluate(() => window.appBridge!.window.getFrameStatus()), { timeout: 10_000 }).toMatchObject({ hasFrame: false });
    await openSettings();
    await expect.poll(() => page.getByRole('button', { name: 'Oscuro', exact: true }).getAttribute('aria-pressed')).toBe('true');
    const language = page.getByLabel('Idioma');
    expect(await language.inputValue()).toBe('es');
    await expect.poll(() => page.getByRole('switch', { name: 'Mostrar la barra de título' }).isChecked()).toBe(false);
    // The other tabs' cases read the English texts.
    await language.selectOption('en');
    await page.getByLabel('Language').waitFor();
  }, 90_000);
});

describe('bulk-messaging tab', () => {
  it('refuses a blank hook number and values below their minimum, then saves, reloads and keeps one row', async () => {
    await tab('Bulk Messaging');
    const hook = page.getByRole('textbox', { name: 'Hook Number' });
    await hook.waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await toast('Hook Number Required');

    // A number with no country code is refused naming the field, not saved as typed.
    await hook.fill('0151 23456789');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await toast('Hook Number: 0151 23456789 cannot be used');
    await hook.fill('(+1) 415 555 2671');
    const duration = page.getByLabel('Sleep duration (seconds)');
    // A negative is no count: refused naming the field, never saved as another number.
    await duration.fill('-5');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await toast('Sleep duration (seconds): enter a whole number from 1 to 86,400');
    expect(await query('SELECT hook_number, sleep_duration_seconds FROM bulk_message_settings')).toEqual([{ hook_number: '', sleep_duration_seconds: 30 }]);

    // Select all and Backspace leaves the field blank (marked), and what is typed next is read as typed.
    const after = page.getByLabel('Sleep after every (messages)');
    await after.click();
    await after.press('Control+A');
    await after.press('Backspace');
    expect([await after.inputValue(), await after.getAttribute('aria-invalid')]).toEqual(['', 'true']);
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await toast('Sleep after every (messages): enter a whole number from 1 to 100,000');
    await after.pressSequentially('12');
    expect(await after.inputValue()).toBe('12');
    // Twenty nines are past the field's range, not a hundred quintillion.
    const every = page.getByLabel('Send to family numbers after every');
    await every.fill('99999999999999999999');
    expect(await every.getAttribute('aria-invalid')).toBe('true');
    await every.fill('100');

    await duration.fill('45');
    await page.getByLabel('Min (seconds)').fill('5');
    await page.getByLabel('Max (seconds)').fill('5');
    await page.getByRole('button', { name: 'Save Settings' }).click();
    await toast('Bulk messaging settings saved successfully');
    await expect.poll(() => query('SELECT hook_number, sleep_after_messages, sleep_duration_seconds, family_message_interval, delivery_delay_min, delivery_delay_max FROM bulk_message_settings'))
      .toEqual([{ hook_number: '14155552671', sleep_after_messages: 12, sleep_duration_seconds: 45, family_message_interval: 100, delivery_delay_min: 5, delivery_delay_max: 5 }]);

    await hook.fill('unsaved');
    await tab('General Settings');
    await tab('Bulk Messaging');
    await expect.poll(() => page.getByRole('textbox', { name: 'Hook Number' }).inputValue(), { timeout: 10_000 }).toBe('14155552671');
  }, 60_000);
});

describe('backup tab', () => {
  it('backs up to a chosen file and restores it: later changes are gone and a restart is offered', async () => {
    await query("INSERT INTO contacts (phone_number, name) VALUES ('15550101', 'Kept')");
    await tab('Backup & Restore');
    await page.getByRole('button', { name: 'Create Backup Now' }).click();
    await answerFileDialog(files, 'chosen.zip', 'save');
    const target = path.join(files, 'chosen.zip');
    await expect.poll(() => page.locator('[data-testid="backup-banner"]').innerText(), { timeout: 30_000 })
      .toContain(`Backup created successfully at: ${target}`);
    expect(fs.statSync(target).size).toBeGreaterThan(0);

    await query("INSERT INTO contacts (phone_number, name) VALUES ('15550102', 'Later')");
    await page.getByRole('button', { name: 'Restore Backup' }).click();
    await answerFileDialog(files, 'chosen.zip', 'open');
    const confirm = page.getByRole('dialog', { name: 'Confirm Action' });
    await confirm.getByText('This will restore data from the backup file.').waitFor({ timeout: 20_000 });
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => page.locator('[data-testid="backup-banner"]').innerText(), { timeout: 30_000 })
      .toContain('Backup restored successfully (database, settings, templates, contacts)');
    await confirm.getByText('The application needs to restart').waitFor({ timeout: 10_000 });
    await confirm.getByRole('button', { name: 'Cancel' }).click();
    expect((await query('SELECT name FROM contacts ORDER BY phone_number')).map((r) => r.name)).toEqual(['Kept']);
    expect((await query("SELECT description FROM backup_history WHERE description = 'Pre-restore backup'")).length).toBe(1);
  }, 90_000);
});

describe('data management tab', () => {
  it('asks for the exact phrase, then deletes sessions with their folders and the user data, keeping the language', async () => {
    const created = await page.evaluate(() => window.appBridge!.whatsapp.createSession({ name: 'Front desk' }));
    const sessionId = String(created.sessionId);
    await expect.poll(async () => (await (await fetch(`${control}/sessions`)).json()).some((s: any) => s.sessionId === sessionId && s.state === 'qr'), { timeout: 20_000 }).toBe(true);
    await controlPost(control, `/sessions/${sessionId}/scan`, { phone: '15553330001' });
    await expect.poll(async () => (await query('SELECT status FROM whatsapp_sessions WHERE session_id = ?', [sessionId]))[0]?.status, { timeout: 20_000 }).toBe('connected');
    const folder = fs.readdirSync(userData, { recursive: true, withFileTypes: true }).find((e) => e.isDirectory() && e.name === sessionId);
    expect(folder).toBeDefined();

    // A language other than the default, to see that the reset keeps it.
    await query("UPDATE app_settings SET value = 'es' WHERE key = 'app_language'");
    await tab('Data Management');
    await page.getByRole('button', { name: 'Delete All Data' }).click();
    const field = page.getByPlaceholder('DELETE ALL DATA');
    const confirm = page.getByRole('button', { name: 'Confirm Delete' });
    for (const wrong of ['delete all data', ' DELETE ALL DATA', 'DELETE ALL DATA ']) {
      await field.fill(wrong);
      expect(await confirm.isDisabled()).toBe(true);
    }
    await field.fill('DELETE ALL DATA');
    await page.evaluate(() => { (window as any).__beforeReset = true; });
    await confirm.click();
    await toast('Translation keys preserved.');
    // The window reloads 2 s after the reply and starts again from its splash.
    await page.waitForFunction(() => !(window as any).__beforeReset && Boolean(window.appBridge), undefined, { timeout: 30_000 });

    expect(await query('SELECT session_id FROM whatsapp_sessions')).toEqual([]);
    expect(fs.existsSync(path.join(folder!.parentPath, folder!.name))).toBe(false);
    for (const table of ['contacts', 'backup_history', 'message_templates']) expect(await query(`SELECT * FROM ${table}`), table).toEqual([]);
    expect(await query("SELECT key, value FROM app_settings WHERE key IN ('app_language', 'app_theme', 'window_show_title_bar') ORDER BY key"))
      .toEqual([{ key: 'app_language', value: 'es' }, { key: 'app_theme', value: 'light' }]);
    expect(await query('SELECT hook_number, random_prefix FROM bulk_message_settings')).toEqual([{ hook_number: '', random_prefix: 'MLK' }]);
    const sent = await page.evaluate((id) => window.appBridge!.whatsapp.sendMessage(id, '15553330002', 'after the reset', 'text', {}), sessionId);
    expect(sent.success).toBe(false);
  }, 90_000);
});
