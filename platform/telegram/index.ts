// Chooses the Telegram client: the simulated network with VELLUXO_TELEGRAM=simulated, the real library otherwise.
import { logToFile } from '../../utils/fileLog.js';
import { ensureTelegramControlApiFromEnv } from './simulator/controlApi.js';
import { simulatedPlatform } from './simulator/platform.js';
import type { TelegramPlatform } from './types.js';

export function isTelegramSimulated(): boolean {
  return process.env.VELLUXO_TELEGRAM === 'simulated';
}

export async function getTelegramPlatform(): Promise<TelegramPlatform> {
  if (!isTelegramSimulated()) return (await import('./libraryAdapter.js')).libraryPlatform;
  try {
    ensureTelegramControlApiFromEnv();
  } catch (error) {
    logToFile(`Telegram simulator control API not started: ${(error as Error).message}`);
  }
  return simulatedPlatform;
}

export { getSimulatedTelegram } from './simulator/network.js';
export type * from './types.js';
