// A follow-up whose contact values or template cannot be read sends nothing: the send answers the failure naming the
// read, the person receives no text filled without their values and no template's bare text; with the table back
// the same follow-up goes out filled.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../../fixtures/until.js';
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../../platform/whatsapp/index.js';
import { AppService } from '../../../services/AppService.js';
import { FollowUpSchedulerService } from '../../../services/followUp/FollowUpSchedulerService.js';
import { formatWallClock } from '../../../utils/wallClock.js';
import { rowOf } from '../../fixtures/storeAnswers.js';
import { tableAway } from './tableAway.js';

/**
 * This is the same network object the application connects through, which is why the test can scan
 * a session's code and read what a recipient got. It is shared state, so beforeAll resets it
 * before the application starts.
 */
const network = getSimulatedNetwork();
const RECIPIENT = '15554449001';
let app: AppService;
let root: string;
let sessionId: string;
/**
 * A function and not a constant, because app is only assigned in beforeAll.
 */
const db = () => app.getDatabaseService()!;
/**
 * A text can arrive as plain conversation or inside extendedTextMessage, so both places are read.
 * A message of another kind gives undefined but still counts in the length, so the check that
 * nothing was sent covers it too.
 */
const texts = () => network.received(RECIPIENT).map((m) => m.message.conversation ?? (m.message.extendedTextMessage as { text?: string } | undefined)?.text);

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-followup-reads-'));
  network.reset();
  app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
  await app.initialize();
  await app.whenRestoreSettled();
  // The application's own scheduler is stopped because the test stores follow-ups that are already
  // due. Left running, it could pick one up and send it next to the direct call, which would upset
  // the message counts.
  app.getFollowUpScheduler()!.stop();
  sessionId = ((await app.createWhatsAppSession('Desk')) as { sessionId: string }).sessionId;
  // Scanning needs a session that is showing its code, and connecting then takes a while. The
  // second wait looks at the stored status instead of the network, so the tests start only once
  // the service itself has recorded the connection.
  await until(() => network.sessions().find((s) => s.sessionId === sessionId && s.state === 'qr'));
  network.scan(sessionId, '15554449000');
  await until(async () => rowOf(await db().get<{ status: string }>('SELECT status FROM whatsapp_sessions WHERE session_id = ?', [sessionId]))?.status === 'connected');
  network.setNumbers([RECIPIENT], true);
  await db().run("INSERT INTO contacts (phone_number, name, company) VALUES (?, 'Ada', 'Acme')", [RECIPIENT]);
  await db().run("INSERT INTO message_templates (name, category, content) VALUES ('Visit', 'general', 'Hi {{name}} of {{company}}')");
}, 30_000);

afterAll(async () => {
  await app?.shutdown();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('a follow-up send on a failed read', () => {
  it.each([
    ['contacts', /^Could not read the contact of the follow-up: no such table: contacts/],
    ['message_templates', /^Could not read the template of the follow-up: no such table: message_templates/],
  ])('with %s away it sends nothing and names the read; with it back it sends the filled template', async (table, names) => {
    const template = rowOf(await db().get<{ id: number }>("SELECT id FROM message_templates WHERE name = 'Visit'"))!;
    // The stored message text differs from the template's on purpose: a send that fell back on it
    // would be recognised. With variables empty, the name and company can come only from the
    // contact row, which is stored under the bare number while the follow-up carries the full
    // WhatsApp address.
    const inserted = await db().run(
      `INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, message_type, template_id, scheduled_at, max_retries, variables)
       VALUES ('Visit', ?, ?, 'Template text as stored', 'template', ?, ?, 3, '{}')`,
      [sessionId, `${RECIPIENT}@s.whatsapp.net`, template.id, formatWallClock(Date.now() - 1000)],
    );
    if (!inserted.success) throw new Error(inserted.error);
    // The complete row is read before any table is renamed, so the send receives it in its stored
    // form and the failure can only come from a read made during the send.
    const row = rowOf(await db().get('SELECT * FROM follow_up_messages WHERE id = ?', [inserted.lastID]))!;
    const scheduler = new FollowUpSchedulerService().initialize(db(), app.getWhatsAppService(), null, app);
    // The network keeps its messages between the two cases, so the second starts with the first
    // one's text already received. Comparing with this count, not with zero, keeps the cases
    // independent.
    const before = texts().length;
    const restore = tableAway(db().dbPath, table);
    let answer: unknown;
    try {
      answer = await scheduler.sendFollowUpMessage(row as never);
    } finally {
      restore();
    }
    expect(answer).toEqual({ success: false, error: expect.stringMatching(names) });
    expect(texts().length).toBe(before);
    // The same row object goes in again, so the earlier failure must not have left anything in the
    // scheduler that blocks a second attempt.
    expect(await scheduler.sendFollowUpMessage(row as never)).toMatchObject({ success: true });
    // The recipient may get the message after the send has answered, so the test waits for the
    // count to rise before it reads the last text. {{name}} becomes Ada and {{company}} becomes
    // Acme.
    await until(() => texts().length > before);
    expect(texts().at(-1)).toBe('Hi Ada of Acme');
  });
});
