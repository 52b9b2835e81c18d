// The number warmer over three sessions of the simulated network, a real database, and fake timers for its pauses.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WarmerService, type ProgressEvent } from '../../../services/warmer/WarmerService.js';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

const PHONES = ['15550200001', '15550200002', '15550200003'];
const SESSIONS = ['w-a', 'w-b', 'w-c'];

let fixture: Fixture;
let warmer: WarmerService;
let progress: ProgressEvent[];
let stopped: number[];

beforeEach(async () => {
  fixture = await new Fixture().start();
  for (let i = 0; i < 3; i++) {
    await fixture.connect(SESSIONS[i], PHONES[i]);
    await fixture.db.run('UPDATE whatsapp_sessions SET phone_number = ? WHERE session_id = ?', [PHONES[i], SESSIONS[i]]);
  }
  warmer = new WarmerService(fixture.db, fixture.svc);
  progress = [];
  stopped = [];
  warmer.on('campaign_progress', (event: ProgressEvent) => progress.push(event));
  warmer.on('campaign_stopped', (event: { campaignId: number }) => stopped.push(event.campaignId));
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  warmer.shutdown();
  await fixture.stop();
});

async function campaign(fields: Record<string, unknown> = {}): Promise<number> {
  const created = await warmer.createCampaign({ name: 'Warm', session_ids: SESSIONS, messages: ['M1', 'M2', 'M3'], delay_min: 30, delay_max: 30, duration_minutes: 5, ...fields });
  if (!created.success) throw new Error(created.error);
  return created.campaignId;
}

const row = async (id: number) => rowOf(await fixture.db.get('SELECT * FROM warmer_campaigns WHERE id = ?', [id]));
const inbox = (phone: string) => fixture.network.received(phone);

describe('a warming run', () => {
  it('sends only between own numbers, messages in order, one progress event per delivery', async () => {
    const id = await campaign();
    expect(await warmer.startWarmerCampaign(id)).toMatchObject({ success: true });
    await fixture.drive(() => progress.length >= 4, 1000);

    expect(progress.map((p) => p.messagesSent)).toEqual([1, 2, 3, 4]);
    expect(progress.map((p) => p.message)).toEqual(['M1', 'M2', 'M3', 'M1']);
    for (const p of progress) expect(p.senderSessionId).not.toBe(p.receiverSessionId);
    const received = PHONES.flatMap((phone) => inbox(phone).map((m) => ({ ...m, to: phone })));
    expect(received).toHaveLength(4);
    for (const message of received) {
      expect(PHONES).toContain(message.from.split('@')[0]);
      expect(message.from.split('@')[0]).not.toBe(message.to);
    }
    expect((await row(id))?.messages_sent).toBe(4);
    const logs = rowsOf(await fixture.db.all('SELECT status FROM warmer_logs WHERE campaign_id = ?', [id]));
    expect(logs.map((l) => l.status)).toEqual(['delivered', 'delivered', 'delivered', 'delivered']);
  });

  it('writes a delivery log row and the count together or not at all', async () => {
    const id = await campaign();
    // The count of the second delivery is refused, as a kill between the two writes would leave it.
    await fixture.db.run(
      `CREATE TRIGGER refuse_count BEFORE UPDATE OF messages_sent ON warmer_campaigns WHEN NEW.messages_sent = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    await warmer.startWarmerCampaign(id);
    await fixture.drive(() => PHONES.flatMap(inbox).length >= 3, 1000);
    await warmer.stopCampaign(id);
    const logs = rowsOf(await fixture.db.all("SELECT id FROM warmer_logs WHERE campaign_id = ? AND status = 'delivered'", [id]));
    expect((await row(id))?.messages_sent).toBe(logs.length);
    expect(logs).toHaveLength(1);
  });

  it('ends at its duration: the first step that begins after it stops the campaign', async () => {
    const id = await campaign({ duration_minutes: 1 });
    await warmer.startWarmerCampaign(id);
    await fixture.drive(() => stopped.includes(id), 1000);
    // Steps at 0 s and 30 s send; the step at 60 s stops.
    expect(progress).toHaveLength(2);
    expect((await row(id))?.status).toBe('stopped');
    expect(warmer.activeCampaigns.has(id)).toBe(false);
  });

  it('stop then restart leaves one run, counting again from 1', async () => {
    const id = await campaign();
    await warmer.startWarmerCampaign(id);
    expect(await warmer.startWarmerCampaign(id)).toEqual({ success: false, error: 'Campaign is already running' });
    // Stopped and started again while the first step may still be on its way.
    await warmer.stopCampaign(id);
    await warmer.startWarmerCampaign(id);
    await fixture.drive(() => progress.filter((p) => p.messagesSent === 3).length > 0, 1000);
    await vi.advanceTimersByTimeAsync(90_000);
    await fixture.drive(() => progress.at(-1)!.messagesSent >= 5, 1000);
    const counts = progress.map((p) => p.messagesSent);
    const restart = counts.lastIndexOf(1);
    expect(counts.slice(restart)).toEqual(counts.slice(restart).map((_, i) => i + 1));
    expect(counts.slice(0, restart).every((n) => n === 1)).toBe(true);
    // One run: one message per 30 s pause after the restart.
    expect(counts.length - restart).toBeLessThanOrEqual(6);
  });

  it.each([
    ['0 and 0', 0, 0, 29_000],
    ['no values', null, null, 29_000],
    ['reversed', 200, 40, 39_000],
  ])('stored pauses of %s never spin', async (_name, min, max, quiet) => {
    const id = await campaign();
    await fixture.db.run('UPDATE warmer_campaigns SET delay_min = ?, delay_max = ?, duration_minutes = NULL WHERE id = ?', [min, max, id]);
    await warmer.startWarmerCampaign(id);
    await fixture.drive(() => progress.length >= 1, 200);
    await vi.advanceTimersByTimeAsync(quiet - 1000);
    expect(progress).toHaveLength(1);
    expect(await row(id)).toMatchObject({ delay_min: min, delay_max: max, status: 'running' });
  });
});

describe('refusals', () => {
  it('needs two connected sessions and some messages; nothing is started or stored half', async () => {
    expect(await warmer.createCampaign({ name: 'x', session_ids: ['w-a'], messages: ['hi'] })).toMatchObject({ success: false });
    expect(await warmer.createCampaign({ name: ' ', session_ids: SESSIONS, messages: ['hi'] })).toMatchObject({ success: false });
    expect(await warmer.createCampaign({ name: 'x', session_ids: SESSIONS, messages: [] })).toEqual({ success: false, error: 'Campaign requires either messages or a template' });
    expect(rowsOf(await fixture.db.all('SELECT id FROM warmer_campaigns'))).toEqual([]);

    const lonely = await campaign({ session_ids: ['w-a', 'not-connected'] });
    expect(await warmer.startWarmerCampaign(lonely)).toEqual({ success: false, error: 'At least 2 sessions must be connected to start warming' });
    expect((await row(lonely))?.status).toBe('stopped');
    expect(await warmer.startWarmerCampaign(lonely)).toMatchObject({ success: false, error: 'At least 2 sessions must be connected to start warming' });

    const template = await warmer.createTemplate({ name: 'Empty soon', messages: ['x'] });
    if (!template.success) throw new Error(template.error);
    const templated = await campaign({ messages: [], template_id: template.templateId });
    await fixture.db.run("UPDATE warmer_templates SET messages = '[]' WHERE id = ?", [template.templateId]);
    expect(await warmer.startWarmerCampaign(templated)).toMatchObject({ success: false, error: 'Campaign has no messages to send' });
    expect(await warmer.startWarmerCampaign(9999)).toEqual({ success: false, error: 'Campaign not found' });
  });

  it('creates with defaults for 0 and keeps 0 on update', async () => {
    const id = await campaign({ delay_min: 0, delay_max: 0, duration_minutes: 0 });
    expect(await row(id)).toMatchObject({ delay_min: 30, delay_max: 120, duration_minutes: 60, status: 'stopped', messages_sent: 0 });
    await warmer.updateWarmerCampaign(id, { name: 'Warm', session_ids: SESSIONS, messages: ['a'], delay_min: 0, delay_max: 0, duration_minutes: 0 });
    expect(await row(id)).toMatchObject({ delay_min: 0, delay_max: 0, duration_minutes: 0 });
  });
});

describe('what names nothing', () => {
  it('a delete or stop of a campaign or template that is not there fails, and emits nothing', async () => {
    expect(await warmer.deleteCampaign(987_654)).toEqual({ success: false, error: 'Campaign not found' });
    expect(await warmer.stopCampaign(987_654)).toEqual({ success: false, error: 'Campaign not found' });
    expect(await warmer.deleteTemplate(987_654)).toEqual({ success: false, error: 'Template not found' });
    expect(stopped).toEqual([]);
  });

  it('a start whose row is not set running fails and starts no run', async () => {
    const id = await campaign();
    // The row's status write changes nothing, as when the row went away between the read and the write.
    await fixture.db.run("CREATE TRIGGER keep_stopped BEFORE UPDATE OF status ON warmer_campaigns WHEN NEW.status = 'running' BEGIN SELECT RAISE(IGNORE); END");
    expect(await warmer.startWarmerCampaign(id)).toEqual({ success: false, error: 'Campaign not found' });
    expect((await row(id))?.status).toBe('stopped');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(PHONES.flatMap(inbox)).toEqual([]);
    // The campaign can be started once its row takes the write.
    await fixture.db.run('DROP TRIGGER keep_stopped');
    expect(await warmer.startWarmerCampaign(id)).toMatchObject({ success: true });
  });
});
