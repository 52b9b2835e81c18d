// The campaign-scheduler channels over the real bridge server, with a real scheduler on the simulated network.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CampaignSchedulerService } from '../../services/campaigns/CampaignSchedulerService.js';
import { Fixture } from '../services/whatsapp/WhatsAppServiceFixture.js';
import { startHarness, type Harness } from './harness.js';
import { rowOf } from '../fixtures/storeAnswers.js';

let h: Harness;
let fixture: Fixture;
let scheduler: CampaignSchedulerService;

// The scheduler is given the fixture's database and messaging service, so a campaign row inserted
// through fixture.db is what it reads, and what it sends can be counted on fixture.network. The
// session b-1 is connected first because the campaigns below name it as their sender.
beforeAll(async () => {
  h = await startHarness();
  fixture = await new Fixture().start();
  await fixture.connect('b-1', '15550500001');
  scheduler = new CampaignSchedulerService();
  await scheduler.initialize(fixture.db, fixture.svc);
});
// The scheduler is stopped before the fixture, so that it does not go on using a database that is
// being closed.
afterAll(async () => {
  scheduler.stop();
  await h.close();
  await fixture.stop();
});

describe('campaign-scheduler channels', () => {
  // Two different refusals: with no app service the shared guard answers, while an app service
  // that offers no scheduler gets past the guard and is refused by the channel itself.
  it('answer the guard reply without a composition root, and a failure without a scheduler', async () => {
    h.state.appService = null;
    expect((await h.call('campaign-scheduler:get-status')).result).toEqual({ success: false, error: 'App service not available' });
    h.state.appService = {};
    expect((await h.call('campaign-scheduler:start-campaign', 1)).result).toEqual({ success: false, error: 'Campaign scheduler not available' });
  });

  // The screen sets a campaign running before it asks for the start; a bridge caller may start it while it is pending.
  it.each(['running', 'pending'])('a start of a %s campaign held until the run has ended: it is sent and completed', async (status) => {
    h.state.appService = { getCampaignScheduler: () => scheduler } as never;
    // Each case has its own number, so the count of received messages at the end belongs to this
    // campaign alone.
    const phone = status === 'running' ? '15550500101' : '15550500102';
    fixture.network.setNumbers([phone], true);
    // Both features are switched off in the settings so that they play no part in the run; the
    // campaign's delay has equal bounds of 1, which leaves no random spread.
    await fixture.db.run('UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0');
    // session_ids holds a JSON array as text, here with the one connected session.
    const id = (await fixture.db.run(
      "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max) VALUES ('B', '[\"b-1\"]', 'Hi', ?, 1, 1)",
      [status],
    )).lastID!;
    await fixture.db.run('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)', [id, phone]);
    expect((await h.call('campaign-scheduler:start-campaign', id)).result).toEqual({ success: true });
    // Read without polling: the call above resolves only after the run has ended, so the final
    // status and the message must already be there.
    expect(rowOf(await fixture.db.get('SELECT status FROM bulk_campaigns WHERE id = ?', [id]))!.status).toBe('completed');
    expect(fixture.network.received(phone)).toHaveLength(1);
  });

  it('status, check, a start held until the run has ended, an unknown id, and stop-all', async () => {
    h.state.appService = { getCampaignScheduler: () => scheduler } as never;
    // The scheduler was initialised but its periodic check was not started, hence isRunning false.
    // No active process remains, because the earlier starts were answered only after their runs
    // had ended.
    expect((await h.call('campaign-scheduler:get-status')).result).toEqual({ success: true, status: { isRunning: false, activeProcesses: 0, checkInterval: 30_000 } });
    // The check is triggered before this test inserts its campaign, so the explicit start below is
    // what sends it.
    expect((await h.call('campaign-scheduler:trigger-check')).result).toEqual({ success: true });

    fixture.network.setNumbers(['15550500100'], true);
    await fixture.db.run('UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0');
    const id = (await fixture.db.run(
      "INSERT INTO bulk_campaigns (name, session_ids, message_content, status, delivery_delay_min, delivery_delay_max) VALUES ('B', '[\"b-1\"]', 'Hi', 'running', 1, 1)",
    )).lastID!;
    await fixture.db.run("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, '15550500100')", [id]);
    expect((await h.call('campaign-scheduler:start-campaign', id)).result).toEqual({ success: true });
    expect(rowOf(await fixture.db.get('SELECT status FROM bulk_campaigns WHERE id = ?', [id]))!.status).toBe('completed');
    expect(fixture.network.received('15550500100')).toHaveLength(1);

    // runStarted false tells the caller that the failure came before any run began, so nothing was
    // sent.
    expect((await h.call('campaign-scheduler:start-campaign', 424242)).result).toEqual({ success: false, error: 'Campaign 424242 not found', runStarted: false });
    // The campaign above had completed before its start was answered, which leaves nothing to
    // stop.
    expect((await h.call('campaign-scheduler:stop-all-campaigns')).result).toEqual({ success: true, stoppedCount: 0 });
  });

  it('a deletion removes the campaign and its recipients, and refuses an id that is no number', async () => {
    // Only a database getter is offered here: deletion has to work without a scheduler.
    h.state.appService = { getDatabaseService: () => fixture.db } as never;
    const id = (await fixture.db.run("INSERT INTO bulk_campaigns (name, status) VALUES ('Gone', 'draft')")).lastID!;
    // Two recipients are added so that the zero count below shows the deletion reached the rows
    // that depend on the campaign, not just the campaign itself.
    await fixture.db.run("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, '1'), (?, '2')", [id, id]);
    expect((await h.call('campaign-scheduler:delete-campaign', id)).result).toEqual({ success: true });
    expect(rowOf(await fixture.db.get('SELECT COUNT(*) AS n FROM bulk_campaigns WHERE id = ?', [id]))).toEqual({ n: 0 });
    expect(rowOf(await fixture.db.get('SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ?', [id]))).toEqual({ n: 0 });
    // The identifier is checked before the database is used, and the reply names the argument by
    // position and name.
    expect((await h.call('campaign-scheduler:delete-campaign', 'x')).result).toEqual({ success: false, error: 'Argument 1 (campaignId) must be a positive whole number' });
  });

  it('a creation checks its arguments, reports its progress and answers its counts', async () => {
    h.state.appService = { getDatabaseService: () => fixture.db } as never;
    const campaign = {
      name: 'Made', sessionIds: ['b-1'], templateId: null, messageContent: 'Hi {{email}}', messageType: 'text', deviceRotation: false,
      attachmentData: null, scheduledAt: null, delayMin: 2, delayMax: 4, maxRetries: 1, status: 'paused', proxyIds: [],
    };
    // One bad field refuses the whole creation. The error gives the path of the nested field, and
    // the count below shows that no campaign row was written first.
    const refused = (await h.call('campaign-scheduler:create-campaign', { campaign: { ...campaign, delayMin: 0 }, recipients: { method: 'everyone' } })).result;
    expect(refused.success).toBe(false);
    expect(refused.error).toMatch(/^Argument 1 \(creation\) field "campaign\.delayMin" must /);
    expect(rowOf(await fixture.db.get("SELECT COUNT(*) AS n FROM bulk_campaigns WHERE name = 'Made'"))).toEqual({ n: 0 });

    // Gives 600 distinct numbers, from 15550500000 to 15550500599, so none is dropped as a
    // duplicate and the counts must all be 600.
    const entries = Array.from({ length: 600 }, (_, i) => `155505${String(i).padStart(5, '0')}`);
    const made = (await h.call('campaign-scheduler:create-campaign', { campaign, recipients: { method: 'paste', entries }, creationId: 'c-1' })).result;
    // The message uses {{email}} and the pasted entries carry only numbers, so every one of the
    // 600 recipients is reported as lacking a value for it. The creation still succeeds.
    expect(made).toMatchObject({ success: true, recipients: 600, totalContacts: 600, optedOut: 0, placeholders: [{ placeholder: '{{email}}', lacking: 600 }] });
    expect(rowOf(await fixture.db.get('SELECT status, total_contacts FROM bulk_campaigns WHERE id = ?', [made.campaignId]))).toEqual({ status: 'paused', total_contacts: 600 });
    const progress = h.events.filter((e) => e.event === 'campaign-scheduler:creation-progress').map((e) => e.payload);
    // More than one event shows that the recipients are written in steps. The last event must
    // carry the full count, since a progress display relies on it to reach the end.
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toEqual({ creationId: 'c-1', written: 600 });
  });
});
