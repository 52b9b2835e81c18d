// Each check that holds a message back (opt-outs, the compliance check, the bulk filter, the campaign's send, the
// campaign's creation, "skip if replied") on a real store: with its table in place it lets the message go, and with
// that table renamed away, so that its read fails for real, it refuses, saying why, and nothing is sent.
import { describe, expect, it } from 'vitest';
import { freshServiceEachTest } from '../../fixtures/db-service.js';
import type { DatabaseService } from '../../../services/database/DatabaseService.js';
import { OptOutService } from '../../../services/optOut/OptOutService.js';
import { sendCampaignMessage, type CampaignRow, type RecipientRecord } from '../../../services/campaigns/sendOne.js';
import { createCampaign } from '../../../services/campaigns/campaignCreation.js';
import { FollowUpSchedulerService } from '../../../services/followUp/FollowUpSchedulerService.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

/**
 * Every case renames a table and never renames it back. Four cases rename the same
 * `communication_preferences`, and a second rename on one store would fail because the table is
 * already gone, so each test must get a store of its own here.
 */
const service = freshServiceEachTest();
const PHONE = '971500000001';
/**
 * Accepts either a check's own wording or SQLite's "no such table" passed through. An empty reason
 * doesn't match, so a refusal that gives no explanation fails the test.
 */
const FAILED_READ = /could not|failed|no such table/i;

/** A send engine on which every number exists and every session is connected; it records what it sends. */
function recordingEngine(sent: string[]) {
  // Number and session lookups answer favourably, so neither of them can be what stops a message;
  // that leaves the check under test to decide.
  return {
    checkNumberExists: async (_session: string, number: string) => ({ success: true, exists: true, jid: `${number}@s.whatsapp.net` }),
    getSessionStatus: () => ({ status: 'connected', isLoggedIn: true }),
    // The comma expression pushes before the result is built, so the first message gets id `m1`
    // and the second `m2`. The recipient is noted even if the caller ignores the answer.
    sendMessage: async (_session: string, to: string) => (sent.push(to), { success: true, messageId: `m${sent.length}` }),
    sendTemplateMessage: async (_session: string, to: string) => (sent.push(to), { success: true, messageId: `m${sent.length}` }),
  };
}

interface Outcome {
  /** The recipients the action sent to (or let through). */
  through: number;
  /** What the action answered, for the reason. */
  said: string;
}

interface CheckCase {
  name: string;
  /** The table whose read the check depends on. */
  reads: string;
  /**
   * Runs twice on the same store, first with the table in place and then without it. Whatever it
   * inserts must therefore tolerate rows left by the first run.
   */
  act: (db: DatabaseService) => Promise<Outcome>;
}

/**
 * The session is inserted with OR IGNORE because the second run finds it there already, while the
 * campaign and its recipient are new on each call. The refused run thus starts from a pending
 * recipient, not from one the first run already sent to.
 */
async function campaignAndRecipient(db: DatabaseService): Promise<[CampaignRow, RecipientRecord]> {
  await db.run("INSERT OR IGNORE INTO whatsapp_sessions (session_id, name, status) VALUES ('s1', 'Desk', 'connected')");
  const campaign = (await db.run("INSERT INTO bulk_campaigns (name, session_ids, message_content, message_type, status, total_contacts) VALUES ('C', '[\"s1\"]', 'Hi', 'text', 'running', 1)")).lastID!;
  const recipient = (await db.run("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) VALUES (?, ?, 'pending')", [campaign, PHONE])).lastID!;
  // Reading the row back gives the sender the campaign as stored, including the columns the insert
  // left to their defaults.
  const row = rowOf(await db.get<CampaignRow>('SELECT * FROM bulk_campaigns WHERE id = ?', [campaign]))!;
  return [row, { id: recipient, status: 'pending', contact_id: PHONE, phone_number: PHONE, name: 'Ali' } as RecipientRecord];
}

const CASES: CheckCase[] = [
  {
    name: 'the opt-out lookup',
    reads: 'communication_preferences',
    act: async (db) => {
      const check = await new OptOutService(db).isOptedOut(PHONE, 'marketing');
      // The answer is turned round: opted out means nobody gets through. With the table away the
      // lookup has to report `isOptedOut` as true, since a false would count as 1 let through.
      return { through: check.isOptedOut ? 0 : 1, said: String(check.reason ?? '') };
    },
  },
  {
    name: 'the compliance check before sending',
    reads: 'communication_preferences',
    act: async (db) => {
      const verdict = await new OptOutService(db).checkComplianceBeforeSending(PHONE, 'marketing', 1);
      return { through: verdict.canSend ? 1 : 0, said: String(verdict.reason ?? '') };
    },
  },
  {
    name: 'the bulk filter',
    reads: 'communication_preferences',
    act: async (db) => {
      // Two contacts show that a failed read blocks the whole list, not just its first entry. Both
      // must land in `blockedContacts`, and their reasons are joined with "; " for the match.
      const split = await new OptOutService(db).filterContactsForBulkMessaging([{ phone_number: PHONE }, { phone_number: '971500000002' }], 'marketing');
      return { through: split.allowedContacts.length, said: split.blockedContacts.map((c) => c.blockReason).join('; ') };
    },
  },
  {
    name: "the campaign's send",
    reads: 'communication_preferences',
    act: async (db) => {
      const sent: string[] = [];
      const [campaign, recipient] = await campaignAndRecipient(db);
      const result = await sendCampaignMessage({ db, engine: recordingEngine(sent), compliance: new OptOutService(db), content: null }, campaign, recipient, 's1');
      const row = rowOf(await db.get<{ status: string; error_message: string | null }>('SELECT status, error_message FROM bulk_campaign_recipients WHERE id = ?', [recipient.id]));
      // A refusal must also be on record: the recipient's row has to read failed, with the same
      // text the caller got. After a successful send this comparison is skipped.
      if (!result.success) expect(row).toEqual({ status: 'failed', error_message: result.error });
      return { through: sent.length, said: result.success ? '' : result.error };
    },
  },
  {
    name: "the campaign's creation",
    reads: 'communication_preferences',
    act: async (db) => {
      await db.run('INSERT OR IGNORE INTO contacts (phone_number, name, is_active, whatsapp_verified) VALUES (?, ?, 1, 1)', [PHONE, 'Ali']);
      // The id is looked up by phone number instead of taken from the insert, because on the
      // second run OR IGNORE inserts nothing and there is no new id to use.
      const contact = rowOf(await db.get<{ id: number }>('SELECT id FROM contacts WHERE phone_number = ?', [PHONE]))!.id;
      const creation = {
        campaign: { name: 'C', sessionIds: ['s1'], templateId: null, messageContent: 'Hi', messageType: 'text', deviceRotation: false, attachmentData: null, scheduledAt: null, delayMin: 3, delayMax: 9, maxRetries: 3, status: 'pending' as const, proxyIds: [] },
        recipients: { method: 'manual' as const, contactIds: [contact] },
      };
      // The second handler turns a rejection into an outcome with 0 through and the error's
      // message, so a refused creation can be compared like the other cases instead of ending the
      // test.
      const made = await createCampaign(db, creation).then((done) => ({ through: done.recipients, said: '' }), (error: Error) => ({ through: 0, said: error.message }));
      // Checked after success and refusal alike: no campaign may stay behind in the `creating`
      // status, even when creation fails part-way.
      const left = rowOf(await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM bulk_campaigns WHERE status = 'creating'"));
      expect(left!.n).toBe(0);
      return made;
    },
  },
  {
    name: 'a follow-up\'s "skip if replied"',
    reads: 'message_history',
    act: async (db) => {
      const sent: string[] = [];
      await db.run("INSERT OR IGNORE INTO whatsapp_sessions (session_id, name, status) VALUES ('s1', 'Desk', 'connected')");
      // A time in 2020 makes the follow-up due at once, and `send_if_replied` 0 asks for the reply
      // check, which is what makes `message_history` matter here.
      const id = (await db.run(
        `INSERT INTO follow_up_messages (name, session_id, contact_phone, message_content, scheduled_at, status, send_if_replied, max_retries)
         VALUES ('F', 's1', ?, 'Hi', '2020-01-01T10:00:00.000', 'scheduled', 0, 3)`,
        [`${PHONE}@s.whatsapp.net`],
      )).lastID!;
      const scheduler = new FollowUpSchedulerService().initialize(db, null, null, recordingEngine(sent));
      const failures: string[] = [];
      scheduler.on('followup-retry-scheduled', () => failures.push('retry'));
      // Awaited directly, so the due follow-up has been handled before its row is read; no timer
      // is involved.
      await scheduler.checkScheduledFollowUps();
      const row = rowOf(await db.get<{ status: string; retry_count: number }>('SELECT status, retry_count FROM follow_up_messages WHERE id = ?', [id]));
      // Removed only after its status has been read, so that the second run's check finds no
      // follow-up but its own.
      await db.run('DELETE FROM follow_up_messages');
      return { through: sent.length, said: row!.status === 'sent' ? '' : `${row!.status} ${row!.retry_count} ${failures.join()} could not` };
    },
  },
];

describe('a check whose read fails refuses', () => {
  it.each(CASES)('$name', async ({ reads, act }) => {
    const db = service();
    // The open run comes first as the control. Without it, a case that never sends for some other
    // reason would pass the refusal below.
    const open = await act(db);
    expect(open.through).toBeGreaterThan(0);
    // The rename's success is asserted so that the refusal below can be put down to the missing
    // table.
    expect((await db.run(`ALTER TABLE ${reads} RENAME TO ${reads}_away`)).success).toBe(true);
    const broken = await act(db);
    expect(broken).toEqual({ through: 0, said: expect.stringMatching(FAILED_READ) });
  });
});
