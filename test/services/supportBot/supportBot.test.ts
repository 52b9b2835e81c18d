// The support bot answering real incoming messages of a simulated session through the event hub, on the real
// database file: lookups, replies, attachments, the lookup log and the screen's channels.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { EventService } from '../../../services/hub/EventService.js';
import { AutoReplyService } from '../../../services/autoReply/AutoReplyService.js';
import { SupportBotService } from '../../../services/supportBot/SupportBotService.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

const S = 'support';
const OWN = '15550002222';
const ALICE = '491570001111';
let fx: Fixture;
let bot: SupportBotService;
let root: string;

beforeEach(async () => {
  fx = await new Fixture().start();
  await fx.connect(S, OWN);
  // Registers the number with the simulated network before any message comes from it or goes to
  // it.
  fx.network.setNumbers([ALICE], true);
  root = path.join(fx.root, 'attachments', 'support-bot');
  bot = new SupportBotService(fx.db, fx.svc, { attachmentsRoot: root });
  const hub = new EventService(fx.db, fx.svc);
  // Both responders hang on one hub, so a message the support bot does not claim goes on to the
  // auto-reply rule below. Its text, `auto reply`, is how the tests see that the bot left a
  // message alone.
  hub.supportBotService = bot;
  hub.autoReplyService = new AutoReplyService(fx.db, fx.svc);
  await fx.db.run(
    `INSERT INTO auto_reply_rules (name, session_id, session_ids, response, is_active, priority, cooldown_minutes, target_type)
     VALUES ('fallback rule', '', ?, 'auto reply', 1, 1, 0, 'all')`,
    [JSON.stringify([S])],
  );
});

afterEach(async () => {
  await fx.stop();
});

/**
 * The given fields are spread last and so override the defaults. Column names and values come from
 * the same object, which keeps them in the same order.
 */
async function settings(fields: Record<string, unknown> = {}): Promise<void> {
  const row = {
    session_id: S, name: 'Lookup', trigger_field: 'customer_id', id_pattern: '^[A-Za-z0-9]+$',
    response_template: 'Hi {{name}}, balance {{balance}}, vip {{vip}}, {{missing}}end', not_found_message: 'No such customer',
    is_active: 1, priority: 1, ...fields,
  };
  const columns = Object.keys(row);
  await fx.db.run(`INSERT INTO support_bot_settings (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
}

/**
 * The first and third ids differ only in case, so AB12 fits both and the first has to win. The
 * second id is a number, and the 0 and false in the first row are values that a truthiness test
 * would drop.
 */
const customers = [
  { customer_id: 'Ab12', name: 'Ann', balance: 0, vip: false },
  { customer_id: 12345, name: 'Numeric', balance: 7, vip: true },
  { customer_id: 'ab12', name: 'Second Ann', balance: 1, vip: true },
];

/**
 * The simulated network keeps messages in WhatsApp's own shape, where the text sits in a different
 * field for plain, extended and media messages; for media it is the caption.
 */
const textOf = (m: { message: any }) =>
  m.message.conversation ?? m.message.extendedTextMessage?.text ?? m.message.documentMessage?.caption ?? m.message.imageMessage?.caption;
const texts = () => fx.network.received(ALICE).map(textOf);

/** Sends a message and waits for the answer it gets (the bot's, or the auto-reply rule's when the bot leaves it). */
async function message(text: string): Promise<void> {
  // The count is taken before sending, so an answer with the same text as the one before is still
  // seen as new.
  const before = texts().length;
  fx.network.incoming(S, { from: ALICE, message: { conversation: text } });
  await fx.until(() => texts().length > before);
}

/**
 * Ordered by id, so the entries come in the order they were logged.
 */
const logs = async () => rowsOf(await fx.db.all('SELECT user_phone, lookup_value, success, response_sent, error_message, created_at FROM support_bot_logs ORDER BY id'));

describe('answering identifiers', () => {
  beforeEach(async () => {
    await settings();
    expect(await bot.importCustomerData(S, customers)).toEqual({ success: true, imported: 3, errors: 0, total: 3 });
  });

  it('finds the first customer ignoring case and fills 0 and false as values, an unknown placeholder as empty', async () => {
    await message('AB12');
    // `{{missing}}` is no field of the customer and leaves nothing, so only the `end` behind it
    // remains.
    expect(texts()).toEqual(['Hi Ann, balance 0, vip false, end']);
    const [row] = await logs();
    expect(row).toMatchObject({ user_phone: ALICE, lookup_value: 'AB12', success: 1, response_sent: 1, error_message: null });
    expect(String(row.created_at)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const now = new Date();
    // Built from the local date parts, so the log's `created_at` is held to local time; a UTC
    // stamp would show another day for some hours in most time zones.
    expect(String(row.created_at).slice(0, 10)).toBe(`${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`);
  });

  it('a number stored as a number matches its text past an unreadable row; an unknown identifier gets the not-found reply', async () => {
    // The smallest id is the first imported row, so the lookup meets broken JSON before it reaches
    // the numeric customer.
    await fx.db.run("UPDATE support_bot_customers SET customer_data = '{broken' WHERE id = (SELECT MIN(id) FROM support_bot_customers)");
    await message('12345');
    await message('zz99');
    expect(texts()).toEqual(['Hi Numeric, balance 7, vip true, end', 'No such customer']);
    expect((await logs()).map((r) => [r.success, r.error_message])).toEqual([[1, null], [0, 'Customer not found']]);
    // The unreadable row still counts as a customer: the total stays 3 although only two can be
    // found.
    expect(await bot.getStatistics(S)).toEqual({ totalLookups: 2, successfulLookups: 1, failedLookups: 1, customerCount: 3 });
  });

  it.each([
    ['a text the pattern refuses', '^[A-Za-z0-9]+$', 'AB-12'],
  ])('%s is left to the other responders', async (_what, pattern, text) => {
    // No WHERE is needed, as `settings()` has put in a single row.
    await fx.db.run('UPDATE support_bot_settings SET id_pattern = ?', [pattern]);
    await message(text);
    // `message` returns only after some answer has come, so here it was the auto-reply rule that
    // answered.
    expect(texts()).not.toContain('No such customer');
    expect(await logs()).toEqual([]);
  });

  it('does not claim a consent keyword, even under a pattern that takes every text', async () => {
    // The hub hands consent keywords to the opt-out handling only; the bot's own guard holds when it is asked anyway.
    await fx.db.run("UPDATE support_bot_settings SET id_pattern = ''");
    // Asked directly, past the hub, so no other responder can run and the empty list of texts
    // speaks for the bot alone.
    const claimed = await bot.processIncomingMessage(S, { key: { remoteJid: `${ALICE}@s.whatsapp.net`, fromMe: false, id: 'C1' }, message: { conversation: 'UNSUBSCRIBE' } });
    expect(claimed).toBe(false);
    expect(texts()).toEqual([]);
    expect(await logs()).toEqual([]);
  });

  it('a paused bot and a pattern that does not compile claim nothing', async () => {
    await fx.db.run('UPDATE support_bot_settings SET is_active = 0');
    await message('Ab12');
    // Active again, so only the pattern can stop it now: its group and its bracket are never
    // closed, and `RegExp` throws on that.
    await fx.db.run("UPDATE support_bot_settings SET is_active = 1, id_pattern = '([a-z'");
    await message('Ab12');
    expect(texts()).toEqual(['auto reply', 'auto reply']);
    expect(await logs()).toEqual([]);
  });

  it('a deleted not-found template falls back to the text; an existing one is sent', async () => {
    const template = await fx.db.run("INSERT INTO message_templates (name, content, type) VALUES ('nf', 'Template says no', 'text')");
    await fx.db.run('UPDATE support_bot_settings SET not_found_template_id = ?', [template.lastID]);
    await message('nobody1');
    // The settings row is left as it is; only the template it was linked to goes, and the second
    // message falls back to `not_found_message`.
    await fx.db.run('DELETE FROM message_templates');
    await message('nobody2');
    expect(texts()).toEqual(['Template says no', 'No such customer']);
  });

  it('a send that fails is logged as not sent, and the message still counts as answered', async () => {
    // Moves the bot to a session that was never connected, so the lookup can succeed while the
    // send cannot.
    await fx.db.run("UPDATE support_bot_settings SET session_id = 'offline'");
    // Customers belong to a session, so they have to be imported again under the new one.
    await bot.importCustomerData('offline', customers);
    const claimed = await bot.processIncomingMessage('offline', { key: { remoteJid: `${ALICE}@s.whatsapp.net`, fromMe: false, id: 'X1' }, message: { conversation: 'Ab12' } });
    expect(claimed).toBe(true);
    // The two flags are independent: 1 for the customer found, 0 for the reply that did not go
    // out.
    expect((await logs()).map((r) => [r.success, r.response_sent])).toEqual([[1, 0]]);
  });
});

describe('attachments', () => {
  // The name has a space and an upper-case extension on purpose: the stored file is named with
  // digits and a lower-case `.pdf`, and nothing else of this name is kept.
  const pdf = { name: 'Price List.PDF', type: 'application/pdf', data: `data:application/pdf;base64,${Buffer.from('%PDF-1.4 price list').toString('base64')}` };

  it('a stored attachment goes out with the filled caption; once deleted, the bot answers nothing and logs nothing', async () => {
    const saved = await bot.saveSupportAttachment(pdf, S);
    if (!saved.success) throw new Error(saved.error);
    expect(path.dirname(saved.path)).toBe(path.join(root, S));
    expect(path.basename(saved.path)).toMatch(/^\d+\.pdf$/);
    expect(fs.readFileSync(saved.path, 'utf8')).toBe('%PDF-1.4 price list');
    // The settings come after the upload because they hold the path it returned.
    await settings({ attachment_path: saved.path, attachment_type: 'document' });
    await bot.importCustomerData(S, customers);
    await message('Ab12');
    const [sent] = fx.network.received(ALICE);
    expect(sent.message.documentMessage).toMatchObject({ caption: 'Hi Ann, balance 0, vip false, end', fileName: path.basename(saved.path) });

    // With the file gone the bot does not claim the message at all: the auto-reply rule answers,
    // and the log keeps only its first entry.
    fs.rmSync(saved.path);
    await message('Ab12');
    expect(texts()).toEqual(['Hi Ann, balance 0, vip false, end', 'auto reply']);
    expect(await logs()).toHaveLength(1);
  });

  // The first three session ids would lead out of the root, into a nested folder or to the root
  // itself; the last has a good session but a file type that is not accepted.
  it.each([
    ['../escape', pdf],
    ['a/b', pdf],
    ['', pdf],
    [S, { ...pdf, name: 'run.sh' }],
  ])('refuses session %j / %o before any folder exists', async (sessionId, file) => {
    const answer = await bot.saveSupportAttachment(file, sessionId);
    expect(answer.success).toBe(false);
    // `root` is made only when something is stored, so its absence shows that the refusal came
    // before any write.
    expect(fs.existsSync(root)).toBe(false);
  });
});

describe('imports and mappings', () => {
  it('an import replaces the rows of its session only; mappings are replaced whole', async () => {
    await bot.importCustomerData(S, customers);
    await bot.importCustomerData('other', customers);
    // An empty import is a success that leaves the session with no customers, not a call that
    // changes nothing.
    expect(await bot.importCustomerData(S, [])).toEqual({ success: true, imported: 0, errors: 0, total: 0 });
    expect((await bot.getStatistics('other')).customerCount).toBe(3);
    expect((await bot.getStatistics(S)).customerCount).toBe(0);

    // Saved first so that the next save has something to replace; `Old` must not show up in the
    // rows read back.
    await bot.saveFieldMappings(S, [{ excelColumn: 'Old', fieldName: 'old', isTrigger: true }]);
    expect(await bot.saveFieldMappings(S, [
      { excelColumn: 'Customer ID', fieldName: 'customer_id', isTrigger: true, displayOrder: 0 },
      { excelColumn: 'Name', fieldName: 'name', fieldType: 'text', isTrigger: false, displayOrder: 1 },
    ])).toEqual({ success: true });
    const rows = await bot.getFieldMappings(S);
    // The first mapping named no type and comes back as `text`; the booleans come back as 1 and 0.
    expect(rows.map((r) => [r.excel_column, r.field_name, r.field_type, r.is_trigger, r.display_order])).toEqual([
      ['Customer ID', 'customer_id', 'text', 1, 0],
      ['Name', 'name', 'text', 0, 1],
    ]);
  });
});
