// The Telegram screens in the window against the simulated Telegram network: logging accounts in (with a code,
// and with a two-step password), the dashboard, the live chat (live messages, a reply received once, a refused
// send that keeps its text), a broadcast with a refused chat, the groups loop's spacing, the auto-responder's
// welcome and keyword replies, and the AI agent's stored key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, startTelegramApp, type RunningApp } from './app-harness.js';
import { openRoute } from './shell-harness.js';
import { FakeModelServer } from '../fixtures/fakeModelServer.js';

/**
 * Drives the Telegram screens of one running app through Playwright and compares what the page
 * shows with what the simulated network says its chats received. beforeAll fills the shared
 * variables and registers the users; after that, control changes the state of the network and
 * received reads it back. The tests run in order on the same app: the first logs in the DESK and
 * SECOND accounts, and the later ones depend on those being connected. An action in the window
 * takes effect some time later, so until polls the page or the network before a result is checked.
 */
let app: RunningApp;
let page: Page;
let telegram: string;
let fake: FakeModelServer;
/**
 * Phone numbers are kept without a plus sign, the form the network's routes take; the plus is
 * added only when a number is typed into the dialog.
 */
const DESK = '15557770001';
const SECOND = '15557770002';
const TWO_STEP = 'correct horse';
const API_HASH = '0123456789abcdef0123456789abcdef';
/**
 * Ids handed out by the network, stored by beforeAll under desk, second, alice and bob. An id
 * serves as sender, as group member and, for a private chat, as the chat's own id.
 */
const users: Record<string, string> = {};

/**
 * The address is read at each call, not when this is defined, so it may stand here before
 * beforeAll has set telegram.
 */
const control = (route: string, body: unknown) => controlPost(telegram, route, body);
/**
 * Returns what the network has recorded for the chat at this moment, without waiting. A caller
 * that has just caused a send must wrap it in until. The id may be a user's or a group's.
 */
async function received(chat: string): Promise<{ text: string; date: string }[]> {
  return (await fetch(`${telegram}/chats/${chat}/received`)).json();
}
/**
 * The first probe runs at once, so a value that already passes returns without a pause; after that
 * it probes again 100 ms after each failed try. The deadline is looked at only between probes, so
 * a probe that hangs is not cut short here.
 */
async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, ms = 20_000): Promise<T> {
  const deadline = Date.now() + ms;
  let value = await probe();
  while (!ok(value)) {
    // The value is tested before the clock, so a last probe that succeeds just past the deadline
    // still counts. The message carries that value to show how far things got, for example "7/10".
    if (Date.now() > deadline) throw new Error(`condition not met; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
    value = await probe();
  }
  return value;
}
const texts = (list: { text: string }[]) => list.map((m) => m.text);
/** Turns a switch on by its label, as a person does (the box itself is drawn by its track). */
async function switchOn(testId: string) {
  const box = page.getByTestId(testId);
  // The click goes to the box's parent element. It is made only when the box is unchecked, because
  // a click on a switch that is already on would turn it off.
  if (!(await box.isChecked())) await box.locator('xpath=..').click();
  expect(await box.isChecked()).toBe(true);
}
/** Pictures of the screens for a person to look at, only when a folder for them is named. */
async function screenshot(name: string) {
  const folder = process.env.VELLUXO_SCREENSHOTS;
  if (folder) await page.screenshot({ path: `${folder}/telegram-${name}.png` });
}

/**
 * Needs the accounts screen open and the phone registered with the network. When a password is
 * passed, the dialog must ask for it, or the wait for the prompt times out; when it is left out,
 * the code alone has to finish the login.
 */
async function logIn(phone: string, password?: string) {
  await page.getByTestId('tg-add-account').click();
  const dialog = page.getByTestId('tg-add-dialog');
  await dialog.getByPlaceholder('API ID (e.g. 12345678)').fill('4242');
  await dialog.getByPlaceholder('API Hash (32 hex chars)').fill(API_HASH);
  await dialog.getByPlaceholder('Phone number (e.g. +1234567890)').fill(`+${phone}`);
  await dialog.getByTestId('tg-send-code').click();
  await dialog.getByText('✅ Code sent to').waitFor();
  // The code is read straight from the network, in place of a person reading it on a phone. The
  // wait above makes sure the request for it has gone through first.
  const { code } = await (await fetch(`${telegram}/users/${phone}/code`)).json();
  await dialog.getByPlaceholder('_ _ _ _ _').fill(String(code));
  await dialog.getByTestId('tg-verify').click();
  if (password !== undefined) {
    await dialog.getByText('2FA password required').waitFor();
    await dialog.getByPlaceholder('Two-step verification password').fill(password);
    await screenshot('accounts-dialog');
    // One button submits both steps: the earlier click sent the code, this one sends the password.
    await dialog.getByTestId('tg-verify').click();
  }
  await dialog.getByTestId('tg-login-done').waitFor();
  await dialog.getByRole('button', { name: 'Done' }).click();
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  fake = await new FakeModelServer().start();
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the existing variables.
  ({ app, telegram } = await startTelegramApp());
  page = await app.page();
  await app.waitForLog('[Telegram] Service started');
  // Only SECOND gets a password, so the two logins take the two different paths through the
  // dialog.
  users.desk = (await control('/users', { phone: DESK, firstName: 'Desk' })).userId;
  users.second = (await control('/users', { phone: SECOND, firstName: 'Second', password: TWO_STEP })).userId;
  // These two have no phone number, as the tests never log them in and address them by id alone.
  for (const name of ['alice', 'bob']) users[name] = (await control('/users', { firstName: name })).userId;
});

afterAll(async () => {
  // If beforeAll fails early, these are still undefined; the optional calls keep the cleanup from
  // adding a second error on top of the real one.
  await app?.stop();
  await fake?.stop();
});

describe('Telegram screens', () => {
  it('refuses blank credentials and a code with letters, then logs in by code and by two-step password', async () => {
    await openRoute(page, '/telegram/accounts');
    // Starting with no accounts is what makes the later count of exactly two cards meaningful.
    await page.getByText('No Telegram accounts yet').waitFor();

    await page.getByTestId('tg-add-account').click();
    const dialog = page.getByTestId('tg-add-dialog');
    // Three spaces instead of an empty field: a check for mere presence would let this through.
    await dialog.getByPlaceholder('API ID (e.g. 12345678)').fill('   ');
    await dialog.getByPlaceholder('API Hash (32 hex chars)').fill(API_HASH);
    await dialog.getByPlaceholder('Phone number (e.g. +1234567890)').fill(`+${DESK}`);
    await dialog.getByTestId('tg-send-code').click();
    await dialog.getByText('All fields are required').waitFor();
    // Only the ID is typed again, so the hash and the phone number must have survived the refusal.
    await dialog.getByPlaceholder('API ID (e.g. 12345678)').fill('4242');
    await dialog.getByTestId('tg-send-code').click();
    await dialog.getByPlaceholder('_ _ _ _ _').fill('12ab5');
    await dialog.getByTestId('tg-verify').click();
    await dialog.getByText('The code has digits only').waitFor();
    // The attempt is dropped halfway, after a code was requested. The login that follows uses the
    // same number, so an abandoned attempt must not block a new one.
    await dialog.getByRole('button', { name: 'Cancel' }).click();

    await logIn(DESK);
    await logIn(SECOND, TWO_STEP);
    const cards = page.getByTestId('tg-account-card');
    // The length has to be checked too, because every is true for an empty list and the poll would
    // pass before any card is drawn.
    await until(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-connected'))), (v) => v.length === 2 && v.every((c) => c === 'true'));
    await screenshot('accounts');

    await openRoute(page, '/telegram/dashboard');
    await until(() => page.getByTestId('tg-stat-connected').textContent(), (text) => Boolean(text?.includes('2')));
    expect(await page.getByTestId('tg-dashboard-status').textContent()).toBe('Online');
    expect(await page.getByTestId('tg-overview-tile').count()).toBe(2);
    await screenshot('dashboard');
  });

  it('shows a live message, sends a reply the chat receives once, and keeps the text of a refused send', async () => {
    await control('/messages', { from: users.alice, to: DESK, text: 'hello desk' });
    await openRoute(page, '/telegram/live-chat');
    const row = page.locator(`[data-testid=tg-chat-row][data-chat-id="${users.alice}"]`);
    await row.waitFor();
    await row.click();
    await page.locator('[data-testid=tg-message]', { hasText: 'hello desk' }).waitFor();

    // This one comes in while the chat is open, so it has to appear without the screen being
    // opened again.
    await control('/messages', { from: users.alice, to: DESK, text: 'are you there?' });
    await page.locator('[data-testid=tg-message]', { hasText: 'are you there?' }).waitFor();

    await page.getByTestId('tg-composer').fill('yes, here');
    await page.getByTestId('tg-composer').press('Enter');
    await until(() => received(users.alice), (list) => texts(list).includes('yes, here'));
    // Events arrive in order: once a later message shows, the reply's echo has been handled too.
    await control('/messages', { from: users.alice, to: DESK, text: 'thanks' });
    await page.locator('[data-testid=tg-message]', { hasText: 'thanks' }).waitFor();
    // A second bubble would mean that the echo of the sent message was added beside the one
    // already shown. The next line checks the same on the network's side, where a double send
    // would show.
    expect(await page.locator('[data-testid=tg-message]', { hasText: 'yes, here' }).count()).toBe(1);
    expect(texts(await received(users.alice)).filter((t) => t === 'yes, here')).toHaveLength(1);

    // An empty body switches the refusal on; the call at the end of the test switches it off
    // again, because the later tests share this network.
    await control(`/chats/${users.alice}/write-forbidden`, {});
    await page.getByTestId('tg-composer').fill('this one is refused');
    await page.getByTestId('tg-send').click();
    await page.getByTestId('tg-send-error').waitFor();
    // Either the network's error code or a readable sentence will do, in upper or lower case.
    expect(await page.getByTestId('tg-send-error').textContent()).toMatch(/CHAT_WRITE_FORBIDDEN|not allowed|write/i);
    expect(await page.getByTestId('tg-composer').inputValue()).toBe('this one is refused');
    expect(texts(await received(users.alice))).not.toContain('this one is refused');
    await screenshot('live-chat');
    await control(`/chats/${users.alice}/write-forbidden`, { forbidden: false });
  });

  it('broadcasts to ten chats, following the progress and showing the refused chat as failed', async () => {
    const guests: string[] = [];
    for (let i = 0; i < 10; i++) {
      const id = (await control('/users', { firstName: `guest${i}` })).userId;
      guests.push(id);
      // Each guest writes to the desk first, which gives the desk account a chat to offer as a
      // recipient.
      await control('/messages', { from: id, to: DESK, text: `hi from ${i}` });
    }
    // Index 4 is the user named guest4, the one name the failed line must show below.
    await control(`/chats/${guests[4]}/write-forbidden`, {});
    await openRoute(page, '/telegram/broadcast');
    await page.locator('[data-testid=tg-recipient]').first().waitFor();
    // Other chats exist from the earlier test, so the search narrows the list to the guests.
    // Selecting all must then take just the ten rows shown, which the button's "Send to 10 chats"
    // confirms.
    await page.getByPlaceholder('Search chats…').fill('guest');
    await until(() => page.locator('[data-testid=tg-recipient]').count(), (n) => n === 10);
    await page.getByTestId('tg-select-all').click();
    await page.getByTestId('tg-broadcast-text').fill('news for all');
    await page.getByTestId('tg-broadcast-delay').fill('1');
    expect(await page.getByTestId('tg-broadcast-send').textContent()).toBe('Send to 10 chats');
    // Every progress figure the panel shows, as it shows it.
    await page.evaluate(() => {
      const w = window as any;
      // Watching starts before the click, otherwise "0/10" could be gone before anyone looked. The
      // observer fires on any change in the page, so a figure is stored only when it differs from
      // the last one: three changes while "3/10" shows add one entry.
      w.__progress = [];
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid=tg-broadcast-done]')?.textContent;
        if (text && w.__progress[w.__progress.length - 1] !== text) w.__progress.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.getByTestId('tg-broadcast-send').click();
    // The count covers chats that are finished, not chats that succeeded: 9 sent and 1 failed make
    // "10/10".
    await until(() => page.getByTestId('tg-broadcast-done').textContent(), (text) => text === '10/10', 40_000);
    const progress: string[] = await page.evaluate(() => (window as any).__progress);
    // Eleven entries, from "0/10" to "10/10"; a skipped, repeated or reordered step breaks the
    // match.
    expect(progress).toEqual(['0/10', ...Array.from({ length: 10 }, (_, i) => `${i + 1}/10`)]);
    expect(await page.getByTestId('tg-broadcast-sent').textContent()).toBe('9 sent');
    expect(await page.getByTestId('tg-broadcast-failed').textContent()).toBe('1 failed');
    const failed = page.locator('[data-testid=tg-broadcast-result][data-status=failed]');
    expect(await failed.count()).toBe(1);
    expect(await failed.textContent()).toContain('guest4');
    // Comparing with i !== 4 checks both directions: nine chats must have the text and the refused
    // one must not.
    for (const [i, id] of guests.entries()) expect(texts(await received(id)).includes('news for all')).toBe(i !== 4);
  }, 90_000);

  it('sends to three groups two seconds apart', async () => {
    const groups: string[] = [];
    // The desk user has to be a member, so that the groups show up in an account the app is logged
    // in to.
    for (const title of ['Team A', 'Team B', 'Team C']) groups.push((await control('/chats', { kind: 'group', title, members: [users.desk, users.bob] })).id);
    await openRoute(page, '/telegram/groups');
    await until(() => page.locator('[data-testid=tg-group-row]').count(), (n) => n === 3);
    await page.getByTestId('tg-select-all').click();
    await page.getByTestId('tg-groups-text').fill('group post');
    // When each result line appears, in the window's own clock.
    await page.evaluate(() => {
      const w = window as any;
      // If two lines were drawn in one batch of changes, the loop would store a time for each.
      // Entry n thus stays the time of line n, and a gap near zero fails the checks below.
      w.__results = [];
      new MutationObserver(() => {
        const n = document.querySelectorAll('[data-testid=tg-group-result]').length;
        while (w.__results.length < n) w.__results.push(performance.now());
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByTestId('tg-groups-send').click();
    await until(() => page.locator('[data-testid=tg-group-result][data-status=sent]').count(), (n) => n === 3, 30_000);
    const times: number[] = await page.evaluate(() => (window as any).__results);
    // The times are those of the lines being drawn, not of the sends, so 50 ms are allowed below
    // the two seconds. Lines at 100, 2110 and 4115 ms give gaps of 2010 and 2005 and pass.
    expect(times[1] - times[0]).toBeGreaterThanOrEqual(1950);
    expect(times[2] - times[1]).toBeGreaterThanOrEqual(1950);
    // The whole list is compared, so a group that got the post twice fails as well.
    for (const g of groups) expect(texts(await received(g))).toEqual(['group post']);
    // The button frees only after the wait that follows the last chat.
    await until(() => page.getByTestId('tg-groups-send').textContent(), (text) => text === 'Send to 3 groups', 10_000);
  }, 60_000);

  it('answers a first message with the welcome and then the keyword rule made on the screen', async () => {
    await openRoute(page, '/telegram/auto-responder');
    await page.getByTestId('tg-welcome-text').fill('Welcome to the desk!');
    await switchOn('tg-welcome-switch');
    await page.getByTestId('tg-welcome-save').click();
    // The button's own label confirms the save; a message sent before that could meet the old
    // settings.
    await page.getByTestId('tg-welcome-save').getByText('Saved').waitFor();

    await page.getByTestId('tg-new-rule').click();
    const dialog = page.getByTestId('tg-rule-dialog');
    // Saving the empty form must be refused and leave the dialog open, since the same dialog is
    // filled in next.
    await dialog.getByRole('button', { name: 'Save Rule' }).click();
    await dialog.getByText('Name, keywords and reply text are required').waitFor();
    await dialog.getByLabel('Rule Name *').fill('Price');
    await dialog.getByLabel('Keywords * (comma-separated)').fill('price, cost');
    await dialog.getByLabel('Reply Text *').fill('It costs 5 euros.');
    await dialog.getByRole('button', { name: 'Save Rule' }).click();
    // Without the exact match, "Price" would also be found in a line showing the keywords "price,
    // cost", as the default search ignores case and accepts parts.
    await page.getByTestId('tg-rule-card').getByText('Price', { exact: true }).waitFor();

    // A new user, because the welcome answers a first message and the earlier users have already
    // written to the desk.
    const carol = (await control('/users', { firstName: 'carol' })).userId;
    await control('/messages', { from: carol, to: DESK, text: 'what is the price?' });
    // One message has to bring two replies. It holds "price" but not "cost", so a single keyword
    // from the comma-separated list is enough.
    const replies = await until(() => received(carol), (list) => list.length >= 2);
    expect(texts(replies)).toEqual(['Welcome to the desk!', 'It costs 5 euros.']);
  });

  it('keeps the stored AI key when saved again with the mask, and the agent answers with it', async () => {
    const key = 'sk-test-0123456789abcdef';
    fake.expectedKey = key;
    // Points the app's model calls at the local server. The setting has to be stored before the
    // agent answers anything.
    await page.evaluate((base) => (window as any).appBridge.database.query('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)', ['openai_base_url', base]), fake.baseUrl('openai'));
    await openRoute(page, '/telegram/ai-agent');
    // The session id is made by the app during login and unknown to the test, so the account is
    // looked up by its first name.
    const accountOf = async () => (await page.evaluate(() => (window as any).appBridge.telegram.getSessions())).sessions.find((s: any) => s.first_name === 'Second').session_id;
    const second = await accountOf();
    await page.getByTestId('tg-account-select').selectOption(second);
    await page.getByTestId('tg-ai-save').click();
    await page.getByText('API key is required to enable the AI agent.').waitFor();
    await switchOn('tg-ai-enabled');
    await page.getByTestId('tg-ai-key').fill(key);
    await page.getByTestId('tg-ai-save').click();
    await page.getByTestId('tg-ai-save').getByText('Saved').waitFor();

    // Away and back: the screen loads the settings afresh.
    await openRoute(page, '/telegram/dashboard');
    await openRoute(page, '/telegram/ai-agent');
    await page.getByTestId('tg-account-select').selectOption(second);
    // Waiting for the mask shows that the stored settings have loaded; a save before that could go
    // out with the key field still empty.
    await until(() => page.getByTestId('tg-ai-key').inputValue(), (value) => value.startsWith('••••'));
    expect(await page.getByTestId('tg-ai-key').inputValue()).not.toContain(key.slice(0, 8));
    // Only the prompt changes, so this save goes out with the mask in the key field. If the mask
    // were stored as the key, the model server would receive it in place of the real one and the
    // check below would fail.
    await page.getByTestId('tg-ai-prompt').fill('Answer briefly.');
    await page.getByTestId('tg-ai-save').click();
    await page.getByTestId('tg-ai-save').getByText('Saved').waitFor();

    // The message goes to SECOND, the account whose agent was set up above.
    const dave = (await control('/users', { firstName: 'dave' })).userId;
    await control('/messages', { from: dave, to: SECOND, text: 'tell me something' });
    const replies = await until(() => received(dave), (list) => list.length >= 1);
    // The answer quotes the question, so it also shows that dave's text reached the model server.
    expect(texts(replies)).toEqual(['reply to: tell me something']);
    expect(fake.requests.at(-1)!.key).toBe(key);
    expect((await app.logSoFar(page)).join('\n')).not.toContain(key);
  });
});
