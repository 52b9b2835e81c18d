// The AI chatbot and support-bot screens against the real application on the simulated network and a loopback
// fake model provider: a provider, a chatbot and a document made on the screens answer a contact; a support bot
// made from an uploaded spreadsheet answers an identifier.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, linkSimulatedSession, sleep, startSimulatedApp, type RunningApp } from './app-harness.js';
import { shellPage, shot } from './shell-harness.js';
import { FakeModelServer } from '../fixtures/fakeModelServer.js';

const OWN = '15553390001';
const ASKER = '15557390001';
const CUSTOMER = '15557390002';
const KEY = 'sk-e2e-0123456789abcdefTOPSECRET';
let app: RunningApp;
let page: Page;
let control: string;
let fake: FakeModelServer;
let files: string;

const post = (route: string, body: unknown) => controlPost(control, route, body);

async function received(phone: string): Promise<string[]> {
  const list = (await (await fetch(`${control}/phones/${phone}/received`)).json()) as Array<{ message: any }>;
  return list.map((m) => m.message.conversation ?? m.message.extendedTextMessage?.text ?? JSON.stringify(m.message));
}

async function until<T>(check: () => Promise<T | null | false | undefined>, timeoutMs = 30_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(200);
  }
}

async function go(route: string, testId: string): Promise<void> {
  await page.evaluate((r) => { location.hash = `#${r}`; }, route);
  await page.locator(`[data-testid="${testId}"]`).waitFor({ timeout: 20_000 });
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  fake = await new FakeModelServer().start();
  files = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-e2e-files-'));
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await post('/numbers', { numbers: [ASKER, CUSTOMER], exists: true });
  await linkSimulatedSession(page, control, 'Front desk', OWN);
  await page.evaluate((base) => (window as any).appBridge.database.query('INSERT INTO app_settings (key, value) VALUES (?, ?)', ['openai_base_url', base]), fake.baseUrl('openai'));
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await fake?.stop();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

describe('AI chatbot screen', () => {
  it('a provider, a chatbot and a document made on the screen answer a contact with the excerpt; the key never reaches the window', async () => {
    await go('/ai-chatbot', 'ai-chatbot-page');
    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByRole('button', { name: 'Add Your First Provider' }).click();
    const providerDialog = page.getByRole('dialog');
    await providerDialog.getByLabel('Provider Name').fill('Main account');
    await providerDialog.getByLabel('API Key').fill(KEY);
    await providerDialog.getByRole('button', { name: 'Create' }).click();
    await page.locator('[data-testid="ai-provider-card"]').waitFor();
    expect(await page.locator('[data-testid="ai-provider-card"]').innerText()).not.toContain('0123456789');

    await page.getByRole('button', { name: 'Create Chatbot' }).first().click();
    const chatbotDialog = page.getByRole('dialog');
    await chatbotDialog.getByLabel('Chatbot Name').fill('Harbour helper');
    await chatbotDialog.getByLabel('AI Provider').selectOption({ label: 'Main account (OPENAI)' });
    await chatbotDialog.getByLabel('System Prompt').fill('You answer for the Harbour shop.');
    await chatbotDialog.getByText('Document Search', { exact: true }).click();
    await chatbotDialog.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('tab', { name: 'Chatbots' }).click();
    await page.locator('[data-testid="ai-chatbot-card"]').waitFor();

    await page.getByRole('tab', { name: 'Documents' }).click();
    await page.getByLabel('Select Chatbot to Manage Documents').selectOption({ label: 'Harbour helper' });
    const facts = path.join(files, 'facts.txt');
    fs.writeFileSync(facts, 'Our office is at 12 Harbour Street. We open at nine every weekday.');
    await page.locator('[data-testid="ai-document-file"]').setInputFiles(facts);
    await until(async () => {
      await page.getByRole('button', { name: 'Refresh' }).click();
      return (await page.getByRole('table').innerText()).includes('Completed');
    });

    await post(`/sessions/${await sessionId()}/incoming`, { from: ASKER, message: { conversation: 'Where is your office?' } });
    const replies = await until(async () => ((await received(ASKER)).length > 0 ? received(ASKER) : null));
    expect(replies).toEqual(['reply to: Where is your office?']);
    const [request] = fake.requests;
    expect(request.key).toBe(KEY);
    expect(request.body.messages[0].content).toContain('You answer for the Harbour shop.');
    expect(request.body.messages.some((m: any) => m.role === 'system' && m.content.includes('12 Harbour Street'))).toBe(true);

    const listed = await page.evaluate(() => (window as any).appBridge.ai.providers.getAll());
    expect(JSON.stringify(listed)).not.toContain(KEY);
  });
});

describe('AI chatbot documents tab', () => {
  it('says when document search is off, switches it there, and tells a document\'s outcome only once it is read', async () => {
    const created = await page.evaluate(() => (window as any).appBridge.ai.chatbots.create({ name: 'Plain helper', description: '', providerId: null, systemPrompt: '', personality: 'professional', industry: 'general', sessionIds: [], triggerKeywords: ['never-matches'], stopKeywords: [], useDocuments: false, isActive: true }));
    expect(created.success).toBe(true);
    await go('/dashboard', 'dashboard-page');
    await go('/ai-chatbot', 'ai-chatbot-page');
    await page.getByRole('tab', { name: 'Documents' }).click();
    await page.getByLabel('Select Chatbot to Manage Documents').selectOption({ label: 'Plain helper' });
    const off = page.locator('[data-testid="ai-document-search-off"]');
    await off.waitFor();
    expect(await off.innerText()).toContain('Document search is off for this chatbot');
    expect(await page.getByRole('switch', { name: 'Document Search' }).isChecked()).toBe(false);

    // A PDF that is not one: stored, then refused by the reader; no success is announced on the way.
    const successes: string[] = [];
    await page.exposeFunction('__noteSuccessToast', (text: string) => successes.push(text));
    await page.evaluate(() => {
      new MutationObserver((changes) => {
        for (const change of changes) for (const node of change.addedNodes) {
          if (node instanceof HTMLElement && node.matches('.toast--success')) (window as any).__noteSuccessToast(node.innerText);
        }
      }).observe(document.body, { childList: true, subtree: true });
    });
    const broken = path.join(files, 'broken.pdf');
    fs.writeFileSync(broken, 'this is not a PDF at all');
    await page.locator('[data-testid="ai-document-file"]').setInputFiles(broken);
    await page.locator('.toast--info', { hasText: 'broken.pdf is uploaded and being read' }).waitFor();
    await page.locator('.toast--error', { hasText: 'broken.pdf could not be read' }).waitFor({ timeout: 60_000 });
    // The list is read again as the toast shows; its row changes once that read answers.
    const documentRow = (name: string, status: string) => page.getByRole('table').getByRole('row').filter({ hasText: name }).filter({ hasText: status });
    await documentRow('broken.pdf', 'Failed').waitFor();
    await shot(page, 'ai-documents-search-off-failed-read');
    expect(successes).toEqual([]);

    const notes = path.join(files, 'notes.txt');
    fs.writeFileSync(notes, 'Deliveries leave the harbour at noon.');
    await page.locator('[data-testid="ai-document-file"]').setInputFiles(notes);
    // Read, but not yet searched: the chatbot's document search is still off.
    await page.locator('.toast--success', { hasText: 'notes.txt has been read. Document search is off for this chatbot: switch it on to use the document in answers.' }).waitFor({ timeout: 60_000 });
    await documentRow('notes.txt', 'Completed').waitFor();
    expect(successes.every((text) => text.includes('notes.txt has been read'))).toBe(true);

    await page.getByRole('switch', { name: 'Document Search' }).click();
    await off.waitFor({ state: 'detached' });
    const stored = await page.evaluate(() => (window as any).appBridge.database.query("SELECT use_documents FROM ai_chatbots WHERE name = 'Plain helper'"));
    expect(stored.data).toEqual([{ use_documents: 1 }]);
  });
});

describe('support bot screen', () => {
  it('a bot made from an uploaded spreadsheet answers an identifier with the customer, 0 included', async () => {
    await go('/support-bot', 'support-bot-page');
    await page.getByRole('button', { name: 'Upload Excel & Create Bot' }).first().click();
    const sheet = path.join(files, 'customers.csv');
    fs.writeFileSync(sheet, 'Customer ID,Name,Balance\nA100,Ann,0\nB200,Bob,7\n');
    await page.locator('[data-testid="support-bot-sheet"]').setInputFiles(sheet);
    await page.getByRole('button', { name: 'Next: Configure Bot' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Bot Name').fill('Accounts');
    await dialog.getByLabel('WhatsApp Session').selectOption({ index: 1 });
    expect(await dialog.getByLabel('Response Template').inputValue()).toContain('Balance: {{balance}}');
    await dialog.getByRole('button', { name: 'Create Bot' }).click();
    await page.locator('[data-testid="support-bot-card"]').filter({ hasText: 'Accounts' }).waitFor();
    expect(await page.locator('[data-testid="support-bot-card"]').filter({ hasText: 'Accounts' }).innerText()).toContain('2');

    // The AI chatbot of the other test would answer too; pause it so that the bot's answer stands alone.
    await page.evaluate(() => (window as any).appBridge.database.query('UPDATE ai_chatbots SET is_active = 0'));
    await post(`/sessions/${await sessionId()}/incoming`, { from: CUSTOMER, message: { conversation: 'a100' } });
    const replies = await until(async () => ((await received(CUSTOMER)).length > 0 ? received(CUSTOMER) : null));
    expect(replies).toEqual(['Hello! Here are your details:\n\nName: Ann\nBalance: 0\n\nThank you for contacting us!']);

    // Deleted from its card: the card and the bot row go at once, and its customer rows are removed behind it.
    await page.locator('[data-testid="support-bot-card"]').filter({ hasText: 'Accounts' }).getByRole('button', { name: 'Delete' }).click();
    const confirm = page.getByRole('alertdialog');
    await confirm.getByText('Delete Support Bot').waitFor({ timeout: 20_000 });
    await confirm.getByRole('button', { name: 'OK' }).click();
    await page.getByText('Support bot deleted successfully').waitFor({ timeout: 20_000 });
    await page.locator('[data-testid="support-bot-card"]').filter({ hasText: 'Accounts' }).waitFor({ state: 'detached' });
    const query = (sql: string) => page.evaluate((text) => (window as any).appBridge.database.query(text), sql);
    await until(async () => ((await query('SELECT COUNT(*) AS n FROM support_bot_customers')).data?.[0]?.n === 0 ? true : null));
    expect((await query('SELECT COUNT(*) AS n FROM support_bot_settings')).data?.[0]?.n).toBe(0);
  });
});

async function sessionId(): Promise<string> {
  const sessions = (await (await fetch(`${control}/sessions`)).json()) as Array<{ sessionId: string; state: string }>;
  return sessions.find((s) => s.state === 'open')!.sessionId;
}
