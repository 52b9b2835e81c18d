// The bulk-messages screen's own work in the real window: its refresh timers on the page clock, and the window's
// sender when the service-side scheduler is absent.
import { describe, expect, it } from 'vitest';
import { linkSimulatedSession } from './app-harness.js';
import { bulkBooter, openScreen, optOut, query, received, rows, seedGroup } from './bulk-harness.js';

const boot = bulkBooter();

describe('bulk messages refresh', () => {
  it('a refresh never runs while a dialog is open, and the list keeps its scroll across refreshes', async () => {
    const { page } = await boot([]);
    // The screen's refresh timers run on the page's installed clock, so the test moves time instead of waiting.
    await page.clock.install();
    // Forty cards make the list long enough to scroll. Row 0 alone is pending, and the other 39
    // are completed, so a single unfinished campaign is what sets the refresh period below.
    for (let i = 0; i < 40; i++) {
      await query(page, "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, total_contacts) VALUES (?, '[]', 'x', ?, 10)", [`Filler ${i}`, i === 0 ? 'pending' : 'completed']);
    }
    await openScreen(page);
    const cards = page.locator('[data-testid="bulk-campaign"]');
    await expect.poll(() => cards.count()).toBe(40);
    // Reads the offset from whichever element scrolls the list: the walk starts at the parent of
    // the page element and stops at the first ancestor whose overflow-y allows scrolling and whose
    // content is taller than its box. When none qualifies, or the page element is absent, the
    // document's own offset is returned.
    const scrolled = () => page.evaluate(() => {
      let el: HTMLElement | null = document.querySelector('[data-testid="bulk-messages-page"]');
      for (el = el?.parentElement ?? null; el; el = el.parentElement) {
        if (/(auto|scroll)/.test(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight) return el.scrollTop;
      }
      return document.scrollingElement!.scrollTop;
    });
    await cards.nth(30).scrollIntoViewIfNeeded();
    const offset = await scrolled();
    // The offset must be well away from zero. Otherwise a refresh that jumps back to the top would
    // still pass the 5 px tolerance below.
    expect(offset).toBeGreaterThan(200);

    // A pending campaign keeps the 3 s period: a row added now shows at the next pass, the offset stays.
    await query(page, "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, total_contacts) VALUES ('Added', '[]', 'x', 'completed', 1)");
    // 100 ms past the 3 s period, so one refresh falls due. The count is then polled in real time,
    // because moving the page clock fires the timer but does not wait for the database answer.
    await page.clock.runFor(3_100);
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(41);
    // Lets short timers set during the re-render fire before the offset is compared, so a late
    // scroll jump would still be seen.
    await page.clock.runFor(300);
    expect(Math.abs((await scrolled()) - offset)).toBeLessThan(5);

    await cards.first().locator('[aria-label="View Details"]').click();
    await page.locator('[data-testid="bulk-details"]').waitFor();
    await query(page, "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, total_contacts) VALUES ('While open', '[]', 'x', 'completed', 1)");
    await page.clock.runFor(7_000); // two 3 s periods with the dialog open
    // 41 is the forty fillers plus 'Added'. A refresh behind the dialog would have brought in
    // 'While open' and made it 42.
    expect(await cards.count()).toBe(41);
    await page.locator('[data-testid="bulk-details"] button', { hasText: 'Close' }).last().click();
    await page.clock.runFor(3_100);
    // The same row shows up one period after closing, which proves that it was in the database all
    // along and that refreshing goes on once the dialog is gone.
    await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(42);
  }, 90_000);
});

describe('bulk messages without the service-side scheduler', () => {
  const OWN = '15557800000';
  const ALLOWED = ['15557800101', '15557800102'];
  const OPTED = '15557800201';

  it('the window sender runs the campaign, skips the opted-out and writes one history row per message', async () => {
    const { page, control } = await boot([...ALLOWED, OPTED], { env: { VELLUXO_OMIT_SERVICES: 'CampaignSchedulerService' } });
    const sessionId = await linkSimulatedSession(page, control, 'Solo', OWN);
    // The opted-out number sits between the two allowed ones, so the run has to carry on past a
    // skipped recipient to reach the last one.
    const { ids } = await seedGroup(page, 'Solo group', [ALLOWED[0], OPTED, ALLOWED[1]]);
    // Opted out after creation, so only the per-recipient check can catch it.
    const campaign = await query(page,
      "INSERT INTO bulk_campaigns (name, session_ids, message_content, message_type, status, total_contacts, delivery_delay_min, delivery_delay_max, device_rotation) VALUES ('Window run', ?, 'Hi {{name}}', 'text', 'pending', 3, 1, 1, 1)",
      [JSON.stringify([sessionId])]);
    // Inserted one after another, so the recipients' row ids follow the group order that the
    // status check further down relies on.
    for (const id of ids) await query(page, "INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) VALUES (?, ?, 'pending')", [campaign.lastID, String(id)]);
    await optOut(page, OPTED);
    await openScreen(page);
    await page.locator(`[data-testid="bulk-campaign"][data-campaign="${campaign.lastID}"] [data-action="start"]`).click();

    await expect.poll(async () => (await rows(page, 'SELECT status FROM bulk_campaigns WHERE id = ?', [campaign.lastID]))[0].status, { timeout: 30_000 }).toBe('completed');
    for (const phone of ALLOWED) expect(await received(control, phone)).toBe(1);
    expect(await received(control, OPTED)).toBe(0);
    const statuses = await rows(page, 'SELECT contact_id, status FROM bulk_campaign_recipients WHERE campaign_id = ? ORDER BY id', [campaign.lastID]);
    expect(statuses.map((r) => r.status)).toEqual(['sent', 'skipped', 'sent']);
    const history = await rows(page, 'SELECT contact_phone, campaign_id FROM message_history WHERE direction = ? ORDER BY id', ['outgoing']);
    // Exact equality covers three things: one row per delivered message, in sending order, and no
    // row for the opted-out number.
    expect(history).toEqual(ALLOWED.map((phone) => ({ contact_phone: phone, campaign_id: Number(campaign.lastID) })));
    // Each sent recipient names the message of its own history row: the two were written together.
    const unmatched = await rows(page,
      `SELECT r.id FROM bulk_campaign_recipients r WHERE r.campaign_id = ? AND r.status = 'sent' AND NOT EXISTS
       (SELECT 1 FROM message_history h WHERE h.campaign_id = r.campaign_id AND h.message_id = r.message_id)`, [campaign.lastID]);
    expect(unmatched).toEqual([]);
    // The window's claim on the campaign is a settings row under this prefix, and it must be gone
    // once the run has ended.
    expect(await rows(page, "SELECT key FROM app_settings WHERE key LIKE 'campaign_window_claim.%'")).toEqual([]);
    const [done] = await rows(page, 'SELECT sent_count, failed_count FROM bulk_campaigns WHERE id = ?', [campaign.lastID]);
    // The skipped recipient counts neither as sent nor as failed, so the two counters add up to 2
    // although the campaign has 3 contacts.
    expect(done).toEqual({ sent_count: 2, failed_count: 0 });
  }, 120_000);
});
