// The bulk-messages screen in the real window on the simulated network: creation with the opt-out filter, and a run
// by the service-side scheduler with pause and resume.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { controlPost, linkSimulatedSession, sleep, untilInPage } from './app-harness.js';
import { bulkBooter, openScreen, optOut, received, rows, seedGroup } from './bulk-harness.js';
import { CAMPAIGNS_SQL } from '../../interface/pages/bulk-messages/bulkQueries.js';

const boot = bulkBooter();

/**
 * Opens the create dialog, fills it and returns it unsubmitted, so a caller can still change
 * fields or check the button. The one delay goes into both the minimum and the maximum, which
 * makes the pause between messages fixed. The group name is matched as a case-insensitive
 * substring and the checkbox must be unique, so it may fit one group label only at the time of the
 * call.
 */
async function fillCreate(page: Page, name: string, groupName: string, delay = '2', message = 'Hello {{name}}') {
  await page.locator('[data-testid="bulk-create"]').click();
  const dialog = page.locator('[data-testid="bulk-create-dialog"]');
  await dialog.locator('[data-testid="bulk-name"]').fill(name);
  await dialog.locator('[data-testid="bulk-sessions"] input[type="checkbox"]').first().check();
  await dialog.locator('[data-testid="bulk-message"]').fill(message);
  await dialog.locator('[data-testid="bulk-delay-min"]').fill(delay);
  await dialog.locator('[data-testid="bulk-delay-max"]').fill(delay);
  await dialog.locator('[data-testid="bulk-groups"] label', { hasText: groupName }).locator('input').check();
  return dialog;
}

describe('bulk messages with the service-side scheduler', () => {
  const OWN = '15557700000';
  const ALLOWED = ['15557700101', '15557700102', '15557700103'];
  const OPTED = ['15557700201', '15557700202'];
  // One application serves the whole block: the first test boots it and links the session, and the
  // later tests reuse both along with the rows left in the database. They therefore depend on the
  // order and cannot run without the first.
  let ctx: Awaited<ReturnType<typeof boot>>;

  it('creates from a group without its opted-out members, runs once per phone, pauses and resumes, with live counts', async () => {
    ctx = await boot([...ALLOWED, ...OPTED]);
    const { page, control } = ctx;
    await linkSimulatedSession(page, control, 'Bulk', OWN);
    await seedGroup(page, 'Customers', [...ALLOWED, ...OPTED]);
    // Opted out before the campaign exists, so it is the filter at creation that has to drop these
    // two, not a check at sending time.
    for (const phone of OPTED) await optOut(page, phone);
    await openScreen(page);
    await page.locator('[data-testid="bulk-create"]:not([disabled])').waitFor({ timeout: 15_000 });

    // Five seconds between messages leaves room to press pause while recipients are still unsent.
    // The text uses one placeholder the seeded contacts can fill and one they cannot.
    const dialog = await fillCreate(page, 'Spring sale', 'Customers', '5', 'Hello {{name}}, news from {{company}}');
    // The summary still counts all five members. The opt-out filter is applied on submit, which
    // brings the campaign down to three.
    await expect.poll(() => dialog.locator('[data-testid="bulk-summary"]').innerText()).toContain('5 verified contacts will receive this message');
    await dialog.locator('[data-testid="bulk-submit"]').click();
    // The service side writes the recipients and answers what it left out and which placeholders lack a value.
    await page.getByText('Opt-out Filtering Applied').waitFor({ timeout: 10_000 });
    // Seeded contacts are named after the group plus a zero-based position. The three allowed
    // phones take 0 to 2, so the opted-out ones are 3 and 4.
    expect(await page.locator('body').innerText()).toContain('2 contacts were excluded due to opt-out preferences: Customers 3, Customers 4');
    await page.getByText('Placeholders without a value').waitFor({ timeout: 10_000 });
    // Three and not five: missing values are counted over the recipients left after the opt-out
    // filter.
    expect(await page.locator('body').innerText()).toContain('{{company}}: 3 recipients have no value and get an empty text');
    // The trailing colon and space match the form of a warning entry, so a plain {{name}}
    // elsewhere on the page would not fail this check.
    expect(await page.locator('body').innerText()).not.toContain('{{name}}: ');

    const [campaign] = await rows(page, "SELECT * FROM bulk_campaigns WHERE name = 'Spring sale'");
    expect(campaign).toMatchObject({ total_contacts: ALLOWED.length, delivery_delay_min: 5, delivery_delay_max: 5, message_type: 'text' });
    const recipients = await rows(page, 'SELECT c.phone_number FROM bulk_campaign_recipients r JOIN contacts c ON c.id = r.contact_id WHERE r.campaign_id = ? ORDER BY r.id', [campaign.id]);
    expect(recipients.map((r) => r.phone_number)).toEqual(ALLOWED);

    // The first message arrives; the card's counts move without a reload.
    const card = page.locator(`[data-testid="bulk-campaign"][data-campaign="${campaign.id}"]`);
    await expect.poll(() => received(control, ALLOWED[0]), { timeout: 20_000 }).toBe(1);
    // Either of the first two steps is accepted, since the second message may go out before the
    // card is read: 1 of 3 rounds to 33 and 2 of 3 to 67.
    await expect.poll(() => card.locator('[data-testid="bulk-progress-text"]').innerText(), { timeout: 10_000 }).toMatch(/^(1\/3 · 33|2\/3 · 67)%$/);

    await card.locator('[data-action="pause"]').click();
    await page.getByText('Campaign paused successfully!').waitFor({ timeout: 10_000 });
    await expect.poll(async () => (await rows(page, 'SELECT status FROM bulk_campaigns WHERE id = ?', [campaign.id]))[0].status).toBe('paused');
    // The paused card says so: no "Sending", no time left.
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 10_000 }).toBe('paused');
    expect(await card.locator('[data-testid="bulk-sending"]').count()).toBe(0);
    expect(await card.locator('[data-testid="bulk-eta"]').count()).toBe(0);
    // The run itself ends at the pause (the scheduler holds no process for it), so nothing more can be sent.
    const activeProcesses = () => page.evaluate(() => (window as any).appBridge.campaignScheduler.getStatus().then((r: any) => r?.status?.activeProcesses));
    await expect.poll(activeProcesses, { timeout: 15_000 }).toBe(0);
    // Counted after the scheduler reports no active process, so no message still under way can be
    // missed. A sum below three proves that the pause cut the run short and left something to
    // resume.
    const sentAtPause = (await Promise.all(ALLOWED.map((p) => received(control, p)))).reduce((a, b) => a + b, 0);
    expect(sentAtPause).toBeLessThan(ALLOWED.length);

    // The queue dialog shows the scheduler's own status and the paused entry.
    await page.locator('[data-testid="bulk-queue-button"]').click();
    expect(await page.locator('[data-testid="bulk-scheduler-status"]').innerText()).toMatch(/^Status: Running • Active Processes: \d+$/);
    expect(await page.locator('[data-testid="bulk-queue-entry"]').first().innerText()).toContain('Spring sale');
    await page.locator('[data-testid="bulk-queue"] button', { hasText: 'Close' }).click();

    await card.locator('[data-action="resume"]').click();
    await expect.poll(async () => (await rows(page, 'SELECT status FROM bulk_campaigns WHERE id = ?', [campaign.id]))[0].status, { timeout: 30_000 }).toBe('completed');
    // Exactly one each, including the phones served before the pause: resuming picks up the
    // remaining recipients and does not start over.
    for (const phone of ALLOWED) expect(await received(control, phone)).toBe(1);
    for (const phone of OPTED) expect(await received(control, phone)).toBe(0);
    await expect.poll(() => card.getAttribute('data-status'), { timeout: 10_000 }).toBe('completed');
    await expect.poll(() => card.locator('[data-testid="bulk-progress-text"]').innerText(), { timeout: 10_000 }).toBe('3/3 · 100%');
    const history = await rows(page, "SELECT contact_phone FROM message_history WHERE direction = 'outgoing' ORDER BY id");
    // The query has no campaign filter, so it holds only while no other campaign of this block has
    // sent anything. Sorting makes the check independent of sending order, and ALLOWED is already
    // in ascending order.
    expect(history.map((h) => h.contact_phone).sort()).toEqual(ALLOWED);
  }, 120_000);

  it('a group whose members all opted out creates nothing and says why', async () => {
    const { page } = ctx;
    await seedGroup(page, 'Gone', ['15557700301', '15557700302']);
    for (const phone of ['15557700301', '15557700302']) await optOut(page, phone);
    await openScreen(page);
    const dialog = await fillCreate(page, 'Nobody left', 'Gone');
    await dialog.locator('[data-testid="bulk-submit"]').click();
    await page.getByText('All selected contacts have opted out. Cannot create campaign with zero recipients.').waitFor({ timeout: 10_000 });
    // The dialog stays open after the refusal, with no campaign row and, by the next two checks,
    // no recipient rows left behind without a campaign.
    expect(await dialog.isVisible()).toBe(true);
    expect(await rows(page, "SELECT id FROM bulk_campaigns WHERE name = 'Nobody left'")).toEqual([]);
    expect(await rows(page, 'SELECT id FROM bulk_campaign_recipients WHERE campaign_id NOT IN (SELECT id FROM bulk_campaigns)')).toEqual([]);
  }, 60_000);

  it('pasted numbers and a group id become recipients under the one reading, a number written twice once, opted-out numbers left out', async () => {
    const { page } = ctx;
    await openScreen(page);
    await page.locator('[data-testid="bulk-create"]').click();
    const dialog = page.locator('[data-testid="bulk-create-dialog"]');
    await dialog.locator('[data-testid="bulk-name"]').fill('Pasted');
    await dialog.locator('[data-testid="bulk-sessions"] input[type="checkbox"]').first().check();
    await dialog.locator('[data-testid="bulk-message"]').fill('Hi');
    // Created paused, so this campaign sends nothing to the first allowed phone, which has already
    // had its message.
    await dialog.locator('[data-testid="bulk-schedule"]').selectOption('paused');
    await dialog.locator('input[name="bulk-method"][value="paste"]').check();
    // The same number in another notation: 15557700101 becomes "+1 555 7700101", which must be
    // read as a duplicate.
    const written = `+1 ${ALLOWED[0]!.slice(1, 4)} ${ALLOWED[0]!.slice(4)}`;
    // The four entries are split by a comma, a line break and a semicolon, so each separator is
    // exercised once.
    await dialog.locator('[data-testid="bulk-paste"]').fill(`${OPTED[0]}, 120363000000000001@g.us\n${ALLOWED[0]};${written}`);
    // The box counts entries as pasted, with the opted-out number and the repeated one included.
    // Creation then drops both, so 3 numbers and 1 group end as the 2 recipients checked below.
    expect(await dialog.locator('[data-testid="bulk-paste-summary"]').innerText()).toContain('✓ 3 phone numbers + 1 group detected');
    await dialog.locator('[data-testid="bulk-submit"]').click();
    await page.getByText('Campaign "Pasted" created in paused state. You can resume it when ready.').waitFor({ timeout: 10_000 });
    await page.getByText(`1 contacts were excluded due to opt-out preferences: ${OPTED[0]}`).waitFor({ timeout: 10_000 });
    const [campaign] = await rows(page, "SELECT * FROM bulk_campaigns WHERE name = 'Pasted'");
    // The pasted id is a WhatsApp group that is itself a recipient. It is not one of the
    // application's contact groups, so that list stays empty.
    expect(campaign).toMatchObject({ status: 'paused', total_contacts: 2, contact_group_ids: '[]' });
    const recipients = await rows(page, 'SELECT contact_id, status FROM bulk_campaign_recipients WHERE campaign_id = ? ORDER BY id', [campaign.id]);
    // For pasted entries contact_id holds the number or group id itself, in paste order. The
    // number is stored as plain digits, whichever notation it was written in.
    expect(recipients.map((r) => String(r.contact_id))).toEqual(['120363000000000001@g.us', ALLOWED[0]]);
    expect(await dialog.count()).toBe(0);
  }, 60_000);

  /** A campaign to a new group of `phones`, created on the screen, once its first message has arrived. */
  async function runningTo(phones: string[], name: string, group: string): Promise<{ id: number }> {
    const { page, control } = ctx;
    // The application was booted with the first test's phones, so new ones have to be registered
    // on the simulated network before a campaign can deliver to them.
    await controlPost(control, '/numbers', { numbers: phones, exists: true });
    await seedGroup(page, group, phones);
    await openScreen(page);
    // With three seconds between messages, the caller gets control back after the first arrival
    // while the other recipients are still waiting.
    const dialog = await fillCreate(page, name, group, '3');
    await dialog.locator('[data-testid="bulk-submit"]').click();
    await expect.poll(() => received(control, phones[0]), { timeout: 20_000 }).toBe(1);
    // The campaign is looked up by name and the first match is taken, so each caller needs a name
    // not yet used in the shared database.
    const [campaign] = await rows(page, 'SELECT id FROM bulk_campaigns WHERE name = ?', [name]);
    return campaign;
  }

  it('a held start whose connection drops mid-run leaves the run to the scheduler: the window sends nothing, nobody gets two', async () => {
    const { page, control } = ctx;
    const phones = ['15557700401', '15557700402', '15557700403'];
    const campaign = await runningTo(phones, 'Dropped link', 'Dropped');
    // The window's bridge socket closes at its next write, so the held start request fails with the run under way.
    await page.evaluate(`(() => {
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        WebSocket.prototype.send = send;
        const socket = this;
        setTimeout(() => socket.close(), 0);
        return send.call(this, data);
      };
    })()`);
    // This harmless query is the write that sets off the patched send. Its answer may be lost with
    // the socket, hence the catch. The patch removes itself on first use, so the socket opened
    // afterwards works normally.
    await page.evaluate(() => (window as any).appBridge.database.query('SELECT 1', []).catch(() => null));
    // The bridge must answer again before the database can be polled through the page.
    await untilInPage(page, async () => (await (window as any).appBridge.app.getServicesStatus())?.ready === true, null);
    let claims = 0;
    // Claims are sampled during the run because a window run removes its claim when it ends, so
    // one look at the end would miss it. The loop stops at completion or after 30 rounds of 300
    // ms, roughly 9 s plus query time.
    for (let i = 0; i < 30 && (await rows(page, 'SELECT status FROM bulk_campaigns WHERE id = ?', [campaign.id]))[0].status !== 'completed'; i++) {
      claims += (await rows(page, "SELECT key FROM app_settings WHERE key LIKE 'campaign_window_claim.%'")).length;
      await sleep(300);
    }
    await expect.poll(async () => (await rows(page, 'SELECT status FROM bulk_campaigns WHERE id = ?', [campaign.id]))[0].status, { timeout: 30_000 }).toBe('completed');
    // A window run claims the campaign before its first send: none was claimed during the run or is held now.
    claims += (await rows(page, "SELECT key FROM app_settings WHERE key LIKE 'campaign_window_claim.%'")).length;
    expect(claims).toBe(0);
    // Two senders at work on the same campaign would show here as a count of 2.
    for (const phone of phones) expect(await received(control, phone)).toBe(1);
  }, 90_000);

  it('a drop of every session mid-run: the card says the campaign waits for its session, nobody is held sending, each is sent once when it is back', async () => {
    const { page, control } = ctx;
    const phones = ['15557700501', '15557700502', '15557700503'];
    const campaign = await runningTo(phones, 'Session drop', 'Dropped sessions');
    const card = page.locator(`[data-testid="bulk-campaign"][data-campaign="${campaign.id}"]`);
    // New connections are refused before the sessions are cut. In the other order a session could
    // reconnect at once and the campaign would not have to wait.
    await controlPost(control, '/network', { refuse: true });
    for (const session of await rows(page, 'SELECT session_id FROM whatsapp_sessions')) await controlPost(control, `/sessions/${session.session_id}/disconnect`, { statusCode: 428 });
    await card.locator('[data-testid="bulk-waiting"]').waitFor({ timeout: 30_000 });
    expect(await card.locator('[data-testid="bulk-waiting"]').innerText()).toContain('Waiting for a session');
    expect(await card.locator('[data-testid="bulk-sending"]').count()).toBe(0);
    // The drop lasts 25 s (as the ones seen): throughout, no recipient is held in 'sending'.
    for (const until = Date.now() + 25_000; Date.now() < until; await sleep(1000)) {
      expect(await rows(page, "SELECT id FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'sending'", [campaign.id])).toEqual([]);
    }
    // The test does not reconnect anything itself: once the network accepts connections again, the
    // sessions have to return and the run has to continue unaided.
    await controlPost(control, '/network', { refuse: false });
    await expect.poll(async () => (await rows(page, 'SELECT status FROM bulk_campaigns WHERE id = ?', [campaign.id]))[0].status, { timeout: 90_000 }).toBe('completed');
    // The database reaches 'completed' before the card is refreshed, so the label is awaited and
    // not checked at once.
    await card.locator('[data-testid="bulk-waiting"]').waitFor({ state: 'detached', timeout: 10_000 });
    for (const phone of phones) expect(await received(control, phone)).toBe(1);
  }, 150_000);

  it('a ticked group without a verified contact is named beside the disabled button', async () => {
    const { page } = ctx;
    const { ids } = await seedGroup(page, 'Unchecked', ['15557700401', '15557700402']);
    // Seeded contacts start out verified, so the flag is cleared here, before the screen opens and
    // counts them.
    await rows(page, `UPDATE contacts SET whatsapp_verified = 0 WHERE id IN (${ids.join(', ')})`);
    await openScreen(page);
    const dialog = await fillCreate(page, 'Nobody verified', 'Unchecked');
    await dialog.locator('[data-testid="bulk-submit-missing"]', { hasText: 'The selected groups or contacts hold no WhatsApp-verified contact' }).waitFor({ timeout: 10_000 });
    expect(await dialog.locator('[data-testid="bulk-submit"]').isDisabled()).toBe(true);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);

  it('a large group is written in steps with its progress in the dialog, the campaign unlisted and not runnable until done', async () => {
    const { page } = ctx;
    // Large enough for the writing to take several steps, so the half-created state lasts long
    // enough to be observed.
    const members = 200_000;
    const group = await rows(page, "INSERT INTO contact_groups (name, is_active) VALUES ('Crowd', 1) RETURNING id");
    // A single statement generates all members instead of 200,000 round trips. Padding to six
    // digits keeps the numbers distinct and equally long: 1 gives 4915600000001 and 200000 gives
    // 4915600200000.
    await rows(page, `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      INSERT INTO contacts (phone_number, name, whatsapp_verified, is_active) SELECT '4915600' || printf('%06d', i), 'Crowd ' || i, 1, 1 FROM n`, [members]);
    // Membership is chosen by name prefix, so no other contact in the shared database may have a
    // name starting with "Crowd ".
    await rows(page, "INSERT INTO contact_group_members (group_id, contact_id) SELECT ?, id FROM contacts WHERE name LIKE 'Crowd %'", [group[0].id]);
    await openScreen(page);
    const dialog = await fillCreate(page, 'Crowd call', 'Crowd');
    // Paused, so that finishing the creation does not start a run to 200,000 recipients.
    await dialog.locator('[data-testid="bulk-schedule"]').selectOption('paused');
    await dialog.locator('[data-testid="bulk-submit"]').click();
    const progress = dialog.locator('[data-testid="bulk-create-progress"]');
    // Polled every 20 ms to catch a figure while writing is still going on. The pattern asks for a
    // first digit from 1 to 9, so "0 written" does not count, and allows thousands groups as in
    // "12,000".
    await expect.poll(() => progress.innerText().catch(() => ''), { timeout: 20_000, interval: 20 }).toMatch(/^Adding recipients… [1-9]\d{0,2}(,\d{3})* written$/);
    // Part-way the row is marked as being created: left out of the list, refused by a start.
    const [partway] = await rows(page, "SELECT id, status FROM bulk_campaigns WHERE name = 'Crowd call'");
    expect(partway).toMatchObject({ status: 'creating' });
    // Runs the list query imported from the screen's own code, so the exclusion is checked
    // directly, without waiting for a refresh.
    expect((await rows(page, CAMPAIGNS_SQL)).map((row) => row.name)).not.toContain('Crowd call');
    // The call's answer is ignored. Whether the start was refused is read from the database: no
    // recipient may have left 'pending'.
    await page.evaluate((id) => (window as any).appBridge.campaignScheduler.startCampaign(id), partway.id);
    expect((await rows(page, "SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status != 'pending'", [partway.id]))[0].n).toBe(0);
    // Creation may finish between the start attempt and this read, so 'paused' is accepted too. A
    // started campaign would show another status.
    expect((await rows(page, 'SELECT status FROM bulk_campaigns WHERE id = ?', [partway.id]))[0].status).toMatch(/^(creating|paused)$/);
    await page.getByText('Campaign "Crowd call" created in paused state. You can resume it when ready.').waitFor({ timeout: 60_000 });
    const [campaign] = await rows(page, "SELECT id, status, total_contacts FROM bulk_campaigns WHERE name = 'Crowd call'");
    expect(campaign).toMatchObject({ status: 'paused', total_contacts: members });
    expect((await rows(page, "SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'pending'", [campaign.id]))[0].n).toBe(members);
    await page.locator(`[data-testid="bulk-campaign"][data-campaign="${campaign.id}"]`).waitFor({ timeout: 15_000 });

    // The method "all" counts the store's contacts in steps.
    const [{ n: everyone }] = await rows(page, 'SELECT COUNT(*) AS n FROM contacts WHERE is_active = 1 AND whatsapp_verified = 1');
    await page.locator('[data-testid="bulk-create"]').click();
    const again = page.locator('[data-testid="bulk-create-dialog"]');
    await again.locator('input[name="bulk-method"][value="all"]').check();
    // Removing every non-digit turns a grouped figure such as "200,005" into a plain number. It is
    // polled because the total grows step by step, and a partial count must not be taken for the
    // result.
    await expect.poll(async () => Number((await again.locator('[data-testid="bulk-summary"]').innerText()).replace(/\D/g, '')), { timeout: 15_000 }).toBe(everyone);
    await again.getByRole('button', { name: 'Cancel' }).click();
  }, 120_000);

  it('refused input creates nothing: no session, inverted delays, an oversized attachment, a paste of entries that are no numbers', async () => {
    const { page } = ctx;
    await openScreen(page);
    // Earlier tests left campaigns behind, so the check at the end compares against this count and
    // not against zero.
    const before = (await rows(page, 'SELECT COUNT(*) AS n FROM bulk_campaigns'))[0].n;
    const dialog = await fillCreate(page, 'Bad', 'Customers');
    // Both 10 and 5 are valid on their own, so the refusal can come only from their order.
    await dialog.locator('[data-testid="bulk-delay-min"]').fill('10');
    await dialog.locator('[data-testid="bulk-delay-max"]').fill('5');
    await dialog.locator('[data-testid="bulk-submit"]').click();
    await page.getByText('Minimum delay cannot be greater than maximum delay').waitFor({ timeout: 15_000 });
    // A delay past its field's range is marked and refused naming the field.
    await dialog.locator('[data-testid="bulk-delay-max"]').fill('301');
    expect(await dialog.locator('[data-testid="bulk-delay-max"]').getAttribute('aria-invalid')).toBe('true');
    await dialog.locator('[data-testid="bulk-submit"]').click();
    await page.getByText('Delay Range (seconds) Max: enter a whole number from 1 to 300').waitFor({ timeout: 15_000 });
    await dialog.locator('[data-testid="bulk-delay-max"]').fill('5');
    // One byte over the limit: 10 × 1024 × 1024 is 10,485,760, and this buffer holds 10,485,761
    // bytes.
    await dialog.locator('[data-testid="bulk-file"]').setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.alloc(10 * 1024 * 1024 + 1) });
    await page.getByText('File size must be less than 10MB.').waitFor({ timeout: 15_000 });
    expect(await dialog.locator('[data-testid="bulk-file-chosen"]').count()).toBe(0);
    await dialog.locator('input[name="bulk-method"][value="paste"]').check();
    // The window hands the entries on as written; the service names each one it refuses and creates nothing.
    await dialog.locator('[data-testid="bulk-paste"]').fill('+49 151, hello, user@example.com');
    // The paste box counts what the campaign's reading takes: none of these, each named.
    await expect.poll(() => dialog.locator('[data-testid="bulk-paste-refused"]').innerText()).toBe('3 entries are not phone numbers or group ids: +49 151, hello, user@example.com');
    expect(await dialog.locator('[data-testid="bulk-paste-summary"]').innerText()).not.toContain('detected');
    // Lifts the maximum above the minimum of 10 again, leaving the pasted entries as the reason
    // for the next refusal.
    await dialog.locator('[data-testid="bulk-delay-max"]').fill('15');
    await dialog.locator('[data-testid="bulk-submit"]').click();
    // Each entry must appear quoted and in paste order, followed by a reason whose wording is left
    // open.
    await page.getByText(/3 pasted entries are not phone numbers; nothing was created: "\+49 151": .*"hello": .*"user@example.com"/).waitFor({ timeout: 15_000 });
    // With its one ticked session removed, the form cannot be submitted at all: this case is
    // stopped by the disabled button, not by a message.
    await dialog.locator('[data-testid="bulk-sessions"] input[type="checkbox"]').first().uncheck();
    expect(await dialog.locator('[data-testid="bulk-submit"]').isDisabled()).toBe(true);
    expect((await rows(page, 'SELECT COUNT(*) AS n FROM bulk_campaigns'))[0].n).toBe(before);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
  }, 60_000);
});
