// Conversations of real flows on a simulated session: questions, conditions, actions, fallbacks, loops, time-outs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { action, ALICE, condition, FlowBench, httpPeer, message, question, S } from './chatbotHarness.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

let bench: FlowBench;
let peer: Awaited<ReturnType<typeof httpPeer>>;

beforeEach(async () => {
  // The short bound lets the test with the peer that never answers finish quickly.
  bench = await new FlowBench().start({ outsideCallTimeoutMs: 300 });
  peer = await httpPeer();
});

afterEach(async () => {
  await peer.close();
  await bench.stop();
});

describe('a conversation', () => {
  it("fills every text of a node (message, button labels) from the contact's fields, sending no placeholder as written", async () => {
    // The stored city contains a placeholder itself. Values are filled in once and not scanned
    // again, so "{{zip}}" from the field is sent as the contact's own text, while the {{zip}}
    // written in the nodes is unknown and becomes empty: "From {{ CITY }}{{zip}}" gives "From
    // Turin {{zip}}". Case and inner spaces of a placeholder do not matter.
    await bench.fx.db.run("INSERT INTO contacts (name, phone_number, custom_fields) VALUES ('Ida', ?, '{\"City\":\"Turin {{zip}}\"}')", [ALICE]);
    const template = await bench.fx.db.run("INSERT INTO message_templates (name, type, content) VALUES ('Where', 'text', 'Still in {{City}}{{zip}}')");
    await bench.flow([
      message('Hello', 'From {{ CITY }}{{zip}}'),
      question('Pick', 'Which one?', { options: ['For {{city}}', 'Other'], interaction_type: 'buttons' }),
      message('Template', 'unused', { templateId: template.lastID }),
    ]);
    await bench.say('start');
    await bench.say('next');
    await bench.say('Other');
    // Waits until the third text has arrived at the receiving side before the whole list is
    // compared.
    await bench.fx.until(() => bench.texts().length >= 3);
    expect(bench.texts()).toEqual(['From Turin {{zip}}', 'Which one?', 'Still in Turin {{zip}}']);
    // The leading comma skips the first message, which has no buttons; the second is the question
    // whose labels are checked.
    const [, buttons] = bench.fx.network.received(ALICE).map((m: any) => m.message.buttonsMessage?.buttons?.map((b: any) => b.buttonText.displayText));
    expect(buttons).toEqual(['For Turin {{zip}}', 'Other']);
  });

  it('asks, branches on the answer, posts it to a webhook, answers and ends with the fallback', async () => {
    // Paths count nodes from 1. An answer containing "sales" goes to the webhook at 4 and on to 5,
    // and anything else to 3, so a working branch never sends "Someone will answer soon".
    await bench.flow(
      [
        question('Ask', 'Hello [name], what do you need?', { extract_variable: 'topic' }),
        condition('Is it sales?', { condition_type: 'user_response', response_conditions: [{ keyword: 'sales', operator: 'contains' }], true_path: 4, false_path: 3 }),
        message('Other', 'Someone will answer soon'),
        action('Tell sales', { action_type: 'webhook', webhook_url: `${peer.url}/hook?token=secret` }, { nextNodeId: 5 }),
        message('Sales', 'Sales will call you about {{topic}}'),
      ],
      { fallback: 'Bye {{topic}}' },
    );
    await bench.say('start');
    expect(bench.texts()[0]).toMatch(/^Hello .+, what do you need\?/);
    expect(bench.texts()[0]).not.toContain('[name]');

    // If the body were put together as text, the quotes in this answer would close the string and
    // add a field x. It has to arrive as one value, which the parsed body below confirms.
    const answer = 'sales","x":"injected';
    await bench.say(answer);
    expect(peer.hits).toHaveLength(1);
    const body = JSON.parse(peer.hits[0].body);
    expect(peer.hits[0].headers['content-type']).toBe('application/json');
    expect(body.user_phone).toBe(ALICE);
    expect(body.conversation_data.previous_response).toBe(answer);
    // The answer is kept twice: as previous_response, which reflects the latest answer, and under
    // the extract_variable name with a custom_ prefix, which {{topic}} finds without it.
    expect(body.conversation_data.custom_topic).toBe(answer);
    expect(Object.keys(body.conversation_data)).not.toContain('x');
    expect(bench.texts()[1]).toBe(`Sales will call you about ${answer}`);

    // Sales is the last node, so the next message has no node to go to: the fallback is sent, with
    // its placeholder filled, and the conversation is closed.
    await bench.say('thanks');
    expect(bench.texts()[2]).toBe(`Bye ${answer}`);
    const [conversation] = await bench.conversations();
    expect(conversation.is_active).toBe(0);
    expect(conversation.completed_at).toBeTruthy();
  });

  it('sends JSON-escaped answers in an API body and keeps the defaults when the headers are unreadable', async () => {
    // The headers are not valid JSON and are ignored, leaving the default content type in place;
    // the call is still made.
    await bench.flow([
      question('Ask', 'Your reference?', { extract_variable: 'ref' }),
      action('Call', { action_type: 'api_call', api_endpoint: `${peer.url}/api`, api_method: 'PUT', api_headers: '{broken', api_body: '{"who":"{{ref}}","n":1}' }, { nextNodeId: 3 }),
      message('Done', 'Thanks'),
    ]);
    await bench.say('start');
    // The answer holds quotes and one backslash, each of which would break the JSON body if put in
    // as it is. Parsing the received body has to give the same text back.
    await bench.say('Ann "the" \\ one');
    expect(peer.hits).toHaveLength(1);
    expect(peer.hits[0].method).toBe('PUT');
    expect(peer.hits[0].headers['content-type']).toBe('application/json');
    expect(JSON.parse(peer.hits[0].body)).toEqual({ who: 'Ann "the" \\ one', n: 1 });
  });

  it('moves on after a webhook that never answers, and after one that fails', async () => {
    await bench.flow([
      message('Hi', 'Hi'),
      action('Hang', { action_type: 'webhook', webhook_url: `${peer.url}/hang` }, { nextNodeId: 3 }),
      action('Fail', { action_type: 'webhook', webhook_url: `${peer.url}/fail` }, { nextNodeId: 4 }),
      message('After', 'Still here'),
    ]);
    await bench.say('start');
    const started = Date.now();
    await bench.say('go on');
    // Shows that the first webhook was waited for up to its 300 ms bound and not skipped; the
    // limit is a little lower to allow for timer tolerance.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Each address was called once, so neither a time-out nor a failure leads to a second try.
    expect(peer.hits.map((h) => h.url)).toEqual(['/hang', '/fail']);
    expect(bench.texts()).toEqual(['Hi', 'Still here']);
  });

  it('stops a condition and action chain that loops back, with the fallback and each action run once', async () => {
    // The variable is never set, so is_empty holds, and both paths lead to the action, whose next
    // node is the condition again. No node in this circle waits for an answer, so only the
    // engine's own check can end it.
    await bench.flow(
      [
        message('Hi', 'Hi'),
        condition('Always', { condition_type: 'variable_value', condition_variable: 'nothing', condition_operator: 'is_empty', true_path: 3, false_path: 3 }),
        action('Ping', { action_type: 'webhook', webhook_url: `${peer.url}/ping` }, { nextNodeId: 2 }),
      ],
      { fallback: 'Sorry, that went round in circles' },
    );
    await bench.say('start');
    await bench.say('next');
    // The ping goes out once; coming back to a node already passed ends the run with the fallback
    // instead of a second call.
    expect(peer.hits).toHaveLength(1);
    expect(bench.texts()).toEqual(['Hi', 'Sorry, that went round in circles']);
    expect((await bench.conversations())[0].is_active).toBe(0);
  });

  it('a single-node flow ends at once; a restart keyword ends the running conversation and starts again', async () => {
    await bench.flow([message('Only', 'Just this')], { triggerKeywords: 'once' });
    await bench.flow([message('One', 'One'), message('Two', 'Two')], { triggerKeywords: 'again' });
    await bench.say('once');
    await bench.say('again');
    await bench.say('again please');
    const rows = await bench.conversations();
    // The first row is the single-node flow, closed as soon as its text is out. The second was
    // ended by "again please", which contains the keyword, and the third is the conversation that
    // message started.
    expect(rows.map((r) => r.is_active)).toEqual([0, 0, 1]);
    expect(bench.texts()).toEqual(['Just this', 'One', 'One']);
  });

  it('saves the chosen fields of the conversation for reports', async () => {
    await bench.flow([
      question('Mail', 'Your e-mail?', { extract_variable: 'email' }),
      action('Keep', { action_type: 'save_data', save_data_fields: ['email', 'previous_response', 'missing'] }, { nextNodeId: 3 }),
      message('Thanks', 'Thanks'),
    ]);
    await bench.say('start');
    await bench.say('write to me at ann@example.org please');
    const row = rowOf(await bench.fx.db.get('SELECT data FROM chatbot_saved_data'));
    // The e-mail field holds only the address taken from the sentence, while previous_response
    // keeps all of it. A chosen field the conversation does not have is left out, not saved as
    // null.
    expect(JSON.parse(String(row!.data))).toEqual({ email: 'ann@example.org', previous_response: 'write to me at ann@example.org please' });
  });
});

describe('triggers', () => {
  it('skips an unreadable flow row and tries the others; a flow with only empty keywords never starts', async () => {
    const broken = await bench.flow([message('B', 'broken')], { triggerKeywords: 'hello' });
    // Written by SQL to get unreadable JSON into the row. This flow matches "hello" and comes
    // before the good one, so an error that stopped the search would leave the contact without an
    // answer.
    await bench.fx.db.run("UPDATE chatbot_flows SET target_type = 'group', target_groups = '{oops' WHERE id = ?", [broken]);
    const empty = await bench.flow([message('E', 'empty')], { triggerKeywords: 'x' });
    // Split at the commas, this leaves only blanks. An empty keyword is contained in every text,
    // so it has to be dropped or the flow would start on any message.
    await bench.fx.db.run("UPDATE chatbot_flows SET trigger_keywords = ' , ,' WHERE id = ?", [empty]);
    // The blank between the commas is ignored in the same way, and "Hello" matches "hello there"
    // regardless of case.
    await bench.flow([message('Fine', 'fine')], { triggerKeywords: 'Hello, ,hi' });
    await bench.say('hello there');
    expect(bench.texts()).toEqual(['fine']);
  });

  it('keeps the cooldown per chat', async () => {
    await bench.flow([message('Only', 'Welcome')], { triggerKeywords: 'hi', cooldownMinutes: 10 });
    await bench.say('hi');
    await bench.say('hi');
    expect(bench.texts()).toEqual(['Welcome']);
    // Set back by the full ten minutes, the point at which the cooldown has run out, so the flow
    // may start again without the test waiting.
    await bench.fx.db.run("UPDATE chatbot_flow_cooldowns SET last_triggered_at = ?", [new Date(Date.now() - 10 * 60_000).toISOString()]);
    await bench.say('hi');
    expect(bench.texts()).toEqual(['Welcome', 'Welcome']);
  });

  it('starts no flow while its cooldown cannot be read', async () => {
    await bench.flow([message('Only', 'Welcome')], { triggerKeywords: 'hi', cooldownMinutes: 10 });
    await bench.say('hi');
    // Past its cooldown, so a read that worked would start it again.
    await bench.fx.db.run('UPDATE chatbot_flow_cooldowns SET last_triggered_at = ?', [new Date(Date.now() - 11 * 60_000).toISOString()]);
    // With the table renamed, reading the cooldown fails. A failed read must count as "do not
    // start"; treated as "no cooldown", it would send the welcome again.
    await bench.fx.db.run('ALTER TABLE chatbot_flow_cooldowns RENAME TO chatbot_flow_cooldowns_away');
    await bench.say('hi');
    expect(bench.texts()).toEqual(['Welcome']);
  });
});

describe('the cooldown under any time zone', () => {
  // Read while the tests are being collected, before any of them changes the zone, so this is the
  // value to go back to.
  const zone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // zone has to be deleted.
    if (zone === undefined) delete process.env.TZ;
    else process.env.TZ = zone;
  });
  const stored = (minutesAgo: number, zoneLess: boolean) => {
    const iso = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    // The zone-less form is UTC without its mark, as SQLite writes it: "2026-01-05T03:30:00.000Z"
    // becomes "2026-01-05 03:30:00".
    return zoneLess ? iso.slice(0, 19).replace('T', ' ') : iso;
  };

  // Read as local time, a zone-less value would be off by the zone's offset. In Tokyo a start 5
  // minutes ago would look over nine hours old and the flow would start again; in New York one 11
  // minutes ago would lie in the future and block it. The last row checks that a value with its
  // mark still works.
  it.each([
    { tz: 'Asia/Tokyo', minutes: 5, zoneLess: true, startsAgain: false },
    { tz: 'Asia/Tokyo', minutes: 11, zoneLess: true, startsAgain: true },
    { tz: 'America/New_York', minutes: 11, zoneLess: true, startsAgain: true },
    { tz: 'America/New_York', minutes: 5, zoneLess: true, startsAgain: false },
    { tz: 'Asia/Tokyo', minutes: 5, zoneLess: false, startsAgain: false },
  ])('$tz, last start $minutes min ago (zone-less: $zoneLess): starts again: $startsAgain', async ({ tz, minutes, zoneLess, startsAgain }) => {
    process.env.TZ = tz;
    await bench.flow([message('Only', 'Welcome')], { triggerKeywords: 'hi', cooldownMinutes: 10 });
    await bench.say('hi');
    // Replaces the time that the first "hi" has just stored, so the second one is judged by the
    // age given in the row.
    await bench.fx.db.run('UPDATE chatbot_flow_cooldowns SET last_triggered_at = ?', [stored(minutes, zoneLess)]);
    await bench.say('hi');
    expect(bench.texts()).toEqual(startsAgain ? ['Welcome', 'Welcome'] : ['Welcome']);
  });
});

describe('the e-mail action without an e-mail service', () => {
  it('is skipped and the flow goes on', async () => {
    // No e-mail service is set on the hub here, so the action has nothing to send with. It must
    // still hand over to node 3 and not end the conversation.
    await bench.flow([
      message('Hi', 'Hi'),
      action('Mail', { action_type: 'email', email_recipients: 'ops@example.org', email_subject: 'New chat' }, { nextNodeId: 3 }),
      message('After', 'After'),
    ]);
    await bench.say('start');
    await bench.say('next');
    expect(bench.texts()).toEqual(['Hi', 'After']);
  });
});

export { S };

describe('node messages', () => {
  const buttonsOf = (m: any) => m.message.buttonsMessage?.buttons?.map((b: any) => [b.buttonId, b.buttonText?.displayText]);
  // Ids count from 1 and follow the order of the labels, which the button check below compares.
  const options = (labels: string[]) => labels.map((label, i) => ({ display_text: label, id: `option_${i + 1}`, title: label }));

  it('three options go out as reply buttons, four as a numbered list; a template node sends its template with the answers', async () => {
    await bench.fx.db.run("INSERT INTO message_templates (name, type, content) VALUES ('Recap', 'text', 'You picked {{previous_response}}, {{name}}')");
    const template = rowOf(await bench.fx.db.get("SELECT id FROM message_templates WHERE name = 'Recap'"))!.id;
    // Both questions ask for buttons, but only three options fit as reply buttons. The fourth
    // turns the second question into a numbered list within its text.
    await bench.flow([
      question('Three', 'Pick one', { options: options(['Red', 'Green', 'Blue']), interaction_type: 'buttons' }),
      question('Four', 'Pick again', { options: options(['A', 'B', 'C', 'D']), interaction_type: 'buttons' }),
      message('Recap', 'unused text', { templateId: template }),
    ]);
    await bench.say('start');
    await bench.say('Green');
    // Answered by label, not by number; the template then shows it as previous_response, which has
    // replaced the earlier "Green".
    await bench.say('C');
    const got = bench.fx.network.received(ALICE);
    expect(buttonsOf(got[0])).toEqual([['option_1', 'Red'], ['option_2', 'Green'], ['option_3', 'Blue']]);
    expect(bench.texts()[1]).toBe('Pick again\n\nOptions:\n1. A\n2. B\n3. C\n4. D');
    // A template node's {{name}} reads as a message node's: the sender's name, here the one the phone gives.
    expect(bench.texts()[2]).toBe('You picked C, Phone 3333');
  });

  it('waits the message delay, then types, capped at 30 seconds', async () => {
    const waits: number[] = [];
    const timed = new FlowBench();
    // The bench from beforeEach is stopped before it is replaced, since afterEach stops only the
    // one the variable names at the end.
    await bench.stop();
    // The wait records its length and resolves at once, so the test checks the delays without
    // spending 35 seconds on them.
    bench = await timed.start({ wait: async (ms) => void waits.push(ms) });
    await bench.flow([message('Slow', 'Hello', { typingEnabled: true, typingSeconds: 45 }), message('Next', 'Next')], { messageDelaySeconds: 5 });
    await bench.say('start');
    // The order matters: first the 5 seconds of message delay, then typing, where the configured
    // 45 seconds are cut to 30.
    expect(waits).toEqual([5000, 30000]);
    expect(bench.texts()).toEqual(['Hello']);
  });
});
