// Every call status reaches the tracker twice (the socket, then the event hub): each call is classified once,
// or never, and handed to the responder with its type.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Fixture } from '../whatsapp/WhatsAppServiceFixture.js';
import { EventService } from '../../../services/hub/EventService.js';
import { classify, STALE_AFTER_MS } from '../../../services/calls/callTracker.js';

const S = 'calls';
const OWN = '15550001111';
const CALLER = '491570001234';
let fx: Fixture;
let handed: Array<{ sessionId: string; call: any }>;

beforeEach(async () => {
  fx = await new Fixture().start();
  await fx.connect(S, OWN);
  // Adds the second delivery path: with the hub in place, a caller's status reaches the tracker
  // from the socket and again from here.
  new EventService(fx.db, fx.svc);
  handed = [];
  // Only records the call, so no rules or replies are involved. The void drops the number that
  // push returns, as the method is to resolve to nothing.
  fx.svc.callResponder = { processFinalCallResponder: async (sessionId, call) => void handed.push({ sessionId, call }) };
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});

afterEach(async () => {
  await fx.stop();
});

/**
 * Sends each status and then advances 100 ms, so on return the last status is already 100 ms old.
 * That offset counts in the timing checks below.
 */
async function ring(from: string, statuses: string[]): Promise<void> {
  for (const status of statuses) {
    fx.network.call(S, { from, status: status as never });
    await vi.advanceTimersByTimeAsync(100);
  }
}

describe('classification of status sequences', () => {
  // The last column is the type handed over, or null when the responder must not be called at all.
  it.each([
    ['answered', CALLER, ['offer', 'accept', 'terminate'], 'received'],
    ['rung out', CALLER, ['offer', 'ringing', 'terminate'], 'missed'],
    ['ended without ringing', CALLER, ['offer', 'terminate'], null],
    ['rejected', CALLER, ['offer', 'reject'], 'rejected'],
    ['rejected after being answered', CALLER, ['offer', 'accept', 'reject'], 'rejected'],
    ['still ringing', CALLER, ['offer', 'ringing'], null],
    ['from the own number, ended', OWN, ['offer', 'terminate'], 'outgoing'],
    ['from the own number, answered', OWN, ['offer', 'accept'], 'outgoing'],
  ])('a call %s (from %s, %j) is handed over as %s, at most once', async (_name, from, statuses, type) => {
    await ring(from, statuses);
    await vi.advanceTimersByTimeAsync(30_000);
    // Comparing the whole list checks type and count together. The 30 s waited exceed both the one
    // second wait after a final status and the ten seconds for call-log messages.
    expect(handed.map((h) => h.call.status)).toEqual(type ? [type] : []);
    if (type) expect(handed[0]).toMatchObject({ sessionId: S, call: { from: `${from}@s.whatsapp.net` } });
    const entry = [...fx.svc.callTracker.entries.values()][0]!;
    // both deliveries of every status fed the same entry, except own-number updates, which only the hub delivers
    expect(entry.statuses).toEqual(from === OWN ? statuses : statuses.flatMap((s) => [s, s]));
  });

  it('classifies one second after the final status', async () => {
    await ring(CALLER, ['offer', 'accept']);
    await vi.advanceTimersByTimeAsync(700);
    // 800 ms after the accept, still inside the one second wait. The next advance brings it to
    // 1,200 ms.
    expect(handed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    expect(handed.map((h) => h.call.status)).toEqual(['received']);
    // a later terminate changes nothing
    await ring(CALLER, ['terminate']);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(handed).toHaveLength(1);
  });

  it('a call-log message is one outgoing call, ten seconds after it arrives', async () => {
    // Keep the key's spelling with three s, as it is the message type's own field name.
    fx.network.incoming(S, { from: CALLER, message: { callLogMesssage: { isVideo: true, callOutcome: 1, durationSecs: 42 } } });
    await vi.advanceTimersByTimeAsync(9_000);
    // Nothing at 9 s, and one call at 11 s, on either side of the ten second wait.
    expect(handed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(handed).toHaveLength(1);
    expect(handed[0]!.call).toMatchObject({ status: 'outgoing', from: `${CALLER}@s.whatsapp.net`, isVideo: true, durationSecs: 42 });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(handed).toHaveLength(1);
  });

  it('a call-log message is classified also when its timer ends before the clock shows ten seconds', async () => {
    fx.network.incoming(S, { from: CALLER, message: { callLogMesssage: { isVideo: false, callOutcome: 0, durationSecs: 5 } } });
    await vi.advanceTimersByTimeAsync(100);
    // A timer counts from the event loop's time of its turn, which a busy turn leaves behind the clock.
    vi.setSystemTime(Date.now() - 40);
    // The timer runs its full ten seconds while Date, set back by 40 ms, shows only 9,960 ms gone.
    // Code comparing clock times would find the wait too short and could drop the call for good.
    // The extra 100 ms below leaves room for a short further wait.
    await vi.advanceTimersByTimeAsync(10_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(handed.map((h) => h.call.status)).toEqual(['outgoing']);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(handed).toHaveLength(1);
  });
});

describe('classification rules', () => {
  // Calls classify directly, without timers or tracker state. An own offer and accept without the
  // mark gives null here, whereas the tracker test above, which runs for 30 s, ends with outgoing
  // for that sequence.
  it.each([
    [['offer', 'accept'], true, false, null],
    [['offer', 'terminate'], true, false, 'outgoing'],
    [['call_log'], false, true, 'outgoing'],
    [['offer', 'reject'], true, false, null],
    [['offer', 'ringing', 'accept', 'terminate'], false, false, 'received'],
  ] as const)('%j with own %s and mark %s gives %s', (statuses, own, marked, type) => {
    expect(classify(statuses, own, marked)).toBe(type);
  });
});

describe('tracker state', () => {
  it('forgets calls two minutes after their last update, also when no other call comes', async () => {
    await ring(CALLER, ['offer', 'ringing', 'terminate']);
    // A second caller gets an entry of its own, and with only an offer it never reaches a type.
    await ring('491570009999', ['offer']);
    expect(fx.svc.callTracker.entries.size).toBe(2);
    // No call arrives during this time, so the entries must be removed by a timer and not by the
    // handling of a later update. The 5 s are a margin past the limit.
    await vi.advanceTimersByTimeAsync(STALE_AFTER_MS + 5_000);
    expect(fx.svc.callTracker.entries.size).toBe(0);
    // The unfinished call was forgotten without being handed over.
    expect(handed.map((h) => h.call.status)).toEqual(['missed']);
  });

  it('ignores calls while there is no database or no responder', async () => {
    fx.svc.callResponder = null;
    await ring(CALLER, ['offer', 'reject']);
    // No entry is made at all, so a responder set later would not be given this old call.
    expect(fx.svc.callTracker.entries.size).toBe(0);
  });
});
