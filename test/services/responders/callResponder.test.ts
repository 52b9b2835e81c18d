// Call-responder rules answering classified calls of a simulated session after their delays.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { EventService } from '../../../services/hub/EventService.js';
import { CallResponderService } from '../../../services/calls/CallResponderService.js';
import { ruleDelaySeconds } from '../../../services/calls/callRules.js';
import { rowOf, rowsOf } from '../../fixtures/storeAnswers.js';

/**
 * The session under test. Rules are stored for it, and both simulated calls and replies run
 * through it.
 */
const S = 'desk';
const OWN = '15550004444';
const ALICE = '491570003333';
const BOB = '491570004444';
/**
 * Kept from before any test installs fake timers. The helper pass needs a timer that still fires
 * in real time while the global one is faked.
 */
const realSetTimeout = globalThis.setTimeout;
let fx: Fixture;
let responder: CallResponderService;

beforeEach(async () => {
  fx = await new Fixture().start();
  await fx.connect(S, OWN);
  fx.network.setNumbers([ALICE, BOB], true);
  // Constructed only for what its constructor hooks up on the database and the service, so no
  // reference is kept.
  new EventService(fx.db, fx.svc);
  responder = new CallResponderService(fx.db, fx.svc, fx.root);
  // The service hands classified calls to this property. The variable keeps the same object so
  // that the attachment and form tests can call saveRule and deleteRule directly.
  fx.svc.callResponder = responder;
});

afterEach(async () => {
  await fx.stop();
});

/**
 * Writes the row straight into call_responses, past the checks of saveRule, so tests can store
 * what the form refuses, such as a missing template or blank text. The defaults describe an active
 * text rule for missed calls with a 5 second delay and no cooldown. The given fields are spread
 * last, so they override defaults or add columns like template_id. Returns the new rule's id.
 */
async function rule(fields: Record<string, unknown>): Promise<number> {
  const row = { name: 'rule', session_id: S, call_types: '["missed"]', message_type: 'text', message_content: 'Sorry we missed you', delay_seconds: 5, cooldown_minutes: 0, is_active: 1, ...fields };
  const columns = Object.keys(row);
  // Column list, placeholders and values all come from the same object in the same key order,
  // which is what keeps each value in its column.
  return (await fx.db.run(`INSERT INTO call_responses (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`, Object.values(row))).lastID!;
}

/**
 * Reads what the phone received, in order: plain text, extended text or an image's caption. A
 * message of another kind yields undefined but still counts in the length.
 */
const texts = (phone: string) => fx.network.received(phone).map((m: { message: any }) => m.message.conversation ?? m.message.extendedTextMessage?.text ?? m.message.imageMessage?.caption);

/** Moves fake time on in steps, letting real file and network work finish between steps. */
async function pass(ms: number, step = 250): Promise<void> {
  // The last step is cut to what remains, so the total is exactly ms. With the default step, 3,500
  // ms takes 14 rounds.
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    // Must be the real timer: a faked one would wait for an advance that cannot come while this
    // line is awaited.
    await new Promise((resolve) => realSetTimeout(resolve, 2));
  }
}

/**
 * Sends the statuses in order with 50 ms of fake time after each. Fake timers must be installed
 * first, because pass advances them.
 */
async function call(from: string, statuses: string[]): Promise<void> {
  for (const status of statuses) {
    fx.network.call(S, { from, status: status as never });
    await pass(50);
  }
}
/**
 * The ringing step matters: an offer followed directly by terminate gets no type from the tracker,
 * so no rule would run.
 */
const missed = (from: string) => call(from, ['offer', 'ringing', 'terminate']);

describe('replies to classified calls', () => {
  beforeEach(() => {
    // Runs after the outer beforeEach, so the fixture starts and connects on real timers. Date is
    // faked along with the timers so that cooldowns age with the advanced time, while other
    // scheduling stays real for file and database work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  });

  it('every rule listing the type replies once, after its own delay', async () => {
    await rule({ name: 'fast', message_content: 'first', delay_seconds: 2 });
    await rule({ name: 'slow', message_content: 'second', delay_seconds: 6 });
    // This rule and the paused one must stay silent, one for its call type and the other for
    // is_active 0.
    await rule({ name: 'rejected only', call_types: '["rejected"]', message_content: 'never' });
    await rule({ name: 'paused', is_active: 0, message_content: 'never' });
    await missed(ALICE);
    // classified one second after terminate, then each rule's delay
    await pass(3_500);
    // About 3.55 s after terminate: classification came at 1 s, so the 2 s rule was due at 3 s and
    // the 6 s rule is not due until 7 s.
    expect(texts(ALICE)).toEqual(['first']);
    await pass(4_000);
    // Now about 7.55 s after terminate, past the second rule's 7 s.
    expect(texts(ALICE)).toEqual(['first', 'second']);
    // A further minute shows that neither rule replies a second time.
    await pass(60_000);
    expect(texts(ALICE)).toEqual(['first', 'second']);
    const counts = rowsOf(await fx.db.all('SELECT name, usage_count FROM call_responses ORDER BY id'));
    // In insertion order: fast and slow were each used once, the other two not at all.
    expect(counts.map((r) => r.usage_count)).toEqual([1, 1, 0, 0]);
    const log = rowsOf(await fx.db.all("SELECT metadata FROM activity_logs WHERE action_type = 'call_response_sent' ORDER BY id")).map((r) => JSON.parse(String(r.metadata)));
    // The fast rule's entry comes first because its reply went out first. Metadata is stored as a
    // JSON string, hence the parse above.
    expect(log[0]).toMatchObject({ ruleName: 'fast', sessionId: S, callType: 'missed', fromNumber: `${ALICE}@s.whatsapp.net`, messageType: 'text', hasAttachment: false, response: 'first', messageId: expect.any(String) });
  });

  it('a cooldown holds back the same caller from the first scheduling on, not another caller', async () => {
    // The 30 second delay is long enough for a second call to be classified while the first reply
    // is still waiting. Both call types are listed so that only the cooldown can hold that second
    // call back.
    await rule({ name: 'once', call_types: '["missed","rejected"]', cooldown_minutes: 10, delay_seconds: 30 });
    await missed(ALICE);
    await pass(2_000);
    // before the first reply has even gone out
    await call(ALICE, ['offer', 'reject']);
    await pass(60_000);
    // Both replies would be due by now. A cooldown that began only at sending would have let the
    // second one through.
    expect(texts(ALICE)).toEqual(['Sorry we missed you']);
    await call(BOB, ['offer', 'reject']);
    await pass(40_000);
    expect(texts(BOB)).toEqual(['Sorry we missed you']);
    // Larger steps keep this quick: 120 rounds instead of 2,400. Afterwards more than ten minutes
    // have passed since Alice's first reply was scheduled.
    await pass(10 * 60_000, 5_000);
    await missed(ALICE);
    await pass(40_000);
    expect(texts(ALICE)).toHaveLength(2);
  });

  it('a cooldown that cannot be read holds the reply back', async () => {
    await rule({ name: 'once', cooldown_minutes: 10 });
    await missed(ALICE);
    // Polls instead of waiting a fixed time, since the reply is scheduled only after database work
    // that takes real time. It gives up after 400 rounds, which is 100 s of fake time.
    for (let step = 0; texts(ALICE).length === 0 && step < 400; step++) await pass(250);
    expect(texts(ALICE)).toEqual(['Sorry we missed you']);
    // Past its cooldown, so a read that worked would reply again.
    await pass(11 * 60_000, 5_000);
    await fx.db.run('ALTER TABLE call_response_cooldowns RENAME TO call_response_cooldowns_away');
    await missed(ALICE);
    await pass(10_000);
    // Still only the first reply. A failed read counts as a running cooldown, not as an absent
    // one.
    expect(texts(ALICE)).toEqual(['Sorry we missed you']);
  });

  it('a rule with unreadable call types is skipped and the next rule still replies', async () => {
    // Not valid JSON, so parsing it fails. That failure must stay with this rule and not end the
    // handling of the call.
    await rule({ name: 'broken', call_types: '[missed' });
    await rule({ name: 'fine', message_content: 'still here' });
    await missed(ALICE);
    await pass(10_000);
    expect(texts(ALICE)).toEqual(['still here']);
  });

  it('a template reply gets the call values; a deleted template sends and records nothing', async () => {
    const t = await fx.db.run("INSERT INTO message_templates (name, type, content) VALUES ('c', 'text', '{{phone}}: your {{isVideo}} call was {{callType}}')");
    await rule({ name: 'template', message_type: 'template', template_id: t.lastID, call_types: '["rejected"]' });
    // No template has this id. The row can exist only because it is inserted directly, as saveRule
    // refuses an unknown template.
    await rule({ name: 'gone', message_type: 'template', template_id: 9999, call_types: '["rejected"]' });
    await call(ALICE, ['offer', 'reject']);
    await pass(10_000);
    // The phone placeholder is filled with the bare number, without the WhatsApp suffix, and
    // isVideo becomes a word, here Voice for a call without video.
    expect(texts(ALICE)).toEqual([`${ALICE}: your Voice call was rejected`]);
    // The single entry belongs to the working template rule, so the other rule logged nothing.
    expect(rowOf(await fx.db.get("SELECT COUNT(*) AS n FROM activity_logs WHERE action_type = 'call_response_sent'"))).toEqual({ n: 1 });
  });

  it('a failed send keeps the cooldown and counts nothing', async () => {
    // Text of spaces only gets as far as scheduling and then fails at sending, which is the case
    // needed here.
    const id = await rule({ name: 'empty', message_content: '  ', cooldown_minutes: 5 });
    await missed(ALICE);
    await pass(10_000);
    expect(texts(ALICE)).toEqual([]);
    expect(rowOf(await fx.db.get('SELECT usage_count FROM call_responses WHERE id = ?', [id]))).toEqual({ usage_count: 0 });
    // The cooldown row is written when the reply is scheduled and is not taken back when sending
    // fails, although usage_count stays 0.
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM call_response_cooldowns'))).toEqual({ n: 1 });
  });

  it('never replies to a call with another own account', async () => {
    // Connecting the second account needs real time, as in the outer beforeEach, so the fakes are
    // lifted for it and installed again afterwards.
    vi.useRealTimers();
    await fx.connect('second', '15550005555');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await rule({ name: 'any' });
    // Without the own-account check this would be an ordinary missed call that the rule above
    // answers.
    await missed('15550005555');
    await pass(10_000);
    expect(fx.network.received('15550005555')).toEqual([]);
  });
});

describe('attachments', () => {
  let picked: string;
  const image = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

  beforeEach(() => {
    picked = path.join(fx.root, 'picked.jpg');
    fs.writeFileSync(picked, image);
  });

  // The form's shape as saveRule takes it, with camelCase names and a real array of call types,
  // unlike the column names and JSON text used by the rule helper.
  const form = (extra: Record<string, unknown> = {}) => ({
    name: 'With picture', sessionId: S, callTypes: ['missed'], messageType: 'text', messageContent: 'See the menu', delaySeconds: 1, ...extra,
  });

  it('a file chosen in this run is copied in at save and sent from the copy, also after the original is gone', async () => {
    // A null id creates a rule, and an id edits that one. The last argument tells saveRule whether
    // a path was chosen by the user in this run.
    const saved = await responder.saveRule(form({ attachmentPath: picked, attachmentType: 'image' }), null, (p) => p === picked);
    expect(saved).toMatchObject({ success: true });
    const row = rowOf(await fx.db.get('SELECT attachment_file, attachment_type FROM call_responses'));
    expect(path.dirname(String(row!.attachment_file))).toBe(responder.attachmentFolder);
    expect(fs.readFileSync(String(row!.attachment_file))).toEqual(image);
    // an edit without a new file keeps the rule's copy and its type
    expect(await responder.saveRule(form({ messageContent: 'See the menu' }), (saved as { id: number }).id, () => false)).toMatchObject({ success: true });
    expect(rowOf(await fx.db.get('SELECT attachment_file, attachment_type FROM call_responses'))).toEqual(row);
    // With the original gone, the image sent below can only come from the stored copy.
    fs.rmSync(picked);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await missed(ALICE);
    await pass(5_000);
    const [reply] = fx.network.received(ALICE);
    // Text and picture go out as one message, the text being the image's caption.
    expect((reply!.message as any).imageMessage?.caption).toBe('See the menu');
    // deleting the rule removes its cooldown rows and its copy
    await fx.db.run('INSERT INTO call_response_cooldowns (rule_id, contact_jid) VALUES (?, ?)', [(saved as { id: number }).id, 'x@s.whatsapp.net']);
    expect(await responder.deleteRule((saved as { id: number }).id)).toEqual({ success: true });
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM call_response_cooldowns'))).toEqual({ n: 0 });
    expect(fs.existsSync(String(row!.attachment_file))).toBe(false);
  });

  it('a file not chosen in a dialog, or too large to send, is refused and nothing is saved', async () => {
    // The file exists and is small, so the refusal comes from the predicate alone.
    expect(await responder.saveRule(form({ attachmentPath: picked, attachmentType: 'image' }), null, () => false)).toMatchObject({ success: false });
    const big = path.join(fx.root, 'big.jpg');
    // One megabyte over the 16 MB limit named in the error. The predicate accepts the path here,
    // so that only the size can cause the refusal.
    fs.writeFileSync(big, Buffer.alloc(17 * 1024 * 1024));
    expect(await responder.saveRule(form({ attachmentPath: big, attachmentType: 'image' }), null, () => true)).toMatchObject({ success: false, error: expect.stringContaining('16 MB') });
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM call_responses'))).toEqual({ n: 0 });
    // The folder may not have been created at all. If it exists it must be empty, so a refused
    // save leaves no stray copy.
    expect(fs.existsSync(responder.attachmentFolder) ? fs.readdirSync(responder.attachmentFolder) : []).toEqual([]);
  });

  it('a rule whose file went missing sends its text alone and still says it had an attachment', async () => {
    // The path points to a file that was never written, which stands for a copy lost after saving.
    await rule({ name: 'moved', attachment_file: path.join(fx.root, 'gone.jpg'), attachment_type: 'image' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    await missed(ALICE);
    await pass(10_000);
    expect(texts(ALICE)).toEqual(['Sorry we missed you']);
    const log = rowOf(await fx.db.get("SELECT metadata FROM activity_logs WHERE action_type = 'call_response_sent'"));
    // The flag reflects the attachment set on the rule, not what was actually sent.
    expect(JSON.parse(String(log!.metadata)).hasAttachment).toBe(true);
  });
});

describe('rule form', () => {
  // Valid as it stands, so each case below is refused for what it changes.
  const form = { name: 'Missed', sessionId: S, callTypes: ['missed'], messageType: 'text', messageContent: 'Hi' };

  it.each([
    ['no name', { ...form, name: ' ' }],
    ['no call type', { ...form, callTypes: [] }],
    ['an unknown call type', { ...form, callTypes: ['missed', 'lost'] }],
    ['a text rule without text', { ...form, messageContent: '   ' }],
    ['a template rule without template', { ...form, messageType: 'template' }],
    ['a template that does not exist', { ...form, messageType: 'template', templateId: 4242 }],
    ['a delay above 300 s', { ...form, delaySeconds: 301 }],
    ['a negative delay', { ...form, delaySeconds: -4 }],
    ['a cooldown above a day', { ...form, cooldownMinutes: 1441 }],
    ['an attachment of no known type', { ...form, attachmentPath: '/tmp/x', attachmentType: 'sticker' }],
  ])('refuses %s and writes nothing', async (_name, bad) => {
    // The predicate accepts every path, so the attachment case cannot fail merely for an unchosen
    // file. The limits are tested just outside: 301 against 300 s and 1,441 against 1,440 minutes.
    expect(await responder.saveRule(bad, null, () => true)).toMatchObject({ success: false, error: expect.any(String) });
    expect(rowOf(await fx.db.get('SELECT COUNT(*) AS n FROM call_responses'))).toEqual({ n: 0 });
  });

  // Unlike a number out of range, which is refused, a value that gives no number is replaced and
  // the rule is saved.
  it('empty, zero or unreadable numbers fall back: delay 60 s, cooldown 0', async () => {
    await responder.saveRule({ ...form, delaySeconds: 'soon', cooldownMinutes: '' }, null, () => false);
    expect(rowOf(await fx.db.get('SELECT delay_seconds, cooldown_minutes, call_types FROM call_responses'))).toEqual({ delay_seconds: 60, cooldown_minutes: 0, call_types: '["missed"]' });
  });

  // Seconds win when they are set and not zero, so 45 beats 2 minutes. Otherwise minutes are
  // converted, 2 giving 120, and with neither the result is 60.
  it.each([
    [{ delay_seconds: 0, delay_minutes: null }, 60],
    [{ delay_seconds: null, delay_minutes: 2 }, 120],
    [{ delay_seconds: 45, delay_minutes: 2 }, 45],
  ])('stored delays %j give %i seconds', (fields, seconds) => {
    expect(ruleDelaySeconds(fields)).toBe(seconds);
  });
});
