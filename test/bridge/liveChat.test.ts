// The live-chat channels through the real bridge server: the lazy start builds one service per root, and a
// root that has its own is used as it is.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startHarness, type Harness } from './harness.js';
import { openService, type ServiceHarness } from '../fixtures/db-service.js';
import { LiveChatService } from '../../services/liveChat/LiveChatService.js';
import { liveChatServiceOf } from '../../services/liveChat/start.js';

let h: Harness;
let store: ServiceHarness;

// A new harness and store for each test, so conversation counts start from zero and no service
// started for an earlier root is met again.
beforeEach(async () => {
  h = await startHarness();
  store = await openService();
});

afterEach(async () => {
  await h.close();
  await store.service.close();
});

describe('live-chat channels', () => {
  it('answers "Live Chat service not available" without a composition root', async () => {
    // The missing service is reported inside `result`, as a handled answer, and not as a bridge
    // `error`.
    expect((await h.call('live-chat:get-conversations', 'dev_1', { status: 'all' })).result).toEqual({ success: false, error: 'Live Chat service not available' });
    expect((await h.call('live-chat:check-service-status')).result).toEqual({
      success: true,
      status: { liveChatServiceExists: false, appServiceExists: false, databaseServiceExists: false },
    });
  });

  it('builds one service for concurrent first requests of a root that has none', async () => {
    // Without a `getLiveChatService`, this root makes the first request start a service over its
    // store.
    const root = { getDatabaseService: () => store.service, getWhatsAppService: () => null };
    h.state.appService = root as never;
    // Both requests are sent before either is answered, so they meet while the service is still
    // starting and have to share that start.
    const [a, b] = await Promise.all([
      h.call('live-chat:get-or-create-conversation', 'dev_1', '+1 555 010 0001', 'Ann'),
      h.call('live-chat:get-or-create-conversation', 'dev_1', '+1 555 010 0002', 'Bob'),
    ]);
    expect([a.result.success, b.result.success]).toEqual([true, true]);
    const service = liveChatServiceOf(root);
    expect(service).toBeInstanceOf(LiveChatService);
    await h.call('live-chat:get-statistics', 'dev_1');
    // A later request finds the same instance again, looked up by the root object.
    expect(liveChatServiceOf(root)).toBe(service);
    // Ann and Bob are both counted, so the two racing requests wrote to one store and neither
    // conversation was lost.
    expect((await h.call('live-chat:get-statistics', 'dev_1')).result.data[0]).toMatchObject({ total_conversations: 2, active_conversations: 2 });
    expect((await h.call('live-chat:check-service-status')).result.status).toEqual({ liveChatServiceExists: true, appServiceExists: true, databaseServiceExists: true });
    // This root's `getWhatsAppService` returns null, so syncing fails by name although live chat
    // itself is running.
    expect((await h.call('live-chat:sync-chat-history', 'dev_1', '15550100001@s.whatsapp.net', 'dev_1_15550100001')).result).toEqual({
      success: false,
      error: 'WhatsApp service not available',
    });
  });

  it("uses the root's own live-chat service and passes a key with underscores unchanged", async () => {
    const own = new LiveChatService(store.service);
    await own.initialize();
    h.state.appService = { getDatabaseService: () => store.service, getLiveChatService: () => own } as never;
    // Session `dev_1_x` and contact `42` make the key `dev_1_x_42`. Cutting it at an early
    // underscore would name another session, so the note is found again only if the key travels
    // whole.
    await own.getOrCreateConversation('dev_1_x', '42', 'Cleo');
    const notes = await h.call('live-chat:add-note', 'dev_1_x_42', 'Agent', 'call back', 'general');
    expect(notes.result).toEqual({ success: true });
    expect((await h.call('live-chat:get-notes', 'dev_1_x_42')).result.data.map((n: any) => n.content)).toEqual(['call back']);
    // Had the lazy start run here, a second service would stand in place of `own`.
    expect(liveChatServiceOf(h.state.appService)).toBe(own);
  });
});
