// The handler frame as the page meets it: guard replies before the services load, caught failures, log lines.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest';
import { DatabaseService } from '../../services/database/DatabaseService.js';
import type { BridgeChannel, ChannelArgs, ChannelReply } from '../../bridge/index.js';
import { startHarness, type Harness } from './harness.js';

let h: Harness;
let root: string;
let db: DatabaseService;

beforeAll(async () => {
  h = await startHarness();
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bridge-frame-'));
  db = new DatabaseService({ userDataPath: root });
  await db.initialize();
});
afterAll(async () => {
  await h.close();
  await db.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

const UNAVAILABLE = 'App service not available';

describe('before the services have loaded', () => {
  it.each([
    ['app:get-stats', [], { success: false, error: UNAVAILABLE }],
    ['app:get-recent-activities', [8], { success: false, error: UNAVAILABLE }],
    ['whatsapp:get-sessions', [], { success: false, error: UNAVAILABLE, sessions: [] }],
    ['whatsapp:disconnect-session', ['s1'], { success: false, message: UNAVAILABLE }],
    ['whatsapp:reconnect-session', ['s1'], { success: false, message: UNAVAILABLE }],
    ['whatsapp:delete-session', ['s1'], { success: false, message: UNAVAILABLE }],
    ['whatsapp:get-session-status', ['s1'], { success: false, error: UNAVAILABLE }],
    ['whatsapp:request-pairing-code', ['s1', '15550001111'], { success: false, error: UNAVAILABLE }],
    ['whatsapp:get-labels', ['s1'], { success: false, error: UNAVAILABLE, labels: [] }],
    ['whatsapp:fetch-all-groups', ['s1'], { success: false, error: UNAVAILABLE, groups: [] }],
    ['whatsapp:get-chats-by-label', ['s1', 'l1'], { success: false, error: UNAVAILABLE, contacts: [] }],
    ['whatsapp:fix-poll-votes-directly', [], { success: false, error: UNAVAILABLE }],
    ['opt-out:is-opted-out', ['15550001111', 'marketing'], { success: false, error: UNAVAILABLE }],
    ['database:query', ['SELECT 1'], { success: false, error: UNAVAILABLE }],
    ['database:seed-test-sessions', [], { success: false, error: UNAVAILABLE }],
  ])('%s answers its guard reply at once', async (channel, args, reply) => {
    // Nothing to wait for: the guard answers without the services, well inside the case's hang guard.
    expect(await h.call(channel, ...args)).toEqual({ result: reply });
  });

  it('members that need no services still serve', async () => {
    expect((await h.call('app:is-development')).result).toBe(true);
    expect(typeof (await h.call('app:get-version')).result).toBe('string');
    expect((await h.call('window:get-frame-status')).result).toEqual({ success: true, hasFrame: true });
  });
});

describe('with a composition root', () => {
  it('a missing operation is a caught failure, answered as an envelope and logged as one line', async () => {
    h.state.appService = { getDatabaseService: () => db };
    const reply = await h.call('app:get-stats');
    expect(reply).toEqual({ result: { success: false, error: 'AppService.getStats is not available' } });
    expect(h.logText()).toMatch(/\] ❌ Error getting stats: AppService\.getStats is not available\n/);
  });

  it('a raised failure of a list member answers the message with the list empty', async () => {
    h.state.appService = {
      getWhatsAppService: () => ({
        getLabels: async () => {
          throw new Error('socket closed');
        },
      }),
    };
    expect((await h.call('whatsapp:get-labels', 's1')).result).toEqual({ success: false, error: 'socket closed', labels: [] });
    expect(h.logText()).toContain('❌ Error getting labels: socket closed');
  });

  it('a WhatsApp member without a WhatsApp service fails naming the service', async () => {
    h.state.appService = { getDatabaseService: () => db };
    expect((await h.call('whatsapp:get-chats', 's1')).result).toEqual({ success: false, error: 'WhatsApp service not available' });
  });

  it('a send request is logged with its addresses scrubbed and its media cut short', async () => {
    h.state.appService = { getDatabaseService: () => db };
    const content = { image: { url: 'https://user:pw@cdn.example.com/pics/a.jpg?token=s3cret#frag' }, caption: 'x'.repeat(5000) };
    await h.call('whatsapp:send-message', 's1', '15550001111', content, 'image', { note: 'see http://example.org/p?key=k1' });
    const line = h.logText().split('\n').find((l) => l.includes('📤 Send request'))!;
    expect(line).toContain('https://cdn.example.com/pics/a.jpg');
    expect(line).not.toMatch(/s3cret|user:pw|frag|key=k1/);
    expect(line.length).toBeLessThan(1500);
  });

  it('arguments the window leaves out arrive as nothing, so the service default applies', async () => {
    h.state.appService = { getDatabaseService: () => db };
    // JSON carries a left-out argument as null; the store's default parameter list must still apply.
    expect((await h.call('database:query', 'SELECT 1 AS x', null)).result).toEqual({ success: true, data: [{ x: 1 }] });
    expect((await h.call('database:query', 'SELECT 2 AS x')).result).toEqual({ success: true, data: [{ x: 2 }] });
  });
});

describe('requests the frame does not answer with an envelope', () => {
  it('a channel without a handler makes the call fail', async () => {
    const reply = await h.call('recall-bot:test-ai-connection', 'openai', 'key', 'model');
    expect(reply.result).toBeUndefined();
    expect(reply.error).toContain('recall-bot:test-ai-connection');
  });

  it('app:quit marks quitting, runs the shutdown and acknowledges', async () => {
    expect((await h.call('app:quit')).result).toEqual({ success: true });
    expect(h.state.quitting).toBe(true);
    expect(h.state.shutdowns).toBe(1);
  });
});

describe('channel types the window is typed from', () => {
  it('carry each member\'s arguments and reply', () => {
    expectTypeOf<ChannelArgs<'database:query'>>().toEqualTypeOf<[sql: string, params?: unknown[]]>();
    expectTypeOf<ChannelArgs<'whatsapp:send-message'>>().toMatchTypeOf<[string, string, unknown, string?, Record<string, unknown>?]>();
    expectTypeOf<ChannelReply<'app:get-version'>>().toEqualTypeOf<string>();
    expectTypeOf<ChannelReply<'window:get-frame-status'>>().toHaveProperty('success');
    expectTypeOf<'whatsapp:no-such-member'>().not.toMatchTypeOf<BridgeChannel>();
  });
});
