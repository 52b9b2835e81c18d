// Spintax rotation, random tokens, family copies, sleeps and reply forwarding against a real database and, for
// what is sent, sessions of the simulated network.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BulkMessageFeaturesService } from '../../../services/campaigns/bulkFeatures.js';
import { fillFromContactData } from '../../../services/hub/templateFill.js';
import { fillText, RANDOM_PREFIX } from '../../../utils/placeholders.js';
import { SpintaxService } from '../../../services/campaigns/spintax.js';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

let fixture: Fixture;
let features: BulkMessageFeaturesService;
const OWN = '15550400001';

beforeEach(async () => {
  fixture = await new Fixture().start();
  features = new BulkMessageFeaturesService(fixture.db, fixture.svc);
});
afterEach(async () => {
  await fixture.stop();
});

const settings = (fields: Record<string, unknown>) =>
  fixture.db.run(`UPDATE bulk_message_settings SET ${Object.keys(fields).map((k) => `${k} = ?`).join(', ')}`, Object.values(fields));
const newCampaign = async (name = 'C') => (await fixture.db.run('INSERT INTO bulk_campaigns (name) VALUES (?)', [name])).lastID!;
const texts = (p: string) => fixture.network.received(p).map((m: any) => m.message.conversation ?? m.message.extendedTextMessage?.text);

describe('spintax', () => {
  it('rotates each group per campaign and group text; a second campaign starts again', async () => {
    const spintax = new SpintaxService(fixture.db);
    const a = await newCampaign();
    const b = await newCampaign();
    const draws: string[] = [];
    for (let i = 0; i < 5; i++) draws.push(await spintax.processMessageContent(a, '{Hi|Hello|Good Morning}'));
    expect(draws).toEqual(['Hi', 'Hello', 'Good Morning', 'Hi', 'Hello']);
    expect(await spintax.processMessageContent(b, '{Hi|Hello|Good Morning}')).toBe('Hi');
    // Two groups advance together; spaced options are another group.
    const pair: string[] = [];
    for (let i = 0; i < 3; i++) pair.push(await spintax.processMessageContent(b, '{Hi|Hello} {friend|there} { Hi | Hello }'));
    expect(pair).toEqual(['Hi friend Hi', 'Hello there Hello', 'Hi friend Hi']);
    expect(rowOf(await fixture.db.get('SELECT current_index, total_variations FROM spintax_state WHERE campaign_id = ? AND spintax_text = ?', [b, '{friend|there}']))).toEqual({
      current_index: 0,
      total_variations: 2,
    });
  });

  it.each([
    ['Dear {{name}}', ['Dear {{name}}']],
    ['{name} and {a|} and {|}', ['{name} and {a|} and {|}']],
    ['no braces', ['no braces']],
    ['{a|{b|c}|d}', ['{a|b|d}', '{a|c|d}', '{a|b|d}']],
    ['{Hi {{name}}|Hello} {{city}}', ['Hi {{name}} {{city}}', 'Hello {{city}}']],
  ])('%j draws %j', async (text, expected) => {
    const spintax = new SpintaxService(fixture.db);
    const id = await newCampaign();
    const draws: string[] = [];
    for (let i = 0; i < expected.length; i++) draws.push(await spintax.processMessageContent(id, text));
    expect(draws).toEqual(expected);
  });

  it('without a data store, and under a key that is no campaign (family texts), the first option every time', async () => {
    const id = await newCampaign();
    for (const [service, key] of [[new SpintaxService(null), id], [new SpintaxService(fixture.db), id + 1_000_000]] as const) {
      expect([await service.processMessageContent(key, '{Hi|Hello}'), await service.processMessageContent(key, '{Hi|Hello}')]).toEqual(['Hi', 'Hi']);
    }
    expect(new SpintaxService().parseSpintax('{a|b} {c|d}')).toEqual(['a c', 'a d', 'b c', 'b d']);
  });
});

describe('content processing', () => {
  it('random tokens in any case get six digits each after the settings\' prefix in the fill; off switches leave the text alone', async () => {
    const fill = async (text: string) => fillFromContactData(text, { [RANDOM_PREFIX]: await features.randomPrefix() });
    const id = await newCampaign();
    await settings({ spintax_enabled: 0, random_enabled: 0 });
    expect(await fill(await features.processMessageContent(id, '{a|b} [random]'))).toBe('{a|b} [random]');
    await settings({ spintax_enabled: 1, random_enabled: 1, random_prefix: 'Q' });
    expect(await fill(await features.processMessageContent(id, '{a|b} [random] {{RANDOM}}'))).toMatch(/^a Q\d{6} Q\d{6}$/);
    expect(fillText('[Random]', new Map(), { randomPrefix: 'P', random: () => 0 })).toBe('P100000');
  });
});

describe('settings', () => {
  it('are read once while nothing writes them; a plain write, a new row or a committed transaction holds from the next use, a rolled-back one does not', async () => {
    const reads = vi.spyOn(fixture.db, 'all');
    const settingsReads = () => reads.mock.calls.filter(([sql]) => /FROM bulk_message_settings/.test(String(sql))).length;
    const prefix = async () => (await features.getSettings())?.random_prefix;
    expect(await prefix()).toBe('MLK');
    await newCampaign();
    await fixture.db.run('UPDATE bulk_campaign_recipients SET status = status');
    expect([await prefix(), await prefix()]).toEqual(['MLK', 'MLK']);
    expect(settingsReads()).toBe(1);

    await fixture.db.run('UPDATE bulk_message_settings SET random_prefix = ? WHERE id = (SELECT MAX(id) FROM bulk_message_settings)', ['AAA']);
    expect(await prefix()).toBe('AAA');
    await fixture.db.run("INSERT INTO bulk_message_settings (random_prefix, family_numbers) VALUES ('BBB', '[]')");
    expect(await prefix()).toBe('BBB');
    await fixture.db.transaction([{ sql: "UPDATE bulk_message_settings SET random_prefix = 'CCC'" }]);
    expect(await prefix()).toBe('CCC');
    // A statement that fails inside the transaction undoes the one before it.
    const undone = await fixture.db.transaction([{ sql: "UPDATE bulk_message_settings SET random_prefix = 'DDD'" }, { sql: 'INSERT INTO no_such_table VALUES (1)' }]);
    expect(undone.success).toBe(false);
    expect(await prefix()).toBe('CCC');
    // Transactions that do not touch the settings leave them known.
    const before = settingsReads();
    await fixture.db.transaction([{ sql: 'UPDATE bulk_campaigns SET name = name' }]);
    expect(await prefix()).toBe('CCC');
    expect(settingsReads()).toBe(before);
  });
});

describe('family copies and sleeps', () => {
  it('every N counted messages, family numbers as digits (short entries skipped), one second apart; interval 0 turns it off', async () => {
    await fixture.connect('f-1', OWN);
    fixture.network.setNumbers(['15550400100'], true);
    await settings({ family_numbers_enabled: 1, family_numbers: JSON.stringify(['+1 555-040-0100', '123456789']), family_message_interval: 2 });
    const id = await newCampaign();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const due: boolean[] = [];
    for (let i = 0; i < 5; i++) {
      const count = await features.incrementMessageCount(id);
      const isDue = await features.shouldSendToFamily(id, count);
      due.push(isDue);
      if (isDue) {
        const sending = features.sendToFamilyNumbers('f-1', `copy ${count}`, 'text', id);
        await vi.advanceTimersByTimeAsync(1000);
        expect(await sending).toEqual({ success: true, sent: 1 });
      }
    }
    expect(due).toEqual([false, true, false, true, false]);
    expect(texts('15550400100')).toEqual(['copy 2', 'copy 4']);
    await settings({ family_message_interval: 0 });
    expect(await features.shouldSendToFamily(id, 6)).toBe(false);
    await features.resetMessageCount(id);
    expect(await features.getMessageCount(id)).toBe(0);
  });

  it('sleeps for its duration every N messages; 0 turns it off', async () => {
    await settings({ sleep_timing_enabled: 1, sleep_after_messages: 2, sleep_duration_seconds: 30 });
    const id = await newCampaign();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    await features.incrementMessageCount(id);
    expect(await features.shouldSleepCampaign(id)).toBe(false);
    await features.incrementMessageCount(id);
    expect(await features.shouldSleepCampaign(id)).toBe(true);
    let woke = false;
    const sleeping = features.sleepCampaign(id).then(() => (woke = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(woke).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await sleeping;
    expect(woke).toBe(true);
    await settings({ sleep_after_messages: 0 });
    expect(await features.shouldSleepCampaign(id)).toBe(false);
  });
});

describe('hook forwarding', () => {
  it('a reply from a recent campaign recipient reaches the hook number; old or non-campaign messages do not', async () => {
    await fixture.connect('h-1', OWN);
    fixture.network.setNumbers(['15550400200', '15550400300'], true);
    await settings({ hook_number_enabled: 1, hook_number: '+1 555 040 0200' });
    const history = (phone: string, daysAgo: number, campaignId: number | null) =>
      fixture.db.run("INSERT INTO message_history (session_id, contact_phone, direction, timestamp, campaign_id) VALUES ('x', ?, 'outgoing', ?, ?)", [
        phone, new Date(Date.now() - daysAgo * 86_400_000).toISOString(), campaignId,
      ]);
    await history('+15550400301', 6, 1);
    await history('15550400302', 8, 1);
    await history('15550400303', 1, null);
    expect(await features.shouldForwardToHook('15550400301@s.whatsapp.net', 'h-1')).toBe(true);
    expect(await features.shouldForwardToHook('15550400302@s.whatsapp.net', 'h-1')).toBe(false);
    expect(await features.shouldForwardToHook('15550400303@s.whatsapp.net', 'h-1')).toBe(false);

    expect(await features.forwardReplyToHook({ from: '15550400301@s.whatsapp.net' }, { text: 'Yes please', messageType: 'text' }, 'h-1')).toEqual({
      success: true,
      forwarded: true,
    });
    const [forwarded] = texts('15550400200');
    expect(forwarded).toContain('👤 *From:* 15550400301');
    expect(forwarded).toContain('"Yes please');

    await settings({ hook_number: '' });
    expect(await features.forwardReplyToHook({ from: '15550400301@s.whatsapp.net' }, { text: 'x' }, 'h-1')).toEqual({ success: true, forwarded: false });
    expect(texts('15550400200')).toHaveLength(1);
  });

  it('the engine forwards an incoming reply through its own features instance', async () => {
    const { WhatsAppService } = await import('../../../services/whatsapp/WhatsAppService.js');
    const { bulkMessageFeaturesFactory } = await import('../../../services/campaigns/bulkFeatures.js');
    WhatsAppService.bulkMessageFeaturesFactory = bulkMessageFeaturesFactory;
    try {
      fixture.svc.bulkMessageFeatures = null;
      fixture.svc.setDatabaseService(fixture.db);
      expect(fixture.svc.bulkMessageFeatures).toBeInstanceOf(BulkMessageFeaturesService);
      await fixture.connect('h-2', OWN);
      fixture.network.setNumbers(['15550400200'], true);
      await settings({ hook_number_enabled: 1, hook_number: '15550400200' });
      await fixture.db.run("INSERT INTO message_history (session_id, contact_phone, direction, timestamp, campaign_id) VALUES ('h-2', '15550400401', 'outgoing', ?, 3)", [
        new Date().toISOString(),
      ]);
      fixture.network.incoming('h-2', { from: '15550400401', message: { conversation: 'Interested!' } });
      await fixture.until(() => texts('15550400200').length === 1);
      expect(texts('15550400200')[0]).toContain('Interested!');
    } finally {
      WhatsAppService.bulkMessageFeaturesFactory = null;
    }
  });
});
