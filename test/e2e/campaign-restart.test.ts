// A bulk campaign run by the real application on the simulated network, killed mid-run and started again: the
// run resumes at the first unsent recipient after the session restore, and every phone gets exactly one message.
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { savedRows } from './shell-harness.js';
import { linkCreatedSession, tempUserData, untilInPage } from './app-harness.js';
import { bulkBooter, query, received } from './bulk-harness.js';

const OWN = '15556600000';
const PHONES = Array.from({ length: 12 }, (_, i) => `155566001${String(i).padStart(2, '0')}`);
const boot = bulkBooter();

describe('campaign across a killed process', () => {
  it('resumes at the first unsent recipient; nobody gets two messages, nobody is failed or skipped', async () => {
    const userData = tempUserData();
    const first = await boot(PHONES, { userData });
    const created = await first.page.evaluate(() => (window as any).appBridge.whatsapp.createSession({ name: 'Bulk' }));
    const sessionId = String(created.sessionId);
    await linkCreatedSession(first.page, first.control, sessionId, OWN);
    await untilInPage(
      first.page,
      (id) => (window as any).appBridge.whatsapp.getSessionStatus(id).then((s: any) => s?.status === 'connected' && s?.isLoggedIn === true),
      sessionId,
      20_000,
    );
    // One second between recipients, and a long sleep after the fifth message for the kill to land in.
    await query(
      first.page,
      'UPDATE bulk_message_settings SET family_numbers_enabled = 0, hook_number_enabled = 0, sleep_timing_enabled = 1, sleep_after_messages = 5, sleep_duration_seconds = 120',
    );
    const inserted = await query(
      first.page,
      "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max, device_rotation) VALUES ('Kill test', ?, 'Hello', 'paused', 1, 1, 1)",
      [JSON.stringify([sessionId])],
    );
    const campaignId = inserted.lastID;
    for (const phone of PHONES) await query(first.page, 'INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)', [campaignId, phone]);
    // Paused until every recipient is in, so that no scheduler pass starts it early; the screen's start resumes it,
    // and its request stays open for the whole run.
    await first.page.evaluate((id) => void (window as any).appBridge.campaignScheduler.startCampaign(id), campaignId);

    // After the fifth message the run sleeps; the kill lands in the sleep, with that recipient's row "sent" (a write
    // that has returned is in the file).
    await first.app.waitForLog(`😴 Campaign ${campaignId} sleeps 120 s`, 60_000);
    const fifth = await query(first.page, 'SELECT status FROM bulk_campaign_recipients WHERE campaign_id = ? AND contact_id = ?', [campaignId, PHONES[4]]);
    expect(String(fifth.data?.[0]?.status)).toMatch(/^(sent|delivered|read)$/);
    const before = await Promise.all(PHONES.map((phone) => received(first.control, phone)));
    first.app.child.kill('SIGKILL');
    await first.app.exited;
    await first.app.detach();
    expect(before).toEqual(PHONES.map((_, i) => (i < 5 ? 1 : 0)));
    // The resumed run sends the other seven without a sleep (its message count starts again at zero).
    const file = new Database(path.join(userData, 'database', 'marrowlake.db'));
    file.prepare('UPDATE bulk_message_settings SET sleep_timing_enabled = 0').run();
    file.close();

    const second = await boot(PHONES, { userData });
    // Seven recipients a second apart, and the restore first: read the saved file until the campaign has ended.
    let ended: Array<{ status: string }> = [];
    for (let i = 0; i < 8 && ended[0]?.status !== 'completed'; i++) {
      ended = await savedRows<{ status: string }>(second.app, `SELECT status FROM bulk_campaigns WHERE id = ${Number(campaignId)}`, (r) => r[0]?.status === 'completed');
    }
    expect(ended).toEqual([{ status: 'completed' }]);
    const after = await Promise.all(PHONES.map((phone) => received(second.control, phone)));
    expect(before.map((n, i) => n + after[i]!)).toEqual(PHONES.map(() => 1));
    const rows = (await query(second.page, 'SELECT status, session_id FROM bulk_campaign_recipients WHERE campaign_id = ? ORDER BY id', [campaignId])).data;
    expect(rows.map((r: any) => r.status)).toEqual(PHONES.map(() => 'sent'));
    expect(rows.every((r: any) => r.session_id === sessionId)).toBe(true);
    const campaign = (await query(second.page, 'SELECT sent_count, failed_count FROM bulk_campaigns WHERE id = ?', [campaignId])).data[0];
    expect(campaign).toEqual({ sent_count: PHONES.length, failed_count: 0 });
    await second.app.waitForLog(`Re-attaching running campaign ${campaignId}`);
  }, 180_000);
});
