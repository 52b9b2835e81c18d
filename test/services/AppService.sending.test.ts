// What the composition root records of each send: history rows without media bytes, none for a session whose row
// is gone, receipts moving rows forward, template sends counted, and numbers that are not on WhatsApp refused before anything is sent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.js';
// Static imports are evaluated before this assignment, also the ones written below it, so the
// value only reaches code that reads the variable later, when it is called.
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import { AppService } from '../../services/AppService.js';
import { rowOf, rowsOf } from '../fixtures/storeAnswers.js';

/**
 * The tests act the outside world through this object: it scans the code, answers number lookups,
 * sends receipts, and tells what a phone has received.
 */
const network = getSimulatedNetwork();
const SESSION_PHONE = '15553330001';
/**
 * One service, store and session serve all tests here. Each test therefore takes phone numbers of
 * its own and narrows its queries to them or to its campaign; a count over the whole table would
 * include rows of earlier tests.
 */
let app: AppService;
let sessionId: string;
let root: string;

/**
 * `where` is pasted into the statement, so it must be fixed text from a test, with values passed
 * in `params`. The default `1 = 1` selects every row. Ordering by id gives the order of writing,
 * which lets the image test match row `i` to caption `picture i`.
 */
async function history(where = '1 = 1', params: unknown[] = []): Promise<Array<Record<string, any>>> {
  return rowsOf(await app.getDatabaseService()!.all(`SELECT * FROM message_history WHERE ${where} ORDER BY id`, params)) as Array<Record<string, any>>;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velluxo-sending-'));
  network.reset();
  app = new AppService({ userDataPath: root, whatsapp: { versionSources: [] } });
  await app.initialize();
  const created = (await app.createWhatsAppSession('Desk')) as { sessionId: string };
  sessionId = created.sessionId;
  // The code can be scanned only once the session shows it, and a send needs the connected state,
  // so both states are awaited before the first test runs.
  await until(() => network.sessions().find((s) => s.sessionId === sessionId && s.state === 'qr'));
  network.scan(sessionId, SESSION_PHONE);
  await until(async () => (await app.getWhatsAppSessions()).find((s) => s.sessionId === sessionId && s.realTimeStatus === 'connected'));
});

afterAll(async () => {
  // The service holds its store open inside `root`, so it is shut down before the folder is
  // removed. The retries cover files the system releases a moment late.
  await app.shutdown();
  network.reset();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

describe('history rows of sends', () => {
  it('keeps a description of each image, not its bytes: ten 1 MB images grow the store by kilobytes', async () => {
    const phone = '15553330002';
    network.setNumbers([phone], true);
    const db = app.getDatabaseService()!;
    // Size of the store in bytes, as SQLite counts it: 100 pages of 4096 bytes would give 409,600.
    const pages = async () => {
      const count = rowOf(await db.get('PRAGMA page_count')) as { page_count: number };
      const size = rowOf(await db.get('PRAGMA page_size')) as { page_size: number };
      return count.page_count * size.page_size;
    };
    const before = await pages();
    // 1,048,576 bytes become 1,398,104 base64 characters, so ten images kept whole would add about
    // 14 MB to the store.
    const bytes = Buffer.alloc(1024 * 1024, 7);
    const dataUrl = `data:image/png;base64,${bytes.toString('base64')}`;
    for (let i = 0; i < 10; i++) {
      const sent: any = await app.sendMessage(sessionId, phone, { image: { url: dataUrl }, caption: `picture ${i}` }, 'image');
      expect(sent).toMatchObject({ success: true });
    }
    expect(network.received(phone)).toHaveLength(10);
    const rows = await history('contact_phone = ?', [phone]);
    expect(rows).toHaveLength(10);
    for (const [i, row] of rows.entries()) {
      expect(row.message_type).toBe('image');
      expect(row.content.length).toBeLessThan(500);
      // `size` is the decoded byte count, 1,048,576, not the length of the base64 text. The hash
      // is checked by its form only: 64 hex digits.
      expect(JSON.parse(row.content)).toEqual({ kind: 'image', caption: `picture ${i}`, mimetype: 'image/png', size: bytes.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) });
    }
    // The limit is 262,144 bytes. Ten contents under 500 characters come to less than 5,000, which
    // leaves room for whole pages being added, while a single image kept whole would already
    // exceed it.
    expect((await pages()) - before).toBeLessThan(256 * 1024);
  });

  it('refuses a number that the lookup says is not on WhatsApp: nothing sent, no row', async () => {
    const phone = '15553339999';
    network.setNumbers([phone], false);
    // Text and image share `sendMessage`; templates have their own method, so the refusal is
    // checked there separately below.
    for (const [content, type] of [['hello', 'text'], [{ image: { url: `data:image/png;base64,${Buffer.from('x').toString('base64')}` } }, 'image']] as const) {
      const sent: any = await app.sendMessage(sessionId, phone, content, type);
      expect(sent).toEqual(expect.objectContaining({ success: false, error: `The number ${phone} is not on WhatsApp` }));
    }
    const template: any = await app.sendTemplateMessage(sessionId, phone, { id: 1, type: 'text', content: 'Hi' });
    expect(template).toMatchObject({ success: false, error: `The number ${phone} is not on WhatsApp` });
    expect(network.received(phone)).toEqual([]);
    expect(await history('contact_phone = ?', [phone])).toEqual([]);
  });

  it('moves a row forward on receipts and never back', async () => {
    const phone = '15553330003';
    network.setNumbers([phone], true);
    const first: any = await app.sendMessage(sessionId, phone, 'one', 'text');
    const second: any = await app.sendMessage(sessionId, phone, 'two', 'text');
    const third: any = await app.sendMessage(sessionId, phone, 'three', 'text');
    // Gives undefined while no row has the id, so a caller inside `until` goes on waiting instead
    // of raising.
    const statusOf = async (messageId: string) => (await history('message_id = ?', [messageId]))[0]?.status;

    network.receipt(sessionId, { messageId: first.messageId, status: 'delivered' });
    await until(async () => (await statusOf(first.messageId)) === 'delivered');
    network.receipt(sessionId, { messageId: first.messageId, status: 'read' });
    await until(async () => (await statusOf(first.messageId)) === 'read');

    // The second message goes from sent straight to read, so a skipped "delivered" must not hold
    // the row back. The "delivered" that follows is the step backwards which must change nothing.
    network.receipt(sessionId, { messageId: second.messageId, status: 'read' });
    await until(async () => (await statusOf(second.messageId)) === 'read');
    network.receipt(sessionId, { messageId: second.messageId, status: 'delivered' });
    // Receipts arrive in order: once the third's is recorded, the late "delivered" of the second was handled.
    network.receipt(sessionId, { messageId: third.messageId, status: 'delivered' });
    await until(async () => (await statusOf(third.messageId)) === 'delivered');
    expect(await statusOf(second.messageId)).toBe('read');
  });

  it('still sends for a session whose row is gone, and writes no history row for it', async () => {
    const phone = '15553330005';
    network.setNumbers([phone], true);
    const db = app.getDatabaseService()!;
    // The whole row is kept because later tests use the same session and need it back exactly as
    // it was.
    const stored = rowOf(await db.get('SELECT * FROM whatsapp_sessions WHERE session_id = ?', [sessionId])) as Record<string, any>;
    // Only the stored row goes; the engine still holds the open connection, which is why the sends
    // below can succeed.
    await db.run('DELETE FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
    try {
      expect(await app.sendMessage(sessionId, phone, 'no row', 'text')).toMatchObject({ success: true });
      expect(await app.sendTemplateMessage(sessionId, phone, { type: 'text', content: 'Hi' })).toMatchObject({ success: true });
      expect(network.received(phone)).toHaveLength(2);
      expect(await history('contact_phone = ?', [phone])).toEqual([]);
    } finally {
      // Column names come from the saved row, so this needs no change when the table gains a
      // column. Keys and values of one object have the same order, so each `?` meets its own
      // column; three columns would give `?, ?, ?`. It stands in `finally` so that a failed
      // expectation cannot leave later tests without their session.
      const columns = Object.keys(stored);
      await db.run(`INSERT INTO whatsapp_sessions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(stored));
    }
  });

  it('writes the campaign recipient a send names as sent with its history row, both or neither', async () => {
    const phones = ['15553330011', '15553330012', '15553330013', '15553330014'];
    network.setNumbers(phones, true);
    const db = app.getDatabaseService()!;
    const campaign = await db.run("INSERT INTO bulk_campaigns (name, session_ids, message_content, status) VALUES ('Window', ?, 'Hello', 'running')", [JSON.stringify([sessionId])]);
    const campaignId = Number(campaign.lastID);
    const recipientIds: number[] = [];
    for (const phone of phones) {
      // No status is given, so a recipient starts with the table's default; the `pending` expected
      // further down relies on that.
      recipientIds.push(Number((await db.run('INSERT INTO bulk_campaign_recipients (campaign_id, contact_id) VALUES (?, ?)', [campaignId, phone])).lastID));
    }
    const recipient = async (id: number) => rowOf(await db.get<Record<string, any>>('SELECT status, message_id, session_id FROM bulk_campaign_recipients WHERE id = ?', [id]));
    // Ties send `i` to its recipient row. Recipients 0 and 1 are sent to while the session row
    // exists, 2 and 3 after it is deleted, each pair being one text and one template.
    const options = (i: number) => ({ campaignId, recipientId: recipientIds[i] });

    const text: any = await app.sendMessage(sessionId, phones[0]!, 'Hello', 'text', options(0));
    const template: any = await app.sendTemplateMessage(sessionId, phones[1]!, { type: 'text', content: 'Hi' }, options(1));
    for (const [i, sent] of [text, template].entries()) {
      expect(sent).toMatchObject({ success: true });
      // The recipient and the history row must carry the same message id, the one the send
      // returned.
      expect(await recipient(recipientIds[i]!)).toEqual({ status: 'sent', message_id: sent.messageId, session_id: sessionId });
      expect(await history('campaign_id = ? AND message_id = ?', [campaignId, sent.messageId])).toHaveLength(1);
    }

    // Without the session's row no history row is written, and the recipients stay unsent with it.
    const stored = rowOf(await db.get('SELECT * FROM whatsapp_sessions WHERE session_id = ?', [sessionId])) as Record<string, any>;
    // With the row gone the messages still go out, as the received counts below show, but nothing
    // may be recorded: a recipient marked sent without a history row would break the pairing.
    await db.run('DELETE FROM whatsapp_sessions WHERE session_id = ?', [sessionId]);
    try {
      expect(await app.sendMessage(sessionId, phones[2]!, 'Hello', 'text', options(2))).toMatchObject({ success: true });
      expect(await app.sendTemplateMessage(sessionId, phones[3]!, { type: 'text', content: 'Hi' }, options(3))).toMatchObject({ success: true });
    } finally {
      const columns = Object.keys(stored);
      await db.run(`INSERT INTO whatsapp_sessions (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(stored));
    }
    expect(network.received(phones[2]!)).toHaveLength(1);
    expect(network.received(phones[3]!)).toHaveLength(1);
    // `slice(2)` leaves the third and fourth recipients, the ones sent to without a session row.
    for (const id of recipientIds.slice(2)) expect((await recipient(id))?.status).toBe('pending');
    const sent = rowOf(await db.get("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE campaign_id = ? AND status = 'sent'", [campaignId])) as { n: number };
    // Compares the two tables over the whole campaign: two recipients are marked sent, so exactly
    // two history rows may exist.
    expect(await history('campaign_id = ?', [campaignId])).toHaveLength(sent.n);
  });

  it('writes a history row for a stored template and counts its use', async () => {
    const phone = '15553330004';
    network.setNumbers([phone], true);
    const db = app.getDatabaseService()!;
    const inserted = await db.run("INSERT INTO message_templates (name, type, content, is_active) VALUES ('Welcome', 'text', 'Welcome aboard', 1)");
    // Takes the new row's id under whichever of the three names the result carries it.
    const templateId = Number((inserted as any).lastInsertRowid ?? (inserted as any).lastID ?? (inserted as any).insertId);
    // The stored row itself is passed on, so its id is there for both the history row's
    // `template_id` and the use count.
    const template = rowOf(await db.get('SELECT * FROM message_templates WHERE id = ?', [templateId])) as Record<string, any>;
    const sent: any = await app.sendTemplateMessage(sessionId, phone, template);
    expect(sent).toMatchObject({ success: true });
    expect(network.received(phone)).toHaveLength(1);
    expect(await history('contact_phone = ?', [phone])).toEqual([
      expect.objectContaining({ template_id: templateId, content: 'Welcome aboard', direction: 'outgoing', status: 'sent', message_id: sent.messageId }),
    ]);
    expect(rowOf(await db.get('SELECT usage_count FROM message_templates WHERE id = ?', [templateId]))).toEqual({ usage_count: 1 });
  });
});
