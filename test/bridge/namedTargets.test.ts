// Requests that name a row which is not there, through the real bridge server: the table below is made from the
// declarations (every argument or field marked as naming a kind of row), so a channel declared later joins it. Each
// case answers a failure naming what does not exist, and leaves every table of both stores as it was.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// Static imports are evaluated before this assignment runs, so the value reaches code that reads
// the variable when called, such as the app started in `beforeAll`, but not a module that reads it
// while loading.
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import type { AppService } from '../../services/AppService.js';
import { CHANNELS, declarationOf, bridgeHandlers, type BridgeChannel } from '../../bridge/index.js';
import { failureFormOf } from '../../bridge/frame.js';
import { TARGETS, targetPlaces, type TargetPlace } from '../../bridge/targets.js';
import { EACH, type PathStep } from '../../utils/targetShapes.js';
import { startLinkedApp } from '../fixtures/linkedApp.js';
import { validOf } from '../fixtures/declaredSamples.js';
import { BACKGROUND_TABLES, storeHash } from '../fixtures/storeHash.js';
import { telegramFixture, type TelegramFixture } from '../services/telegram/fixture.js';
import { startHarness, type Harness } from './harness.js';
import { rowOf, rowsOf } from '../fixtures/storeAnswers.js';

const network = getSimulatedNetwork();
let root: string;
let app: AppService;
let tg: TelegramFixture;
let h: Harness;
/**
 * Empty until `beforeAll` has run. Tables built while the tests are being collected cannot use its
 * value, which is why the rows further down wrap their arguments in functions.
 */
let S: string;

// The harness starts with its own state, and the three assignments at the end connect it to the
// linked app, that app's database and a Telegram service made by the fixture. The bridge's answers
// and the direct reads in `footprint` therefore concern the same two stores.
beforeAll(async () => {
  ({ root, app, sessionId: S } = await startLinkedApp('velluxo-targets-', '15550300001'));
  tg = await telegramFixture();
  h = await startHarness();
  h.state.appService = app as never;
  h.state.databaseService = app.getDatabaseService();
  h.state.telegramService = tg.make();
}, 60_000);

// The optional calls matter when `beforeAll` failed half way: whatever was not yet assigned is
// skipped, and what did start is still closed. The bridge goes first, then the services behind it,
// and the directory is removed last, once the app using it has shut down.
afterAll(async () => {
  await h?.close();
  await app?.shutdown();
  await tg?.close();
  network.reset();
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Gives one string for the state of both stores and the simulated network, so a test takes it
 * before and after a call and compares with `toBe`. The session ids are queried on their own: a
 * session row added or removed changes the string through this query, whatever `storeHash` does
 * with the tables in `BACKGROUND_TABLES`.
 */
const footprint = async () => {
  const db = app.getDatabaseService()!;
  const sessions = rowsOf(await db.all('SELECT session_id FROM whatsapp_sessions ORDER BY id'));
  return JSON.stringify([await storeHash(db, BACKGROUND_TABLES), sessions, await storeHash(tg.db), network.sessions().length]);
};

/** A value of the place's declared shape that names no row. */
function nothingFor(place: TargetPlace): unknown {
  // The first candidate the place's schema accepts wins, so the order goes from a single number or
  // text to lists. A list schema that demands at least two items refuses `[987654321]` and takes
  // the final pair. When no candidate fits, the result is undefined, which the calling test
  // reports as its own failure.
  return [987_654_321, 'nosuch_zz9', [987_654_321], ['nosuch_zz9'], [987_654_321, 987_654_322]].find((value) => place.schema.safeParse(value).success);
}

/** `holder` with the value put in at `path`: at `EACH`, a list of one item (the sample item with the value in it). */
function put(holder: unknown, path: PathStep[], value: unknown): unknown {
  // The end of the path: whatever sample stood here is dropped in favour of the value.
  if (path.length === 0) return value;
  const [step, ...rest] = path;
  // A path step for list items builds a new list, keeping only the first sample item as the base.
  // With path `['items', EACH, 'id']` and value 5, `{ items: [{ id: 1, n: 2 }, { id: 3 }] }`
  // becomes `{ items: [{ id: 5, n: 2 }] }`. A sample that is not a list gives an undefined base,
  // and the next step makes an object from it.
  if (step === EACH) return [put(Array.isArray(holder) ? holder[0] : undefined, rest, value)];
  // A missing or null sample is replaced by an empty object, so a path can lead through an
  // optional field that has no sample. Arrays count as objects here, which lets a number step
  // address an argument by position: `['a', null]` with path `[1, 'id']` and value 5 becomes
  // `['a', { id: 5 }]`. An existing holder is changed in place, not copied.
  const object = (holder && typeof holder === 'object' ? holder : {}) as Record<string | number, unknown>;
  object[step!] = put(object[step!], rest, value);
  return object;
}

/** The channel's arguments from its declaration's samples, with the value at `path` put in. */
function argsWith(channel: BridgeChannel, path: PathStep[], value: unknown): unknown[] {
  // An argument with no sample becomes null, so the ones after it keep their positions.
  const args = (declarationOf(channel)!.def.items as readonly never[]).map((item) => validOf(item) ?? null);
  // The argument list itself is the outermost holder, so the first step of a path is the
  // argument's index.
  return put(args, path, value) as unknown[];
}

/**
 * Worked out while the module loads, because `it.each` needs its rows before any `beforeAll` runs.
 * One channel gives as many cases as it has marked places, and a channel without a declaration
 * gives none.
 */
const cases = CHANNELS.flatMap((channel) => {
  const declaration = declarationOf(channel);
  return declaration ? targetPlaces(declaration).map((place) => ({ channel, place })) : [];
});

describe('a request naming a row that is not there', () => {
  // The cases are generated from the marks, so a mark removed from a declaration would make the
  // table shorter without failing anything. The fixed list of channels catches that for the ones
  // named here.
  it('covers every marked place of every declaration', () => {
    const channels = new Set(cases.map((c) => c.channel));
    // Changes that used to answer success for a row that was not there are among them.
    for (const channel of ['warmer:delete-campaign', 'warmer:stop-campaign', 'warmer:delete-template', 'ai-providers:delete', 'telegram:delete-auto-reply', 'translation:delete-translation', 'translation:delete-translations', 'rest-api:delete-key', 'whatsapp:scan-existing-polls', 'whatsapp:force-check-poll-votes', 'whatsapp:debug-specific-poll', 'support-bot:import-data', 'telegram:upsert-conversation', 'campaign-scheduler:create-campaign',
      // Creations and saves that stored rows for an owner that was not there.
      'auto-reply:save-rule', 'call-responder:save-rule', 'ai-chatbots:create', 'chatbot:save-flow', 'live-chat:get-or-create-conversation', 'support-bot:delete-bot',
      'rest-api:generate-key', 'live-chat:sync-chat-history', 'telegram:broadcast', 'whatsapp:trigger-outgoing-call', 'recall-bot:cancel-reminder'] as const) {
      // The channel is passed as the message too, so a failure says which one is gone from the
      // set.
      expect(channels, channel).toContain(channel);
    }
    console.info(`named targets: ${cases.length} places in ${channels.size} channels`);
  });

  // Looks at the declarations only and sends no request. It finds arguments whose name suggests a
  // row but which carry no mark, and compares them with the list of known exceptions.
  it('marks every argument of a change that names a row, or the handler checks it itself', () => {
    // Arguments that name something the door does not look up, and why; a new change channel naming a row by an
    // argument like these must be marked in its declaration or listed here.
    const CHECKED_ELSEWHERE: Record<string, string> = {
      'whatsapp:delete-session sessionId': 'the session service fails naming it',
      'telegram:delete-session sessionId': 'the Telegram service fails naming it',
      'whatsapp:mark-chat-as-read chatId': 'the chat lives in the session\'s message store; the service fails naming it',
      ...Object.fromEntries(['add-group-participants', 'remove-group-participants', 'promote-group-participants', 'demote-group-participants', 'update-group-subject', 'update-group-description', 'update-group-settings', 'update-group-photo', 'remove-group-photo', 'leave-group', 'revoke-group-invite'].map((name) => [`whatsapp:${name} groupId`, 'the group lives on the network; the session\'s client answers for it'])),
      'contacts:import-sheet importId': 'the id the caller gives a new import',
      'contacts:import-numbers importId': 'the id the caller gives a new import',
      'contacts:cancel-import importId': 'an import running in this process',
      'telegram:set-credentials apiId': 'a value, not a row',
      'telegram:upsert-conversation chatId': 'the conversation it makes',
      'notifications:mark-as-read notificationId': 'the offline feed holds none; the handler fails naming it',
      'live-chat:update-message-attachment messageId': 'the service fails naming it',
      'live-chat:delete-session-conversations sessionId': 'clears the rows a removed session left',
      'proxy:prolong-proxy ids': 'a proxy id or its provider\'s; the inventory fails naming the missing ones',
      'proxy:delete-proxy ids': 'a proxy id or its provider\'s; the inventory fails naming the missing ones',
      'proxy:set-proxy-type ids': 'a proxy id or its provider\'s; the inventory fails naming the missing ones',
      'proxy:assign-to-campaign proxyId': 'a proxy id or its provider\'s; the service fails naming it',
      'auto-reply:save-rule ruleId': 'a new rule has none; the service fails an update that changes nothing',
      'auto-reply:delete-rule ruleId': 'the service fails a delete that changes nothing',
      'call-responder:save-rule ruleId': 'a new rule has none; the service fails an update that changes nothing',
      'call-responder:delete-rule ruleId': 'the service fails a delete that changes nothing',
    };
    // Tests only how the part after the colon begins, so `toggle-key` and `mark-chat-as-read`
    // count as changes. Verbs outside the list, such as `create`, `generate` or `broadcast`, are
    // not examined by this test.
    const CHANGE = /:(delete|remove|stop|start|cancel|update|mark|set|toggle|save|upsert|import|merge|prolong|assign|leave|revoke|promote|demote|add)/;
    // Matches a few whole names, or any name ending in `Id` or `Ids`. The capital is significant:
    // `ruleId` and `proxyIds` match, while `valid` does not.
    const NAMING = /^(id|ids|key|session)$|Ids?$/;
    const unmarked = CHANNELS.filter((channel) => CHANGE.test(channel) && declarationOf(channel)).flatMap((channel) => {
      // Keeps just the argument index of each marked place. A mark on a field deep inside an
      // object argument therefore counts for that whole argument.
      const marked = new Set(targetPlaces(declarationOf(channel)!).map((place) => place.path[0]));
      // The description of an argument serves as its name. An argument without one is tested as an
      // empty text, which the pattern refuses, so it goes unnoticed here.
      const names = (declarationOf(channel)!.def.items as readonly { description?: string }[])
        .flatMap((item, at) => (NAMING.test(item.description ?? '') && !marked.has(at) ? [item.description!] : []));
      // One entry for each channel, with its names joined by commas. A channel with two unmarked
      // arguments `aId` and `bId` needs a single key ending in `aId,bId` in the list above, not
      // two keys.
      return names.length ? [`${channel} ${names.join(',')}`] : [];
    });
    // Equality works in both directions: a new unmarked argument fails the test, and so does an
    // entry whose argument has since been marked, renamed or removed. Both sides are sorted
    // because the order of channels carries no meaning.
    expect(unmarked.sort()).toEqual(Object.keys(CHECKED_ELSEWHERE).sort());
  });

  it('looks each kind up in a table and column its store has', async () => {
    for (const kind of Object.values(TARGETS)) {
      const store = kind.store === 'telegram' ? tg.db : app.getDatabaseService()!;
      // `LIMIT 0` returns no rows, yet SQLite must still compile the statement, so an unknown
      // table or column fails even when the table is empty. The label tells which kind was wrong.
      expect(await store.query(`SELECT ${kind.column} FROM ${kind.table} LIMIT 0`), kind.label).toMatchObject({ success: true });
    }
  });

  // The first element of each row exists only for the title; the channel and the place follow it
  // as real values.
  it.each(cases.map(({ channel, place }) => [`${channel} ${place.path.join('.')}`, channel, place] as const))('%s fails naming it and changes nothing', async (_name, channel, place) => {
    const value = nothingFor(place);
    // Stops here when none of the candidates suits the place, since a new kind of shape needs
    // another candidate in `nothingFor`.
    expect(value, 'a value of the declared shape').toBeDefined();
    const args = argsWith(channel, place.path, value);
    // The door takes a null as a value left out, as the window sends one.
    expect(declarationOf(channel)!.safeParse(args.map((v) => v ?? undefined)).success, JSON.stringify(args)).toBe(true);
    // Taken as late as possible, directly before the call, so nothing done while preparing the
    // case can be blamed on the request.
    const before = await footprint();
    const reply = (await h.call(channel, ...args)).result;
    // Handlers differ in which field of the reply carries the failure text. The form names that
    // field, and `error` is used when it names none.
    const form = failureFormOf(bridgeHandlers[channel]);
    // A missing reply, or one with no `success` at all, fails as well, since only an explicit
    // false is accepted.
    expect(reply?.success, JSON.stringify(reply)).toBe(false);
    // The first marked place that names nothing is named; the samples of the others name nothing too.
    const labels = targetPlaces(declarationOf(channel)!).map((p) => p.target.label).join('|');
    // Accepts both wordings of the refusal. One puts the label first, as in "Contact group 5 does
    // not exist"; the other counts first and names the label in brackets, as in "1 of 2 given do
    // not exist (Contact 987654321)". The labels of all the channel's marked places are allowed,
    // because an earlier place may be the one that fails.
    expect(String(reply[form.key ?? 'error'])).toMatch(new RegExp(`(${labels}) .*(does not|do not) exist|do not exist \\((${labels})`));
    expect(await footprint()).toBe(before);
  });
});

describe('the door with the rows there', () => {
  it('hands the request on, and names only the missing ones of a long list in one answer', async () => {
    const db = app.getDatabaseService()!;
    const campaign = (await db.run("INSERT INTO warmer_campaigns (name, status) VALUES ('Here', 'stopped')")).lastID;
    expect((await h.call('warmer:delete-campaign', campaign)).result).toEqual({ success: true });
    expect(rowOf(await db.get('SELECT id FROM warmer_campaigns WHERE id = ?', [campaign]))).toBeNull();
    // An edit may send back a template removed since: the campaign keeps its id, as its start expects.
    const kept = (await db.run("INSERT INTO warmer_campaigns (name, status, template_id) VALUES ('Kept', 'stopped', 987654321)")).lastID;
    // The session list also holds one that has no row, next to the live one, and the edit still
    // goes through. Missing sessions are thus tolerated here as the missing template is.
    expect((await h.call('warmer:update-campaign', kept, { name: 'Kept again', session_ids: [S, 'session_gone'], template_id: 987_654_321 })).result).toEqual({ success: true });

    await db.run("INSERT INTO translation_keys (key_path) VALUES ('door.one'), ('door.two'), ('door.three')");
    const keys = rowsOf(await db.all<{ id: number }>("SELECT id FROM translation_keys WHERE key_path LIKE 'door.%'")).map((r) => r.id);
    expect(keys).toHaveLength(3);
    // 99,997 ids from 900,000,000 upwards, which together with the three real keys make the
    // 100,000 in the expected answer.
    const missing = Array.from({ length: 99_997 }, (_, i) => 900_000_000 + i);
    const before = await footprint();
    const reply = (await h.call('translation:delete-translations', 'de', [...keys, ...missing])).result;
    // The answer spells out the first five missing ids and counts the remainder, 99,997 − 5 =
    // 99,992, so its length does not grow with the request.
    expect(reply).toEqual({ success: false, error: '99997 of 100000 given do not exist (Translation key 900000000, 900000001, 900000002, 900000003, 900000004 and 99992 more)' });
    // The three keys that do exist must survive as well: one missing id refuses the whole list,
    // with no partial delete.
    expect(await footprint()).toBe(before);
  }, 30_000);

  it('a live session and its stored chat pass; a session not stored does not', async () => {
    expect((await h.call('whatsapp:scan-existing-polls', S)).result).toMatchObject({ success: true });
    expect((await h.call('whatsapp:scan-existing-polls', 'session_gone')).result).toEqual({ success: false, error: 'WhatsApp session session_gone does not exist' });
  });
});

describe('values the screens\' forms refuse', () => {
  // A complete, acceptable campaign for all recipients. The overrides are spread last so they win,
  // which lets each case spoil a single rule. It must be called inside a test, because it reads
  // the session id at that moment.
  const creation = (campaign: Record<string, unknown>) => ({
    campaign: {
      name: 'Door', sessionIds: [S], templateId: null, messageContent: 'Hi', messageType: 'text', deviceRotation: false, attachmentData: null,
      scheduledAt: null, delayMin: 3, delayMax: 9, maxRetries: 0, status: 'paused', proxyIds: [], ...campaign,
    },
    recipients: { method: 'all' },
  });

  // The arguments are functions because the rows are built before the session id is known. Each
  // pattern checks the wording that tells a caller what to correct: arguments are counted from 1,
  // and fields of an object are given with their path.
  it.each([
    ['a minimum delay above the maximum', 'campaign-scheduler:create-campaign', () => [creation({ delayMin: 10, delayMax: 9 })], /field "campaign\.delayMin" must not be above delayMax \(9\)/],
    ['"scheduled" with no time', 'campaign-scheduler:create-campaign', () => [creation({ status: 'scheduled' })], /field "campaign\.scheduledAt" must be given for a scheduled campaign/],
    ['a time that is no time', 'campaign-scheduler:create-campaign', () => [creation({ status: 'scheduled', scheduledAt: 'not a time' })], /field "campaign\.scheduledAt" must be a date and time/],
    ['a message type of no kind', 'campaign-scheduler:create-campaign', () => [creation({ messageType: 'nonsense' })], /field "campaign\.messageType" must be one of: template, text, /],
    ['an empty message and no template', 'campaign-scheduler:create-campaign', () => [creation({ messageContent: '  ' })], /field "campaign\.messageContent" must not be empty when no template is chosen/],
    ['a conversation for a phone that is no phone', 'live-chat:get-or-create-conversation', () => [S, 'abc'], /^Argument 2 \(phone\) must be a phone number: The text holds no phone number/],
    ['a contact for a phone that is no phone', 'live-chat:create-or-update-contact', () => ['+49 151 CALL NOW'], /^Argument 1 \(phone\) must be a phone number: /],
    ['an attachment that is no JSON', 'campaign-scheduler:create-campaign', () => [creation({ attachmentData: 'not json' })], /field "campaign\.attachmentData" must be the JSON text of an attachment/],
    ['a merge storing a phone that is no phone', 'live-chat:merge-conversations', () => [1, [2], 'abc'], /^Argument 3 \(phone\) must be a phone number: /],
    ['a text resolved as a linked identity', 'whatsapp:resolve-lid', () => [S, 'hello'], /^Argument 2 \(lid\) must be a phone number: /],
    ['a call to a text', 'whatsapp:trigger-outgoing-call', () => [S, 'call me'], /^Argument 2 \(number\) must be a phone number: /],
    ['a call to a group', 'whatsapp:trigger-outgoing-call', () => [S, '120363000000000000@g.us'], /^Argument 2 \(number\) must be a phone number, a personal chat address or a linked identity/],
    ['a broadcast to no chat', 'telegram:broadcast', () => ['tg_any', [], 'Hi'], /^Argument 2 \(chatIds\) must name at least one chat/],
  ] as const)('%s is refused, naming the field, and nothing is stored', async (_name, channel, args, refusal) => {
    const before = await footprint();
    const reply = (await h.call(channel, ...args())).result;
    expect(reply).toMatchObject({ success: false });
    expect(reply.error).toMatch(refusal);
    expect(await footprint()).toBe(before);
  });

  // Each recipient builder receives the ids of both inserted rows and uses the one it needs.
  // Pairing that real id with 987654321 gives the expected "1 of 2", so a check that stopped at
  // the first id found would not pass.
  it.each([
    ['groups', (group: number) => ({ method: 'groups', groupIds: [group, 987_654_321] }), /^1 of 2 given do not exist \(Contact group 987654321\)$/],
    ['contacts', (_group: number, contact: number) => ({ method: 'manual', contactIds: [contact, 987_654_321] }), /^1 of 2 given do not exist \(Contact 987654321\)$/],
  ] as const)('a campaign from %s where one id names nothing is refused, naming it', async (_name, recipients, refusal) => {
    const db = app.getDatabaseService()!;
    const group = Number((await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Real', 1)")).lastID);
    const contact = Number((await db.run("INSERT INTO contacts (name, phone_number, is_active, whatsapp_verified) VALUES ('Cy', '15550300009', 1, 1)")).lastID);
    // The inserted rows are removed even when an assertion fails. The contact is active and
    // verified, so if it stayed, the next test's campaign for all recipients could count more than
    // the one it expects.
    try {
      const before = await footprint();
      // Replaces the whole `recipients` object of the sample, so nothing of its `all` method is
      // left over.
      const reply = (await h.call('campaign-scheduler:create-campaign', { ...creation({}), recipients: recipients(group, contact) })).result;
      expect(reply).toMatchObject({ success: false });
      expect(reply.error).toMatch(refusal);
      expect(await footprint()).toBe(before);
    } finally {
      await db.run('DELETE FROM contacts WHERE id = ?', [contact]);
      await db.run('DELETE FROM contact_groups WHERE id = ?', [group]);
    }
  });

  it('what the forms take is stored, a number as it reads', async () => {
    const db = app.getDatabaseService()!;
    await db.run("INSERT INTO contacts (name, phone_number, is_active, whatsapp_verified) VALUES ('Ann', '15550300002', 1, 1)");
    const created = (await h.call('campaign-scheduler:create-campaign', creation({ status: 'scheduled', scheduledAt: '2030-01-01T09:00:00Z' }))).result;
    // Exactly one recipient: the contact inserted just above. This relies on earlier tests having
    // left no other eligible contact behind.
    expect(created).toMatchObject({ success: true, recipients: 1 });
    // The stored phone consists of digits only. The plus sign, the spaces and the bracketed trunk
    // zero all disappear, so the country code 49 is followed directly by 151.
    expect((await h.call('live-chat:create-or-update-contact', '+49 (0)151 23456789', 'Bo')).result).toMatchObject({ success: true, contact: { phone: '4915123456789' } });
    const conversation = (await h.call('live-chat:get-or-create-conversation', S, '+1 555 030 0002', 'Ann')).result;
    // The conversation id is the session id, an underscore and the phone in its digits-only form,
    // so differently typed versions of a number lead to the same id.
    expect(conversation).toMatchObject({ success: true, conversation: { contact_phone: '15550300002', conversation_id: `${S}_15550300002` } });
  });
});

describe('a deleted device', () => {
  // Its row is kept (inactive, marked deleted) for the history; every place that takes a session refuses it.
  const DELETED = 'deleted_dev_zz8';
  // Compares with the very object held in `TARGETS`, so these are the places looked up as WhatsApp
  // sessions, whatever their arguments are called.
  const sessionPlaces = cases.filter(({ place }) => place.target === TARGETS.whatsappSession);

  // Runs only when this group is reached, so the tests before it never see the deleted row.
  beforeAll(async () => {
    await app.getDatabaseService()!.run("INSERT INTO whatsapp_sessions (session_id, name, device_name, status, is_active) VALUES (?, 'Gone', 'Gone', 'deleted', 0)", [DELETED]);
  });

  it('is looked for at every place that takes a session, the four that answered success among them', () => {
    const channels = new Set(sessionPlaces.map((c) => c.channel));
    for (const channel of ['campaign-scheduler:create-campaign', 'auto-reply:save-rule', 'chatbot:save-flow', 'warmer:create-campaign', 'whatsapp:get-session-status'] as const) {
      expect(channels, channel).toContain(channel);
    }
  });

  it.each(sessionPlaces.map(({ channel, place }) => [`${channel} ${place.path.join('.')}`, channel, place] as const))('%s refuses it, naming it, and changes nothing', async (_name, channel, place) => {
    // A place takes either one session or a list of them, and the schema decides which of the two
    // forms is sent.
    const value = [DELETED, [DELETED]].find((v) => place.schema.safeParse(v).success);
    expect(value, 'a value of the declared shape').toBeDefined();
    const before = await footprint();
    const reply = (await h.call(channel, ...argsWith(channel, place.path, value))).result;
    const form = failureFormOf(bridgeHandlers[channel]);
    expect(reply?.success, JSON.stringify(reply)).toBe(false);
    // Named, unless another marked argument's sample (a campaign, a chatbot) names nothing before it.
    const others = targetPlaces(declarationOf(channel)!).filter((p) => p.target !== TARGETS.whatsappSession).map((p) => p.target.label).join('|') || '$^';
    // Where sessions are the channel's only marked kind, the stand-by pattern `$^` followed by a
    // space can never match, so only an answer containing the deleted id passes. An empty group
    // there would have accepted a text with no label at all.
    expect(String(reply[form.key ?? 'error'])).toMatch(new RegExp(`${DELETED}|^(${others}) \\d+ does not exist$`));
    expect(await footprint()).toBe(before);
  });

  it('a session whose row cannot be read is a failure of the read, not one that does not exist', async () => {
    const db = app.getDatabaseService()!;
    // The table out of the store's reach for one request: the look-up itself fails.
    await db.run('ALTER TABLE whatsapp_sessions RENAME TO whatsapp_sessions_away');
    try {
      const reply = (await h.call('whatsapp:scan-existing-polls', S)).result;
      expect(reply).toMatchObject({ success: false });
      expect(reply.error).toMatch(/no such table: whatsapp_sessions/);
      // The wording matters to the caller: a failed look-up must not read as if the session were
      // gone.
      expect(reply.error).not.toMatch(/does not exist|not found/i);
    } finally {
      // The name is put back whatever the assertions did, because `afterAll` still has to shut the
      // app down over this database.
      await db.run('ALTER TABLE whatsapp_sessions_away RENAME TO whatsapp_sessions');
    }
  });
});
