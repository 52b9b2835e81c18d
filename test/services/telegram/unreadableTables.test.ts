// The Telegram service with a table it reads renamed away under it: each list and setting answers a failure
// naming what it could not read (never success with nothing), the auto-responder sends nothing, and with the
// table back the same calls answer the stored rows again.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TelegramService } from '../../../services/telegram/TelegramService.js';
import { login, telegramFixture, until, type TelegramFixture } from './fixture.js';
import { tableAway } from '../reads/tableAway.js';

const ONE = '15554440001';
const GUEST = '15554449999';
let fx: TelegramFixture;
let service: TelegramService;
let chat: string;

beforeEach(async () => {
  fx = await telegramFixture();
  fx.network.addUser({ phone: ONE, firstName: 'One' });
  const guest = fx.network.addUser({ phone: GUEST, firstName: 'Guest' });
  chat = String(guest.id);
  service = fx.make();
  await login(service, fx.network, 'tg_1', ONE);
  expect(await service.saveAutoReply('tg_1', { name: 'price', trigger_keywords: 'price', response_text: 'It is 5' })).toMatchObject({ success: true });
  expect(await service.saveAISettings('tg_1', { is_active: false, provider: 'openai', api_key: 'sk-test-0123456789' })).toEqual({ success: true });
  expect(await service.upsertConversation('tg_1', chat, { title: 'Guest' })).toEqual({ success: true });
  fx.network.incoming({ from: GUEST, to: ONE, text: 'hey' });
  await until(async () => {
    const stored = await service.getChatMessages('tg_1', chat);
    return stored.success && stored.messages.length === 1;
  });
});

afterEach(async () => {
  await fx.close();
});

const READS = [
  { call: 'getSessions', table: 'telegram_sessions', what: 'the Telegram accounts', read: () => service.getSessions(), field: 'sessions' },
  { call: 'getAutoReplies', table: 'telegram_auto_replies', what: 'the Telegram auto-reply rules', read: () => service.getAutoReplies('tg_1'), field: 'rules' },
  { call: 'getConversations', table: 'telegram_conversations', what: 'the Telegram conversations', read: () => service.getConversations('tg_1'), field: 'conversations' },
  { call: 'getChatMessages', table: 'telegram_messages', what: 'the Telegram messages', read: () => service.getChatMessages('tg_1', chat), field: 'messages' },
  { call: 'getAISettings', table: 'telegram_ai_settings', what: 'the Telegram AI agent settings', read: () => service.getAISettings('tg_1'), field: 'settings' },
] as const;

describe('Telegram reads whose table is away', () => {
  it.each(READS)('$call answers the failure naming $what, and the rows once $table is back', async ({ table, what, read, field }) => {
    const stored = await read();
    expect(stored).toMatchObject({ success: true });
    const back = tableAway(fx.dbPath, table);
    expect(await read()).toEqual({ success: false, error: `Could not read ${what}: no such table: ${table}` });
    back();
    expect(await read()).toEqual(stored);
    // Each read had its one stored row to answer.
    expect([(stored as unknown as Record<string, unknown>)[field]].flat()).toHaveLength(1);
  });

  it('the auto-responder sends nothing while its rules cannot be read, and answers once they are back', async () => {
    const back = tableAway(fx.dbPath, 'telegram_auto_replies');
    fx.network.incoming({ from: GUEST, to: ONE, text: 'the price?' });
    await until(() => fx.logs.some((line) => line.includes('Could not read the Telegram auto-reply rules: no such table: telegram_auto_replies')));
    expect(fx.network.received(GUEST)).toEqual([]);
    back();
    fx.network.incoming({ from: GUEST, to: ONE, text: 'the price?' });
    await until(() => fx.network.received(GUEST).length === 1);
    expect(fx.network.received(GUEST).map((m) => m.text)).toEqual(['It is 5']);
  });
});
