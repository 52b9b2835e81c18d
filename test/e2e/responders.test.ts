// The auto-reply and call responder screens against the real application on the simulated network: rules made
// on the screens answer messages and calls of a session linked during the run.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, ensureInterfaceBuilt, linkCreatedSession, sleep, startSimulatedApp, showAfresh, type RunningApp } from './app-harness.js';
import { shellPage } from './shell-harness.js';

const OWN = '15553340001';
/**
 * Filled in by beforeAll and shared by both describe blocks. The tests run in order against one
 * application, so rules, cooldowns and log entries made by one test are still there for the next.
 */
let app: RunningApp;
let page: Page;
let control: string;
let sessionId: string;

/**
 * Reads control at the moment of the call, so it can be defined before beforeAll has assigned the
 * address.
 */
const post = (route: string, body: unknown) => controlPost(control, route, body);

/**
 * Texts of the messages a phone holds. A message that is neither plain nor extended text comes
 * back as its JSON, so an unexpected kind shows up in a failed comparison instead of being
 * dropped.
 */
async function received(phone: string): Promise<string[]> {
  const list = (await (await fetch(`${control}/phones/${phone}/received`)).json()) as Array<{ message: any }>;
  return list.map((m) => m.message.conversation ?? m.message.extendedTextMessage?.text ?? JSON.stringify(m.message));
}

/** Waits until the phone holds `count` messages, then a while longer to see that no more come. */
async function settle(phone: string, count: number, timeoutMs = 20_000, quietMs = 2_500): Promise<string[]> {
  const until = Date.now() + timeoutMs;
  // Running out of time does not throw: the texts held so far are returned and the caller's
  // assertion fails on them.
  while ((await received(phone)).length < count && Date.now() < until) await sleep(200);
  // One reply ends the loop above, so a duplicate sent just after it would be missed without this
  // pause. A count of 0 skips both waits.
  if (count > 0) await sleep(quietMs);
  return received(phone);
}

/**
 * Moves by changing the hash inside the loaded window, with no reload, and returns once the target
 * screen's marker is visible.
 */
async function go(route: string, testId: string): Promise<void> {
  await page.evaluate((r) => { location.hash = `#${r}`; }, route);
  await page.locator(`[data-testid="${testId}"]`).waitFor({ timeout: 20_000 });
}

/**
 * Each status is awaited before the next is posted, because the sequence decides what the call
 * counts as: offer, ringing, terminate is a missed call, while offer, reject is a rejected one.
 */
async function call(from: string, statuses: string[]): Promise<void> {
  for (const status of statuses) await post(`/sessions/${sessionId}/call`, { from, status });
}

beforeAll(async () => {
  await ensureInterfaceBuilt();
  ({ app, control } = await startSimulatedApp());
  page = await shellPage(app);
  const created = await page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Reception' }));
  // The call helper, both describe blocks and the linking below need this id, so the session has
  // to be created first.
  sessionId = created.sessionId;
  // The contacts answered here are on WhatsApp, the manually triggered one included.
  await post('/numbers', { numbers: ['15557000001', '15557100001', '15557100002', '15557100003', '15557200001', '15557200002'], exists: true });
  await linkCreatedSession(page, control, sessionId, OWN);
}, 90_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the application was assigned.
  await app?.stop();
});

describe('auto-reply screen', () => {
  it('a rule created on the screen answers a message once, and is deleted after the question', async () => {
    await go('/auto-reply', 'auto-reply-page');
    // The page marker can be there while the button is still disabled, so the enabled button is
    // awaited separately.
    await page.locator('[data-action="create"]:not([disabled])').waitFor({ timeout: 15_000 });
    await page.click('[data-action="create"]');
    const dialog = page.locator('[data-testid="rule-dialog"]');
    await dialog.locator('[data-field="name"]').fill('Opening hours');
    // This run creates a single session, so the first checkbox is the one linked above.
    await dialog.locator('[data-testid="session-list"] input[type=checkbox]').first().check();
    // The unit is minutes: the saved row reads "5m cooldown".
    await dialog.locator('[data-field="cooldown"]').fill('5');
    await dialog.locator('[data-field="response"]').fill('We are open 9 to 5');
    await dialog.locator('[data-action="save"]').click();
    await page.locator('[data-testid="rule-row"]').waitFor();
    expect(await page.locator('[data-testid="rule-row"]').innerText()).toContain('5m cooldown');

    await post(`/sessions/${sessionId}/incoming`, { from: '15557000001', message: { conversation: 'When are you open?' } });
    // Falls inside the five-minute cooldown started by the first message, so two messages from
    // this number must yield exactly one reply.
    await post(`/sessions/${sessionId}/incoming`, { from: '15557000001', message: { conversation: 'Hello?' } });
    expect(await settle('15557000001', 1)).toEqual(['We are open 9 to 5']);

    await page.click('[data-testid="rule-row"] [data-action="delete"]');
    const question = page.locator('.confirm-dialog');
    expect(await question.innerText()).toContain('"Opening hours"?');
    await question.locator('[data-action="confirm"]').click();
    await page.locator('[data-testid="empty"]').waitFor();
    // Deleting the rule must also clear the cooldown recorded for the number answered above; the
    // table has to be empty, not just the list on the screen.
    const left = await page.evaluate(() => (window as any).appBridge.database.query('SELECT COUNT(*) AS n FROM auto_reply_cooldowns'));
    expect(left.data[0].n).toBe(0);
  });
});

describe('call responder', () => {
  it('a rule made on the screen answers a missed call once after its delay; the cooldown holds only that caller', async () => {
    await go('/call-responder', 'call-responder-page');
    await page.locator('[data-action="create"]:not([disabled])').waitFor({ timeout: 15_000 });
    await page.click('[data-action="create"]');
    const dialog = page.locator('[data-testid="call-rule-dialog"]');
    await dialog.locator('[data-field="name"]').fill('Missed call');
    await dialog.locator('[data-field="session"]').selectOption(sessionId);
    // Leaves rejected calls to the second rule below. If this stayed checked, both rules would
    // match the caller who is rejected, and the exact comparison of that caller's replies could
    // fail.
    await dialog.locator('[data-call-type="rejected"]').uncheck();
    await dialog.locator('[data-field="delay"]').fill('1');
    await dialog.locator('[data-field="cooldown"]').fill('10');
    await dialog.locator('[data-field="message"]').fill('Sorry we missed your call');
    await dialog.locator('[data-action="save"]').click();
    await page.locator('[data-testid="call-rule-card"]').waitFor();

    // Saved through the bridge rather than the dialog, for rejected calls only, so the two rules
    // can be told apart by their texts.
    const rejected = await page.evaluate(
      (id) => (window as any).appBridge.invoke('call-responder:save-rule', { name: 'Rejected', sessionId: id, callTypes: ['rejected'], messageType: 'text', messageContent: 'We will call you back', delaySeconds: 1 }),
      sessionId,
    );
    expect(rejected).toMatchObject({ success: true });

    await call('15557100001', ['offer', 'ringing', 'terminate']);
    await call('15557100002', ['offer', 'reject']);
    expect(await settle('15557100001', 1)).toEqual(['Sorry we missed your call']);
    // No quiet time is needed here: the settle before it has already waited 2.5 seconds after the
    // first caller's reply.
    expect(await settle('15557100002', 1, 20_000, 0)).toEqual(['We will call you back']);

    // the same caller inside the cooldown gets nothing; another caller does
    await call('15557100001', ['offer', 'ringing', 'terminate']);
    await call('15557100003', ['offer', 'ringing', 'terminate']);
    // This wait also covers the repeated call posted just before: by the time the third phone has
    // its reply and the quiet period is over, a second reply to the first caller would have had
    // time to arrive.
    expect(await settle('15557100003', 1)).toEqual(['Sorry we missed your call']);
    expect(await received('15557100001')).toHaveLength(1);
  });

  it('outgoing calls of the session linked in this run: a call-log message and a manual trigger each get one reply', async () => {
    const saved = await page.evaluate(
      (id) => (window as any).appBridge.invoke('call-responder:save-rule', { name: 'Follow-up', sessionId: id, callTypes: ['outgoing'], messageType: 'text', messageContent: 'Thanks for talking with us', delaySeconds: 1 }),
      sessionId,
    );
    expect(saved).toMatchObject({ success: true });
    // This outgoing call arrives as a call-log message on the incoming route, not as a series of
    // statuses from the call helper.
    await post(`/sessions/${sessionId}/incoming`, { from: '15557200001', message: { callLogMesssage: { isVideo: false, callOutcome: 0, durationSecs: 30 } } });

    await showAfresh(page, '#/call-responder', '[data-testid="call-responder-page"]');
    await page.click('[data-action="manual-trigger"]');
    const trigger = page.locator('[data-testid="trigger-dialog"]');
    await trigger.locator('[data-field="trigger-session"]').selectOption(sessionId);
    await trigger.locator('[data-field="trigger-contact"]').fill('15557200002');
    await trigger.locator('[data-action="trigger"]').click();
    // The dialog closes when the trigger is accepted; with a contact that is refused it stays
    // open, as the last test checks.
    await trigger.waitFor({ state: 'detached' });

    expect(await settle('15557200001', 1, 25_000)).toEqual(['Thanks for talking with us']);
    expect(await settle('15557200002', 1, 25_000)).toEqual(['Thanks for talking with us']);

    await showAfresh(page, '#/call-responder', '[data-testid="call-responder-page"]');
    await page.click('[data-action="call-logs"]');
    const entries = page.locator('[data-testid="call-log-entry"]');
    await entries.first().waitFor();
    // One entry per reply in this block: two for missed calls, one for the rejected call and two
    // for outgoing calls. The call held back by the cooldown adds none, so a sixth entry would
    // mean it was logged as well.
    expect(await entries.count()).toBe(5);
    expect(await page.locator('[data-testid="call-log-dialog"]').innerText()).toContain('Responded to outgoing call from 15557200002@s.whatsapp.net');
  });

  it('a manual trigger to something that is not a number answers its error on the screen', async () => {
    // The previous test leaves the call log open, and it must be closed before the trigger button
    // is used, so this test cannot run alone.
    await page.click('[data-testid="call-log-dialog"] [data-action="close"]');
    await page.click('[data-action="manual-trigger"]');
    const trigger = page.locator('[data-testid="trigger-dialog"]');
    await trigger.locator('[data-field="trigger-session"]').selectOption(sessionId);
    await trigger.locator('[data-field="trigger-contact"]').fill('call me back');
    await trigger.locator('[data-action="trigger"]').click();
    // The locator is strict, so first() keeps the wait from failing if the error text appears in
    // more than one element.
    await page.getByText(/must be a phone number/).first().waitFor();
    expect(await trigger.isVisible()).toBe(true);
  });
});
