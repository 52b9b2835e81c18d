/*
 * Exercises the opt-out service on a real database in a temporary folder, from keyword messages
 * through the stored preferences to the checks made before sending. Many tests change state
 * through the service and then read the tables with plain SQL, so a wrong write cannot hide behind
 * the service's own reads. The same person may be known by a phone number in several spellings or
 * by a LID, and much of the file pins down that these lead to one decision. Each test gets its own
 * folder and database, so row counts and audit totals can be asserted exactly.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DatabaseService } from '../../../services/database/DatabaseService.js';
import { DEFAULT_UNSUBSCRIBE_REPLY, OptOutService } from '../../../services/optOut/OptOutService.js';
import { FILTER_SLICE } from '../../../services/optOut/sendingChecks.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

let dir: string;
let db: DatabaseService;
let service: OptOutService;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'optout-'));
  db = new DatabaseService({ userDataPath: dir });
  await db.initialize();
  service = new OptOutService(db);
});
// The database is closed before its folder is removed, because an open file can block deletion on
// some systems; the retries bridge a handle that is released slightly late.
afterEach(async () => {
  await db.close();
  rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Reads the tables directly, without passing through the service under test.
 */
const rows = async (sql: string, params: unknown[] = []) => rowsOf(await db.all(sql, params));

/**
 * Builds the smallest message record the keyword handler needs. Leaving `fromMe` out gives false,
 * an ordinary received message, while an explicit null is kept.
 */
function incoming(remoteJid: string, text: string, extra: { fromMe?: boolean | null; remoteJidAlt?: string } = {}) {
  // Compares with undefined instead of using `??`, which would turn the null of the missing-flag
  // case into false and make that record look like a received message.
  const key: Record<string, unknown> = { remoteJid, fromMe: extra.fromMe === undefined ? false : extra.fromMe, id: 'M1' };
  if (extra.remoteJidAlt) key.remoteJidAlt = extra.remoteJidAlt;
  return { key, message: { conversation: text } } as never;
}

/**
 * Stands in for the chat connection: it stores each reply instead of sending it, so a test can
 * check both the target and that nothing was sent.
 */
function recordingSender() {
  const sent: Array<{ jid: string; text: string }> = [];
  return { sent, send: async (jid: string, text: string) => void sent.push({ jid, text }) };
}

describe('keywords', () => {
  it.each([
    ['subscribe', 'opt_in'],
    ['  Subscribe \n', 'opt_in'],
    ['UNSUBSCRIBE', 'opt_out'],
    ['\tunsubscribe  ', 'opt_out'],
  ])('%j is a keyword (%s)', async (text, action) => {
    // Matching ignores case and surrounding white space, so `\tunsubscribe  ` counts just like the
    // bare word.
    const answer = await service.processOptOutKeyword('15550102030', text, 's1');
    expect(answer).toMatchObject({ isOptOutKeyword: true, action, recorded: true });
    expect(answer.response).toBeTruthy();
  });

  it.each(['STOP', 'UNSUBSCRIBE ME', 'SUBSCRIBE!', 'please unsubscribe', ''])('%j is ordinary text and changes nothing', async (text) => {
    // The strict comparison also rules out an `action` or `response` field. The keyword must be
    // the entire text: `SUBSCRIBE!` fails because of one extra character.
    expect(await service.processOptOutKeyword('15550102030', text, 's1')).toEqual({ isOptOutKeyword: false });
    expect(await rows('SELECT * FROM communication_preferences')).toEqual([]);
  });

  it('UNSUBSCRIBE from a new number records the preference, the request and the audit row', async () => {
    // The number is given with punctuation, and the three tables below must all hold it as the
    // bare digits 15550102030. A row stored in another spelling would be missed by later lookups.
    const answer = await service.processOptOutKeyword('+1 (555) 010-2030', 'UNSUBSCRIBE', 'sess-7');
    expect(answer.response).toBe(DEFAULT_UNSUBSCRIBE_REPLY);

    const [pref] = await rows('SELECT * FROM communication_preferences');
    expect(pref).toMatchObject({ phone_number: '15550102030', opt_out_status: 'opted_out', opt_out_method: 'keyword' });
    // Requires a UTC timestamp with milliseconds; text in this fixed format sorts in time order.
    expect(String(pref.opt_out_date)).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    expect(await rows('SELECT phone_number, session_id, request_method, processed FROM opt_out_requests')).toEqual([
      { phone_number: '15550102030', session_id: 'sess-7', request_method: 'keyword', processed: 1 },
    ]);
    expect(await rows('SELECT phone_number, action_type, session_id FROM compliance_audit_log')).toEqual([
      { phone_number: '15550102030', action_type: 'opt_out', session_id: 'sess-7' },
    ]);
    expect((await service.isOptedOut('15550102030', 'marketing')).isOptedOut).toBe(true);

    // The opt-in uses the same digits, so it reverses the stored decision instead of adding a
    // second, competing one.
    const back = await service.processOptOutKeyword('15550102030', 'subscribe', 'sess-7');
    expect(back.action).toBe('opt_in');
    expect((await service.isOptedOut('15550102030', 'marketing')).isOptedOut).toBe(false);
  });

  it('uses the saved replies, falling back per text on the keyword path and for both on the screen path', async () => {
    await service.updateAutoResponseMessages({ subscribe: 'Welcome back!', unsubscribe: '' });
    expect((await service.processOptOutKeyword('1555', 'SUBSCRIBE', 's')).response).toBe('Welcome back!');
    // On the keyword path the two texts are resolved separately: the saved subscribe reply is used
    // above while this one falls back to its default.
    expect((await service.processOptOutKeyword('1555', 'UNSUBSCRIBE', 's')).response).toBe(DEFAULT_UNSUBSCRIBE_REPLY);
    const screen = await service.getAutoResponseMessages();
    // The screen path treats the pair as a unit, so the default subscribe text comes back here
    // even though `Welcome back!` was saved and is in use for replies.
    expect(screen).toEqual({
      success: true,
      messages: {
        subscribe: 'You have been subscribed to our messages. Reply UNSUBSCRIBE to unsubscribe.',
        unsubscribe: 'You have been unsubscribed from our messages. Reply SUBSCRIBE to opt back in.',
      },
    });
  });

  it('keeps exactly the two keyword rows', async () => {
    // A foreign row is planted first; handling one keyword message must remove it as well as leave
    // the two expected words in place.
    await db.run("INSERT INTO opt_out_keywords (keyword) VALUES ('STOP')");
    await service.processOptOutKeyword('1555', 'UNSUBSCRIBE', 's');
    const keywords = (await rows('SELECT keyword FROM opt_out_keywords ORDER BY keyword')).map((row) => row.keyword);
    expect(keywords).toEqual(['SUBSCRIBE', 'UNSUBSCRIBE']);
  });
});

describe('incoming messages: only the chat partner in a person chat', () => {
  it('UNSUBSCRIBE from a person opts out and replies once into the chat', async () => {
    const sender = recordingSender();
    // The phone is taken from the part before the `@`, while the reply goes to the full chat
    // address.
    const answer = await service.handleIncomingKeyword('s1', incoming('15550102030@s.whatsapp.net', 'unsubscribe'), { sendReply: sender.send });
    expect(answer).toMatchObject({ isOptOutKeyword: true, action: 'opt_out', replied: true });
    expect(sender.sent).toEqual([{ jid: '15550102030@s.whatsapp.net', text: DEFAULT_UNSUBSCRIBE_REPLY }]);
    expect((await service.isOptedOut('15550102030', 'marketing')).isOptedOut).toBe(true);
  });

  it.each([
    ['a group chat', incoming('120363012345678901@g.us', 'UNSUBSCRIBE')],
    ['the own account', incoming('15550102030@s.whatsapp.net', 'UNSUBSCRIBE', { fromMe: true })],
    ['a record without the own-message flag', incoming('15550102030@s.whatsapp.net', 'UNSUBSCRIBE', { fromMe: null })],
    ['a status post', incoming('status@broadcast', 'UNSUBSCRIBE')],
    ['a newsletter', incoming('120363999@newsletter', 'UNSUBSCRIBE')],
  ])('from %s changes nothing and sends nothing', async (_name, record) => {
    await service.ensureOptOutKeywords();
    const sender = recordingSender();
    // Each record carries the exact keyword, so what turns it away is the kind of chat or the
    // sender flag, not the text.
    const answer = await service.handleIncomingKeyword('s1', record, { sendReply: sender.send });
    expect(answer).toMatchObject({ isOptOutKeyword: false, replied: false });
    expect(sender.sent).toEqual([]);
    expect(await rows('SELECT * FROM communication_preferences')).toEqual([]);
    expect(await rows('SELECT * FROM opt_out_requests')).toEqual([]);
  });

  it('records a LID chat under the phone of its alternate address but replies to the chat as received', async () => {
    const sender = recordingSender();
    // The chat address is a LID and the phone is known only through `remoteJidAlt`. The preference
    // must follow the phone, which later sends will use, whereas the reply must stay in the chat
    // the person wrote in.
    await service.handleIncomingKeyword('s1', incoming('98765432109876@lid', 'UNSUBSCRIBE', { remoteJidAlt: '15550102030@s.whatsapp.net' }), {
      sendReply: sender.send,
    });
    expect((await rows('SELECT phone_number FROM communication_preferences')).map((row) => row.phone_number)).toEqual(['15550102030']);
    expect(sender.sent.map((entry) => entry.jid)).toEqual(['98765432109876@lid']);
  });

  it('sends no confirmation when the change could not be recorded', async () => {
    await service.ensureOptOutKeywords();
    // Makes SQLite abort inserts into the preference table, simulating a failed write while reads
    // go on working.
    await db.run("CREATE TRIGGER refuse_pref BEFORE INSERT ON communication_preferences BEGIN SELECT RAISE(ABORT, 'write refused'); END");
    const sender = recordingSender();
    const answer = await service.handleIncomingKeyword('s1', incoming('15550102030@s.whatsapp.net', 'UNSUBSCRIBE'), { sendReply: sender.send });
    // The text is still reported as a keyword, but without a recorded change there is no reply
    // text. Otherwise a person would be told they are unsubscribed while messages keep coming.
    expect(answer).toMatchObject({ isOptOutKeyword: true, recorded: false, replied: false });
    expect(answer.response).toBeUndefined();
    expect(sender.sent).toEqual([]);
  });
});

describe('registry', () => {
  it('a type opt-out blocks that type only; an all-types opt-out blocks every type word', async () => {
    await service.optOut('15550102030', { messageTypes: ['marketing'] });
    // Options without `messageTypes` mean all types.
    await service.optOut('4930123456', {});
    expect(await service.isOptedOut('15550102030', 'marketing')).toMatchObject({ isOptedOut: true, reason: 'Opted out of marketing messages' });
    expect((await service.isOptedOut('15550102030', 'promotional')).isOptedOut).toBe(false);
    // Even the unknown word `whatever` is blocked, because an all-types opt-out does not depend on
    // recognising the type.
    for (const type of ['marketing', 'transactional', 'all', 'whatever']) {
      expect((await service.isOptedOut('4930123456', type)).isOptedOut).toBe(true);
    }
  });

  it('a narrower opt-out never lifts a wider one', async () => {
    await service.optOut('15550102030', { reason: 'Asked to stop' });
    await service.optOut('15550102030', { messageTypes: ['reminder'], reason: 'narrow' });
    // The reason is still that of the first call, so the narrower request neither shrinks the
    // block nor overwrites its explanation.
    expect(await service.isOptedOut('15550102030', 'marketing')).toMatchObject({ isOptedOut: true, reason: 'Asked to stop' });
    expect((await service.isOptedOut('15550102030', 'reminder')).isOptedOut).toBe(true);

    await service.optOut('4930123456', { messageTypes: ['reminder'] });
    // Narrow opt-outs add up: after this call both reminder and marketing are blocked, while
    // promotional stays open. Replacing the stored list would silently lift the reminder block.
    await service.optOut('4930123456', { messageTypes: ['marketing'] });
    expect((await service.isOptedOut('4930123456', 'reminder')).isOptedOut).toBe(true);
    expect((await service.isOptedOut('4930123456', 'marketing')).isOptedOut).toBe(true);
    expect((await service.isOptedOut('4930123456', 'promotional')).isOptedOut).toBe(false);

    // An opt-in without types clears the whole record, including the reminder type that was asked
    // for separately.
    await service.optIn('15550102030');
    expect((await service.isOptedOut('15550102030', 'reminder')).isOptedOut).toBe(false);
  });

  // One unknown word refuses the entire list: `marketing` is valid next to `spam`, yet nothing is
  // stored for it either.
  it.each([[[]], [['marketing', 'spam']]])('refuses the type list %j without writing', async (types) => {
    const result = await service.optOut('15550102030', { messageTypes: types as string[] });
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^Failed to opt out 15550102030: /);
    expect(await rows('SELECT * FROM communication_preferences')).toEqual([]);
  });

  it('opting in some types of an unknown number changes nothing and succeeds', async () => {
    // Without a stored row the number is not opted out, so the request is already fulfilled and no
    // row is created to say so.
    expect((await service.optIn('15550102030', { messageTypes: ['marketing'] })).success).toBe(true);
    expect(await rows('SELECT * FROM communication_preferences')).toEqual([]);
  });

  it('addresses one row whatever form the number is given in', async () => {
    await service.optOut('+15550102030');
    // `:3` is the device part of a WhatsApp address. If it were kept among the digits, this call
    // would create a second row instead of updating the first.
    await service.optOut('15550102030:3', { reason: 'second' });
    await service.optOut('15550102030@s.whatsapp.net', { reason: 'third' });
    expect(await rows('SELECT phone_number, opt_out_reason FROM communication_preferences')).toEqual([
      { phone_number: '15550102030', opt_out_reason: 'third' },
    ]);
  });

  it('deleteOptOuts answers the rows it deleted', async () => {
    await service.optOut('15550102030');
    // Only rows really removed are counted: the first number matches after its spaces and plus are
    // stripped, `abc` holds no number, and the last one is valid but has no record, giving 1.
    expect(await service.deleteOptOuts(['+1 555 010 2030', '', 'abc', '4930123456'])).toMatchObject({ success: true, deleted: 1 });
    // A valid number with nothing stored is a success with 0 deleted, unlike the calls below,
    // where no usable number was given at all.
    expect(await service.deleteOptOuts(['15550102030'])).toMatchObject({ success: true, deleted: 0 });
    expect(await rows('SELECT * FROM communication_preferences')).toEqual([]);
    expect(await service.deleteOptOuts([])).toMatchObject({ success: false, deleted: 0 });
    expect(await service.deleteOptOuts(['', 'abc'])).toEqual({ success: false, deleted: 0, message: 'No valid phone numbers provided' });
  });

  it('deleteOptOuts removes more numbers than one statement can bind, each with its audit row and contact', async () => {
    await service.ensureOptOutKeywords();
    // Lies above SQLite's default ceiling of 32,766 bound values per statement, so the deletion
    // has to be split up or pass its numbers in another way.
    const stored = 40_000;
    // The recursion counts i from 1 to 40,000 and thereby fills the numbers 15550000001 to
    // 15550040000 in one statement.
    expect((await db.run(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${stored})
      INSERT INTO communication_preferences (phone_number, opt_out_status) SELECT 15550000000 + i, 'opted_out' FROM n`)).success).toBe(true);
    // Falls inside the deleted range, so exactly one audit row should be linked to a contact.
    expect((await db.run("INSERT INTO contacts (name, phone_number) VALUES ('Kept', '15550000007')")).success).toBe(true);
    // Starts at 15550000002 and holds 39,999 numbers, which leaves 15550000001 as the only row
    // that must survive.
    const asked = Array.from({ length: stored - 1 }, (_, i) => String(15550000002 + i));
    expect(await service.deleteOptOuts(asked)).toEqual({ success: true, deleted: stored - 1, message: `Deleted ${stored - 1} opt-out record(s)` });
    expect(await rows('SELECT phone_number FROM communication_preferences')).toEqual([{ phone_number: '15550000001' }]);
    // `COUNT(contact_id)` skips nulls, so it yields the number of audit rows tied to a contact,
    // while `COUNT(*)` yields all of them.
    const audit = await rows("SELECT COUNT(*) AS n, COUNT(contact_id) AS named FROM compliance_audit_log WHERE action_type = 'opt_out_deleted'");
    expect(audit).toEqual([{ n: stored - 1, named: 1 }]);
    expect(await rows("SELECT details FROM compliance_audit_log WHERE contact_id IS NOT NULL")).toEqual([{ details: '{"method":"manual","source":"admin"}' }]);
  });

  it('lists all-types opt-outs under every type filter and type opt-outs under their own', async () => {
    await service.optOut('111', {});
    await service.optOut('222', { messageTypes: ['marketing'] });
    // Sorted here so that the comparison depends on which numbers are listed and not on their
    // order.
    const phones = async (filters: Record<string, string>) => (await service.getOptedOutContacts(filters)).map((row) => row.phone_number).sort();
    expect(await phones({})).toEqual(['111', '222']);
    expect(await phones({ messageType: 'marketing' })).toEqual(['111', '222']);
    expect(await phones({ messageType: 'promotional' })).toEqual(['111']);
    // An unknown type gives an empty list, even though 111 has opted out of all types; sending
    // checks are stricter and block such a number for unknown words too.
    expect(await phones({ messageType: 'nonsense' })).toEqual([]);
  });

  it('statistics with no rows answer a zero rate', async () => {
    await service.ensureOptOutKeywords();
    // With no preferences the rate would be zero divided by zero, so it must come out as 0 and not
    // as NaN.
    expect(await service.getOptOutStatistics()).toMatchObject({ total_preferences: 0, total_opted_out: 0, optOutRate: 0, today: 0, thisWeek: 0 });
  });
});

describe('compliance check', () => {
  it('finds a number opted out under its LID form, and a LID opted out under its phone', async () => {
    // Opted out in a LID chat before the phone was known.
    await service.handleIncomingKeyword('s1', incoming('98765432109876@lid', 'UNSUBSCRIBE'));
    // Nothing ties the phone to the LID yet, so sending is allowed. The same check after the
    // mapping is inserted must be blocked, which shows that mappings are looked up at check time
    // and not when the opt-out is stored.
    expect((await service.checkComplianceBeforeSending('15550102030', 'marketing', 9)).canSend).toBe(true);
    await db.run('INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, ?, ?)', ['s1', '98765432109876@lid', '15550102030@s.whatsapp.net']);
    expect(await service.checkComplianceBeforeSending('15550102030', 'marketing', 9)).toMatchObject({ canSend: false, complianceStatus: 'blocked' });

    await service.optOut('4930123456');
    await db.run('INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, ?, ?)', ['s2', '55555@lid', '4930123456@s.whatsapp.net']);
    // The reverse direction: the opt-out is stored under the phone and the question is asked with
    // the LID.
    expect((await service.isOptedOut('55555@lid', 'reminder')).isOptedOut).toBe(true);
  });

  it('a later opt-in under the phone wins over an older opt-out under the LID', async () => {
    await db.run('INSERT INTO lid_mappings (session_id, lid, jid) VALUES (?, ?, ?)', ['s1', '777@lid', '15550102030@s.whatsapp.net']);
    await service.optOut('777');
    // The newer decision wins by its timestamp, which has millisecond resolution. Without the
    // pause both could carry the same time and the outcome would be undecided.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await service.optIn('15550102030');
    expect((await service.isOptedOut('15550102030', 'marketing')).isOptedOut).toBe(false);
  });

  it('writes one audit row per check and reports over the log', async () => {
    await service.ensureOptOutKeywords();
    // With an empty log the rate is the number 100, whereas a log with rows gives text with two
    // decimals such as `100.00`. Callers have to cope with both types.
    expect(await service.getComplianceReport()).toMatchObject({ total_actions: 0, complianceRate: 100 });

    await service.checkComplianceBeforeSending('15550102030', 'marketing', 1);
    await service.checkComplianceBeforeSending('15550102030', 'marketing', 2);
    await service.optOut('4930123456', { messageTypes: ['marketing'] });
    const blocked = await service.checkComplianceBeforeSending('4930123456', 'marketing', 1);
    expect(blocked).toEqual({ canSend: false, reason: 'Opted out of marketing messages', complianceStatus: 'blocked' });
    expect((await service.checkComplianceBeforeSending('4930123456', 'transactional', 1)).canSend).toBe(true);

    // The filter leaves out the row written by the opt-out itself, so the four remaining rows
    // match the four checks in order, allowed and blocked alike.
    const audit = await rows("SELECT action_type, campaign_id FROM compliance_audit_log WHERE action_type LIKE 'message_%' ORDER BY id");
    expect(audit).toEqual([
      { action_type: 'message_sent', campaign_id: 1 },
      { action_type: 'message_sent', campaign_id: 2 },
      { action_type: 'message_blocked', campaign_id: 1 },
      { action_type: 'message_sent', campaign_id: 1 },
    ]);
    const campaignOne = await service.getComplianceReport({ campaignId: 1 });
    // Campaign 1 has three checks, two allowed and one blocked. A block is the rule working as
    // intended, so it does not lower the rate.
    expect(campaignOne).toMatchObject({ total_actions: 3, messages_sent: 2, messages_blocked: 1, complianceRate: '100.00' });

    // Changes the oldest row by hand, since the rate falls only for rows marked as violations.
    await db.run("UPDATE compliance_audit_log SET compliance_status = 'violation' WHERE id = (SELECT MIN(id) FROM compliance_audit_log)");
    const all = await service.getComplianceReport({ startDate: '2000-01-01' });
    // Four checks plus one opt-out make five rows; with one violation, four of five comply, which
    // gives `80.00`.
    expect(all?.total_actions).toBe(5);
    expect(all?.complianceRate).toBe('80.00');
  });

  it('the bulk filter keeps every field and the input order', async () => {
    await service.optOut('222');
    const contacts = [
      { id: 1, phone_number: '111', name: 'A', extra: 'x' },
      { id: 2, phone_number: '222', name: 'B' },
      { id: 3, name: 'No phone' },
      { id: 4, phone_number: '+444', name: 'D' },
    ];
    const { allowedContacts, blockedContacts } = await service.filterContactsForBulkMessaging(contacts, 'marketing');
    // The contact without a phone passes, as there is nothing to look up, and `+444` keeps its
    // written form: normalising is for the lookup and must not alter the returned contact.
    expect(allowedContacts).toEqual([contacts[0], contacts[2], contacts[3]]);
    expect(blockedContacts).toHaveLength(1);
    expect(blockedContacts[0]).toMatchObject({ id: 2, phone_number: '222', name: 'B', blockReason: 'User opted out' });
    expect(blockedContacts[0].optOutDate).toBeInstanceOf(Date);
    expect(await service.filterContactsForBulkMessaging([], 'marketing')).toEqual({ allowedContacts: [], blockedContacts: [] });
  });

  it('the bulk filter refuses what is no list of contacts, and checks a list longer than a slice whole and in order', async () => {
    // A string has a length and can be indexed like a list, and an array is also an object, so
    // both need an explicit check. Positions in the messages count from 1.
    const refusals: Array<[given: unknown, error: string]> = [
      ['a'.repeat(1 << 20), 'The contacts to filter must be given as a list'],
      ['111,222', 'The contacts to filter must be given as a list'],
      [{ phone_number: '111' }, 'The contacts to filter must be given as a list'],
      [null, 'The contacts to filter must be given as a list'],
      [[{ phone_number: '111' }, '222'], 'The contact at position 2 is not a contact object'],
      [[null], 'The contact at position 1 is not a contact object'],
      [[[{ phone_number: '111' }]], 'The contact at position 1 is not a contact object'],
    ];
    for (const [given, error] of refusals) {
      // The second argument of `expect` labels a failure; it is cut to 20 characters so that the
      // string of about a million letters does not flood the output.
      await expect(service.filterContactsForBulkMessaging(given as never, 'marketing'), String(given).slice(0, 20)).rejects.toThrow(error);
    }

    // Three full slices and a remainder of 7, so the last, partly filled slice is checked as well.
    const size = FILTER_SLICE * 3 + 7;
    const contacts = Array.from({ length: size }, (_, i) => ({ id: i, phone_number: String(4915200000000 + i) }));
    // Spreads blocked contacts over the whole list and adds the one at index `FILTER_SLICE`, the
    // first of the second slice, where an off-by-one at the boundary would skip or repeat a
    // contact.
    const optedOut = contacts.filter((contact) => contact.id % 97 === 0 || contact.id === FILTER_SLICE);
    for (const contact of optedOut) await service.optOut(contact.phone_number);
    const { allowedContacts, blockedContacts } = await service.filterContactsForBulkMessaging(contacts, 'marketing');
    // Comparing the ids as ordered lists catches a contact that is lost, doubled or moved when the
    // slices are joined again.
    expect(blockedContacts.map((contact) => contact.id)).toEqual(optedOut.map((contact) => contact.id));
    expect(allowedContacts).toEqual(contacts.filter((contact) => !optedOut.includes(contact)));
  });
});
