// The responders with a table they read taken away under the running service: a rule, flow or template that
// cannot be read sends nothing (no other rule's reply, no text in place of a template, no placeholder filled as
// for a stranger), and with the table back the same message gets the reply it was meant to get.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ALICE, FlowBench, message as node } from '../chatbot/chatbotHarness.js';
import { AutoReplyService } from '../../../services/autoReply/AutoReplyService.js';
import { tableAway } from '../reads/tableAway.js';

let bench: FlowBench;

beforeEach(async () => {
  bench = await new FlowBench().start();
  // Set on the hub after the bench has started, so the same incoming message can reach auto-reply
  // rules as well as chatbot flows.
  bench.hub.autoReplyService = new AutoReplyService(bench.fx.db, bench.fx.svc);
});

afterEach(async () => {
  await bench.stop();
});

/**
 * Inserts an active rule for all senders. The session_ids column holds a JSON list and must name
 * the session the bench talks through, or the rule would never answer.
 */
async function rule(fields: Record<string, unknown>): Promise<void> {
  const row = { name: 'rule', session_id: '', session_ids: JSON.stringify(['flows']), is_active: 1, priority: 1, cooldown_minutes: 0, target_type: 'all', ...fields };
  const columns = Object.keys(row);
  const written = await bench.fx.db.run(`INSERT INTO auto_reply_rules (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
  // A failed insert has to stop the test here. Otherwise the check that nothing is sent would pass
  // simply because there is no rule.
  expect(written.success).toBe(true);
}

async function template(content: string): Promise<number> {
  const written = await bench.fx.db.run("INSERT INTO message_templates (name, type, content) VALUES ('t', 'text', ?)", [content]);
  return written.lastID!;
}

/**
 * One table to take away, the message sent both times, and the single reply expected once the
 * table is back.
 */
interface Case {
  name: string;
  table: string;
  said: string;
  answer: string;
  /**
   * Run before the table is taken away, because it writes to that table.
   */
  setUp(): Promise<void>;
}

const CASES: Case[] = [
  { name: 'auto-reply rules', table: 'auto_reply_rules', said: 'hello', answer: 'we are open', setUp: () => rule({ response: 'we are open' }) },
  {
    name: "an auto-reply rule's template",
    table: 'message_templates',
    said: 'hello',
    answer: 'template text',
    // The rule has a text of its own, so falling back from the unreadable template would show up
    // as "rule text".
    setUp: async () => rule({ response: 'rule text', template_id: await template('template text') }),
  },
  {
    name: 'the contact whose fields fill the reply',
    table: 'contacts',
    said: 'hello',
    answer: 'Mail to ann@example.org',
    // The reply needs the address from the contact row. Treating an unreadable contact as an
    // unknown one would send the sentence without it.
    setUp: async () => {
      await bench.fx.db.run("INSERT INTO contacts (name, phone_number, email) VALUES ('Ann', ?, 'ann@example.org')", [ALICE]);
      await rule({ response: 'Mail to {{email}}' });
    },
  },
  {
    name: "a rule's cooldown, with a later rule that would answer in its place",
    table: 'auto_reply_cooldowns',
    said: 'hello',
    answer: 'first rule',
    // Both rules match, and the one with priority 1 is meant to answer. The second has no cooldown
    // to read, so merely skipping the first would send "second rule".
    setUp: async () => {
      await rule({ name: 'first', response: 'first rule', priority: 1, cooldown_minutes: 5 });
      await rule({ name: 'second', response: 'second rule', priority: 2 });
    },
  },
  { name: 'chatbot flows', table: 'chatbot_flows', said: 'start', answer: 'Welcome', setUp: async () => void (await bench.flow([node('Welcome')])) },
  {
    name: "a flow node's template",
    table: 'message_templates',
    said: 'start',
    answer: 'from the template',
    // Here too the node carries its own text, which must not replace the template.
    setUp: async () => void (await bench.flow([node('Node', 'node text', { templateId: await template('from the template') })])),
  },
];

describe('a responder whose read fails sends nothing', () => {
  it.each(CASES)('with $name away ($table), nothing is sent; back, "$answer"', async ({ table, said, answer, setUp }) => {
    await setUp();
    // Works on the database file by its path while the service keeps running, and returns the
    // function that puts the table back.
    const back = tableAway(bench.fx.db.dbPath, table);
    await bench.say(said);
    expect(bench.texts()).toEqual([]);
    back();
    // The message is said again, since the first one is not kept for later.
    await bench.say(said);
    await bench.fx.until(() => bench.texts().length > 0);
    // The exact list shows that the first message got no late answer and that no second rule or
    // fallback text was sent. The wait above ends at the first reply, as sending finishes some
    // time after say returns.
    expect(bench.texts()).toEqual([answer]);
  });
});
