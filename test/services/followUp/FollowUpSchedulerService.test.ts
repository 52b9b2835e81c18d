// The follow-up scheduler against the real composition root, SQLite file and simulated network:
// rows sent once under overlapping passes, interrupted rows failed and not resent, media with its
// file, the reply check across phone forms, retries that grow and end, and series that repeat.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { until } from '../../fixtures/until.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../../platform/whatsapp/index.js';
import { AppService } from '../../../services/AppService.js';
import { FollowUpSchedulerService } from '../../../services/followUp/FollowUpSchedulerService.js';
import { formatWallClock } from '../../../utils/wallClock.js';
import { FOLLOW_UP_SQL } from '../../../interface/pages/follow-up/followUpSql.js';
import { REPLIED_SINCE_SQL } from '../../../services/followUp/replyLookup.js';
import { answered, rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

const network = getSimulatedNetwork();
const SESSION_PHONE = '15554440001';
let app: AppService;
let sessionId: string;
let root: string;
let nextPhone = 15554441000;

const db = () => app.getDatabaseService()!;

async function rows(where = '1 = 1', params: unknown[] = []): Promise<Array<Record<string, any>>> {
  return rowsOf(await db().all(`SELECT * FROM follow_up_messages WHERE ${where} ORDER BY id`, params)) as Array<Record<string, any>>;
}

const row = async (id: number) => (await rows('id = ?', [id]))[0]!;

/** A phone that exists on the simulated network. */
function phone(): string {
  const digits = String(nextPhone++);
  network.setNumbers([digits], true);
  return digits;
}

async function insert(values: Record<string, unknown>): Promise<number> {
  const base: Record<string, unknown> = {
    name: 'Follow',
    session_id: sessionId,
    contact_phone: `${phone()}@s.whatsapp.net`,
    message_content: 'Hello',
    message_type: 'text',
    scheduled_at: formatWallClock(Date.now() - 1000),
    max_retries: 3,
    variables: '{}',
    ...values,
  };
  const columns = Object.keys(base);
  const result = await db().run(
    `INSERT INTO follow_up_messages (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    columns.map((c) => base[c]),
  );
  if (!result.success) throw new Error(result.error);
  return result.lastID!;
}

const textsAt = (digits: string) =>
  network.received(digits).map((m) => m.message.conversation ?? (m.message.extendedTextMessage as { text?: string } | undefined)?.text);

/** A scheduler without a timer on the app's services; tests drive its passes. */
function scheduler(): FollowUpSchedulerService {
  return new FollowUpSchedulerService().initialize(db(), app.getWhatsAppService(), null, app);
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-followup-'));
  network.reset();
  app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
  await app.initialize();
  await app.whenRestoreSettled();
  app.getFollowUpScheduler()!.stop();
  const created = (await app.createWhatsAppSession('Desk')) as { sessionId: string };
  sessionId = created.sessionId;
  await until(() => network.sessions().find((s) => s.sessionId === sessionId && s.state === 'qr'));
  network.scan(sessionId, SESSION_PHONE);
  await until(async () => rowOf(await db().get<{ status: string }>('SELECT status FROM whatsapp_sessions WHERE session_id = ?', [sessionId]))?.status === 'connected');
});

afterEach(() => {
  vi.useRealTimers();
});

afterAll(async () => {
  await app.shutdown();
  network.reset();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('passes', () => {
  it('sends each of 30 due rows once when passes and row processing overlap, ten per pass', async () => {
    const target = phone();
    const ids: number[] = [];
    for (let i = 0; i < 30; i++) ids.push(await insert({ contact_phone: `${target}@s.whatsapp.net`, message_content: `note ${i}` }));
    const a = scheduler();
    const b = scheduler();
    // Each round: two passes of one scheduler (the second ends at once), a pass of another, and two
    // concurrent processings of every row a listing still shows as waiting.
    for (let round = 0; round < 4; round++) {
      const listed = (await rows("status = 'scheduled' AND id >= ?", [ids[0]])).map((r) => ({ ...r, session_status: 'connected' }));
      await Promise.all([
        a.checkScheduledFollowUps(),
        a.checkScheduledFollowUps(),
        b.checkScheduledFollowUps(),
        ...listed.slice(0, 5).flatMap((r) => [a.processFollowUp(r as any), b.processFollowUp(r as any)]),
      ]);
    }
    const texts = textsAt(target);
    expect(texts).toHaveLength(30);
    expect(new Set(texts).size).toBe(30);
    expect((await rows('id >= ? AND id <= ?', [ids[0], ids[29]])).every((r) => r.status === 'sent' && r.sent_at && r.message_id)).toBe(true);
    const history = rowsOf(await db().all("SELECT * FROM message_history WHERE contact_phone = ? AND direction = 'outgoing'", [target]));
    expect(history).toHaveLength(30);
  });

  it('takes only due rows: a future row, a Z row in the future and paused rows stay', async () => {
    const s = scheduler();
    const future = await insert({ scheduled_at: formatWallClock(Date.now() + 3_600_000) });
    const futureUtc = await insert({ scheduled_at: new Date(Date.now() + 3_600_000).toISOString() });
    const pastUtc = await insert({ scheduled_at: new Date(Date.now() - 60_000).toISOString() });
    const paused = await insert({ status: 'paused' });
    await s.checkScheduledFollowUps();
    expect((await row(future)).status).toBe('scheduled');
    expect((await row(futureUtc)).status).toBe('scheduled');
    expect((await row(pastUtc)).status).toBe('sent');
    expect((await row(paused)).status).toBe('paused');
    await db().run("UPDATE follow_up_messages SET status = 'cancelled' WHERE id IN (?, ?)", [future, futureUtc]);
  });

  it('holds the first pass until the session restore settles', async () => {
    let settle!: () => void;
    const restore = new Promise<void>((resolve) => (settle = resolve));
    const s = scheduler();
    const id = await insert({});
    s.start(restore);
    const waiting = s.checkScheduledFollowUps();
    for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    expect((await row(id)).status).toBe('scheduled');
    settle();
    await waiting;
    await until(async () => (await row(id)).status === 'sent');
    s.stop();
  });
});

describe('interrupted sends', () => {
  it('marks rows left "sending" failed at start with a log line, never resends them, and Retry sends once', async () => {
    const digits = phone();
    const id = await insert({ contact_phone: `${digits}@s.whatsapp.net`, status: 'sending', message_content: 'resume me' });
    const s = scheduler();
    s.start();
    await until(async () => (await row(id)).status === 'failed');
    s.stop();
    expect((await row(id)).last_attempt_at).toBeTruthy();
    const logs = rowsOf(await db().all('SELECT * FROM follow_up_logs WHERE follow_up_id = ?', [id]));
    expect(logs).toEqual([expect.objectContaining({ action: 'failed', status_before: 'sending', status_after: 'failed' })]);
    await s.checkScheduledFollowUps();
    expect(network.received(digits)).toHaveLength(0);

    const retried = await db().query(FOLLOW_UP_SQL.retry, [formatWallClock(Date.now()), id]);
    expect(retried).toMatchObject({ success: true, changes: 1 });
    await s.checkScheduledFollowUps();
    await s.checkScheduledFollowUps();
    expect(textsAt(digits)).toEqual(['resume me']);
  });

  it('Cancel and Send Now on a row the scheduler has just sent change nothing', async () => {
    const id = await insert({});
    await scheduler().checkScheduledFollowUps();
    const before = await row(id);
    expect(before.status).toBe('sent');
    for (const [sql, params] of [
      [FOLLOW_UP_SQL.cancel, [id]],
      [FOLLOW_UP_SQL.sendNow, [formatWallClock(Date.now()), id]],
      [FOLLOW_UP_SQL.retry, [formatWallClock(Date.now()), id]],
    ] as const) {
      expect(await db().query(sql, [...params])).toMatchObject({ success: true, changes: 0 });
    }
    expect(await row(id)).toEqual(before);
  });
});

describe('records of a sent row', () => {
  // The store refuses the history row of these sends only, as a full disk or a kill in between would end them.
  const REFUSED = 'refused by the store';
  const refuseHistory = () =>
    db().run(`CREATE TRIGGER refuse_history BEFORE INSERT ON message_history WHEN NEW.content = '${REFUSED}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);

  it.each([
    ['the composition root sends and records the history', () => scheduler()],
    ['the session engine sends and the scheduler records the history', () => new FollowUpSchedulerService().initialize(db(), app.getWhatsAppService(), null)],
  ])("keeps the row's sent and its history row together: %s", async (_name, make) => {
    const digits = phone();
    const kept = await insert({ contact_phone: `${digits}@s.whatsapp.net`, message_content: 'kept' });
    await make().processFollowUp({ ...(await row(kept)), session_status: 'connected' } as any);
    const history = async (text: string) =>
      rowsOf(await db().all("SELECT message_id FROM message_history WHERE content = ? AND direction = 'outgoing'", [text]));
    expect(await row(kept)).toMatchObject({ status: 'sent', message_id: (await history('kept'))[0]?.message_id });
    await db().run("DELETE FROM message_history WHERE content = 'kept'");

    expect((await refuseHistory()).success).toBe(true);
    try {
      const refused = await insert({ contact_phone: `${digits}@s.whatsapp.net`, message_content: REFUSED });
      await make().processFollowUp({ ...(await row(refused)), session_status: 'connected' } as any);
      expect(textsAt(digits)).toEqual(['kept', REFUSED]);
      // Neither record: the row stays claimed, so it is failed at the next start and never sent twice.
      expect((await row(refused)).status).toBe('sending');
      expect(await history(REFUSED)).toEqual([]);
      await db().run("UPDATE follow_up_messages SET status = 'cancelled' WHERE id = ?", [refused]);
    } finally {
      await db().run('DROP TRIGGER refuse_history');
    }
  });
});

describe('what is sent', () => {
  it('delivers an image follow-up with its caption, and fills the placeholders of the text', async () => {
    const digits = phone();
    const bytes = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    const attachment = { name: 'offer.png', size: bytes.length, type: 'image/png', data: `data:image/png;base64,${bytes.toString('base64')}` };
    await insert({
      contact_phone: `${digits}@s.whatsapp.net`,
      contact_name: 'Ana',
      message_type: 'image',
      attachment_type: 'image',
      attachment_data: JSON.stringify(attachment),
      message_content: 'Hi {{name}}, order {{order}} {{code}}',
      variables: JSON.stringify({ order: '' }),
    });
    await scheduler().checkScheduledFollowUps();
    const [received] = network.received(digits);
    const image = received!.message.imageMessage as { caption: string; mimetype: string };
    expect(image.caption).toBe('Hi Ana, order  ');
    expect(image.mimetype).toBe('image/png');
  });

  it('delivers a document follow-up under its file name and type', async () => {
    const digits = phone();
    const pdf = Buffer.from('%PDF-1.4\n%%EOF\n');
    const file = { name: 'terms.pdf', size: pdf.length, type: 'application/pdf', data: `data:application/pdf;base64,${pdf.toString('base64')}` };
    await insert({ contact_phone: `${digits}@s.whatsapp.net`, message_type: 'document', attachment_type: 'document', attachment_data: JSON.stringify(file), message_content: 'The terms' });
    await scheduler().checkScheduledFollowUps();
    const [received] = network.received(digits);
    expect(received!.message.documentMessage).toMatchObject({ fileName: 'terms.pdf', mimetype: 'application/pdf' });
  });

  it('fails a media row whose file is missing with a clear error instead of sending text', async () => {
    const digits = phone();
    const id = await insert({ contact_phone: `${digits}@s.whatsapp.net`, message_type: 'document', max_retries: 1, attachment_data: JSON.stringify({ name: 'a.pdf', size: 3, type: 'application/pdf' }) });
    const failures: string[] = [];
    const s = scheduler();
    s.on('followup-failed', (e) => failures.push(e.error));
    await s.checkScheduledFollowUps();
    expect((await row(id)).status).toBe('failed');
    expect(failures).toEqual([expect.stringContaining('document file of this follow-up is missing')]);
    expect(network.received(digits)).toHaveLength(0);
  });

  it('sends a template follow-up by its template and counts its use', async () => {
    const digits = phone();
    const template = await db().run("INSERT INTO message_templates (name, type, content, variables) VALUES ('Fu', 'text', 'Dear {{contact_name}} of {{city}}', '[]')");
    await insert({ contact_phone: `${digits}@s.whatsapp.net`, contact_name: 'Bo', message_type: 'template', template_id: template.lastID, variables: JSON.stringify({ city: 'Oslo' }) });
    await scheduler().checkScheduledFollowUps();
    expect(textsAt(digits)).toEqual(['Dear Bo of Oslo']);
    expect(rowOf(await db().get('SELECT usage_count FROM message_templates WHERE id = ?', [template.lastID]))).toEqual({ usage_count: 1 });
  });

  it("fills a template follow-up's every placeholder from the follow-up and its contact, none sent as written", async () => {
    const digits = phone();
    await db().run("INSERT INTO contacts (name, phone_number, custom_fields) VALUES ('Bo {{city}}', ?, '{\"City\":\"Oslo\"}')", [digits]);
    const template = await db().run("INSERT INTO message_templates (name, type, content, variables) VALUES ('Fu2', 'text', 'Hi {{name}} from {{ city }}{{zip}}', '[]')");
    const id = await insert({ contact_phone: `${digits}@s.whatsapp.net`, contact_name: '', message_type: 'template', template_id: template.lastID });
    await scheduler().checkScheduledFollowUps();
    expect(textsAt(digits)).toEqual(['Hi Bo {{city}} from Oslo']);
    expect((await row(id)).status).toBe('sent');
  });
});

describe('skip if replied', () => {
  it('skips a row whose contact replied after it was created, matching the stored digits to the full address', async () => {
    const digits = phone();
    const earlier = await insert({ contact_phone: `${digits}@s.whatsapp.net`, send_if_replied: 0, created_at: '2020-01-01 00:00:00' });
    network.incoming(sessionId, { from: digits, message: { conversation: 'already answered' } });
    await until(async () => rowsOf(await db().all("SELECT id FROM message_history WHERE direction = 'incoming' AND contact_phone = ?", [digits])).length === 1);
    const later = await insert({ contact_phone: `${digits}@s.whatsapp.net`, send_if_replied: 0, created_at: '2100-01-01 00:00:00' });
    const sends = await insert({ contact_phone: `${digits}@s.whatsapp.net`, send_if_replied: 1, created_at: '2020-01-01 00:00:00' });
    await scheduler().checkScheduledFollowUps();
    expect((await row(earlier)).status).toBe('skipped');
    expect((await row(earlier)).last_attempt_at).toBeTruthy();
    expect((await row(later)).status).toBe('sent');
    expect((await row(sends)).status).toBe('sent');
    expect(network.received(digits)).toHaveLength(2);
  });
});

describe('skip if replied, under every address the network gave for the person', () => {
  const lidDigits = (digits: string) => `${digits}0${digits.slice(-3)}`;
  it.each([
    ['a reply delivered under the linked identity with the phone beside it', 'skipped', 'delivered'],
    ['a reply filed under a linked identity the network linked to the phone', 'skipped', 'linked'],
    ['a reply filed under a linked identity linked to another phone', 'sent', 'linked elsewhere'],
  ] as const)('%s: the row is %s', async (_, status, how) => {
    const digits = phone();
    const waiting = await insert({ contact_phone: `${digits}@s.whatsapp.net`, send_if_replied: 0, created_at: '2020-01-01 00:00:00' });
    if (how === 'delivered') {
      network.incoming(sessionId, { from: digits, message: { conversation: 'answered' }, linkedIdentity: true });
      // History and live chat file the reply under the same number.
      await until(async () => rowsOf(await db().all("SELECT id FROM message_history WHERE direction = 'incoming' AND contact_phone = ?", [digits])).length === 1);
      await until(async () => rowsOf(await db().all('SELECT id FROM live_chat_conversations WHERE session_id = ? AND contact_phone = ?', [sessionId, digits])).length === 1);
    } else {
      // A reply the network keyed by the identity alone, filed under its digits, and the link the network gave.
      const lid = lidDigits(digits);
      const linkedTo = how === 'linked' ? digits : phone();
      expect((await db().run('INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, ?, ?)', [sessionId, `${lid}:3@lid`, `${linkedTo}@s.whatsapp.net`])).success).toBe(true);
      expect((await db().run(`INSERT INTO message_history (session_id, contact_phone, content, message_type, direction, timestamp)
        VALUES (?, ?, 'answered', 'text', 'incoming', ?)`, [sessionId, lid, new Date().toISOString()])).success).toBe(true);
    }
    await scheduler().checkScheduledFollowUps();
    expect((await row(waiting)).status).toBe(status);
    expect(network.received(digits)).toHaveLength(status === 'sent' ? 1 : 0);
  });
});

describe('skip if replied, by the address the send uses', () => {
  it.each([
    ['a stored address holding the trunk zero', '4402079460958@s.whatsapp.net'],
    ['a number written with spaces', '+44 20 7946 0958'],
    ['the digits as read', '442079460958'],
  ])('skips %s whose contact replied from the number the send reads', async (_, stored) => {
    const digits = '442079460958';
    network.setNumbers([digits], true);
    const waiting = await insert({ contact_phone: stored, send_if_replied: 0, created_at: '2020-01-01 00:00:00' });
    const replies = async () => rowsOf(await db().all("SELECT id FROM message_history WHERE direction = 'incoming' AND contact_phone = ?", [digits])).length;
    const before = await replies();
    network.incoming(sessionId, { from: digits, message: { conversation: 'answered' } });
    await until(async () => (await replies()) === before + 1);
    const sent = network.received(digits).length;
    await scheduler().checkScheduledFollowUps();
    expect((await row(waiting)).status).toBe('skipped');
    expect(network.received(digits)).toHaveLength(sent);
  });

  it('looks the reply up through the contact index, not by a pattern over every message', async () => {
    const plan = rowsOf(await db().all<{ detail: string }>(`EXPLAIN QUERY PLAN ${REPLIED_SINCE_SQL}`, ['442079460958', new Date().toISOString()]));
    expect(plan.map((r) => r.detail).join(' | ')).toMatch(/SEARCH message_history USING INDEX \w+ \(contact_phone=\? AND direction=\?/);
  });
});

describe('retries', () => {
  it('retries a row on a dropped session with growing delays and ends it failed with retry count 2', async () => {
    await db().run("INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES ('dropped_1', 'Dropped', 'Phone', 'disconnected')");
    const id = await insert({ session_id: 'dropped_1' });
    const s = scheduler();
    const retries: Array<{ retryCount: number; retryTime: Date }> = [];
    s.on('followup-retry-scheduled', (e) => retries.push(e));
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();
    await s.checkScheduledFollowUps();
    expect(await row(id)).toMatchObject({ status: 'scheduled', retry_count: 1 });
    vi.setSystemTime(retries[0]!.retryTime);
    await s.checkScheduledFollowUps();
    expect(await row(id)).toMatchObject({ status: 'scheduled', retry_count: 2 });
    vi.setSystemTime(retries[1]!.retryTime);
    await s.checkScheduledFollowUps();
    expect(await row(id)).toMatchObject({ status: 'failed', retry_count: 2 });
    const first = retries[0]!.retryTime.getTime() - start;
    const second = retries[1]!.retryTime.getTime() - retries[0]!.retryTime.getTime();
    expect([Math.round(first / 60_000), Math.round(second / 60_000)]).toEqual([5, 10]);
  });

  it('fails a row with max_retries 0 at its first failure', async () => {
    await db().run("INSERT INTO whatsapp_sessions (session_id, name, device_name, status) VALUES ('dropped_2', 'Dropped', 'Phone', 'disconnected')");
    const id = await insert({ session_id: 'dropped_2', max_retries: 0 });
    await scheduler().checkScheduledFollowUps();
    expect(await row(id)).toMatchObject({ status: 'failed', retry_count: 0 });
  });
});

describe('series', () => {
  it('creates the next row after each send until the count is reached, each named with the marker', async () => {
    const digits = phone();
    const pattern = JSON.stringify({ type: 'daily', interval: 2, daysOfWeek: [], dayOfMonth: 1, endType: 'count', endDate: '', maxOccurrences: 3, timeZone: 'local' });
    const first = await insert({ name: 'Daily', contact_phone: `${digits}@s.whatsapp.net`, is_recurring: 1, recurring_pattern: pattern, scheduled_at: '2026-03-02T08:00:00.000' });
    const s = scheduler();
    for (let i = 0; i < 4; i++) await s.checkScheduledFollowUps();
    const series = await rows('id = ? OR parent_follow_up_id = ?', [first, first]);
    expect(series.map((r) => [r.name, r.scheduled_at, r.status, r.parent_follow_up_id])).toEqual([
      ['Daily', '2026-03-02T08:00:00.000', 'sent', null],
      ['Daily (Recurring)', '2026-03-04T08:00:00.000', 'sent', first],
      ['Daily (Recurring) (Recurring)', '2026-03-06T08:00:00.000', 'sent', first],
    ]);
    expect(network.received(digits)).toHaveLength(3);
  });

  it('a monthly series without a day of its own keeps the day of its first row after a short month', async () => {
    const digits = phone();
    const pattern = JSON.stringify({ type: 'monthly', interval: 1, endType: 'count', maxOccurrences: 4 });
    const first = await insert({ name: 'Rent', contact_phone: `${digits}@s.whatsapp.net`, is_recurring: 1, recurring_pattern: pattern, scheduled_at: '2026-01-31T09:00:00.000' });
    const s = scheduler();
    for (let i = 0; i < 5; i++) await s.checkScheduledFollowUps();
    const series = await rows('id = ? OR parent_follow_up_id = ?', [first, first]);
    expect(series.map((r) => [r.scheduled_at, r.status])).toEqual([
      ['2026-01-31T09:00:00.000', 'sent'],
      ['2026-02-28T09:00:00.000', 'sent'],
      ['2026-03-31T09:00:00.000', 'sent'],
      ['2026-04-30T09:00:00.000', 'sent'],
    ]);
  });

  it('a daily series set in the hour the spring clock change skips keeps its time on the days after', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Europe/Berlin';
    try {
      const digits = phone();
      const pattern = JSON.stringify({ type: 'daily', interval: 1, endType: 'count', maxOccurrences: 3 });
      // 02:30 does not exist in Berlin on 30 March 2025: that day it is sent at 03:30.
      const first = await insert({ name: 'Night', contact_phone: `${digits}@s.whatsapp.net`, is_recurring: 1, recurring_pattern: pattern, scheduled_at: '2025-03-29T02:30:00.000' });
      const s = scheduler();
      for (let i = 0; i < 4; i++) await s.checkScheduledFollowUps();
      const series = await rows('id = ? OR parent_follow_up_id = ?', [first, first]);
      expect(series.map((r) => [r.scheduled_at, r.status])).toEqual([
        ['2025-03-29T02:30:00.000', 'sent'],
        ['2025-03-30T02:30:00.000', 'sent'],
        ['2025-03-31T02:30:00.000', 'sent'],
      ]);
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });
});
