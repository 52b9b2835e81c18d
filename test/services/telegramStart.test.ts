import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTelegramService } from '../../services/appServiceLoader.js';
import type { TelegramService } from '../../services/telegram/TelegramService.js';
import { telegramFixture, until } from './telegram/fixture.js';
import { answered } from '../fixtures/storeAnswers.js';

const modulePath = path.resolve('services/telegram/TelegramService.ts');

describe('starting the Telegram service', () => {
  it('builds it with the database service and starts initialize without waiting, logging through one function', async () => {
    const fx = await telegramFixture();
    try {
      process.env.VELLUXO_TELEGRAM = 'simulated';
      const lines: string[] = [];
      const service = await startTelegramService<TelegramService>({ modulePath, database: fx.db, log: (t) => lines.push(t) });
      expect(service).not.toBeNull();
      await until(() => lines.some((l) => l.startsWith('[Telegram] Service started')));
      expect(lines).toContain('[Telegram] Service starting');
      expect(answered(await service!.getSessions()).sessions).toEqual([]);
    } finally {
      delete process.env.VELLUXO_TELEGRAM;
      await fx.close();
    }
  });

  it('builds and starts nothing when the shutdown began while the module loaded', async () => {
    const lines: string[] = [];
    expect(await startTelegramService({ modulePath, database: {}, log: (t) => lines.push(t), shuttingDown: () => true })).toBeNull();
    expect(lines).toEqual(['⚠️ Telegram service not started: the application is shutting down']);
  });

  it.each([
    ['a missing module', { modulePath: path.resolve('services/NoSuchTelegram.ts'), database: {} }],
    ['no database service', { modulePath, database: null }],
  ])('answers nothing for %s and logs the failure with its stack', async (_name, options) => {
    const lines: string[] = [];
    expect(await startTelegramService({ ...options, log: (t) => lines.push(t) })).toBeNull();
    expect(lines.some((l) => l.startsWith('❌ Telegram service not started: ') && l.includes('\n'))).toBe(true);
  });
});
