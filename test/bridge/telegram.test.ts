import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createBridgeContext, type BridgeContext } from '../../bridge/index.js';
import { TELEGRAM_NOT_RUNNING, telegramHandlers } from '../../bridge/telegram.js';
import type { TelegramService } from '../../services/telegram/TelegramService.js';
import { API_HASH, API_ID, login, telegramFixture, until, type TelegramFixture } from '../services/telegram/fixture.js';
import { startHarness, type Harness } from './harness.js';

let fx: TelegramFixture;

beforeEach(async () => {
  fx = await telegramFixture();
});
afterEach(async () => {
  vi.useRealTimers();
  await fx.close();
});

/** A context whose window events are collected; handlers are called directly. */
function directContext(service: TelegramService | null, windowOpen = true): { ctx: BridgeContext; events: { channel: string; payload: any }[] } {
  const events: { channel: string; payload: any }[] = [];
  const ctx = createBridgeContext({
    getAppService: () => null,
    getMainWindow: () => (windowOpen ? { isDestroyed: () => false } : null),
    getDatabaseService: () => null,
    isDev: () => true,
    setQuitting: () => {},
    gracefulShutdown: async () => {},
    loadAppService: async () => false,
    emit: (channel, payload) => events.push({ channel, payload }),
    getTelegramService: () => service,
  });
  return { ctx, events };
}

describe('telegram bridge', () => {
  it('answers every member with a failure envelope while the Telegram service is not running', async () => {
    const { ctx } = directContext(null);
    for (const [channel, handler] of Object.entries(telegramHandlers)) {
      const reply = await (handler as (c: BridgeContext, ...a: unknown[]) => Promise<unknown>)(ctx, 'tg_1', 'x', 'y');
      expect(reply, channel).toEqual({ success: false, error: TELEGRAM_NOT_RUNNING });
    }
  });

  it('logs in over the bridge and never answers a string session, API hash or AI key', async () => {
    fx.network.addUser({ phone: '15554440000', firstName: 'Nia', password: 'pw' });
    const service = fx.make();
    let harness: Harness | null = null;
    try {
      harness = await startHarness();
      harness.state.telegramService = service;
      const replies: unknown[] = [];
      const call = async (channel: string, ...args: unknown[]) => {
        const { result, error } = await harness!.call(channel, ...args);
        expect(error).toBeUndefined();
        replies.push(result);
        return result;
      };
      expect(await call('telegram:send-phone-code', 'tg_9', '15554440000', String(API_ID), API_HASH)).toEqual({ success: true });
      const code = fx.network.code('15554440000');
      expect(await call('telegram:verify-code', 'tg_9', code, null)).toEqual({ success: false, requires2FA: true });
      expect(await call('telegram:verify-code', 'tg_9', code, 'pw')).toMatchObject({ success: true, sessionId: 'tg_9', userInfo: { displayName: 'Nia' } });
      await call('telegram:save-ai-settings', 'tg_9', { is_active: true, provider: 'groq', api_key: 'gsk_bridge_secret_9999' });
      expect(await call('telegram:get-ai-settings', 'tg_9')).toMatchObject({ success: true, settings: { hasApiKey: true, api_key: '••••••••9999' } });
      expect(await call('telegram:get-sessions')).toMatchObject({ success: true, sessions: [{ session_id: 'tg_9', isConnected: true }] });
      expect(await call('telegram:get-dialogs', 'tg_9', 0)).toEqual({ success: true, dialogs: [] });
      expect(await call('telegram:send-message', 'tg_9', '777', 'hi', null)).toMatchObject({ success: false });
      const text = JSON.stringify(replies);
      for (const secret of [service.clients.get('tg_9')!.session.save() as string, API_HASH, 'gsk_bridge_secret_9999']) {
        expect(text.includes(secret)).toBe(false);
      }
    } finally {
      await service.disconnectAll();
      await harness?.close();
    }
  });

  it('sends broadcast progress to the window in order, and nothing once the window is gone', async () => {
    const me = fx.network.addUser({ phone: '15554441111', firstName: 'Me' });
    const chats = ['A', 'B', 'C'].map((title) =>
      fx.network.createChat({ kind: 'group', title, members: [me.id, fx.network.addUser({ firstName: title }).id] }),
    );
    const service = fx.make();
    await login(service, fx.network, 'tg_b', '15554441111');
    await service.getDialogs('tg_b');
    const { ctx, events } = directContext(service);
    vi.useFakeTimers();
    const running = telegramHandlers['telegram:broadcast'](ctx, 'tg_b', [...chats.map((c) => c.markedId), '999'], 'hello', 0);
    await vi.advanceTimersByTimeAsync(2999);
    expect(events.map((e) => e.payload.done)).toEqual([1]);
    await vi.advanceTimersByTimeAsync(3 * 3000);
    const reply = (await running) as { success: true; results: { status: string }[] };
    expect(reply.results.map((r) => r.status)).toEqual(['sent', 'sent', 'sent', 'failed']);
    expect(events.map((e) => [e.channel, e.payload.done, e.payload.total, e.payload.item.status])).toEqual([
      ['telegram:broadcast-progress', 1, 4, 'sent'],
      ['telegram:broadcast-progress', 2, 4, 'sent'],
      ['telegram:broadcast-progress', 3, 4, 'sent'],
      ['telegram:broadcast-progress', 4, 4, 'failed'],
    ]);
    vi.useRealTimers();
    const gone = directContext(service, false);
    await telegramHandlers['telegram:broadcast'](gone.ctx, 'tg_b', [chats[0]!.markedId], 'again', 1000);
    expect(gone.events).toEqual([]);
  });

  it('keeps one forwarding per account: a second subscribe forwards each message once', async () => {
    fx.network.addUser({ phone: '15554442222', firstName: 'One' });
    fx.network.addUser({ phone: '15554443333', firstName: 'Two' });
    fx.network.addUser({ phone: '15554449999', firstName: 'Guest' });
    const service = fx.make();
    await login(service, fx.network, 'tg_1', '15554442222');
    await login(service, fx.network, 'tg_2', '15554443333');
    const { ctx, events } = directContext(service);
    await telegramHandlers['telegram:subscribe-messages'](ctx, 'tg_1');
    await telegramHandlers['telegram:subscribe-messages'](ctx, 'tg_1');
    await telegramHandlers['telegram:subscribe-messages'](ctx, 'tg_2');
    fx.network.incoming({ from: '15554449999', to: '15554442222', text: 'to one' });
    fx.network.incoming({ from: '15554449999', to: '15554443333', text: 'to two' });
    await until(() => events.length >= 2);
    for (let i = 0; i < 50; i += 1) await new Promise((r) => setImmediate(r));
    expect(events.map((e) => [e.channel, e.payload.sessionId, e.payload.text])).toEqual([
      ['telegram:message-new', 'tg_1', 'to one'],
      ['telegram:message-new', 'tg_2', 'to two'],
    ]);
  });
});
