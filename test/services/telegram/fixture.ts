// A TelegramService on a real database file and the simulated Telegram network.
import fs from 'node:fs';
import { openService } from '../../fixtures/db-service.js';
import { TelegramService } from '../../../services/telegram/TelegramService.js';
import { getSimulatedTelegram } from '../../../platform/telegram/index.js';
import { simulatedPlatform } from '../../../platform/telegram/simulator/platform.js';
import type { TelegramPlatform } from '../../../platform/telegram/types.js';
import type { DatabaseService } from '../../../services/database/DatabaseService.js';

export const API_ID = 123456;
export const API_HASH = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';

export interface TelegramFixture {
  db: DatabaseService;
  dbPath: string;
  network: ReturnType<typeof getSimulatedTelegram>;
  logs: string[];
  /** Clients the service created so far. */
  created: { useWSS: boolean; session: string }[];
  platform: TelegramPlatform;
  make(): TelegramService;
  close(): Promise<void>;
}

export async function telegramFixture(): Promise<TelegramFixture> {
  const harness = await openService();
  const network = getSimulatedTelegram();
  network.reset();
  const logs: string[] = [];
  const created: TelegramFixture['created'] = [];
  const platform: TelegramPlatform = {
    ...simulatedPlatform,
    createClient(session, apiId, apiHash, options) {
      created.push({ useWSS: options.useWSS, session });
      return simulatedPlatform.createClient(session, apiId, apiHash, options);
    },
  };
  const logger = { info: (t: string) => logs.push(t), warn: (t: string) => logs.push(t), error: (t: string) => logs.push(t) };
  return {
    db: harness.service,
    dbPath: harness.dbPath,
    network,
    logs,
    created,
    platform,
    make: () => new TelegramService(harness.service, logger, platform),
    async close() {
      network.reset();
      await harness.service.close();
      fs.rmSync(harness.dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}

/** Logs an account in by code (and password when it has one). */
export async function login(service: TelegramService, network: TelegramFixture['network'], sessionId: string, phone: string, password?: string) {
  const sent = await service.sendPhoneCode(sessionId, phone, String(API_ID), API_HASH);
  if (!sent.success) throw new Error(`code not sent: ${JSON.stringify(sent)}`);
  const code = network.code(phone);
  let reply = await service.verifyCode(sessionId, code);
  if (!reply.success && 'requires2FA' in reply) reply = await service.verifyCode(sessionId, code, password);
  if (!reply.success) throw new Error(`login failed: ${JSON.stringify(reply)}`);
  return reply;
}

/** Turns the event loop until the check holds (bounded; no fixed wait). */
export async function until(check: () => boolean | Promise<boolean>, turns = 2000): Promise<void> {
  for (let i = 0; i < turns; i += 1) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('condition not reached');
}
