// @vitest-environment happy-dom
// The send run against a real bridge server on loopback that plays the service side.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';
import { getRunState, startRun, type RunRequest, type SendBridge } from '../../interface/pages/single-message/sendRun.js';
import { parseRecipients } from '../../interface/pages/single-message/recipients.js';

interface Call {
  channel: string;
  args: unknown[];
}

let page: BridgePage;
let calls: Call[];
let waits: number[];

function serve(channel: string, answer: (...args: any[]) => unknown) {
  page.server.handle(channel, (...args: unknown[]) => {
    const callArgs = args;
    calls.push({ channel, args: callArgs });
    return answer(...callArgs);
  });
}

beforeEach(async () => {
  page = await openBridgePage();
  calls = [];
  waits = [];
  serve('opt-out:is-opted-out', (phone: string) =>
    phone === '222' ? { success: true, isOptedOut: true, reason: 'STOP received' } : { success: true, isOptedOut: false },
  );
  serve('whatsapp:send-message', (_session: string, to: string) =>
    to === '333' ? { success: false, error: 'Number not on WhatsApp' } : { success: true, messageId: `m-${to}` },
  );
  serve('whatsapp:send-group-message', () => ({ success: true, messageId: 'g' }));
  serve('whatsapp:send-template-message', () => ({ success: true, messageId: 't' }));
});

afterEach(async () => {
  await page.close();
});

function request(fields: Partial<RunRequest>): RunRequest {
  return {
    device: 'dev1',
    mode: 'contacts',
    recipients: parseRecipients('111\n222\n333', 'contacts', [], []),
    messageType: 'text',
    template: null,
    variables: {},
    content: 'Hi {A|B} #{{random}}',
    attachment: null,
    delays: { minDelay: 2, maxDelay: 5 },
    ...fields,
  };
}

const run = (fields: Partial<RunRequest>) =>
  startRun(request(fields), { bridge: page.bridge as unknown as SendBridge, wait: async (ms) => void waits.push(ms) });

describe('single-message send run', () => {
  it('skips an opted-out number, reports each outcome and does not clear the form', async () => {
    const cleanBefore = getRunState().cleanRuns;
    expect(await run({})).toBe(true);
    const state = getRunState();
    expect(state.sending).toBe(false);
    expect(state.result).toMatchObject({ success: true, tone: 'partial', total: 3, sent: 1, failed: 2, message: 'Sent to 1/3 numbers' });
    expect(state.progress.results).toEqual([
      { phone: '111', success: true, error: undefined },
      { phone: '222', success: false, error: 'Opted out: STOP received', complianceBlocked: true },
      { phone: '333', success: false, error: 'Number not on WhatsApp' },
    ]);
    // The blocked number is never sent to, and no wait follows it or the last recipient.
    const sends = calls.filter((c) => c.channel === 'whatsapp:send-message');
    expect(sends.map((c) => c.args[1])).toEqual(['111', '333']);
    expect(calls.filter((c) => c.channel === 'opt-out:is-opted-out').map((c) => c.args)).toEqual([
      ['111', 'marketing'], ['222', 'marketing'], ['333', 'marketing'],
    ]);
    expect(waits).toHaveLength(1);
    expect(waits[0] % 1000).toBe(0);
    expect(waits[0]).toBeGreaterThanOrEqual(2000);
    expect(waits[0]).toBeLessThanOrEqual(5000);
    // Tokens are expanded per recipient: no braces reach the network.
    for (const send of sends) {
      expect(send.args[2]).toMatch(/^Hi [AB] #\d{6}$/);
      expect(send.args[3]).toBe('text');
    }
    expect(state.cleanRuns).toBe(cleanBefore);
  });

  it('a run where every recipient succeeds counts as clean, with a wait between each pair', async () => {
    const cleanBefore = getRunState().cleanRuns;
    await run({ recipients: parseRecipients('111,444,555', 'contacts', [], []), delays: { minDelay: 3, maxDelay: 3 } });
    expect(getRunState().result).toMatchObject({ success: true, tone: 'ok', sent: 3, failed: 0, message: 'Sent to 3/3 numbers' });
    expect(waits).toEqual([3000, 3000]);
    expect(getRunState().cleanRuns).toBe(cleanBefore + 1);
  });

  it('sends an attachment to a group with the kind in the options and an empty caption, never asking the registry', async () => {
    const file = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' });
    await run({
      mode: 'groups',
      recipients: parseRecipients('', 'groups', ['120363@g.us'], []),
      content: '',
      attachment: { file, kind: 'image' },
    });
    expect(calls.map((c) => c.channel)).toEqual(['whatsapp:send-group-message']);
    const [session, group, media, mentions, options] = calls[0].args as [string, string, any, unknown[], unknown];
    expect([session, group, mentions, options]).toEqual(['dev1', '120363@g.us', [], { type: 'image' }]);
    expect(media.caption).toBe('');
    expect(media.image.url).toBe('data:image/png;base64,iVBORw==');
    expect(getRunState().result).toMatchObject({ message: 'Sent to 1/1 groups' });
    expect(waits).toEqual([]);
  });

  it('a template goes to a group as the stored row with the typed variables and no opt-out check', async () => {
    const template = { id: 7, name: 'Promo', type: 'text', content: 'Hi {{name}}', variables: '["name"]' };
    await run({
      mode: 'groups',
      messageType: 'template',
      template,
      variables: { name: 'Ann' },
      recipients: parseRecipients('9876', 'groups', [], []),
    });
    expect(calls).toEqual([{ channel: 'whatsapp:send-template-message', args: ['dev1', '9876@g.us', template, { name: 'Ann' }] }]);
  });

  it.each([
    ['does not answer', () => ({ success: false, error: 'Database not initialized' }), /^Opt-out check failed: Database not initialized; not sent$/],
    ['cannot decide', () => ({ success: true, isOptedOut: true, undecided: true, reason: 'Opt-out check failed: no such table; not sent' }), /^Opt-out check failed: no such table; not sent$/],
  ])('a registry that %s holds the message back, saying why', async (_case, answer, reason) => {
    page.server.handle('opt-out:is-opted-out', answer);
    let sends = 0;
    page.server.handle('whatsapp:send-message', () => ((sends += 1), { success: true }));
    await run({ recipients: parseRecipients('111', 'contacts', [], []) });
    expect(sends).toBe(0);
    expect(getRunState().result).toMatchObject({ success: false, sent: 0, failed: 1 });
    expect(getRunState().progress.results[0].error).toMatch(reason);
  });

  it('a rejected send is recorded with its reason', async () => {
    page.server.handle('opt-out:is-opted-out', () => ({ success: true, isOptedOut: false }));
    page.server.handle('whatsapp:send-message', () => {
      throw new Error('socket closed');
    });
    await run({ recipients: parseRecipients('111', 'contacts', [], []) });
    const state = getRunState();
    expect(state.result).toMatchObject({ success: false, sent: 0, failed: 1, message: 'Sent to 0/1 numbers' });
    expect(state.progress.results[0].success).toBe(false);
    expect(state.progress.results[0].error).toMatch(/socket closed/);
  });

  it('only one run exists at a time', async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = startRun(request({}), { bridge: page.bridge as unknown as SendBridge, wait: () => gate });
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(getRunState().sending).toBe(true);
    expect(await run({})).toBe(false);
    release();
    await first;
    expect(getRunState().sending).toBe(false);
  });
});
