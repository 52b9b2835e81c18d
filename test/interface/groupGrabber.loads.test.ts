// Group loads of the grabber under fake timers: which failures are retried and after which waits, the cache, and
// answers that arrive after another device was chosen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GroupLoads, type FetchReply } from '../../interface/pages/group-grabber/groupLoads.js';
import type { GroupSummary } from '../../interface/pages/group-grabber/grabberModel.js';

type Step = FetchReply | Error;
const group = (id: string, isCommunity = false): GroupSummary => ({ id, subject: id, isCommunity, participants: [] });

function harness(script: Record<string, Step[] | ((device: string) => Promise<FetchReply>)>) {
  const notices: Array<[string, string, string]> = [];
  const asked: Array<{ device: string; at: number }> = [];
  const state = { groups: [] as GroupSummary[], communities: [] as GroupSummary[], loading: false };
  const start = Date.now();
  const loads = new GroupLoads({
    fetch: async (device) => {
      asked.push({ device, at: Date.now() - start });
      const entry = script[device]!;
      if (typeof entry === 'function') return entry(device);
      const step = entry.shift() ?? { success: false, error: 'script ended' };
      if (step instanceof Error) throw step;
      return step;
    },
    show: (kind, title, text) => notices.push([kind, title, text]),
    t: (key, values) => (values ? `${key} ${JSON.stringify(values)}` : key),
    setLists: (g, c) => Object.assign(state, { groups: g, communities: c }),
    setLoading: (loading) => Object.assign(state, { loading }),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    now: () => Date.now(),
  });
  return { loads, notices, asked, state };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('retry rule', () => {
  const fail = (error?: string): FetchReply => ({ success: false, ...(error !== undefined ? { error } : {}) });
  it.each([
    ['a reply naming a timeout', [fail('Request timeout'), { success: true, groups: [group('g')] }], [0, 1000], true],
    ['a reply naming the network, then a connection', [fail('network down'), fail('connection lost'), { success: true, groups: [group('g')] }], [0, 1000, 3000], true],
    ['"Session not found" on every attempt', [fail('Session not found'), fail('Session not found'), fail('Session not found'), fail('Session not found')], [0, 1000, 3000, 7000], false],
    ['a reply of another kind stops at once', [fail('not-authorized')], [0], false],
    ['the phrases are matched in their exact case', [fail('Network down')], [0], false],
    ['a reply without an error stops at once', [fail()], [0], false],
    ['a failing call is retried whatever its message', [new Error('boom'), new Error('boom'), { success: true, groups: [group('g')] }], [0, 1000, 3000], true],
  ])('%s', async (_name, steps, times, succeeds) => {
    const h = harness({ d1: steps as Step[] });
    void h.loads.start('d1');
    await vi.runAllTimersAsync();
    expect(h.asked.map((a) => a.at)).toEqual(times);
    expect(h.state.loading).toBe(false);
    expect(h.state.groups.length).toBe(succeeds ? 1 : 0);
    const last = h.notices.at(-1)!;
    expect(last[0]).toBe(succeeds ? 'success' : 'error');
    expect(h.notices.filter((n) => n[1] === 'groupGrabber.retrying')).toHaveLength(times.length - 1);
  });

  it('says how many attempts it took, and keeps loading through the waits', async () => {
    const h = harness({ d1: [new Error('socket closed'), new Error('socket closed'), { success: true, groups: [group('g')], fetchTime: 12 }] });
    void h.loads.start('d1');
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.state.loading).toBe(true);
    expect(h.notices[0]).toEqual(['info', 'groupGrabber.retrying', 'groupGrabber.retryingAfterError {"error":"socket closed","seconds":1}']);
    await vi.runAllTimersAsync();
    expect(h.notices.at(-1)![2]).toBe('groupGrabber.errors.groupsLoadedSuccess {"count":1,"retryMessage":" (after 3 attempts) in 12ms"}');
  });

  it('after the last retry of a failing call, names the attempts and the error', async () => {
    const h = harness({ d1: [new Error('x'), new Error('x'), new Error('x'), new Error('gone')] });
    void h.loads.start('d1');
    await vi.runAllTimersAsync();
    expect(h.notices.at(-1)).toEqual(['error', 'groupGrabber.errors.fetchError', 'groupGrabber.errors.errorFetchingGroups {"count":4,"error":"gone"}']);
  });
});

describe('cache', () => {
  it('shows a fresh entry at once, reloads it a second later, and falls back to it when that reload fails', async () => {
    const h = harness({ d1: [{ success: true, groups: [group('g1'), group('c1', true)] }, { success: false, error: 'not-authorized' }] });
    await h.loads.start('d1');
    expect(h.state.groups.map((g) => g.id)).toEqual(['g1']);
    expect(h.state.communities.map((g) => g.id)).toEqual(['c1']);
    expect(h.notices.at(-1)![2]).toBe('groupGrabber.errors.groupsLoadedSuccess {"count":2,"retryMessage":""}');

    h.state.groups = [];
    void h.loads.start('d1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.groups.map((g) => g.id)).toEqual(['g1']);
    expect(h.notices.at(-1)![1]).toBe('groupGrabber.cachedData');
    expect(h.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.asked).toHaveLength(2);
    expect(h.notices.at(-1)).toEqual(['warning', 'groupGrabber.errors.usingCachedData', 'groupGrabber.errors.failedToFetchGroups {"error":"not-authorized"}']);
    expect(h.state.groups.map((g) => g.id)).toEqual(['g1']);
  });

  it('caches an empty answer too, and lets it expire after five minutes', async () => {
    const h = harness({ d1: [{ success: true, groups: [] }, { success: true, groups: [] }] });
    await h.loads.start('d1');
    expect(h.notices.at(-1)).toEqual(['info', 'groupGrabber.noGroupsFound {"type":"groupGrabber.groups"}', 'groupGrabber.alerts.noGroupsForAccount']);
    await vi.advanceTimersByTimeAsync(300_000);
    void h.loads.start('d1');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.notices.at(-1)![1]).not.toBe('groupGrabber.cachedData');
    expect(h.asked).toHaveLength(2);
  });
});

describe('another device chosen while a load runs', () => {
  it('drops the first device’s late answer and its scheduled retry', async () => {
    let release!: (reply: FetchReply) => void;
    const h = harness({
      d1: () => new Promise<FetchReply>((resolve) => (release = resolve)),
      d2: [{ success: true, groups: [group('d2-group')] }],
    });
    void h.loads.start('d1');
    await vi.advanceTimersByTimeAsync(0);
    await h.loads.start('d2');
    release({ success: true, groups: [group('d1-group')] });
    await vi.runAllTimersAsync();
    expect(h.state.groups.map((g) => g.id)).toEqual(['d2-group']);
    expect(h.state.loading).toBe(false);

    // A retry that was waiting when the device changed never asks again.
    const r = harness({ d1: [{ success: false, error: 'timeout' }, { success: true, groups: [group('late')] }], d2: [{ success: true, groups: [group('mine')] }] });
    void r.loads.start('d1');
    await vi.advanceTimersByTimeAsync(10);
    await r.loads.start('d2');
    await vi.runAllTimersAsync();
    expect(r.asked.map((a) => a.device)).toEqual(['d1', 'd2']);
    expect(r.state.groups.map((g) => g.id)).toEqual(['mine']);
  });
});
