// A campaign card says how the run ended: one whose every send failed does not show the green "Completed" of a
// campaign that delivered, but says every send failed, in the failure colour.
import { describe, expect, it } from 'vitest';
import { controlPost, linkSimulatedSession } from './app-harness.js';
import { bulkBooter, openScreen, query, rows, seedGroup } from './bulk-harness.js';

const boot = bulkBooter();
const OWN = '15557810000';
const ABSENT = ['15557810101', '15557810102'];

describe('campaign outcome on its card', () => {
  it('a campaign whose every send failed says so in the failure colour', async () => {
    const { page, control } = await boot([]);
    const sessionId = await linkSimulatedSession(page, control, 'Sender', OWN);
    // Neither number is on WhatsApp: every send of the run fails.
    await controlPost(control, '/numbers', { numbers: ABSENT, exists: false });
    const { ids } = await seedGroup(page, 'Absent group', ABSENT);
    const campaign = await query(page,
      "INSERT INTO bulk_campaigns (name, session_ids, message_content, message_type, status, total_contacts, delivery_delay_min, delivery_delay_max) VALUES ('Nobody home', ?, 'Hi', 'text', 'pending', 2, 1, 1)",
      [JSON.stringify([sessionId])]);
    for (const id of ids) await query(page, "INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) VALUES (?, ?, 'pending')", [campaign.lastID, String(id)]);
    await openScreen(page);
    const card = page.locator(`[data-testid="bulk-campaign"][data-campaign="${campaign.lastID}"]`);
    await card.locator('[data-action="start"]').click();

    await expect.poll(async () => (await rows(page, 'SELECT status, sent_count, failed_count FROM bulk_campaigns WHERE id = ?', [campaign.lastID]))[0], { timeout: 60_000 })
      .toEqual({ status: 'completed', sent_count: 0, failed_count: 2 });
    const badge = card.locator('[data-testid="bulk-status"]');
    await expect.poll(() => badge.getAttribute('data-shown-status'), { timeout: 20_000 }).toBe('allFailed');
    expect(await badge.innerText()).toBe('✖ Completed, every send failed');
    // The kit's failure tone, the one the "failed" status has.
    expect(await badge.getAttribute('data-tone')).toBe('danger');
    expect(await card.innerText()).toContain('100% failed');
  }, 120_000);
});
