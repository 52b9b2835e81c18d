// Chooses the WhatsApp client: the simulated network with VELLUXO_WHATSAPP=simulated,
// the real library otherwise.
import { logToFile } from '../../utils/fileLog.js';
import { baileysPlatform } from './baileysAdapter.js';
import { ensureControlApiFromEnv } from './simulator/controlApi.js';
import { simulatedPlatform } from './simulator/platform.js';
import type { ClientPlatform } from './types.js';

export function isSimulated(): boolean {
  return process.env.VELLUXO_WHATSAPP === 'simulated';
}

export function getClientPlatform(): ClientPlatform {
  if (!isSimulated()) return baileysPlatform;
  try {
    ensureControlApiFromEnv();
  } catch (error) {
    logToFile(`WhatsApp simulator control API not started: ${(error as Error).message}`);
  }
  return simulatedPlatform;
}

export { getSimulatedNetwork } from './simulator/network.js';
export type * from './types.js';
