// Chooses the WhatsApp client: the simulated network with VELLUXO_WHATSAPP=simulated,
// the real library otherwise.
import { baileysPlatform } from './baileysAdapter.js';
import { simulatedPlatform } from './simulator/platform.js';
import type { ClientPlatform } from './types.js';

export function getClientPlatform(): ClientPlatform {
  return process.env.VELLUXO_WHATSAPP === 'simulated' ? simulatedPlatform : baileysPlatform;
}

export { getSimulatedNetwork } from './simulator/network.js';
export type * from './types.js';
