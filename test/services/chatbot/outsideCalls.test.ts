// The webhook and API actions against servers that misbehave, and against addresses on private networks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendRequest } from '../../../services/chatbot/actions.js';
import { allowPrivateTargets } from '../../../services/net/outsideFetch.js';
import { peakGrowth, startHostilePeers, type HostilePeers } from '../../fixtures/hostilePeers.js';
import { action, FlowBench, message } from './chatbotHarness.js';

let peers: HostilePeers;
const post = { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: 'Bearer flow-secret' }, body: '{}' };

beforeAll(async () => {
  peers = await startHostilePeers();
  // The peers listen on loopback, which counts as a private target, so requests to them would be
  // refused without this. The switch is shared by the whole module, hence the reset in afterAll.
  allowPrivateTargets(true);
});

afterAll(async () => {
  allowPrivateTargets(false);
  await peers.close();
});

describe('an action request', () => {
  it.each([
    ['a peer that never answers', '/silent', { ok: false, error: 'timed out after 300 ms' }],
    ['a body that stalls', '/stall', { ok: false, error: 'timed out after 300 ms' }],
    ['a redirect to another host', '/away', { ok: true, status: 307 }],
    ['a redirect loop', '/loop', { ok: true, status: 302 }],
  ])('ends at its bound on %s, and no secret reaches another host', async (_name, route, expected) => {
    // The 300 ms bound covers the body as well as the first byte. Redirects are reported, not
    // followed: the 307 or 302 itself is the result and counts as ok, so a loop ends after its
    // first answer.
    expect(await sendRequest(`${peers.base}${route}`, post, 300)).toEqual(expected);
    expect(peers.reachedOther).toHaveLength(0);
  });

  it('counts a 1 GiB answer by its status without reading it', async () => {
    const { result, growth } = await peakGrowth(() => sendRequest(`${peers.base}/huge`, post, 10_000));
    expect(result).toEqual({ ok: true, status: 200 });
    expect(growth).toBeLessThan(64 * 1024 * 1024);
    // Memory alone would not show a body that is read and thrown away. The peer's own count shows
    // that sending stopped before a sixteenth of the 1 GiB had gone out.
    expect(peers.hugeSent()).toBeLessThan(64 * 1024 * 1024);
  });
});

describe('a flow whose action points at a private address', () => {
  it('sends nothing there unless the operator allows private targets, and the conversation goes on', async () => {
    const bench = await new FlowBench().start({ outsideCallTimeoutMs: 2_000 });
    try {
      allowPrivateTargets(false);
      const before = peers.requests();
      // The webhook names its host as localhost and the API call uses the bare address, so both a
      // name that resolves to loopback and a literal address are covered.
      await bench.flow([
        message('Hi', 'Hi'),
        action('Hook', { action_type: 'webhook', webhook_url: `${peers.base.replace('127.0.0.1', 'localhost')}/hook` }, { nextNodeId: 3 }),
        action('Api', { action_type: 'api_call', api_endpoint: `${peers.base}/api`, api_method: 'GET' }, { nextNodeId: 4 }),
        message('After', 'Still here'),
      ]);
      await bench.say('start');
      await bench.say('go on');
      expect(bench.texts()).toEqual(['Hi', 'Still here']);
      expect(peers.requests()).toBe(before);
    } finally {
      // Restored even when an assertion fails, because the switch outlives this test and the rest
      // of the file expects it on.
      allowPrivateTargets(true);
      await bench.stop();
    }
  });
});
