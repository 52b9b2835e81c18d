// Auto-reply rules answering real incoming messages of a simulated session, through the event hub.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { EventService } from '../../../services/hub/EventService.js';
import { AutoReplyService } from '../../../services/autoReply/AutoReplyService.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

const S = 'replies';
const OWN = '15550002222';
const ALICE = '491570001111';
const BOB = '491570002222';
let fx: Fixture;
let engine: AutoReplyService;
/** The engine's handling of each message the hub handed it, in order of arrival. */
let handled: Promise<void>[] = [];

beforeEach(async () => {
  fx = await new Fixture().start();
  await fx.connect(S, OWN);
  fx.network.setNumbers([ALICE, BOB], true);
  // The hub hands incoming messages to whatever engine sits in its autoReplyService property, so
  // the wrapper below has to go onto this same engine object.
  const hub = new EventService(fx.db, fx.svc);
  engine = new AutoReplyService(fx.db, fx.svc);
  hub.autoReplyService = engine;
  handled = [];
  // The method is bound because it is called below as a plain function and would otherwise lose
  // its this.
  const check = engine.checkAutoReplyRules.bind(engine);
  // The promise is stored as soon as the check starts, not when it ends. The length of handled
  // therefore tells that a message has arrived at the engine, and the promise itself tells when
  // the engine is done with it.
  engine.checkAutoReplyRules = (sessionId, received) => {
    const run = check(sessionId, received);
    handled.push(run);
    return run;
  };
});

afterEach(async () => {
  await fx.stop();
});

type Rule = Partial<Record<string, unknown>> & { name: string };

/**
 * Inserts a rule straight into the table, past the checks of saveRule, so that tests can store
 * rows it would refuse, such as broken JSON or 45 seconds of typing. The defaults make a rule that
 * answers everyone in session S without a cooldown: rule({ name: 'any' }) replies "reply of any".
 * Fields given by the test override them or add columns such as template_id.
 */
async function rule(fields: Rule): Promise<number> {
  const row = { session_id: '', session_ids: JSON.stringify([S]), response: `reply of ${fields.name}`, is_active: 1, priority: 1, cooldown_minutes: 0, target_type: 'all', ...fields };
  const columns = Object.keys(row);
  const result = await fx.db.run(`INSERT INTO auto_reply_rules (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row));
  return result.lastID!;
}

/**
 * A text travels either as a plain conversation or inside extendedTextMessage; a message with
 * neither gives undefined.
 */
const textOf = (m: { message: any }) => m.message.conversation ?? m.message.extendedTextMessage?.text;
const texts = (phone: string) => fx.network.received(phone).map(textOf);

/** Sends a message and waits until the rule engine has finished with it (its reply, if any, sent). */
async function message(from: string, text: string, group?: string): Promise<void> {
  // handled only grows during a test, so its length now is the index of the coming message: with 2
  // entries, the wait ends at 3 and handled[2] is awaited. This works only for a message that
  // reaches the engine; one that is answered earlier, such as a consent keyword, must be sent
  // without this helper.
  const before = handled.length;
  fx.network.incoming(S, { from, group, message: { conversation: text } });
  await fx.until(() => handled.length > before);
  await handled[before];
}

describe('which rule answers', () => {
  it('a group rule limited to other groups, and rules of other sessions, leave the message to the next rule', async () => {
    // Bob owns the group and so is a member of it, which lets the test read the group's reply from
    // what Bob received.
    const groupId = fx.network.createGroup({ subject: 'Club', owner: `${BOB}@s.whatsapp.net`, participants: [`${OWN}@s.whatsapp.net`] }).id;
    await rule({ name: 'elsewhere', priority: 1, target_type: 'group', target_groups: JSON.stringify(['999@g.us']) });
    // With an empty session_ids list the single session_id column decides. Here it names another
    // session, so the rule is passed over; the next rule has the same empty list but names S, and
    // answers.
    await rule({ name: 'other session', priority: 1, session_ids: '[]', session_id: 'someone-else' });
    await rule({ name: 'legacy single session', priority: 2, session_ids: '[]', session_id: S });
    await message(BOB, 'hi', groupId);
    expect(texts(BOB)).toEqual(['reply of legacy single session']);
  });

  it('a rule with unreadable JSON is skipped and the next rule answers', async () => {
    // Neither "[oops" nor "{not json" parses. Each must cost only its own rule: an exception that
    // ended the search would keep the third rule from answering.
    await rule({ name: 'broken sessions', priority: 1, session_ids: '[oops' });
    const groupId = fx.network.createGroup({ subject: 'Club', owner: `${BOB}@s.whatsapp.net`, participants: [`${OWN}@s.whatsapp.net`] }).id;
    await rule({ name: 'broken groups', priority: 2, target_type: 'group', target_groups: '{not json' });
    await rule({ name: 'fine', priority: 3 });
    await message(BOB, 'hi', groupId);
    expect(texts(BOB)).toEqual(['reply of fine']);
  });

  it('never answers own messages, messages without text, or another own account', async () => {
    await rule({ name: 'any' });
    // Connecting this number as a second session is what makes it an own account; without that,
    // the rule would answer it like any other sender.
    await fx.connect('second', '15550003333');
    fx.network.incoming(S, { from: '15550003333', message: { conversation: 'from my other phone' } });
    fx.network.incoming(S, { from: ALICE, message: { stickerMessage: {} } });
    // Messages are handled in order: once a later one is answered, the two before it were handled (unanswered).
    fx.network.incoming(S, { from: BOB, message: { conversation: 'hi' } });
    await fx.until(() => texts(BOB).length > 0);
    expect(texts(BOB)).toEqual(['reply of any']);
    expect(fx.network.received('15550003333')).toEqual([]);
    expect(fx.network.received(ALICE)).toEqual([]);
    // The table holds one rule, so no WHERE is needed. A count of 1 shows that only Bob's message
    // was charged to it.
    expect(rowOf(await fx.db.get('SELECT response_count FROM auto_reply_rules'))!.response_count).toBe(1);
  });
});

describe('consent keywords', () => {
  // The second word is in lower case with blanks around it, so the match has to ignore both.
  it.each(['UNSUBSCRIBE', ' subscribe '])('%j is answered by its confirmation alone, never by a rule', async (word) => {
    fx.svc.setDatabaseService(fx.db); // the opt-out keywords answer
    await rule({ name: 'any' });
    // A consent keyword never reaches the rules: its confirmation is the sign it was handled.
    fx.network.incoming(S, { from: ALICE, message: { conversation: word } });
    await fx.until(() => texts(ALICE).length > 0);
    // A later message of another chat is answered: the keyword's own routing has finished by then.
    await message(BOB, 'hi');
    await fx.until(() => texts(BOB).length > 0);
    expect(texts(ALICE)).toHaveLength(1);
    expect(texts(ALICE)[0]).toMatch(word.trim() === 'UNSUBSCRIBE' ? /unsubscribed/i : /subscribed/i);
    expect(texts(ALICE)[0]).not.toBe('reply of any');
    // The single count comes from Bob's "hi"; the keyword added nothing.
    expect(rowOf(await fx.db.get('SELECT response_count FROM auto_reply_rules'))!.response_count).toBe(1);
  });
});

// Chatham is at least 12 h 45 min ahead of UTC. If a stored UTC time without a zone mark were read
// as local time there, it would look that much older, and a cooldown still running would pass for
// expired. Under UTC the same mistake would not show.
describe.each(['UTC', 'Pacific/Chatham'])('priority, targets and cooldowns with TZ=%s', (zone) => {
  let previous: string | undefined;
  // The file's own beforeEach runs before this one, so the fixture is already up when the zone
  // changes; the rules and messages of the test come after it.
  beforeEach(() => {
    previous = process.env.TZ;
    process.env.TZ = zone;
  });
  afterEach(() => {
    process.env.TZ = previous;
  });

  it('the first rule by priority that targets the chat answers, once per message', async () => {
    // Inserted first but with priority 2: if insertion order decided, this rule would answer
    // Alice. The two rules of priority 1 are told apart by their target type, not by their order.
    await rule({ name: 'second', priority: 2 });
    await rule({ name: 'groups', priority: 1, target_type: 'group' });
    await rule({ name: 'people', priority: 1, target_type: 'individual' });
    const groupId = fx.network.createGroup({ subject: 'Club', owner: `${BOB}@s.whatsapp.net`, participants: [`${OWN}@s.whatsapp.net`, `${ALICE}@s.whatsapp.net`] }).id;
    await message(ALICE, 'hello');
    await message(ALICE, 'hello again');
    // With a cooldown of 0 the same rule answers twice in a row, and a single text per message
    // shows that the search stops at the first match.
    expect(texts(ALICE)).toEqual(['reply of people', 'reply of people']);
    await message(ALICE, 'hi all', groupId);
    // Bob receives the group's messages, so filtering his by group id leaves just what was said in
    // this group.
    const inGroup = fx.network.received(BOB).filter((m) => m.group === groupId).map(textOf);
    expect(inGroup).toEqual(['reply of groups']);
  });

  // The same UTC moment in either stored form: "2030-01-02T03:04:05.678Z" becomes "2030-01-02
  // 03:04:05", without milliseconds or zone mark.
  const minutesAgo = (minutes: number, form: 'iso' | 'sqlite') => {
    const iso = new Date(Date.now() - minutes * 60_000).toISOString();
    return form === 'iso' ? iso : iso.slice(0, 19).replace('T', ' ');
  };

  // Both sides of a 10 minute (600 s) cooldown: 9.9 minutes are 594 s, so 6 s remain and the
  // backup answers; 10.05 minutes are 603 s, so it ended 3 s ago. Dropping the milliseconds makes
  // a time look less than 1 s older, which changes neither result, but the 9.9 cases need the
  // message handled within those 6 s.
  it.each([
    ['iso', 9.9, 'reply of backup'],
    ['iso', 10.05, 'reply of cooled'],
    ['sqlite', 9.9, 'reply of backup'],
    ['sqlite', 10.05, 'reply of cooled'],
  ] as const)('a %s time %s minutes ago: %s', async (form, minutes, expected) => {
    const cooled = await rule({ name: 'cooled', priority: 1, cooldown_minutes: 10 });
    await rule({ name: 'backup', priority: 2 });
    await fx.db.run('INSERT INTO auto_reply_cooldowns (rule_id, user_phone, last_reply_at) VALUES (?, ?, ?)', [cooled, ALICE, minutesAgo(minutes, form)]);
    await message(ALICE, 'hello');
    expect(texts(ALICE)).toEqual([expected]);
  });

  it('a fractional cooldown holds per chat: the same sender is held back, another is answered', async () => {
    // Half a minute is 30 s. Cut down to whole minutes it would be 0, and Alice's second message
    // would be answered too.
    await rule({ name: 'cooled', cooldown_minutes: 0.5 });
    await message(ALICE, 'one');
    await message(ALICE, 'two');
    await message(BOB, 'three');
    expect(texts(ALICE)).toEqual(['reply of cooled']);
    expect(texts(BOB)).toEqual(['reply of cooled']);
    const rows = rowsOf(await fx.db.all('SELECT user_phone, last_reply_at FROM auto_reply_cooldowns ORDER BY user_phone'));
    expect(rows.map((r) => r.user_phone)).toEqual([ALICE, BOB]);
    // The engine writes its own cooldown times in the ISO form with milliseconds and Z, so the
    // reading side meets both this form and SQLite's.
    expect(String(rows[0]!.last_reply_at)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  });
});

describe('a cooldown that cannot be read', () => {
  it('holds the reply back', async () => {
    await rule({ name: 'cooled', cooldown_minutes: 10 });
    await message(ALICE, 'one');
    // Past its cooldown, so a read that worked would answer again.
    await fx.db.run('UPDATE auto_reply_cooldowns SET last_reply_at = ?', [new Date(Date.now() - 11 * 60_000).toISOString()]);
    // Renaming the table makes the cooldown query fail while the rest of the database keeps
    // working. The failed read has to count as "still cooling down", because taking it for "no
    // cooldown" would bring a second reply.
    await fx.db.run('ALTER TABLE auto_reply_cooldowns RENAME TO auto_reply_cooldowns_away');
    await message(ALICE, 'two');
    expect(texts(ALICE)).toEqual(['reply of cooled']);
  });
});

describe('what a reply writes', () => {
  it('a successful reply counts, and writes the cooldown, history and activity rows', async () => {
    const id = await rule({ name: 'counted', cooldown_minutes: 5 });
    // The blanks and capitals are there to show what is stored: the activity row below holds the
    // text trimmed and in lower case, "price list".
    await message(ALICE, '  Price LIST ');
    const ruleRow = rowOf(await fx.db.get('SELECT response_count, last_used FROM auto_reply_rules WHERE id = ?', [id]));
    // last_used has SQLite's form to the second, unlike the ISO time in the cooldown row.
    expect(ruleRow).toMatchObject({ response_count: 1, last_used: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) });
    expect(rowOf(await fx.db.get("SELECT contact_phone, content, message_type FROM message_history WHERE direction = 'outgoing'"))).toEqual({
      contact_phone: ALICE, content: 'reply of counted', message_type: 'text',
    });
    const activity = rowOf(await fx.db.get("SELECT metadata FROM activity_logs WHERE action_type = 'auto_reply_sent'"));
    // The sender appears twice on purpose: fromNumber keeps the full address and userPhone the
    // bare number.
    expect(JSON.parse(String(activity!.metadata))).toEqual({
      sessionId: S, ruleId: id, ruleName: 'counted', fromNumber: `${ALICE}@s.whatsapp.net`, userPhone: ALICE,
      userMessage: 'price list', response: 'reply of counted', messageType: 'text',
    });
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM auto_reply_cooldowns'))).toEqual({ n: 1 });
  });

  it('a reply whose history row the store refuses leaves its count, cooldown and activity unwritten too', async () => {
    const id = await rule({ name: 'paired', cooldown_minutes: 5 });
    // The trigger aborts outgoing rows only, so the incoming message is still stored and reaches
    // the rules as usual.
    await fx.db.run(
      "CREATE TRIGGER refuse_outgoing BEFORE INSERT ON message_history WHEN NEW.direction = 'outgoing' BEGIN SELECT RAISE(ABORT, 'history refused'); END",
    );
    await message(ALICE, 'hello');
    // The text has already gone out when the history row is refused. The count, cooldown and
    // activity must fail together with that row, so that none of them records a reply the history
    // lacks.
    expect(texts(ALICE)).toEqual(['reply of paired']);
    expect(rowOf(await fx.db.get('SELECT response_count FROM auto_reply_rules WHERE id = ?', [id]))).toEqual({ response_count: 0 });
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM auto_reply_cooldowns'))).toEqual({ n: 0 });
    expect(rowOf(await fx.db.get("SELECT COUNT(*) AS n FROM activity_logs WHERE action_type = 'auto_reply_sent'"))).toEqual({ n: 0 });
  });

  it('a failed first send ends the search and writes nothing', async () => {
    // an older rule without a response: its send is refused
    const first = await rule({ name: 'first', priority: 1, cooldown_minutes: 5, response: null });
    await rule({ name: 'second', priority: 2 });
    await message(ALICE, 'hello');
    expect(fx.network.received(ALICE)).toEqual([]);
    expect(rowOf(await fx.db.get('SELECT response_count FROM auto_reply_rules WHERE id = ?', [first]))).toEqual({ response_count: 0 });
    expect(rowOf(await fx.db.get("SELECT COUNT(*) AS n FROM message_history WHERE direction = 'outgoing'"))).toEqual({ n: 0 });
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM auto_reply_cooldowns'))).toEqual({ n: 0 });
    expect(rowOf(await fx.db.get("SELECT COUNT(*) AS n FROM activity_logs WHERE action_type = 'auto_reply_sent'"))).toEqual({ n: 0 });
  });

  it('a template reply fills {{name}} from the sender\'s contact; a rule whose template is gone passes to the next', async () => {
    const t = await fx.db.run("INSERT INTO message_templates (name, type, content) VALUES ('hi', 'text', 'Hello {{name}}, you said {{user_message}}')");
    await rule({ name: 'lost template', priority: 1, template_id: 9999 });
    await rule({ name: 'template', priority: 2, template_id: t.lastID });
    // In a JavaScript replacement string "$&" means the matched text. Filled in that way, the
    // reply would end in "ping {{user_message}}"; the sender's words have to be inserted
    // literally.
    await message(ALICE, 'ping $&');
    const [contact] = rowsOf(await fx.db.all<{ name: string }>('SELECT name FROM contacts WHERE phone_number = ?', [ALICE]));
    expect(texts(ALICE)).toEqual([`Hello ${contact?.name ?? ALICE}, you said ping $&`]);
  });

  it('a template reply to a contact without a city sends no placeholder as written; blanks inside the braces are filled', async () => {
    // Any row the contact already has is removed first, so that the one inserted next, with its
    // custom field and no city, is the one the reply reads.
    await fx.db.run("DELETE FROM contacts WHERE phone_number = ?", [ALICE]);
    await fx.db.run("INSERT INTO contacts (name, phone_number, custom_fields) VALUES ('Ana', ?, '{\"shop\":\"North\"}')", [ALICE]);
    const t = await fx.db.run("INSERT INTO message_templates (name, type, content) VALUES ('city', 'text', 'Hello {{ name }} from {{city}} at {{shop}}')");
    await rule({ name: 'city', priority: 1, template_id: t.lastID });
    await message(ALICE, 'hi');
    // The intake may take the sender's own name into the contact first; the reply greets the contact by it.
    const [contact] = rowsOf(await fx.db.all<{ name: string }>('SELECT name FROM contacts WHERE phone_number = ?', [ALICE]));
    expect(contact?.name).toBeTruthy();
    // The missing city becomes an empty string, which leaves two blanks between "from" and "at";
    // shop is filled from the custom fields.
    expect(texts(ALICE)).toEqual([`Hello ${contact!.name} from  at North`]);
  });

  it("a rule's own reply is filled as a template is: its placeholders never go out as written", async () => {
    await fx.db.run("DELETE FROM contacts WHERE phone_number = ?", [ALICE]);
    await fx.db.run("INSERT INTO contacts (name, phone_number, custom_fields) VALUES ('Ana', ?, '{\"shop\":\"North\"}')", [ALICE]);
    // "{{ Name }}" has a capital and inner blanks and still finds the name. "{{shop}}{{city}}"
    // gives "North" plus nothing, so the text ends in "North!".
    await rule({ name: 'own', priority: 1, response: 'Thanks {{ Name }}, {{shop}}{{city}}!' });
    await message(ALICE, 'hi');
    const [contact] = rowsOf(await fx.db.all<{ name: string }>('SELECT name FROM contacts WHERE phone_number = ?', [ALICE]));
    expect(texts(ALICE)).toEqual([`Thanks ${contact!.name}, North!`]);
  });
});

describe('typing', () => {
  it('shows typing before the reply, for at most 30 seconds', async () => {
    // 45 seconds is past the limit saveRule accepts, so the row is inserted directly to show that
    // the engine itself caps typing at 30.
    await rule({ name: 'typist', typing_enabled: 1, typing_seconds: 45 });
    const socket = fx.svc.sessions.get(S)!;
    const presences: Array<{ type: string; at: number }> = [];
    // The original is taken before the spy replaces it; calling the method on the socket from
    // inside the mock would call the mock again.
    const original = socket.sendPresenceUpdate.bind(socket);
    vi.spyOn(socket, 'sendPresenceUpdate').mockImplementation(async (type, jid) => {
      presences.push({ type, at: Date.now() });
      return original(type, jid);
    });
    // Faked only after the session is connected, so the setup runs in real time. Date is faked as
    // well, which puts the recorded times on the same clock as the timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const started = Date.now();
    // The message() helper would not return here: it waits for the reply, which needs a clock that
    // only this test moves forward.
    fx.network.incoming(S, { from: ALICE, message: { conversation: 'hello' } });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(presences.map((p) => p.type)).toEqual(['composing']);
    expect(texts(ALICE)).toEqual([]);
    // This brings the total to 31 s, past the 30 s cap but well short of the 45 s in the rule, so
    // a reply now proves the cap.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(texts(ALICE)).toEqual(['reply of typist']);
    expect(presences.map((p) => p.type)).toEqual(['composing', 'paused']);
    expect(presences[1]!.at - presences[0]!.at).toBe(30_000);
    expect(presences[0]!.at - started).toBeLessThan(1000);
  });
});

describe('rule writes', () => {
  // Valid as it stands, so each refusal below comes from the one field it changes. The blanks
  // around the name, the empty numbers and the empty group list are there for the fallbacks.
  const form = { name: ' Welcome ', sessionIds: [S], response: 'Hi there', priority: '', cooldownMinutes: '', typingSeconds: 0, targetType: 'group', targetGroups: [] };

  it('saves a checked rule with the fallbacks of empty numbers', async () => {
    const saved = await engine.saveRule(form);
    expect(saved).toMatchObject({ success: true });
    // Empty priority becomes 1, empty cooldown 0 and typing 0 becomes 3; an empty group list is
    // stored as null. The session goes into both session columns.
    expect(rowOf(await fx.db.get('SELECT name, session_id, session_ids, priority, cooldown_minutes, typing_seconds, target_groups FROM auto_reply_rules'))).toEqual({
      name: 'Welcome', session_id: S, session_ids: JSON.stringify([S]), priority: 1, cooldown_minutes: 0, typing_seconds: 3, target_groups: null,
    });
  });

  // The numeric cases lie just past an edge or on the wrong side of zero: 11 for a priority of at
  // most 10, 31 for at most 30 seconds of typing, and -5 for a cooldown.
  it.each([
    ['no name', { ...form, name: '  ' }],
    ['no session', { ...form, sessionIds: [] }],
    ['neither response nor template', { ...form, response: '  ' }],
    ['a priority above 10', { ...form, priority: 11 }],
    ['a negative cooldown', { ...form, cooldownMinutes: -5 }],
    ['typing past 30 s', { ...form, typingSeconds: 31 }],
    ['a template id that is no number', { ...form, templateId: 'abc' }],
  ])('refuses %s and writes nothing', async (_name, bad) => {
    expect(await engine.saveRule(bad)).toMatchObject({ success: false, error: expect.any(String) });
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM auto_reply_rules'))).toEqual({ n: 0 });
  });

  it('refuses a reply the send would refuse, naming the field, and writes nothing', async () => {
    // The only button is an empty object, so the template exists but could not be sent. The check
    // happens when the rule is saved, before a contact is waiting for the reply.
    const t = await fx.db.run("INSERT INTO message_templates (name, type, content, buttons) VALUES ('b', 'buttons', 'Pick', '[{}]')");
    expect(await engine.saveRule({ ...form, templateId: String(t.lastID) })).toEqual({ success: false, error: "The rule's template cannot be sent: buttons[0] has no label" });
    expect(await engine.saveRule({ ...form, response: 'Hi \uD83D' })).toEqual({
      success: false, error: "The rule's response cannot be sent: text holds half of a character (a lone surrogate); it cannot be sent as written",
    });
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM auto_reply_rules'))).toEqual({ n: 0 });
  });

  it('a template rule stores the template content; deleting a rule removes its cooldown rows', async () => {
    const t = await fx.db.run("INSERT INTO message_templates (name, type, content) VALUES ('t', 'text', 'From the template')");
    // Both a typed response and a template are given; the template's content replaces "typed" in
    // the stored row.
    const saved = await engine.saveRule({ ...form, response: 'typed', templateId: String(t.lastID) });
    const id = (saved as { id: number }).id;
    expect(rowOf(await fx.db.get('SELECT response, template_id FROM auto_reply_rules WHERE id = ?', [id]))).toEqual({ response: 'From the template', template_id: t.lastID });
    // No message has been answered in this test, so the cooldown row is put in by hand for the
    // deletion to remove.
    await fx.db.run('INSERT INTO auto_reply_cooldowns (rule_id, user_phone, last_reply_at) VALUES (?, ?, ?)', [id, ALICE, new Date().toISOString()]);
    expect(await engine.deleteRule(id)).toEqual({ success: true });
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM auto_reply_cooldowns'))).toEqual({ n: 0 });
    // The rule is gone by now, so a repeated delete reports a failure instead of a silent success.
    expect(await engine.deleteRule(id)).toMatchObject({ success: false, error: 'Rule not found' });
  });
});
