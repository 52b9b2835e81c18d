// Polls on the simulated network: phones vote, change their vote and vote in
// groups; the votes are decrypted with the poll's secret and tallied.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SendFixture, SESSION, OWN_PHONE } from '../whatsapp/sendFixture.js';
import { sendPollMessage } from '../../../services/whatsapp/interactive.js';
import { processPollUpdate } from '../../../services/whatsapp/pollVotes.js';
import type { SendingHost } from '../../../services/whatsapp/host.js';
import type { WAMessage } from '../../../platform/whatsapp/types.js';
import { rowsOf } from '../../fixtures/storeAnswers.js';

const ANN = '15556660001';
const BOB = '15556660002';
const jid = (p: string) => `${p}@s.whatsapp.net`;

let fx: SendFixture;
let svc: SendingHost;
let votes: WAMessage[] = [];
let autoProcess = true;

beforeAll(async () => {
  fx = await new SendFixture().start();
  await fx.connect();
  svc = fx.host;
  fx.phones(ANN, BOB);
  // The incoming road: every poll update that reaches the session is handed to the vote capture.
  fx.svc.sessions.get(SESSION)!.ev.on('messages.upsert', ({ messages }) => {
    for (const m of messages) {
      if (!m.message?.pollUpdateMessage) continue;
      votes.push(m);
      if (autoProcess) void processPollUpdate(svc, SESSION, m);
    }
  });
});
afterAll(async () => fx.stop());
beforeEach(() => { votes = []; autoProcess = true; });

async function poll(to: string, values: string[], selectableCount = 1): Promise<{ messageId: string; pollId: number }> {
  const sent = await sendPollMessage(svc, SESSION, to, { name: 'Q', values, selectableCount });
  if (!sent.success) throw new Error(sent.error);
  const row = await fx.polls.getPollByMessageId(String(sent.messageId));
  return { messageId: String(sent.messageId), pollId: row!.id };
}

async function vote(from: string, pollMessageId: string, options: string[]): Promise<void> {
  const before = votes.length;
  await fx.network.vote(SESSION, { from, pollMessageId, options });
  await fx.until(() => votes.length > before);
}

const rows = (pollId: number) => fx.db.all(
  `SELECT pv.voter_jid, po.option_text, pv.is_valid, pv.is_encrypted_fallback, pv.vote_message_id
   FROM poll_votes pv LEFT JOIN poll_options po ON po.id = pv.poll_option_id WHERE pv.poll_message_id = ? ORDER BY pv.id`, [pollId]).then(rowsOf);

const settle = (pollId: number, count: number) => fx.until(async () => (await rows(pollId)).length >= count && rows(pollId));

describe('vote capture', () => {
  it('a vote is decrypted and recorded under the voter; a changed vote replaces the earlier choice', async () => {
    const { messageId, pollId } = await poll(jid(ANN), ['Pizza', 'Salad', 'Soup']);
    await vote(ANN, messageId, ['Pizza']);
    const first = await settle(pollId, 1);
    expect(first).toEqual([{ voter_jid: jid(ANN), option_text: 'Pizza', is_valid: 1, is_encrypted_fallback: 0, vote_message_id: votes[0]!.key.id }]);
    expect(await fx.polls.getPollTally(pollId)).toEqual([
      { name: 'Pizza', voters: [jid(ANN)] }, { name: 'Salad', voters: [] }, { name: 'Soup', voters: [] },
    ]);

    await vote(ANN, messageId, ['Salad']);
    await fx.until(async () => (await fx.polls.getPollTally(pollId))[1]!.voters.length === 1);
    expect(await fx.polls.getPollTally(pollId)).toEqual([
      { name: 'Pizza', voters: [] }, { name: 'Salad', voters: [jid(ANN)] }, { name: 'Soup', voters: [] },
    ]);
    expect((await rows(pollId)).map((r: any) => [r.option_text, r.is_valid])).toEqual([['Pizza', 0], ['Salad', 1]]);

    // Back to the first choice: the old row becomes valid again, nothing is duplicated.
    await vote(ANN, messageId, ['Pizza']);
    await fx.until(async () => (await fx.polls.getPollTally(pollId))[0]!.voters.length === 1);
    expect((await rows(pollId)).map((r: any) => [r.option_text, r.is_valid])).toEqual([['Pizza', 1], ['Salad', 0]]);
    const details = await fx.polls.getPollDetails(pollId);
    expect(details!.votes.map((v: any) => v.option_text)).toEqual(['Pizza']);
  });

  it('a group vote belongs to the participant, not the group', async () => {
    const group = fx.network.createGroup({ subject: 'Team', owner: jid(OWN_PHONE), participants: [ANN, BOB] });
    const { messageId, pollId } = await poll(group.id, ['Mon', 'Tue']);
    await vote(ANN, messageId, ['Mon']);
    await vote(BOB, messageId, ['Tue']);
    await settle(pollId, 2);
    expect(await fx.polls.getPollTally(pollId)).toEqual([{ name: 'Mon', voters: [jid(ANN)] }, { name: 'Tue', voters: [jid(BOB)] }]);
    expect((await rows(pollId)).every((r: any) => r.voter_jid !== group.id)).toBe(true);
  });

  it('a multi-choice vote keeps every chosen option; narrowing it withdraws the others', async () => {
    const { messageId, pollId } = await poll(jid(BOB), ['A', 'B', 'C'], 2);
    await vote(BOB, messageId, ['A', 'C']);
    await settle(pollId, 2);
    await vote(BOB, messageId, ['C']);
    await fx.until(async () => (await fx.polls.getPollTally(pollId))[0]!.voters.length === 0);
    expect(await fx.polls.getPollTally(pollId)).toEqual([{ name: 'A', voters: [] }, { name: 'B', voters: [] }, { name: 'C', voters: [jid(BOB)] }]);
  });

  it('a repeated delivery answers true and writes nothing; an older vote arriving late does not undo a newer one', async () => {
    autoProcess = false;
    const { messageId, pollId } = await poll(jid(ANN), ['Yes', 'No']);
    await vote(ANN, messageId, ['Yes']);
    await new Promise((r) => setTimeout(r, 5));
    await vote(ANN, messageId, ['No']);
    const [older, newer] = votes;
    expect(await processPollUpdate(svc, SESSION, newer!)).toBe(true);
    expect(await processPollUpdate(svc, SESSION, older!)).toBe(true);
    const count = (await rows(pollId)).length;
    expect(await processPollUpdate(svc, SESSION, newer!)).toBe(true);
    expect(await rows(pollId)).toHaveLength(count);
    expect((await rows(pollId)).filter((r: any) => r.is_valid === 1)).toEqual([
      { voter_jid: jid(ANN), option_text: 'No', is_valid: 1, is_encrypted_fallback: 0, vote_message_id: newer!.key.id },
    ]);
    expect(await fx.polls.getPollTally(pollId)).toEqual([{ name: 'Yes', voters: [] }, { name: 'No', voters: [jid(ANN)] }]);
  });

  it('a vote that cannot be decrypted is stored as invalid without an option, and changes no tally', async () => {
    const { messageId, pollId } = await poll(jid(BOB), ['Red', 'Blue']);
    const forged = {
      key: { remoteJid: jid(BOB), fromMe: false, id: `FORGED${Date.now()}` },
      messageTimestamp: Math.floor(Date.now() / 1000),
      message: {
        pollUpdateMessage: {
          pollCreationMessageKey: { remoteJid: jid(BOB), fromMe: true, id: messageId },
          vote: { encPayload: Buffer.alloc(32, 9), encIv: Buffer.alloc(12, 1) },
          senderTimestampMs: Date.now(),
        },
      },
    } as unknown as WAMessage;
    expect(await processPollUpdate(svc, SESSION, forged)).toBe(true);
    expect(await rows(pollId)).toEqual([{ voter_jid: jid(BOB), option_text: null, is_valid: 0, is_encrypted_fallback: 1, vote_message_id: forged.key.id }]);
    expect(await fx.polls.getPollTally(pollId)).toEqual([{ name: 'Red', voters: [] }, { name: 'Blue', voters: [] }]);
    // A genuine vote still counts afterwards.
    await vote(BOB, messageId, ['Red']);
    await fx.until(async () => (await fx.polls.getPollTally(pollId))[0]!.voters.length === 1);
    expect((await fx.polls.getPollTally(pollId))[0]).toEqual({ name: 'Red', voters: [jid(BOB)] });
  });

  it('after a restart the creation message is found in the session store', async () => {
    autoProcess = false;
    const { messageId, pollId } = await poll(jid(BOB), ['Early', 'Late']);
    await fx.until(async () => (await (fx.svc.stores.get(SESSION) as any)?.loadMessage(jid(BOB), messageId)));
    svc.pollMessageCache.clear();
    svc.permanentPollCache.clear();
    await vote(BOB, messageId, ['Late']);
    expect(await processPollUpdate(svc, SESSION, votes[0]!)).toBe(true);
    expect(await fx.polls.getPollTally(pollId)).toEqual([{ name: 'Early', voters: [] }, { name: 'Late', voters: [jid(BOB)] }]);
  });

  it('a poll sent while untracked is registered from its creation message when the first vote arrives', async () => {
    const store = fx.svc.pollTrackingService;
    fx.svc.pollTrackingService = null;
    const sent = await sendPollMessage(svc, SESSION, jid(ANN), { name: 'Late?', values: ['Sure', 'Nope'] });
    fx.svc.pollTrackingService = store;
    expect(await fx.polls.getPollByMessageId(String(sent.messageId))).toBeNull();
    await vote(ANN, String(sent.messageId), ['Nope']);
    const row = await fx.until(() => fx.polls.getPollByMessageId(String(sent.messageId)));
    expect(row).toMatchObject({ poll_question: 'Late?', recipient_jid: jid(ANN) });
    await settle(row.id, 1);
    expect(await fx.polls.getPollTally(row.id)).toEqual([{ name: 'Sure', voters: [] }, { name: 'Nope', voters: [jid(ANN)] }]);
  });
});

describe('store', () => {
  it('a poll whose message id is stored already answers null and adds no options', async () => {
    const input = { messageId: 'DUP1', sessionId: SESSION, senderJid: 'me', recipientJid: jid(ANN), pollQuestion: 'Q', pollOptions: ['a', { text: 'b' }, { optionName: 'c' }] };
    const id = await fx.polls.storePollMessage(input);
    expect(id).toBeGreaterThan(0);
    expect(await fx.polls.storePollMessage(input)).toBeNull();
    expect((await fx.polls.getPollOptions(id!)).map((o) => [o.option_text, o.option_index])).toEqual([['a', 0], ['b', 1], ['c', 2]]);
    const row = await fx.polls.getPollByMessageId('DUP1');
    expect(JSON.parse(row!.poll_options)).toEqual(input.pollOptions);
    expect((await fx.polls.getPollOptions(id!))[0]!.option_hash).toBe('ca978112ca1bbdcafac231b39a23dc4da786eff8147c4e72b9807785afee48bb');
  });

  it('an aggregated tally replaces each listed voter’s choice; empty results answer false', async () => {
    const id = (await fx.polls.storePollMessage({ messageId: 'AGG1', sessionId: SESSION, senderJid: 'me', recipientJid: jid(ANN), pollQuestion: 'Q', pollOptions: ['x', 'y'] }))!;
    expect(await fx.polls.updatePollVotes({ pollMessageId: id, pollResults: [] })).toBe(false);
    expect(await fx.polls.updatePollVotes({ pollMessageId: id, pollResults: [{ name: 'x', voters: [jid(ANN), jid(BOB)] }, { name: 'nope', voters: [jid(BOB)] }] })).toBe(true);
    expect(await fx.polls.updatePollVotes({ pollMessageId: id, pollResults: [{ name: 'x', voters: [jid(ANN)] }, { name: 'y', voters: [`${BOB}:7@s.whatsapp.net`] }] })).toBe(true);
    expect(await fx.polls.getPollTally(id)).toEqual([{ name: 'x', voters: [jid(ANN)] }, { name: 'y', voters: [jid(BOB)] }]);
    const today = new Date().toISOString().slice(0, 10);
    const reports = await fx.polls.getPollReports({ startDate: today, endDate: today });
    expect(reports.find((r) => r.id === id)).toMatchObject({ vote_count: 2, voter_count: 2, option_count: 2 });
    expect(await fx.polls.getPollReports({ startDate: '2000-01-01', endDate: '2000-01-02' })).toEqual([]);
  });

  it('failed votes may be stored many times for one voter; details of an unknown poll are empty', async () => {
    const id = (await fx.polls.storePollMessage({ messageId: 'FAIL1', sessionId: SESSION, senderJid: 'me', recipientJid: jid(ANN), pollQuestion: 'Q', pollOptions: ['x'] }))!;
    expect(await fx.polls.storeFailedPollVote({ pollMessageId: id, voterJid: jid(ANN), encryptedData: 'e', failureReason: 'r' })).toBe(true);
    expect(await fx.polls.storeFailedPollVote({ pollMessageId: id, voterJid: jid(ANN) })).toBe(true);
    const stored = await rows(id);
    expect(stored).toHaveLength(2);
    expect(stored.every((r: any) => r.is_valid === 0 && r.option_text === null && String(r.vote_message_id).startsWith('failed_vote_'))).toBe(true);
    expect(await fx.polls.getPollDetails(999_999)).toEqual({ options: [], votes: [] });
  });

  it('recent polls leave out inactive and old polls', async () => {
    const old = new Date(Date.now() - 25 * 3_600_000).toISOString();
    await fx.polls.storePollMessage({ messageId: 'OLD1', sessionId: SESSION, senderJid: 'me', recipientJid: 'r', pollQuestion: 'old', pollOptions: [], sentAt: old });
    const inactive = (await fx.polls.storePollMessage({ messageId: 'OFF1', sessionId: SESSION, senderJid: 'me', recipientJid: 'r', pollQuestion: 'off', pollOptions: [] }))!;
    await fx.db.run('UPDATE poll_messages SET is_active = 0 WHERE id = ?', [inactive]);
    const recent = (await fx.polls.getRecentPolls(24)).map((p) => p.message_id);
    expect(recent).not.toContain('OLD1');
    expect(recent).not.toContain('OFF1');
    expect(recent).toContain('DUP1');
  });
});
