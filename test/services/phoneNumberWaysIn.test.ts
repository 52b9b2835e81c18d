// Every way a phone number comes in reads it one way. One table of written forms and the number each is stored and
// sent under (or the refusal it gets) runs through every entry of the declared list of ways in, on a real store and
// the simulated network; the ways that also take a chat address get a table of person addresses too. A way added to
// the list has no driver here until one is written: the type checker holds that.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { until } from '../fixtures/until.js';
// A static import is evaluated before this statement, wherever it stands in the text, so the value
// is there for code that reads it when called, such as the app start in `beforeAll`, and not for
// code that reads it while loading.
process.env.VELLUXO_WHATSAPP = 'simulated';
import { getSimulatedNetwork } from '../../platform/whatsapp/index.js';
import type { AppService } from '../../services/AppService.js';
import { startLinkedApp } from '../fixtures/linkedApp.js';
import { BridgeServer } from '../../platform/window-host/bridgeServer.js';
import { createBridgeContext, registerBridgeHandlers } from '../../bridge/index.js';
import { createAppBridge, type AppBridge } from '../../interface/shell/appBridge.js';
import { connectPageTransport } from '../interface/appBridgeHarness.js';
import { serve, type Served } from '../api/harness.js';
import { cellsFromText, classifyNumbers, refusedLinesText, rowsFromCells } from '../../interface/pages/contacts/contactsModel.js';
import { EMPTY_CONTACT_FORM, importNumbers, importSheetRows, saveContact, updateContact, type Query, type Transaction } from '../../interface/pages/contacts/contactsOps.js';
import { importBackend } from '../../interface/pages/contacts/bridge.js';
import { PHONE_READINGS } from '../fixtures/phoneForms.js';
import { NUMBER_WAYS_IN, PHONE_FIELDS, type NumberWayInName } from '../../utils/numberWaysIn.js';
import { userPart } from '../../utils/address.js';
import { buildTestSend } from '../../interface/pages/templates/testSend.js';
import type { TemplateRow } from '../../interface/pages/templates/templateRecord.js';
import { createFollowUps, importFollowUps, updateFollowUp } from '../../interface/pages/follow-up/followUpOps.js';
import type { FollowUpFormData } from '../../interface/pages/follow-up/types.js';
import { DEFAULT_PATTERN } from '../../contracts/followUp.js';
import en from '../../locales/en.js';
import { INITIAL_FORM, INSERT_SQL, UPDATE_SQL, rowValues, saveProblem, type BulkForm } from '../../interface/pages/settings/bulkSettingsModel.js';
import { translate } from '../../interface/shell/i18n/translate.js';
import { answered, rowsOf } from '../fixtures/storeAnswers.js';

/**
 * One network serves the whole run and is reset only in `afterAll`, so phones keep what earlier
 * tests sent them. A way that sends therefore takes its counts first and compares, instead of
 * expecting an empty phone.
 */
const network = getSimulatedNetwork();
const SENDER = '15550300001';
/** The member of the group the session administers, whose phone receives the group's messages. */
const MEMBER = '15550300002';
/**
 * Bound to the English catalogue, so the refusals the follow-up operations word through it can be
 * matched by the English patterns in the tables.
 */
const t = (key: string, values?: Record<string, string | number>) => translate(en, key, values);

const FORMS = PHONE_READINGS;
/**
 * The distinct numbers among the readings: a refusal is a pattern rather than a string and drops
 * out, and several written forms of one number leave a single entry. The order is fixed for the
 * run, which lets `counts` and `sentTo` pair numbers and counts by index.
 */
const NUMBERS = [...new Set(FORMS.map(([, stored]) => stored).filter((s): s is string => typeof s === 'string'))];
/** Person addresses, for the ways that also take a chat address: read from their user part, or refused. */
const ADDRESS_FORMS: ReadonlyArray<readonly [written: string, stored: string | RegExp]> = [
  ['4915123456789@s.whatsapp.net', '4915123456789'],
  ['4915123456789:12@s.whatsapp.net', '4915123456789'],
  ['49151@s.whatsapp.net', /too short/i],
  ['03012345678@s.whatsapp.net', /country ?code/i],
  ['+65 8123 4567@s.whatsapp.net', /no phone number/i],
];

/**
 * Set once by `beforeAll` and shared by every way below, except `groupId`, which `beforeEach`
 * replaces for each test.
 */
let root: string;
let app: AppService;
let served: Served;
let server: BridgeServer;
let bridge: AppBridge;
let close: () => void;
let S: string;
let groupId: number;
let apiKey: string;
let query: Query;
let transaction: Transaction;
let adminGroup: string;

// Builds one linked app and puts two doors on it: the REST server and the bridge, the latter
// reached through a page transport as the window reaches it. The order matters: the numbers are
// registered on the network before anything is sent to them, the API key needs the served API, and
// the group needs both the bridge and its member's number.
beforeAll(async () => {
  ({ root, app, sessionId: S } = await startLinkedApp('velluxo-phone-ways-', SENDER));
  network.setNumbers(NUMBERS, true);
  const db = app.getDatabaseService()!;
  served = await serve(app, db, root);
  // Each written form costs one or more REST calls with the same key, so the limit is raised far
  // above what the table needs; otherwise a rate refusal could be taken for a refusal of the
  // number.
  await served.server.saveConfig({ rate_limit: 100_000 });
  apiKey = ((await served.server.generateAPIKey(null)) as { apiKey: string }).apiKey;
  server = new BridgeServer({ staticRoot: null });
  // The handlers get the real app and its database; the window, quitting and event members are
  // stubs that do nothing or answer with a constant, as no number passes through them.
  registerBridgeHandlers(
    server,
    createBridgeContext({
      getAppService: () => app as never,
      getMainWindow: () => ({ isDestroyed: () => false }),
      getDatabaseService: () => db,
      isDev: () => false,
      setQuitting: () => {},
      gracefulShutdown: async () => {},
      loadAppService: async () => true,
      emit: () => {},
    }),
  );
  await server.start();
  const transport = await connectPageTransport(server);
  close = () => transport.close();
  bridge = createAppBridge(transport, { platform: 'linux' });
  // The page operations receive these two functions in place of the window's own, so their SQL
  // crosses the bridge. Checks read through the app's database service instead, which shows what
  // was really stored and not what the bridge answered.
  query = async (sql, params = []) => (await bridge.database.query(sql as never, params as never)) as never;
  transaction = async (list) => (await bridge.database.transaction(list as never)) as never;
  // The member must be known to the network before the group is made with it. It is registered
  // apart from `NUMBERS`, so `counts` does not watch its phone and the mention way counts its
  // messages itself.
  network.setNumbers([MEMBER], true);
  const created = await bridge.whatsapp.createGroup(S, 'Ways', [MEMBER]);
  // Throwing here fails the setup with the real cause. Going on would leave `adminGroup` unset and
  // make every group way fail with a misleading refusal.
  if (!created.success) throw new Error(`The group of the ways could not be made: ${created.error}`);
  adminGroup = created.groupId;
}, 60_000);

afterAll(async () => {
  // The optional calls cover a setup that stopped halfway, when some of these were never assigned.
  // Closing goes from the outermost layer inwards: transport, bridge server, REST server, app, and
  // only then the directory the app was working in.
  close?.();
  await server?.close();
  await served?.close();
  await app?.shutdown();
  network.reset();
  fs.rmSync(root, { recursive: true, force: true });
});

beforeEach(async () => {
  const db = app.getDatabaseService()!;
  // Members go before the contacts and groups they refer to. A failed delete is ignored, which
  // covers a table the store has not made yet. Campaigns, bulk settings and live-chat rows are not
  // cleared, so the ways that use them must not assume an empty table.
  for (const table of ['contact_group_members', 'contacts', 'contact_groups', 'communication_preferences', 'opt_out_requests', 'follow_up_messages']) await db.run(`DELETE FROM ${table}`).catch(() => undefined);
  // A fresh group for each test, since the delete above has just removed the last one; the contact
  // ways import into it by this id.
  groupId = Number((await db.run("INSERT INTO contact_groups (name, is_active) VALUES ('Ways', 1)")).lastID);
});

/**
 * The result is read from the property `phone_number`, so a query on another column has to alias
 * it, as `followUpNumbers` does with `contact_phone`.
 */
const column = async (sql: string): Promise<string[]> => rowsOf(await app.getDatabaseService()!.all<{ phone_number: string }>(sql)).map((r) => r.phone_number);
const storedNumbers = () => column('SELECT phone_number FROM contacts ORDER BY id');
/**
 * One count per entry of `NUMBERS`, in the same order. Two snapshots can be compared as whole
 * arrays to prove that nothing was sent, or index by index to find who received something.
 */
const counts = () => NUMBERS.map((number) => network.received(number).length);
const totalReceived = () => counts().reduce((a, b) => a + b, 0);
/**
 * Only for test titles: a form of a million characters would otherwise be printed whole. Past 30
 * characters the title shows the first 12 and the length.
 */
const short = (text: string) => (text.length > 30 ? `${text.slice(0, 12)}… (${text.length} characters)` : text);

/**
 * Exactly one of the two: the bare digits that were stored or sent to, or the refusal's text.
 * Tests compare a number with `toEqual`, so a way must add no other property.
 */
type Outcome = { number: string } | { refusal: string };

/**
 * A complete form for a single contact in which only the phone varies, so a refusal can be put
 * down to the number and not to another field.
 */
function followUpForm(contactPhone: string): FollowUpFormData {
  return {
    name: 'Ways', description: '', sessionId: S, recipientType: 'contact', contactPhone, contactName: '',
    groupId: '', bulkNumbers: '', selectedContactGroups: [], messageContent: 'ways', templateId: '', messageType: 'text',
    attachmentFile: null, attachmentType: 'image', scheduledDate: '2030-01-02', scheduledTime: '10:00', priority: 2,
    category: 'general', tagList: [], variableMap: {}, isRecurring: false, recurringPattern: { ...DEFAULT_PATTERN },
    sendIfReplied: false, autoReschedule: false, notes: '', scheduledAt: '2030-01-02T10:00:00.000', tags: '[]',
    variables: '{}', recurring_pattern: JSON.stringify(DEFAULT_PATTERN), attachment_data: null,
  };
}

/**
 * `userPart` cuts the stored value down to its digits, so a row that holds a chat address and one
 * that holds a bare number compare alike.
 */
const followUpNumbers = async () => (await column('SELECT contact_phone AS phone_number FROM follow_up_messages ORDER BY id')).map(userPart);

/** A save of the bulk-messaging settings with `change`, as the tab makes it: the stored value `pick` reads, or the refusal. */
async function savedSetting(change: Partial<BulkForm>, pick: (row: { hook_number: string; family_numbers: string }) => string): Promise<Outcome> {
  // The hook number starts out readable, so a test of the family numbers is not refused on its
  // account. `change` is spread last and replaces it when the hook number is the field under test.
  const form = { ...INITIAL_FORM, hook_number: '+1 415 555 2671', ...change };
  // Taken before the save, because earlier tests may have left a settings row: a refused form has
  // to leave exactly these rows behind, not an empty table.
  const before = await query('SELECT hook_number, family_numbers FROM bulk_message_settings', []);
  const problem = saveProblem(form);
  if (problem) {
    expect(await query('SELECT hook_number, family_numbers FROM bulk_message_settings', [])).toEqual(before);
    return { refusal: problem.number?.reason ?? problem.text };
  }
  const updated = await query(UPDATE_SQL, rowValues(form));
  // The update changes nothing while the table has no row, and only then is one inserted. Later
  // saves find that row and update it, so the table does not grow with each test.
  if (!answered(updated).changes) await query(INSERT_SQL, rowValues(form));
  const [row] = rowsOf(await app.getDatabaseService()!.all<{ hook_number: string; family_numbers: string }>('SELECT hook_number, family_numbers FROM bulk_message_settings ORDER BY id DESC LIMIT 1'));
  return { number: pick(row!) };
}

/** A bridge send's outcome: the number whose phone got it, or the refusal, with nothing sent. */
async function sent(before: number[], reply: { success: boolean; error?: string }): Promise<Outcome> {
  // A refusal counts only if nobody received anything, so every watched phone is compared with the
  // snapshot before the error is passed on.
  if (!reply.success) {
    expect(counts()).toEqual(before);
    return { refusal: String(reply.error) };
  }
  return { number: await sentTo(before) };
}

/** Each way in, given the written form; answers the number it stored or sent to, or the text of its refusal. */
const WAYS: Record<NumberWayInName, (written: string) => Promise<Outcome>> = {
  async 'manual add'(written) {
    // The number is read back from the store and not from the outcome. `beforeEach` emptied the
    // contacts, so the first row is the one just saved. An outcome without an `error` property is
    // reported by its kind.
    const outcome = await saveContact(query, transaction, { ...EMPTY_CONTACT_FORM, name: 'Typed', phone_number: written }, groupId);
    if (outcome.kind !== 'added') return { refusal: 'error' in outcome ? outcome.error : outcome.kind };
    return { number: (await storedNumbers())[0]! };
  },
  async edit(written) {
    const db = app.getDatabaseService()!;
    // The contact is inserted directly with a number of its own. A refused edit must leave that
    // number in place, which is checked below before the refusal is returned.
    const id = Number((await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Edited', '15550309999')")).lastID);
    const reply = await updateContact(transaction, { id, phone_number: '15550309999' }, { ...EMPTY_CONTACT_FORM, name: 'Edited', phone_number: written });
    const [number] = await storedNumbers();
    if (!reply?.success) {
      expect(number).toBe('15550309999');
      return { refusal: String(reply?.error) };
    }
    return { number: number! };
  },
  async 'pasted list'(written) {
    // Reading happens before anything crosses the bridge: a line refused here ends the way with
    // its refusal text, and the import is not called at all.
    const list = classifyNumbers(written);
    if (list.refused.length > 0) return { refusal: refusedLinesText(list.refused).join('\n') };
    await importNumbers(importBackend(bridge.contacts), groupId, list);
    return { number: (await storedNumbers())[0]! };
  },
  async 'bridge number list'(written) {
    // The raw text goes straight to the bridge without `classifyNumbers`, so here the service has
    // to read or refuse the number itself.
    const reply = (await bridge.contacts.importNumbers('ways-numbers', groupId, [written])) as { success: boolean; error?: string };
    if (!reply.success) return { refusal: String(reply.error) };
    return { number: (await storedNumbers())[0]! };
  },
  async 'sheet in the window'(written) {
    // The phone cell is quoted, so a comma inside the written form stays in the cell instead of
    // starting a third column.
    const parsed = rowsFromCells(cellsFromText(`Name,Phone\nSheet,"${written}"`));
    if (parsed.rows.length === 0) return { refusal: parsed.refused.map((r) => r.error ?? r.reason).join('; ') };
    await importSheetRows(importBackend(bridge.contacts), groupId, parsed.rows);
    return { number: (await storedNumbers())[0]! };
  },
  async 'sheet cells on the service side'(written) {
    const reply = (await bridge.contacts.importSheet('ways-sheet', groupId, { fields: ['name', 'phone_number'], rows: [['Sheet', written]] })) as {
      success: boolean; imported?: number; errorLines?: string[]; error?: string;
    };
    // An import can succeed as a call and still take no row; with the only row left out, that
    // counts as a refusal and its reason is in `errorLines`.
    if (!reply.success || reply.imported === 0) return { refusal: `${reply.error ?? reply.errorLines?.join('; ')} (the number cannot be read)` };
    return { number: (await storedNumbers())[0]! };
  },
  async 'opt-out'(written) {
    const reply = (await bridge.optOut.optOut(written, {})) as { success: boolean; message?: string; error?: string };
    // The registry is read whether or not the call succeeded: a refusal must leave it empty, and a
    // success leaves one row, as the table was cleared before the test.
    const rows = await column('SELECT phone_number FROM communication_preferences');
    if (!reply.success) {
      expect(rows).toEqual([]);
      // The service names what it refused under `message`; the bridge's door, a text it does not take, under `error`.
      return { refusal: String(reply.message ?? reply.error) };
    }
    return { number: rows[0]! };
  },
  async 'REST lookup'(written) {
    // The contact is stored under the number the form means; a refused form finds nothing and says why.
    await app.getDatabaseService()!.run("INSERT INTO contacts (name, phone_number) VALUES ('Stored', '4915123456789'), ('Other', '442079460958')");
    // Encoding keeps a plus sign, a space or a slash of the written form inside the one path
    // segment, so the route receives the text as it was typed.
    const reply = await served.call(`/api/contacts/${encodeURIComponent(written)}`, { key: apiKey });
    // A path of a megabyte is refused by the HTTP server itself.
    if (written.length > 100_000) return reply.status === 431 || reply.status === 414 ? { refusal: 'too long' } : { refusal: `status ${reply.status}` };
    if (reply.status !== 200) return { refusal: [reply.body.error, reply.body.message].filter(Boolean).join(': ') };
    return { number: reply.body.contact.phone_number };
  },
  async 'REST send'(written) {
    // The snapshot has to come before the request. A message that arrived before the count was
    // taken would be missing from the growth `sentTo` waits for.
    const before = counts();
    const reply = await served.call('/api/messages/send', { key: apiKey, json: { session_id: S, to: written, message: 'ways' } });
    if (reply.status !== 200) {
      expect(counts()).toEqual(before);
      return { refusal: `${reply.body.error}: ${reply.body.message}` };
    }
    return { number: await sentTo(before) };
  },
  async 'single-message send'(written) {
    const before = counts();
    return sent(before, (await bridge.whatsapp.sendMessage(S, written, 'ways', 'text')) as { success: boolean; error?: string });
  },
  async 'template test send'(written) {
    const before = counts();
    // The page's own builder turns the template and the typed number into the call, and the test
    // passes its arguments on unchanged, so any reading done there is covered as well. The check
    // on `member` also narrows the type of `args` to those of `sendMessage`.
    const call = buildTestSend({ id: 1, type: 'text', content: 'ways', variables: '[]' } as TemplateRow, S, written, {});
    if (call.member !== 'sendMessage') throw new Error('A text template is sent as a message');
    return sent(before, (await bridge.whatsapp.sendMessage(...call.args)) as { success: boolean; error?: string });
  },
  async 'follow-up form'(written) {
    const outcome = await createFollowUps(followUpForm(written), { query, t, createForGroups: bridge.followUp.createForGroups });
    const [number] = await followUpNumbers();
    if (!outcome.ok) {
      // The refusal must come before any row is written: the table was cleared for this test, so
      // there is no first number.
      expect(number).toBeUndefined();
      return { refusal: outcome.notices.map((n) => n.text).join('; ') };
    }
    return { number: number! };
  },
  async 'follow-up edit'(written) {
    // The edit needs an existing follow-up, so one is first created for `MEMBER`. A refused edit
    // must still show that number, and an accepted one must show the new number in the same row.
    expect((await createFollowUps(followUpForm(MEMBER), { query, t, createForGroups: bridge.followUp.createForGroups })).ok).toBe(true);
    const [row] = rowsOf(await app.getDatabaseService()!.all<{ id: number }>('SELECT id FROM follow_up_messages'));
    const outcome = await updateFollowUp({ ...followUpForm(written), id: row!.id }, { query, t, createForGroups: bridge.followUp.createForGroups });
    const [number] = await followUpNumbers();
    if (!outcome.ok) {
      expect(number).toBe(MEMBER);
      return { refusal: outcome.notices.map((n) => n.text).join('; ') };
    }
    return { number: number! };
  },
  async 'follow-up import'(written) {
    const csv = `"Name","Contact Phone","Message Content","Scheduled Date","Scheduled Time"\n"Ways","${written}","ways","2030-01-02","10:00"`;
    const outcome = await importFollowUps(csv, { query, t, createForGroups: bridge.followUp.createForGroups, defaultSessionId: S });
    const [number] = await followUpNumbers();
    // Whether the import took the line is judged by the stored row alone. Without a row, the line
    // errors and the notices are joined, since the reason may be in either.
    if (number === undefined) return { refusal: [...(outcome.errors ?? []), ...outcome.notices.map((n) => n.text)].join('; ') };
    return { number };
  },
  async 'pairing code'(written) {
    const reply = (await bridge.whatsapp.createPairingSession(written)) as { success: boolean; phoneNumber?: string; error?: string };
    if (!reply.success) return { refusal: String(reply.error) };
    return { number: String(reply.phoneNumber) };
  },
  async 'number verification'(written) {
    const reply = (await bridge.whatsapp.verifyNumbersBatch([written])) as { success: boolean; results?: Array<{ success: boolean; exists: boolean; jid?: string; error?: string }>; error?: string };
    // There are two levels of refusal: the whole batch can be turned down, or the batch succeeds
    // and its single entry carries the error.
    if (!reply.success) return { refusal: String(reply.error) };
    const [result] = reply.results!;
    if (!result!.success) return { refusal: String(result!.error) };
    // Every number in `NUMBERS` was registered in the setup, so a number that was read correctly
    // must be found; one misread into another number would fail here.
    expect(result!.exists).toBe(true);
    return { number: userPart(String(result!.jid)) };
  },
  async 'campaign paste'(written) {
    const campaign = {
      name: 'Ways', sessionIds: [S], templateId: null, messageContent: 'ways', messageType: 'text', deviceRotation: false, attachmentData: null,
      scheduledAt: null, delayMin: 3, delayMax: 9, maxRetries: 3, status: 'paused', proxyIds: [],
    };
    const reply = (await bridge.campaignScheduler.createCampaign({ campaign, recipients: { method: 'paste', entries: [written] } } as never)) as { success: boolean; campaignId?: number; error?: string };
    if (!reply.success) return { refusal: String(reply.error) };
    // Recipients are looked up by the campaign's own id because `beforeEach` does not clear them.
    // Exactly one row is expected: the pasted entry must be neither dropped nor split in two.
    const rows = rowsOf(await app.getDatabaseService()!.all<{ contact_id: unknown }>('SELECT contact_id FROM bulk_campaign_recipients WHERE campaign_id = ?', [reply.campaignId]));
    expect(rows).toHaveLength(1);
    return { number: String(rows[0]!.contact_id) };
  },
  async 'group creation'(written) {
    const reply = await bridge.whatsapp.createGroup(S, 'Ways', [written]);
    if (!reply.success) return { refusal: String(reply.error) };
    // The creator is a participant of its own group, so `SENDER` is left out before checking that
    // the written form produced exactly one member.
    const members = network.groupMetadataFor(reply.groupId).participants.map((p) => userPart(p.id)).filter((user) => user !== SENDER);
    expect(members).toHaveLength(1);
    return { number: members[0]! };
  },
  async 'group member add'(written) {
    const reply = (await bridge.whatsapp.addGroupParticipants(S, adminGroup, [written])) as {
      success: boolean; error?: string; validationResults?: Array<{ isValid: boolean; formattedJid: string; error?: string }>;
    };
    // All forms are added to the same group, so its member list could not tell which form added
    // whom. The answer is taken from the validation entry for this one input, and a refusal joins
    // the general error with that entry's own.
    const [validation] = reply.validationResults ?? [];
    if (!reply.success) return { refusal: [reply.error, validation?.error].filter(Boolean).join(': ') };
    return { number: userPart(validation!.formattedJid) };
  },
  async 'REST group mention'(written) {
    // A group message reaches the member's phone, not that of the mentioned number. So the
    // member's messages are counted, and after the send the newest one is opened to see which
    // address the mention carries.
    const before = network.received(MEMBER).length;
    const reply = await served.call('/api/groups/send-message', { key: apiKey, json: { session_id: S, group_id: adminGroup, message: 'ways', mentions: [written] } });
    if (reply.status !== 200) {
      // A mention that names no number is the caller's input: a 400 (a body past the size bound, a 413).
      expect([400, 413]).toContain(reply.status);
      expect(network.received(MEMBER)).toHaveLength(before);
      return { refusal: `${reply.body.error}: ${reply.body.message}` };
    }
    await until(() => network.received(MEMBER).length > before);
    const message = network.received(MEMBER).at(-1)!.message as { extendedTextMessage?: { contextInfo?: { mentionedJid?: string[] } } };
    const mentioned = message.extendedTextMessage?.contextInfo?.mentionedJid ?? [];
    expect(mentioned).toHaveLength(1);
    return { number: userPart(mentioned[0]!) };
  },
  // Blocking and unblocking read the contact one way; unblocking answers without the block's confirmation wait.
  async blocking(written) {
    const reply = (await bridge.whatsapp.unblockContact(S, written)) as { success: boolean; jid?: string; error?: string };
    if (!reply.success) return { refusal: String(reply.error) };
    return { number: userPart(String(reply.jid)) };
  },
  'hook number': (written) => savedSetting({ hook_number: written }, (row) => row.hook_number),
  'family numbers': (written) => savedSetting({ family_numbers: [written] }, (row) => JSON.parse(row.family_numbers)[0]),
  async 'live-chat contact'(written) {
    const reply = (await bridge.liveChat.createOrUpdateContact(written, 'Ways')) as { success: boolean; contact?: { phone: string }; error?: string };
    if (!reply.success) return { refusal: String(reply.error) };
    return { number: String(reply.contact!.phone) };
  },
  async 'live-chat conversation'(written) {
    const reply = (await bridge.liveChat.getOrCreateConversation(S, written, 'Ways')) as { success: boolean; conversation?: { contact_phone: string }; error?: string };
    if (!reply.success) return { refusal: String(reply.error) };
    return { number: String(reply.conversation!.contact_phone) };
  },
  async 'call trigger'(written) {
    const reply = (await bridge.whatsapp.triggerOutgoingCall(S, written)) as { success: boolean; address?: string; error?: string };
    if (!reply.success) return { refusal: String(reply.error) };
    return { number: userPart(String(reply.address)) };
  },
};

/** The number whose simulated phone got the message just sent (the only one whose count grew). */
async function sentTo(before: number[]): Promise<string> {
  // Delivery is awaited through the total, since it is not yet known which phone will receive.
  // With counts of [3, 0, 5] before and [3, 1, 5] after, the total goes from 8 to 9 and only index
  // 1 has grown, so `NUMBERS[1]` is the answer. Growth at two indexes fails the test.
  await until(() => totalReceived() > before.reduce((a, b) => a + b, 0));
  const grown = NUMBERS.filter((_, i) => network.received(NUMBERS[i]!).length > before[i]!);
  expect(grown).toHaveLength(1);
  return grown[0]!;
}

const WAY_NAMES = Object.keys(NUMBER_WAYS_IN) as NumberWayInName[];

describe.each(WAY_NAMES)('%s', (way) => {
  // The shortened form serves as the title only; the test works with the full `written` text.
  // Every way runs against every reading, so a new reading is tried on all ways without further
  // code.
  it.each(FORMS.map(([written, stored]) => [short(written), written, stored] as const))('%s', async (_shown, written, stored) => {
    const contactsBefore = await storedNumbers();
    const outcome = await WAYS[way](written);
    // The exceptions come first, as each would fail the general rule below. Here a form that reads
    // well but means neither of the two stored contacts, say 15557930012, must be answered as not
    // found. A form that is refused has a pattern in `stored` and goes on to the general check.
    if (way === 'REST lookup' && typeof stored === 'string' && stored !== '4915123456789' && stored !== '442079460958') {
      // Only the two stored contacts can be found.
      expect(outcome).toEqual({ refusal: 'Contact not found' });
      return;
    }
    if (way === 'opt-out' && written === '12') {
      // The registry keeps bare digits as chat addresses carry them (a linked identity's among them), unread.
      expect(outcome).toEqual({ number: '12' });
      return;
    }
    if (way === 'pasted list' && written === 'call +1 555 793 0012 now') {
      // A pasted line of the contacts screen is a name and a number: "call … now" names the contact.
      expect(outcome).toEqual({ number: '15557930012' });
      return;
    }
    if (typeof stored === 'string') expect(outcome).toEqual({ number: stored });
    else {
      // The property is checked before the pattern, so a way that wrongly accepts the form fails
      // showing the number it took.
      expect(outcome).toHaveProperty('refusal');
      expect((outcome as { refusal: string }).refusal).toMatch(stored);
      // A refused form must leave the contacts as they were. Edit and the REST lookup insert
      // contacts of their own on the way, so for them the comparison would fail even after a
      // correct refusal.
      if (way !== 'edit' && way !== 'REST lookup') expect(await storedNumbers()).toEqual(contactsBefore);
    }
  }, 30_000);
});

// Only ways flagged with `addresses` in the declared list are given chat addresses, so setting the
// flag on a way is enough to bring it under this table.
describe.each(WAY_NAMES.filter((way) => NUMBER_WAYS_IN[way].addresses))('%s, given a person address', (way) => {
  it.each(ADDRESS_FORMS)('%s', async (written, stored) => {
    const outcome = await WAYS[way](written);
    if (typeof stored === 'string') expect(outcome).toEqual({ number: stored });
    else expect((outcome as { refusal?: string }).refusal).toMatch(stored);
  }, 30_000);
});

describe('the list of ways in', () => {
  it('names a way in, or why there is none, for every stored field that holds a phone', async () => {
    const db = app.getDatabaseService()!;
    const tables = rowsOf(await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'")).map((r) => r.name);
    const held: string[] = [];
    for (const table of tables) {
      for (const { name } of rowsOf(await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`))) {
        // A column counts as a phone field if its name contains "phone", is "jid" or ends in
        // "_jid", or is one of the two settings fields: `contact_phone` and `group_jid` match. A
        // new column with such a name fails the test until `PHONE_FIELDS` lists it.
        if (/phone|(^|_)jid$|^hook_number$|^family_numbers$/.test(name)) held.push(`${table}.${name}`);
      }
    }
    // Keeps the next check from passing on nothing: if the schema query found no tables, the list
    // of unlisted fields would be empty as well.
    expect(held.length).toBeGreaterThan(10);
    expect(held.filter((field) => !(field in PHONE_FIELDS))).toEqual([]);
    // A field listed whose table the store has made is one it holds (a table made on first use may be absent).
    expect(Object.keys(PHONE_FIELDS).filter((field) => tables.includes(field.split('.')[0]!) && !held.includes(field))).toEqual([]);
    // A string entry is the reason why a field has no way in and is passed over. Otherwise each
    // named way must exist; the name is wrapped in an array so that it is taken as one key and not
    // parsed as a path.
    for (const ways of Object.values(PHONE_FIELDS)) if (typeof ways !== 'string') for (const way of ways) expect(NUMBER_WAYS_IN).toHaveProperty([way]);
  });
});
