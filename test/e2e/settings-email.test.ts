// The e-mail settings and e-mail templates tabs in the real window, against an SMTP peer on loopback.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ensureInterfaceBuilt, startApp, type RunningApp } from './app-harness.js';
import { PEER_PASSWORD, PEER_USER, startSmtpPeer, type SmtpPeer } from '../fixtures/smtp-peer.js';
import { statementRows } from '../fixtures/storeAnswers.js';

let app: RunningApp;
let page: Page;
let peer: SmtpPeer;

async function query(sql: string, params: unknown[] = []): Promise<any[]> {
  const reply = await page.evaluate(([s, p]) => window.appBridge!.database.query(s as string, p as unknown[]), [sql, params] as const);
  return statementRows(reply) as any[];
}
const toast = (text: string) => page.locator('.toast', { hasText: text }).first().waitFor({ timeout: 20_000 });
const dialog = () => page.getByRole('dialog');

beforeAll(async () => {
  peer = await startSmtpPeer();
  await ensureInterfaceBuilt();
  app = await startApp();
  page = await app.page();
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  // A screen is asked for once the shell is up (on a loaded machine that takes a while).
  await page.locator('[data-shell] .sidebar').waitFor({ timeout: 60_000 });
  await page.evaluate(() => { location.hash = '#/settings'; });
  await page.locator('[data-testid="settings-page"]').waitFor({ timeout: 20_000 });
  await page.getByRole('tab', { name: 'Email Settings' }).click();
}, 90_000);

afterAll(async () => {
  await app?.stop();
  await peer?.close();
});

async function addConfiguration(name: string, password: string) {
  await page.locator('[data-testid="email-settings-tab"] > header').getByRole('button', { name: 'Add Email Configuration' }).click();
  const form = dialog();
  await form.getByLabel('Configuration Name*', { exact: true }).fill(name);
  await form.getByLabel('From Email*', { exact: true }).fill('shop@example.test');
  await form.getByLabel('From Name*', { exact: true }).fill('The Shop');
  await form.getByLabel('SMTP Host*', { exact: true }).fill('127.0.0.1');
  await form.getByLabel('Port*', { exact: true }).fill(String(peer.port));
  await form.getByLabel('Username*', { exact: true }).fill(PEER_USER);
  await form.getByLabel('Password*', { exact: true }).fill(password);
}

describe('e-mail settings tab', () => {
  it('adds a configuration, tests it against the local peer, saves it enciphered and makes another the default', async () => {
    await page.getByText('No Email Configurations').waitFor({ timeout: 20_000 });
    await addConfiguration('Wrong login', 'not-the-password');
    await dialog().getByRole('button', { name: 'Test Configuration' }).click();
    await toast('Authentication failed');

    await dialog().getByLabel('Password*', { exact: true }).fill(PEER_PASSWORD);
    await dialog().getByRole('button', { name: 'Test Configuration' }).click();
    await toast('Email configuration test passed');
    await dialog().getByRole('button', { name: 'Save Configuration' }).click();
    await toast('Email settings saved successfully');
    await expect.poll(() => page.locator('[data-testid="email-configuration"]').count()).toBe(1);

    const [stored] = await query('SELECT name, smtp_config FROM email_settings');
    expect(stored.name).toBe('Wrong login');
    expect(JSON.parse(stored.smtp_config).password).toMatch(/^enc:v1:/);
    expect(stored.smtp_config).not.toContain(PEER_PASSWORD);

    // Edited without retyping the password: the test of the stored configuration uses the stored one.
    await page.locator('[data-testid="email-configuration"]').getByRole('button', { name: 'Edit' }).click();
    await expect.poll(() => dialog().getByLabel('Password*', { exact: true }).inputValue()).toBe('');
    await dialog().getByText('A password is stored').waitFor();
    await dialog().getByLabel('Configuration Name*', { exact: true }).fill('Loopback');
    await dialog().getByRole('button', { name: 'Test Configuration' }).click();
    await toast('Email configuration test passed');
    await dialog().getByRole('button', { name: 'Save Configuration' }).click();
    await expect.poll(async () => (await query('SELECT name FROM email_settings'))[0]?.name, { timeout: 10_000 }).toBe('Loopback');

    await addConfiguration('Backup relay', PEER_PASSWORD);
    await dialog().getByRole('button', { name: 'Save Configuration' }).click();
    await expect.poll(() => page.locator('[data-testid="email-configuration"]').count(), { timeout: 10_000 }).toBe(2);
    const backup = page.locator('[data-testid="email-configuration"]', { hasText: 'Backup relay' });
    await backup.getByRole('button', { name: 'Set Default' }).click();
    await toast('Default email configuration updated');
    await expect.poll(async () => (await query('SELECT name, is_default FROM email_settings ORDER BY id')).map((r) => [r.name, r.is_default]))
      .toEqual([['Loopback', 0], ['Backup relay', 1]]);
    await expect.poll(() => page.locator('[data-testid="email-configuration"]').first().innerText()).toContain('Backup relay');
  }, 90_000);

  it('refuses a sender that is not an address and saves nothing', async () => {
    await addConfiguration('Broken', PEER_PASSWORD);
    await dialog().getByLabel('From Email*', { exact: true }).fill('shop.example.test');
    await dialog().getByRole('button', { name: 'Save Configuration' }).click();
    await toast('From Email is not a valid e-mail address');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await query("SELECT id FROM email_settings WHERE name = 'Broken'")).toEqual([]);

    await page.locator('[data-testid="email-configuration"]', { hasText: 'Loopback' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await toast('Email settings deleted successfully');
    expect((await query('SELECT name FROM email_settings')).map((r) => r.name)).toEqual(['Backup relay']);
  }, 60_000);
});

describe('e-mail templates tab', () => {
  it('writes a template with a variable inserted at the caret, previews it sandboxed, saves and duplicates it', async () => {
    await page.getByRole('tab', { name: 'Email Templates' }).click();
    await page.getByText('No Email Templates').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="email-templates-tab"] > header').getByRole('button', { name: 'Create Template' }).click();
    const form = dialog();
    await form.getByLabel('Template Name*', { exact: true }).fill('Welcome');
    await form.getByLabel('Category*', { exact: true }).selectOption('welcome');
    await form.getByLabel('Email Subject*', { exact: true }).fill('Hi {{ user_name }}');
    const html = form.getByLabel('HTML Content*', { exact: true });
    await html.fill('<p>Hello , welcome</p><script>document.body.dataset.ran="yes"</script>');
    await html.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(9, 9));
    await form.getByRole('button', { name: /\{\{company_name\}\}/ }).click();
    await expect.poll(() => html.inputValue()).toBe('<p>Hello {{company_name}}, welcome</p><script>document.body.dataset.ran="yes"</script>');
    await expect.poll(() => html.evaluate((el: HTMLTextAreaElement) => el.selectionStart)).toBe(25);
    await expect.poll(() => form.locator('[data-testid="detected-variables"]').innerText()).toBe('{{user_name}}\n{{company_name}}');

    await form.getByRole('button', { name: 'Preview' }).click();
    await expect.poll(() => form.locator('[data-testid="subject-preview"]').innerText()).toBe('Hi John Doe');
    const frame = form.locator('iframe');
    expect(await frame.getAttribute('sandbox')).toBe('');
    await expect.poll(() => page.frameLocator('[data-testid="template-preview"]').locator('p').innerText()).toBe('Hello Your Company, welcome');
    expect(await page.frameLocator('[data-testid="template-preview"]').locator('body').getAttribute('data-ran')).toBeNull();

    await form.getByRole('button', { name: 'Save Template' }).click();
    await toast('Email template saved successfully');
    const card = page.locator('[data-testid="email-template"]');
    await expect.poll(() => card.count()).toBe(1);
    await expect.poll(() => page.locator('[data-testid="category-welcome"] h3').innerText()).toContain('(1)');
    expect(await card.innerText()).toContain('2 variables');

    await card.getByRole('button', { name: 'Duplicate' }).click();
    await toast('Email template duplicated successfully');
    await expect.poll(async () => (await query('SELECT name, subject, variables FROM email_templates ORDER BY id')))
      .toEqual([
        { name: 'Welcome', subject: 'Hi {{ user_name }}', variables: '["user_name","company_name"]' },
        { name: 'Welcome (Copy)', subject: 'Hi {{ user_name }}', variables: '["user_name","company_name"]' },
      ]);
  }, 90_000);

  it('refuses a template without subject and saves nothing', async () => {
    await page.locator('[data-testid="email-templates-tab"] > header').getByRole('button', { name: 'Create Template' }).click();
    await dialog().getByLabel('Template Name*', { exact: true }).fill('No subject');
    await dialog().getByLabel('HTML Content*', { exact: true }).fill('<p>x</p>');
    await dialog().getByRole('button', { name: 'Save Template' }).click();
    await toast('Please fill in name, subject, and HTML content');
    await dialog().getByRole('button', { name: 'Cancel' }).click();
    expect(await query("SELECT id FROM email_templates WHERE name = 'No subject'")).toEqual([]);

    await page.locator('[data-testid="email-template"]', { hasText: 'Welcome (Copy)' }).getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
    await toast('Email template deleted successfully');
    expect((await query('SELECT name FROM email_templates')).map((r) => r.name)).toEqual(['Welcome']);
  }, 60_000);
});
