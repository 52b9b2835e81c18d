// The support bot with a table it reads taken away under the running service: it sends nothing that claims a
// customer is absent, no other responder answers in its place, and with the table back it answers again.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { EventService } from '../../../services/hub/EventService.js';
import { AutoReplyService } from '../../../services/autoReply/AutoReplyService.js';
import { SupportBotService } from '../../../services/supportBot/SupportBotService.js';
import { tableAway } from '../reads/tableAway.js';

const S = 'support';
const ALICE = '491570001111';
let fx: Fixture;
let bot: SupportBotService;
let hub: EventService;
let failures: string[];

beforeEach(async () => {
  fx = await new Fixture().start();
  await fx.connect(S, '15550002222');
  fx.network.setNumbers([ALICE], true);
  bot = new SupportBotService(fx.db, fx.svc);
  failures = [];
  // Collects the error lines instead of printing them. A failed read sends no reply, so these
  // lines are what a test can wait for.
  vi.spyOn(bot.logger, 'error').mockImplementation((text: string) => void failures.push(text));
  hub = new EventService(fx.db, fx.svc);
  hub.supportBotService = bot;
  hub.autoReplyService = new AutoReplyService(fx.db, fx.svc);
  // The rule answers any text in this session, so a message passed on by the bot would show as
  // `auto reply`.
  await fx.db.run(
    `INSERT INTO auto_reply_rules (name, session_id, session_ids, response, is_active, priority, cooldown_minutes, target_type)
     VALUES ('fallback rule', '', ?, 'auto reply', 1, 1, 0, 'all')`,
    [JSON.stringify([S])],
  );
  // Its text differs from `not_found_message`, so a reply shows whether the template was used or
  // the plain text took its place.
  const template = await fx.db.run("INSERT INTO message_templates (name, content, type) VALUES ('nf', 'Template says no', 'text')");
  await fx.db.run(
    `INSERT INTO support_bot_settings (session_id, name, trigger_field, id_pattern, response_template, not_found_message, not_found_template_id, is_active, priority)
     VALUES (?, 'Lookup', 'customer_id', '^[A-Za-z0-9]+$', 'Hi {{name}}', 'No such customer', ?, 1, 1)`,
    [S, template.lastID],
  );
  expect(await bot.importCustomerData(S, [{ customer_id: 'Ab12', name: 'Ann' }])).toMatchObject({ success: true, imported: 1 });
});

afterEach(async () => {
  // Undoes the spy on the logger so that it does not reach into the next test.
  vi.restoreAllMocks();
  await fx.stop();
});

const texts = () => fx.network.received(ALICE).map((m: { message: { conversation?: string; extendedTextMessage?: { text?: string } } }) => m.message.conversation ?? m.message.extendedTextMessage?.text);

/** Hands the hub a message from Alice and waits until it has routed it. */
async function routed(text: string): Promise<void> {
  // The listener is set before the message goes in; set afterwards, it could miss the event and
  // the wait would never end.
  const done = new Promise<void>((resolve) => hub.once('message_received', () => resolve()));
  fx.network.incoming(S, { from: ALICE, message: { conversation: text } });
  await done;
}

describe('a support bot whose read fails sends nothing', () => {
  // The first two cases ask for a known customer. The third uses an unknown id, as the template is
  // read only once the lookup has found nobody.
  it.each([
    { table: 'support_bot_customers', text: 'AB12', answer: 'Hi Ann', what: 'the support bot customers' },
    { table: 'support_bot_settings', text: 'AB12', answer: 'Hi Ann', what: 'the support bot settings' },
    { table: 'message_templates', text: 'zz99', answer: 'Template says no', what: 'the not-found template' },
  ])('with $table away, "$text" gets no reply; back, it gets "$answer"', async ({ table, text, answer, what }) => {
    // Takes the table away and returns the function that puts it back.
    const back = tableAway(fx.db.dbPath, table);
    await routed(text);
    // Waits for the logged failure before looking at the texts; an empty list checked sooner might
    // only mean that the bot had not got that far.
    await fx.until(() => failures.some((line) => line.includes(`Could not read ${what}: no such table: ${table}`)));
    expect(texts()).toEqual([]);
    back();
    await routed(text);
    await fx.until(() => texts().length > 0);
    // Exactly one answer: the message that met the missing table is not answered late once the
    // table is back.
    expect(texts()).toEqual([answer]);
  });

  it('answers its statistics as a failure naming the customers, never as zero', async () => {
    const back = tableAway(fx.db.dbPath, 'support_bot_customers');
    // The call has to reject; a result with `customerCount` 0 would read as a bot without
    // customers.
    await expect(bot.getStatistics(S)).rejects.toThrow('Could not read the support bot customers: no such table: support_bot_customers');
    back();
    expect(await bot.getStatistics(S)).toMatchObject({ customerCount: 1 });
  });
});
