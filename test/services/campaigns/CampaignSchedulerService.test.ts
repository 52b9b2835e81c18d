// Campaign runs over sessions of the simulated network, a real database, and fake timers for the run's pauses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CampaignSchedulerService, INTERRUPTED_SEND, WINDOW_CLAIM_KEY } from '../../../services/campaigns/CampaignSchedulerService.js';
import { OptOutService } from '../../../services/optOut/OptOutService.js';
import { PAUSED_WITHOUT_SESSIONS, WAITING_FOR_SESSION } from '../../../contracts/campaignPause.js';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

/**
 * Paired with OWN by index: boot(2) connects c-a as 15550300001 and c-b as 15550300002. A campaign
 * may still name a session that was not connected.
 */
const SESSIONS = ['c-a', 'c-b', 'c-c'];
const OWN = ['15550300001', '15550300002', '15550300003'];

let fixture: Fixture;
let scheduler: CampaignSchedulerService;
let events: Array<{ event: string; payload: any }>;

/**
 * Starts the fixture and connects the first `sessions` sessions before the scheduler is
 * initialized with both. The listeners are attached before any test starts a run, so `events`
 * holds the run's events from the first one on, and it is emptied for each test that boots.
 */
async function boot(sessions = SESSIONS.length): Promise<void> {
  fixture = await new Fixture().start();
  for (let i = 0; i < sessions; i++) await fixture.connect(SESSIONS[i]!, OWN[i]!);
  scheduler = new CampaignSchedulerService();
  await scheduler.initialize(fixture.db, fixture.svc);
  events = [];
  for (const event of ['campaign-started', 'campaign-paused', 'campaign-completed', 'campaign-failed']) {
    scheduler.on(event, (payload) => events.push({ event, payload }));
  }
  // No family copies or sleeps unless a test asks for them.
  await fixture.db.run('UPDATE bulk_message_settings SET family_numbers_enabled = 0, sleep_timing_enabled = 0, hook_number_enabled = 0');
}

// The scheduler is stopped first so that it starts no more runs, then the active runs are ended
// while the fixture's database is still open for them; the fixture goes last. The optional calls
// cover a boot that failed before the scheduler existed.
afterEach(async () => {
  scheduler?.stop();
  await scheduler?.stopAllCampaigns();
  await fixture.stop();
});

/**
 * Pads the index to four digits, so phone(7) is 15550310007 and different indexes below 10000 give
 * different numbers of equal length.
 */
const phone = (i: number) => `1555031${String(i).padStart(4, '0')}`;

/** A campaign row and its recipients, written the way the bulk screen writes them. */
async function campaign(fields: Record<string, unknown>, recipients: Array<string | number>): Promise<number> {
  // Minimum and maximum delay are both 1, which makes the pause between deliveries a fixed second
  // that tests can add up. `fields` is spread last, so a test overrides any default, also the
  // status.
  const row = {
    name: 'Spring news', session_ids: JSON.stringify(SESSIONS), message_content: 'Hello {{name}}', message_type: 'text',
    device_rotation: 1, delivery_delay_min: 1, delivery_delay_max: 1, status: 'running', proxy_ids: '[]', total_contacts: recipients.length,
    ...fields,
  };
  const columns = Object.keys(row);
  // Object.keys and Object.values give the same order, which keeps columns and values in step. The
  // column names go into the SQL as they are, so they must come from the test itself.
  const created = await fixture.db.run(`INSERT INTO bulk_campaigns (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
  const id = created.lastID!;
  // Inserted one after another, so the row ids follow the order of the given list and
  // `recipients(id)` answers in that order. An entry may be a contact's row id, a bare phone
  // number or a LID.
  for (const contact of recipients) await fixture.db.run('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)', [id, contact]);
  return id;
}

/**
 * Makes both halves a send needs: the contact rows, whose ids are answered in index order, and the
 * same numbers made known to the simulated network as being on WhatsApp.
 */
async function contacts(count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i++) {
    const r = await fixture.db.run('INSERT INTO contacts (phone_number, name) VALUES (?, ?)', [phone(i), `Customer ${i}`]);
    ids.push(r.lastID!);
  }
  fixture.network.setNumbers(Array.from({ length: count }, (_, i) => phone(i)), true);
  return ids;
}

const recipients = async (id: number) => rowsOf(await fixture.db.all('SELECT * FROM bulk_campaign_recipients WHERE campaign_id = ? ORDER BY id', [id]));
const campaignRow = async (id: number) => rowOf(await fixture.db.get('SELECT * FROM bulk_campaigns WHERE id = ?', [id]));
/**
 * The message text sits in one of two places depending on its kind, so both are read. A number
 * that received nothing gives an empty list, which is how tests show that no message went out.
 */
const texts = (p: string) => fixture.network.received(p).map((m: any) => m.message.conversation ?? m.message.extendedTextMessage?.text);

/**
 * setImmediate and process.nextTick are not in the list and stay real, so work that relies on them
 * goes on while the clock stands still. Date is faked with the timers, so Date.now() moves just as
 * far as a test moves the clock. Tests call this after boot and seeding, which therefore run on
 * real time.
 */
function fakeTimers() {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

describe('a campaign run', () => {
  it('200 recipients over three sessions, one logged out mid-run: rotation, one message each, completion', async () => {
    await boot();
    const ids = await contacts(200);
    const id = await campaign({}, ids);
    fakeTimers();
    // Not awaited here: the run waits on faked timers, so awaiting it before the clock is driven
    // would hang.
    const run = scheduler.processCampaign(id);
    let dropped = false;
    await fixture.drive(async () => {
      const sent = rowOf(await fixture.db.get("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'sent'", [id]))!.n;
      // Dropping at 60 of 200 lets the rotation over three sessions show first and leaves far more
      // than the 20 rows checked at the end to be sent afterwards. The flag makes the disconnect
      // happen once, though the condition stays true at later polls.
      if (!dropped && Number(sent) >= 60) {
        dropped = true;
        // 401 is the code for a logged-out session, so c-b does not come back and the two others
        // have to take over its recipients.
        fixture.network.disconnect('c-b', 401);
      }
      return events.some((e) => e.event === 'campaign-completed');
    }, 500, 4000);
    expect(await run).toEqual({ success: true });

    const rows = await recipients(id);
    // Lists the rows that are not sent instead of counting them, so a failure shows the recipient,
    // its session and the error.
    expect(rows.filter((r) => r.status !== "sent").map((r) => [r.id, r.status, r.session_id, r.error_message])).toEqual([]);
    for (let i = 0; i < 200; i++) expect(texts(phone(i))).toEqual([`Hello Customer ${i}`]);
    // Rotation: the first recipients go through the three sessions in turn.
    expect(rows.slice(0, 6).map((r) => r.session_id)).toEqual(['c-a', 'c-b', 'c-c', 'c-a', 'c-b', 'c-c']);
    // After the drop only the two others send.
    expect(new Set(rows.slice(-20).map((r) => r.session_id))).toEqual(new Set(['c-a', 'c-c']));
    const row = await campaignRow(id);
    expect(row).toMatchObject({ status: 'completed', sent_count: 200, failed_count: 0 });
    const history = rowsOf(await fixture.db.all('SELECT session_id, contact_phone, campaign_id, content FROM message_history WHERE campaign_id = ?', [id]));
    expect(history).toHaveLength(200);
    // The history holds the campaign's text with its placeholder unfilled, while the recipient got
    // 'Hello Customer 0'.
    expect(history[0]).toMatchObject({ contact_phone: phone(0), content: 'Hello {{name}}' });
    expect(scheduler.activeProcesses.size).toBe(0);
  }, 120_000);

  it('opted-out recipients (one by phone, addressed by its LID) are skipped without counting against the session; a number not on WhatsApp fails', async () => {
    await boot(1);
    const ids = await contacts(3);
    const lid = '99887766554433@lid';
    // The opt-out below is stored for the phone number, but the campaign addresses this person by
    // LID. This mapping is the link between the two; without it the skip could not be decided.
    await fixture.db.run('INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, ?, ?)', ['c-a', lid, `${phone(1)}@s.whatsapp.net`]);
    const optOut = new OptOutService(fixture.db);
    await optOut.optOut(phone(0));
    await optOut.optOut(phone(1));
    fixture.network.setNumbers(['15550399999'], false);
    // The four recipients come as a contact id, a LID, a bare number and a contact id, in the
    // order of the four statuses expected below.
    const id = await campaign({ session_ids: '["c-a"]' }, [ids[0]!, lid, '15550399999', ids[2]!]);
    fakeTimers();
    const run = scheduler.processCampaign(id);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    await run;
    const rows = await recipients(id);
    expect(rows.map((r) => r.status)).toEqual(['skipped', 'skipped', 'failed', 'sent']);
    expect(rows[2]!.error_message).toBe('The number 15550399999 is not on WhatsApp');
    expect(texts(phone(0))).toEqual([]);
    expect(texts(phone(1))).toEqual([]);
    expect(fixture.network.received('15550399999')).toEqual([]);
    expect(fixture.network.received(lid)).toEqual([]);
    expect(texts(phone(2))).toEqual(['Hello Customer 2']);
    // The two skipped recipients appear in neither counter: four recipients give one sent and one
    // failed, and the campaign still completes.
    expect(await campaignRow(id)).toMatchObject({ status: 'completed', sent_count: 1, failed_count: 1 });
  });

  it('recipients that all fail at once leave the event loop turning while they are marked', async () => {
    await boot(1);
    const count = 3_000;
    const id = await campaign({ session_ids: '["c-a"]' }, []);
    // Generated inside SQLite to avoid 3,000 separate inserts. The numbers run from 15550400001 to
    // 15550403000 and have no contact rows.
    await fixture.db.run(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
       INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) SELECT ?, CAST(15550400000 + i AS TEXT) FROM n`,
      [id],
    );
    fixture.network.setNumbers([], false);
    let turns = 0;
    let done = false;
    // Counts turns of the event loop by scheduling itself again until `done`. It relies on real
    // timers, so this test does not call fakeTimers.
    const turn = () => {
      turns += 1;
      if (!done) setImmediate(turn);
    };
    setImmediate(turn);
    await scheduler.processCampaign(id);
    // Read before the next await: the query below gives the loop turns of its own, which would
    // hide a run that never yielded.
    const turnsWhileRunning = turns;
    done = true;
    const failed = rowOf(await fixture.db.get("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'failed'", [id]))!.n;
    expect(failed).toBe(count);
    // Without a turn the timers, the window and the REST API would wait until the last recipient was marked.
    expect(turnsWhileRunning).toBeGreaterThan(1);
  });

  it('eight opt-out skips in a row leave the session in use (a skip is neutral)', async () => {
    await boot(1);
    const ids = await contacts(10);
    const optOut = new OptOutService(fixture.db);
    // Nine of the ten recipients opt out, so nine skips come before the one send. With c-a as the
    // campaign's sole session, the tenth would get nothing if skips took the session out of use.
    for (let i = 0; i < 9; i++) await optOut.optOut(phone(i));
    const id = await campaign({ session_ids: '["c-a"]' }, ids);
    fakeTimers();
    const run = scheduler.processCampaign(id);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    await run;
    expect((await recipients(id)).map((r) => r.status)).toEqual([...Array(9).fill('skipped'), 'sent']);
    expect(texts(phone(9))).toHaveLength(1);
  });

  it('placeholders, then spintax rotating per campaign, then random tokens; a template-less attachment-free text', async () => {
    await boot(1);
    const ids = await contacts(4);
    await fixture.db.run('UPDATE contacts SET company = ? WHERE id = ?', ['Acme', ids[0]]);
    // {{name}} and {{Name}} must both give the contact's name. Just the first contact has a
    // company, so for the others the text reads 'of ' followed by nothing and a second space.
    const id = await campaign({ session_ids: '["c-a"]', message_content: '{Hi|Hello|Hey} {{name}} of {{company}} {{Name}} {{user_phone}} [random]' }, ids);
    fakeTimers();
    const run = scheduler.processCampaign(id);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    await run;
    // The three options go round by recipient: Hi, Hello, Hey, and the fourth starts again at Hi.
    // [random] becomes MLK and six digits, which is why the first text is matched by a pattern.
    const got = ids.map((_, i) => texts(phone(i))[0]);
    expect(got[0]).toMatch(new RegExp(`^Hi Customer 0 of Acme Customer 0 ${phone(0)} MLK\\d{6}$`));
    expect(got[1]).toMatch(/^Hello Customer 1 of  /);
    expect(got[2]).toMatch(/^Hey /);
    expect(got[3]).toMatch(/^Hi /);
  });

  it('a placeholder a recipient has no value for is sent as nothing; a contact without a name is not greeted with its row id', async () => {
    await boot(1);
    const ids = await contacts(3);
    await fixture.db.run('UPDATE contacts SET custom_fields = ? WHERE id = ?', ['{"city":"Porto"}', ids[0]]);
    await fixture.db.run('UPDATE contacts SET name = NULL WHERE id = ?', [ids[2]]);
    // Covers spaces inside the braces and a value taken from the custom_fields JSON. Contact 1 has
    // no city and gives 'from !'; contact 2 has no name either and gives 'Hello  from !' with both
    // spaces kept.
    const id = await campaign({ session_ids: '["c-a"]', message_content: 'Hello {{ name }} from {{city}}!' }, ids);
    fakeTimers();
    const run = scheduler.processCampaign(id);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    await run;
    expect(ids.map((_, i) => texts(phone(i))[0])).toEqual(['Hello Customer 0 from Porto!', 'Hello Customer 1 from !', 'Hello  from !']);
  });
});

describe('template campaigns', () => {
  it('fill the template from the recipient and the campaign; a deleted template fails each recipient with its id', async () => {
    await boot(1);
    const ids = await contacts(2);
    const template = (await fixture.db.run(
      "INSERT INTO message_templates (name, type, content, variables) VALUES ('T', 'text', '{Dear|Hi} {{name}}, {{campaign_name}} for {{user_phone}}', '[]')",
    )).lastID!;
    // The campaign still has its default message_content 'Hello {{name}}', but with a template_id
    // the template's content is what goes out. The name is set because the template uses
    // {{campaign_name}}.
    const id = await campaign({ session_ids: '["c-a"]', template_id: template, name: 'Spring sale' }, ids);
    fakeTimers();
    const run = scheduler.processCampaign(id);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    await run;
    expect(texts(phone(0))).toEqual([`Dear Customer 0, Spring sale for ${phone(0)}`]);
    expect(texts(phone(1))).toEqual([`Hi Customer 1, Spring sale for ${phone(1)}`]);
    expect(rowOf(await fixture.db.get('SELECT template_id FROM message_history WHERE campaign_id = ? LIMIT 1', [id]))!.template_id).toBe(template);

    await fixture.db.run('DELETE FROM message_templates WHERE id = ?', [template]);
    const again = await campaign({ session_ids: '["c-a"]', template_id: template }, [ids[0]!]);
    // The clock is still faked and nobody moves it here, so this await also shows that a run whose
    // recipients all fail ends without waiting out a delay.
    await scheduler.processCampaign(again);
    expect((await recipients(again)).map((r) => [r.status, r.error_message])).toEqual([['failed', `Template not found: ${template}`]]);
  });

  it('a buttons template whose button has no label fails each recipient with the reason, sending nothing', async () => {
    await boot(1);
    const ids = await contacts(1);
    // The single button is an empty object. It can be stored, so the fault shows when the message
    // is built, and the error names the button by its index, 0.
    const template = (await fixture.db.run("INSERT INTO message_templates (name, type, content, buttons) VALUES ('B', 'buttons', 'Pick', '[{}]')")).lastID!;
    const id = await campaign({ session_ids: '["c-a"]', template_id: template }, ids);
    await scheduler.processCampaign(id);
    expect((await recipients(id)).map((r) => [r.status, r.error_message])).toEqual([['failed', 'buttons[0] has no label']]);
    expect(texts(phone(0))).toEqual([]);
  });
});

describe('proxies', () => {
  it('rotate per attempt through the proxy service, recorded on each recipient', async () => {
    await boot(1);
    const { ProxyService } = await import('../../../services/proxy/ProxyService.js');
    const proxyIds: number[] = [];
    for (const port of [8001, 8002]) {
      proxyIds.push((await fixture.db.run("INSERT INTO proxies (host, port, type, username, password) VALUES ('127.0.0.1', ?, 'http', 'u', 'p')", [port])).lastID!);
    }
    // Set before the run starts, since the scheduler made in boot has no proxy service yet.
    scheduler.setProxyService(new ProxyService(fixture.db));
    const ids = await contacts(3);
    // 999 is an id without a proxy row. The third recipient gets the first proxy again instead of
    // 999, so the rotation goes over the two that exist.
    const id = await campaign({ session_ids: '["c-a"]', proxy_ids: JSON.stringify([...proxyIds, 999]) }, ids);
    fakeTimers();
    const run = scheduler.processCampaign(id);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    await run;
    expect((await recipients(id)).map((r) => r.proxy_id)).toEqual([proxyIds[0], proxyIds[1], proxyIds[0]]);
  });
});

describe('sessions that fail for a while', () => {
  it('a session that loses its connection mid-campaign: the send waits until it is back, saying so, its recipient not held; nothing fails, nobody gets two', async () => {
    await boot(1);
    const ids = await contacts(2);
    const id = await campaign({ session_ids: '["c-a"]' }, ids);
    fakeTimers();
    // Set before the disconnect, so that an attempt to reconnect right after it is refused as
    // well.
    fixture.network.behaviour = { refuse: true, delayMs: 0 };
    // 428 stands for a closed connection, unlike the 401 of a logout, so this session can come
    // back once the network accepts it again.
    fixture.network.disconnect('c-a', 428);
    // The run must start while the session is really down; otherwise the first message could go
    // out before the loss is noticed.
    await fixture.until(() => fixture.svc.getSessionStatus('c-a')?.status !== 'connected');
    const started = Date.now();
    const run = scheduler.processCampaign(id);
    // The network refuses the reconnection for 50 s: the send waits for the session (30 s), retries, waits again.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(texts(phone(0))).toEqual([]);
    // Meanwhile the card says the campaign waits for its session, and no recipient is held in 'sending'.
    expect(await campaignRow(id)).toMatchObject({ status: 'running', error_message: WAITING_FOR_SESSION });
    expect((await recipients(id)).map((r) => r.status)).toEqual(['pending', 'pending']);
    fixture.network.behaviour = { refuse: false, delayMs: 0 };
    // Holds the faked time of the first poll that sees a message. Measured against `started`, it
    // shows that nothing was delivered while the network refused.
    let firstSentAt = 0;
    await fixture.drive(() => {
      if (!firstSentAt && texts(phone(0)).length > 0) firstSentAt = Date.now();
      return events.some((e) => e.event === 'campaign-completed');
    }, 1000, 400);
    await run;
    expect(firstSentAt - started).toBeGreaterThanOrEqual(50_000);
    expect(texts(phone(0))).toHaveLength(1);
    expect((await recipients(id)).map((r) => r.status)).toEqual(['sent', 'sent']);
    expect(texts(phone(1))).toHaveLength(1);
    expect(await campaignRow(id)).toMatchObject({ status: 'completed', error_message: null });
    // Waiting for a session is not a pause: the status stays 'running', the notice is cleared at
    // the end and no pause event is sent.
    expect(events.some((e) => e.event === 'campaign-paused')).toBe(false);
  });
});

describe('bulk features in a run', () => {
  it('every second message a family copy addressed to "Family Member" (spintax at its first option), then a sleep', async () => {
    await boot(1);
    const ids = await contacts(4);
    fixture.network.setNumbers(['15550399000'], true);
    // An interval of 2 over four recipients makes family copies after the second and the fourth,
    // so two in all. The sleep has the same interval and also comes twice.
    await fixture.db.run(
      "UPDATE bulk_message_settings SET family_numbers_enabled = 1, family_numbers = '[\"15550399000\"]', family_message_interval = 2, sleep_timing_enabled = 1, sleep_after_messages = 2, sleep_duration_seconds = 60",
    );
    const id = await campaign({ session_ids: '["c-a"]', message_content: '{Hi|Hey} {{name}}' }, ids);
    fakeTimers();
    const started = Date.now();
    const run = scheduler.processCampaign(id);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'), 1000, 400);
    await run;
    expect(texts('15550399000')).toEqual(['Hi Family Member', 'Hi Family Member']);
    // The recipients alternate Hi, Hey, Hi, Hey, so the family copy sent after the second one does
    // not use up a step of the rotation.
    expect(ids.map((_, i) => texts(phone(i))[0])).toEqual(['Hi Customer 0', 'Hey Customer 1', 'Hi Customer 2', 'Hey Customer 3']);
    // Three 1 s pauses, two 1 s gaps after family sends and two 60 s sleeps.
    expect(Date.now() - started).toBeGreaterThanOrEqual(125_000);
  });
});

describe('one run per campaign', () => {
  it('a double start makes one run; the second request answers at once', async () => {
    await boot(1);
    const ids = await contacts(3);
    const id = await campaign({ session_ids: '["c-a"]' }, ids);
    fakeTimers();
    const first = scheduler.processCampaign(id);
    // Awaited with the clock standing still, so the second request must answer without waiting for
    // the first run to end.
    expect(await scheduler.processCampaign(id)).toEqual({ success: true });
    expect(scheduler.getStatus().activeProcesses).toBe(1);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    await first;
    for (let i = 0; i < 3; i++) expect(texts(phone(i))).toHaveLength(1);
  });

  it('stop-all then resume while the old run is in its pause: one run goes on, nobody gets two messages', async () => {
    await boot(2);
    const ids = await contacts(6);
    // A fixed pause of 20 s leaves plenty of time to stop and resume while the old run is still
    // waiting after its first delivery.
    const id = await campaign({ session_ids: '["c-a","c-b"]', delivery_delay_min: 20, delivery_delay_max: 20 }, ids);
    fakeTimers();
    const old = scheduler.processCampaign(id);
    await fixture.drive(() => texts(phone(0)).length === 1, 100);
    expect(await scheduler.stopAllCampaigns()).toEqual({ success: true, stoppedCount: 1 });
    expect((await campaignRow(id))!.status).toBe('stopped');
    // The screen resumes: running again, and a start request, while the old run still waits out its pause.
    await fixture.db.run("UPDATE bulk_campaigns SET status = 'running' WHERE id = ?", [id]);
    // Not awaited: the old run still waits on the faked clock, so this request can finish just
    // when the drive below moves time on.
    const resumed = scheduler.processCampaign(id);
    expect(await scheduler.processCampaign(id)).toEqual({ success: true });
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    // Both promises have to settle, the one of the stopped run too; a run left hanging would show
    // here as a timeout.
    await old;
    await resumed;
    for (let i = 0; i < 6; i++) expect(texts(phone(i))).toHaveLength(1);
    expect(await campaignRow(id)).toMatchObject({ status: 'completed', sent_count: 6 });
    // Delivery times in recipient order. slice(1) shifts the list by one, so delivered[i] is the
    // delivery before `at`, and a gap below 20,000 ms would be listed. The pause thus holds
    // between neighbours although two sessions share the sending and the run was stopped in
    // between.
    const delivered = Array.from({ length: 6 }, (_, i) => fixture.network.received(phone(i))[0]!.timestamp);
    expect(delivered.slice(1).map((at, i) => at - delivered[i]!).filter((gap) => gap < 20_000)).toEqual([]);
  });
});

describe('resume after a pause', () => {
  it.each([
    ['while the paused run still waits out its pause', false],
    ['after the paused run has ended', true],
  ])('a start %s resumes the campaign: every recipient once, completed', async (_name, runEndsFirst) => {
    await boot(1);
    const ids = await contacts(6);
    // The fixed 5 s pause is what the two cases are built on: 5000 ms on the clock let the paused
    // run wake and see its status, 400 ms leave it asleep.
    const id = await campaign({ session_ids: '["c-a"]', delivery_delay_min: 5, delivery_delay_max: 5 }, ids);
    fakeTimers();
    const first = scheduler.processCampaign(id);
    await fixture.drive(() => texts(phone(0)).length === 1, 100);
    // The screen pauses; its resume comes 0.4 s later, or once the run has seen the pause and ended.
    await fixture.db.run("UPDATE bulk_campaigns SET status = 'paused' WHERE id = ?", [id]);
    if (runEndsFirst) {
      await vi.advanceTimersByTimeAsync(5000);
      // A run that ends because of a pause answers success; the pause is not an error.
      expect(await first).toEqual({ success: true });
      expect(scheduler.getStatus().activeProcesses).toBe(0);
    } else {
      await vi.advanceTimersByTimeAsync(400);
      expect(scheduler.getStatus().activeProcesses).toBe(1);
    }
    // The test does not set the row back to 'running' here, so the start request itself has to
    // take up a paused campaign.
    const resumed = scheduler.processCampaign(id);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'), 500);
    expect(await resumed).toEqual({ success: true });
    await first;
    for (let i = 0; i < 6; i++) expect(texts(phone(i))).toHaveLength(1);
    expect(await campaignRow(id)).toMatchObject({ status: 'completed', sent_count: 6 });
    // Checked after both promises have settled: neither the paused run nor the resumed one may
    // stay registered, or a later start would be taken for a double one.
    expect(scheduler.getStatus().activeProcesses).toBe(0);
    // The resumed run keeps the campaign's 5 s between deliveries, also right after the resume.
    const delivered = Array.from({ length: 6 }, (_, i) => fixture.network.received(phone(i))[0]!.timestamp);
    const gaps = delivered.slice(1).map((at, i) => at - delivered[i]!);
    expect(gaps.filter((gap) => gap < 5000)).toEqual([]);
  });
});

describe('start-up', () => {
  it('holds re-attachment until the restore settles, then resumes at the first unsent recipient; a row left sending is failed, not resent', async () => {
    await boot(1);
    const ids = await contacts(4);
    const id = await campaign({ session_ids: '["c-a"]' }, ids);
    // A previous process sent the first, was killed while sending the second.
    await fixture.db.run("UPDATE bulk_campaign_recipients SET status = 'sent' WHERE contact_id = ?", [ids[0]]);
    // Stands for a send whose outcome is unknown: the message may or may not have reached the
    // network before the process ended.
    await fixture.db.run("UPDATE bulk_campaign_recipients SET status = 'sending' WHERE contact_id = ?", [ids[1]]);
    // Takes the promise's resolve function out, so the test decides when the restore counts as
    // settled. The assignment happens inside the Promise constructor, which runs at once, hence
    // the definite `!`.
    let settle!: () => void;
    const restore = new Promise<void>((resolve) => (settle = resolve));
    fakeTimers();
    scheduler.start(restore);
    await vi.advanceTimersByTimeAsync(65_000);
    // After 65 s the scheduler counts as running but has started no campaign, and the rows are
    // untouched, including the one left in 'sending'.
    expect(scheduler.getStatus()).toMatchObject({ isRunning: true, activeProcesses: 0 });
    expect((await recipients(id)).map((r) => r.status)).toEqual(['sent', 'sending', 'pending', 'pending']);
    settle();
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    const rows = await recipients(id);
    expect(rows.map((r) => r.status)).toEqual(['sent', 'failed', 'sent', 'sent']);
    expect(rows[1]!.error_message).toBe(INTERRUPTED_SEND);
    // The first recipient has no text because its 'sent' was written straight into the table. The
    // second has none because the interrupted send is marked failed; sending it again could give
    // that person the message twice.
    expect([0, 1, 2, 3].map((i) => texts(phone(i)).length)).toEqual([0, 0, 1, 1]);
  });

  it('a run whose sessions are not ready pauses the campaign and fails no recipient', async () => {
    await boot(0);
    const ids = await contacts(2);
    const id = await campaign({ session_ids: '["gone"]' }, ids);
    fakeTimers();
    // Awaited on a clock that does not move: with no connected session at all the run pauses the
    // campaign at once and does not wait for one.
    await scheduler.processCampaign(id);
    expect((await recipients(id)).map((r) => r.status)).toEqual(['pending', 'pending']);
    expect(await campaignRow(id)).toMatchObject({ status: 'paused' });
    // The recipients stay pending, so the reason is told by the event. It names the session and
    // its last error, which is what an operator needs to bring the campaign back.
    expect(events.find((e) => e.event === 'campaign-paused')!.payload.reason).toMatch(/^Paused: no WhatsApp session of this campaign can send; .* All sessions unavailable\. Last reason: Session gone/);
  });
});

describe('a campaign paused for want of a session', () => {
  it('is resumed by the next check once one of its sessions can send, and an operator\'s pause is left alone', async () => {
    await boot(1);
    const ids = await contacts(3);
    // The three campaigns differ in what allows a resume: this one has the automatic pause text
    // and a connected session, the next has no such text, and the last has the text but a session
    // that is not there. The message is therefore what tells an automatic pause from an
    // operator's.
    const waiting = await campaign({ session_ids: '["c-a"]', status: 'paused', error_message: `${PAUSED_WITHOUT_SESSIONS} Session c-a is logged out` }, ids.slice(0, 2));
    const held = await campaign({ session_ids: '["c-a"]', status: 'paused' }, ids.slice(2));
    const gone = await campaign({ session_ids: '["nobody"]', status: 'paused', error_message: `${PAUSED_WITHOUT_SESSIONS} Session nobody is logged out` }, ids.slice(2));
    fakeTimers();
    // Started without a restore promise, so there is nothing to wait for before the first check.
    scheduler.start();
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    expect(await campaignRow(waiting)).toMatchObject({ status: 'completed', error_message: null });
    expect([0, 1].map((i) => texts(phone(i)).length)).toEqual([1, 1]);
    expect(await campaignRow(held)).toMatchObject({ status: 'paused' });
    expect(await campaignRow(gone)).toMatchObject({ status: 'paused' });
    // The held campaign and the one without its session share this recipient, so one empty list
    // shows that neither of them sent.
    expect(texts(phone(2))).toEqual([]);
  });
});

describe('runs of the window', () => {
  // Writes a claim in the form the scheduler reads: a settings key made from the campaign id, with
  // the end of the claim as an ISO time. Callers pass a time from the faked clock, so this comes
  // after fakeTimers.
  const claim = (id: number, until: number) =>
    fixture.db.run('INSERT INTO app_settings (key, value) VALUES (?, ?)', [WINDOW_CLAIM_KEY(id), new Date(until).toISOString()]);

  it('re-attachment leaves a campaign with a live window claim alone and takes it once the claim expired', async () => {
    await boot(1);
    const ids = await contacts(2);
    const id = await campaign({ session_ids: '["c-a"]' }, ids);
    fakeTimers();
    await claim(id, Date.now() + 60_000);
    scheduler.start();
    // 35 s into a claim of 60 s: checks made up to here must find it live and leave the campaign
    // alone.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(scheduler.getStatus().activeProcesses).toBe(0);
    expect((await recipients(id)).map((r) => r.status)).toEqual(['pending', 'pending']);
    // Brings the clock to 65 s, 5 s past the end of the claim; the drive after it leaves time for
    // the next check and the run itself.
    await vi.advanceTimersByTimeAsync(30_000);
    await fixture.drive(() => events.some((e) => e.event === 'campaign-completed'));
    expect([0, 1].map((i) => texts(phone(i)).length)).toEqual([1, 1]);
  });

  it('a start refused before any run began says so, so the window may run the campaign', async () => {
    await boot(1);
    // Built without initialize, so it has neither database nor sessions and must refuse before it
    // looks up the campaign.
    const early = new CampaignSchedulerService();
    expect(await early.processCampaign(1)).toEqual({ success: false, error: 'Campaign scheduler is not initialized', runStarted: false });
    // runStarted: false is what tells a refusal from a run that began and went wrong. Just in the
    // first case can a caller run the campaign itself without risking a second message to someone.
    expect(await scheduler.processCampaign('x')).toEqual({ success: false, error: 'Campaign x not found', runStarted: false });
  });
});

describe('bad input', () => {
  it.each([
    ['unreadable session_ids', { session_ids: '[c-a' }, /session list \(session_ids\) is not readable/],
    ['unreadable proxy_ids', { proxy_ids: '{' }, /proxy list \(proxy_ids\) is not readable/],
    ['no sessions', { session_ids: '[]' }, /no WhatsApp sessions/],
  ])('%s: failed with a clear error, nothing sent', async (_name, fields, error) => {
    await boot(1);
    const ids = await contacts(1);
    const id = await campaign(fields, ids);
    // The answer is success although the campaign fails: the request was taken, and the failure is
    // written on the campaign's row, where the lines below look for it. An unknown id, by
    // contrast, is answered with a failure.
    expect(await scheduler.processCampaign(id)).toEqual({ success: true });
    const row = await campaignRow(id);
    expect(row!.status).toBe('failed');
    expect(row!.error_message).toMatch(error);
    expect(texts(phone(0))).toEqual([]);
  });

  it('no pending recipients completes the campaign at once; an unknown id answers a failure', async () => {
    await boot(1);
    const id = await campaign({}, []);
    // The campaign names three sessions of which one is connected, but with no recipients that
    // does not matter: it completes with both counters at 0.
    await scheduler.processCampaign(id);
    expect(await campaignRow(id)).toMatchObject({ status: 'completed', sent_count: 0, failed_count: 0 });
    expect(await scheduler.processCampaign(9999)).toEqual({ success: false, error: 'Campaign 9999 not found', runStarted: false });
  });

  it('a stopped campaign is not run; deleting removes its recipients and rotation rows', async () => {
    await boot(1);
    const ids = await contacts(1);
    const id = await campaign({ status: 'stopped', message_content: '{a|b}' }, ids);
    await scheduler.processCampaign(id);
    expect((await recipients(id))[0]!.status).toBe('pending');
    // Asks for one variation so that the campaign has a rotation row; without it the check on
    // spintax_state after the delete would pass on an empty table.
    await scheduler.bulkMessageFeatures!.spintaxService.getNextVariation(id, '{a|b}');
    expect(await scheduler.deleteCampaign(id)).toEqual({ success: true });
    expect(await recipients(id)).toEqual([]);
    expect(rowsOf(await fixture.db.all('SELECT * FROM spintax_state WHERE campaign_id = ?', [id]))).toEqual([]);
  });
});

describe('starting a campaign no run takes', () => {
  it.each(['completed', 'failed', 'stopped', 'creating', 'draft'])('a %s campaign is not started: the answer says so and nothing changes', async (status) => {
    await boot(1);
    const ids = await contacts(2);
    const id = await campaign({ status }, ids);
    // Taken before the start and compared whole afterwards, so a changed status, session, error or
    // time on a recipient would show, not just a sent message.
    const before = await recipients(id);
    const answer = await scheduler.processCampaign(id);
    // The error names the status that prevented the start, for example 'is draft', and runStarted
    // is false because no run began. The empty event list below confirms that listeners are not
    // told of a start either.
    expect(answer).toMatchObject({ success: false, runStarted: false, error: expect.stringContaining(`is ${status}`) });
    expect(await recipients(id)).toEqual(before);
    expect((await campaignRow(id))!.status).toBe(status);
    expect(texts(phone(0))).toEqual([]);
    expect(events).toEqual([]);
  });
});
