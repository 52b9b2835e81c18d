// A run whose every session becomes unusable for good between two recipients, on a real store: the sweep every ten
// recipients finds them gone and the campaign pauses, saying why, its recipients not yet sent still pending; the
// scheduler's check resumes it once a session can send again, and the next run sends exactly those.
import { afterEach, expect, it, vi } from 'vitest';
import { freshServiceEachTest } from '../../fixtures/db-service.js';
import { CampaignRun, type RunHost } from '../../../services/campaigns/runLoop.js';
import { resumeWhereSessionsBack } from '../../../services/campaigns/sessionResume.js';
import type { RecipientRecord } from '../../../services/campaigns/sendOne.js';
import { rowOf } from '../../fixtures/storeAnswers.js';

const service = freshServiceEachTest();
afterEach(() => vi.useRealTimers());

/** The parts of a run's host these runs leave quiet: no debug lines, no shutdown, the shortest pauses. */
const QUIET = { debug: () => undefined, halted: () => false, random: () => 0 };

/** One run of the campaign to its end, its pauses passed on fake timers. */
async function untilEnd(host: RunHost, campaign: number): Promise<string> {
  const run = new CampaignRun(host, campaign, new AbortController().signal).run();
  let end: string | undefined;
  void run.then((value) => (end = value));
  while (end === undefined) await vi.advanceTimersByTimeAsync(1_000);
  return end;
}

it('pauses when the sweep finds every session gone, and a resumed run sends the recipients left', async () => {
  const db = service();
  const campaign = (await db.run(
    "INSERT INTO bulk_campaigns (name, session_ids, message_content, message_type, status, total_contacts, delivery_delay_min, delivery_delay_max) VALUES ('C', '[\"a\",\"b\"]', 'Hi', 'text', 'running', 25, 1, 1)",
  )).lastID!;
  for (let i = 0; i < 25; i++) await db.run("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) VALUES (?, ?, 'pending')", [campaign, `9715000000${String(i).padStart(2, '0')}`]);
  const usable = new Map([['a', true], ['b', true]]);
  const sent: number[] = [];
  const events: string[] = [];
  const host: RunHost = {
    db,
    sessions: { getSessionStatus: () => ({ status: 'connected' }), setSessionProxy: () => undefined, removeSessionProxy: () => undefined },
    features: null,
    proxies: null,
    checkSessionUsability: async (s) => (usable.get(s) ? { usable: true, reason: 'Session is connected' } : { usable: false, reason: `Session ${s} is logged out`, permanent: true }),
    send: async (_campaign, recipient: RecipientRecord) => {
      sent.push(Number(recipient.id));
      await db.run("UPDATE bulk_campaign_recipients SET status = 'sent' WHERE id = ?", [recipient.id]);
      // Both sessions are logged out during the pause after the tenth recipient.
      if (sent.length === 10) usable.clear();
      return { success: true, outcome: 'sent' };
    },
    emit: (event) => void events.push(event),
    ...QUIET,
  };
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const runUntilEnd = () => untilEnd(host, campaign);

  expect(await runUntilEnd()).toBe('paused');
  expect(events).toEqual(['campaign-paused']);
  const status = async () => rowOf(await db.get<{ status: string; error_message: string | null }>('SELECT status, error_message FROM bulk_campaigns WHERE id = ?', [campaign]));
  expect(await status()).toEqual({ status: 'paused', error_message: expect.stringMatching(/^Paused: no WhatsApp session of this campaign can send; .* Session a is logged out; Session b is logged out$/) });
  const pending = async () => Number(rowOf(await db.get<{ n: number }>("SELECT COUNT(*) AS n FROM bulk_campaign_recipients WHERE status = 'pending'"))!.n);
  expect([sent.length, await pending()]).toEqual([10, 15]);

  const check = async (s: string) => (await host.checkSessionUsability(s)).usable;
  expect(await resumeWhereSessionsBack(db, check)).toEqual([]);
  usable.set('b', true);
  expect(await resumeWhereSessionsBack(db, check)).toEqual([campaign]);
  expect(await status()).toEqual({ status: 'running', error_message: null });
  expect(await runUntilEnd()).toBe('completed');
  expect([new Set(sent).size, sent.length, await pending()]).toEqual([25, 25, 0]);
});

// Every session lost in the middle of a send, or failing its checks: the pause carries the mark the scheduler
// resumes on, so a restart (whose first check runs this) sets it going once a session can send again.
it.each([
  ['its last session lost by a send', 'send'],
  ['every session failing its checks', 'check'],
] as const)('a campaign paused with %s is resumed once a session can send, and sends each recipient once', async (_case, way) => {
  const db = service();
  const campaign = (await db.run(
    "INSERT INTO bulk_campaigns (name, session_ids, message_content, message_type, status, total_contacts, delivery_delay_min, delivery_delay_max) VALUES ('C', '[\"a\"]', 'Hi', 'text', 'running', 4, 1, 1)",
  )).lastID!;
  for (let i = 0; i < 4; i++) await db.run("INSERT INTO bulk_campaign_recipients (campaign_id, contact_id, status) VALUES (?, ?, 'pending')", [campaign, `97150000010${i}`]);
  let lost = false;
  const sent: number[] = [];
  const host: RunHost = {
    db,
    sessions: { getSessionStatus: () => ({ status: lost ? 'disconnected' : 'connected' }), setSessionProxy: () => undefined, removeSessionProxy: () => undefined },
    features: null,
    proxies: null,
    checkSessionUsability: async (s) => (lost && way === 'check' ? { usable: false, reason: `Session ${s} is not ready (status: disconnected)`, permanent: false } : { usable: true, reason: 'Session is connected' }),
    send: async (_campaign, recipient: RecipientRecord) => {
      if (lost) return { success: false, outcome: 'failed', error: 'Session a not connected (status: disconnected, logged in: true)' };
      sent.push(Number(recipient.id));
      await db.run("UPDATE bulk_campaign_recipients SET status = 'sent' WHERE id = ?", [recipient.id]);
      if (sent.length === 2) lost = true;
      return { success: true, outcome: 'sent' };
    },
    emit: () => undefined,
    ...QUIET,
  };
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const runUntilEnd = () => untilEnd(host, campaign);
  expect(await runUntilEnd()).toBe('paused');
  const row = rowOf(await db.get<{ status: string; error_message: string }>('SELECT status, error_message FROM bulk_campaigns WHERE id = ?', [campaign]));
  expect(row).toEqual({ status: 'paused', error_message: expect.stringMatching(/^Paused: no WhatsApp session of this campaign can send; .*Session a/) });
  lost = false;
  expect(await resumeWhereSessionsBack(db, async (s) => (await host.checkSessionUsability(s)).usable)).toEqual([campaign]);
  expect(await runUntilEnd()).toBe('completed');
  expect([new Set(sent).size, sent.length]).toEqual([4, 4]);
});
