// The follow-up screen on the real application and the simulated network: an image follow-up made in
// the form reaches the phone with its caption after Send Now, and the open screen shows it sent; a row left "sending" by a killed process
// is failed after the restart, not resent, and Retry sends it once; the page with 20 000 rows paints.
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { FOLLOW_UP_SQL } from '../../interface/pages/follow-up/followUpSql.js';
import { controlPost, ensureInterfaceBuilt, sleep, startSimulatedApp, tempUserData, showAfresh, type RunningApp } from './app-harness.js';

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');
/**
 * Each receiving number below serves one purpose, so a count of the messages at one phone is not
 * disturbed by another test.
 */
const SESSION_PHONE = '15556660001';
const IMAGE_PHONE = '15556660002';
const RESUME_PHONE = '15556660003';
/**
 * Takes the probe messages sent after the restart, which keeps them out of the list counted for
 * RESUME_PHONE.
 */
const PROBE_PHONE = '15556660004';
/**
 * An upper limit, not a delay: `until` returns as soon as its check succeeds.
 */
const PASS_WAIT_MS = 40_000;

/**
 * These five are shared by all the tests, which therefore run in order on one app. `launch`
 * replaces `app`, `control` and `page`; `userData` and `sessionId` are set once and carry over the
 * restart, so the second process opens the same database and session.
 */
let userData: string;
let app: RunningApp;
let control: string;
let page: Page;
let sessionId: string;

/**
 * Runs the SQL inside the app through the page's bridge, so it needs a live page and cannot be
 * used between the kill and the next `launch`. Statement and parameters travel as one tuple
 * because evaluate passes a single argument.
 */
async function query(sql: string, params: unknown[] = []): Promise<any> {
  return page.evaluate(([s, p]) => window.appBridge!.database.query(s as string, p as unknown[]), [sql, params] as const);
}

/**
 * Asks the simulated network, not the app, so it shows what arrived at the phone whatever the
 * app's own tables say.
 */
async function received(phone: string): Promise<Array<{ message: Record<string, any> }>> {
  return (await (await fetch(`${control}/phones/${phone}/received`)).json()) as Array<{ message: Record<string, any> }>;
}

/**
 * Repeats `check` every 200 ms until it gives a truthy value. An error counts as "not yet", and so
 * do false, 0 and an empty string, but an empty array is truthy and would end the wait at once.
 * The deadline is looked at only between checks, so a slow check can run past it.
 */
async function until<T>(check: () => Promise<T>, timeout: number, what: string): Promise<NonNullable<T>> {
  const end = Date.now() + timeout;
  while (Date.now() < end) {
    const value = await check().catch(() => null);
    if (value) return value as NonNullable<T>;
    await sleep(200);
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function launch(): Promise<void> {
  // A pass every second in place of every 30 s: Send Now and Retry wait for the scheduler's next pass.
  ({ app, control } = await startSimulatedApp({ userData, env: { VELLUXO_FOLLOW_UP_CHECK_MS: '1000' } }));
  page = await app.page();
  await app.waitForLog('📣 Services ready sent to the window (success: true)');
  // Repeated on each launch because `control` is assigned anew there.
  await controlPost(control, '/numbers', { numbers: [IMAGE_PHONE, RESUME_PHONE, PROBE_PHONE], exists: true });
}

async function openPage(): Promise<void> {
  await showAfresh(page, '#/follow-up', '[data-testid="follow-up-page"]');
}

async function confirmDialog(): Promise<void> {
  await page.locator('.confirm-dialog [data-action="confirm"]').click();
}

/**
 * Gives a locator that is looked up again at each use, so it follows redraws. hasText matches any
 * part of the row's text, ignoring case, so a test's name must not occur in another row.
 */
const rowNamed = (name: string) => page.locator('[data-testid="follow-up-row"]', { hasText: name });

beforeAll(async () => {
  await ensureInterfaceBuilt();
  userData = tempUserData();
  await launch();
  const created = await page.evaluate(() => window.appBridge!.whatsapp.createSession({ name: 'Follow phone' }));
  sessionId = String((created as unknown as { sessionId: string }).sessionId);
  // The scan is sent only once the simulator shows this session waiting at its QR state.
  await until(async () => ((await (await fetch(`${control}/sessions`)).json()) as any[]).some((s) => s.sessionId === sessionId && s.state === 'qr'), 20_000, 'qr');
  await controlPost(control, `/sessions/${sessionId}/scan`, { phone: SESSION_PHONE });
  // Linking counts as done when the app has stored the status itself, not when the simulator has
  // accepted the scan.
  await until(async () => (await query('SELECT status FROM whatsapp_sessions WHERE session_id = ?', [sessionId])).data?.[0]?.status === 'connected', 20_000, 'connected');
});

afterAll(async () => {
  // `app` is still undefined if the set-up failed before the launch finished.
  await app?.stop();
});

describe('follow-up screen', () => {
  it('creates an image follow-up in the form; Send Now delivers it with its caption', async () => {
    await openPage();
    const create = page.locator('[data-testid="follow-up-create"]');
    await until(async () => create.isEnabled(), 15_000, 'create button');
    await create.click();
    const form = page.locator('[data-testid="follow-up-form"]');
    await form.locator('input[name="name"]').fill('Offer picture');
    await form.locator('select[name="session"]').selectOption(sessionId);
    await form.locator('input[name="contactPhone"]').fill(`+${IMAGE_PHONE}`);
    await form.locator('input[name="contactName"]').fill('Ana');
    // Without `exact`, any button with "image" somewhere in its name would match too.
    await form.getByRole('button', { name: 'Image', exact: true }).click();
    await form.locator('#followup-attachment-file-input').setInputFiles({ name: 'offer.png', mimeType: 'image/png', buffer: PNG });
    await form.locator('[data-testid="follow-up-attachment"]').waitFor();
    await form.locator('textarea[name="messageContent"]').fill('Look {{name}}, our offer');
    // The schedule lies an hour ahead, so a message arriving within the 40 seconds allowed below
    // can only come from Send Now.
    await form.getByRole('button', { name: '1 Hour' }).click();
    await form.locator('button[type="submit"]').click();
    await form.waitFor({ state: 'detached' });

    const row = rowNamed('Offer picture');
    await row.waitFor();
    expect(await row.getAttribute('data-status')).toBe('scheduled');
    const stored = (await query("SELECT contact_phone, attachment_data, message_type FROM follow_up_messages WHERE name = 'Offer picture'")).data[0];
    // The form was given the number with a plus sign; the row holds the chat address instead.
    expect(stored.contact_phone).toBe(`${IMAGE_PHONE}@s.whatsapp.net`);
    expect(JSON.parse(stored.attachment_data)).toMatchObject({ name: 'offer.png', type: 'image/png', data: expect.stringMatching(/^data:image\/png;base64,/) });

    await row.getByTitle('Expand').click();
    await row.getByRole('button', { name: 'Send Now' }).click();
    await confirmDialog();
    await page.locator('.toast', { hasText: 'Follow-up has been queued for immediate sending' }).waitFor();

    // An empty list is turned into null because `until` would accept an empty array as a result.
    const [image] = await until(async () => {
      const got = await received(IMAGE_PHONE);
      return got.length > 0 ? got : null;
    }, PASS_WAIT_MS, 'the image at the phone');
    // The {{name}} in the message was filled from the contact name typed in the form, "Ana".
    expect(image!.message.imageMessage).toMatchObject({ caption: 'Look Ana, our offer', mimetype: 'image/png' });
    // Read again in full: the wait above would have been content with two copies.
    expect(await received(IMAGE_PHONE)).toHaveLength(1);

    // The open screen follows the scheduler's send: the row and the counters change without leaving it.
    await page.locator('[data-testid="follow-up-row"][data-status="sent"]', { hasText: 'Offer picture' }).waitFor({ timeout: 15_000 });
    // The counts 1 and 0 hold because this test runs first, on a database with no other
    // follow-ups.
    await page.locator('[data-testid="follow-up-page"]', { hasText: '1 Sent Today' }).waitFor({ timeout: 15_000 });
    await page.locator('[data-testid="follow-up-page"]', { hasText: '0 Scheduled' }).waitFor({ timeout: 15_000 });
  });

  it('picks the contact by search among names in natural order, and one save says so once', async () => {
    // Inserted out of order on purpose: plain text order would give 0, 10, 100, 2, and insertion
    // order 100, 10, 2, 0, so only a sort by numeric value gives the expected 0, 2, 10, 100.
    const added = await query(
      `INSERT INTO contacts (name, phone_number) VALUES ('Pick 100', '15557770100'), ('Pick 10', '15557770010'), ('Pick 2', '15557770002'), ('Pick 0', '15557770000')`,
    );
    expect(added.success).toBe(true);
    await openPage();
    await page.locator('[data-testid="follow-up-create"]').click();
    const form = page.locator('[data-testid="follow-up-form"]');
    await form.locator('input[name="name"]').fill('Picked contact');
    // The {{name}} tip stands beside the message field; nothing announces it as a notice.
    await form.getByText('{{name}}').first().waitFor();
    expect(await page.locator('[role=status], [role=alert], .toast').filter({ hasText: '{{name}}' }).count()).toBe(0);
    await form.locator('select[name="session"]').selectOption(sessionId);
    const picker = form.locator('[data-testid="follow-up-contact-picker"]');
    await picker.click();
    await picker.fill('pick');
    const options = page.getByRole('listbox').getByRole('option');
    await until(async () => (await options.count()) === 4, 10_000, 'the matching contacts');
    expect(await options.allTextContents()).toEqual(['Pick 0 (15557770000)', 'Pick 2 (15557770002)', 'Pick 10 (15557770010)', 'Pick 100 (15557770100)']);
    // "pick 1" is the start of both Pick 10 and Pick 100, hence two options.
    await picker.fill('pick 1');
    await until(async () => (await options.count()) === 2, 10_000, 'the narrowed contacts');
    // The space and bracket after 10 keep "Pick 100 (" from matching.
    await options.filter({ hasText: /^Pick 10 \(/ }).click();
    expect(await form.locator('input[name="contactPhone"]').inputValue()).toBe('15557770010');
    expect(await form.locator('input[name="contactName"]').inputValue()).toBe('Pick 10');
    await form.locator('textarea[name="messageContent"]').fill('Hello');
    await form.getByRole('button', { name: '1 Day' }).click();
    // Success toasts from earlier steps may still be on screen, so the save is judged by the
    // increase, which must be exactly one.
    const toastsBefore = await page.locator('.toast--success').count();
    await form.locator('button[type="submit"]').click();
    await form.waitFor({ state: 'detached' });
    await rowNamed('Picked contact').waitFor();
    await page.locator('.toast--success', { hasText: 'Follow-up created successfully' }).first().waitFor();
    expect(await page.locator('.toast--success').count()).toBe(toastsBefore + 1);
  });

  it('fails a row left "sending" by a killed process, never resends it, and Retry sends it once', async () => {
    // Writing the status directly gives the state of an interrupted send without having to time
    // the kill. The date is in the past, so if the restart put the row back to scheduled it would
    // be due at once, and the phone would end up with an extra message.
    const inserted = await query(
      `INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, message_type, scheduled_at, status, max_retries)
       VALUES ('Interrupted', ?, ?, 'resume me', 'text', '2026-01-01T09:00:00.000', 'sending', 3)`,
      [sessionId, `${RESUME_PHONE}@s.whatsapp.net`],
    );
    expect(inserted.success).toBe(true);
    // The kill must find the row in the file, as it would find a row the scheduler had just claimed.
    await until(async () => {
      // A second, read-only connection looks at the database file itself, independent of the
      // running app. Opening throws if the file is missing, which `until` treats as not yet, and
      // the finally block closes the handle on every attempt.
      const file = new Database(path.join(userData, 'database', 'marrowlake.db'), { readonly: true, fileMustExist: true });
      try {
        return file.prepare("SELECT 1 FROM follow_up_messages WHERE name = 'Interrupted' AND status = 'sending'").get() ?? null;
      } finally {
        file.close();
      }
    }, 10_000, 'the row on disk');
    await app.detach();
    // SIGKILL cannot be caught, so no shutdown code gets to tidy the row.
    app.child.kill('SIGKILL');
    // The old process must be gone before the next one opens the same user-data folder.
    await app.exited;

    await launch();
    const status = async () => (await query("SELECT status, last_attempt_at FROM follow_up_messages WHERE name = 'Interrupted'")).data?.[0];
    // The first read tests the status and a second one supplies the row that is returned.
    const failed = await until(async () => ((await status())?.status === 'failed' ? status() : null), 20_000, 'the row failed');
    expect(failed.last_attempt_at).toBeTruthy();
    // Read without a WHERE clause, so the check also requires that no other follow-up has a log
    // row at this point.
    const logs = await query('SELECT action, status_before FROM follow_up_logs');
    expect(logs.data).toEqual([{ action: 'failed', status_before: 'sending' }]);
    // The restored socket restarts once before it can send; a probe message shows when it can.
    await until(
      async () => ((await page.evaluate(([s, n]) => window.appBridge!.whatsapp.sendMessage(s, n, 'probe', 'text'), [sessionId, PROBE_PHONE] as const)) as { success?: boolean }).success,
      30_000,
      'the restored session sending',
    );

    await openPage();
    const row = rowNamed('Interrupted');
    await row.waitFor();
    expect(await row.getAttribute('data-status')).toBe('failed');
    await row.getByTitle('Expand').click();
    await row.getByRole('button', { name: 'Retry' }).click();
    await confirmDialog();
    await page.locator('.toast', { hasText: 'Follow-up has been queued for immediate sending' }).waitFor();
    await until(async () => ((await status())?.status === 'sent' ? true : null), PASS_WAIT_MS, 'the retried row sent');
    const got = await received(RESUME_PHONE);
    // A text can arrive in either of two message shapes, so both are read. One entry in the whole
    // list proves both halves: nothing was resent after the restart, and Retry sent it once.
    expect(got.map((m) => m.message.conversation ?? m.message.extendedTextMessage?.text)).toEqual(['resume me']);
  });

  it('imports a CSV file through the page, names the refused line, and deletes the imported rows together', async () => {
    await openPage();
    // The rows vary the accepted forms. ="971501110001" is how spreadsheets keep digits as text,
    // with its quotes doubled for CSV. 01/05/2099 is read month first, giving 2099-01-05, and 9:05
    // is padded to 09:05. The last row has a number that is too short and no priority. The header
    // counts as row 1, so that third data row is reported as row 4.
    const csv = [
      '"Name","Contact Phone","Message Content","Scheduled Date","Scheduled Time","Priority"',
      '"Imported one","=""971501110001""","Hello","2099-05-01","10:00","2"',
      '"Imported two","+971 50 111 0002","Hello","01/05/2099","9:05","3"',
      '"Imported bad","12345","Hello","2099-05-01","10:00"',
    ].join('\n');
    await page.locator('[data-testid="follow-up-csv-input"]').setInputFiles({ name: 'follow.csv', mimeType: 'text/csv', buffer: Buffer.from(csv) });
    await page.locator('.toast', { hasText: 'Successfully imported 2 follow-up(s), 1 failed' }).waitFor();
    await page.locator('.toast', { hasText: 'Row 4: "12345": The number is too short for its country' }).waitFor();
    const imported = (await query("SELECT contact_phone, scheduled_at FROM follow_up_messages WHERE name LIKE 'Imported%' ORDER BY id")).data;
    expect(imported).toEqual([
      { contact_phone: '971501110001@s.whatsapp.net', scheduled_at: '2099-05-01T10:00:00.000' },
      { contact_phone: '971501110002@s.whatsapp.net', scheduled_at: '2099-01-05T09:05:00.000' },
    ]);

    // The search narrows the list before select-all is ticked, so the follow-ups of the earlier
    // tests stay out of the deletion.
    await page.locator('[data-testid="follow-up-search"]').fill('Imported');
    await until(async () => (await page.locator('[data-testid="follow-up-row"]').count()) === 2, 10_000, 'the filtered rows');
    await page.locator('[data-testid="follow-up-select-all"]').check();
    await page.getByRole('button', { name: 'Delete Selected' }).click();
    await confirmDialog();
    await page.locator('.toast', { hasText: 'Successfully deleted 2 follow-up(s)' }).waitFor();
    expect((await query("SELECT id FROM follow_up_messages WHERE name LIKE 'Imported%'")).data).toEqual([]);
    // The next test uses the same page, and a search left in place could hide its rows.
    await page.locator('[data-testid="follow-up-search"]').fill('');
  });

  it('paints the page with 20 000 follow-ups', async () => {
    // One recursive statement makes all the rows, without 20 000 calls over the bridge. For i = 1
    // it gives 15550000001, cancelled, priority 2. No row is scheduled or sending, so the
    // scheduler, which passes every second, finds nothing here to send.
    const filled = await query(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000)
       INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, message_type, scheduled_at, status, priority, category)
       SELECT 'Bulk ' || i, ?, (15550000000 + i) || '@s.whatsapp.net', 'Message number ' || i, 'text', '2099-01-01T09:00:00.000',
         CASE i % 4 WHEN 0 THEN 'sent' WHEN 1 THEN 'cancelled' WHEN 2 THEN 'paused' ELSE 'cancelled' END, 1 + i % 4, 'general'
       FROM n`,
      [sessionId],
    );
    expect(filled).toMatchObject({ success: true, changes: 20_000 });
    // Setting the hash to the value it already has does nothing, so the page first moves to the
    // dashboard; the timed step is then a real change of screen.
    await page.evaluate(() => { location.hash = '#/dashboard'; });
    await page.locator('[data-page-area][data-route="/dashboard"]').waitFor({ timeout: 20_000 });
    const started = Date.now();
    await page.evaluate(() => { location.hash = '#/follow-up'; });
    await page.locator('[data-testid="follow-up-row"]').first().waitFor({ timeout: 30_000 });
    // Includes the test's own round trips to the page, so it is an upper figure for the paint. It
    // is only logged; the sole time limit is the 30 seconds of the wait.
    const firstPaint = Date.now() - started;
    const drawn = await page.locator('[data-testid="follow-up-row"]').count();
    const listed = await page.locator('[data-testid="follow-up-list"]').getAttribute('data-rows');
    // Timed with the page's own clock, which leaves out the trip between the test and the page.
    const read = await page.evaluate(async (sql) => {
      const started = performance.now();
      const reply = (await window.appBridge!.database.query(sql, [0])) as { data?: unknown[] };
      return { ms: Math.round(performance.now() - started), rows: reply.data?.length ?? 0 };
    }, FOLLOW_UP_SQL.list);
    console.log(`follow-up page with 20000 rows: first rows painted after ${firstPaint} ms (${drawn} rows in the document of ${listed}); its first page read alone over the bridge in the page: ${read.ms} ms for ${read.rows} rows`);
    // At least, not exactly: the follow-ups left by the earlier tests are counted too.
    expect(Number(listed)).toBeGreaterThanOrEqual(20_000);
    // The list keeps only a small part of its rows in the document; drawing all 20 000 would fail
    // here.
    expect(drawn).toBeLessThan(100);
  });
});
