// The warmer with a table it reads renamed away under it: a run whose template cannot be read does not start (its
// campaign's own messages are never sent in the template's place), and with the table back it starts and sends the
// template's messages.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WarmerService, type ProgressEvent } from '../../../services/warmer/WarmerService.js';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { rowOf } from '../../fixtures/storeAnswers.js';
import { tableAway } from '../reads/tableAway.js';

const PHONES = ['15550210001', '15550210002'];
const SESSIONS = ['u-a', 'u-b'];
let fixture: Fixture;
let warmer: WarmerService;
let progress: ProgressEvent[];

beforeEach(async () => {
  fixture = await new Fixture().start();
  for (let i = 0; i < 2; i++) {
    await fixture.connect(SESSIONS[i]!, PHONES[i]!);
    await fixture.db.run('UPDATE whatsapp_sessions SET phone_number = ? WHERE session_id = ?', [PHONES[i], SESSIONS[i]]);
  }
  warmer = new WarmerService(fixture.db, fixture.svc);
  progress = [];
  warmer.on('campaign_progress', (event: ProgressEvent) => progress.push(event));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  warmer.shutdown();
  vi.useRealTimers();
  await fixture.stop();
});

describe('a warming run whose template cannot be read', () => {
  it('does not start and sends nothing; with the template back it sends the template messages', async () => {
    const template = await warmer.createTemplate({ name: 'T', messages: ['From the template'] });
    if (!template.success) throw new Error(template.error);
    const created = await warmer.createCampaign({ name: 'Warm', session_ids: SESSIONS, messages: ['Campaign text'], template_id: template.templateId, delay_min: 30, delay_max: 30, duration_minutes: 5 });
    if (!created.success) throw new Error(created.error);
    const back = tableAway(fixture.db.dbPath, 'warmer_templates');
    expect(await warmer.startWarmerCampaign(created.campaignId)).toEqual({ success: false, error: 'Could not read the warmer template: no such table: warmer_templates' });
    expect(rowOf(await fixture.db.get('SELECT status FROM warmer_campaigns WHERE id = ?', [created.campaignId]))).toEqual({ status: 'stopped' });
    expect(PHONES.flatMap((phone) => fixture.network.received(phone))).toEqual([]);
    back();
    expect(await warmer.startWarmerCampaign(created.campaignId)).toMatchObject({ success: true });
    await fixture.drive(() => progress.length >= 1, 1000);
    expect(progress.map((p) => p.message)).toEqual(['From the template']);
  });
});
