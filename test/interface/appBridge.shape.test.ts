// The bridge object's shape: every namespace with its members, each of the right kind on the right channel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openBridgePage, type BridgePage } from './appBridgeHarness.js';

/**
 * One page serves the whole file, which works because the assignments tried on the bridge below
 * must throw and leave it unchanged.
 */
let page: BridgePage;
beforeAll(async () => {
  page = await openBridgePage();
});
afterAll(async () => {
  await page.close();
});

type Node = Record<string, unknown>;

/** Members of a namespace as [path, value], sub-namespaces (`ai.chatbots`) flattened into their parent. */
function membersOf(node: Node, prefix: string): Array<[string, unknown]> {
  // flatMap removes one level of arrays, so a leaf is wrapped twice; with a single wrap the path
  // and its value would end up as separate entries. The prefix grows on the way down: `ai.`
  // becomes `ai.chatbots.`, then the leaf `ai.chatbots.getAll`.
  return Object.entries(node).flatMap(([name, value]) =>
    value && typeof value === 'object' ? membersOf(value as Node, `${prefix}${name}.`) : [[`${prefix}${name}`, value] as [string, unknown]],
  );
}

function topLevel(): Array<[string, unknown]> {
  return Object.entries(page.bridge).filter(([, value]) => typeof value === 'function');
}

function namespace(name: string): Array<[string, unknown]> {
  return name === '(top level)' ? topLevel() : membersOf((page.bridge as unknown as Node)[name] as Node, `${name}.`);
}

/**
 * Matched against the last part of the path, so `whatsapp.on` and `rawEvents.removeListener` count
 * as generic too. The one-way table below is matched against the full path instead.
 */
const GENERIC = new Set(['on', 'removeListener', 'removeAllListeners', 'invoke']);
const ONE_WAY: Record<string, string> = {
  sendCloseConfirmationResponse: 'app:close-confirmation-response',
  'app.firstScreenPainted': 'app:first-screen-painted',
  'voiceTranscription.sendTranscriptionResult': 'transcription-result',
  'voiceTranscription.sendTranscriptionError': 'transcription-error',
};
/**
 * Without a dot lastIndexOf gives -1, so the slice starts at 0 and a top-level name is returned
 * whole.
 */
const leaf = (path: string) => path.slice(path.lastIndexOf('.') + 1);
/**
 * The checks run from special to general, and 'request' is what remains. A new one-way member must
 * therefore be entered in ONE_WAY, or it is counted as a request. The pattern needs a capital
 * after `on`, so `onQRCode` is a subscription and plain `on` is not.
 */
const kindOf = (path: string, value: unknown): string => {
  if (typeof value !== 'function') return 'constant';
  if (GENERIC.has(leaf(path))) return 'generic';
  if (/^on[A-Z]/.test(leaf(path))) return 'subscription';
  if (ONE_WAY[path]) return 'one-way';
  return 'request';
};

// [namespace, members, requests, subscriptions, one-way, generic, constants]
const SHAPE: Array<[string, number, number, number, number, number, number]> = [
  ['(top level)', 9, 4, 1, 1, 3, 0],
  ['whatsapp', 65, 53, 9, 0, 3, 0],
  ['database', 7, 7, 0, 0, 0, 0],
  ['contacts', 6, 5, 1, 0, 0, 0],
  ['optOut', 10, 10, 0, 0, 0, 0],
  ['campaignScheduler', 5, 5, 0, 0, 0, 0],
  ['app', 10, 8, 1, 1, 0, 0],
  ['recallBot', 8, 8, 0, 0, 0, 0],
  ['window', 3, 3, 0, 0, 0, 0],
  ['email', 5, 5, 0, 0, 0, 0],
  ['warmer', 11, 10, 1, 0, 0, 0],
  ['proxy', 20, 20, 0, 0, 0, 0],
  ['fs', 5, 5, 0, 0, 0, 0],
  ['shell', 1, 1, 0, 0, 0, 0],
  ['backup', 11, 11, 0, 0, 0, 0],
  ['utils', 3, 1, 0, 0, 0, 2],
  ['voiceTranscription', 3, 0, 1, 2, 0, 0],
  ['events', 3, 0, 0, 0, 3, 0],
  ['notifications', 7, 4, 3, 0, 0, 0],
  ['update', 9, 8, 1, 0, 0, 0],
  ['rawEvents', 2, 0, 0, 0, 2, 0],
  ['translation', 10, 10, 0, 0, 0, 0],
  ['chatbot', 1, 1, 0, 0, 0, 0],
  ['ai', 11, 11, 0, 0, 0, 0],
  ['liveChat', 30, 28, 2, 0, 0, 0],
  ['notification', 2, 1, 1, 0, 0, 0],
  ['telegram', 26, 24, 2, 0, 0, 0],
  ['followUp', 2, 1, 1, 0, 0, 0],
];

describe('shape of the bridge object', () => {
  it('has exactly the namespaces of the table and 285 members in all', () => {
    const namespaces = Object.keys(page.bridge).filter((key) => typeof (page.bridge as unknown as Node)[key] === 'object');
    expect(namespaces.sort()).toEqual(SHAPE.map(([name]) => name).filter((n) => n !== '(top level)').sort());
    // The sum is taken from the real bridge object, not from the totals column, so a member added
    // to the bridge fails here even before its table row is looked at.
    expect(SHAPE.reduce((sum, [name]) => sum + namespace(name).length, 0)).toBe(285);
  });

  // `kinds` collects the five columns after the total, so the kind names below must stay in the
  // column order of SHAPE. For whatsapp, 65 members split into 53 requests, 9 subscriptions, 0
  // one-way, 3 generic and 0 constants.
  it.each(SHAPE)('%s has %i members: %i requests, %i subscriptions, %i one-way, %i generic, %i constants', (name, total, ...kinds) => {
    const members = namespace(name);
    expect(members).toHaveLength(total);
    const counts = ['request', 'subscription', 'one-way', 'generic', 'constant'].map(
      (kind) => members.filter(([path, value]) => kindOf(path, value) === kind).length,
    );
    expect(counts).toEqual(kinds);
  });

  it('ai holds the chatbots, providers and documents sub-namespaces', () => {
    // Two sub-namespaces with four members each and three document members make the 11 of the
    // table row.
    expect(namespace('ai').map(([path]) => path).sort()).toEqual(
      [
        ...['getAll', 'create', 'update', 'delete'].flatMap((m) => [`ai.chatbots.${m}`, `ai.providers.${m}`]),
        'ai.documents.upload',
        'ai.documents.getAll',
        'ai.documents.delete',
      ].sort(),
    );
  });

  it('utils carries the two constants', () => {
    expect(page.bridge.utils.isDesktopApp).toBe(true);
    expect(page.bridge.utils.platform).toBe('linux');
  });

  it('cannot be altered by the page', () => {
    const bridge = page.bridge as unknown as Node;
    // Two depths are tried: a member inside a namespace, then a namespace itself. Freezing just
    // the outer object would let the first assignment through.
    expect(() => {
      (bridge.whatsapp as Node).sendMessage = () => null;
    }).toThrow(TypeError);
    expect(() => {
      bridge.database = {};
    }).toThrow(TypeError);
  });
});

/** `family:action`: namespaces and member in kebab case (`ai.chatbots.getAll` → `ai-chatbots:get-all`). */
const kebab = (text: string) =>
  text
    .replace(/([a-z0-9])([A-Z])/g, '$1-$2')
    .replace(/([A-Z])([A-Z][a-z])/g, '$1-$2')
    .toLowerCase();
/**
 * pop() takes the member off, so `parts` is left with the namespaces, and an empty rest means the
 * `app` family. `recallBot.testAIConnection` gives `recall-bot:test-ai-connection`: the first
 * replacement splits `test-AI`, the second splits `AI-Connection`. `resolveLIDsBatch` would come
 * out as `resolve-li-ds-batch`, which is why it has an entry in the table below.
 */
function ruleChannel(path: string): string {
  const parts = path.split('.');
  const member = parts.pop()!;
  return `${parts.length ? parts.map(kebab).join('-') : 'app'}:${kebab(member)}`;
}
/** Channels that the rule does not give. */
const NAMED_CHANNELS: Record<string, string> = {
  showMessageBox: 'dialog:show-message-box',
  showOpenDialog: 'dialog:show-open',
  showSaveDialog: 'dialog:show-save',
  'utils.isDevelopment': 'app:is-development',
  'telegram.pickFile': 'dialog:show-open',
  'whatsapp.resolveLIDsBatch': 'whatsapp:resolve-lids-batch',
};

describe('request members', () => {
  // This is a function because the describe body runs while tests are being collected, before
  // beforeAll has set `page`.
  const requests = () =>
    SHAPE.flatMap(([name]) => namespace(name))
      .filter(([path, value]) => kindOf(path, value) === 'request')
      .map(([path, value]) => [path, value as (...args: unknown[]) => Promise<unknown>] as const);

  it('each sends on its own channel (only telegram.pickFile shares showOpenDialog\'s), rejected here for want of a handler', async () => {
    const seen = new Map<string, string>();
    // Each member is called without arguments and apart from its namespace object, so none may
    // depend on `this`. No handler is registered for these channels, and the server's refusal
    // quotes the channel it received, which reveals where the request went.
    for (const [path, call] of requests()) {
      const expected = NAMED_CHANNELS[path] ?? ruleChannel(path);
      await expect(call(), path).rejects.toThrow(`No handler registered for '${expected}'`);
      // A channel met twice gets its paths joined with ' + ', the mark that the filter below looks
      // for. The top level comes first in SHAPE, hence showOpenDialog before telegram.pickFile.
      if (seen.has(expected)) seen.set(expected, `${seen.get(expected)} + ${path}`);
      else seen.set(expected, path);
    }
    const shared = [...seen.values()].filter((paths) => paths.includes('+'));
    expect(shared).toEqual(['showOpenDialog + telegram.pickFile']);
    // The table adds up to 244 requests, so 243 distinct channels are expected with the one shared
    // pair.
    expect(seen.size).toBe(requests().length - 1);
  });

  it.each(Object.entries(ONE_WAY))('%s sends its one value one-way on %s', async (path, channel) => {
    // The listener has to be in place before the member is called. A one-way member returns
    // undefined rather than a promise, so arrival can be observed on the server side alone.
    const got = new Promise<unknown[]>((resolve) => page.server.onSend(channel, (...args) => resolve(args)));
    const member = membersOf(page.bridge as unknown as Node, '').find(([p]) => p === path)![1] as (v: unknown) => unknown;
    expect(member({ text: 'hello', confidence: 0.5 })).toBeUndefined();
    expect(await got).toEqual([{ text: 'hello', confidence: 0.5 }]);
  });
});
