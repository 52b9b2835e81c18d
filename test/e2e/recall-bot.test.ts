// The recall-bot screen against the real application on the simulated network and a loopback fake model provider:
// the bot switched on and given a key on the screen answers a contact, whose reminder arrives once at its time; the
// key never reaches the window; the form starts afresh for another session; other responders are named.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime } from 'luxon';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, linkSimulatedSession, pollUntil, receivedTexts, startSimulatedApp, showAfresh, type RunningApp } from './app-harness.js';
import { shellPage } from './shell-harness.js';
import { FakeModelServer } from '../fixtures/fakeModelServer.js';

const OWN = '15553410001';
const OTHER_OWN = '15553410002';
const CONTACT = '15557410001';
const KEY = 'sk-e2e-recall0123456789TOPSECRET';
let app: RunningApp;
let page: Page;
let control: string;
let fake: FakeModelServer;
let first: string;
let second: string;

const post = (route: string, body: unknown) => controlPost(control, route, body);
const sql = (statement: string, params: unknown[] = []) =>
  page.evaluate(([s, p]) => (window as any).appBridge.database.query(s, p), [statement, params] as const) as Promise<{ success: boolean; data: any[] }>;

const received = (phone: string) => receivedTexts(control, phone);
const until = pollUntil;

async function open(): Promise<void> {
  await showAfresh(page, '#/recall-bot', '[data-testid="recall-bot-page"]');
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  fake = await new FakeModelServer().start();
  // A model that does what the prompt asks: the zone's wall clock four seconds from now, without an offset.
  fake.respond((request) => {
    const prompt = FakeModelServer.lastUserText(request);
    const zone = /User timezone: (\S+)/.exec(prompt)![1];
    const due = DateTime.now().setZone(zone).plus({ seconds: 4 }).toFormat("yyyy-MM-dd'T'HH:mm:ss");
    return JSON.stringify({ action: 'create', reminder_text: 'stretch your legs', scheduled_time: due, timezone: zone, recurrence_type: null, confidence: 0.9, reasoning: 'relative' });
  });
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  await post('/numbers', { numbers: [CONTACT], exists: true });
  first = await linkSimulatedSession(page, control, 'Front desk', OWN);
  second = await linkSimulatedSession(page, control, 'Back office', OTHER_OWN);
  await sql('INSERT INTO app_settings (key, value) VALUES (?, ?)', ['openai_base_url', fake.baseUrl('openai')]);
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await fake?.stop();
});

describe('recall-bot screen', () => {
  it('switched on with a key, it answers a contact whose reminder then arrives once; the key stays out of the window', async () => {
    await open();
    // The speech-recognizer script runs beside the bundle, under the window's content policy.
    expect(await page.evaluate(() => typeof (window as any).webSpeechTranscription?.transcribeAudioData)).toBe('function');
    const picker = page.locator('[data-testid="recall-bot-session"]');
    expect(await picker.inputValue()).toBe(first);
    expect(await page.locator('[data-testid="recall-bot-status"]').innerText()).toContain('Inactive');
    await page.getByRole('button', { name: 'Configure Settings' }).click();
    await page.getByRole('switch', { name: /Enable Recall Bot/ }).click();
    expect(await page.locator('[data-testid="recall-bot-enabled"]').isChecked()).toBe(true);

    await page.locator('[data-testid="recall-bot-save"]').click();
    await page.locator('.toast', { hasText: 'OpenAI API key is required when Recall Bot is enabled.' }).waitFor();
    expect((await sql('SELECT * FROM recall_bot_settings')).data).toEqual([]);

    await page.locator('[data-testid="recall-bot-key"]').fill(KEY);
    await page.locator('[data-testid="recall-bot-save"]').click();
    await page.locator('.toast', { hasText: 'Recall Bot settings saved successfully' }).waitFor();
    await until(async () => (await page.locator('[data-testid="recall-bot-key"]').inputValue()).startsWith('••••'));
    expect(await page.locator('[data-testid="recall-bot-key"]').inputValue()).not.toContain(KEY.slice(0, 12));
    const stored = (await sql('SELECT ai_api_key, is_enabled FROM recall_bot_settings')).data;
    expect(stored).toEqual([{ ai_api_key: expect.stringMatching(/^enc:v1:/), is_enabled: 1 }]);

    await post(`/sessions/${first}/incoming`, { from: CONTACT, message: { conversation: 'remind me to stretch my legs in a moment' } });
    const confirmation = await until(async () => (await received(CONTACT))[0]);
    expect(confirmation).toContain('stretch your legs');
    expect(fake.requests.at(-1)!.key).toBe(KEY);
    // The overview counts the stored reminder at once, without the session being chosen again.
    await page.getByRole('tab', { name: 'Overview' }).click();
    await until(async () => /\b1\b/.test(await page.locator('[data-testid="recall-bot-total"]').innerText()));
    const reminder = await until(async () => (await received(CONTACT))[1], 20_000);
    expect(reminder).toContain('stretch your legs');
    // Once its row is completed no job can claim it again, so the count it ends with is final.
    await until(async () => {
      const rows = (await sql('SELECT status FROM reminders')).data as Array<{ status: string }>;
      return rows.length > 0 && rows.every((r) => r.status === 'completed');
    });
    expect(await received(CONTACT)).toHaveLength(2);

    await open();
    await page.getByRole('tab', { name: 'Overview' }).click();
    // The screen is drawn before the chosen session's counts and settings answer: until then it shows zeros and
    // the switch off. The counts come in one answer, so once the total shows, the active count is that answer's.
    await until(async () => /\b1\b/.test(await page.locator('[data-testid="recall-bot-total"]').innerText()));
    expect(await page.locator('[data-testid="recall-bot-active"]').innerText()).toContain('0');
    await until(async () => (await page.locator('[data-testid="recall-bot-status"]').innerText()).includes('Active'));
  });

  it('another session starts from the defaults, not the values shown before; other responders on a session are named', async () => {
    await open();
    await page.getByRole('tab', { name: 'Settings' }).click();
    const picker = page.locator('[data-testid="recall-bot-session"]');
    await until(async () => (await page.locator('[data-testid="recall-bot-key"]').inputValue()).startsWith('••••'));
    await picker.selectOption(second);
    await until(async () => (await page.locator('[data-testid="recall-bot-key"]').inputValue()) === '');
    expect(await page.locator('[data-testid="recall-bot-enabled"]').isChecked()).toBe(false);
    await page.locator('[data-testid="recall-bot-temperature"]').fill('0');
    await page.locator('[data-testid="recall-bot-save"]').click();
    await page.locator('.toast', { hasText: 'Recall Bot settings saved successfully' }).waitFor();
    expect((await sql('SELECT ai_api_key, ai_temperature FROM recall_bot_settings ORDER BY id')).data).toEqual([
      { ai_api_key: expect.stringMatching(/^enc:v1:/), ai_temperature: 0.3 },
      { ai_api_key: null, ai_temperature: 0 },
    ]);

    await sql("INSERT INTO auto_reply_rules (name, session_ids, is_active) VALUES ('Hello', ?, 1)", [JSON.stringify([first])]);
    await sql("INSERT INTO ai_chatbots (name, session_ids, is_active) VALUES ('Helper', ?, 1)", [JSON.stringify([first])]);
    await picker.selectOption(first);
    await page.getByText('This session is already used by: Auto Reply, AI Chatbot').waitFor();
    await until(async () => (await page.locator('[data-testid="recall-bot-key"]').inputValue()).startsWith('••••'));
    await picker.selectOption('');
    await page.getByText('No WhatsApp Session Selected').first().waitFor();
  });
});
